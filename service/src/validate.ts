// Checks for request fields. Each check turns an unknown value into a typed one or a message
// for the user; `object` runs them over a JSON body and stops at the first failure.

export type Checked<T> = { ok: true; value: T } | { ok: false; msg: string };
export type Check<T> = (value: unknown) => Checked<T>;
export type Invalid = { ok: false; field: string; msg: string };

type Out<C> = C extends Check<infer T> ? T : never;
export type Shape = Record<string, Check<unknown>>;
export type BodyOf<S extends Shape> = { [K in keyof S]: Out<S[K]> };

const pass = <T>(value: T): Checked<T> => ({ ok: true, value });
const fail = (msg: string): { ok: false; msg: string } => ({ ok: false, msg });

/** Counts characters as the user sees them, so a CJK character or an emoji is one. */
export function charCount(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

export interface TextRule {
  /** Message for a missing value, a wrong type, or a value that breaks `pattern` or `min`. */
  msg: string;
  min?: number;
  max: number;
  /** Message for a value above `max`; `msg` when absent. */
  tooLong?: string;
  pattern?: RegExp;
  /** Surrounding white space is removed first unless this is false (passwords). */
  trim?: boolean;
}

/** A text field. A missing field reads as the empty text, so `min` decides whether it may be absent. */
export function text(rule: TextRule): Check<string> {
  return (value) => {
    if (value === undefined || value === null) value = '';
    if (typeof value !== 'string') return fail(rule.msg);
    const s = rule.trim === false ? value : value.trim();
    const n = charCount(s);
    if (n > rule.max) return fail(rule.tooLong ?? rule.msg);
    if (n < (rule.min ?? 0)) return fail(rule.msg);
    if (rule.pattern && !rule.pattern.test(s)) return fail(rule.msg);
    return pass(s);
  };
}

/** Empty (or absent) is allowed; anything else must pass `check`. */
export function emptyOr(check: Check<string>): Check<string> {
  return (value) => {
    if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) return pass('');
    return check(value);
  };
}

export function int(rule: { min: number; max: number; msg: string }): Check<number> {
  return (value) =>
    typeof value === 'number' && Number.isInteger(value) && value >= rule.min && value <= rule.max
      ? pass(value)
      : fail(rule.msg);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Runs the checks of `shape` over a body in the order they are written; unknown fields are ignored. */
export function object<S extends Shape>(
  shape: S,
): (body: Record<string, unknown>) => { ok: true; value: BodyOf<S> } | Invalid {
  return (body) => {
    const out: Record<string, unknown> = {};
    for (const [field, check] of Object.entries(shape)) {
      const r = check(Object.hasOwn(body, field) ? body[field] : undefined);
      if (!r.ok) return { ok: false, field, msg: r.msg };
      out[field] = r.value;
    }
    return { ok: true, value: out as BodyOf<S> };
  };
}

// The account rules the client applies before it sends; the service applies them again.

export const PHONE_RE = /^1\d{10}$/;
export const CODE_RE = /^\d{6}$/;
export const USERNAME_RE = /^[A-Za-z0-9\u4e00-\u9fff]{6,15}$/;

export const phone = text({ msg: '请输入正确的 11 位手机号', min: 1, max: 11, pattern: PHONE_RE });
export const smsCode = text({ msg: '请输入 6 位验证码', min: 1, max: 6, pattern: CODE_RE });
export const username = text({
  msg: '用户名需为 6–15 个字符，只能用英文字母、数字或汉字',
  min: 1,
  max: 15,
  pattern: USERNAME_RE,
});
/** A password being chosen: never trimmed, 6 to 32 characters as the client's fields allow. */
export const newPassword = text({
  msg: '密码至少需要 6 位',
  min: 6,
  max: 32,
  tooLong: '密码不能超过 32 位',
  trim: false,
});
