// Accounts: the users table and the account record that the client reads.
import crypto from 'node:crypto';
import type { AccountRecord, VoiceModelRecord } from '../../app/common/account.ts';
import type { Db } from './db.ts';
import { listModels } from './training/models.ts';
import { Wallet } from './wallet.ts';

/**
 * A row of the users table as the queries below answer it. Times are in milliseconds, as `now`
 * gives them; `record` turns the ones it hands out into seconds.
 */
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
  /**
   * 0 means no payment yet; `record` tests for exactly that value.
   */
  first_paid_at: number;
  newbie_used: number;
  free_retrain_used: number;
  created_at: number;
}

// No 0/O or 1/I/L: invitation codes are read aloud and typed by hand.
const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/**
 * 31 characters in 6 places give 31^6 = 887,503,681 codes, so a drawn code is seldom taken
 * already.
 */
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
  readonly wallet: Wallet;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.wallet = new Wallet(db, now);
  }

  /**
   * A getter, so each lookup starts from a fresh select and adds its own condition.
   */
  private get users() {
    return this.db.q.selectFrom('users').selectAll();
  }

  byId(id: number): Promise<User | undefined> {
    return this.users.where('id', '=', id).executeTakeFirst();
  }

  byPhone(phone: string): Promise<User | undefined> {
    return this.users.where('phone', '=', phone).executeTakeFirst();
  }

  /** Letter case does not matter: "Singer01" and "singer01" are one name. */
  async byUsername(username: string): Promise<User | undefined> {
    // An empty string is no name, so it finds nobody, not even an account whose username is empty.
    if (username === '') return undefined;
    // The database lowers both sides, so the stored name and the given one are folded by the same
    // rules.
    return this.users
      .where((eb) => eb(eb.fn('lower', ['username']), '=', eb.fn('lower', [eb.val(username)])))
      .where('username', '<>', '')
      .executeTakeFirst();
  }

  /**
   * Codes are made in capitals only, so the input is raised to match: "abc234" finds "ABC234".
   */
  byInviteCode(code: string): Promise<User | undefined> {
    return this.users.where('invite_code', '=', code.toUpperCase()).executeTakeFirst();
  }

  /**
   * Draws codes until `byInviteCode` finds no owner, then inserts the row. Columns not named here
   * get the table's defaults, and `returningAll` brings them back together with the new id.
   */
  async create(u: NewUser): Promise<User> {
    for (;;) {
      const code = newInviteCode();
      if (await this.byInviteCode(code)) continue;
      return this.db.q
        .insertInto('users')
        .values({
          phone: u.phone,
          username: u.username,
          pass_hash: u.passHash,
          invite_code: code,
          invited_by: u.invitedBy,
          created_at: this.now(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    }
  }

  /**
   * Stores the name exactly as given. An id without a row changes nothing and raises no error.
   */
  async setUsername(id: number, username: string): Promise<void> {
    await this.db.q.updateTable('users').set({ username }).where('id', '=', id).execute();
  }

  /**
   * Takes a finished hash; nothing is hashed here.
   */
  async setPassword(id: number, passHash: string): Promise<void> {
    await this.db.q.updateTable('users').set({ pass_hash: passHash }).where('id', '=', id).execute();
  }

  /** Runs `fn` in one transaction. */
  atomically<T>(fn: () => Promise<T>): Promise<T> {
    return this.db.atomically(fn);
  }

  /** The voice models: the account's finished trainings, oldest first. */
  models(userId: number): Promise<VoiceModelRecord[]> {
    return listModels(this.db, userId);
  }

  /** The record the client reads. Nothing secret goes in. */
  async record(u: User): Promise<AccountRecord> {
    // A database driver may answer a count as a string, as PostgreSQL's does for 64-bit integers,
    // so the value goes through `Number` below.
    const invited = await this.db.q
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('invited_by', '=', u.id)
      .executeTakeFirst();
    // rebate points wait for the user's first payment
    const wallet = await this.wallet.record(u.id, u.first_paid_at === 0);
    // Membership is compared in milliseconds and has ended once `member_until` equals now. The
    // client gets whole seconds, rounded down: 1700000000999 becomes 1700000000.
    return {
      phone: u.phone,
      username: u.username,
      bonusSongs: u.bonus_songs,
      quotaTotal: u.quota_total,
      quotaUsed: u.quota_used,
      modelPro: u.model_pro,
      modelBase: u.model_base,
      models: await this.models(u.id),
      wallet,
      points: wallet.total,
      inviteCode: u.invite_code,
      invitedCount: Number(invited?.n ?? 0),
      newbieEligible: u.newbie_used === 0,
      memberActive: u.member_until > this.now(),
      memberUntil: Math.floor(u.member_until / 1000),
      createdAt: Math.floor(u.created_at / 1000),
    };
  }
}
