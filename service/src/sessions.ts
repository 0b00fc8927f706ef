// Sign-in sessions. The client holds a random token and sends it as "X-ZV-Session"; the
// database keeps only its SHA-256, and a session lapses after a long time without use.
import crypto from 'node:crypto';
import type { Db } from './db.ts';
import { sha256Hex } from './tokens.ts';

export const SESSION_HEADER = 'x-zv-session';
/** 256 random bits. */
const TOKEN_BYTES = 32;
export const SESSION_IDLE_MS = 90 * 86_400_000;
// Refreshing the last-use time on every call would turn each read into a write.
const SEEN_STEP_MS = 60_000;

export class Sessions {
  private readonly insert;
  private readonly find;
  private readonly touch;
  private readonly drop;
  private readonly dropUser;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.insert = db.prepare<[string, number, number, number]>(
      'INSERT INTO sessions (token_hash, user_id, created_at, seen_at) VALUES (?, ?, ?, ?)',
    );
    this.find = db.prepare<[string], { user_id: number; seen_at: number }>(
      'SELECT user_id, seen_at FROM sessions WHERE token_hash = ?',
    );
    this.touch = db.prepare<[number, string]>('UPDATE sessions SET seen_at = ? WHERE token_hash = ?');
    this.drop = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
    this.dropUser = db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?');
  }

  /** Opens a session and answers its token, which is never stored. */
  create(userId: number): string {
    const token = crypto.randomBytes(TOKEN_BYTES).toString('base64url');
    const t = this.now();
    this.insert.run(sha256Hex(token), userId, t, t);
    return token;
  }

  /** The user of a live session, or null for an unknown, malformed or lapsed token. */
  userFor(token: string | undefined): number | null {
    if (!token || token.length > 200) return null;
    const hash = sha256Hex(token);
    const row = this.find.get(hash);
    if (!row) return null;
    const t = this.now();
    if (t - row.seen_at > SESSION_IDLE_MS) {
      this.drop.run(hash);
      return null;
    }
    if (t - row.seen_at > SEEN_STEP_MS) this.touch.run(t, hash);
    return row.user_id;
  }

  /** Ends every session of a user, as after a password reset. */
  endAll(userId: number): void {
    this.dropUser.run(userId);
  }
}
