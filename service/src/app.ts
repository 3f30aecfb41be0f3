import type { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServiceConfig } from './config.js';
import type { Mailer } from './mail/mailer.js';
import { accountPagesPlugin } from './plugins/account-pages.js';
import { apiPlugin } from './plugins/api.js';
import { consolePlugin } from './plugins/console.js';
import { contentPicturesPlugin } from './plugins/content-pictures.js';
import { errorsPlugin } from './plugins/errors.js';
import { formBodyPlugin } from './plugins/form-body.js';
import { headersPlugin } from './plugins/headers.js';
import { healthPlugin } from './plugins/health.js';
import { logPlugin, RequestLines, requestLogging, serviceLog, StdoutLog } from './plugins/log.js';
import { rateLimitsPlugin } from './plugins/rate-limits.js';
import { servicesPlugin } from './plugins/services.js';
import { sitePlugin } from './plugins/site.js';
import { StorageWarnings } from './services/storage-warnings.js';
import type { Store } from './store/db.js';

export interface AppOptions {
  /** Where the JSON log lines go; standard output, written asynchronously, by default. */
  logStream?: Writable | StdoutLog;
  mailer?: Mailer;
  now?: () => number;
  /** Hears of the store once it is open: the tests reach its connections so. */
  storeOpened?: (store: Store) => void;
}

/**
 * The service, plugin by plugin. The order is the order of their hooks, parsers and handlers: an
 * encapsulated plugin (the API, the account pages, the site) takes what was registered before it.
 */
export async function buildApp(config: ServiceConfig, opts: AppOptions = {}): Promise<FastifyInstance> {
  const log = serviceLog(config.logLevel, opts.logStream ?? new StdoutLog());
  const lines = new RequestLines(log, config.trustProxy !== false);
  const app = Fastify({ ...requestLogging(log, lines), bodyLimit: 1024 * 1024, trustProxy: config.trustProxy });
  // The services and the error handler say that storage cannot serve now in one voice.
  const warnings = new StorageWarnings(log, opts.now);
  await app.register(logPlugin, { log, lines });
  await app.register(servicesPlugin, { config, mailer: opts.mailer, now: opts.now, warnings, storeOpened: opts.storeOpened });
  await app.register(formBodyPlugin);
  await app.register(headersPlugin, { appDir: config.appDir, allowedOrigins: config.allowedOrigins });
  await app.register(rateLimitsPlugin, { rateLimit: config.rateLimit });
  await app.register(errorsPlugin, { warnings });
  await app.register(healthPlugin);
  await app.register(accountPagesPlugin);
  await app.register(apiPlugin);
  await app.register(contentPicturesPlugin);
  await app.register(consolePlugin, { sessionKey: config.adminSessionKey, adminDir: config.adminDir });
  await app.register(sitePlugin, { appDir: config.appDir });
  return app;
}
