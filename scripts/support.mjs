// What the end-to-end tests, the unit tests that need the real service, the benchmarks and the
// picture drawing share: Debian's chromium (never downloaded), the built service on a port of its own.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Flags for a headless chromium on a closed network: no background connections at start. */
export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** `CHROMIUM_PATH`, else the first chromium on `PATH`. */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH names no file: ${fromEnv}`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const file = path.join(dir, name);
      if (fs.existsSync(file) && fs.statSync(file).isFile()) return file;
    }
  }
  throw new Error('No chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/**
 * Starts the built growth service on a port of the system's choosing (PORT=0, unless `env` names
 * one); resolves once it listens, with the address it reported over the IPC channel, and rejects
 * with its output when it stops first.
 */
export function runService(env = {}) {
  const server = path.join(root, 'service', 'dist', 'server.js');
  if (!fs.existsSync(server)) throw new Error(`${server} is missing: build the service first (npm run build -w service)`);
  const child = spawn(process.execPath, [server], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d.toString()));
  child.stderr.on('data', (d) => (output += d.toString()));
  return new Promise((resolve, reject) => {
    const exited = (code, signal) => reject(new Error(`the service stopped at start (${signal ?? code}):\n${output}`));
    child.once('exit', exited);
    child.on('message', (m) => {
      if (typeof m?.listening !== 'string') return;
      child.off('exit', exited);
      // The channel has done its work; it must not keep this process waiting.
      child.disconnect();
      resolve({ child, url: m.listening, output: () => output });
    });
  });
}

/** Stops a service started by `runService` with SIGTERM; resolves with its exit code. */
export function stopService(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode);
    child.once('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}

/** The public address of a test service: its port is only known once it listens. */
export const TEST_PUBLIC_URL = 'http://brindo.test';

/**
 * `runService` with a fresh data folder, which `stop` removes. Its mails link to
 * TEST_PUBLIC_URL (unless `env` sets PUBLIC_URL); `local` turns such a link into one to the service.
 */
export async function startBuiltService(env = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-'));
  const publicUrl = env.PUBLIC_URL ?? TEST_PUBLIC_URL;
  let running;
  try {
    running = await runService({ DATA_DIR: dataDir, PUBLIC_URL: publicUrl, ...env });
  } catch (err) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    url: running.url,
    dataDir,
    local: (link) => {
      if (!link.startsWith(publicUrl + '/')) throw new Error(`the link ${link} is not under the public address ${publicUrl}`);
      return running.url + link.slice(publicUrl.length);
    },
    stop: async () => {
      await stopService(running.child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A new empty database on the PostgreSQL server that `adminUrl` reaches (its user may create
 * databases), for one test file or one benchmark run, and a drop that takes it away again.
 */
export async function freshPostgres(adminUrl, prefix) {
  const pg = createRequire(path.join(root, 'service', 'package.json'))('pg');
  const name = `${prefix}_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = async (sql) => {
    const c = new pg.Client({ connectionString: adminUrl });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await admin(`create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}
