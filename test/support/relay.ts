import { createConnection, createServer, type Socket } from 'node:net';

export interface Relay {
  port: number;
  /** Stops listening and ends every link still open. */
  close(): Promise<void>;
}

/**
 * A TCP relay on a free loopback port to `port` on this machine, for tests that come between
 * the mail server and Dovecot. Each accepted link gets its connection to the target; `wire`
 * decides what passes between the two (piping, holding, cutting). Either side closing or
 * failing ends both.
 */
export async function startRelay(port: number, wire: (inbound: Socket, outbound: Socket) => void): Promise<Relay> {
  const sockets = new Set<Socket>();
  const server = createServer((inbound) => {
    const outbound = createConnection({ host: '127.0.0.1', port });
    sockets.add(inbound).add(outbound);
    const end = () => {
      sockets.delete(inbound);
      sockets.delete(outbound);
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on('error', end).on('close', end);
    outbound.on('error', end).on('close', end);
    wire(inbound, outbound);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}
