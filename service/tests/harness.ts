import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig, type ServiceConfig } from '../src/config.js';
import { createMailer, type Mail, type Mailer } from '../src/mail/mailer.js';
import { serviceLog } from '../src/plugins/log.js';
import type { Store } from '../src/store/db.js';
import { freshPostgres } from '../../scripts/support.mjs';
import { AppClient, encodePwd } from './client.js';

const here = path.dirname(fileURLToPath(import.meta.url));
export const FIXTURE_CONTENT = path.join(here, 'fixtures', 'content');
export const SERVICE_DIR = path.join(here, '..');

export type Target = 'sqlite' | 'postgres';

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names one. */
export const targets: Target[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** A fresh empty database for one service: a temp SQLite file, or a new PostgreSQL database. */
export async function freshDatabase(target: Target, dir: string): Promise<{ url: string; drop(): Promise<void> }> {
  // The file lives in the service's own folder and goes with it, so there is nothing to drop.
  if (target === 'sqlite') return { url: `sqlite:${path.join(dir, 'brindo.sqlite')}`, drop: async () => undefined };
  return freshPostgres(process.env.TEST_DATABASE_URL as string, 'brindo_t');
}

/** The link of a mail to one of the service's pages (`activate`, `reset`), as the mail's text holds it. */
export function linkIn(mail: Mail | undefined, page: 'activate' | 'reset'): string {
  const link = new RegExp(`https?://\\S+/api/${page}\\?token=[\\w-]+`).exec(mail?.text ?? '')?.[0];
  if (!link) throw new Error(`no ${page} link in the mail`);
  return link;
}

class Clock {
  constructor(public t = Date.now()) {}
  /**
   * An arrow property, because clock.now is handed to buildApp detached from its object and must
   * still read this t.
   */
  now = (): number => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}

export interface Harness {
  app: FastifyInstance;
  client: AppClient;
  config: ServiceConfig;
  mails: Mail[];
  logs: string[];
  clock: Clock;
  dir: string;
  databaseUrl: string;
  /** The service's own store, for what only its connections can be told (SQLite's page limit). */
  store: Store;
  /** Registers and activates an account through the mailed link; gives its name and password form. */
  account(email?: string, password?: string): Promise<{ email: string; pwd: string }>;
  close(): Promise<void>;
}

/**
 * Shared by all services this module starts, so default addresses differ: parent1, then parent2.
 */
let counter = 0;

export interface ServiceOptions {
  /** The data folder (the test's, left in place at the end); a fresh temp folder else. */
  dataDir?: string;
  /** Mails are written to the data folder's outbox too, as without SMTP_URL, before they count as sent. */
  outbox?: boolean;
}

export async function startService(target: Target, env: Record<string, string> = {}, opts: ServiceOptions = {}): Promise<Harness> {
  const dir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-service-'));
  const database = await freshDatabase(target, dir);
  const config = loadConfig({ DATA_DIR: dir, DATABASE_URL: database.url, CONTENT_DIR: FIXTURE_CONTENT, PORT: '0', LOG_LEVEL: 'info', RATE_LIMIT: 'off', ...env });
  const mails: Mail[] = [];
  const logs: string[] = [];
  const outbox = opts.outbox
    ? createMailer({ smtpUrl: null, from: config.mailFrom, outboxDir: path.join(dir, 'outbox'), log: serviceLog('silent', undefined) })
    : undefined;
  const mailer: Mailer = {
    send: async (m) => {
      await outbox?.send(m);
      mails.push(m);
    },
  };
  const clock = new Clock();
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      logs.push(String(chunk));
      cb();
    },
  });
  let store: Store | undefined;
  const app = await buildApp(config, { mailer, logStream, now: clock.now, storeOpened: (s) => (store = s) });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const client = new AppClient(address);
  const h: Harness = {
    app,
    client,
    config,
    mails,
    logs,
    clock,
    dir,
    databaseUrl: database.url,
    store: store as Store,
    async account(email = `parent${++counter}@example.com`, password = 'secret 密码') {
      const pwd = encodePwd(password);
      const reg = (await client.register(email, '', pwd)).json() as { state: string };
      if (reg.state !== '1') throw new Error(`register answered ${reg.state}`);
      const res = await fetch(linkIn(mails.at(-1), 'activate').replace(config.publicUrl, address));
      if (res.status !== 200) throw new Error('activation failed');
      return { email, pwd };
    },
    async close() {
      await app.close();
      await database.drop();
      if (opts.dataDir === undefined) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return h;
}
