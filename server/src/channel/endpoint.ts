import type { FastifyInstance } from 'fastify';

/** The real-time channel at /im. The frame protocol is written down in docs/protocol.md. */
export async function registerChannel(app: FastifyInstance): Promise<void> {
  app.get('/im', { websocket: true, config: { public: true } }, (socket) => {
    socket.on('message', () => {
      /* handshake and commands are handled once the protocol module is in place */
    });
  });
}
