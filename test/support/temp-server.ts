import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { createLogger } from '../../mailserver/log';
import { ownerAddress } from '../../mailserver/secrets/access-token';
import { startServer, type RunningServer, type StartOptions } from '../../mailserver/server';

export interface TempServer extends RunningServer {
  /** Every log line the server wrote. */
  logs: string[];
  dataDir: string;
  /** The address the owner opens once: the page takes the token from its fragment. */
  ownerUrl: string;
  /** The same request as `app.inject`, from someone who does not have the token (no header at all). */
  stranger(opts: InjectOptions): Promise<LightMyRequestResponse>;
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
}

const TOKEN_HEADER = 'x-kov-token';

/**
 * A real mail server on a free loopback port with its own data folder and, unless one is
 * given, the token it made there on first start. Requests through `app.inject` are the
 * owner's: they carry the token unless their headers name `x-kov-token` themselves.
 */
export async function startTempServer(opts: Partial<StartOptions> = {}): Promise<TempServer> {
  const dataDir = opts.data ?? mkdtempSync(path.join(os.tmpdir(), 'kov-test-'));
  const logs: string[] = [];
  const server = await startServer({
    port: 0,
    ...opts,
    data: dataDir,
    logger: createLogger({ level: 'debug', sink: (line) => logs.push(line) }),
  });
  const inject = server.app.inject.bind(server.app) as (o: InjectOptions) => Promise<LightMyRequestResponse>;
  const owned = (o: InjectOptions | string): InjectOptions => {
    const req = typeof o === 'string' ? { url: o } : o;
    const headers = { ...(req.headers ?? {}) } as Record<string, string>;
    if (!Object.keys(headers).some((k) => k.toLowerCase() === TOKEN_HEADER)) headers[TOKEN_HEADER] = server.token;
    return { ...req, headers };
  };
  server.app.inject = ((o?: InjectOptions | string) => (o === undefined ? inject(undefined as never) : inject(owned(o)))) as typeof server.app.inject;
  return Object.assign(server, {
    logs,
    dataDir,
    ownerUrl: ownerAddress(server.url, server.token),
    stranger: (o: InjectOptions) => inject(o),
    async dispose() {
      await server.close();
      if (!opts.data) rmSync(dataDir, { recursive: true, force: true });
    },
  });
}
