import type { ServerConfig } from './config';
import type { DB } from './store/db';
import type { Logger } from './log';
import { AccountsRepo } from './store/accounts';
import { KEY_FILE, SecretBox } from './secrets/secret-box';
import { storeHoldsSecrets } from './secrets/key-check';
import { KovError } from './errors';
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
  const accounts = new AccountsRepo(db);
  const secrets = SecretBox.open(config.data, config.secretKey, {
    warn: (message) => log.warn({ file: KEY_FILE }, message),
    // A new key cannot open what the store holds: the missing file is asked for instead.
    beforeCreate: () => {
      if (storeHoldsSecrets(accounts)) throw new KovError('secret_key_missing', { dir: config.data });
    },
  });
  return {
    config,
    db,
    log,
    secrets,
    hub: new LiveHub(),
    bus: new InternalBus(),
    repos: { accounts },
    closers: [],
  };
}
