// The fields of the service's request bodies, as schemas both sides use: the service checks every
// body with them, and the program's calls are typed by what they accept. Each field answers one
// message for the user; the first field that fails, in the order a body lists them, is reported.
import { z } from 'zod';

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
  /**
   * The control characters the text may hold besides none: "lines", the line breaks and tabs of
   * a text area; "any", every one but NUL (passwords, which are only ever hashed). NUL never:
   * PostgreSQL cannot keep it in a text.
   */
  controls?: 'lines' | 'any';
}

/* biome-ignore-start lint/suspicious/noControlCharactersInRegex: control characters are what is refused */
const CONTROLS = {
  none: /[\u0000-\u001f\u007f]/,
  lines: /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/,
  any: /\u0000/,
} as const;
/* biome-ignore-end lint/suspicious/noControlCharactersInRegex: control characters are what is refused */

/** True when `s` holds a control character a field of that kind cannot (NUL whatever the kind). */
export function hasControl(s: string, controls: keyof typeof CONTROLS = 'none'): boolean {
  return CONTROLS[controls].test(s);
}

function checked(rule: TextRule) {
  const s = z.string({ error: rule.msg });
  // after the trim, so white space around a value goes as it always did
  const trimmed = (rule.trim === false ? s : s.trim()).refine((v) => !hasControl(v, rule.controls ?? 'none'), {
    error: rule.msg,
  });
  const sized = trimmed
    .refine((v) => charCount(v) <= rule.max, { error: rule.tooLong ?? rule.msg })
    .refine((v) => charCount(v) >= (rule.min ?? 0), { error: rule.msg });
  return rule.pattern ? sized.regex(rule.pattern, { error: rule.msg }) : sized;
}

/** A text field that must be given (`min` of at least 1). */
export function requiredText(rule: TextRule & { min: number }) {
  return checked(rule);
}

/** A text field that may be left out or null, which reads as the empty text. */
export function text(rule: Omit<TextRule, 'min'>) {
  return checked(rule)
    .nullish()
    .transform((v) => v ?? '');
}

const blank = (v: unknown): boolean => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/** Empty, blank or left out reads as the empty text; anything else must pass `field`. */
export function emptyOr(field: z.ZodType<string, string>) {
  return z.preprocess(
    (v: string | null | undefined) => (blank(v) ? undefined : v),
    field.optional().transform((v) => v ?? ''),
  );
}

// The account rules the program applies before it sends; the service applies them again.

export const PHONE_RE = /^1\d{10}$/;
export const CODE_RE = /^\d{6}$/;
export const USERNAME_RE = /^[A-Za-z0-9\u4e00-\u9fff]{6,15}$/;

export const phone = requiredText({ msg: '请输入正确的 11 位手机号', min: 1, max: 11, pattern: PHONE_RE });
export const smsCode = requiredText({ msg: '请输入 6 位验证码', min: 1, max: 6, pattern: CODE_RE });
export const username = requiredText({
  msg: '用户名需为 6–15 个字符，只能用英文字母、数字或汉字',
  min: 1,
  max: 15,
  pattern: USERNAME_RE,
});
/** A password being chosen: never trimmed, 6 to 32 characters as the program's fields allow. */
export const newPassword = requiredText({
  msg: '密码至少需要 6 位',
  min: 6,
  max: 32,
  tooLong: '密码不能超过 32 位',
  trim: false,
  controls: 'any',
});

/** Where a body failed: the field (empty when the body itself is not an object) and its message. */
export interface Fault {
  field: string;
  msg: string;
}

/** The first fault of a failed parse, in the order the body's fields are listed. */
export function firstFault(error: z.ZodError): Fault {
  const issue = error.issues[0];
  return { field: String(issue?.path[0] ?? ''), msg: issue?.message ?? '' };
}
