import { KovError } from '../errors';
import type { Logger } from '../log';
import type { AccountsRepo } from '../store/accounts';
import type { SettingsRepo } from '../store/settings';
import type { SecretBox } from './secret-box';

const CHECK_KEY = 'secret_key_check';
const CHECK_TEXT = 'kov-mail:secret-key-check:v1';

function opens(secrets: SecretBox, sealed: string, expected?: string): boolean {
  try {
    const text = secrets.open(sealed);
    return expected === undefined || text === expected;
  } catch {
    return false;
  }
}

/** Whether the store holds a secret sealed under a key: then a lost key must not be made anew. */
export function storeHoldsSecrets(accounts: AccountsRepo): boolean {
  return accounts.anySealedSecret() !== undefined;
}

/**
 * Makes sure the key opens what the store holds before anything uses it. A check value
 * sealed under the key is kept in the store (written on first start, or, for a store made
 * before the check existed, once a stored secret has been opened): with another key, say
 * a `secret.key` that was lost and made anew, the start is refused, instead of mailboxes
 * failing one by one, sign-ins being overwritten and exports leaving passwords out.
 * A store that holds no secret at all has nothing to lose: its check is simply renewed.
 */
export function verifySecretKey(secrets: SecretBox, deps: { settings: SettingsRepo; accounts: AccountsRepo; dataDir: string; log: Logger }): void {
  const check = deps.settings.get(CHECK_KEY);
  if (check !== undefined && opens(secrets, check, CHECK_TEXT)) return;
  const stored = deps.accounts.anySealedSecret();
  if (stored !== undefined && (check !== undefined || !opens(secrets, stored))) {
    throw new KovError('secret_key_mismatch', { dir: deps.dataDir });
  }
  if (check !== undefined) deps.log.warn({}, 'secret key changed on a store without secrets: key check renewed');
  deps.settings.set(CHECK_KEY, secrets.seal(CHECK_TEXT));
}
