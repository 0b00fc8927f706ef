// What the route groups work with, built once per service.
import { Accounts } from './accounts.ts';
import type { ConfigSource } from './config-file.ts';
import type { Db } from './db.ts';
import { LoginGuard } from './login-guard.ts';
import { Sessions } from './sessions.ts';
import { SmsCodes, type SmsSender } from './sms.ts';

export interface Services {
  db: Db;
  now: () => number;
  accounts: Accounts;
  sessions: Sessions;
  loginGuard: LoginGuard;
  sms: SmsCodes;
  config: ConfigSource;
}

export function createServices(opts: { db: Db; config: ConfigSource; sms: SmsSender; now: () => number }): Services {
  const { db, now } = opts;
  return {
    db,
    now,
    accounts: new Accounts(db, now),
    sessions: new Sessions(db, now),
    loginGuard: new LoginGuard(db, now),
    sms: new SmsCodes(db, opts.sms, now),
    config: opts.config,
  };
}
