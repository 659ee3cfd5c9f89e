import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

/**
 * A stand-in for the maker's download server, written from the feed's contract: GET
 * `/dl/version.json` answers the feed document (`version`, `apkUrl`, `notes`), and the
 * package paths under `/dl/` answer a dummy package of a known size. It answers any
 * origin (the client reads it from its own pages) and records every request.
 */
export interface FeedAnswer {
  /** HTTP status of the feed document; 200 unless told. */
  status?: number;
  /** The document: an object is sent as JSON, a text as it is. */
  body?: unknown;
}

export interface UpdateFeed {
  /** "http://127.0.0.1:{port}": what a build takes as `KOV_UPDATE_FEED`. */
  origin: string;
  /** Every request, as "GET /path". */
  requests: string[];
  /** The bytes every package path answers. */
  packageBytes: Buffer;
  /** What `/dl/version.json` answers from now on. */
  answer(next: FeedAnswer): void;
  close(): Promise<void>;
}

/** A dummy package: recognisable bytes, `size` long. */
function dummyPackage(size: number): Buffer {
  const b = Buffer.alloc(size);
  b.write('PK\u0003\u0004kov-test-package', 0, 'latin1');
  for (let i = 32; i < size; i++) b[i] = i % 251;
  return b;
}

export async function startUpdateFeed(initial: FeedAnswer = {}, packageSize = 3 * 1_048_576): Promise<UpdateFeed> {
  let current: FeedAnswer = initial;
  const requests: string[] = [];
  const packageBytes = dummyPackage(packageSize);
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0];
    requests.push(`${req.method} ${path}`);
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Cache-Control', 'no-store');
    if (req.method !== 'GET') {
      res.writeHead(405).end();
      return;
    }
    if (path === '/dl/version.json') {
      const body = current.body ?? {};
      const text = typeof body === 'string' ? body : JSON.stringify(body);
      res.writeHead(current.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8' }).end(text);
      return;
    }
    if (/^\/dl\/[\w.-]+\.apk$/.test(path)) {
      res.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive', 'Content-Length': packageBytes.length }).end(packageBytes);
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('update feed: no port');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    requests,
    packageBytes,
    answer(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
