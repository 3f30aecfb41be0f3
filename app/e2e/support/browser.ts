// Debian's chromium driven by playwright-core; the browser is never downloaded.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH names no file: ${fromEnv}`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('No chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

const hostile = new WeakSet<BrowserContext>();

/**
 * A context that shows hostile markup on purpose: what the policy blocks there is the policy at
 * work (Chromium reports even markup parsed inertly), not the app broken by it.
 */
export function expectBlocked(context: BrowserContext): void {
  hostile.add(context);
}

/**
 * The installed app's service worker would answer from its cache and hide the page's requests
 * from the tests; contexts block it unless a test asks for `serviceWorkers: 'allow'`.
 * Whatever the service's content security policy blocks makes the context's `close` fail, so
 * every test also proves that the policy leaves the app whole.
 */
export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options = {}) => {
    const context = await newContext({ serviceWorkers: 'block', ...options });
    const blocked: string[] = [];
    await context.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (e) => console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`)),
    );
    context.on('console', (msg) => {
      if (!hostile.has(context) && /Content Security Policy|CSP violation/.test(msg.text())) blocked.push(msg.text());
    });
    // The test that closes its context fails; cleanup after it still runs.
    const close = context.close.bind(context);
    context.close = async (closeOptions) => {
      await close(closeOptions);
      if (blocked.length > 0) throw new Error(`the content security policy blocked:\n${[...new Set(blocked)].join('\n')}`);
    };
    return context;
  };
  return browser;
}
