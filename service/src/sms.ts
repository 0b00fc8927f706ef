// SMS codes: six digits, valid for five minutes, one send per phone a minute and a daily cap,
// void after five wrong tries, used once. Only an HMAC of the code is stored, under a key that is
// not in the database: a plain digest of six digits is undone by trying all of them.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './db.ts';
import { FILE_MODE, tighten } from './private-files.ts';
import { sameDigest } from './tokens.ts';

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

/** Every instance on one database must be given the same key, or a code sent by one fails at another. */
export const SMS_KEY_ENV = 'ZORVANTA_SMS_KEY';
/** The key kept in the data folder when the environment names none. */
export const SMS_KEY_FILE = 'sms.key';
const MIN_KEY_CHARS = 32;

/** Why a key from the environment or the data folder cannot be used, or null. */
export function smsKeyProblem(key: string, from: string): string | null {
  return key.trim().length >= MIN_KEY_CHARS
    ? null
    : `${from} must hold a key of at least ${MIN_KEY_CHARS} characters (for example: openssl rand -hex 32)`;
}

/** The data folder's key, made once (0600) by whichever instance comes first. */
export function dataDirSmsKey(dataDir: string): string {
  const file = path.join(dataDir, SMS_KEY_FILE);
  if (!fs.existsSync(file)) {
    // written whole under another name and linked into place: a second instance starting at the
    // same time either makes the link or finds the first one's
    const temp = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
    fs.writeFileSync(temp, `${crypto.randomBytes(32).toString('hex')}\n`, { mode: FILE_MODE, flag: 'wx' });
    try {
      fs.linkSync(temp, file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      fs.rmSync(temp, { force: true });
    }
  }
  tighten(file, FILE_MODE);
  const key = fs.readFileSync(file, 'utf8').trim();
  const problem = smsKeyProblem(key, file);
  if (problem) throw new Error(problem);
  return key;
}

// Without a key of its own (no data folder) a process keys its codes with one it forgets at exit.
const PROCESS_KEY = crypto.randomBytes(32).toString('hex');

export class SmsCodes {
  private readonly digest: (phone: string, code: string) => string;

  constructor(
    private readonly db: Db,
    private readonly sender: SmsSender,
    private readonly now: () => number,
    key: string = PROCESS_KEY,
  ) {
    this.digest = (phone, code) => crypto.createHmac('sha256', key.trim()).update(`${phone}:${code}`).digest('hex');
  }

  /** The phone's row, held until the transaction ends. */
  private held(phone: string): Promise<Row | undefined> {
    return this.db.q
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone', '=', phone)
      .$if(this.db.lockedRows, (qb) => qb.forUpdate())
      .executeTakeFirst();
  }

  private async put(row: Row): Promise<void> {
    const { phone, ...rest } = row;
    await this.db.q
      .insertInto('sms_codes')
      .values(row)
      .onConflict((oc) => oc.column('phone').doUpdateSet(rest))
      .execute();
  }

  /** Holds the phone's code until the transaction around the call ends. */
  async hold(phone: string): Promise<void> {
    await this.held(phone);
  }

  async send(phone: string): Promise<SendResult> {
    const t = this.now();
    // Stored before delivery so that a second send racing this one sees the rate limit.
    const stored = await this.db.atomically(async (): Promise<SendResult | { prev: Row | undefined; code: string }> => {
      const prev = await this.held(phone);
      if (prev && t - prev.sent_at < RESEND_MS) {
        return { ok: false, reason: 'wait', seconds: Math.ceil((RESEND_MS - (t - prev.sent_at)) / 1000) };
      }
      const sameDay = prev !== undefined && t - prev.day_start < DAY_MS;
      if (sameDay && prev.day_count >= MAX_SENDS_PER_DAY) return { ok: false, reason: 'daily' };
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
      const row: Row = {
        phone,
        code_hash: this.digest(phone, code),
        sent_at: t,
        expires_at: t + CODE_TTL_MS,
        wrong_tries: 0,
        day_start: sameDay ? prev.day_start : t,
        day_count: sameDay ? prev.day_count + 1 : 1,
      };
      if (prev) await this.put(row);
      else {
        // No row to hold yet: of two first sends at once, one inserts and the other waits.
        const added = await this.db.q
          .insertInto('sms_codes')
          .values(row)
          .onConflict((oc) => oc.column('phone').doNothing())
          .returning('phone')
          .executeTakeFirst();
        if (!added) return { ok: false, reason: 'wait', seconds: Math.ceil(RESEND_MS / 1000) };
      }
      return { prev, code };
    });
    if ('ok' in stored) return stored;
    try {
      await this.sender(phone, stored.code);
    } catch {
      // An undelivered code must not block the next try.
      if (stored.prev) await this.put(stored.prev);
      else await this.db.q.deleteFrom('sms_codes').where('phone', '=', phone).execute();
      return { ok: false, reason: 'delivery' };
    }
    return { ok: true };
  }

  /** Checks a code without spending it; a wrong one counts towards the tries it has. */
  check(phone: string, code: string): Promise<CheckResult> {
    return this.db.atomically(async () => {
      const row = await this.held(phone);
      if (!row || row.code_hash === '') return 'none';
      if (row.wrong_tries >= MAX_WRONG_TRIES) return 'void';
      if (this.now() >= row.expires_at) return 'expired';
      if (!sameDigest(row.code_hash, this.digest(phone, code))) {
        await this.db.q
          .updateTable('sms_codes')
          .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
          .where('phone', '=', phone)
          .execute();
        return row.wrong_tries + 1 >= MAX_WRONG_TRIES ? 'void' : 'wrong';
      }
      return 'right';
    });
  }

  /** Checks a code and spends it when it is right. */
  use(phone: string, code: string): Promise<UseResult> {
    return this.db.atomically(async () => {
      const r = await this.check(phone, code);
      if (r !== 'right') return r;
      // The row stays (emptied) so that the resend and daily limits still hold.
      await this.db.q.updateTable('sms_codes').set({ code_hash: '' }).where('phone', '=', phone).execute();
      return 'used';
    });
  }
}

/** The user's message for a code that could not be used. */
export function codeMessage(result: Exclude<CheckResult, 'right'>): string {
  if (result === 'void') return '验证码错误次数过多，请重新获取验证码';
  return '验证码错误或已过期';
}
