// Two instances of the service on one PostgreSQL database, as a city runs them behind a balancer:
// the console's session cookie made by one opens the console on the other, with no shared store.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { freshPostgres } from '../../scripts/support.mjs';
import { launchBrowser } from './support/browser';
import { repoRoot, startService, type RunningService } from './support/service';

/**
 * Without this variable beforeAll returns early and the suite is skipped, so the three holders
 * below stay empty and afterAll has to cope with that.
 */
const adminUrl = process.env.TEST_DATABASE_URL;
const PASSWORD = 'console password 2';
let db: { url: string; drop(): Promise<void> } | undefined;
let instances: RunningService[] = [];
let browser: Browser | undefined;

beforeAll(async () => {
  if (!adminUrl) return;
  db = await freshPostgres(adminUrl, 'brindo_console');
  // Both instances get this one object. The key is drawn once, before either starts; a key drawn
  // for each would leave the second instance unable to open the first one's cookie.
  const env = { LOG_LEVEL: 'warn', DATABASE_URL: db.url, ADMIN_SESSION_KEY: crypto.randomBytes(32).toString('hex'), ADMIN_DIR: path.join(repoRoot, 'admin', 'dist') };
  instances = await Promise.all([startService(env), startService(env)]);
  // The command writes to the same database and reads the password from standard input. It blocks
  // until the operator exists, so no test can sign in too early.
  const add = spawnSync(process.execPath, [path.join(repoRoot, 'service', 'dist', 'cli.js'), 'operator', 'add', 'li', 'admin'], {
    env: { ...process.env, DATABASE_URL: db.url },
    input: `${PASSWORD}\n`,
    encoding: 'utf8',
  });
  if (add.status !== 0) throw new Error(`operator add failed: ${add.stderr}`);
  browser = await launchBrowser();
}, 60_000);

// Browser first, then the services, and the database last, once no instance is using it.
afterAll(async () => {
  await browser?.close();
  await Promise.all(instances.map((s) => s.stop()));
  await db?.drop();
});

describe.skipIf(!adminUrl)('the console on two instances of one PostgreSQL database', () => {
  it('is signed in on the one and stays signed in on the other, where its changes are taken', async () => {
    const [first, second] = instances;
    const desk = await (browser as Browser).newPage({ viewport: { width: 1280, height: 800 } });
    await desk.goto(first.url + '/admin');
    await desk.locator('input[name="name"]').fill('li');
    await desk.locator('input[name="password"]').fill(PASSWORD);
    await desk.getByRole('button', { name: '登录' }).click();
    // A function, not a value: each poll reads the page afresh, also after the move to the second
    // instance.
    const operator = () => desk.locator('[data-test="operator"]').innerText();
    await expect.poll(operator).toBe('li（管理员）');

    // The same host on another port: the browser sends the cookie, and the second instance opens it.
    await desk.goto(second.url + '/admin');
    await expect.poll(operator).toBe('li（管理员）');
    // Runs inside the page so that the session cookie goes along. The logout needs the token which
    // the session call returns.
    const signedOut = await desk.evaluate(async () => {
      const session = (await (await fetch('/admin/api/session')).json()) as { csrf?: string };
      const res = await fetch('/admin/api/logout', { method: 'POST', headers: { 'x-csrf-token': session.csrf ?? '' } });
      return res.status;
    });
    expect(signedOut).toBeLessThan(300);
    // The sign-out was sent to the second instance, yet the first one shows its sign-in form
    // again.
    await desk.goto(first.url + '/admin');
    await desk.locator('input[name="name"]').waitFor();
  });
});
