// npm test: installs what is missing (Chromium and a CJK font too, where the machine allows),
// builds, then runs the protocol's and the app's unit tests, the service's tests and the end-to-end tests.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { build, ensurePackages, isRoot, onPath, root, run } from './lib.mjs';

function ensureChromium() {
  // An explicit CHROMIUM_PATH is taken at its word here, without checking that the file exists.
  if (process.env.CHROMIUM_PATH || onPath('chromium') || onPath('chromium-browser')) return;
  if (isRoot() && onPath('apt-get')) {
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    return;
  }
  console.error('Chromium is needed for the end-to-end tests: install it (Debian: apt-get install chromium fonts-noto-cjk) or set CHROMIUM_PATH.');
  process.exit(1);
}

// Packages come first because the build and the vitest call below run from node_modules.
ensurePackages();
ensureChromium();
build();

const results = path.join(root, '.tmp', 'test-results');
// Old reports must go: a suite that crashes before writing its report would otherwise be counted
// with the numbers of an earlier run.
fs.rmSync(results, { recursive: true, force: true });
fs.mkdirSync(results, { recursive: true });

const suites = [
  { name: 'protocol', cwd: 'protocol', args: ['run'] },
  { name: 'app unit', cwd: 'app', args: ['run'] },
  { name: 'service', cwd: 'service', args: ['run'] },
  { name: 'end-to-end', cwd: 'app', args: ['run', '-c', 'vitest.e2e.config.ts'] },
];

let passed = 0;
let failed = 0;
/**
 * Set when a suite exits with an error, even if it wrote no report and so added nothing to failed.
 */
let broken = false;
for (const suite of suites) {
  const out = path.join(results, suite.name.replace(/\W+/g, '-') + '.json');
  console.log(`\n== ${suite.name} tests ==`);
  // Called directly rather than through run, which throws on a non-zero exit; this way the later
  // suites still run and the totals cover them.
  const res = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules', 'vitest', 'vitest.mjs'), ...suite.args, '--reporter=default', '--reporter=json', `--outputFile=${out}`],
    { cwd: path.join(root, suite.cwd), stdio: 'inherit' },
  );
  if (fs.existsSync(out)) {
    const report = JSON.parse(fs.readFileSync(out, 'utf8'));
    passed += report.numPassedTests;
    failed += report.numFailedTests;
  }
  if (res.status !== 0) broken = true;
}

console.log(`\ntests: ${passed} passed, ${failed} failed`);
// Zero failed tests is not enough for success, because a suite that never started reports none.
process.exit(broken || failed > 0 ? 1 : 0);
