/*
 * Builds binary bodies for generated mail: small PNG images that really decode, and PDF and DOCX
 * look-alikes made of a fixed header plus pseudo-random bytes. The image path fills pixel rows,
 * deflates them and wraps the result in length-and-CRC framed chunks. The look-alikes cut their
 * bodies out of one shared filler pool. Images and pool are built on first use and then kept, so
 * later calls reuse the same buffers. Sizes and positions come from the caller's Random, so an
 * equal sequence of draws gives equal bytes.
 */
import { deflateSync } from 'node:zlib';
import { type Random, int, seededRandom } from './random';

// ---- binary payloads ---------------------------------------------------------------------------

const CRC_TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // One step per bit, lowest first. For n = 128 seven plain shifts bring c down to 1, and the
    // eighth step makes it 0xedb88320.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = -1;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // JavaScript's bit operators give signed results; >>> 0 makes the value unsigned, as
  // writeUInt32BE throws on negatives. Empty input gives 0.
  return (c ^ -1) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length field, while the length counts the data
  // alone.
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real (decodable) PNG: a diagonal gradient between two colours. */
function makePng(width: number, height: number, from: readonly number[], to: readonly number[]): Buffer {
  // Each row is one filter byte plus three bytes per pixel: 64 × 40 needs 193 × 40 = 7720 bytes.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    rows[row] = 0;
    for (let x = 0; x < width; x++) {
      // Runs from 0 at the top left to 1 at the bottom right: for 64 × 40 the last pixel gives (63
      // + 39) / 102. A 1 × 1 image would divide by zero.
      const t = (x + y) / (width + height - 2);
      for (let c = 0; c < 3; c++) rows[row + 1 + x * 3 + c] = Math.round(from[c] + (to[c] - from[c]) * t);
    }
  }
  // The last three bytes stay 0: standard compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

let pngCache: Buffer[] | null = null;
export function pngs(): Buffer[] {
  pngCache ??= [
    makePng(64, 40, [0x1e, 0x6f, 0xd9], [0xf5, 0xa6, 0x23]),
    makePng(48, 48, [0x2e, 0xcc, 0x71], [0x15, 0x3e, 0x75]),
    makePng(80, 30, [0xe7, 0x4c, 0x3c], [0xf1, 0xc4, 0x0f]),
    makePng(32, 32, [0x8e, 0x44, 0xad], [0xec, 0xf0, 0xf1]),
  ];
  // This is the cached array itself, so a change made by one caller shows up for the next.
  return pngCache;
}

/** Fixed pseudo-random filler, sliced for the bodies of binary attachments. */
let fillerCache: Buffer | null = null;
function filler(): Buffer {
  if (!fillerCache) {
    // The constant seed keeps the pool the same whatever seed the corpus uses.
    const rnd = seededRandom('kov-corpus-filler');
    fillerCache = Buffer.alloc(96 * 1024);
    for (let i = 0; i < fillerCache.length; i += 4) fillerCache.writeUInt32LE(Math.floor(rnd() * 0x100000000), i);
  }
  return fillerCache;
}

function fillerSlice(rnd: Random, size: number): Buffer {
  const pool = filler();
  const start = int(rnd, 0, pool.length - 1);
  // The usual case returns a view onto the pool, not a copy; both callers here copy it through
  // Buffer.concat.
  if (start + size <= pool.length) return pool.subarray(start, start + size);
  const out = Buffer.alloc(size);
  // Wraps round at the end of the pool: with start 98000 and size 2000, the first 304 bytes come
  // from the end and out[304] is pool[0].
  for (let i = 0; i < size; i++) out[i] = pool[(start + i) % pool.length];
  return out;
}

export function fakePdf(rnd: Random, title: string): Buffer {
  // Drawn before the slice position, and needed early because the header states it as /Length.
  // Swapping the draws would change the output for a given seed.
  const size = int(rnd, 2_000, 30_000);
  // Parentheses and backslashes are dropped from the title because they delimit or escape a PDF
  // string. Latin-1 writes each \x escape as a single byte.
  const head = Buffer.from(
    `%PDF-1.4\n%\xe2\xe3\xcf\xd3\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n` +
      `2 0 obj\n<< /Type /Pages /Kids [3 0 R] /Count 1 >>\nendobj\n` +
      `3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R >>\nendobj\n` +
      `4 0 obj\n<< /Length ${size} /Filter /FlateDecode /Title (${title.replace(/[()\\]/g, '')}) >>\nstream\n`,
    'latin1',
  );
  const tail = Buffer.from('\nendstream\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n', 'latin1');
  return Buffer.concat([head, fillerSlice(rnd, size), tail]);
}

export function fakeDocx(rnd: Random): Buffer {
  // The size is drawn first, then the slice position. With the eight fixed bytes the result is
  // 4,008 to 20,008 bytes long.
  return Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x06, 0x00]), fillerSlice(rnd, int(rnd, 4_000, 20_000))]);
}
