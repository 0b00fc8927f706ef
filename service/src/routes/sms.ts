// SMS codes: sending one, and signing in with one.
import type { RouteGroup } from '../app.ts';
import { fail, ok } from '../reply.ts';
import { badCode, noAccount, signedIn } from './account.ts';

export const smsRoutes: RouteGroup = (routes, svc) => {
  routes.endpoint('zv/sms/send', {
    rate: 'smsSend',
    async handle({ body }) {
      const r = await svc.sms.send(body.phone);
      if (r.ok) return ok();
      if (r.reason === 'wait') {
        return fail(429, 'rate', `发送太频繁，请 ${r.seconds} 秒后再试`, { retryAfter: r.seconds });
      }
      if (r.reason === 'daily') return fail(429, 'rate', '今日验证码发送次数已达上限，请明天再试');
      return fail(502, 'sms', '验证码发送失败，请稍后再试');
    },
  });

  routes.endpoint('zv/sms/verify', {
    rate: 'codeCheck',
    async handle({ body }) {
      // The code first, so a stranger learns nothing about the phone. Only its holder hears that
      // it has no account, and that code is not spent: it still serves the registration.
      const user = await svc.accounts.byPhone(body.phone);
      const checked = user ? await svc.sms.use(body.phone, body.code) : await svc.sms.check(body.phone, body.code);
      if (checked !== 'used' && checked !== 'right') return badCode(checked);
      if (!user) return noAccount();
      return signedIn(svc, user);
    },
  });
};
