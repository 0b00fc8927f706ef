// Sign-in with a password, registration, password reset, the account record, sign-out and the profile.
import type { User } from '../accounts.ts';
import type { Answer, RouteGroup } from '../app.ts';
import { accountKeys, identifierKey } from '../login-guard.ts';
import { checkAgainstNobody, hashPassword, verifyPassword } from '../passwords.ts';
import { type Failed, fail, ok, tooMany } from '../reply.ts';
import type { Services } from '../services.ts';
import { codeMessage } from '../sms.ts';

/** The reply of every successful sign-in: a new session and the account. */
export async function signedIn(svc: Services, user: User): Promise<Answer<'zv/login'>> {
  // Any proof of the account ends the locks of its identifiers.
  for (const key of accountKeys(user)) await svc.loginGuard.clear(key);
  return ok({ session: await svc.sessions.create(user.id), account: await svc.accounts.record(user) });
}

/** Only after a right code: its holder may learn that the phone has no account. */
export const noAccount = (): Failed => fail(404, 'no-account', '该手机号尚未注册，请先注册');
// One answer for an unknown account and a wrong password.
const badCredentials = (): Failed => fail(403, 'credentials', '账号或密码不正确');
const registered = (): Failed => fail(409, 'registered', '该手机号已注册，请直接登录');
const usernameTaken = (): Failed => fail(409, 'username-taken', '该用户名已被使用，请换一个');
const badInvite = (): Failed => fail(400, 'invite', '邀请码无效，请核对后重试或留空');
export const badCode = (result: Parameters<typeof codeMessage>[0]): Failed => fail(403, 'code', codeMessage(result));

function lockedReply(untilMs: number, now: number): Failed {
  const minutes = Math.max(1, Math.ceil((untilMs - now) / 60_000));
  return fail(429, 'locked', `密码错误次数过多，请 ${minutes} 分钟后再试，或使用短信验证码登录`);
}

export const accountRoutes: RouteGroup = (routes, svc) => {
  const { accounts, sessions, sms, loginGuard } = svc;

  routes.endpoint('zv/me', {
    auth: 'required',
    handle: async (c) => ok({ account: await accounts.record(c.user) }),
  });

  routes.endpoint('zv/login', {
    rate: 'signIn',
    async handle({ body }) {
      if (!body.phone && !body.username) return fail(400, 'invalid', '请输入用户名或手机号', { field: 'username' });
      const found = body.phone ? await accounts.byPhone(body.phone) : await accounts.byUsername(body.username);
      // The identifier typed, whether it names an account or not (see login-guard.ts).
      const key = body.phone ? identifierKey('phone', body.phone) : identifierKey('username', body.username);
      // Counted before the hash: concurrent guesses cannot slip past the lock while it runs.
      const attempt = await loginGuard.enter(key);
      if (attempt.kind === 'locked') return lockedReply(attempt.until, svc.now());

      let user: User | undefined;
      try {
        const right = found
          ? await verifyPassword(body.password, found.pass_hash)
          : await checkAgainstNobody(body.password);
        // Read again: the account may have changed while the hash was computed.
        user = found && right ? await accounts.byId(found.id) : undefined;
      } finally {
        await loginGuard.settle(key, user !== undefined);
      }
      if (user) return signedIn(svc, user);
      if (attempt.last) return lockedReply(attempt.until, svc.now());
      return badCredentials();
    },
  });

  routes.endpoint('zv/register', {
    rate: 'register',
    async handle({ body }) {
      const inviter = async (): Promise<User | null | undefined> =>
        body.inviteCode ? accounts.byInviteCode(body.inviteCode) : null;
      const conflict = async (): Promise<Failed | null> => {
        if (await accounts.byPhone(body.phone)) return registered();
        if (await accounts.byUsername(body.username)) return usernameTaken();
        if ((await inviter()) === undefined) return badInvite();
        return null;
      };
      // The code first: without it nothing is learnt about the phone or the name, and no hash is spent.
      const checked = await sms.check(body.phone, body.code);
      if (checked !== 'right') return badCode(checked);
      const early = await conflict();
      if (early) return early;

      const passHash = await hashPassword(body.password);
      // Checked again after the hash, then code and insert in one step: another registration
      // may have taken the phone, the name or the code meanwhile.
      return accounts.atomically(async () => {
        // The code's row first: a registration racing this one waits here, then sees its account.
        await sms.hold(body.phone);
        const late = await conflict();
        if (late) return late;
        const used = await sms.use(body.phone, body.code);
        if (used !== 'used') return badCode(used);
        const user = await accounts.create({
          phone: body.phone,
          username: body.username,
          passHash,
          invitedBy: (await inviter())?.id ?? null,
        });
        return signedIn(svc, user);
      });
    },
  });

  routes.endpoint('zv/reset-password', {
    rate: 'codeCheck',
    async handle({ body }) {
      // The code first, so the answer tells a stranger nothing about the phone. A phone without
      // an account keeps its code for the registration.
      const found = await accounts.byPhone(body.phone);
      const checked = found ? await sms.use(body.phone, body.code) : await sms.check(body.phone, body.code);
      if (checked !== 'used' && checked !== 'right') return badCode(checked);
      if (!found) return noAccount();
      const passHash = await hashPassword(body.password);
      const user = await accounts.byId(found.id);
      if (!user) return noAccount();
      // whoever knew the old password is signed out everywhere, and its lock ends
      await accounts.atomically(async () => {
        await accounts.setPassword(user.id, passHash);
        await sessions.endAll(user.id);
        for (const key of accountKeys(user)) await loginGuard.clear(key);
      });
      return ok();
    },
  });

  // Ends the session the request carries; a token that names none is already signed out.
  routes.endpoint('zv/logout', {
    auth: 'optional',
    async handle({ token }) {
      if (token) await sessions.end(token);
      return ok();
    },
  });

  routes.endpoint('zv/profile', {
    auth: 'required',
    // each answer tells whether a name is taken: limited per address and per account
    rate: 'profile',
    async handle({ user, body }) {
      const taken = await svc.rateLimiter.take(`profile:acct:${user.id}`, svc.rateLimits.profile);
      if (!taken.ok) return tooMany(taken.retryAfterMs);
      const holder = await accounts.byUsername(body.username);
      if (holder && holder.id !== user.id) return usernameTaken();
      await accounts.setUsername(user.id, body.username);
      const saved = await accounts.byId(user.id);
      return saved ? ok({ account: await accounts.record(saved) }) : noAccount();
    },
  });
};
