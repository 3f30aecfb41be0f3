// The screens at 320 px wide with the text at 200 % (and at 100 %): nothing cut, no two controls
// on top of each other, every button reachable. Larger text is the browser's default font size
// raised through its protocol, as a phone's text-size setting raises it in the web view; the app's
// sizes are in rem, so they follow it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { box, screen, standingStill, withServiceAndBrowser } from './support/fixture';
import { activatedAccount } from './support/accounts';
import { answerClosed, bindFromSetup, databaseAnswered, seedBoy, tab } from './support/phone';

/**
 * Still empty while this file loads: `beforeAll` fills in the service and the browser, so their
 * fields may be read inside a test or a step but not at the top level.
 */
const run = withServiceAndBrowser();

const LONG_NAME = '欧阳明明明明明明明明明明明明明';
const RECORDS: Parameters<typeof seedBoy>[1] = [
  ['2020-03-01', 60, '58.0', '5.60', '16.6'],
  ['2020-07-01', 182, '68.0', '8.40', '18.2'],
];

/**
 * What is wrong with the shown page at its size, one line each: text cut by an element that clips
 * it, text beyond the page's sides, two controls on top of each other, a button that cannot be
 * brought into view and tapped.
 */
function faultsOfPage(): string[] {
  // Runs inside the page through `page.evaluate`, which sends the function over as source text: it
  // can use the DOM and its own locals, but no import or constant of this module.
  const faults: string[] = [];
  const width = document.documentElement.clientWidth;
  const label = (el: Element) =>
    `${el.tagName.toLowerCase()}${el.classList.length ? '.' + [...el.classList].join('.') : ''} "${(el.textContent ?? (el as HTMLInputElement).value ?? '').trim().slice(0, 24) || el.getAttribute('aria-label') || ''}"`;
  // Opacity 0 counts as hidden, and so does whatever lies in an `aria-hidden` or inert part, even
  // though it still has a box.
  const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) && !el.closest('[aria-hidden="true"], [inert]');
  // A modal layer takes the taps: only what is in it counts.
  const layer = [...document.querySelectorAll('.message-box__overlay, .van-overlay + .van-popup')].find(shown) ?? document.body;

  for (const el of layer.querySelectorAll<HTMLElement>('*')) {
    if (!shown(el)) continue;
    const style = getComputedStyle(el);
    // Scrolling overflow does not count as clipping, since its text can be scrolled to. Text
    // fields are checked whatever their overflow style, because an input cuts a long value or
    // placeholder by itself.
    const clips = /hidden|clip/.test(style.overflowX + style.overflowY) || style.textOverflow === 'ellipsis';
    const isField = el instanceof HTMLInputElement && /^(text|search|number|email|tel|password|url)$/.test(el.type);
    const text = isField ? el.value || el.placeholder : el.textContent?.trim();
    // Text only screen readers get sits in a 1 px box on purpose.
    if (!text || el.clientWidth <= 1 || !(clips || isField)) continue;
    // The spare pixel absorbs rounding, as both sizes are whole numbers: 101 in a box of 100
    // passes, 102 is a cut. Fields are measured in width alone.
    if (el.scrollWidth > el.clientWidth + 1 || (!isField && el.scrollHeight > el.clientHeight + 1)) faults.push(`cut: ${label(el)}`);
  }

  // Measures the lines of text themselves rather than their elements' boxes, so text that spills
  // out of a narrow element without being clipped is found too. At a width of 320 a line ending at
  // 321 passes and one ending at 322 is reported.
  const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.textContent?.trim() || !node.parentElement || !shown(node.parentElement)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    if ([...range.getClientRects()].some((r) => r.width > 0 && (r.left < -1 || r.right > width + 1))) faults.push(`beyond the sides: ${label(node.parentElement)}`);
  }

  const controls = [...layer.querySelectorAll<HTMLElement>('button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=radio]')].filter(shown);
  // What of a control shows: its box cut by every scroller and clipping box around it.
  const seen = (el: HTMLElement) => {
    // Starts from the whole box and narrows it at each ancestor that does not let its content
    // overflow. A button from 600 to 640 in a scroller that ends at 620 counts as 600 to 620, so a
    // bar below the scroller does not overlap it.
    let r = el.getBoundingClientRect();
    let box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    for (let up = el.parentElement; up; up = up.parentElement) {
      if (getComputedStyle(up).overflow === 'visible') continue;
      r = up.getBoundingClientRect();
      box = { left: Math.max(box.left, r.left), top: Math.max(box.top, r.top), right: Math.min(box.right, r.right), bottom: Math.min(box.bottom, r.bottom) };
    }
    return box;
  };
  // Taken for all controls before the last loop scrolls anything; boxes from different scroll
  // positions could not be compared.
  const boxes = controls.map(seen);
  for (let i = 0; i < controls.length; i++) {
    for (let j = i + 1; j < controls.length; j++) {
      const [a, b] = [boxes[i], boxes[j]];
      if (controls[i].contains(controls[j]) || controls[j].contains(controls[i])) continue;
      const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      // Touching edges are no overlap: boxes from 0 to 100 and from 99 to 200 share 1 px and pass.
      // A control scrolled wholly out of its scroller has its edges swapped, which makes `across`
      // or `down` negative.
      if (across > 1 && down > 1 && a.right > a.left && b.right > b.left) faults.push(`overlap: ${label(controls[i])} and ${label(controls[j])}`);
    }
  }

  for (const el of controls) {
    if (!el.isConnected || el.matches('input, select, textarea')) continue;
    // This moves the page, so it comes after every measurement that relies on the positions as
    // shown.
    el.scrollIntoView({ block: 'center', inline: 'center' });
    const r = el.getBoundingClientRect();
    // Null when the middle of the control is still outside the viewport. A hit on something inside
    // the control, such as its icon, counts as reaching it.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (!hit || !(el === hit || el.contains(hit))) faults.push(`out of reach: ${label(el)}${hit ? ` (under ${label(hit)})` : ''}`);
  }
  return faults;
}

type Step = [name: string, reach: (page: Page) => Promise<void>];

const back = (page: Page) => page.evaluate(() => history.back());
// Each walk binds an account of its own on the one service.
let accounts = 0;
/**
 * The order matters: each step starts on the screen the one before it left open, so a step moved
 * or removed can strand the next.
 */
const STEPS: Step[] = [
  ['welcome', (page) => screen(page, 'noBabyPanel').waitFor()],
  ['child list', async (page) => {
    await seedBoy(page, RECORDS);
    for (const name of [LONG_NAME, '小红', '小刚', '小丽']) await seedBoy(page, [], name);
    await page.reload();
    await screen(page, 'babyListPanel').getByRole('button', { name: /小丽/ }).waitFor();
  }],
  ['record list', async (page) => {
    await screen(page, 'babyListPanel').getByRole('button', { name: /^小明/ }).click();
    await screen(page, 'recordListPanel').locator('.record-row[data-record-id]').first().waitFor();
    // The first row can show before the rest of the screen has its data; measuring then would miss
    // what appears later.
    await databaseAnswered(page);
  }],
  ['charts', async (page) => {
    await screen(page, 'recordListPanel').getByRole('radio', { name: '图表' }).click();
    await page.waitForFunction(() => document.querySelector('[data-screen="recordChartPanel"] [data-drawn]'));
  }],
  ['record form', async (page) => {
    await screen(page, 'recordChartPanel').getByRole('radio', { name: '列表' }).click();
    await screen(page, 'recordListPanel').getByRole('button', { name: '添加' }).click();
    await screen(page, 'recordAddPanel').waitFor();
  }],
  ['child information', async (page) => {
    await back(page);
    await screen(page, 'recordListPanel').getByRole('button', { name: /小明/ }).click();
    await screen(page, 'babyInfoPanel').waitFor();
  }],
  ['健康资讯', async (page) => {
    // Leaves the child's screens in one go, whatever is open, so that the main tabs can be tapped.
    await page.reload();
    await tab(page, '健康资讯');
    await screen(page, 'knowledgeListPanel').locator('.knowledge-item__title').first().waitFor();
  }],
  ['an article', async (page) => {
    await screen(page, 'knowledgeListPanel').locator('.knowledge-item__title').first().click();
    await screen(page, 'knowledgeDetailPanel').waitFor();
  }],
  ['专家推荐', async (page) => {
    await back(page);
    await tab(page, '专家推荐');
    await screen(page, 'selectPanel').locator('.expert-item').first().waitFor();
    // A mask still lying over the list would take the hit test and make the buttons under it look
    // out of reach.
    await screen(page, 'selectPanel').locator('.wait-mask').waitFor({ state: 'detached' });
  }],
  ['a doctor', async (page) => {
    await screen(page, 'selectPanel').locator('.expert-item').first().click();
    // The list of doctors is passed through on the way and not measured.
    await screen(page, 'doctorsPanel').locator('.expert-item').first().click();
    await screen(page, 'doctorDetailPanel').waitFor();
  }],
  ['设置', async (page) => {
    await page.reload();
    await tab(page, '设置');
    await screen(page, 'setupPanel').waitFor();
  }],
  ['绑定账号', async (page) => {
    await screen(page, 'setupPanel').locator('[data-item-id="userbind"]').click();
    await screen(page, 'bindPanel').waitFor();
  }],
  ['注册账号', async (page) => {
    await screen(page, 'bindPanel').getByRole('button', { name: '注册新账号' }).click();
    await screen(page, 'registerPanel').waitFor();
  }],
  ['a message box', async (page) => {
    // Submitting the empty form brings up the box. It stays open while the page is measured, which
    // limits the check to the box, and the next step answers it.
    await screen(page, 'registerPanel').getByRole('button', { name: '注册' }).click();
    await box(page).waitFor();
  }],
  ['账号信息', async (page) => {
    await answerClosed(page, '确定');
    // The counter goes up once per walk, giving text-size-1 and then text-size-2, so the second
    // walk does not register an address the service already knows.
    const email = `text-size-${++accounts}@example.com`;
    await activatedAccount(run.service, email, 'secret12');
    await page.reload();
    await bindFromSetup(page, email, 'secret12');
    await screen(page, 'bindedPanel').waitFor();
  }],
  ['家庭共享', async (page) => {
    await back(page);
    await screen(page, 'setupPanel').locator('[data-item-id="family"]').click();
    await screen(page, 'familyPanel').waitFor();
  }],
];

describe('the screens at 320 px wide with larger text', () => {
  it.each([
    { text: '200 %', fontSize: 32 },
    { text: '100 %', fontSize: 16 },
  ])('at $text text nothing is cut or on top of another control, and every button is reachable', { timeout: 120000 }, async ({ fontSize }) => {
    // A fresh context has empty storage, which the first step needs: the welcome screen is the one
    // without children.
    const context = await run.browser.newContext({ viewport: { width: 320, height: 640 } });
    const page = await context.newPage();
    // The browser's default font size, as its text-size setting sets it.
    await (await context.newCDPSession(page)).send('Page.setFontSizes', { fontSizes: { standard: fontSize } });
    await page.goto(run.service.url + '/');
    // Proves that the raised size took effect; otherwise the walk could pass at ordinary text size
    // without testing anything.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${fontSize}px`);
    const faults: string[] = [];
    for (const [name, reach] of STEPS) {
      await reach(page);
      await standingStill(page);
      // Faults are gathered under their step's name instead of failing at once, so one run lists
      // those of all screens.
      faults.push(...(await page.evaluate(faultsOfPage)).map((f) => `${name}: ${f}`));
    }
    // Closed before the faults are compared, so that a failing comparison leaves no context open.
    // Closing can itself fail the test if the content security policy blocked something.
    await context.close();
    expect(faults).toEqual([]);
  });
});
