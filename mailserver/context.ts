import type { ServerConfig } from './config';
import type { DB } from './store/db';
import type { Logger } from './log';
import { AccountsRepo } from './store/accounts';
import { SecretBox } from './secrets/secret-box';
import { LiveHub } from './live/hub';
import { InternalBus } from './bus';

/**
 * Everything a route or an engine needs, built once at start and passed first.
 * Subsystems that land later add their repositories and engines here.
 */
export interface ServerContext {
  config: ServerConfig;
  db: DB;
  log: Logger;
  secrets: SecretBox;
  hub: LiveHub;
  bus: InternalBus;
  repos: {
    accounts: AccountsRepo;
  };
  /** Released in reverse order by `close()`. */
  closers: (() => void | Promise<void>)[];
}

export function createContext(config: ServerConfig, db: DB, log: Logger): ServerContext {
  return {
    config,
    db,
    log,
    secrets: SecretBox.open(config.data, config.secretKey, (message) => log.warn({ file: 'secret.key' }, message)),
    hub: new LiveHub(),
    bus: new InternalBus(),
    repos: { accounts: new AccountsRepo(db) },
    closers: [],
  };
}
