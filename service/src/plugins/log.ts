import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import type { Writable } from 'node:stream';
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import pino, { type Logger } from 'pino';
import { actions, API_PATH } from '../api/index.js';

const CONTENT_ACTIONS = new Set(Object.keys(actions).filter((ac) => actions[ac].limit === undefined));

/**
 * The head of each account action's request fields by its method, as JSON text: the method and the
 * loggable address, the same for each of its requests. Made as each pair first comes.
 */
const ACTION_HEADS = new Map(Object.keys(actions).filter((ac) => !CONTENT_ACTIONS.has(ac)).map((ac) => [ac, new Map<string, string>()]));

const API_QUERY = `${API_PATH}?`;

const headOf = (method: string, url: string): string => `{"method":"${method}","url":${JSON.stringify(url)}`;

/**
 * A request's fields as JSON text up to its client's address: its method and its address as it may
 * be logged, where account actions and activation links lose their query. The method is a token of
 * the HTTP parser, never in need of escaping.
 */
function requestHead(req: FastifyRequest): string {
  const { url, method } = req;
  // The query as the route reads it, parsed once already: most requests are account actions.
  const ac = (req.query as { ac?: unknown } | undefined)?.ac;
  const heads = typeof ac === 'string' ? ACTION_HEADS.get(ac) : undefined;
  if (heads !== undefined && url.startsWith(API_QUERY)) {
    let head = heads.get(method);
    if (head === undefined) heads.set(method, (head = headOf(method, `${API_QUERY}ac=${encodeURIComponent(ac as string)}`)));
    return head;
  }
  const q = url.indexOf('?');
  if (q < 0) return headOf(method, url);
  const pathname = url.slice(0, q);
  if (pathname !== API_PATH) return headOf(method, pathname);
  const action = typeof ac === 'string' ? ac : '';
  return headOf(method, CONTENT_ACTIONS.has(action) ? url : `${API_QUERY}ac=${encodeURIComponent(action.slice(0, 40))}`);
}

/** A request's client as it is logged, as JSON text. */
const addressOf = (req: FastifyRequest): string => JSON.stringify(req.ip ?? null);

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;
type Level = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal';
const RANK: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60, silent: Infinity };

/** Above info no request writes its own lines. */
const quiet = (log: FastifyBaseLogger): boolean => RANK[log.level] > RANK.info;

/**
 * A request's logger, made from the service's when it first writes a line: at the levels above
 * info most requests write none, and making a child logger costs a redaction pass over its
 * bindings on every request.
 */
class RequestLogger implements FastifyBaseLogger {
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

/** Published by Node's HTTP server when a reply has been sent whole. */
const FINISHED = 'http.server.response.finish';

/** A request under way. */
interface Open {
  request: FastifyRequest;
  response: ServerResponse;
  /** Its fields as JSON, taken as it comes. */
  head: string;
  address: string;
  start: number;
}

/** A connection's requests under way, in the order their replies go out. */
interface Connection {
  /** Its client's address as JSON, taken at its first request: a closed connection has none. */
  address: string;
  open: Open[];
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Writes the line of every request still under way, before the process ends without them. */
    writeOpenRequests(): void;
  }
}

/**
 * Each request's line, at info: written when its reply has been sent whole, "request completed"
 * with the request's fields, its status and the time it took, or "request not completed" when the
 * client went away first. At debug and below its arrival is written too ("incoming request").
 * Above info requests are passed over before their fields (a reply timing among them) are worked
 * out. A sent reply is heard of on Node's diagnostics channel and a client gone by the close of
 * its connection, listened to once a connection: a listener on every reply cost a few per cent of
 * a serverinfo. The requests under way are kept by their connection, whose replies go out in
 * order, and the client's address once a connection where no proxy speaks for several: kept by
 * each reply, the bookkeeping cost a third of the lines. The lines are put together here as text,
 * framed as pino frames its lines (its level, time and bindings, the request id), and go straight
 * to the log's stream: through pino's general path, with a child logger for each request and
 * Fastify's hooks timing each reply, they cost a tenth of a serverinfo, and even an object of the
 * fields turned to JSON cost a twentieth. A reply that failed on the way is logged through pino
 * where Fastify waits for its end (a route with a hook of its own on it).
 */
export class RequestLines extends LogController {
  private readonly quiet: boolean;
  private readonly arrivals: boolean;
  /** The text of a line before its time, and between the time and the request id, at info and debug. */
  private readonly info: string;
  private readonly debug: string;
  private readonly bindings: string;
  private readonly out: { write(line: string): unknown };
  /** The connections by their sockets; those with a request under way or open still, for a crash to write. */
  private readonly connections = new WeakMap<object, Connection>();
  private readonly live = new Set<Connection>();

  /** `proxied`: a connection may carry the requests of several clients, named by the proxy. */
  constructor(
    log: Logger,
    private readonly proxied = false,
  ) {
    super();
    this.quiet = quiet(log);
    this.arrivals = RANK[log.level] <= RANK.debug;
    const own = log as unknown as Record<symbol, unknown>;
    const heads = own[pino.symbols.lsCacheSym] as Record<number, string>;
    // The service's log keeps pino's own time field, and its bindings are the pid and host.
    this.info = `${heads[log.levels.values.info]},"time":`;
    this.debug = `${heads[log.levels.values.debug]},"time":`;
    this.bindings = `${own[pino.symbols.chindingsSym] as string},"reqId":`;
    this.out = own[pino.symbols.streamSym] as { write(line: string): unknown };
    if (!this.quiet) subscribe(FINISHED, this.finished);
  }

  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    if (this.quiet) return;
    const { socket } = request.raw;
    const connection = this.connections.get(socket) ?? this.connect(request, reply);
    const open: Open = {
      request,
      response: reply.raw,
      head: requestHead(request),
      address: this.proxied ? addressOf(request) : connection.address,
      start: performance.now(),
    };
    connection.open.push(open);
    if (this.arrivals) this.line(this.debug, request, `"req":${open.head},"remoteAddress":${open.address}},"msg":"incoming request"}\n`);
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    // A reply that ended well is written when it closes.
    if (error) super.requestCompleted(error, request, reply);
  }

  writeOpen(): void {
    for (const connection of this.live) this.abandon(connection);
  }

  /** Stops listening to the server's channel: the instance is closed. */
  stop(): void {
    unsubscribe(FINISHED, this.finished);
  }

  /** The connection of a request's socket, first heard of. */
  private connect(request: FastifyRequest, reply: FastifyReply): Connection {
    const { socket } = request.raw;
    const connection: Connection = { address: addressOf(request), open: [] };
    this.connections.set(socket, connection);
    this.live.add(connection);
    // A reply sent whole is heard of on the server's channel, with no listener of its own; the
    // connection is listened to once, whatever number of requests it carries.
    if (socket instanceof Socket) socket.once('close', () => this.socketClosed(connection));
    // An injected request (the tests') has a socket of its own and is on no channel.
    else reply.raw.once('close', () => this.closed(connection, reply.raw));
    return connection;
  }

  private readonly finished = (message: unknown): void => {
    const { response, socket } = message as { response: ServerResponse; socket: object };
    // Replies of another instance in the process are on the channel too.
    const connection = this.connections.get(socket);
    if (connection !== undefined) this.end(connection, response, response.statusCode);
  };

  /** Writes the line of `response` of `connection`, if it is under way still. */
  private end(connection: Connection, response: ServerResponse, status: number): void {
    const { open } = connection;
    // The reply of the first request goes out first.
    if (open[0]?.response === response) return this.access(open.shift()!, status);
    const i = open.findIndex((o) => o.response === response);
    if (i >= 0) this.access(open.splice(i, 1)[0], status);
  }

  private socketClosed(connection: Connection): void {
    this.live.delete(connection);
    // Replies sent whole have been heard of already.
    this.abandon(connection);
  }

  /** Writes the requests of `connection` still under way as not completed. */
  private abandon(connection: Connection): void {
    for (const open of connection.open) this.access(open, 0);
    connection.open.length = 0;
  }

  private closed(connection: Connection, response: ServerResponse): void {
    this.live.delete(connection);
    this.end(connection, response, response.writableFinished ? response.statusCode : 0);
  }

  /** The request's line: `status` 0 when its reply was not sent whole. */
  private access({ request, head, address, start }: Open, status: number): void {
    // In milliseconds to the microsecond: the digits past it cost a tenth of the line to write.
    const took = Math.round((performance.now() - start) * 1000) / 1000;
    const end = status ? `"res":{"statusCode":${status}},"responseTime":${took},"msg":"request completed"}\n` : `"responseTime":${took},"msg":"request not completed"}\n`;
    this.line(this.info, request, `"req":${head},"remoteAddress":${address}},${end}`);
  }

  private line(head: string, request: FastifyRequest, fields: string): void {
    // Request ids are Fastify's own (`req-` and a number): never in need of escaping.
    this.out.write(`${head}${Date.now()}${this.bindings}"${request.id}",${fields}`);
  }
}

/** The longest that lines wait in memory before they are written: what a killed process loses. */
const LOG_FLUSH_MS = 250;

/** What the log holds before it is handed on: the writes it makes. */
const LOG_WRITE = 32 * 1024;

/**
 * Standard output written asynchronously, the service's log unless it is given another stream:
 * lines gather in memory as one text and go out in writes of 32 KB or more, or every quarter
 * second, so that a request does not wait on a write of its own lines; each write is handed to a
 * worker thread, which cost more than the lines' bytes in writes of 4 KB. The text is turned to
 * bytes once a write, not once a line: pino's destination, given text, measured all it held again
 * at every line, and given each line as bytes spent a few per cent of a request on them. What it
 * holds is written synchronously when the process exits.
 */
export class StdoutLog {
  private readonly out = pino.destination({ dest: 1, sync: false, minLength: 0, maxWrite: 4 * LOG_WRITE, contentMode: 'buffer' });
  private held = '';
  private timer: NodeJS.Timeout | undefined;

  constructor() {
    // After the destination's own exit handler, so what this holds is written here.
    process.on('exit', () => {
      // Its types do not name the flag that its own exit handler reads.
      if ((this.out as unknown as { destroyed: boolean }).destroyed) return;
      this.handOn();
      this.out.flushSync();
    });
  }

  write(line: string): boolean {
    this.held += line;
    if (this.held.length >= LOG_WRITE) this.handOn();
    else this.timer ??= setTimeout(this.handOn, LOG_FLUSH_MS).unref();
    return true;
  }

  /** Calls `done` once every line so far is written. */
  flush(done: (err?: Error) => void): void {
    this.handOn();
    this.out.flush(done);
  }

  private readonly handOn = (): void => {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.held === '') return;
    // In its byte mode the destination takes buffers, though its types name text only.
    this.out.write(Buffer.from(this.held) as unknown as string);
    this.held = '';
  };
}

/** Fields never logged, in a logged object or in an object it holds. */
const SECRET_FIELDS = ['pwd', 'password', 'query', 'body'];
const HIDDEN = '[hidden]';

/** Hides the secret fields of `o` (`shallow`: of `o` itself only) in a copy; `o` itself when it holds none. */
function hideSecrets<T extends object>(o: T, shallow = false): T {
  const fields = o as Record<string, unknown>;
  let out: Record<string, unknown> | undefined;
  for (const key in fields) {
    if (!Object.hasOwn(fields, key)) continue;
    const v = fields[key];
    let shown = v;
    if (SECRET_FIELDS.includes(key)) shown = HIDDEN;
    // A request, a reply and an error are written by their serializers, which show no secret.
    else if (!shallow && typeof v === 'object' && v !== null && !(key in SERIALIZERS)) shown = hideSecrets(v, true);
    if (shown !== v) (out ??= { ...fields })[key] = shown;
  }
  return (out ?? o) as T;
}


const SERIALIZERS = {
  // The rare line through pino that names a request (a reply failed) shows it as a request line does.
  req: (req: FastifyRequest) => JSON.parse(`${requestHead(req)},"remoteAddress":${addressOf(req)}}`) as object,
  res: (reply: FastifyReply) => ({ statusCode: reply.statusCode }),
  err: (err: Error) => hideSecrets(pino.stdSerializers.err(err), true),
};

/**
 * The service's log: JSON lines with secrets hidden; a request shows only its method, loggable
 * address and client. The secrets are looked for by name in the fields of a line and one level
 * below them (a child's bindings are the request id only): a pattern redaction run on every
 * value of every line cost more than the rest of the request lines together.
 */
export function serviceLog(level: string, stream: Writable | StdoutLog): Logger {
  return pino({ level, serializers: SERIALIZERS, formatters: { log: (o) => hideSecrets(o) } }, stream);
}

/**
 * The part of the logging that Fastify takes only at construction. Fastify is given no logger of
 * its own: holding one, it hangs two listeners and two clocks on every reply to time its request
 * line. Each request gets the service's log through the factory instead, for Fastify's own
 * warnings and errors too.
 */
export function requestLogging(log: Logger, lines: RequestLines): Pick<FastifyServerOptions, 'logger' | 'childLoggerFactory' | 'logController'> {
  return {
    logger: false,
    // A route of its own level or serializers gets its child at once.
    childLoggerFactory: (_none, bindings, opts) =>
      opts.level === undefined && opts.serializers === undefined ? new RequestLogger(log, bindings, opts) : log.child(bindings, opts),
    logController: lines,
  };
}

/**
 * The service's log as the instance's, for the plugins and the server's own lines (listening,
 * shutting down). Closing the instance writes out what the log still holds.
 */
export const logPlugin = fp<{ log: Logger; lines: RequestLines }>(
  async (app, { log, lines }) => {
    app.log = log;
    app.decorate('writeOpenRequests', () => lines.writeOpen());
    // Registered first, so closed last: the lines of the other plugins' closing go out too.
    app.addHook('onClose', (_app, done) => {
      lines.stop();
      log.flush(() => done());
    });
  },
  { name: 'log' },
);
