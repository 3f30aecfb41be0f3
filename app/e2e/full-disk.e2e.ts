// The service's disk fills up while a parent backs up: the service answers 503, the phone says
// so in plain Chinese and keeps everything, and once there is room again the next backup goes
// through. The disk is really full: the service's data folder is a small disk of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { screen } from './support/fixture';
import { activatedAccount } from './support/accounts';
import { answer, bindFromSetup, phoneData, row, seedBoy, tab, type SeedRecord } from './support/phone';
import { smallDiskPossible, startServiceWithFullableDisk, type ServiceOnSmallDisk } from './support/service';

const EMAIL = 'full-disk@example.com';
const PASSWORD = 'secret12';
const RECORDS: SeedRecord[] = [
  ['2020-02-01', 31, '56.0', '4.50', '14.3'],
  ['2020-03-01', 60, '59.5', '5.60', '15.8'],
];

let service: ServiceOnSmallDisk;
let browser: Browser;

describe.skipIf(!smallDiskPossible())('a backup while the service cannot store data', () => {
  beforeAll(async () => {
    service = await startServiceWithFullableDisk({ LOG_LEVEL: 'error', RATE_LIMIT: 'off' });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    // The filled disk goes with the service's process.
    await service?.stop();
  });

  async function backup(page: Page): Promise<string> {
    await tab(page, '设置');
    await row(page, '备份数据');
    // The reminder before a first backup, with "不再提醒" left off.
    expect(await answer(page, '是')).toContain('请确认是否要上传');
    return answer(page, '确定');
  }

  it('says "服务器暂时无法访问，请稍后再试。" for the 503, keeps what it had, and a backup after room returns succeeds', async () => {
    await activatedAccount(service, EMAIL, PASSWORD);
    const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
    const page = await context.newPage();
    await page.goto(service.url + '/');
    await screen(page, 'noBabyPanel').waitFor({ state: 'visible' });
    await bindFromSetup(page, EMAIL, PASSWORD);
    await page.evaluate(() => history.back());
    await seedBoy(page, RECORDS);
    const before = await phoneData(page);
    const marks = await page.evaluate(() => localStorage.getItem('userInfo'));

    const backups: number[] = [];
    page.on('response', (res) => {
      if (/[?&]ac=backup(&|$)/.test(res.url())) backups.push(res.status());
    });
    service.fill();
    try {
      expect(await backup(page)).toBe('服务器暂时无法访问，请稍后再试。');
    } finally {
      service.free();
    }
    await expect.poll(() => backups).toEqual([503]);
    expect(await phoneData(page)).toEqual(before);
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBe(marks);
    expect(await page.evaluate(() => window.Static.backupBusy)).toBe(false);

    expect(await backup(page)).toBe('数据备份成功。');
    await expect.poll(() => backups).toEqual([503, 200]);
    const { encodePassword } = await import('../src/net/request');
    const query = new URLSearchParams({ email: EMAIL, pwd: encodePassword(PASSWORD) });
    const stored = (await (await fetch(`${service.url}/api/baby_api.inc.php?ac=download&${query}`)).json()) as { baby_list: Array<{ name: string }>; record_list: Array<{ record_date: string }> };
    expect(stored.baby_list.map((b) => b.name)).toEqual(['小明']);
    // The birth measurement travels as a record of the birthday.
    expect(stored.record_list.map((r) => r.record_date).sort()).toEqual(['2020-01-01', ...RECORDS.map(([date]) => date)]);
    await context.close();
  });
});
