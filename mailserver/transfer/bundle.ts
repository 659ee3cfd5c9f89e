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
 * scrypt cost of a guess: 128 MiB and about 0.4 s on a desktop core, about a second on a
 * mid-range phone, the most a phone opens without the user waiting on it. Whoever filmed
 * the frames pays the same for every PIN tried offline, and the memory keeps graphics
 * cards from running many guesses at once. Written in the bundle's header, and the only
 * setting an import accepts (see `readBundle`).
 */
export const KDF = { log2N: 17, r: 8, p: 1 } as const;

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

/** A bundle read and checked, not yet opened: what an import knows before it spends anything on the PIN. */
export interface SealedBundle {
  /** Names this bundle and no other (a hash of its authenticated header, random salt included). */
  id: string;
  kdf: KdfParams;
  header: Buffer;
  salt: Buffer;
  iv: Buffer;
  tag: Buffer;
  body: Buffer;
}

/**
 * Reads a bundle text and checks everything that costs nothing: form, checksum, version,
 * and the scrypt setting, which must be exactly `accepted` (the one this server writes),
 * so that a crafted header cannot make an import spend seconds and gigabytes before any
 * PIN is tried. Throws `bad_bundle`.
 */
export function readBundle(text: string, accepted: KdfParams = KDF): SealedBundle {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) throw damaged('ce n’est pas un transfert Kov Mail.');
  const all = Buffer.from(text, 'base64url');
  if (all.length < HEADER_LEN + IV_LEN + TAG_LEN + SUM_LEN + 1) throw damaged('le contenu est trop court, il manque des images.');
  const bytes = all.subarray(0, all.length - SUM_LEN);
  if (!checksum(bytes).equals(all.subarray(all.length - SUM_LEN))) throw damaged('le contenu est abîmé ou incomplet, relance le scan.');
  if (bytes[0] !== VERSION) throw damaged('ce transfert vient d’une version de Kov Mail que ce serveur ne lit pas.');
  const kdf = { log2N: bytes[1]!, r: bytes[2]!, p: bytes[3]! };
  if (kdf.log2N !== accepted.log2N || kdf.r !== accepted.r || kdf.p !== accepted.p) {
    throw damaged(
      'il est chiffré avec des réglages que cette version de Kov Mail n’utilise pas : mets Kov Mail à jour sur les deux appareils, puis refais l’export.',
    );
  }
  const header = bytes.subarray(0, HEADER_LEN);
  return {
    id: createHash('sha256').update(header).digest('hex'),
    kdf,
    header,
    salt: header.subarray(4),
    iv: bytes.subarray(HEADER_LEN, HEADER_LEN + IV_LEN),
    tag: bytes.subarray(HEADER_LEN + IV_LEN, HEADER_LEN + IV_LEN + TAG_LEN),
    body: bytes.subarray(HEADER_LEN + IV_LEN + TAG_LEN),
  };
}

/** Opens a checked bundle with the PIN; throws `wrong_pin` when the PIN does not open it. */
export async function openSealed(bundle: SealedBundle, pin: string): Promise<unknown> {
  const key = await deriveKey(pin, bundle.salt, bundle.kdf);
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bundle.iv);
    decipher.setAAD(bundle.header);
    decipher.setAuthTag(bundle.tag);
    plain = Buffer.concat([decipher.update(bundle.body), decipher.final()]);
  } catch {
    throw new KovError('wrong_pin');
  }
  try {
    return JSON.parse(inflateRawSync(plain, { maxOutputLength: 64 * 1024 * 1024 }).toString('utf8'));
  } catch {
    throw damaged('son contenu est illisible.');
  }
}

/**
 * Decrypts a bundle text. Throws `bad_bundle` when it is damaged, not a bundle or made
 * with another scrypt setting than `accepted`, and `wrong_pin` when it is intact but the
 * PIN does not open it.
 */
export async function openBundle(text: string, pin: string, accepted: KdfParams = KDF): Promise<unknown> {
  return openSealed(readBundle(text, accepted), pin);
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
