// What every end-to-end file needs: the real service (serving the built app) and Debian's
// chromium, started before the file's tests and stopped after them; and how screens are found.
import { afterAll, beforeAll } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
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

/**
 * Resolves once nothing on the page moves: no screen is in its slide (the slide's classes are
 * off) and every finite animation and CSS transition has finished. A gesture sent before would
 * land where the thing it aims at is not yet.
 */
export async function standingStill(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
    const moving = () => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
    for (;;) {
      // A transition asked for in this turn starts by the next frame.
      await frame();
      const running = moving();
      if (running.length === 0 && !document.querySelector('.card-slide-enter-active, .card-slide-leave-active')) return;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
  });
}

/** Taps the option `text` of a picker column and waits until the column stands on it. */
export async function pickOption(page: Page, column: Locator, text: string): Promise<void> {
  const option = column.locator('.van-picker-column__item').filter({ has: page.getByText(text, { exact: true }) });
  await option.click();
  await option.and(page.locator('.van-picker-column__item--selected')).waitFor();
  await standingStill(page);
}
