// SMS codes: sending one, and signing in with one.
import type { RouteGroup } from '../app.ts';
import { fail, ok } from '../reply.ts';
import { codeMessage } from '../sms.ts';
import { phone, smsCode } from '../validate.ts';
import { noAccount, signedIn } from './account.ts';

export const smsRoutes: RouteGroup = (routes, svc) => {
  routes.add('POST', 'zv/sms/send', {
    body: { phone },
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

  routes.add('POST', 'zv/sms/verify', {
    body: { phone, code: smsCode },
    handle({ body }) {
      // Signing in by code needs an account; the code is not spent on a phone without one.
      const user = svc.accounts.byPhone(body.phone);
      if (!user) return noAccount();
      const used = svc.sms.use(body.phone, body.code);
      if (used !== 'used') return fail(403, 'code', codeMessage(used));
      return signedIn(svc, user);
    },
  });
};
