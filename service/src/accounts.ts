// Accounts: the users table and the account record that the client reads.
import crypto from 'node:crypto';
import type { AccountRecord, WalletRecord } from '../../app/common/account.ts';
import type { Db } from './db.ts';

export interface User {
  id: number;
  phone: string;
  username: string;
  pass_hash: string;
  invite_code: string;
  invited_by: number | null;
  bonus_songs: number;
  quota_total: number;
  quota_used: number;
  model_pro: number;
  model_base: number;
  /** 0 without a membership. */
  member_until: number;
  first_paid_at: number;
  newbie_used: number;
  created_at: number;
}

// No 0/O or 1/I/L: invitation codes are read aloud and typed by hand.
const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const INVITE_LEN = 6;

function newInviteCode(): string {
  let s = '';
  for (let i = 0; i < INVITE_LEN; i++) s += INVITE_ALPHABET[crypto.randomInt(INVITE_ALPHABET.length)];
  return s;
}

export interface NewUser {
  phone: string;
  username: string;
  passHash: string;
  invitedBy: number | null;
}

export class Accounts {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.q = {
      byId: db.prepare<[number], User>('SELECT * FROM users WHERE id = ?'),
      byPhone: db.prepare<[string], User>('SELECT * FROM users WHERE phone = ?'),
      byUsername: db.prepare<[string], User>(
        "SELECT * FROM users WHERE username = ? COLLATE NOCASE AND username <> ''",
      ),
      byInvite: db.prepare<[string], User>('SELECT * FROM users WHERE invite_code = ?'),
      insert: db.prepare<[string, string, string, string, number | null, number]>(
        `INSERT INTO users (phone, username, pass_hash, invite_code, invited_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      setUsername: db.prepare<[string, number]>('UPDATE users SET username = ? WHERE id = ?'),
      setPassword: db.prepare<[string, number]>('UPDATE users SET pass_hash = ? WHERE id = ?'),
      invited: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM users WHERE invited_by = ?'),
    };
  }

  byId(id: number): User | undefined {
    return this.q.byId.get(id);
  }

  byPhone(phone: string): User | undefined {
    return this.q.byPhone.get(phone);
  }

  /** Letter case does not matter: "Singer01" and "singer01" are one name. */
  byUsername(username: string): User | undefined {
    return username === '' ? undefined : this.q.byUsername.get(username);
  }

  byInviteCode(code: string): User | undefined {
    return this.q.byInvite.get(code.toUpperCase());
  }

  create(u: NewUser): User {
    for (;;) {
      const code = newInviteCode();
      if (this.q.byInvite.get(code)) continue;
      const r = this.q.insert.run(u.phone, u.username, u.passHash, code, u.invitedBy, this.now());
      return this.byId(Number(r.lastInsertRowid))!;
    }
  }

  setUsername(id: number, username: string): void {
    this.q.setUsername.run(username, id);
  }

  setPassword(id: number, passHash: string): void {
    this.q.setPassword.run(passHash, id);
  }

  /** Runs `fn` in one transaction. */
  atomically<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /** The record the client reads. Nothing secret goes in. */
  record(u: User): AccountRecord {
    const wallet: WalletRecord = {
      total: 0,
      spendable: 0,
      purchased: 0,
      gift: 0,
      rebate: 0,
      giftNextExpireTs: 0,
      // rebate points wait for the user's first payment
      rebateLocked: u.first_paid_at === 0,
      frozen: 0,
      rebateDebt: 0,
    };
    return {
      phone: u.phone,
      username: u.username,
      bonusSongs: u.bonus_songs,
      quotaTotal: u.quota_total,
      quotaUsed: u.quota_used,
      modelPro: u.model_pro,
      modelBase: u.model_base,
      models: [],
      wallet,
      points: wallet.total,
      inviteCode: u.invite_code,
      invitedCount: this.q.invited.get(u.id)?.n ?? 0,
      newbieEligible: u.newbie_used === 0,
      memberActive: u.member_until > this.now(),
      memberUntil: Math.floor(u.member_until / 1000),
      createdAt: Math.floor(u.created_at / 1000),
    };
  }
}
