// The expert tab's flows against the real growth service and its sample directory: the first
// filling in its five cases, the download with failures and cancels, searches, the doctors
// list, the detail page and the nearby search (the position is the only stand-in).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { config, endpoints } from '../src/baby-config';
import { execSqls } from '../src/common/phone/services';
import { addWebsiteSqls, initSqls } from '../src/common/baby-sql';
import { liveBoxes } from '../src/common/message-boxes';
import { registerDefaults, buildTopPanel, panels } from '../src/ui/top-interfaces';
import { registerExpertScreens } from '../src/expert/expert-screens';
import { getExpertDataState, initExpertDataState } from '../src/expert/expert-store';
import { cityChanged, onExpertActivate, refreshExperts } from '../src/expert/directory-actions';
import { backFromDoctorDetail, backFromDoctors, chooseDoctor, chooseHospital, expertTypeChanged } from '../src/expert/expert-navigation';
import { searchDoctors, searchHospitals, showAllHospitals } from '../src/expert/expert-search';
import { doctorDetailState, doctorsState, expertNav, searchDoctorState, searchHospitalState, selectState } from '../src/expert/expert-state';
import { distanceChanged, geoActivate, geoState, nearByHospitals } from '../src/expert/geo-actions';
import { installTestPlatform, type TestPlatform } from './fixtures/test-platform';
import { startService, type RunningService } from '../e2e/support/service';

// The screens have to be registered before buildTopPanel runs in beforeEach.
beforeAll(() => {
  registerDefaults();
  registerExpertScreens();
});

let service: RunningService;
let oddServer: http.Server;
let oddUrl = '';
let tp: TestPlatform;
/**
 * Addresses in the order they left, including the calls the tests make themselves through
 * serviceList.
 */
let fetches: string[] = [];
/** Every reply of the test, read whole; and what runs as a request leaves. */
let replies: Array<Promise<unknown>> = [];
let onFetch: ((url: string) => void) | undefined;

const openMessages = () => liveBoxes.filter((b) => b.open).map((b) => b.message);
const closeBoxes = () => liveBoxes.filter((b) => b.open).forEach((b) => b.press('ok'));
/**
 * Presses the same answer on every open box, so a test should have just the one question open.
 */
const answer = (value: 'yes' | 'no') => liveBoxes.filter((b) => b.open).forEach((b) => b.press(value));
const rows = (sql: string) => tp.db.selectObjects(sql) as Array<Record<string, unknown>>;
/**
 * Sets the flag on the platform of the current test. beforeEach puts it back to online.
 */
const online = (yes: boolean) => (tp.network.onLine = yes);
const names = (items: Array<{ name: string }>) => items.map((e) => e.name);
/**
 * Leaves out the nearby search and other requests. The part after ac= has to match from its start,
 * so hospital and v_hospital are told apart.
 */
const dirFetches = () => fetches.filter((u) => /ac=(hospital|expert|v_hospital)\b/.test(u));

async function serviceList(ac: string): Promise<Array<Record<string, unknown>>> {
  // During a test this passes through the replaced fetch and is counted in fetches. Check
  // dirFetches before calling it, or empty the list afterwards.
  return (await fetch(`${service.url}/api/baby_api.inc.php?ac=${ac}`)).json();
}

/** Runs `cancel` the moment the view's mask shows, before any reply can come. */
/** The back button pressed (the wait canceled) as the first request matching `ac` leaves. */
function cancelWhenSent(ac: RegExp): void {
  // Works once: the hook removes itself before pressing back, so later requests leave undisturbed.
  // The press happens inside the fetch call, hence before a reply can exist.
  onFetch = (url) => {
    if (!ac.test(url)) return;
    onFetch = undefined;
    tp.pressBack();
  };
}

/** Once every reply has come and been handled: a late reply had its chance to change something. */
async function repliesIn(): Promise<void> {
  // Waits for the replies known at this moment. The turn of the event loop that follows lets the
  // code waiting for them finish its own steps.
  await Promise.all(replies);
  await new Promise((r) => setImmediate(r));
}

/** A position stand-in: the phone answers with these coordinates. */
const phoneAt = (lon: number, lat: number) => (tp.position.answer = { lon, lat });

/**
 * The first showing of the tab downloads the directory. The wrapper takes no arguments, so it can
 * be handed to beforeEach, which passes a test context.
 */
const downloadDirectory = () => onExpertActivate();

beforeAll(async () => {
  // One service answers the requests of the whole file, so the limit on their rate is switched off
  // to keep later tests from being refused.
  service = await startService({ LOG_LEVEL: 'silent', RATE_LIMIT: 'off' });
  // Replies the real service never gives, for the reading of outside input.
  oddServer = http.createServer((req, res) => {
    // Sends back whatever text the address carries in body, so a test chooses the reply through
    // the address alone.
    const body = new URL(req.url ?? '/', 'http://x').searchParams.get('body') ?? '';
    res.writeHead(200, { 'content-type': 'application/json' }).end(body);
  });
  await new Promise<void>((r) => oddServer.listen(0, '127.0.0.1', () => r()));
  oddUrl = `http://127.0.0.1:${(oddServer.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  // The optional calls here keep the clean-up working when the start itself failed.
  await service?.stop();
  await new Promise((r) => oddServer?.close(r));
});

beforeEach(async () => {
  // Boxes are closed before the new platform is installed, while the one they were opened on is
  // still in place.
  closeBoxes();
  tp = await installTestPlatform();
  // Reads the state again from the new platform's store, so flags from an earlier test do not
  // suggest a directory that is not there.
  initExpertDataState();
  await new Promise<void>((r) => execSqls([...initSqls, ...addWebsiteSqls], () => r()));
  // The switches are set in full because config is one shared object and a value changed by a test
  // would carry over.
  Object.assign(config, { SERVER_URL: service.url, use180: false, isDebug: false, simNoConnect: false, simConnect: false, desktopMode: false });
  buildTopPanel();
  online(true);
  fetches = [];
  replies = [];
  onFetch = undefined;
  // afterEach has removed the earlier replacement by now, so this is the real fetch. Without that,
  // the wrappers would pile up and count a request several times.
  const realFetch = globalThis.fetch;
  vi.stubGlobal('fetch', (input: string, init?: RequestInit) => {
    fetches.push(String(input));
    onFetch?.(String(input));
    // The body is read to its end and packed into a new Response before the app sees it. So when
    // the promise in replies settles, no part of the body is still on its way.
    const reply = realFetch(input, init).then(async (res) => new Response(await res.text(), { status: res.status, statusText: res.statusText, headers: res.headers }));
    // The list holds a copy with its failure swallowed, so repliesIn does not throw for a request
    // meant to fail. The app gets the original promise and sees the error.
    replies.push(reply.catch(() => undefined));
    return reply;
  });
});
afterEach(() => {
  closeBoxes();
  // Must run after each test, since beforeEach takes whatever fetch it finds as the real one.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the first filling of the tab', () => {
  it('online with nothing stored: one wait, three requests, all hospitals under "全部城市", replies kept', async () => {
    const masks: string[] = [];
    // With flush set to sync the watcher runs on every change. The default would merge quick
    // changes, and a mask taken off and shown again between two requests would go unnoticed.
    const stop = watch(() => selectState.wait.masked, (m) => m && masks.push(selectState.wait.maskText), { flush: 'sync' });
    await downloadDirectory();
    stop();
    // A single entry means that one mask covered the three requests and the rebuild.
    expect(masks).toEqual(['正在装入...']);
    expect(dirFetches().map((u) => /ac=(\w+)/.exec(u)?.[1])).toEqual(['hospital', 'expert', 'v_hospital']);

    const tree = await serviceList('hospital');
    // These are the ids of the top entries, the cities. The next line keeps the entries directly
    // below them, which are the hospitals, and sorts them by numeric id as the screen does.
    const hospitalIds = new Set(tree.filter((e) => String(e.parentid) === '0').map((e) => e.id));
    const expected = tree.filter((e) => hospitalIds.has(e.parentid)).sort((a, b) => Number(a.id) - Number(b.id));
    expect(names(selectState.items)).toEqual(expected.map((e) => e.name));
    expect(selectState.cities[0]).toEqual({ text: '全部城市', value: '0' });
    // One more than the cities in the tree, for the entry 全部城市 at the top.
    expect(selectState.cities).toHaveLength(1 + hospitalIds.size);
    expect(selectState).toMatchObject({ city: '0', refreshShown: true, choicesDisabled: false });
    expect(expertNav.expertActivated).toBe(true);
    expect(getExpertDataState()).toEqual({ hospitals: true, doctors: true, v_hospital: true, processed: true });
    // Compared after parsing, so the stored text may differ in spacing but not in content.
    expect(JSON.parse(tp.kv.get('doctors') ?? '')).toEqual(await serviceList('expert'));

    // Once per run: a later showing asks for nothing.
    fetches = [];
    await onExpertActivate();
    expect(fetches).toEqual([]);
  });

  it('a run stopped after the three replies rebuilds from the stored texts on the next start, without a request', async () => {
    const lists = { hospitals: await serviceList('hospital'), doctors: await serviceList('expert'), v_hospital: await serviceList('v_hospital') };
    for (const [key, list] of Object.entries(lists)) tp.kv.set(key, JSON.stringify(list));
    // This is the state between the two halves of a first filling: the three replies are kept, the
    // tables are not built yet.
    tp.kv.set('expertDataState', JSON.stringify({ hospitals: true, doctors: true, v_hospital: true, processed: false }));
    // Takes in the state written just above, since the one loaded by beforeEach is out of date.
    initExpertDataState();
    // The three serviceList calls of this test were counted too and would hide whether the app
    // sent anything.
    fetches = [];
    await downloadDirectory();
    expect(fetches).toEqual([]);
    expect(rows('SELECT COUNT(*) AS n FROM doctors')).toEqual([{ n: lists.doctors.length }]);
    expect(selectState.items.length).toBeGreaterThan(0);
    expect(getExpertDataState().processed).toBe(true);
    expect(expertNav.expertActivated).toBe(true);
  });

  it('a stored reply that no longer reads as a list is fetched again instead of emptying the tables', async () => {
    // The flags still claim that the replies are there, so the app finds the damage only on
    // reading the text. Trusting the flags would build empty tables and mark them as processed.
    tp.kv.set('hospitals', '{broken');
    tp.kv.set('expertDataState', JSON.stringify({ hospitals: true, doctors: true, v_hospital: true, processed: false }));
    initExpertDataState();
    await downloadDirectory();
    expect(dirFetches()).toHaveLength(3);
    expect(getExpertDataState().processed).toBe(true);
    expect(selectState.items.length).toBeGreaterThan(0);
  });

  // Two ways of running out of room. In the first the write throws, but an empty value still gets
  // through so that the entry can be cleared. In the second the write succeeds, and the room check
  // says no from then on.
  it.each([
    ['refuses the doctors reply', (kv: typeof tp.kv, set: typeof tp.kv.set) => {
      kv.set = (key, value) => {
        if (key === 'doctors' && value !== '') throw new DOMException('full', 'QuotaExceededError');
        set(key, value);
      };
    }],
    ['takes it but has no room left beside it', (kv: typeof tp.kv) => {
      kv.hasRoom = () => !kv.get('doctors');
    }],
  ])('a store that %s: the tables are still built, the kept texts given up, nothing to resume from', async (_, narrow) => {
    // Takes effect before the download starts. The original set is passed along so the first case
    // can still store the other keys.
    narrow(tp.kv, tp.kv.set);
    await downloadDirectory();
    expect(rows('SELECT COUNT(*) AS n FROM doctors')).toEqual([{ n: (await serviceList('expert')).length }]);
    // processed is true because the tables were built from the replies in memory. The other three
    // flags say whether a text is kept, and none is, so a later start does not look for them.
    expect(getExpertDataState()).toEqual({ hospitals: false, doctors: false, v_hospital: false, processed: true });
    // A removed key and an empty text both count as given up.
    expect(['hospitals', 'doctors', 'v_hospital'].map((k) => tp.kv.get(k) ?? '')).toEqual(['', '', '']);
    expect(expertNav.expertActivated).toBe(true);
  });

  it('offline: one entry "请联网以获取数据", choices disabled; tapping it downloads once online', async () => {
    online(false);
    await onExpertActivate();
    // The id -1 marks an entry that starts the download when tapped. It is not a hospital, and no
    // doctors list opens for it.
    expect(selectState.items).toEqual([{ id: -1, name: '请联网以获取数据' }]);
    expect(selectState).toMatchObject({ choicesDisabled: true, refreshShown: true });
    expect(fetches).toEqual([]);
    // Still offline, so the tap gives a message and sends nothing.
    await chooseHospital(selectState.items[0], 'selectPanel');
    expect(openMessages()).toEqual(['目前您没有连网。']);
    closeBoxes();
    online(true);
    await chooseHospital(selectState.items[0], 'selectPanel');
    expect(selectState.choicesDisabled).toBe(false);
    expect(selectState.items.length).toBeGreaterThan(1);
  });

  it('a download cancelled by the back button changes nothing, and the next showing starts over', async () => {
    // The word boundary and the full ac=hospital keep this from firing on the v_hospital request.
    cancelWhenSent(/ac=hospital\b/);
    await onExpertActivate();
    // The check has to wait for the late replies, since they are what could still write to the
    // store or the tables after the cancel.
    await repliesIn();
    expect(selectState.refreshShown).toBe(true);
    // Staying false is what lets the next showing of the tab start the download again.
    expect(expertNav.expertActivated).toBe(false);
    // Nothing loaded: the entry that downloads again, not an empty list.
    expect(selectState).toMatchObject({ items: [{ id: -1, name: '请联网以获取数据' }], choicesDisabled: true });
    expect(rows('SELECT COUNT(*) AS n FROM hospitals')).toEqual([{ n: 0 }]);
    // A reply that arrives after the cancel is not kept, so its flag stays false as well.
    expect(getExpertDataState()).toEqual({ hospitals: false, doctors: false, v_hospital: false, processed: false });
    await downloadDirectory();
    expect(expertNav.expertActivated).toBe(true);
    expect(selectState.items.length).toBeGreaterThan(0);
  });

  // With three failures there could be three boxes. The expected list has one message in both
  // cases.
  it.each([
    ['one of its lists', ['DOCTORS_URL']],
    ['all three lists', ['HOSPITALS_URL', 'DOCTORS_URL', 'V_HOSPITAL_URL']],
  ] as const)('a first download that fails for %s says so in one message and shows the entry that downloads again', async (_, keys) => {
    // The getters of endpoints are replaced, so the requests go to a local port that does not
    // answer while the service itself keeps running.
    const unreachable = keys.map((key) => vi.spyOn(endpoints, key, 'get').mockReturnValue('http://127.0.0.1:9/?ac=' + key));
    await onExpertActivate();
    await repliesIn();
    expect(openMessages()).toEqual(['获取医院和医生数据时出现网络错误。']);
    // The wording differs from the offline entry, but the id -1 is the same, so a tap downloads in
    // both situations.
    expect(selectState).toMatchObject({ items: [{ id: -1, name: '没有获取到数据，点此重新加载' }], choicesDisabled: true, refreshShown: true });
    closeBoxes();
    // The real addresses must be back before the tap, or the second download would fail the same
    // way.
    unreachable.forEach((spy) => spy.mockRestore());
    await chooseHospital(selectState.items[0], 'selectPanel');
    expect(openMessages()).toEqual([]);
    expect(selectState.choicesDisabled).toBe(false);
    expect(selectState.items.length).toBeGreaterThan(1);
  });
});

describe('refreshing the directory', () => {
  // These tests start from a directory that has been loaded and built, so a failed refresh has
  // something to preserve.
  beforeEach(downloadDirectory);

  it('"刷新" warns of the traffic; "否" sends nothing, "是" downloads again', async () => {
    // The download in beforeEach has left its own requests in the list.
    fetches = [];
    // Kept as a promise because it settles only when the question box is answered.
    const no = refreshExperts();
    expect(openMessages()).toEqual(['这将产生大量流量，确实要更新医院和医生的信息？']);
    answer('no');
    expect(await no).toBe(false);
    expect(fetches).toEqual([]);
    const yes = refreshExperts();
    answer('yes');
    expect(await yes).toBe(true);
    expect(dirFetches()).toHaveLength(3);
    expect(selectState.refreshShown).toBe(true);
  });

  // The flag of the reply that failed becomes false, while processed stays true because the old
  // tables are still in use. A reply that is valid JSON but no list counts as an error in the
  // data, not in the network.
  it.each([
    ['failed', 'DOCTORS_URL', 'http://127.0.0.1:9/?ac=expert', '获取医院和医生数据时出现网络错误。', { hospitals: true, doctors: false, v_hospital: true, processed: true }],
    ['not JSON', 'V_HOSPITAL_URL', 'app', '处理医院和医生数据时出现错误。', { hospitals: true, doctors: true, v_hospital: false, processed: true }],
    ['no list', 'HOSPITALS_URL', 'odd:{"a":1}', '处理医院和医生数据时出现错误。', { hospitals: false, doctors: true, v_hospital: true, processed: true }],
  ] as const)('a reply that %s shows its message and leaves the old directory in use', async (_, key, address, message, state) => {
    const before = rows('SELECT * FROM hospitals ORDER BY id');
    // The address column is a short code: app means the root of the service, whose answer is no
    // JSON, and odd: means the text after these four characters, sent back by the odd server.
    // Anything else is used as it stands.
    vi.spyOn(endpoints, key, 'get').mockReturnValue(address === 'app' ? service.url + '/' : address.startsWith('odd:') ? oddUrl + '?body=' + encodeURIComponent(address.slice(4)) : address);
    const done = refreshExperts();
    answer('yes');
    expect(await done).toBe(false);
    expect(openMessages()).toEqual([message]);
    // The mask has to go on failure too, otherwise the screen would stay blocked behind the
    // message.
    expect(selectState.wait.masked).toBe(false);
    expect(selectState.refreshShown).toBe(true);
    // Whole rows are compared, so a refresh that emptied or partly rewrote the table would be
    // caught even if the count were the same.
    expect(rows('SELECT * FROM hospitals ORDER BY id')).toEqual(before);
    expect(selectState.items).toHaveLength(before.length);
    // The other two replies are still kept when they come.
    await vi.waitFor(() => expect(getExpertDataState()).toEqual(state));
  });
});

describe('the main screen, the searches and the doctors', () => {
  beforeEach(downloadDirectory);

  it('the city choice filters the hospitals, "全部城市" lists them all again', async () => {
    const all = selectState.items.length;
    // The city's value comes from the loaded list, so the test does not depend on its id in the
    // sample data.
    const shanghai = selectState.cities.find((c) => c.text === '上海');
    await cityChanged(String(shanghai?.value));
    expect(selectState.items.length).toBeGreaterThan(0);
    expect(selectState.items.length).toBeLessThan(all);
    // Works because the hospitals of this city in the sample directory carry its name at the
    // start.
    expect(names(selectState.items).every((n) => n.startsWith('上海'))).toBe(true);
    await cityChanged('0');
    expect(selectState.items).toHaveLength(all);
  });

  it.each([
    ['hospitals', searchHospitals, searchHospitalState, '示例儿童医院', '没有符合条件的医院'],
    ['doctors', searchDoctors, searchDoctorState, '王静', '没有符合条件的医生'],
  ] as const)('searching %s: by the keyword, "没有…" for none, "请输入关键字。" for spaces', async (_, search, state, keyword, none) => {
    // The spaces around the keyword have to be trimmed, as no name contains them.
    state.keyword = ` ${keyword} `;
    await search();
    expect(state.items.length).toBeGreaterThan(1);
    expect(state.items.every((e) => e.name.includes(keyword))).toBe(true);
    // True after a search and false once the full list is back, as the next test shows.
    expect(state.allShown).toBe(true);
    // % and _ are wildcards in a LIKE pattern. Left unescaped they would match every name, so they
    // have to be taken literally and find nothing here.
    for (const word of ['不存在的名字', '%', '_']) {
      state.keyword = word;
      await search();
      expect(state.items).toMatchObject([{ id: '0', name: none }]);
    }
    // Just spaces: the message appears and no search runs, so the list still holds the result of
    // the previous word.
    state.keyword = '   ';
    await search();
    expect(openMessages()).toEqual(['请输入关键字。']);
    expect(state.items).toMatchObject([{ id: '0', name: none }]);
  });

  it('the first choice of a search screen shows its full list; "全部" brings it back', async () => {
    await expertTypeChanged('search_doctor');
    expect(panels.expertPanel.activeItem).toBe('searchDoctorPanel');
    // The first visit fills the list without a keyword, with as many entries as the service has
    // doctors.
    expect(searchDoctorState.items).toHaveLength((await serviceList('expert')).length);
    await expertTypeChanged('search_hospital');
    const all = searchHospitalState.items.length;
    searchHospitalState.keyword = '上海';
    await searchHospitals();
    expect(searchHospitalState.items.length).toBeLessThan(all);
    // Chosen again: the screen keeps its last search.
    await expertTypeChanged('select');
    // Filling the list again on this second visit would throw away what the user had searched for.
    await expertTypeChanged('search_hospital');
    expect(searchHospitalState.items.length).toBeLessThan(all);
    await showAllHospitals();
    // The keyword is cleared together with the list, so the field does not show a filter that no
    // longer applies.
    expect(searchHospitalState).toMatchObject({ keyword: '', allShown: false });
    expect(searchHospitalState.items).toHaveLength(all);
  });

  it('a hospital lists its doctors, a doctor shows the detail, and "返回" goes back the way it came', async () => {
    // The second argument names the panel the tap came from, which the way back relies on.
    await chooseHospital(selectState.items[0], 'selectPanel');
    expect(panels.expertPanel.activeItem).toBe('doctorsPanel');
    expect(doctorsState.items.map((d) => d.name)).toContain('王静');
    const wang = doctorsState.items.find((d) => d.name === '王静');
    // The portrait is already replaced by the default one in the list, not first on the detail
    // page.
    expect(wang).toMatchObject({ thumb: 'images/doctors/default_thumb.png', ptitle: '主治医师' });
    await chooseDoctor(wang!, 'doctorsPanel');
    expect(panels.expertPanel.activeItem).toBe('doctorDetailPanel');
    expect(doctorDetailState).toMatchObject({ dname: '王静', hospital: '北京示例儿童医院', field: '儿科', ptitle: '主治医师' });
    // Seven places for each half of the day. The set ones are the first morning and the second and
    // seventh afternoon, the stars that the text 1,4,14 gives.
    expect(doctorDetailState.table).toEqual({
      am: [true, false, false, false, false, false, false],
      pm: [false, true, false, false, false, false, true],
    });
    expect(doctorDetailState.phones).toEqual([{ shown: '010-0000-1000', dial: '01000001000' }]);
    // Each step back leads to the panel that opened the current one: from the detail to the
    // doctors list, and from there to the main screen.
    backFromDoctorDetail();
    expect(panels.expertPanel.activeItem).toBe('doctorsPanel');
    backFromDoctors();
    expect(panels.expertPanel.activeItem).toBe('selectPanel');
  });

  it('a hospital without doctors and a doctor without a hospital say so and stay', async () => {
    // Put straight into the table, since this test needs a hospital to which no doctor is tied.
    tp.db.exec("INSERT INTO hospitals (id, name, city_id) VALUES (999, '空医院', 1)");
    expertTypeChanged('select');
    await chooseHospital({ id: 999, name: '空医院' }, 'selectPanel');
    expect(openMessages()).toEqual(['本医院暂时没有医生数据。']);
    // The panel must not change before the doctors have been looked up, or the user would land on
    // an empty list.
    expect(panels.expertPanel.activeItem).toBe('selectPanel');
    closeBoxes();
    // Looked up by title so that the test does not fix the number. This doctor is in the directory
    // without a hospital, so the detail page lacks half of its data.
    const lonely = (await serviceList('expert')).find((d) => d.title === '史晓明');
    await chooseDoctor({ id: Number(lonely?.contentid), name: '史晓明', thumb: '', ptitle: '', hospital: '' }, 'searchDoctorPanel');
    expect(openMessages()).toEqual(['错误，数据缺失。']);
    // Still the main screen, because the test never opened the search panel it names as the
    // origin.
    expect(panels.expertPanel.activeItem).toBe('selectPanel');
  });

  it('the detail of a hospital with two numbers and links without a scheme', async () => {
    // Any doctor of hospital 102 will do, since the test is about the hospital's numbers and
    // links.
    const doctor = rows("SELECT id FROM doctors WHERE hospital_id = 102 ORDER BY id LIMIT 1")[0];
    // The id is enough to load the page. The other fields are left empty on purpose, so what
    // appears must come from the database.
    await chooseDoctor({ id: doctor.id as number, name: '', thumb: '', ptitle: '', hospital: '' }, 'searchDoctorPanel');
    expect(doctorDetailState.phones.map((p) => p.dial)).toEqual(['01000001010', '01000001011']);
    expect(doctorDetailState.url).toBe('http://map.example.org/hospital/bj-102');
    expect(doctorDetailState.website).toBe('http://www.bj-102.example.com');
    backFromDoctorDetail();
    // Back leads to the panel named in the call, even though that panel was not on screen before.
    expect(panels.expertPanel.activeItem).toBe('searchDoctorPanel');
  });
});

describe('hospitals nearby', () => {
  beforeEach(downloadDirectory);

  it('first showing asks with 100 km by itself, once, nearest first; 5 km with no hospital inside says so', async () => {
    // The position must be set before the panel is opened, because opening it starts the search.
    phoneAt(116.4105, 39.9238);
    await expertTypeChanged('geo');
    expect(panels.expertPanel.activeItem).toBe('geoPanel');
    // One entry in the array means a single request for this showing, with the default range of
    // 100 km.
    expect(fetches.filter((u) => u.includes('ac=geo'))).toEqual([expect.stringContaining('distance=100')]);
    // Below one kilometre the distance is given in metres, above it in kilometres with one
    // decimal. Hospital 105 stands before 104, so the order follows the distance and not the id.
    expect(geoState.items.map((e) => [e.id, e.distance])).toEqual([
      [101, '0米'],
      [102, '990米'],
      [103, '3.4公里'],
      [105, '8.9公里'],
      [104, '11.3公里'],
      [107, '12.8公里'],
      [106, '21.0公里'],
    ]);
    fetches = [];
    await expertTypeChanged('select');
    await expertTypeChanged('geo');
    // Coming back to the panel keeps the earlier result and sends nothing. A new search needs a
    // change of the distance.
    expect(fetches).toEqual([]);

    // A place away from the sample hospitals, so that a 5 km circle is empty.
    phoneAt(117.5, 40.6);
    await distanceChanged('5');
    // Messages are shown as a list entry with the id '0', in the same way as in the search
    // screens.
    expect(geoState.items).toEqual([{ id: '0', name: '您周围5公里内没有相关医院。' }]);
    // Tapping such an entry must not look for doctors of a hospital with id 0, so the panel stays
    // as it was.
    await chooseHospital(geoState.items[0], 'geoPanel');
    expect(panels.expertPanel.activeItem).toBe('geoPanel');
  });

  it('the doctors list opened from the nearby screen returns to it', async () => {
    phoneAt(121.4752, 31.2315);
    await nearByHospitals('10');
    expect(geoState.items.length).toBeGreaterThan(0);
    await chooseHospital(geoState.items[0], 'geoPanel');
    expect(panels.expertPanel.activeItem).toBe('doctorsPanel');
    // The phone's back button takes the same way as 返回, which means the list remembers that it was
    // opened from the nearby screen.
    tp.pressBack();
    expect(panels.expertPanel.activeItem).toBe('geoPanel');
  });

  it('places matching no local hospital, and two hospitals sharing one place', async () => {
    phoneAt(116.4105, 39.9238);
    // Shifts the place numbers so that the service still finds places but none fits a local
    // hospital. That gets its own text, different from nothing being nearby.
    tp.db.exec('UPDATE hospitals SET geo_id = geo_id + 100000');
    await nearByHospitals('5');
    expect(geoState.items).toEqual([{ id: '0', name: '您的本地数据没有匹配医院。（可能您需要更新本地数据。）' }]);
    // Two hospitals now share one place, and both must be listed. A lookup holding one hospital
    // per place would lose either 101 or 137.
    tp.db.exec('UPDATE hospitals SET geo_id = 9001 WHERE id IN (101, 137)');
    await nearByHospitals('5');
    expect(geoState.items.map((e) => e.id)).toEqual([101, 137]);
  });

  // A reply can refuse, lack its list, hold unusable entries or be cut off in the middle. A text
  // id such as "9001" still matches, while "x" and null are skipped. A distance of 0.25 becomes
  // 250米, and an unreadable or negative one leaves the hospital in the list without a text.
  it.each([
    ['{"success":"0","data":[]}', [['查询数据返回未成功状态。', undefined]]],
    ['{"success":1,"data":"x"}', [['查询数据返回内容没有数据。', undefined]]],
    ['{"success":"1","data":[{"loc_id":"9001"},{"loc_id":"x"},null]}', [['北京示例儿童医院', undefined]]],
    // In the service's order (it puts the nearest first); a place given twice counts at its first
    // place, and one without a readable distance shows no text.
    [
      '{"success":"1","data":[{"loc_id":9001,"distance":0.25},{"loc_id":9002,"distance":3.2},{"loc_id":9003,"distance":"x"},{"loc_id":9001,"distance":9},{"loc_id":9004,"distance":-1}]}',
      [
        ['北京示例儿童医院', '250米'],
        ['北京示例妇幼保健院', '3.2公里'],
        ['北京西城示例儿科医院', undefined],
        ['北京海淀示例妇产医院', undefined],
      ],
    ],
    ['[1', [['解析返回数据时出现错误', undefined]]],
  ])('the reply %s lists %j', async (body, shown) => {
    phoneAt(116.4105, 39.9238);
    // The reply text travels in the address and must be encoded, or its quotes and other signs
    // would garble the query.
    vi.spyOn(endpoints, 'GEO_URL', 'get').mockReturnValue(oddUrl + '?body=' + encodeURIComponent(body));
    await nearByHospitals('5');
    expect(geoState.items.map((e) => [e.name, e.distance])).toEqual(shown);
    closeBoxes();
  });

  it('a failed request, a cancel, a missing position and being offline', async () => {
    phoneAt(116.4105, 39.9238);
    // The next call shows the failure as an entry in the list, where the hospitals would be, not
    // as a box.
    const unreachable = vi.spyOn(endpoints, 'GEO_URL', 'get').mockReturnValue('http://127.0.0.1:9/?ac=geo');
    await nearByHospitals('5');
    expect(geoState.items).toEqual([{ id: '0', name: '获取医院数据时出现网络错误' }]);
    unreachable.mockRestore();

    cancelWhenSent(/ac=geo\b/);
    // Cancelled as its request leaves, so the result is false. The entry from the failed search
    // before it must still be there once the reply has come.
    expect(await nearByHospitals('100')).toBe(false);
    await repliesIn();
    expect(geoState.items).toEqual([{ id: '0', name: '获取医院数据时出现网络错误' }]);

    // Zero for both coordinates counts as no position, so the search ends with a message before
    // asking the service.
    phoneAt(0, 0);
    await nearByHospitals('100');
    expect(openMessages()).toEqual(['未获得经纬度信息。']);
    // The wait was already on screen while the phone looked for its position, so this early end
    // has to take it off as well.
    expect(geoState.wait.masked).toBe(false);
    closeBoxes();

    online(false);
    fetches = [];
    // Called directly, as opening the panel would do. geoActivated becomes true although being
    // offline stopped the search and no request left.
    await geoActivate();
    expect(openMessages()).toEqual(['目前您没有连网。']);
    expect(geoState.geoActivated).toBe(true);
    expect(fetches).toEqual([]);
  });
});
