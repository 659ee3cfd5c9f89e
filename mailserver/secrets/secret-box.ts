import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import path from 'node:path';
import { ConfigError } from '../config';
import { KovError } from '../errors';
import { readOrCreateSecretFile } from './secret-file';

/** The key file of the data folder. */
export const KEY_FILE = 'secret.key';

/**
 * Encrypts secrets at rest (mailbox passwords, provider tokens) with AES-256-GCM.
 * Sealed text: "v1:" + base64(iv(12) | tag(16) | ciphertext). The key comes from a
 * setting or from a 0600 key file in the data folder, made on first start.
 */
export class SecretBox {
  private readonly key: Buffer;

  constructor(key: Buffer) {
    if (key.length !== 32) throw new Error('secret key must be 32 bytes');
    this.key = key;
  }

  /**
   * Key from the setting (base64 or hex, 32 bytes) or from `dataDir/secret.key`, made on
   * first start; `warn` hears of a key file other users could read, and `beforeCreate`
   * may refuse to make a new one (a store that holds secrets needs its own key back).
   */
  static open(dataDir: string, setting = '', opts: { warn?: (message: string) => void; beforeCreate?: () => void } = {}): SecretBox {
    if (setting) return new SecretBox(parseKey(setting, 'KOV_SECRET_KEY'));
    const file = path.join(dataDir, KEY_FILE);
    const key = readOrCreateSecretFile(file, {
      what: 'la clé de chiffrement des mots de passe',
      make: () => randomBytes(32).toString('base64'),
      parse: (text) => parseKey(text, file),
      ...opts,
    });
    return new SecretBox(key);
  }

  seal(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return 'v1:' + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** Opens a sealed text; a key that does not open it throws `secret_unreadable`. */
  open(sealed: string): string {
    try {
      if (!sealed.startsWith('v1:')) throw new Error('unknown secret format');
      const raw = Buffer.from(sealed.slice(3), 'base64');
      if (raw.length < 28) throw new Error('sealed text too short');
      const decipher = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    } catch (err) {
      throw new KovError('secret_unreadable', {}, { cause: err });
    }
  }
}

const HEX_KEY = /^[0-9a-fA-F]{64}$/;
// 32 bytes: 43 characters and one "=" (the padding may be left out), or the URL-safe alphabet.
const BASE64_KEY = /^(?:[A-Za-z0-9+/]{43}=?|[A-Za-z0-9_-]{43})$/;

/** 32 bytes in hexadecimal or base64, nothing else: a stray character is an error, not ignored. */
export function parseKey(text: string, where: string): Buffer {
  const t = text.trim();
  let key: Buffer | undefined;
  if (HEX_KEY.test(t)) key = Buffer.from(t, 'hex');
  else if (BASE64_KEY.test(t)) {
    const bytes = Buffer.from(t, t.includes('-') || t.includes('_') ? 'base64url' : 'base64');
    // The last character must carry no bits beyond the 32 bytes.
    if (bytes.toString('base64url') === t.replace(/\+/g, '-').replace(/\//g, '_').replace(/=$/, '')) key = bytes;
  }
  if (key?.length !== 32) {
    throw new ConfigError(
      `Refus de démarrer : la clé de chiffrement (${where}) doit faire 32 octets, écrits en base64 (44 caractères) ou en hexadécimal (64 caractères).`,
    );
  }
  return key;
}
