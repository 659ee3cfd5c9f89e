import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Below this a JSON answer goes as it is: compressing saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;
/** Quick settings: a page of 60 rows (about 30 kB) compresses in a fraction of a millisecond. */
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 1, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } };
const GZIP = { level: 6 };

export type Encoding = 'br' | 'gzip';

/** The encoding the client takes, brotli first; null when it takes neither (or refuses both with q=0). */
export function chooseEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const accepted = new Map<string, number>();
  for (const part of text.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const wants = (name: Encoding) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (wants('br')) return 'br';
  if (wants('gzip')) return 'gzip';
  return null;
}

function compressJson(req: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if (reply.hasHeader('content-encoding')) return payload;
  const type = String(reply.getHeader('content-type') ?? '');
  if (!type.startsWith('application/json')) return payload;
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  reply.header('Vary', 'Accept-Encoding');
  const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
  if (size < COMPRESS_MIN_BYTES || req.method === 'HEAD') return payload;
  const encoding = chooseEncoding(req.headers['accept-encoding']);
  if (!encoding) return payload;
  const body = encoding === 'br' ? brotliCompressSync(payload, BROTLI) : gzipSync(payload, GZIP);
  reply.header('Content-Encoding', encoding);
  return body;
}

/**
 * JSON answers above about 1 kB travel compressed (brotli, else gzip) for clients that
 * take it. Static files are compressed once at build time and served as they are (see
 * http/static.ts), never here.
 */
export function installJsonCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => compressJson(req, reply, payload));
}
