import fs from 'node:fs';
import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { StdoutLog } from './plugins/log.js';

const SHUTDOWN_GRACE_MS = 10_000;

// Log lines wait in memory for up to a second: every way out of the process writes them first.
const out = new StdoutLog();

function exit(code: number): never {
  out.flushSync();
  process.exit(code);
}

async function main(): Promise<void> {
  const config = loadConfig();
  fs.mkdirSync(config.dataDir, { recursive: true });
  const app = await buildApp(config, { logStream: out });
  // The process dies of its own error: its line, and the lines before it, are written before it ends.
  process.on('uncaughtException', (err) => {
    app.log.fatal({ err }, 'uncaught error: the service stops');
    exit(1);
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
    setTimeout(() => exit(1), SHUTDOWN_GRACE_MS).unref();
    // Closing the instance writes out the log.
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        exit(1);
      },
    );
  };
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `configuration error: ${err.message}` : err);
  exit(1);
});
