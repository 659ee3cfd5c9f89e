import { createCipheriv, createDecipheriv, createHash, randomBytes, scrypt as scryptCb, type ScryptOptions } from 'node:crypto';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { KovError } from '../errors';

/**
 * The transfer bundle: a JSON document, deflated, encrypted with AES-256-GCM under a key
 * that scrypt derives from the user's PIN, then written as base64url text and cut into
 * QR frames "KMXF|{index}|{count}|{chunk}".
 *
 * Binary layout: version(1) | log2 N(1) | r(1) | p(1) | salt(16) | iv(12) | tag(16) |
 * ciphertext | checksum(8). The first 20 bytes are authenticated as additional data; the
 * checksum (SHA-256, unkeyed) tells a damaged scan apart from a wrong PIN.
 */

export const FRAME_PREFIX = 'KMXF';
/** Characters of bundle text per QR code: with the header this stays within version 15 at level M. */
export const CHUNK_CHARS = 380;
export const MAX_FRAMES = 2000;

const VERSION = 1;
const SALT_LEN = 16;
const IV_LEN = 12;
const TAG_LEN = 16;
const SUM_LEN = 8;
const HEADER_LEN = 4 + SALT_LEN;

/**
 * scrypt cost: 64 MiB and a fraction of a second per guess, which is what makes a short
 * PIN costly to try offline. Stored in the bundle so it can be raised later.
 */
export const KDF = { log2N: 16, r: 8, p: 1 } as const;
// A bundle cannot make this server spend more than this on one attempt.
const KDF_LIMITS = { log2N: 20, r: 16, p: 4 } as const;

export type KdfParams = { log2N: number; r: number; p: number };

function deriveKey(pin: string, salt: Buffer, kdf: KdfParams): Promise<Buffer> {
  const N = 2 ** kdf.log2N;
  const options: ScryptOptions = { N, r: kdf.r, p: kdf.p, maxmem: 128 * N * kdf.r * kdf.p + 16 * 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scryptCb(pin.normalize('NFC'), salt, 32, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

const checksum = (data: Buffer) => createHash('sha256').update(data).digest().subarray(0, SUM_LEN);

const damaged = (detail: string) => new KovError('bad_bundle', { detail });

/** Encrypts `doc` under the PIN; answers the bundle text. */
export async function sealBundle(doc: unknown, pin: string, kdf: KdfParams = KDF): Promise<string> {
  const salt = randomBytes(SALT_LEN);
  const iv = randomBytes(IV_LEN);
  const header = Buffer.concat([Buffer.from([VERSION, kdf.log2N, kdf.r, kdf.p]), salt]);
  const key = await deriveKey(pin, salt, kdf);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(header);
  const body = Buffer.concat([cipher.update(deflateRawSync(Buffer.from(JSON.stringify(doc), 'utf8'))), cipher.final()]);
  const bytes = Buffer.concat([header, iv, cipher.getAuthTag(), body]);
  return Buffer.concat([bytes, checksum(bytes)]).toString('base64url');
}

/**
 * Decrypts a bundle text. Throws `bad_bundle` when it is damaged or not a bundle, and
 * `wrong_pin` when it is intact but the PIN does not open it.
 */
export async function openBundle(text: string, pin: string): Promise<unknown> {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) throw damaged('ce n’est pas un transfert Kov Mail.');
  const all = Buffer.from(text, 'base64url');
  if (all.length < HEADER_LEN + IV_LEN + TAG_LEN + SUM_LEN + 1) throw damaged('le contenu est trop court, il manque des images.');
  const bytes = all.subarray(0, all.length - SUM_LEN);
  if (!checksum(bytes).equals(all.subarray(all.length - SUM_LEN))) throw damaged('le contenu est abîmé ou incomplet, relance le scan.');
  if (bytes[0] !== VERSION) throw damaged('ce transfert vient d’une version de Kov Mail que ce serveur ne lit pas.');
  const kdf = { log2N: bytes[1]!, r: bytes[2]!, p: bytes[3]! };
  if (kdf.log2N < 10 || kdf.log2N > KDF_LIMITS.log2N || kdf.r < 1 || kdf.r > KDF_LIMITS.r || kdf.p < 1 || kdf.p > KDF_LIMITS.p) {
    throw damaged('ses paramètres de chiffrement sont hors limites.');
  }
  const header = bytes.subarray(0, HEADER_LEN);
  const salt = header.subarray(4);
  const iv = bytes.subarray(HEADER_LEN, HEADER_LEN + IV_LEN);
  const tag = bytes.subarray(HEADER_LEN + IV_LEN, HEADER_LEN + IV_LEN + TAG_LEN);
  const body = bytes.subarray(HEADER_LEN + IV_LEN + TAG_LEN);
  const key = await deriveKey(pin, salt, kdf);
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(header);
    decipher.setAuthTag(tag);
    plain = Buffer.concat([decipher.update(body), decipher.final()]);
  } catch {
    throw new KovError('wrong_pin');
  }
  try {
    return JSON.parse(inflateRawSync(plain, { maxOutputLength: 64 * 1024 * 1024 }).toString('utf8'));
  } catch {
    throw damaged('son contenu est illisible.');
  }
}

/** Cuts a bundle text into frame texts. */
export function toFrames(text: string, chunk = CHUNK_CHARS): string[] {
  const count = Math.max(1, Math.ceil(text.length / chunk));
  return Array.from({ length: count }, (_, i) => `${FRAME_PREFIX}|${i}|${count}|${text.slice(i * chunk, (i + 1) * chunk)}`);
}

const FRAME = /^KMXF\|(\d{1,5})\|(\d{1,5})\|([A-Za-z0-9_-]*)$/;

/**
 * Puts scanned frame texts back together in index order, whatever order they came in; a
 * frame scanned twice is accepted when both copies agree.
 */
export function fromFrames(frames: readonly string[]): string {
  if (!frames.length) throw damaged('aucune image reçue.');
  let count = -1;
  const chunks = new Map<number, string>();
  for (const raw of frames) {
    const m = FRAME.exec(raw.trim());
    if (!m) throw damaged('une des images n’est pas une image de transfert Kov Mail.');
    const index = Number(m[1]);
    const n = Number(m[2]);
    if (n < 1 || n > MAX_FRAMES || index >= n) throw damaged('une des images porte un numéro impossible.');
    if (count === -1) count = n;
    else if (n !== count) throw damaged('les images viennent de transferts différents.');
    const previous = chunks.get(index);
    if (previous !== undefined && previous !== m[3]) throw damaged(`l’image ${index + 1} a été lue deux fois avec des contenus différents.`);
    chunks.set(index, m[3]!);
  }
  if (chunks.size < count) throw damaged(`il manque ${count - chunks.size} image(s) sur ${count}.`);
  return Array.from({ length: count }, (_, i) => chunks.get(i)!).join('');
}
