import fs from 'node:fs';
import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';

const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  const config = loadConfig();
  fs.mkdirSync(config.dataDir, { recursive: true });
  const app = await buildApp(config);
  // The process dies of its own error with a line that says why, after the lines of the requests
  // it leaves unanswered. Its log is written out as it exits, the lines still held in memory too
  // (pino's asynchronous destination sees to that).
  process.once('uncaughtException', (err) => {
    app.writeOpenRequests();
    app.log.fatal({ err }, 'uncaught error: the service stops');
    process.exit(1);
  });
  const address = await app.listen({ port: config.port, host: config.host });
  // A parent that started the service with PORT=0 learns the port it got (only over an IPC channel).
  process.send?.({ listening: address });
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down: finishing open requests');
    // Requests in flight finish and the database closes; a stuck one does not hold the process forever.
    setTimeout(() => {
      app.writeOpenRequests();
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    // Closing the instance writes out the log.
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `configuration error: ${err.message}` : err);
  process.exit(1);
});
