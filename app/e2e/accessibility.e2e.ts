// axe-core's WCAG 2.0/2.1 A and AA rules over the app's screens at phone size. The engine is
// injected into the page from node_modules here; the app itself never ships it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import axe from 'axe-core';
import { screen, standingStill, withServiceAndBrowser } from './support/fixture';
import { databaseAnswered, seedBoy, tab } from './support/phone';

const run = withServiceAndBrowser();
// Evaluated through the browser's protocol, which the page's content security policy does not stop.
const axeSource = axe.source;

interface Found { id: string; impact: string; help: string; targets: string[] }

/** The violations of the shown page, serious and critical ones apart from the rest. */
async function audit(page: Page): Promise<{ grave: Found[]; minor: Found[] }> {
  await standingStill(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: Array<{ id: string; impact: string; help: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] } });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
  const grave = found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  return { grave, minor: found.filter((v) => !grave.includes(v)) };
}

const RECORDS: Parameters<typeof seedBoy>[1] = [
  ['2020-03-01', 60, '58.0', '5.60', '16.6'],
  ['2020-07-01', 182, '68.0', '8.40', '18.2'],
];

describe('accessibility of the screens', () => {
  it('finds no serious or critical WCAG A/AA violation on the main screens', async () => {
    const context = await run.browser.newContext({ viewport: { width: 375, height: 667 } });
    const page = await context.newPage();
    await page.goto(run.service.url + '/');
    const steps: Array<[name: string, reach: () => Promise<void>]> = [
      ['welcome', () => screen(page, 'noBabyPanel').waitFor()],
      ['child list', async () => {
        await seedBoy(page, RECORDS);
        await page.reload();
        await screen(page, 'babyListPanel').locator('.baby-item', { hasText: '小明' }).waitFor();
      }],
      ['record list', async () => {
        await screen(page, 'babyListPanel').locator('.baby-item', { hasText: '小明' }).click();
        await screen(page, 'recordListPanel').waitFor();
        await databaseAnswered(page);
      }],
      ['charts', async () => {
        await screen(page, 'recordListPanel').getByRole('radio', { name: '图表' }).click();
        await page.waitForFunction(() => document.querySelector('[data-screen="recordChartPanel"] [data-drawn]'));
        await expect.poll(() => page.locator('.chart-mask').count()).toBe(0);
      }],
      ['record form', async () => {
        await screen(page, 'recordChartPanel').getByRole('radio', { name: '列表' }).click();
        await screen(page, 'recordListPanel').getByRole('button', { name: '添加' }).click();
        await screen(page, 'recordAddPanel').waitFor();
      }],
      ['健康资讯', async () => {
        await page.evaluate(() => history.back());
        await screen(page, 'recordListPanel').waitFor();
        await page.evaluate(() => history.back());
        await tab(page, '健康资讯');
        await screen(page, 'knowledgeListPanel').locator('.knowledge-item__title').first().waitFor();
      }],
      ['专家推荐', async () => {
        await tab(page, '专家推荐');
        await page.locator('.expert-item').first().waitFor();
      }],
      ['设置', async () => {
        await tab(page, '设置');
        await screen(page, 'setupPanel').waitFor();
      }],
    ];
    const grave: string[] = [];
    for (const [name, reach] of steps) {
      await reach();
      const found = await audit(page);
      for (const v of found.minor) console.log(`${name}: minor ${v.impact} ${v.id} (${v.help}) at ${v.targets.join(', ')}`);
      for (const v of found.grave) grave.push(`${name}: ${v.impact} ${v.id} (${v.help}) at ${v.targets.slice(0, 5).join(', ')}${v.targets.length > 5 ? ` and ${v.targets.length - 5} more` : ''}`);
    }
    await context.close();
    expect(grave).toEqual([]);
  });

  it('puts focus in a message box, names it, closes it with Esc and gives focus back to its opener', async () => {
    const context = await run.browser.newContext({ viewport: { width: 375, height: 667 } });
    const page = await context.newPage();
    await page.goto(run.service.url + '/');
    const start = screen(page, 'noBabyPanel').getByRole('button', { name: '添加宝贝' });
    await start.focus();
    // Esc on the main screen asks whether to leave.
    await page.keyboard.press('Escape');
    const dialog = page.getByRole('dialog', { name: '您要退出本软件吗？' });
    await dialog.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[role="dialog"]')?.textContent ?? '')).toContain('您要退出本软件吗？');
    expect((await audit(page)).grave).toEqual([]);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => start.evaluate((el) => el === document.activeElement)).toBe(true);
    await context.close();
  });
});
