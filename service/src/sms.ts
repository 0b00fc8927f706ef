// SMS codes: six digits, valid for five minutes, one send per phone a minute and a daily cap,
// void after five wrong tries, used once. Only a digest of the code is stored.
import crypto from 'node:crypto';
import type { Db } from './db.ts';
import { sameDigest, sha256Hex } from './tokens.ts';

export const CODE_TTL_MS = 5 * 60_000;
export const RESEND_MS = 60_000;
export const MAX_WRONG_TRIES = 5;
export const DAY_MS = 86_400_000;
export const MAX_SENDS_PER_DAY = 10;

/** Delivers one code; the development sender prints it. May throw when delivery fails. */
export type SmsSender = (phone: string, code: string) => void | Promise<void>;

export const consoleSender: SmsSender = (phone, code) => {
  process.stdout.write(`SMS ${phone} ${code}\n`);
};

export type SendResult =
  | { ok: true }
  | { ok: false; reason: 'wait'; seconds: number }
  | { ok: false; reason: 'daily' }
  | { ok: false; reason: 'delivery' };

/** Every answer but "right" leaves nothing to use. */
export type CheckResult = 'right' | 'wrong' | 'void' | 'expired' | 'none';
/** "used": the code was right and is now spent. */
export type UseResult = 'used' | Exclude<CheckResult, 'right'>;

interface Row {
  phone: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  wrong_tries: number;
  day_start: number;
  day_count: number;
}

const digest = (phone: string, code: string): string => sha256Hex(`${phone}:${code}`);

export class SmsCodes {
  private readonly get;
  private readonly put;
  private readonly remove;
  private readonly countWrong;
  private readonly empty;

  constructor(
    db: Db,
    private readonly sender: SmsSender,
    private readonly now: () => number,
  ) {
    this.get = db.prepare<[string], Row>('SELECT * FROM sms_codes WHERE phone = ?');
    this.put = db.prepare<Row>(
      `INSERT OR REPLACE INTO sms_codes (phone, code_hash, sent_at, expires_at, wrong_tries, day_start, day_count)
       VALUES (@phone, @code_hash, @sent_at, @expires_at, @wrong_tries, @day_start, @day_count)`,
    );
    this.remove = db.prepare<[string]>('DELETE FROM sms_codes WHERE phone = ?');
    this.countWrong = db.prepare<[string]>('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE phone = ?');
    this.empty = db.prepare<[string]>("UPDATE sms_codes SET code_hash = '' WHERE phone = ?");
  }

  async send(phone: string): Promise<SendResult> {
    const t = this.now();
    const prev = this.get.get(phone);
    if (prev && t - prev.sent_at < RESEND_MS) {
      return { ok: false, reason: 'wait', seconds: Math.ceil((RESEND_MS - (t - prev.sent_at)) / 1000) };
    }
    const sameDay = prev !== undefined && t - prev.day_start < DAY_MS;
    if (sameDay && prev.day_count >= MAX_SENDS_PER_DAY) return { ok: false, reason: 'daily' };

    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    // Stored before delivery so that a second send racing this one sees the rate limit.
    this.put.run({
      phone,
      code_hash: digest(phone, code),
      sent_at: t,
      expires_at: t + CODE_TTL_MS,
      wrong_tries: 0,
      day_start: sameDay ? prev.day_start : t,
      day_count: sameDay ? prev.day_count + 1 : 1,
    });
    try {
      await this.sender(phone, code);
    } catch {
      // An undelivered code must not block the next try.
      if (prev) this.put.run(prev);
      else this.remove.run(phone);
      return { ok: false, reason: 'delivery' };
    }
    return { ok: true };
  }

  /** Checks a code without spending it; a wrong one counts towards the tries it has. */
  check(phone: string, code: string): CheckResult {
    const row = this.get.get(phone);
    if (!row || row.code_hash === '') return 'none';
    if (row.wrong_tries >= MAX_WRONG_TRIES) return 'void';
    if (this.now() >= row.expires_at) return 'expired';
    if (!sameDigest(row.code_hash, digest(phone, code))) {
      this.countWrong.run(phone);
      return row.wrong_tries + 1 >= MAX_WRONG_TRIES ? 'void' : 'wrong';
    }
    return 'right';
  }

  /** Checks a code and spends it when it is right. */
  use(phone: string, code: string): UseResult {
    const r = this.check(phone, code);
    if (r !== 'right') return r;
    // The row stays (emptied) so that the resend and daily limits still hold.
    this.empty.run(phone);
    return 'used';
  }
}

/** The user's message for a code that could not be used. */
export function codeMessage(result: Exclude<CheckResult, 'right'>): string {
  if (result === 'void') return '验证码错误次数过多，请重新获取验证码';
  return '验证码错误或已过期';
}
