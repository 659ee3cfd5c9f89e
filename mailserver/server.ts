import type { FastifyInstance } from 'fastify';
import path from 'node:path';
import { checkConfig, type ServerConfig } from './config';
import { createContext, type ServerContext } from './context';
import { openDatabase, prepareDataDir } from './store/db';
import { SettingsRepo } from './store/settings';
import { loadAccessToken, TOKEN_FILE } from './secrets/access-token';
import { verifySecretKey } from './secrets/key-check';
import { createLogger, type Logger } from './log';
import type { ConnectionVerifier } from './accounts/service';
import { buildServices, type ServiceOptions, type Services } from './services';
import { buildApp } from './app';
import { SUBSYSTEMS, type RoutePlugin, type Subsystem, type SubsystemHandle } from './subsystems';

export interface StartOptions {
  port?: number;
  host?: string;
  data: string;
  token?: string;
  demo?: boolean;
  allowOrigins?: string[];
  clientDir?: string;
  secretKey?: string;
  logger?: Logger;
  /** Defaults to every subsystem; tests may start fewer. */
  subsystems?: Subsystem[];
}

export interface RunningServer {
  url: string;
  port: number;
  /** The API token every request must carry: the configured one, or the data folder's `token`. */
  token: string;
  app: FastifyInstance;
  ctx: ServerContext;
  services: Services;
  close(): Promise<void>;
}

export function configFrom(opts: StartOptions): ServerConfig {
  const config: ServerConfig = {
    port: opts.port ?? 3810,
    host: opts.host ?? '127.0.0.1',
    data: path.resolve(opts.data),
    token: opts.token ?? '',
    demo: opts.demo ?? false,
    allowOrigins: opts.allowOrigins ?? [],
    clientDir: path.resolve(opts.clientDir ?? 'dist/client'),
    secretKey: opts.secretKey ?? '',
  };
  checkConfig(config);
  return config;
}

/** The settings the subsystems give their services; a later subsystem's settings of a service win. */
function serviceOptions(subsystems: readonly Subsystem[]): ServiceOptions {
  const out: ServiceOptions = {};
  for (const sub of subsystems) Object.assign(out, sub.options);
  return out;
}

/** Opens the store, builds every service and the HTTP app, then listens. */
export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const config = configFrom(opts);
  const log = opts.logger ?? createLogger();
  prepareDataDir(config.data);
  // Never without a token: on a shared machine any local user could otherwise reach the
  // loopback port. Without one configured, the data folder keeps a random one.
  if (!config.token) config.token = loadAccessToken(config.data, (message) => log.warn({ file: TOKEN_FILE }, message));
  const db = openDatabase(config.data);
  let ctx: ServerContext;
  try {
    ctx = createContext(config, db, log);
    verifySecretKey(ctx.secrets, { settings: new SettingsRepo(db), accounts: ctx.repos.accounts, dataDir: config.data, log });
  } catch (err) {
    db.close();
    throw err;
  }
  const subsystems = opts.subsystems ?? SUBSYSTEMS;
  // A mailbox is saved once every subsystem that talks to its servers accepted its logins, in start order.
  const checks: ConnectionVerifier[] = [];
  const services = buildServices(ctx, serviceOptions(subsystems), async (settings) => {
    for (const check of checks) await check(settings);
  });
  const handles: SubsystemHandle[] = [];
  const routes: RoutePlugin[] = [];
  for (const sub of subsystems) {
    const handle = await sub.start(ctx, services);
    handles.push(handle);
    if (handle.close) ctx.closers.push(handle.close);
    if (handle.verify) checks.push(handle.verify);
    routes.push(...(handle.routes ?? []));
  }
  const app = await buildApp(ctx, services, routes);
  await app.listen({ port: config.port, host: config.host });
  for (const handle of handles) await handle.run?.();
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const hostForUrl = config.host.includes(':') ? `[${config.host}]` : config.host;
  let closed = false;
  return {
    url: `http://${hostForUrl}:${port}`,
    port,
    token: config.token,
    app,
    ctx,
    services,
    async close() {
      if (closed) return;
      closed = true;
      ctx.hub.closeAll();
      await app.close();
      for (const closer of [...ctx.closers].reverse()) {
        try {
          await closer();
        } catch (err) {
          log.warn({ err }, 'close step failed');
        }
      }
      db.close();
    },
  };
}
