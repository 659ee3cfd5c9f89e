import Fastify, { type FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import type { ServerContext } from './context';
import type { RoutePlugin } from './subsystems';
import type { Services } from './services';
import { installValidators } from './http/validation';
import { answerFrameworkError, installErrorHandling } from './http/errors';
import { installGuards, selectProtocol } from './http/security';
import { installJsonCompression } from './http/compress';
import { healthRoutes } from './http/health';
import { accountRoutes } from './http/accounts';
import { staticRoutes } from './http/static';
import { liveRoutes } from './live/ws-route';

export const DEFAULT_BODY_LIMIT = 1024 * 1024;
/** Where attachments travel: 18 MB decoded is about 24 MB of Base64 plus the JSON around it. */
export const ATTACHMENT_BODY_LIMIT = 26 * 1024 * 1024;

/**
 * Builds the HTTP app with every route; no socket is opened here, so tests can
 * `inject()` requests. Subsystems register their routes through `plugins`.
 */
export async function buildApp(ctx: ServerContext, services: Services, plugins: RoutePlugin[] = []): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    // Never trust forwarding headers: the server is reached directly.
    trustProxy: false,
    // A stop must not wait for browsers that keep idle or upgraded sockets open.
    forceCloseConnections: true,
    // The router decodes `%` escapes and ignores one trailing slash: `/%61pi/x` and `/ws/`
    // reach `/api/x` and `/ws`, and run those routes' own guards (http/security.ts). It stays
    // case-sensitive and keeps doubled slashes, so `/WS` or `//ws` reach no guarded route.
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    frameworkErrors: answerFrameworkError,
    ajv: undefined,
  });
  installValidators(app);
  installErrorHandling(app, ctx.log);
  await app.register(fastifyWebsocket, {
    options: {
      maxPayload: 16 * 1024,
      perMessageDeflate: false,
      handleProtocols: (protocols: Set<string>) => selectProtocol(protocols),
    },
  });

  // After the websocket plugin, whose own hooks must see refused upgrades to close them;
  // before every route, so that each is added with its guard.
  installGuards(app, ctx.config);
  installJsonCompression(app);

  await app.register(healthRoutes(ctx));
  await app.register(accountRoutes(services.accounts));
  await app.register(liveRoutes(ctx));
  for (const plugin of plugins) await app.register(plugin);
  await app.register(staticRoutes(ctx.config.clientDir));
  return app;
}
