// The real growth service for the account tests, with a fresh data folder, and its mail outbox.
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { startBuiltService, startServiceOnSmallDisk, type RunningService, type ServiceOnSmallDisk } from '../../scripts/support.mjs';
import { config } from '../src/baby-config';
import { initLastUserAndKeyWord, initUserInfo } from '../src/common/kv-records';
import { buildTopPanel } from '../src/ui/top-interfaces';
import { closeBoxes } from './fixtures/boxes';
import { installTestPlatform, type TestPlatform } from './fixtures/test-platform';

export type GrowthService = RunningService;
export type { ServiceOnSmallDisk };

/** A fresh phone for the account screens, online and talking to `serverUrl`, with no box left open. */
export async function accountPhone(serverUrl: string): Promise<TestPlatform> {
  closeBoxes();
  const tp = await installTestPlatform();
  initUserInfo();
  initLastUserAndKeyWord();
  buildTopPanel();
  Object.assign(config, { simConnect: true, simNoConnect: false, SERVER_URL: serverUrl });
  return tp;
}

let silent: Promise<string> | undefined;
/**
 * An address where no HTTP reply ever comes: each connection gets a line that is no HTTP and is
 * ended. The port stays this process's, so nothing else can answer on it.
 */
export function noReplyAddress(): Promise<string> {
  silent ??= new Promise((resolve) => {
    const server = net.createServer((socket) => {
      socket.on('error', () => {});
      socket.end('NO REPLY\r\n\r\n');
    });
    server.unref();
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
  });
  return silent;
}

/** The service alone (no app), quiet and without rate limits, for many account requests in a row. */
export function startGrowthService(): Promise<GrowthService> {
  return startBuiltService({ APP_DIR: path.join(os.tmpdir(), 'brindo-no-app'), LOG_LEVEL: 'silent', RATE_LIMIT: 'off' });
}

/** The same on a small disk of its own that a test can fill; undefined where this machine allows none. */
export function startGrowthServiceOnSmallDisk(): Promise<ServiceOnSmallDisk | undefined> {
  return startServiceOnSmallDisk({ APP_DIR: path.join(os.tmpdir(), 'brindo-no-app'), LOG_LEVEL: 'silent', RATE_LIMIT: 'off' });
}

/** The activation link of the newest mail in the outbox addressed to `email`. */
function activationLink(dataDir: string, email: string): Promise<string> {
  const outbox = path.join(dataDir, 'outbox');
  return vi.waitFor(() => {
    const names = fs.existsSync(outbox) ? fs.readdirSync(outbox).sort().reverse() : [];
    for (const name of names) {
      const text = fs.readFileSync(path.join(outbox, name), 'utf8');
      if (!text.includes(`To: ${email}`)) continue;
      const link = /https?:\/\/\S+\/api\/activate\?token=[^\s]+/.exec(text)?.[0];
      if (link) return link;
    }
    throw new Error(`no activation mail for ${email}`);
  });
}

/** The reset links mailed to `email` so far, oldest first. */
export function resetMailsTo(dataDir: string, email: string): string[] {
  const outbox = path.join(dataDir, 'outbox');
  const names = fs.existsSync(outbox) ? fs.readdirSync(outbox).sort() : [];
  return names.flatMap((name) => {
    const text = fs.readFileSync(path.join(outbox, name), 'utf8');
    const link = text.includes(`To: ${email}`) ? /https?:\/\/\S+\/api\/reset\?token=[\w-]+/.exec(text)?.[0] : undefined;
    return link ? [link] : [];
  });
}

async function call(url: string, ac: string, params: Record<string, string>, method = 'GET'): Promise<unknown> {
  const form = new URLSearchParams(params).toString();
  const address = `${url}/api/baby_api.inc.php?ac=${ac}`;
  const res = method === 'GET' ? await fetch(`${address}&${form}`) : await fetch(address, { method, body: form, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
  return res.json();
}

/** An account registered and activated on the service, as a user would through the mail. */
export async function activeAccount(service: GrowthService, email: string, pwd: string): Promise<void> {
  await call(service.url, 'register', { email, mobile: '', pwd }, 'POST');
  const res = await fetch(service.local(await activationLink(service.dataDir, email)));
  if (!res.ok) throw new Error('activation failed: ' + res.status);
}

export function serviceCall(service: GrowthService, ac: string, params: Record<string, string>, method = 'GET'): Promise<unknown> {
  return call(service.url, ac, params, method);
}

export interface FixedReplyServer {
  url: string;
  seen: Array<{ url: string; body: string }>;
  /** Sends the replies held so far (with `hold`). */
  release(): void;
  close(): Promise<void>;
}

/**
 * A service that answers every request with the same body, or with the body given for its `ac`
 * (held until released, with `hold`), and records what it was sent.
 */
export async function fixedReplyServer(body: string | Record<string, string>, opts: { hold?: boolean } = {}): Promise<FixedReplyServer> {
  const seen: Array<{ url: string; body: string }> = [];
  const held: Array<() => void> = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (d: Buffer) => (text += d.toString()));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', body: text });
      const ac = new URL(req.url ?? '', 'http://x').searchParams.get('ac') ?? '';
      const send = () => void res.writeHead(200, { 'Content-Type': 'text/plain' }).end(typeof body === 'string' ? body : (body[ac] ?? '{"state":"0"}'));
      if (opts.hold) held.push(send);
      else send();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    release: () => held.splice(0).forEach((send) => send()),
    // Kept-alive and held connections would keep close() waiting for their own time-outs.
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}

/**
 * The app's service address set to a service that answers every request with `body`, or (null)
 * to an address where nothing answers; what it was asked is in `seen`.
 */
export async function useFixedService(body: string | Record<string, string> | null): Promise<{ close(): Promise<void>; seen: Array<{ url: string; body: string }> }> {
  const fake = body === null ? null : await fixedReplyServer(body);
  config.SERVER_URL = fake ? fake.url : await noReplyAddress();
  return fake ?? { close: async () => undefined, seen: [] };
}
