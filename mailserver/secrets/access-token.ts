import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { ConfigError } from '../config';
import { readOrCreateSecretFile } from './secret-file';

/** The API token's file in the data folder, made on first start when no token is set. */
export const TOKEN_FILE = 'token';

// Printable ASCII without spaces: it travels in a header, a subprotocol and an address fragment.
const TOKEN = /^[\x21-\x7e]{16,512}$/;

/**
 * The API token kept in `dataDir/token` (0600): a random 256-bit value made on first
 * start. The desktop shell reads the same file; a browser gets it once through the
 * address the server prints at start.
 */
export function loadAccessToken(dataDir: string, warn?: (message: string) => void): string {
  const file = path.join(dataDir, TOKEN_FILE);
  return readOrCreateSecretFile(file, {
    what: 'le jeton d’accès',
    make: () => randomBytes(32).toString('base64url'),
    parse: (text) => {
      const t = text.trim();
      if (!TOKEN.test(t)) {
        throw new ConfigError(
          `Refus de démarrer : « ${file} » ne contient pas un jeton d’accès lisible (16 à 512 caractères visibles, sans espace). Supprime-le pour qu’un nouveau soit créé.`,
        );
      }
      return t;
    },
    warn,
  });
}

/** The address that opens the window with the token, which the page then keeps and removes from view. */
export function ownerAddress(url: string, token: string): string {
  return `${url}/#token=${encodeURIComponent(token)}`;
}
