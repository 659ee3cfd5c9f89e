import { createServer } from 'node:net';

/**
 * A TCP port on 127.0.0.1 that was free a moment ago: the kernel picks it for a listener on :0,
 * which is closed again before returning. Another process may still take it before the caller
 * binds, so callers that start daemons retry with a new port when the bind fails.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
      const address = server.address();
      if (address === null || typeof address === 'string') {
        server.close();
        reject(new Error('freePort: no TCP address returned'));
        return;
      }
      const { port } = address;
      server.close((err) => (err ? reject(err) : resolve(port)));
    });
  });
}

/**
 * A loopback port nothing listens on, for "server unreachable": the discard port, below 1024,
 * which no test binds. A port from freePort() would not do: a test running alongside may be
 * handed the same port a moment later and answer on it.
 */
export const CLOSED_PORT = 9;
