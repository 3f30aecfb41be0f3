// What every end-to-end file needs: the real service (serving the built app) and Debian's
// chromium, started before the file's tests and stopped after them; and how screens are found.
import { afterAll, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { startService, type RunningService } from './service';

export interface Running {
  service: RunningService;
  browser: Browser;
}

export function withServiceAndBrowser(env: Record<string, string> = {}): Running {
  const running = {} as Running;
  beforeAll(async () => {
    running.service = await startService({ LOG_LEVEL: 'warn', ...env });
    running.browser = await launchBrowser();
  });
  afterAll(async () => {
    await running.browser?.close();
    await running.service?.stop();
  });
  return running;
}

export const screen = (page: Page, id: string) => page.locator(`[data-screen="${id}"]`);
export const box = (page: Page) => page.locator('.message-box__overlay:visible');
