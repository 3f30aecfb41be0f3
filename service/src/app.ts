import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Writable } from 'node:stream';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import crypto from 'node:crypto';
import fastifyCompress from '@fastify/compress';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import helmet from 'helmet';
import pino from 'pino';
import { accountPages } from './api/account-pages.js';
import { actions, API_PATH, apiRoutes, REPLY_COMPRESSION, requestLimiter } from './api/index.js';
import type { ServiceConfig } from './config.js';
import { createMailer, type Mailer } from './mail/mailer.js';
import { createServices } from './services/index.js';
import { openStore } from './store/db.js';

export interface AppOptions {
  /** Where the JSON log lines go; stdout by default. */
  logStream?: Writable;
  mailer?: Mailer;
  now?: () => number;
}

/** Form bodies carry a whole backup: 10 children with 1,000 records each is about 2 MB. */
export const FORM_BODY_LIMIT = 16 * 1024 * 1024;
/** A year, the longest a browser is asked to keep a file. */
const HASHED_ASSET_CACHE = 'public, max-age=31536000, immutable';
const CONTENT_ACTIONS = new Set(Object.keys(actions).filter((ac) => actions[ac].limit === undefined));

/** The request address as it may be logged: account actions and activation links lose their query. */
export function loggableUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const pathname = url.slice(0, q);
  if (pathname !== API_PATH) return pathname;
  const ac = new URLSearchParams(url.slice(q + 1)).get('ac') ?? '';
  if (CONTENT_ACTIONS.has(ac)) return url;
  return `${pathname}?ac=${encodeURIComponent(ac.slice(0, 40))}`;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const formValue = (s: string): string => decodeURIComponent(s.replace(/\+/g, ' '));

/**
 * A form body read strictly: bytes or escapes that are no UTF-8 throw instead of turning into
 * U+FFFD, so a backup is stored as it was sent. A name given twice counts as not given.
 */
export function parseForm(body: Buffer): Record<string, string | null> {
  const out: Record<string, string | null> = Object.create(null);
  for (const pair of strictUtf8.decode(body).split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = formValue(eq < 0 ? pair : pair.slice(0, eq));
    out[name] = name in out ? null : formValue(eq < 0 ? '' : pair.slice(eq + 1));
  }
  return out;
}

/** Hashes of the page's inline style blocks (the cover shows from the first paint), for the policy. */
export function inlineStyleHashes(page: string): string[] {
  return [...page.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => `'sha256-${crypto.createHash('sha256').update(m[1]).digest('base64')}'`);
}

/** The page may load only what comes from its own origin; nothing may frame it. */
export function contentSecurityPolicy(appDir: string): Record<string, string[]> {
  const page = path.join(appDir, 'index.html');
  const styles = fs.existsSync(page) ? inlineStyleHashes(fs.readFileSync(page, 'utf8')) : [];
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    // The local database is SQLite compiled to WebAssembly.
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'script-src-attr': ["'none'"],
    'worker-src': ["'self'"],
    'style-src': ["'self'", ...styles],
    // Photos are shown from object URLs, small pictures and the icon font are data.
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * The headers of a hardened web app, worked out once: they are the same for every reply, and
 * helmet would parse its settings again for each request.
 */
export function hardenedHeaders(appDir: string): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: string) => void (headers[name.toLowerCase()] = value),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(appDir) },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // HSTS belongs to the TLS front: the service itself may well be reached over plain HTTP on a home network.
    strictTransportSecurity: false,
  })({} as IncomingMessage, res as unknown as ServerResponse, () => undefined);
  return headers;
}

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;
type Level = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal';
const RANK: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity };

/**
 * A request's logger, made from the service's when it first writes a line: at the levels above
 * info most requests write none, and making a child logger costs a redaction pass over its
 * bindings on every request.
 */
export class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly opts: ChildLoggerOptions,
  ) {}

  get level(): string {
    return (this.made ?? this.parent).level;
  }

  set level(level: string) {
    this.real().level = level;
  }

  child(bindings: Bindings, opts?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real().child(bindings, opts);
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  silent(): void {}

  private real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.opts));
  }

  private write(level: Level, args: unknown[]): void {
    if (this.made === undefined && RANK[level] < RANK[this.parent.level]) return;
    (this.real()[level] as (...a: unknown[]) => void)(...args);
  }
}

/**
 * Fastify's own lines for each request are info lines: above info they are passed over before
 * their fields (a reply timing among them) are worked out. A reply that failed on the way is
 * logged at every level where its end is waited for (the upload route's cleanup waits for it).
 */
class RequestLines extends LogController {
  constructor(private readonly quiet: boolean) {
    super();
  }

  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    if (!this.quiet) super.incomingRequest(request, reply);
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error || !this.quiet) super.requestCompleted(error, request, reply);
  }
}

/** The service's log: JSON lines with secrets hidden; a request shows only its method, loggable address and client. */
function serviceLog(level: string, stream: Writable | undefined): FastifyBaseLogger {
  return pino(
    {
      level,
      redact: { paths: ['pwd', '*.pwd', 'password', '*.password', 'query', '*.query', 'body', '*.body'], censor: '[hidden]' },
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: loggableUrl(req.url), remoteAddress: req.ip }),
        res: (reply: FastifyReply) => ({ statusCode: reply.statusCode }),
        err: pino.stdSerializers.err,
      },
    },
    stream,
  );
}

export async function buildApp(config: ServiceConfig, opts: AppOptions = {}): Promise<FastifyInstance> {
  const log = serviceLog(config.logLevel, opts.logStream);
  const quiet = RANK[config.logLevel] > RANK.info;
  // Fastify is given no logger of its own: holding one, it hangs two listeners and two clocks on
  // every reply to time its request line. Each request gets the service's log through the factory
  // instead, for Fastify's own warnings and errors too.
  const app = Fastify({
    logger: false,
    // A route of its own level or serializers gets its child at once.
    childLoggerFactory: (_none, bindings, opts) =>
      opts.level === undefined && opts.serializers === undefined ? new RequestLogger(log, bindings, opts) : log.child(bindings, opts),
    logController: new RequestLines(quiet),
    bodyLimit: 1024 * 1024,
    trustProxy: config.trustProxy,
  });
  // The plugins and the server's own lines (listening, shutting down) write to it too.
  app.log = log;
  // Fastify times a reply, and writes its "request completed" line, where a hook waits for its end.
  if (!quiet) app.addHook('onResponse', (_req, _reply, done) => done());

  // Only the code and the text: the error also carries the connection, settings and all.
  const store = await openStore(config.database, (err) =>
    log.warn({ code: (err as { code?: unknown }).code, reason: err.message }, 'the database ended an idle connection; a new one is opened when needed'),
  );

  const mailer =
    opts.mailer ?? createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, outboxDir: path.join(config.dataDir, 'outbox'), log: app.log });
  const services = createServices(store, {
    mailer,
    publicUrl: config.publicUrl,
    log: app.log,
    support: { tel: config.supportTel, email: config.supportEmail },
    now: opts.now,
  });
  app.addHook('onClose', async () => {
    // A reset mail on its way still stores its link before the store closes.
    await services.accounts.mailsSent();
    await store.close();
  });

  const seeded = await services.content.seed(config);
  if (seeded === 'none') app.log.warn({ from: config.contentDir }, 'no content files found; articles and directory stay empty');
  else if (seeded !== 'seeded') app.log.info({ summary: seeded, from: config.contentDir }, 'sample content imported on first start');

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer', bodyLimit: FORM_BODY_LIMIT }, (_req, body, done) => {
    try {
      done(null, parseForm(body as Buffer));
    } catch {
      done(Object.assign(new Error('the form body is not percent-encoded UTF-8'), { statusCode: 400 }), undefined);
    }
  });

  // Before every other hook, so that each reply carries the headers, a refused preflight too. One
  // hook in the callback form: every request passes it, and an async hook costs a promise and a
  // turn of the microtask queue.
  const hardened = hardenedHeaders(config.appDir);
  const allowed = new Set(config.allowedOrigins);
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(hardened);
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !allowed.has(origin)) {
      if (req.method === 'OPTIONS' && origin !== undefined) return void reply.code(403).send({ error: 'origin not allowed' });
      return done();
    }
    reply.header('access-control-allow-origin', origin).header('vary', 'origin');
    if (req.method !== 'OPTIONS') return done();
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', String(req.headers['access-control-request-headers'] ?? 'content-type'))
      .header('access-control-max-age', '600')
      .send();
  });

  await app.register(fastifyRateLimit, { global: false });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err }, 'request failed');
    else req.log.info({ code: err.code, status }, 'request refused');
    // Internal details stay in the log.
    const error = status === 500 ? 'internal error' : err.message;
    return reply.code(status).send(req.url.startsWith(API_PATH) ? { state: '0', error } : { error });
  });

  app.get('/api/health', async (_req, reply) => {
    if (await services.content.ready()) return { ok: true };
    return reply.code(503).send({ ok: false });
  });

  const limiter = requestLimiter(app, config.rateLimit);
  await app.register(accountPages, { services, limiter });
  await app.register(apiRoutes, { services, limiter });

  if (fs.existsSync(config.appDir)) {
    // The build holds brotli and gzip copies of its files; the one the browser takes is sent as is.
    // Files under assets/ carry their content's hash in their names, so a browser may keep them for
    // good: a start without a network (or before the service worker runs) still finds the app's
    // later chunks. The page, the worker and the pictures are asked again every time.
    const assets = path.join(path.resolve(config.appDir), 'assets') + path.sep;
    await app.register(async (site) => {
      // A file without a compressed copy is compressed on the way.
      await site.register(fastifyCompress, { ...REPLY_COMPRESSION, global: true });
      await site.register(fastifyStatic, {
        root: config.appDir,
        prefix: '/',
        preCompressed: true,
        setHeaders: (reply, filePath) => {
          if (path.resolve(filePath).startsWith(assets)) reply.header('cache-control', HASHED_ASSET_CACHE);
        },
      });
    });
  }
  return app;
}
