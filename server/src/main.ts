/*
 * Loads the settings, starts the server and announces its address, then waits for SIGINT or
 * SIGTERM to close it, exiting with 0, or with 1 when closing fails.
 */
import { buildServer } from './app';
import { loadSettings } from './settings';

const settings = loadSettings();
const server = await buildServer(settings);
const address = await server.app.listen({ port: settings.port, host: settings.host });
server.app.log.info(`Tolva is running: open ${address.replace('127.0.0.1', 'localhost')}`);
process.stdout.write(`\nTolva is running at ${address}\n\n`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // Further signals during shutdown are ignored, so close is called once.
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'shutting down');
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        server.app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}
