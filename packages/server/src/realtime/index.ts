import fastifyWebsocket from '@fastify/websocket';
import { HTTP_ROUTES } from '@tarivo/protocol';
import type { FastifyInstance } from 'fastify';
import { BODY_LIMIT_BYTES } from '../http/app.ts';
import type { RealtimeHub } from './hub.ts';

export { RealtimeHub, type RealtimeOptions } from './hub.ts';

/** Mounts the WebSocket of `hub` at /v1/ws. */
export async function registerRealtime(app: FastifyInstance, hub: RealtimeHub): Promise<void> {
  await app.register(fastifyWebsocket, {
    options: { maxPayload: BODY_LIMIT_BYTES },
    // Our own shutdown closes the sockets with "going away" before the server stops.
    preClose: async function (this: FastifyInstance) {
      await hub.close();
      await new Promise<void>((resolve) => this.websocketServer.close(() => resolve()));
    },
  });
  app.get(HTTP_ROUTES.ws, { websocket: true }, (socket) => {
    hub.attach(socket);
  });
}
