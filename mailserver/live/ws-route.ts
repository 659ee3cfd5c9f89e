import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

/** `/ws`: the live channel. Guards (host, origin, token) already ran in the onRequest hook. */
export function liveRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance) => {
    app.get('/ws', { websocket: true }, (socket) => {
      const remove = ctx.hub.add(socket);
      // The channel only pushes; whatever a client sends is ignored.
      socket.on('message', () => {});
      socket.on('error', () => remove());
      socket.on('close', () => remove());
    });
  };
}
