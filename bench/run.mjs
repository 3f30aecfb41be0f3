// npm run bench: builds, then runs every benchmark under bench/ and prints their figures.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
for (const step of [['run', 'build', '-w', 'app'], ['run', 'build', '-w', 'service']]) {
  // The builds run in order, and the first to fail ends the whole run with its own status. That
  // status is null when npm was killed by a signal or could not start, and becomes 1.
  const res = spawnSync('npm', step, { cwd: root, stdio: 'inherit' });
  if (res.status !== 0) process.exit(res.status ?? 1);
}
const only = process.argv.slice(2);
let failed = false;
for (const name of fs.readdirSync(here).sort()) {
  const script = path.join(here, name, 'run.mjs');
  if (!fs.existsSync(script) || (only.length && !only.includes(name))) continue;
  console.log(`\n== bench/${name} ==`);
  const res = spawnSync(process.execPath, [script], { cwd: root, stdio: 'inherit' });
  // A failing benchmark only sets the flag, so the rest still run and the exit code tells at the
  // end.
  if (res.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
