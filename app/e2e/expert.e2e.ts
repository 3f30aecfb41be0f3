/*
 * Drives the app's expert tab in a real browser against a service whose directory is the sample
 * plus two odd hospitals. The object written to the service's content directory is also the source
 * of many expected lists, so the tests must not change it once the service runs. Each test opens a
 * context of its own through openApp, which answers outside hosts itself and records the directory
 * requests the page makes. That record shows when the app downloads and when it works from what it
 * has stored. Tests that cut the network do so after openApp returns, when the directory's screens
 * have loaded.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, BrowserContextOptions, Page, Route } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { standingStill } from './support/fixture';
import { repoRoot, startService, type RunningService } from './support/service';

let service: RunningService;
let browser: Browser;
let contentDir: string;
/**
 * Names the fields the tests read; the index signature lets the others pass through to the written
 * file.
 */
interface SampleHospital {
  id: number;
  city_id: number;
  name: string;
  [field: string]: unknown;
}
/**
 * Filled in beforeAll and read by the tests as the expected content of the directory.
 */
let sample: { cities: Array<{ id: number; name: string }>; hospitals: SampleHospital[]; doctors: Array<Record<string, unknown>> };

// The sample directory, plus a hospital without doctors and one whose stored links try other schemes.
const EMPTY_HOSPITAL = '北京示例无医生门诊部';
/**
 * Its website is a script address, its map link has no scheme, and one of its telephone entries
 * has no digits.
 */
const ODD_HOSPITAL = '北京示例链接测试医院';
const ODD_DOCTOR = '链接测试医生';

// The content directory is completed before the service starts on it. The project's own files are
// read and copied, not changed.
beforeAll(async () => {
  contentDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-content-'));
  sample = JSON.parse(fs.readFileSync(path.join(repoRoot, 'service', 'content', 'directory.json'), 'utf8'));
  // Both added hospitals lie in Beijing, more than 900 km from the Shanghai position used for the
  // nearby search, so they stay out of its results.
  const base = { city_id: 1, address: '北京市测试路1号', postcode: '100000', lon: 116.41, lat: 39.92 };
  sample.hospitals.push(
    { ...base, id: 138, name: EMPTY_HOSPITAL, geo_id: 9038, url: '', phone_number: '', website: '' },
    { ...base, id: 139, name: ODD_HOSPITAL, geo_id: 9039, url: 'map.example.org/odd', phone_number: '(010) 1234-5678, 无, 010-8765 4321', website: 'javascript:window.pwned=1' },
  );
  // The empty content makes the detail show 暂无数据, and the hours mix a value that must be ignored
  // with one that counts.
  sample.doctors.push({ contentid: 1121, hospital_id: 139, title: ODD_DOCTOR, thumb: '', content: '', ptitle: '医师', field: '儿科', advantage: '测试', czsj: '01,3' });
  fs.writeFileSync(path.join(contentDir, 'directory.json'), JSON.stringify(sample));
  fs.copyFileSync(path.join(repoRoot, 'service', 'content', 'articles.json'), path.join(contentDir, 'articles.json'));
  // The limit is off because the tests load the directory again and again from one address.
  service = await startService({ LOG_LEVEL: 'warn', CONTENT_DIR: contentDir, RATE_LIMIT: 'off' });
  browser = await launchBrowser();
});

// The directory is deleted after the service that uses it has stopped. The guards allow for a
// beforeAll that failed before setting everything.
afterAll(async () => {
  await browser?.close();
  await service?.stop();
  if (contentDir) fs.rmSync(contentDir, { recursive: true, force: true });
});

const screen = (page: Page, id: string) => page.locator(`[data-screen="${id}"]`);
const box = (page: Page) => page.locator('.message-box__overlay:visible');
const entries = (page: Page, id: string) => screen(page, id).locator('.expert-item');
/**
 * Covers hospital and doctor lists alike, and also the single entry that carries a message when a
 * list has nothing to show.
 */
const entryNames = (page: Page, id: string) => screen(page, id).locator('.expert-item__name, .expert-doctor__name');
const openTab = (page: Page) => page.locator('.main-tabs__item', { hasText: '专家推荐' }).click();
const chooseType = (page: Page, id: string, label: string) => screen(page, id).locator('select[name="type"]').selectOption({ label });
/**
 * Sorts a copy, since sort works in place and would reorder the shared sample. This is the order
 * in which the tests expect the hospital lists.
 */
const byId = (list: SampleHospital[]) => [...list].sort((a, b) => Number(a.id) - Number(b.id));
/** How many entries of a screen's list show the arrow picture. */
const arrows = (page: Page, id: string) => entries(page, id).locator('img[src="images/good_12.png"]').count();

/** Requests for the three directory lists seen by the page. */
function watchDirectory(page: Page): string[] {
  // The caller gets this same array and it keeps growing. Tests clear it by setting its length to
  // 0; a new array would no longer receive requests.
  const seen: string[] = [];
  page.on('request', (req) => {
    const ac = new URL(req.url()).searchParams.get('ac');
    // A nearby search is noted with its distance, as in `geo:100`, and the other lists by name
    // alone. Requests with another `ac`, or none, are left out.
    if (ac === 'hospital' || ac === 'expert' || ac === 'v_hospital' || ac === 'geo') seen.push(ac + (ac === 'geo' ? ':' + new URL(req.url()).searchParams.get('distance') : ''));
  });
  return seen;
}

async function openApp(options: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page; requests: string[] }> {
  // The options come last, so a test can add a position or permissions, or replace the viewport.
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, ...options });
  // Links open in a new window; the outside hosts are answered here, never reached.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title>' }));
  const page = await context.newPage();
  // Listening starts before the first load, so a directory request made during start-up would be
  // recorded too.
  const requests = watchDirectory(page);
  await started(page, () => page.goto(service.url + '/'));
  return { context, page, requests };
}

/**
 * Loads the app and waits for the directory's screens, which arrive in a chunk of their own once
 * the first screen is up: a test that goes offline before that has no screens to show, since the
 * service worker is blocked here and routed pages bypass the browser's cache.
 */
async function started(page: Page, load: () => Promise<unknown>): Promise<void> {
  // The wait is created before `load` runs, because a chunk answered in the meantime would be
  // missed.
  const screensChunk = page.waitForResponse(/\/directory-screens-[^/]*\.js$/);
  await load();
  await screen(page, 'noBabyPanel').waitFor({ state: 'visible' });
  await screensChunk;
}

async function allHospitalsShown(page: Page): Promise<void> {
  // A full count is not enough: the waiting mask may still lie over the list and catch the next
  // tap.
  await expect.poll(() => entries(page, 'selectPanel').count()).toBe(sample.hospitals.length);
  await screen(page, 'selectPanel').locator('.wait-mask').waitFor({ state: 'detached' });
}

describe('the expert tab', () => {
  it('first opening online lists every hospital under "全部城市"; the city choice filters; a hospital without doctors says so', async () => {
    const { context, page, requests } = await openApp();
    await openTab(page);
    const main = screen(page, 'selectPanel');
    await allHospitalsShown(page);
    // The three lists are requested in no fixed order, so the names are sorted before they are
    // compared. The equality also rules out a second request for one of them.
    expect(requests.sort()).toEqual(['expert', 'hospital', 'v_hospital']);
    expect(await entryNames(page, 'selectPanel').allInnerTexts()).toEqual(byId(sample.hospitals).map((h) => h.name));
    expect(await arrows(page, 'selectPanel')).toBe(sample.hospitals.length);
    const city = main.locator('select[name="city"]');
    expect(await city.locator('option:checked').innerText()).toBe('全部城市');
    // The entry for all cities comes first, then the cities in the order of the file.
    expect(await city.locator('option').allInnerTexts()).toEqual(['全部城市', ...sample.cities.map((c) => c.name)]);
    await expect.poll(() => main.getByRole('button', { name: '刷新' }).isVisible()).toBe(true);

    await city.selectOption({ label: '上海' });
    // City 2 is Shanghai in the sample; the expected names come from the data, so they follow
    // changes to it.
    const shanghai = byId(sample.hospitals.filter((h) => h.city_id === 2)).map((h) => h.name);
    await expect.poll(() => entryNames(page, 'selectPanel').allInnerTexts()).toEqual(shanghai);
    await city.selectOption({ label: '北京' });
    await main.getByRole('button', { name: EMPTY_HOSPITAL }).click();
    await expect.poll(() => box(page).innerText()).toContain('本医院暂时没有医生数据。');
    await box(page).getByRole('button', { name: '确定' }).click();
    expect(await main.isVisible()).toBe(true);

    // "刷新" warns of the traffic; "否" downloads nothing.
    requests.length = 0;
    await main.getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => box(page).innerText()).toContain('这将产生大量流量，确实要更新医院和医生的信息？');
    await box(page).getByRole('button', { name: '否' }).click();
    expect(requests).toEqual([]);
    await context.close();
  });

  it('first opening offline shows "请联网以获取数据"; a tap on it downloads once online', async () => {
    const { context, page, requests } = await openApp();
    // The network is cut before the tab is opened, because the first opening is what starts the
    // download.
    await context.setOffline(true);
    await openTab(page);
    const main = screen(page, 'selectPanel');
    await expect.poll(() => entryNames(page, 'selectPanel').allInnerTexts()).toEqual(['请联网以获取数据']);
    expect(await main.locator('select[name="city"]').isDisabled()).toBe(true);
    expect(await main.locator('select[name="type"]').isDisabled()).toBe(true);
    // Attempts that fail would be recorded as well, so the empty list means that the app did not
    // even try.
    expect(requests).toEqual([]);
    await context.setOffline(false);
    await main.getByRole('button', { name: '请联网以获取数据' }).click();
    await allHospitalsShown(page);
    expect(await main.locator('select[name="city"]').isDisabled()).toBe(false);
    await context.close();
  });

  it('a first download cancelled with "取消" shows "请联网以获取数据", and a tap on it downloads again', async () => {
    const { context, page } = await openApp();
    // The hospital tree is held back, so the download still waits when "取消" is tapped.
    const tree = /[?&]ac=hospital(&|$)/;
    const held: Route[] = [];
    // The handler keeps the route without answering it, which leaves the request pending until the
    // test continues it.
    await context.route(tree, (route) => void held.push(route));
    await openTab(page);
    const main = screen(page, 'selectPanel');
    await main.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => entryNames(page, 'selectPanel').allInnerTexts()).toEqual(['请联网以获取数据']);
    await expect.poll(() => main.getByRole('button', { name: '刷新' }).isVisible()).toBe(true);
    // The hold is lifted first, so the second download is not caught as well; then the requests
    // already held are let go.
    await context.unroute(tree);
    await Promise.all(held.map((route) => route.continue()));
    await main.getByRole('button', { name: '请联网以获取数据' }).click();
    await allHospitalsShown(page);
    await context.close();
  });

  it('a first download whose three lists all fail shows one message in plain Chinese; the list then offers to try again, which fills it', async () => {
    const { context, page } = await openApp();
    const lists = /[?&]ac=(hospital|expert|v_hospital)(&|$)/;
    const failed: string[] = [];
    // Counts failures of the three lists alone, so another failing request cannot bring the number
    // to 3.
    page.on('requestfailed', (req) => void (lists.test(req.url()) && failed.push(req.url())));
    await context.route(lists, (route) => route.abort('internetdisconnected'));
    await openTab(page);
    const main = screen(page, 'selectPanel');
    // All three must have failed before the boxes are counted, or a box from a later failure could
    // be overlooked.
    await expect.poll(() => failed.length).toBe(3);
    await main.locator('.wait-mask').waitFor({ state: 'detached' });
    await expect.poll(() => box(page).count()).toBe(1);
    // The later failures have been handled too by the time the page stands still: still one box.
    await standingStill(page);
    expect(await box(page).count()).toBe(1);
    const message = await box(page).locator('.message-box__message').innerText();
    expect(message).toBe('获取医院和医生数据时出现网络错误。');
    // Plain Chinese: no list's internal name, no Latin letters at all.
    expect(message).not.toMatch(/[A-Za-z_]/);
    await box(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => box(page).count()).toBe(0);
    // The failed download leaves an entry of its own wording, different from the one shown offline
    // or after 取消.
    const retry = main.getByRole('button', { name: '没有获取到数据，点此重新加载' });
    expect(await retry.isVisible()).toBe(true);
    expect(await main.locator('select[name="city"]').isDisabled()).toBe(true);

    // The network is back: the entry downloads the directory.
    await context.unroute(lists);
    await retry.click();
    await allHospitalsShown(page);
    expect(await box(page).count()).toBe(0);
    expect(await main.locator('select[name="city"]').isDisabled()).toBe(false);
    await context.close();
  });

  it('searches hospitals and doctors, opens a detail with stars and telephone rows, and goes back', async () => {
    const { context, page } = await openApp();
    await openTab(page);
    await allHospitalsShown(page);

    await chooseType(page, 'selectPanel', '搜医院');
    const hs = screen(page, 'searchHospitalPanel');
    await hs.waitFor({ state: 'visible' });
    await expect.poll(() => entries(page, 'searchHospitalPanel').count()).toBe(sample.hospitals.length);
    expect(await arrows(page, 'searchHospitalPanel')).toBe(sample.hospitals.length);
    // The main screen's own choice reads "筛选" again.
    expect(await screen(page, 'selectPanel').locator('select[name="type"] option:checked').innerText()).toBe('筛选');
    // A keyword of spaces counts as no keyword: the app asks for one and does not search.
    await hs.getByRole('searchbox', { name: '医院关键字' }).fill('   ');
    await hs.getByRole('button', { name: '搜索医院' }).click();
    await expect.poll(() => box(page).innerText()).toContain('请输入关键字。');
    await box(page).getByRole('button', { name: '确定' }).click();
    await hs.getByRole('searchbox', { name: '医院关键字' }).fill('妇幼保健院');
    // The search is started with Enter here and with the button in the next step, so both ways are
    // covered.
    await hs.getByRole('searchbox', { name: '医院关键字' }).press('Enter');
    const expected = byId(sample.hospitals.filter((h) => String(h.name).includes('妇幼保健院'))).map((h) => h.name);
    await expect.poll(() => entryNames(page, 'searchHospitalPanel').allInnerTexts()).toEqual(expected);
    await hs.getByRole('searchbox', { name: '医院关键字' }).fill('没有这家');
    await hs.getByRole('button', { name: '搜索医院' }).click();
    await expect.poll(() => entryNames(page, 'searchHospitalPanel').allInnerTexts()).toEqual(['没有符合条件的医院']);
    // The sentence for an empty result is an entry too, but without the arrow that the hospitals
    // carry.
    expect(await arrows(page, 'searchHospitalPanel')).toBe(0);
    await hs.getByRole('button', { name: '全部' }).click();
    await expect.poll(() => entries(page, 'searchHospitalPanel').count()).toBe(sample.hospitals.length);

    await chooseType(page, 'searchHospitalPanel', '搜医生');
    const ds = screen(page, 'searchDoctorPanel');
    await expect.poll(() => entries(page, 'searchDoctorPanel').count()).toBe(sample.doctors.length);
    await ds.getByRole('searchbox', { name: '医生关键字' }).fill('王静');
    await ds.getByRole('button', { name: '搜索医生' }).click();
    // Two doctors share this name, so the hospital shown with each is what tells them apart. The
    // first, in Beijing, is the one opened below.
    await expect.poll(() => entryNames(page, 'searchDoctorPanel').allInnerTexts()).toEqual(['王静', '王静']);
    expect(await ds.locator('.expert-doctor__hospital').allInnerTexts()).toEqual(['北京示例儿童医院', '上海静安示例妇产科医院']);
    await ds.locator('.expert-item__button').first().click();

    const detail = screen(page, 'doctorDetailPanel');
    await detail.waitFor({ state: 'visible' });
    expect(await detail.locator('[data-item-id="dname"]').innerText()).toBe('王静');
    const stars = detail.locator('img[src="images/star.png"]');
    // evaluateAll reads what is there without waiting, so it has to follow the wait for the
    // detail. Each star's alternative text names its half day.
    expect(await stars.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).alt))).toEqual(['星期一上午出诊', '星期二下午出诊', '星期日下午出诊']);
    expect(await detail.locator('a[data-item-id="phone"]').evaluateAll((as) => as.map((a) => [a.textContent?.trim(), a.getAttribute('href')]))).toEqual([
      ['010-0000-1000', 'tel:01000001000'],
    ]);
    // The doctor has either a photo or the default picture; the sum accepts whichever is shown and
    // fails if there is neither.
    expect(await detail.getByRole('img', { name: '医生默认头像' }).count() + (await detail.getByRole('img', { name: '王静的照片' }).count())).toBeGreaterThan(0);
    await page.evaluate(() => history.back());
    await ds.waitFor({ state: 'visible' });
    // The search screen still shows its own choice after the way back, while the main screen's had
    // returned to 筛选.
    expect(await ds.locator('select[name="type"] option:checked').innerText()).toBe('搜医生');
    await context.close();
  });

  it('a doctor whose hospital links try other schemes: no script runs, the bare address opens over http', async () => {
    const { context, page } = await openApp();
    await openTab(page);
    await allHospitalsShown(page);
    await screen(page, 'selectPanel').getByRole('button', { name: ODD_HOSPITAL }).click();
    const doctors = screen(page, 'doctorsPanel');
    await doctors.waitFor({ state: 'visible' });
    // A pattern, because the button's name holds more than the doctor's name.
    await doctors.getByRole('button', { name: new RegExp(ODD_DOCTOR) }).click();
    const detail = screen(page, 'doctorDetailPanel');
    await detail.waitFor({ state: 'visible' });
    // "01" is not 1; 3 is Tuesday morning.
    expect(await detail.locator('img[src="images/star.png"]').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).alt))).toEqual(['星期二上午出诊']);
    // The stored text is split at the commas and reduced to digits: `(010) 1234-5678` gives
    // 01012345678, and the middle entry, without a digit, gives no link.
    expect(await detail.locator('a[data-item-id="phone"]').evaluateAll((as) => as.map((a) => a.getAttribute('href')))).toEqual(['tel:01012345678', 'tel:01087654321']);
    expect(await detail.locator('[data-item-id="content"]').innerText()).toBe('暂无数据');

    // The script address is treated as no website at all: a message appears and nothing opens.
    await detail.getByRole('button', { name: ODD_HOSPITAL }).click();
    await expect.poll(() => box(page).innerText()).toContain('暂无详细数据。');
    await box(page).getByRole('button', { name: '确定' }).click();
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    expect(await detail.locator('a[href^="javascript"]').count()).toBe(0);

    // The wait for the new page and the click start together, since the page could open before a
    // later wait began.
    const [popup] = await Promise.all([context.waitForEvent('page'), detail.getByRole('link', { name: /北京市测试路1号/ }).click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe('http://map.example.org/odd');
    await popup.close();

    // The two ways back are tried one after the other: the browser's history to the doctors, then
    // the 返回 button to the hospitals.
    await page.evaluate(() => history.back());
    await doctors.waitFor({ state: 'visible' });
    await doctors.getByRole('button', { name: '返回' }).click();
    await screen(page, 'selectPanel').waitFor({ state: 'visible' });
    await context.close();
  });

  it('a run stopped after the replies but before the rebuild finishes from the stored replies, without a request', async () => {
    const { context, page, requests } = await openApp();
    // Fetched by the test and not by the page, so the request record stays empty for the checks
    // below.
    const lists = await Promise.all(
      ['hospital', 'expert', 'v_hospital'].map(async (ac) => (await fetch(`${service.url}/api/baby_api.inc.php?ac=${ac}`)).text()),
    );
    // The replies arrive in the order of the list above: hospital, expert, v_hospital. The state
    // says that all three are in but not yet processed.
    await page.evaluate(([h, d, v]) => {
      localStorage.setItem('hospitals', h);
      localStorage.setItem('doctors', d);
      localStorage.setItem('v_hospital', v);
      localStorage.setItem('expertDataState', JSON.stringify({ hospitals: true, doctors: true, v_hospital: true, processed: false }));
    }, lists);
    // The reload is done online because the screens' chunk has to come from the service; after
    // that the network is cut and the tab opened.
    await started(page, () => page.reload());
    await context.setOffline(true);
    await openTab(page);
    await allHospitalsShown(page);
    expect(requests).toEqual([]);
    // The rebuild marks itself as done, so the next start can use its result.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('expertDataState') ?? '{}'))).toMatchObject({ processed: true });
    // Kept across a restart, still without the network once started.
    await context.setOffline(false);
    await started(page, () => page.reload());
    await context.setOffline(true);
    await openTab(page);
    await allHospitalsShown(page);
    expect(requests).toEqual([]);
    await context.close();
  });

  it('nearby: 100 km on first showing from the browser position, nearest first with distances, 5 km with no hospital inside, back from its doctors', async () => {
    // The permission is granted in advance, so the browser asks no question that would hold up the
    // search.
    const { context, page, requests } = await openApp({ permissions: ['geolocation'], geolocation: { longitude: 121.462, latitude: 31.238 } });
    await openTab(page);
    await allHospitalsShown(page);
    await chooseType(page, 'selectPanel', '卫星定位');
    const geo = screen(page, 'geoPanel');
    // Gives pairs of name and distance, with null where an entry has no distance, as with the
    // message for an empty result.
    const shown = () =>
      entries(page, 'geoPanel').evaluateAll((items) =>
        items.map((li) => [li.querySelector('.expert-item__name')?.textContent, li.querySelector('.expert-item__distance')?.textContent ?? null]),
      );
    // Nearest first, not in table order; a short way in metres, a longer one in kilometres.
    await expect.poll(shown).toEqual([
      ['上海静安示例妇产科医院', '430米'],
      ['上海示例儿童医学中心', '1.5公里'],
      ['上海徐汇示例妇幼保健院', '6.0公里'],
      ['上海杨浦示例儿科医院', '6.5公里'],
      ['上海浦东示例儿童医院', '8.0公里'],
      ['上海闵行示例儿童保健所', '15.9公里'],
    ]);
    expect(await arrows(page, 'geoPanel')).toBe(0);
    // Opening the screen made one search, with the 100 km that its choice shows.
    expect(requests.filter((r) => r.startsWith('geo'))).toEqual(['geo:100']);
    expect(await geo.locator('select[name="distance"] option:checked').innerText()).toBe('100公里内');

    await geo.getByRole('button', { name: /上海静安示例妇产科医院/ }).click();
    await screen(page, 'doctorsPanel').waitFor({ state: 'visible' });
    // Back from the doctors leads to the nearby screen they were opened from, not to the main
    // list.
    await page.evaluate(() => history.back());
    await geo.waitFor({ state: 'visible' });

    // Roughly 135 km from the first position, so a result reckoned from the old one would show.
    await context.setGeolocation({ longitude: 122.2, latitude: 30.2 });
    await geo.locator('select[name="distance"]').selectOption({ label: '5公里内' });
    await expect.poll(shown).toEqual([['您周围5公里内没有相关医院。', null]]);
    // The message is a button like the other entries, but a tap on it leads nowhere.
    await geo.getByRole('button', { name: '您周围5公里内没有相关医院。' }).click();
    expect(await geo.isVisible()).toBe(true);

    // Showing the screen again asks nothing by itself.
    await chooseType(page, 'geoPanel', '筛选');
    // Choosing on the main screen works once it is showing, so this step also proves that 筛选 led
    // back there.
    await chooseType(page, 'selectPanel', '卫星定位');
    await geo.waitFor({ state: 'visible' });
    // Still the two earlier searches, one for each distance chosen.
    expect(requests.filter((r) => r.startsWith('geo'))).toEqual(['geo:100', 'geo:5']);
    await context.close();
  });
});
