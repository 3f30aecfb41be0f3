import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { serviceLog } from '../src/plugins/log.js';
import { AppClient, encodePwd } from './client.js';
import { baby, payload, records } from './payload.js';
import { runService, stopService } from '../../scripts/support.mjs';
import { FIXTURE_CONTENT, freshDatabase, startService, targets, type Harness } from './harness.js';
import { act, babyChange, pull, recordChange, sendPage, stamp, uuid, type Parent } from './family-kit.js';

describe('request logs', () => {
  // A request's logger is made on its first line: the lines it writes must be the same as ever,
  // Fastify's own warnings among them.
  const twice = expect.stringMatching(/^Reply was already sent/);
  it.each([
    { level: 'warn', lines: ['request failed', twice] },
    // A request's line is written when its reply closes, after the warning of a second reply.
    { level: 'info', lines: ['request failed', 'request completed', twice, 'request completed'] },
    { level: 'debug', lines: ['incoming request', 'request failed', 'request completed', 'incoming request', twice, 'request completed'] },
  ])('at $level hold the lines of that level, each with its request id', async ({ level, lines }) => {
    const { app, logs, done } = await logged(level);
    app.get('/boom', async () => {
      throw new Error('boom');
    });
    app.get('/twice', async (_req, reply) => {
      await reply.send('first');
      return 'second';
    });
    try {
      expect((await app.inject('/boom?pwd=secret')).statusCode).toBe(500);
      expect((await app.inject('/twice')).body).toBe('first');
      const mine = logs.filter((l) => l.reqId !== undefined);
      expect(mine.map((l) => l.msg)).toEqual(lines);
      expect(new Set(mine.map((l) => l.reqId)).size).toBe(2);
      expect(mine.find((l) => l.msg === 'request failed')).toMatchObject({ level: 50, err: { message: 'boom' } });
      // One line tells all of a request: what came, from where, how it ended and how long it took.
      if (level !== 'warn') {
        expect(mine.find((l) => l.msg === 'request completed')).toMatchObject({
          level: 30,
          req: { method: 'GET', url: '/boom', remoteAddress: '127.0.0.1' },
          res: { statusCode: 500 },
          responseTime: expect.any(Number),
        });
      }
    } finally {
      await done();
    }
  });

  it('write a request still under way once, as not completed, when the process must end without it', async () => {
    const { app, logs, done } = await logged('info');
    let answer = (_s: string): void => undefined;
    let arrived = (): void => undefined;
    const came = new Promise<void>((r) => (arrived = r));
    app.get('/slow', () => {
      arrived();
      return new Promise<string>((r) => (answer = r));
    });
    try {
      const replied = app.inject('/slow?pwd=secret');
      await came;
      app.writeOpenRequests();
      answer('late');
      expect((await replied).body).toBe('late');
      const mine = logs.filter((l) => l.reqId !== undefined);
      expect(mine).toEqual([
        expect.objectContaining({ level: 30, msg: 'request not completed', req: { method: 'GET', url: '/slow', remoteAddress: '127.0.0.1' }, responseTime: expect.any(Number) }),
      ]);
      expect(mine[0]).not.toHaveProperty('res');
    } finally {
      await done();
    }
  });

  it('over a real connection write a reply sent whole as completed, and one whose client went away as not completed', async () => {
    const { app, logs, done } = await logged('info');
    let arrived = (_socket: net.Socket): void => undefined;
    const came = new Promise<net.Socket>((r) => (arrived = r));
    app.get('/slow', (req) => {
      arrived(req.raw.socket);
      return new Promise<string>(() => undefined);
    });
    app.get('/quick', async () => 'ok');
    try {
      const address = await app.listen({ port: 0, host: '127.0.0.1' });
      expect(await (await fetch(`${address}/quick?pwd=secret`)).text()).toBe('ok');
      const client = http.get(`${address}/slow?pwd=secret`);
      client.on('error', () => undefined);
      const socket = await came;
      const gone = new Promise((r) => socket.once('close', r));
      client.destroy();
      // The service hears of the close before this listener, registered after its own.
      await gone;
      const mine = logs.filter((l) => l.reqId !== undefined);
      expect(mine).toEqual([
        expect.objectContaining({ level: 30, msg: 'request completed', req: { method: 'GET', url: '/quick', remoteAddress: '127.0.0.1' }, res: { statusCode: 200 } }),
        expect.objectContaining({ level: 30, msg: 'request not completed', req: { method: 'GET', url: '/slow', remoteAddress: '127.0.0.1' }, responseTime: expect.any(Number) }),
      ]);
    } finally {
      await done();
    }
  });

  it.each([
    { proxy: 'no proxy', env: {}, addresses: ['127.0.0.1', '127.0.0.1'] },
    // Behind a proxy one connection carries the requests of many clients, each named by the proxy.
    { proxy: 'a trusted proxy', env: { TRUST_PROXY: '127.0.0.1' }, addresses: ['203.0.113.7', '198.51.100.9'] },
  ])('name each request’s own client on one kept-alive connection with $proxy', async ({ env, addresses }) => {
    const { app, logs, done } = await logged('info', env);
    app.get('/quick', async () => 'ok');
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const address = await app.listen({ port: 0, host: '127.0.0.1' });
      const ports = new Set<number>();
      for (const forwarded of ['203.0.113.7', '198.51.100.9']) {
        await new Promise<void>((resolve, reject) => {
          http
            .get(`${address}/quick`, { agent, headers: { 'x-forwarded-for': forwarded } }, (res) => {
              ports.add(res.socket.localPort ?? 0);
              res.resume();
              res.on('end', resolve);
            })
            .on('error', reject);
        });
      }
      expect(ports.size).toBe(1);
      await expect.poll(() => logs.filter((l) => l.msg === 'request completed').length).toBe(2);
      expect(logs.filter((l) => l.msg === 'request completed').map((l) => (l.req as { remoteAddress: string }).remoteAddress)).toEqual(addresses);
    } finally {
      agent.destroy();
      await done();
    }
  });

  /** A service logging at `level` into `logs`. */
  async function logged(level: string, env: Record<string, string> = {}): Promise<{ app: Awaited<ReturnType<typeof buildApp>>; logs: Record<string, unknown>[]; done: () => Promise<void> }> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-log-'));
    const logs: Record<string, unknown>[] = [];
    const logStream = new Writable({
      write(chunk, _enc, cb) {
        logs.push(JSON.parse(String(chunk)));
        cb();
      },
    });
    const config = loadConfig({ DATA_DIR: dir, CONTENT_DIR: FIXTURE_CONTENT, LOG_LEVEL: level, APP_DIR: path.join(dir, 'no-app'), ...env });
    const app = await buildApp(config, { logStream, mailer: { send: async () => undefined } });
    const done = async () => {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    };
    return { app, logs, done };
  }
});

describe('secrets in log lines', () => {
  it('are hidden in the fields logged, one level below them and on an error', async () => {
    const lines: Record<string, unknown>[] = [];
    const logStream = new Writable({
      write(chunk, _enc, cb) {
        lines.push(JSON.parse(String(chunk)));
        cb();
      },
    });
    const log = serviceLog('info', logStream);
    const err = Object.assign(new Error('query failed'), { query: 'select pwd', code: '57P01' });
    const given = { pwd: 'p1', form: { password: 'p2', email: 'a@example.com' }, body: 'b', err };
    log.child({ reqId: 'r1' }).warn({ ...given, query: 'q=1' }, 'line');
    expect(lines).toEqual([
      expect.objectContaining({
        reqId: 'r1',
        query: '[hidden]',
        pwd: '[hidden]',
        body: '[hidden]',
        form: { password: '[hidden]', email: 'a@example.com' },
        err: expect.objectContaining({ message: 'query failed', code: '57P01', query: '[hidden]' }),
      }),
    ]);
    // What was logged stays as it was.
    expect(given.form.password).toBe('p2');
    expect(err.query).toBe('select pwd');
  });
});

describe.each(targets)('the log of the service process on %s', (target) => {
  it('is written whole by a stop: every request line before the shutting-down line', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-log-'));
    const db = await freshDatabase(target, dir);
    try {
      const s = await startServer({ DATA_DIR: dir, DATABASE_URL: db.url, CONTENT_DIR: FIXTURE_CONTENT, LOG_LEVEL: 'info', APP_DIR: path.join(dir, 'no-app') });
      const requests = 600;
      // In bursts, so that some lines wait for the next write while others are under way.
      for (let i = 0; i < requests; i += 50) {
        const replies = await Promise.all(Array.from({ length: 50 }, () => s.client.get('serverinfo', { email: 'nobody@example.com', pwd: 'eA==' })));
        expect(replies.every((r) => r.status === 200)).toBe(true);
      }
      const drained = new Promise((r) => (s.child.stdout?.closed ? r(null) : s.child.stdout?.once('close', r)));
      expect(await stopService(s.child)).toBe(0);
      await drained;
      const lines = s
        .output()
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as { msg: string; reqId?: string; res?: { statusCode: number } });
      const mine = lines.filter((l) => l.reqId !== undefined);
      expect(mine).toHaveLength(requests);
      expect(mine.every((l) => l.msg === 'request completed' && l.res?.statusCode === 200)).toBe(true);
      expect(new Set(mine.map((l) => l.reqId)).size).toBe(requests);
      expect(lines.at(-1)?.msg).toBe('shutting down: finishing open requests');
    } finally {
      await db.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('configuration', () => {
  it.each([
    { description: 'a port that is no number', env: { PORT: 'eighty' }, message: /PORT/ },
    { description: 'a port out of range', env: { PORT: '70000' }, message: /PORT/ },
    { description: 'an unknown database scheme', env: { DATABASE_URL: 'mysql://x' }, message: /DATABASE_URL/ },
    { description: 'a broken postgres address', env: { DATABASE_URL: 'postgres://' }, message: /DATABASE_URL/ },
    { description: 'a public address without scheme', env: { PUBLIC_URL: 'brindo.example.org' }, message: /PUBLIC_URL/ },
    { description: 'an SMTP address of another scheme', env: { SMTP_URL: 'http://mail' }, message: /SMTP_URL/ },
    { description: 'an origin with a path', env: { ALLOWED_ORIGINS: 'https://a.example.org/app' }, message: /ALLOWED_ORIGINS/ },
    { description: 'an unknown log level', env: { LOG_LEVEL: 'loud' }, message: /LOG_LEVEL/ },
    { description: 'a rate limit below one', env: { RATE_LIMIT: '0' }, message: /RATE_LIMIT/ },
    { description: 'a support telephone with letters', env: { SUPPORT_TEL: '400-BRINDO' }, message: /SUPPORT_TEL/ },
    { description: 'a support telephone of separators only', env: { SUPPORT_TEL: '+-- ()' }, message: /SUPPORT_TEL/ },
    { description: 'a support telephone in markup', env: { SUPPORT_TEL: '<b>110</b>' }, message: /SUPPORT_TEL/ },
    { description: 'a support e-mail without a domain', env: { SUPPORT_EMAIL: 'help@' }, message: /SUPPORT_EMAIL/ },
    { description: 'a support e-mail with a display name', env: { SUPPORT_EMAIL: 'Help <help@example.org>' }, message: /SUPPORT_EMAIL/ },
    { description: 'a trusted proxy that is no address', env: { TRUST_PROXY: 'proxy.example.org' }, message: /TRUST_PROXY/ },
    { description: 'a device key too short to stay unguessed', env: { DEVICE_KEY: 'brindo-device-key' }, message: /DEVICE_KEY/ },
  ])('refuses $description', ({ env, message }) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('defaults to a SQLite file under the data folder', () => {
    const c = loadConfig({ DATA_DIR: '/srv/brindo' });
    // The expected file is built with path.join, so the separator fits the platform the test runs
    // on.
    expect(c).toMatchObject({ port: 8080, host: '127.0.0.1', database: { kind: 'sqlite', file: path.join('/srv/brindo', 'brindo.sqlite') }, allowedOrigins: [], smtpUrl: null });
  });

  it('takes the support lines trimmed; unset or blank ones stay unset', () => {
    expect(loadConfig({})).toMatchObject({ supportTel: null, supportEmail: null });
    expect(loadConfig({ SUPPORT_TEL: '  ', SUPPORT_EMAIL: '' })).toMatchObject({ supportTel: null, supportEmail: null });
    // Trimming touches the ends alone: the spaces and brackets within the number stay, and so do
    // the capitals of the e-mail address.
    expect(loadConfig({ SUPPORT_TEL: ' +86 (10) 1234-5678 ', SUPPORT_EMAIL: ' Help@Clinic.example.org ' })).toMatchObject({
      supportTel: '+86 (10) 1234-5678',
      supportEmail: 'Help@Clinic.example.org',
    });
  });

  const store = { PHOTO_STORE: 's3://brindo-photos/cn/photos/', S3_ACCESS_KEY_ID: 'AKID', S3_SECRET_ACCESS_KEY: 'very-secret' };

  it('reads PHOTO_STORE with its S3 settings; without it photos stay in the database', () => {
    expect(loadConfig({}).photoStore).toBeNull();
    expect(loadConfig(store).photoStore).toEqual({ bucket: 'brindo-photos', prefix: 'cn/photos', endpoint: null, region: 'us-east-1', pathStyle: false, accessKeyId: 'AKID', secretAccessKey: 'very-secret' });
    const minio = { ...store, PHOTO_STORE: 's3://brindo-photos', S3_ENDPOINT: 'http://127.0.0.1:9000/', S3_REGION: 'oss-cn-hangzhou', S3_FORCE_PATH_STYLE: 'true' };
    expect(loadConfig(minio).photoStore).toMatchObject({ prefix: '', endpoint: 'http://127.0.0.1:9000', region: 'oss-cn-hangzhou', pathStyle: true });
  });

  it.each([
    { description: 'another scheme', env: { PHOTO_STORE: 'https://brindo-photos/p' }, message: /PHOTO_STORE/ },
    { description: 'a bucket name S3 refuses', env: { PHOTO_STORE: 's3://Brindo_Photos' }, message: /PHOTO_STORE .*bucket/ },
    { description: 'a prefix that climbs', env: { PHOTO_STORE: 's3://brindo-photos/a/../b' }, message: /PHOTO_STORE's prefix/ },
    { description: 'no key id', env: { S3_ACCESS_KEY_ID: '' }, message: /S3_ACCESS_KEY_ID/ },
    { description: 'no secret key', env: { S3_SECRET_ACCESS_KEY: '' }, message: /S3_SECRET_ACCESS_KEY/ },
    { description: 'keys in the endpoint', env: { S3_ENDPOINT: 'http://AKID:very-secret@minio.example.org:9000' }, message: /S3_ENDPOINT must not hold keys/ },
    { description: 'an endpoint without http', env: { S3_ENDPOINT: 'minio.example.org:9000' }, message: /S3_ENDPOINT/ },
    { description: 'a region with spaces', env: { S3_REGION: 'us east' }, message: /S3_REGION/ },
    { description: 'a path style of another word', env: { S3_FORCE_PATH_STYLE: 'yes' }, message: /S3_FORCE_PATH_STYLE/ },
  ])('refuses a photo store with $description, naming the setting, never the secret', ({ env, message }) => {
    const thrown = (() => {
      try {
        loadConfig({ ...store, ...env });
      } catch (err) {
        return err;
      }
    })();
    expect(thrown).toBeInstanceOf(ConfigError);
    expect((thrown as Error).message).toMatch(message);
    expect((thrown as Error).message).not.toContain('very-secret');
  });
});

describe.each(targets)('the HTTP surface on %s', (target) => {
  let h: Harness;
  beforeAll(async () => {
    // The limit of 5 replaces the harness's 'off' for this whole suite. SUPPORT_EMAIL is left
    // unset on purpose, so the About test sees one line that is set and one that is not.
    h = await startService(target, { ALLOWED_ORIGINS: 'https://app.example.org', RATE_LIMIT: '5', SUPPORT_TEL: '400-123-4567' });
  });
  afterAll(async () => h.close());

  it('answers health, an unknown or missing ac and a wrong method with clear errors', async () => {
    expect((await fetch(`${h.client.baseUrl}/api/health`)).status).toBe(200);
    // Every reply is awaited while the list is built, before the first check runs. The plain fetch
    // is reshaped to status and body so that it reads like the client's own replies. The 400 cases
    // name no known action; the 405 cases name a real one but call it by the wrong method or body
    // form.
    for (const [res, status] of [
      [await h.client.get('drop_tables'), 400],
      [await h.client.get("'; select 1;--"), 400],
      [await fetch(`${h.client.baseUrl}/api/baby_api.inc.php`).then(async (r) => ({ status: r.status, body: await r.text() })), 400],
      [await h.client.post('notice_search', { key: '', ages: '6', num: '0', len: '5' }), 405],
      [await h.client.get('register', { email: 'x@example.com', pwd: 'YQ==' }), 405],
      [await h.client.get('backup'), 405],
      [await h.client.get('receive_pic'), 405],
      [await h.client.upload('backup', { field: 'photo', name: 'x.jpg', bytes: Buffer.from('x') }, {}), 405],
    ] as const) {
      expect(res.status).toBe(status);
      // Clients parse the body whatever the status, so refusals must be JSON with state '0' and a
      // textual error too.
      expect(JSON.parse(res.body)).toMatchObject({ state: '0', error: expect.any(String) });
    }
  });

  it('serves the support lines of the About screen, "" for those not set', async () => {
    const res = await h.client.get('about');
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({ support_tel: '400-123-4567', support_email: '' });
  });

  it('allows cross-origin calls only from the listed origins', async () => {
    const ok = await h.client.get('hospital', {}, { origin: 'https://app.example.org' });
    expect(ok.headers.get('access-control-allow-origin')).toBe('https://app.example.org');
    // Since the reply depends on the caller's origin, Vary has to name it; otherwise a cache could
    // give one origin's reply to another.
    expect(ok.headers.get('vary')).toBe('origin, accept-encoding');
    const other = await h.client.get('hospital', {}, { origin: 'https://evil.example.com' });
    // A plain request from an unlisted origin is still answered, but without this header the
    // browser keeps the reply from the calling page. The preflight below is refused outright with
    // 403.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = (origin: string) =>
      fetch(h.client.url('register'), { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST' } });
    expect((await preflight('https://app.example.org')).status).toBe(204);
    expect((await preflight('https://evil.example.com')).status).toBe(403);
  });

  it('refuses a form body above the limit without storing anything', async () => {
    const a = await h.account();
    // 17 × 1024 × 1024 is 17,825,792 characters of one byte each, before any form encoding.
    const huge = 'x'.repeat(17 * 1024 * 1024);
    const res = await h.client.backup(a.email, a.pwd, 'phone-a', '', huge);
    expect(res.status).toBe(413);
    // The account is new, so a count of 0 shows that no part of the refused body was stored.
    expect((await h.client.serverinfo(a.email, a.pwd)).json()).toMatchObject({ baby_count: 0 });
  });
  it('limits login attempts per client, not the content actions', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) statuses.push((await h.client.login('limit@example.com', encodePwd('x'))).status);
    // earlier register calls of this suite count against the same limit of 5
    const allowed = statuses.filter((s) => s === 200).length;
    expect(allowed).toBeGreaterThanOrEqual(1);
    // Checks the order as well as the counts: once a call is refused, the later ones must be too.
    // If one earlier register used up a place, allowed is 4 and the list must read four times 200,
    // then three times 429.
    expect(statuses).toEqual([...Array(allowed).fill(200), ...Array(7 - allowed).fill(429)]);
    // Runs after the login limit is spent, so a limiter that also counted content calls would
    // answer 429 here.
    for (let i = 0; i < 7; i++) expect((await h.client.get('notice', { ages: '6', num: '0', len: '1' })).status).toBe(200);
  });

});

describe.each(targets)('headers of a hardened web app on %s', (target) => {
  let h: Harness;
  let appDir: string;
  // Used both in the page and for the expected hash. A CSP hash covers the exact text between the
  // style tags, so even one added space on one side would break the match.
  const style = 'body{margin:0}';
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-app-'));
    // Written before the service starts, so the page and its inline style are there whenever the
    // service reads the folder.
    fs.writeFileSync(path.join(appDir, 'index.html'), `<!doctype html><html><head><style>${style}</style></head><body></body></html>`);
    h = await startService(target, { APP_DIR: appDir, ALLOWED_ORIGINS: 'https://app.example.org' });
  });
  // The harness removes just its own data folder; this one was made here and goes after the
  // service has stopped.
  afterAll(async () => {
    await h.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('every reply, the page, the API, an error and a preflight, carries them', async () => {
    // The order matches the list of statuses below: page, API call, unknown action, missing file,
    // refused preflight. The last three take error paths, where headers are easily lost.
    const replies = [
      await fetch(`${h.client.baseUrl}/`),
      await fetch(h.client.url('notice') + '&ages=6&num=0&len=1'),
      await fetch(h.client.url('nope')),
      await fetch(`${h.client.baseUrl}/no/such/file`),
      await fetch(h.client.url('register'), { method: 'OPTIONS', headers: { origin: 'https://evil.example.com', 'access-control-request-method': 'POST' } }),
    ];
    expect(replies.map((r) => r.status)).toEqual([200, 200, 400, 404, 403]);
    for (const r of replies) {
      // Turns the policy into an object keyed by directive: "img-src 'self' data:" becomes
      // 'img-src' with ["'self'", 'data:']. The split expects a bare ';' between directives, since
      // a space after it would leave an empty key. A missing header gives an object without
      // directives, so the match fails instead of the parsing.
      const csp = Object.fromEntries((r.headers.get('content-security-policy') ?? '').split(';').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
      const hash = `'sha256-${crypto.createHash('sha256').update(style).digest('base64')}'`;
      // toMatchObject compares arrays whole, so an extra source in a listed directive fails the
      // test, while further directives are allowed.
      expect(csp).toMatchObject({
        'default-src': ["'self'"],
        'script-src': ["'self'", "'wasm-unsafe-eval'"],
        'worker-src': ["'self'"],
        'style-src': ["'self'", hash],
        'img-src': ["'self'", 'data:', 'blob:'],
        'connect-src': ["'self'"],
        'object-src': ["'none'"],
        'frame-ancestors': ["'none'"],
      });
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(r.headers.get('referrer-policy')).toBe('no-referrer');
      expect(r.headers.get('x-frame-options')).toBe('DENY');
    }
  });
});

interface Running {
  child: ChildProcess;
  client: AppClient;
  output: () => string;
}

async function startServer(env: Record<string, string>): Promise<Running> {
  const s = await runService(env);
  return { child: s.child, client: new AppClient(s.url), output: s.output };
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((r) => (child.exitCode !== null || child.signalCode !== null ? r(child.exitCode) : child.once('exit', (code) => r(code))));

async function killed(s: Running): Promise<void> {
  s.child.kill('SIGKILL');
  await exited(s.child);
}

/** The service's mail to `email` in the outbox (written before the register reply). */
function mailTo(dir: string, email: string): string {
  const outbox = path.join(dir, 'outbox');
  const mails = fs.readdirSync(outbox).map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'));
  const mail = mails.find((m) => m.includes(`To: ${email}`));
  if (!mail) throw new Error(`no mail to ${email}`);
  return mail;
}

/** A POST sent in pieces: the request is in flight once the service logged it, and its body is not all there. */
function postInPieces(s: Running, ac: string, params: Record<string, string>): { sendRest(): void; ended: Promise<unknown> } {
  const body = Buffer.from(new URLSearchParams(params).toString());
  const req = http.request(s.client.url(ac), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(body.length) },
  });
  const ended = new Promise((resolve) => {
    req.on('response', resolve);
    req.on('error', resolve);
  });
  req.write(body.subarray(0, body.length >> 1));
  return { sendRest: () => req.end(body.subarray(body.length >> 1)), ended };
}

/**
 * Runs `act` (given the backend's pid) while the request that `send` starts waits, inside its
 * transaction, for the lock `lock` ("table in mode") that the test holds on the database of
 * `databaseUrl`, at the statement that `statement` (a LIKE pattern) names; resolves with the
 * request's reply, null for none.
 */
async function whileWaiting<T>(databaseUrl: string, lock: string, statement: string, send: () => Promise<T>, act: (pid: number) => Promise<unknown>): Promise<T | null> {
  const admin = new pg.Client({ connectionString: databaseUrl });
  const watcher = new pg.Client({ connectionString: databaseUrl });
  await Promise.all([admin.connect(), watcher.connect()]);
  try {
    await admin.query('begin');
    await admin.query(`lock table ${lock}`);
    const pending = send().catch(() => null);
    // Read outside the lock's transaction: inside one, the activity view stays as first read.
    const waiting = async () =>
      (
        await watcher.query<{ pid: number }>(
          `select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()
             and wait_event_type = 'Lock' and query ilike $1`,
          [statement],
        )
      ).rows;
    await vi.waitFor(async () => expect(await waiting()).toHaveLength(1), { timeout: 20_000 });
    await act((await waiting())[0].pid);
    return await pending;
  } finally {
    await admin.query('rollback');
    await Promise.all([admin.end(), watcher.end()]);
  }
}

/** The account's stored version as a phone sees it: `kept`'s children and records, whole. */
async function expectStored(client: AppClient, email: string, pwd: string, kept: { babies: number; records: number; names: string[] }): Promise<void> {
  const info = (await client.serverinfo(email, pwd)).json() as { baby_count: number; record_count: number };
  const d = (await client.download(email, pwd)).json() as { baby_list: { name: string }[]; record_list: unknown[] };
  expect(info).toMatchObject({ baby_count: kept.babies, record_count: kept.records });
  expect(d.baby_list.map((b) => b.name)).toEqual(kept.names);
  expect(d.record_list).toHaveLength(kept.records);
}

const OLD = { babies: 1, records: 11, names: ['旧'] };
const NEW = { babies: 10, records: 4010, names: Array.from({ length: 10 }, () => '新') };

describe.each(targets)('the service process on %s', (target) => {
  let dir: string;
  let db: { url: string; drop(): Promise<void> };
  let env: Record<string, string>;
  let s: Running;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-process-'));
    db = await freshDatabase(target, dir);
    // At debug each request's arrival is logged: the kills while a request arrives are timed by it.
    env = { DATA_DIR: dir, DATABASE_URL: db.url, RATE_LIMIT: 'off', LOG_LEVEL: 'debug', APP_DIR: path.join(dir, 'no-app') };
    s = await startServer(env);
  });
  afterAll(async () => {
    if (s.child.exitCode === null && s.child.signalCode === null) await killed(s);
    await db.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Kills the service while the request that `send` starts waits for the lock on `table`, as `whileWaiting` holds it. */
  async function killedWhileWaiting(table: string, statement: string, send: () => Promise<unknown>): Promise<void> {
    await whileWaiting(db.url, `${table} in share mode`, statement, send, () => killed(s));
  }

  /** A new account with one small version stored, as each kill starts from. */
  async function accountWithOldVersion(email: string): Promise<string> {
    const pwd = encodePwd(`${email} pw`);
    expect((await s.client.register(email, '', pwd)).json()).toEqual({ state: '1' });
    const token = /token=([\w-]+)/.exec(mailTo(dir, email))?.[1] as string;
    expect((await fetch(`${s.client.baseUrl}/api/activate?token=${token}`)).status).toBe(200);
    expect((await s.client.backup(email, pwd, 'phone-a', '', payload([baby(1, { name: '旧' })], records(1, 10)))).json()).toMatchObject({ state: '1' });
    return pwd;
  }

  const big = payload(
    Array.from({ length: 10 }, (_, i) => baby(i + 1, { name: '新' })),
    Array.from({ length: 10 }, (_, i) => records(i + 1, 400)).flat(),
  );

  it('imports the sample content on first start and mails to the outbox, keeping password and token out of its log', async () => {
    const articles = (await s.client.get('notice_search', { key: '', ages: '6', num: '0', len: '15' })).json() as { contentid: number }[];
    expect(articles.map((a) => a.contentid)).toEqual(expect.arrayContaining([629, 630, 631, 677]));
    const email = 'mailed@example.com';
    const pwd = encodePwd('mailed pw');
    expect((await s.client.register(email, '', pwd)).json()).toEqual({ state: '1' });
    const token = /token=([\w-]+)/.exec(mailTo(dir, email))?.[1] as string;
    // The log line about the mail follows the reply.
    await expect.poll(() => s.output()).toContain('outbox');
    expect(s.output()).not.toContain(pwd);
    expect(s.output()).not.toContain(token);
    expect((await fetch(`${s.client.baseUrl}/api/activate?token=${token}`)).status).toBe(200);
  });

  // Killed at a known point of a backup, the service keeps exactly the version that point implies.
  it.each([
    {
      point: 'while the backup is still arriving',
      only: undefined,
      kill: async (email: string, pwd: string) => {
        const sending = postInPieces(s, 'backup', { email, pwd, last_uuid: 'phone-a', server_time: '', data: big });
        await expect.poll(() => s.output().split('\n').some((l) => l.includes('incoming request') && l.includes('ac=backup'))).toBe(true);
        await killed(s);
        sending.sendRest();
        await sending.ended;
      },
      kept: OLD,
    },
    {
      // The service's transaction has stored the new version's row and children and waits for
      // the lock on the records the test holds.
      point: 'inside the transaction, before its records are written',
      only: 'postgres',
      kill: async (email: string, pwd: string) => {
        await killedWhileWaiting('version_records', 'insert into "version_records"%', () => s.client.backup(email, pwd, 'phone-a', '', big));
      },
      kept: OLD,
    },
    {
      point: 'after the reply',
      only: undefined,
      kill: async (email: string, pwd: string) => {
        expect((await s.client.backup(email, pwd, 'phone-a', '', big)).json()).toMatchObject({ state: '1' });
        await killed(s);
      },
      kept: NEW,
    },
  ].filter((c) => c.only === undefined || c.only === target))('killed $point, it keeps that whole version', async ({ point, kill, kept }) => {
    const email = `killed-${point.split(' ').slice(0, 2).join('-')}@example.com`;
    const pwd = await accountWithOldVersion(email);
    await kill(email, pwd);

    s = await startServer(env);
    await expectStored(s.client, email, pwd, kept);
  }, 90_000);

  /** An activated account of the running service. */
  async function activated(email: string): Promise<Parent> {
    const pwd = encodePwd(`${email} pw`);
    expect((await s.client.register(email, '', pwd)).json()).toEqual({ state: '1' });
    const token = /token=([\w-]+)/.exec(mailTo(dir, email))?.[1] as string;
    expect((await fetch(`${s.client.baseUrl}/api/activate?token=${token}`)).status).toBe(200);
    return { email, pwd };
  }

  /** A page a phone sends when it shares a child: the child and 400 records. */
  function sharedChild(): unknown[] {
    const child = uuid();
    const at = stamp(Date.now());
    const day = (n: number) => new Date(Date.UTC(2020, 0, 2 + n)).toISOString().slice(0, 10);
    return [babyChange(child, at, { name: '小明', gender: '男', birthday: '2020-01-01' }), ...Array.from({ length: 400 }, (_, n) => recordChange(child, day(n), at))];
  }

  // Killed at a known point of a sync, the service keeps all of the page or none of it, and the
  // page the phone sends again (it never heard the reply) is merged once.
  it.each([
    {
      point: 'while the page is still arriving',
      only: undefined,
      kill: async (owner: Parent, page: unknown[]) => {
        const sending = postInPieces(s, 'sync', { email: owner.email, pwd: owner.pwd, uuid: 'phone-a', cursor: '', changes: JSON.stringify(page) });
        await expect.poll(() => s.output().split('\n').some((l) => l.includes('incoming request') && l.includes('ac=sync'))).toBe(true);
        await killed(s);
        sending.sendRest();
        await sending.ended;
      },
    },
    {
      // The merge holds the family's row and waits for the lock on the items the test holds.
      point: 'inside the merge, before its items are written',
      only: 'postgres',
      kill: async (owner: Parent, page: unknown[]) => {
        await killedWhileWaiting('sync_items', 'insert into%sync_items%', () => sendPage(s.client, owner, page));
      },
    },
    {
      point: 'after the reply',
      only: undefined,
      kill: async (owner: Parent, page: unknown[]) => {
        expect((await sendPage(s.client, owner, page)).state).toBe('1');
        await killed(s);
      },
    },
  ].filter((c) => c.only === undefined || c.only === target))('a sync killed $point: the page sent again is merged once', async ({ point, kill }) => {
    const tag = point.split(' ').slice(0, 2).join('-');
    const owner = await activated(`sync-${tag}-mum@example.com`);
    const member = await activated(`sync-${tag}-dad@example.com`);
    const invite = await act(s.client, 'family_invite', owner, { name: '妈妈' });
    const join = await act(s.client, 'family_join', member, { code: String(invite.code), name: '爸爸' });
    expect(await act(s.client, 'family_answer', owner, { request_id: String(join.request_id), agree: '1' })).toEqual({ state: '1' });
    const page = sharedChild();
    await kill(owner, page);

    s = await startServer(env);
    expect((await sendPage(s.client, owner, page)).state).toBe('1');
    const seen = await pull(s.client, member);
    expect([...seen.items.values()].filter((i) => i.kind === 'record')).toHaveLength(400);
    expect([...seen.items.values()].filter((i) => i.kind === 'baby').map((i) => i.fields.name)).toEqual(['小明']);
    const history = await act(s.client, 'family_history', owner, {}, 'GET');
    expect((history.days as Array<{ changes: number }>).reduce((n, d) => n + d.changes, 0)).toBe(401);
  }, 90_000);

  // The database ends the connection of a request under way (a restart, an administrator): that
  // request is answered "cannot be reached now", the process goes on, the next request is served.
  it.runIf(target === 'postgres').each([
    {
      during: 'a backup, inside its transaction',
      lock: 'version_records in share mode',
      statement: 'insert into "version_records"%',
      send: (email: string, pwd: string) => s.client.backup(email, pwd, 'phone-a', '', big),
      kept: NEW,
    },
    {
      // The download has read the version and its children in its snapshot, and waits to read the records.
      during: 'a download, inside its snapshot',
      lock: 'version_records in access exclusive mode',
      statement: 'select%from "version_records"%',
      send: (email: string, pwd: string) => s.client.download(email, pwd),
      kept: OLD,
    },
  ])('a connection ended by the database during $during fails that request alone', async ({ during, lock, statement, send, kept }) => {
    const email = `ended-${during.split(' ')[1].replace(',', '')}@example.com`;
    const pwd = await accountWithOldVersion(email);
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    const failed = await whileWaiting(db.url, lock, statement, () => send(email, pwd), (pid) => admin.query('select pg_terminate_backend($1)', [pid])).finally(() => admin.end());
    expect(failed?.status).toBe(503);
    expect(failed?.headers.get('retry-after')).toBe('5');
    expect(failed?.json()).toEqual({ state: '0', error: 'the database cannot be reached now' });
    // The log names why, the error of the ended statement: not that of the ROLLBACK after it. It
    // says so once a minute at most, so the case after the first may find its line already said.
    const why = () =>
      s
        .output()
        .split('\n')
        .filter((l) => l.includes('"msg":"the database cannot be reached now"'))
        .map((l) => JSON.parse(l) as { code?: string; reason: string });
    await expect.poll(why).toEqual([expect.objectContaining({ code: '57P01', reason: 'terminating connection due to administrator command' })]);
    await expectStored(s.client, email, pwd, OLD);
    expect((await send(email, pwd)).json()).toMatchObject({ state: '1' });
    await expectStored(s.client, email, pwd, kept);
    expect(s.child.exitCode).toBeNull();
  }, 60_000);

  it('stops on SIGTERM with exit code 0', async () => {
    expect(await stopService(s.child)).toBe(0);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('PostgreSQL ending the connections of a running service', () => {
  it('is logged without the connection, and the service answers again on new ones', async () => {
    const h = await startService('postgres');
    try {
      const a = await h.account();
      const info = async () => (await h.client.serverinfo(a.email, a.pwd)).json();
      // Also makes sure the service has opened connections before they are ended below.
      expect(await info()).toMatchObject({ state: '1' });
      // The service's connections sit idle in its pools; the server ends them, as a restart or an administrator does.
      const admin = new pg.Client({ connectionString: h.databaseUrl });
      await admin.connect();
      // Ends every other connection to this database. The admin client has to be connected to the
      // same database for current_database() to match, and leaves out its own backend so that it
      // can still read the result.
      const ended = await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()');
      await admin.end();
      expect(ended.rowCount).toBeGreaterThan(0);
      const lines = () => h.logs.filter((l) => l.includes('the database ended an idle connection'));
      // The service learns of the loss through a socket event, some time after the query returns,
      // so the log is polled.
      await expect.poll(() => lines().length).toBeGreaterThan(0);
      // Level 40 is a warning in pino; 57P01 is PostgreSQL's admin_shutdown code.
      expect(JSON.parse(lines()[0])).toMatchObject({ level: 40, code: '57P01' });
      // The path of the address without its slash is the database name, which the log line must
      // not reveal.
      expect(lines()[0]).not.toContain(new URL(h.databaseUrl).pathname.slice(1));
      expect(await info()).toMatchObject({ state: '1' });
    } finally {
      await h.close();
    }
  });
});

/**
 * The way from the service to the database as a TCP relay the test opens and closes: closed, every
 * connection through it ends and new ones are refused, as a database that stopped looks to the
 * service; opened again on the same port, the database accepts connections again.
 */
async function databaseRelay(databaseUrl: string): Promise<{ url: string; close(): Promise<void>; open(): Promise<void> }> {
  const to = new URL(databaseUrl);
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((inbound) => {
    const outbound = net.connect(Number(to.port || 5432), to.hostname);
    for (const [from, into] of [
      [inbound, outbound],
      [outbound, inbound],
    ]) {
      sockets.add(from);
      from.on('close', () => (sockets.delete(from), into.destroy()));
      from.on('error', () => into.destroy());
      from.pipe(into);
    }
  });
  let port = 0;
  const open = () =>
    new Promise<void>((resolve, reject) => {
      relay.once('error', reject);
      relay.listen(port, '127.0.0.1', () => {
        relay.off('error', reject);
        port = (relay.address() as net.AddressInfo).port;
        resolve();
      });
    });
  await open();
  const url = new URL(databaseUrl);
  url.host = `127.0.0.1:${port}`;
  return {
    url: url.toString(),
    open,
    close: () =>
      new Promise<void>((resolve) => {
        relay.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('the service process while its database cannot be reached', () => {
  it('answers every request 503 with Retry-After, and serves them all again once the database is back', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-down-'));
    const db = await freshDatabase('postgres', dir);
    const relay = await databaseRelay(db.url);
    const s = await startServer({ DATA_DIR: dir, DATABASE_URL: relay.url, RATE_LIMIT: 'off', LOG_LEVEL: 'warn', APP_DIR: path.join(dir, 'no-app') });
    try {
      const email = 'down@example.com';
      const pwd = encodePwd('down pw');
      expect((await s.client.register(email, '', pwd)).json()).toEqual({ state: '1' });
      const token = /token=([\w-]+)/.exec(mailTo(dir, email))?.[1] as string;
      expect((await fetch(`${s.client.baseUrl}/api/activate?token=${token}`)).status).toBe(200);
      const data = payload([baby(1, { name: '旧' })], records(1, 10));
      const newer = payload([baby(1, { name: '新' }), baby(2, { name: '新' })], records(1, 10));
      expect((await s.client.backup(email, pwd, 'phone-a', '', data)).json()).toMatchObject({ state: '1' });

      const requests = [
        { ac: 'serverinfo', send: () => s.client.serverinfo(email, pwd), served: { state: '1', baby_count: 1, record_count: 11 } },
        { ac: 'login', send: () => s.client.login(email, pwd), served: { state: '1' } },
        { ac: 'backup', send: () => s.client.backup(email, pwd, 'phone-a', '', data), served: { state: '1' } },
        { ac: 'download', send: () => s.client.download(email, pwd), served: { state: '1', baby_list: [expect.objectContaining({ name: '旧' })] } },
        { ac: 'sync', send: () => s.client.post('sync', { email, pwd, uuid: 'phone-a', cursor: '', changes: '[]' }), served: { state: '3' } },
        { ac: 'register', send: () => s.client.register('another@example.com', '', pwd), served: { state: '1' } },
      ];
      const health = async () => {
        const res = await fetch(`${s.client.baseUrl}/api/health`);
        return { status: res.status, body: await res.json(), retryAfter: res.headers.get('retry-after') };
      };

      // A backup under way, waiting inside its transaction, when the database goes away: answered as the rest, and nothing of it is stored.
      const underWay = await whileWaiting(db.url, 'version_records in share mode', 'insert into "version_records"%', () => s.client.backup(email, pwd, 'phone-a', '', newer), () => relay.close());
      expect({ status: underWay?.status, body: underWay?.json() }).toEqual({ status: 503, body: { state: '0', error: 'the database cannot be reached now' } });
      for (const { ac, send } of requests) {
        const res = await send();
        expect({ ac, status: res.status, retryAfter: res.headers.get('retry-after'), body: res.json() }).toEqual({
          ac,
          status: 503,
          retryAfter: '5',
          body: { state: '0', error: 'the database cannot be reached now' },
        });
      }
      expect(await health()).toEqual({ status: 503, retryAfter: '5', body: { ok: false, error: 'the database cannot be reached now' } });

      // No connection, kept statement or failure count of the time before stands in the way: the first try of each succeeds.
      await relay.open();
      expect(await health()).toEqual({ status: 200, retryAfter: null, body: { ok: true } });
      for (const { ac, send, served } of requests) {
        const res = await send();
        expect({ ac, status: res.status, body: res.json() }).toEqual({ ac, status: 200, body: expect.objectContaining(served) });
      }
      expect(s.child.exitCode).toBeNull();
      expect(s.output()).not.toContain('request failed');
    } finally {
      await stopService(s.child);
      await relay.close();
      await db.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
