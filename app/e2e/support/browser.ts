// Debian's chromium driven by playwright-core; the browser is never downloaded.
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../../scripts/support.mjs';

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
    args: CHROMIUM_ARGS,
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
