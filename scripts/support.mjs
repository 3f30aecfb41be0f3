// What the end-to-end tests, the unit tests that need the real service, the benchmarks and the
// picture drawing share: Debian's chromium (never downloaded), the built service on a port of its own.
import { spawn, spawnSync } from 'node:child_process';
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
 * with its output when it stops first. `prefix` is a command that runs it (and execs it).
 */
export function runService(env = {}, prefix = []) {
  const server = path.join(root, 'service', 'dist', 'server.js');
  if (!fs.existsSync(server)) throw new Error(`${server} is missing: build the service first (npm run build -w service)`);
  const [command, ...args] = [...prefix, process.execPath, server];
  const child = spawn(command, args, {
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
export function startBuiltService(env = {}) {
  return startWithDataDir(env, [], (_, dir) => dir);
}

/** `reachable`: where this process finds the data folder the service writes to. */
async function startWithDataDir(env, prefix, reachable) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-'));
  const publicUrl = env.PUBLIC_URL ?? TEST_PUBLIC_URL;
  let running;
  try {
    running = await runService({ DATA_DIR: dataDir, PUBLIC_URL: publicUrl, ...env }, prefix);
  } catch (err) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    url: running.url,
    dataDir: reachable(running.child, dataDir),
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

/** Runs a command in a mount namespace of its own with a tmpfs of `megabytes` on $DATA_DIR (as root, or in a user namespace). */
const onOwnTmpfs = (megabytes) => ['unshare', '-rm', 'sh', '-c', `mount -t tmpfs -o size=${megabytes}m tmpfs "$DATA_DIR" && exec "$@"`, 'sh'];

let ownTmpfsWorks;
/** Whether this machine lets a process mount a tmpfs in a mount namespace of its own. */
export function smallDiskPossible() {
  ownTmpfsWorks ??= spawnSync(onOwnTmpfs(1)[0], [...onOwnTmpfs(1).slice(1), 'true'], { env: { ...process.env, DATA_DIR: os.tmpdir() }, stdio: 'ignore' }).status === 0;
  return ownTmpfsWorks;
}

/**
 * `startBuiltService` with its data folder on a disk of its own of `megabytes`: a tmpfs in the
 * service's own mount namespace, which ends with the process (nothing is left mounted). `fill`
 * takes up every byte left on that disk and `free` gives them back, so that the service's writes
 * meet a really full disk. Undefined where `smallDiskPossible` is false.
 */
export async function startServiceOnSmallDisk(env = {}, megabytes = 32) {
  if (!smallDiskPossible()) return undefined;
  const running = await startWithDataDir(env, onOwnTmpfs(megabytes), (child, dir) => `/proc/${child.pid}/root${dir}`);
  const filler = path.join(running.dataDir, 'filler');
  return {
    ...running,
    fill: () => {
      const fd = fs.openSync(filler, 'w');
      const chunk = Buffer.alloc(1 << 20);
      try {
        // Smaller and smaller pieces until not even a page fits.
        for (let size = chunk.length; size >= 4096; ) {
          try {
            fs.writeSync(fd, chunk, 0, size);
          } catch (err) {
            if (err.code !== 'ENOSPC') throw err;
            size >>= 1;
          }
        }
      } finally {
        fs.closeSync(fd);
      }
    },
    free: () => fs.rmSync(filler, { force: true }),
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
