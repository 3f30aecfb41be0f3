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

type Step = [name: string, reach: () => Promise<void>];

/** Reaches each step's screen in turn and audits it: the grave violations, the others printed. */
async function auditSteps(steps: Step[]): Promise<string[]> {
  const grave: string[] = [];
  for (const [name, reach] of steps) {
    await reach();
    const found = await audit(pageOf.current!);
    for (const v of found.minor) console.log(`${name}: ${v.impact} ${v.id} (${v.help}) at ${v.targets.join(', ')}`);
    for (const v of found.grave) grave.push(`${name}: ${v.impact} ${v.id} (${v.help}) at ${v.targets.slice(0, 5).join(', ')}${v.targets.length > 5 ? ` and ${v.targets.length - 5} more` : ''}`);
  }
  return grave;
}
const pageOf: { current: Page | null } = { current: null };

/** A phone at 375 × 667 with 小明 and his records, on the child list. */
async function phoneWithBoy(): Promise<Page> {
  const context = await run.browser.newContext({ viewport: { width: 375, height: 667 } });
  const page = await context.newPage();
  pageOf.current = page;
  await page.goto(run.service.url + '/');
  await screen(page, 'noBabyPanel').waitFor();
  return page;
}

describe('accessibility of the screens', () => {
  it('finds no serious or critical WCAG A/AA violation on the main screens', async () => {
    const page = await phoneWithBoy();
    const steps: Step[] = [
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
    const grave = await auditSteps(steps);
    await page.context().close();
    expect(grave).toEqual([]);
  });

  it('finds none on the growth report, a doctor’s page and the account screens', async () => {
    const page = await phoneWithBoy();
    const steps: Step[] = [
      ['growth report', async () => {
        await seedBoy(page, RECORDS);
        await page.reload();
        await screen(page, 'babyListPanel').getByRole('button', { name: '小明' }).click();
        await screen(page, 'recordListPanel').getByRole('button', { name: '小明' }).click();
        await screen(page, 'babyInfoPanel').getByRole('button', { name: '成长报告' }).click();
        await page.waitForFunction(() => document.querySelectorAll('[data-screen="growthReportPanel"] img.report__chart-picture').length > 0);
      }],
      ['doctor', async () => {
        // A fresh start is on the child list.
        await page.reload();
        await screen(page, 'babyListPanel').waitFor();
        await tab(page, '专家推荐');
        await screen(page, 'selectPanel').locator('.expert-item').first().click();
        await screen(page, 'doctorsPanel').locator('.expert-item').first().click();
        await screen(page, 'doctorDetailPanel').waitFor();
      }],
      ['绑定账号', async () => {
        await page.reload();
        await screen(page, 'babyListPanel').waitFor();
        await tab(page, '设置');
        await screen(page, 'setupPanel').locator('[data-item-id="userbind"]').click();
        await screen(page, 'bindPanel').waitFor();
      }],
      ['注册账号', () => screen(page, 'bindPanel').getByRole('button', { name: '注册新账号' }).click().then(() => screen(page, 'registerPanel').waitFor())],
      ['忘记密码', async () => {
        await page.evaluate(() => history.back());
        await screen(page, 'bindPanel').getByRole('button', { name: '忘记密码' }).click();
        await screen(page, 'forgotPanel').waitFor();
      }],
    ];
    const grave = await auditSteps(steps);
    await page.context().close();
    expect(grave).toEqual([]);
  });

  it('puts focus in a message box, names it, closes it with Esc and gives focus back to its opener', async () => {
    const page = await phoneWithBoy();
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
    await page.context().close();
  });
});
