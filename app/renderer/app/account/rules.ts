// Input rules, their messages and the account's display bits. DOM-free.
import type { Account } from '../../../common/account.ts';
import type { Session } from '../../../common/types.ts';

export const isPhone = (s: string): boolean => /^1\d{10}$/.test(s);
export const isCode = (s: string): boolean => /^\d{6}$/.test(s);
export const isUsername = (s: string): boolean => /^[A-Za-z0-9\u4e00-\u9fff]{6,15}$/.test(s);
/** Passwords are never trimmed: six spaces pass. */
export const isPassword = (s: string): boolean => s.length >= 6;

/** Input length limits of the fields. */
export const MAX_LEN = { username: 15, identifier: 20, password: 32, invite: 32, phone: 11, code: 6 } as const;

export const MSG = {
  username: '用户名需为 6–15 个字符，只能用英文字母、数字或汉字',
  password: '密码至少需要 6 位',
  newPassword: '新密码至少需要 6 位',
  phone: '请输入正确的 11 位手机号',
  code: '请输入 6 位验证码',
  sendPhone: '请先输入正确的 11 位手机号',
  identifier: '请输入用户名或手机号',
  emptyPassword: '请输入密码',
} as const;

/** The raw field values of the sign-in dialog; trimming happens here, never for passwords. */
export interface RegisterFields {
  username: string;
  password: string;
  phone: string;
  code: string;
  inviteCode: string;
}

/** Each check returns the first failing message, or null when the form may be sent. */
export function checkRegister(f: RegisterFields): string | null {
  if (!isUsername(f.username.trim())) return MSG.username;
  if (!isPassword(f.password)) return MSG.password;
  if (!isPhone(f.phone.trim())) return MSG.phone;
  if (!isCode(f.code.trim())) return MSG.code;
  return null;
}

export function checkReset(f: { phone: string; code: string; password: string }): string | null {
  if (!isPhone(f.phone.trim())) return MSG.phone;
  if (!isCode(f.code.trim())) return MSG.code;
  if (!isPassword(f.password)) return MSG.newPassword;
  return null;
}

export function checkCodeLogin(f: { phone: string; code: string }): string | null {
  if (!isPhone(f.phone.trim())) return MSG.phone;
  if (!isCode(f.code.trim())) return MSG.code;
  return null;
}

export function checkPasswordLogin(f: { identifier: string; password: string }): string | null {
  if (f.identifier.trim() === '') return MSG.identifier;
  if (f.password === '') return MSG.emptyPassword;
  return null;
}

/** An identifier that follows the phone rule signs in as a phone number, anything else as a username. */
export function loginBody(
  identifier: string,
  password: string,
): { phone: string; password: string } | { username: string; password: string } {
  const id = identifier.trim();
  return isPhone(id) ? { phone: id, password } : { username: id, password };
}

/** The message shown for a failed call: the service's own first, then the caller's fallbacks. */
export function failText(
  reply: { err?: unknown; msg?: unknown },
  fallback: string,
  byErr: Record<string, string> = {},
): string {
  if (typeof reply.msg === 'string' && reply.msg !== '') return reply.msg;
  if (typeof reply.err === 'string' && byErr[reply.err]) return byErr[reply.err]!;
  return fallback;
}

/** The account button's name. */
export function memberLabel(session: Session | null, account: Account | null): string {
  if (!session) return '登录';
  if (!account) return '账号';
  if (account.username) return account.username;
  const phone = account.phone || session.phone || '';
  return `账号 · ${phone.slice(-4)}`;
}

/** The avatar letter: the name's first character (a whole code point). */
export function avatarLetter(name: string): string {
  return Array.from(name)[0] ?? '';
}

/** Days left, rounded up, when a running membership ends within three days; otherwise null. */
export function expiryDays(account: Account | null, nowMs: number): number | null {
  if (!account || account.memberActive !== true || typeof account.memberUntil !== 'number') return null;
  const left = account.memberUntil - Math.floor(nowMs / 1000);
  return left > 0 && left < 3 * 86400 ? Math.ceil(left / 86400) : null;
}

export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** "出歌次数：{n} 首 · 建模次数：精训 {p} 次 · 基础 {b} 次" */
export function quotaLine(account: Account): string {
  return `出歌次数：${num(account.bonusSongs)} 首 · 建模次数：精训 ${num(account.modelPro)} 次 · 基础 ${num(account.modelBase)} 次`;
}
