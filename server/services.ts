// What the route modules share: the configuration, the clock, the database and the stores built on it.
import { Accounts } from './accounts';
import type { ServerConfig } from './config';
import type { Db } from './database';
import type { IdentityKeys } from './identity-keys';
import { MailSink } from './mail-sink';
import { NotesStore } from './notes-store';
import { Opaque } from './opaque';
import { Realtime } from './realtime';
import { Secrets } from './secrets-store';
import { Tokens } from './tokens';

export interface Services {
  config: ServerConfig;
  /**
   * The same function that the time-dependent members below were built with, so code that reads
   * the time here agrees with the times they use.
   */
  now: () => number;
  db: Db;
  keys: IdentityKeys;
  opaque: Opaque;
  accounts: Accounts;
  tokens: Tokens;
  mail: MailSink;
  notes: NotesStore;
  realtime: Realtime;
  secrets: Secrets;
}

/**
 * Opens nothing itself: the database and the keys must be ready when they are passed in, and
 * closing the database stays with the caller, since the result has no close of its own. One `now`
 * goes to all members that need the time, so a replaced clock moves them together.
 */
export function createServices(config: ServerConfig, db: Db, keys: IdentityKeys, now: () => number): Services {
  return {
    config,
    now,
    db,
    keys,
    opaque: new Opaque(keys.serverSetup),
    accounts: new Accounts(db, now),
    tokens: new Tokens(db, now),
    mail: new MailSink(config.dataDir, now),
    notes: new NotesStore(db, now, config.uploadBytesPerMinute),
    realtime: new Realtime(now),
    secrets: new Secrets(db, now),
  };
}
