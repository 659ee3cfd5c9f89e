import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { declareAccess } from '../http/security';

/** `/ws`: the live channel. Its route runs the live guard (origin, token) before the upgrade. */
export function liveRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance) => {
    declareAccess(app, 'live');
    app.get('/ws', { websocket: true }, (socket) => {
      const remove = ctx.hub.add(socket);
      // The channel only pushes; whatever a client sends is ignored.
      socket.on('message', () => {});
      socket.on('error', () => remove());
      socket.on('close', () => remove());
    });
  };
}
