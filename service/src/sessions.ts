// Sign-in sessions. The client holds a random token and sends it as "X-ZV-Session"; the
// database keeps only its SHA-256. A session lapses after a long time without use, and in any
// case a fixed time after it was opened, however often it is used; sign-out ends it at once.
import crypto from 'node:crypto';
import type { Db } from './db.ts';
import { sha256Hex } from './tokens.ts';

export const SESSION_HEADER = 'x-zv-session';
/** 256 random bits. */
const TOKEN_BYTES = 32;
export const SESSION_IDLE_MS = 90 * 86_400_000;
// Twice the idle time: a streamer away for a season comes back signed in, and a copied token
// that is kept in use still ends within half a year.
export const SESSION_MAX_AGE_MS = 180 * 86_400_000;
// Refreshing the last-use time on every call would turn each read into a write.
const SEEN_STEP_MS = 60_000;

export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Opens a session and answers its token, which is never stored. */
  async create(userId: number): Promise<string> {
    const token = crypto.randomBytes(TOKEN_BYTES).toString('base64url');
    const t = this.now();
    await this.db.q
      .insertInto('sessions')
      .values({ token_hash: sha256Hex(token), user_id: userId, created_at: t, seen_at: t })
      .execute();
    return token;
  }

  /** The user of a live session, or null for an unknown, malformed or lapsed token. */
  async userFor(token: string | undefined): Promise<number | null> {
    if (!token || token.length > 200) return null;
    const hash = sha256Hex(token);
    const q = this.db.q;
    const row = await q
      .selectFrom('sessions')
      .select(['user_id', 'seen_at', 'created_at'])
      .where('token_hash', '=', hash)
      .executeTakeFirst();
    if (!row) return null;
    const t = this.now();
    if (t - row.seen_at > SESSION_IDLE_MS || t - row.created_at >= SESSION_MAX_AGE_MS) {
      await q.deleteFrom('sessions').where('token_hash', '=', hash).execute();
      return null;
    }
    if (t - row.seen_at > SEEN_STEP_MS) {
      await q.updateTable('sessions').set({ seen_at: t }).where('token_hash', '=', hash).execute();
    }
    return row.user_id;
  }

  /** Ends the session of `token` (sign-out); an unknown token changes nothing. */
  async end(token: string): Promise<void> {
    await this.db.q.deleteFrom('sessions').where('token_hash', '=', sha256Hex(token)).execute();
  }

  /** Ends every session of a user, as after a password reset. */
  async endAll(userId: number): Promise<void> {
    await this.db.q.deleteFrom('sessions').where('user_id', '=', userId).execute();
  }
}
