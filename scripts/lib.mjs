// Shared steps of `npm start` and `npm test`: install what is missing, build, find tools.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (res.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} failed with exit code ${res.status ?? res.signal}`);
  }
}

/** Runs `npm install` when node_modules is missing or older than the lock file. */
export function ensurePackages() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const stale = !fs.existsSync(marker) || (fs.existsSync(lock) && fs.statSync(lock).mtimeMs > fs.statSync(marker).mtimeMs);
  if (stale) run('npm', ['install', '--no-audit', '--no-fund']);
}

/** The app and the console build from the protocol's source; the service's build builds the protocol first. */
export function build() {
  run('npm', ['run', 'build', '-w', 'app']);
  run('npm', ['run', 'build', '-w', 'admin']);
  run('npm', ['run', 'build', '-w', 'service']);
}

export function onPath(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

export function isRoot() {
  return process.getuid?.() === 0;
}
