import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLogger } from '../../mailserver/log';
import { startServer, type RunningServer, type StartOptions } from '../../mailserver/server';

export interface TempServer extends RunningServer {
  /** Every log line the server wrote. */
  logs: string[];
  dataDir: string;
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
}

/** A real mail server on a free loopback port with its own data folder. */
export async function startTempServer(opts: Partial<StartOptions> = {}): Promise<TempServer> {
  const dataDir = opts.data ?? mkdtempSync(path.join(os.tmpdir(), 'kov-test-'));
  const logs: string[] = [];
  const server = await startServer({
    port: 0,
    ...opts,
    data: dataDir,
    logger: createLogger({ level: 'debug', sink: (line) => logs.push(line) }),
  });
  return Object.assign(server, {
    logs,
    dataDir,
    async dispose() {
      await server.close();
      if (!opts.data) rmSync(dataDir, { recursive: true, force: true });
    },
  });
}
