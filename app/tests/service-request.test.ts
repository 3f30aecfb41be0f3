/*
 * Checks the network side of the app: the connection test, the phone's stored identity, the
 * encoding of parameters, the branches a reply can take and the wait that a user may cancel.
 * Requests go to a small HTTP server started in this process, which notes what it receives in seen
 * and parks replies for the slow path in held until a case releases them. The usual course is to
 * start a request, wait until held or the recorder's log shows progress, then cancel or release
 * and look at the view, the log and the back button. The config object is shared by all cases, so
 * what one of them changes has to be put back.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config, endpoints } from '../src/baby-config';
import { getUuid, isConnected } from '../src/common/phone/services';
import { liveBoxes } from '../src/common/message-boxes';
import {
  checkConnected,
  encodeForm,
  NO_NETWORK_TEXT,
  requestJson,
  stateOf,
  waitView,
  waitedJson,
  waitedRequest,
  withQuery,
  type ReplyHandlers,
} from '../src/net/request';
import { backState, bindBackBtn } from '../src/common/back-button-ops';
import { installTestPlatform, type TestNetwork, type TestPlatform } from './fixtures/test-platform';

const openBoxes = () => liveBoxes.filter((b) => b.open);
const closeBoxes = () => openBoxes().forEach((b) => b.press('ok'));

// A real HTTP service on 127.0.0.1 whose held replies the test releases.
let server: http.Server;
let base = '';
/**
 * Filled in order of arrival and not emptied between cases, so a case that asks for the slow path
 * has to take out and call its own entry.
 */
const held: Array<() => void> = [];
const seen: Array<{ method: string; url: string; body: string }> = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString()));
    req.on('end', () => {
      // Noted once the whole body is in and before any reply goes out, so a caller that has its
      // reply can rely on the entry being there.
      seen.push({ method: req.method ?? '', url: req.url ?? '', body });
      const path = (req.url ?? '').split('?')[0];
      const send = (status: number, text: string) => res.writeHead(status, { 'Content-Type': 'text/plain' }).end(text);
      // The error path answers 500 with a body that is valid JSON, so a case can tell whether the
      // status or the body decides the branch.
      if (path === '/json') send(200, '{"state":1,"echo":"ok"}');
      else if (path === '/garbage') send(200, '<html>not json');
      else if (path === '/error') send(500, '{"state":"1"}');
      else if (path === '/slow') held.push(() => send(200, '{"state":"1"}'));
      else send(404, '');
    });
  });
  // Port 0 lets the system pick a free one, which is why base can be put together only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// The callback comes after open connections have ended, so a reply that is still held would delay
// the end of the run.
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let tp: TestPlatform;
beforeEach(async () => {
  tp = await installTestPlatform();
  // Clears the three switches that a case may have set, since config keeps its values from one
  // case to the next.
  Object.assign(config, { simNoConnect: false, simConnect: false, desktopMode: false });
  // Empties the array in place, because the server's handler goes on pushing into this same one.
  seen.length = 0;
});
afterEach(() => {
  closeBoxes();
});

describe('isConnected', () => {
  // The simulation switches come first, with simNoConnect the strongest. After them a reported
  // connection type beats onLine: none is offline even with onLine true, and wifi is online even
  // with onLine false. onLine decides when no type is reported.
  const table: Array<[string, Partial<typeof config>, TestNetwork, boolean]> = [
    ['simNoConnect wins over simConnect', { simNoConnect: true, simConnect: true }, { connection: { type: 'wifi' } }, false],
    ['simNoConnect alone', { simNoConnect: true }, { onLine: true }, false],
    ['simConnect without any network', { simConnect: true }, { connection: { type: 'none' }, onLine: false }, true],
    ['desktop', { desktopMode: true }, {}, true],
    ['type unknown', {}, { connection: { type: 'unknown' }, onLine: true }, false],
    ['type none', {}, { connection: { type: 'none' }, onLine: true }, false],
    ['wifi', {}, { connection: { type: 'wifi' }, onLine: false }, true],
    ['cellular', {}, { connection: { type: 'cellular' } }, true],
    ['ethernet', {}, { connection: { type: 'ethernet' } }, true],
    ['no type reported, browser online', {}, { connection: {}, onLine: true }, true],
    ['no type reported, browser offline', {}, { onLine: false }, false],
    ['nothing reported at all', {}, {}, false],
  ];
  it.each(table)('%s', async (_name, settings, network, expected) => {
    // Replaces the platform made before the case by one with this row's network.
    await installTestPlatform({ network });
    Object.assign(config, settings);
    expect(isConnected()).toBe(expected);
  });

  it('checkConnected says "目前您没有连网。" when offline and nothing else when online', () => {
    // The network object is changed under the running platform, so the answer has to be read anew
    // at the call and not kept from the start.
    tp.network.onLine = false;
    expect(checkConnected()).toBe(false);
    expect(openBoxes().map((b) => b.message)).toEqual([NO_NETWORK_TEXT]);
    closeBoxes();
    tp.network.onLine = true;
    expect(checkConnected()).toBe(true);
    expect(openBoxes()).toEqual([]);
  });
});

describe('getUuid', () => {
  it('makes one 32-digit identity, stores it under uuid and keeps it', () => {
    const first = getUuid();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(getUuid()).toBe(first);
    expect(tp.kv.get('uuid')).toBe(first);
  });

  it('gives two phones started in the same millisecond different identities', async () => {
    // Stops the clock and leaves timers real, so the platform can still be installed. An identity
    // made from the time alone would now come out the same twice.
    vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z'), toFake: ['Date'] });
    try {
      const ids = [];
      for (let i = 0; i < 2; i++) {
        // An empty store for the second phone, or getUuid would simply return what the first one
        // had saved.
        tp = await installTestPlatform({ kv: {} });
        ids.push(getUuid());
      }
      expect(new Set(ids).size).toBe(2);
    } finally {
      // In a finally block, so a failed check cannot leave the clock standing still for later
      // cases.
      vi.useRealTimers();
    }
  });

  it('keeps an identity stored by an earlier run', async () => {
    tp = await installTestPlatform({ kv: { uuid: '0123456789abcdef0123456789abcdef' } });
    expect(getUuid()).toBe('0123456789abcdef0123456789abcdef');
  });
});

describe('reading replies', () => {
  // Numbers and strings give the same trimmed text, so 1 and '1' can be compared alike. A missing
  // or null state, a state that is an object, and a reply that is no plain object all give an
  // empty string.
  it.each([
    [{ state: 1 }, '1'],
    [{ state: '1' }, '1'],
    [{ state: 0 }, '0'],
    [{ state: ' 2 ' }, '2'],
    [{ state: '4' }, '4'],
    [{ state: null }, ''],
    [{ state: { a: 1 } }, ''],
    [{}, ''],
    ['1', ''],
    [null, ''],
    [[1], ''],
  ])('state of %j is "%s"', (reply, expected) => {
    expect(stateOf(reply)).toBe(expected);
  });

  it('encodes parameters as a form in the query and in the body', async () => {
    // An undefined parameter is left out while 0 is kept, and blanks become plus signs.
    expect(encodeForm({ key: "妈妈's 宝贝 & \"x\"", num: 0, skip: undefined })).toBe('key=%E5%A6%88%E5%A6%88%27s+%E5%AE%9D%E8%B4%9D+%26+%22x%22&num=0');
    // The address already has a query, so the parameter is joined with & and not a second question
    // mark. The plus in the value becomes %2B, since a bare one would be read back as a blank.
    expect(withQuery('/api/x.php?ac=login', { email: 'a+b@c.d' })).toBe('/api/x.php?ac=login&email=a%2Bb%40c.d');
    const calls = recorder();
    const view = waitView();
    waitedRequest({ view, text: '正在绑定...', method: 'POST', address: base + '/json?ac=register', params: { email: 'a@b.c', pwd: 'cHc=' } }, calls.handlers);
    await until(() => calls.log.length > 0);
    // For a POST the parameters travel in the body, and the query keeps just what the address
    // already had.
    expect(seen[0]).toEqual({ method: 'POST', url: '/json?ac=register', body: 'email=a%40b.c&pwd=cHc%3D' });
    expect(calls.log).toEqual([['success', { state: 1, echo: 'ok' }]]);
  });

  // No reply or an error status is a failure; a reply with a good status that cannot be parsed is
  // a badReply.
  it.each([
    ['an HTTP error status', '/error', 'failure'],
    ['a body that is no JSON', '/garbage', 'badReply'],
    ['no service at all', 'closed', 'failure'],
  ])('%s takes the %s branch, after the wait is over', async (_name, path, branch) => {
    const address = path === 'closed' ? 'http://127.0.0.1:9/x' : base + path;
    const view = waitView();
    // Starts as undefined, so the later check for false also fails if no handler was called.
    let maskedInHandler: boolean | undefined;
    const calls = recorder(() => (maskedInHandler = view.masked));
    waitedRequest({ view, text: '正在装入...', method: 'GET', address, params: { a: 1 } }, calls.handlers);
    // The mask is up as soon as the call returns, before a reply could have come.
    expect(view).toMatchObject({ masked: true, maskText: '正在装入...', cancelShown: true });
    await until(() => calls.log.length > 0);
    expect(calls.log.map(([b]) => b)).toEqual([branch]);
    expect(maskedInHandler).toBe(false);
    expect(view.cancelShown).toBe(false);
    // The promise form takes the same branch.
    expect(await requestJson({ method: 'GET', address, params: { a: 1 } })).toMatchObject({ ok: false, kind: branch });
  });

  it('the promise form under a wait: the parsed body once the wait is closed, nothing after a cancel', async () => {
    const view = waitView();
    const done = waitedJson({ view, text: '正在绑定...', method: 'GET', address: base + '/json', params: {} });
    expect(view.masked).toBe(true);
    expect(await done).toEqual({ ok: true, body: { state: 1, echo: 'ok' } });
    expect(view.masked).toBe(false);
    const canceled = waitedJson({ view, text: '正在装入...', method: 'GET', address: base + '/slow', params: {} });
    // Waits until the server holds the request, so that the cancel hits one that is really under
    // way.
    await until(() => held.length > 0);
    view.cancel();
    held.shift()?.();
    // A cancelled wait still settles, with undefined in place of a result, so a caller has to
    // allow for that before reading ok.
    expect(await canceled).toBeUndefined();
    expect(openBoxes()).toEqual([]);
  });
});

describe('the cancelable wait', () => {
  it('a reply after a cancel by the back button changes nothing', async () => {
    const screenBack = vi.fn();
    bindBackBtn(screenBack);
    const view = waitView();
    const onCancel = vi.fn();
    const calls = recorder();
    const wait = waitedRequest({ view, text: '正在装入...', method: 'GET', address: base + '/slow', params: {}, onCancel }, calls.handlers);
    await until(() => held.length > 0);

    tp.pressBack();
    expect(wait.isCanceledFn()).toBe(true);
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(view).toMatchObject({ masked: false, cancelShown: false });
    // The back button runs the screen's action again.
    expect(backState().current).toBe(screenBack);

    // Set up before the reply is released, because it catches the next body that is read.
    const read = replyRead();
    held.shift()?.();
    await read;
    expect(calls.log).toEqual([]);
    expect(openBoxes()).toEqual([]);
    expect(view.masked).toBe(false);
    // The cancel has already closed the wait, so ending it again reports false.
    expect(wait.end()).toBe(false);
    tp.pressBack();
    // One call after two presses: the first press was used up by the wait and did not reach the
    // screen.
    expect(screenBack).toHaveBeenCalledTimes(1);
  });

  it('the cancel button does what the back button does, once', async () => {
    const view = waitView();
    const onCancel = vi.fn();
    const calls = recorder();
    waitedRequest({ view, text: '正在装入...', method: 'GET', address: base + '/slow', params: {}, onCancel }, calls.handlers);
    await until(() => held.length > 0);
    // While the wait holds the back button, the action to return to is kept in remembered; the
    // cancel has to make it current again.
    const before = backState().remembered;
    view.cancel();
    // The second press of the button finds the wait over, so onCancel is still called just once.
    view.cancel();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(backState().current).toBe(before);
    const read = replyRead();
    held.shift()?.();
    await read;
    expect(calls.log).toEqual([]);
  });

  it('an older wait that ends leaves a newer wait on the same area alone', async () => {
    const view = waitView();
    const first = recorder();
    waitedRequest({ view, text: '一', method: 'GET', address: base + '/slow', params: {} }, first.handlers);
    // The second request starts after the first has reached the server, so the order in held is
    // known and shift releases the older one.
    await until(() => held.length > 0);
    const second = recorder();
    waitedRequest({ view, text: '二', method: 'GET', address: base + '/slow', params: {} }, second.handlers);
    await until(() => held.length > 1);
    held.shift()?.();
    await until(() => first.log.length > 0);
    // The older reply has run its handler, yet the mask, the text and the cancel button still
    // belong to the newer wait.
    expect(view).toMatchObject({ masked: true, maskText: '二', cancelShown: true });
    held.shift()?.();
    await until(() => second.log.length > 0);
    expect(view.masked).toBe(false);
  });
});

describe('addresses', () => {
  it('every address, the photo ones included, starts with the test base under use180', () => {
    // The reset before a case does not cover these three settings, so they are saved here and put
    // back before the checks, where a failure would skip the step.
    const saved = { use180: config.use180, SERVER_URL: config.SERVER_URL, SERVER_URL_TEST: config.SERVER_URL_TEST };
    Object.assign(config, { use180: true, SERVER_URL: 'https://main.example', SERVER_URL_TEST: 'http://127.0.0.1:8180' });
    // Spreading copies the addresses as they stand at this moment. The same endpoints object gives
    // other values after use180 changes, so they are worked out when read.
    const test = { ...endpoints };
    config.use180 = false;
    const main = { ...endpoints };
    Object.assign(config, saved);
    // Makes sure the photo addresses are among those checked, as the loops below would pass in
    // silence over a missing one.
    expect(Object.keys(test)).toEqual(expect.arrayContaining(['PHOTO_UPLOAD_URL', 'PHOTO_DOWNLOAD_URL', 'KNOWLEDGE_SEARCH_URL']));
    for (const url of Object.values(test)) expect(url).toMatch(/^http:\/\/127\.0\.0\.1:8180\/api\/baby_api\.inc\.php\?ac=\w+$/);
    for (const url of Object.values(main)) expect(url.startsWith('https://main.example/api/baby_api.inc.php?ac=')).toBe(true);
  });

  it('a changed SERVER_URL reaches the next request, with no call to rebuild anything', async () => {
    const saved = config.SERVER_URL;
    // The server knows no such path and answers 404, which does not matter: the case looks at the
    // address that arrived, not at the result.
    config.SERVER_URL = base + '/first';
    await requestJson({ method: 'GET', address: endpoints.ABOUT_URL });
    config.SERVER_URL = base + '/second';
    await requestJson({ method: 'GET', address: endpoints.ABOUT_URL });
    config.SERVER_URL = saved;
    expect(seen.map((r) => r.url)).toEqual(['/first/api/baby_api.inc.php?ac=about', '/second/api/baby_api.inc.php?ac=about']);
  });
});

function recorder(onCall?: () => void): { log: Array<[string, unknown]>; handlers: ReplyHandlers } {
  const log: Array<[string, unknown]> = [];
  const note = (branch: string) => (value: unknown) => {
    // Runs before the entry is added, so whatever onCall notes is in place once a case sees the
    // log grow.
    onCall?.();
    log.push([branch, value]);
  };
  return { log, handlers: { success: note('success'), failure: note('failure'), badReply: note('badReply') } };
}

/**
 * Resolves once the app has read the next reply's body and the turn that hands it on is over:
 * what the reply would do, it has done.
 */
function replyRead(): Promise<void> {
  // Works by replacing text on the shared prototype for one call, so it resolves only if the app
  // reads the reply through text().
  const proto = Response.prototype;
  const text = proto.text;
  return new Promise<void>((resolve) => {
    proto.text = function (this: Response) {
      // Put back at once, so later reads are not caught; the finally below does the same again
      // when the promise settles.
      proto.text = text;
      const body = text.call(this);
      // setImmediate fires after the promise callbacks that are already waiting, so the app's own
      // steps on this body have run by the time the case goes on.
      void body.finally(() => setImmediate(resolve));
      return body;
    };
  }).finally(() => (proto.text = text));
}

async function until(cond: () => boolean): Promise<void> {
  // The failed expect makes waitFor try again; if the condition stays false, the case fails when
  // the time limit is reached.
  await vi.waitFor(() => expect(cond()).toBe(true));
}
