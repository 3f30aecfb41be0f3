// What the 历史备份 actions do with replies that bring nothing: the message, and nothing changed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../src/setup/setup-interfaces';
import { config, refreshEndpoints } from '../src/baby-config';
import { liveBoxes } from '../src/common/lio-common';
import { encodePassword } from '../src/net/request';
import { getUserInfo, initUserInfo } from '../src/common/kv-records';
import { buildTopPanel, panels } from '../src/ui/top-interfaces';
import { saveAccount } from '../src/setup/account-store';
import { NO_SERVER_DATA_TEXT } from '../src/setup/backup-versions';
import { openVersionsAction, restoreVersionAction, versionsState, VERSIONS_TEXTS } from '../src/setup/versions-actions';
import { fixedReplyServer, freePort } from './account-fixture';
import { installTestPlatform } from './fixtures/test-platform';

const openBoxes = () => liveBoxes.filter((b) => b.open);
const messages = () => openBoxes().map((b) => b.message);
/**
 * Pressing a button is what closes a box here: a question is declined with "no", so cleaning up
 * cannot start the action it asks about, and a one-button message gets "ok". openBoxes() filters
 * into a new array, so the walk is unaffected if a press changes liveBoxes.
 */
const closeBoxes = () => openBoxes().forEach((b) => b.press(b.buttons.length > 1 ? 'no' : 'ok'));

/**
 * Points the app at a server that gives the same body to any request; null means a free port where
 * nothing listens, so the request fails to connect. Call it before the action under test, since
 * the address lives in the shared config. The returned `seen` lists the requests that arrived.
 */
async function useService(body: string | null): Promise<{ close(): Promise<void>; seen: Array<{ url: string }> }> {
  const fake = body === null ? null : await fixedReplyServer(body);
  config.SERVER_URL = fake ? fake.url : `http://127.0.0.1:${await freePort()}`;
  refreshEndpoints();
  return fake ?? { close: async () => undefined, seen: [] };
}

// config, versionsState and the open boxes are shared by all tests in the file, so each starts
// with no versions, no boxes and a bound account. Without the saved account the checks of
// getUserInfo() would prove nothing.
beforeEach(async () => {
  closeBoxes();
  await installTestPlatform();
  initUserInfo();
  buildTopPanel();
  Object.assign(config, { simConnect: true, simNoConnect: false });
  versionsState.versions = [];
  await saveAccount({ username: 'mum@example.com', password: encodePassword('pw'), bindTime: 'x', last_uuid: 'u', server_time: '' });
});
afterEach(() => closeBoxes());

const GOOD = { version_id: 5, time: 1766480000, last_uuid: 'u', baby_count: 1, record_count: 2, photo_count: 0 };

describe('the versions list', () => {
  it.each([
    { description: 'no reply', body: null, message: '网络请求失败。' },
    { description: 'a reply that does not parse', body: '{"state":', message: '服务器返回值错误。' },
    { description: 'a refused query', body: '{"state":"0","error":"wait"}', message: VERSIONS_TEXTS.failed },
    { description: 'a malformed entry', body: JSON.stringify({ state: '1', versions: [{ ...GOOD, time: 'noon' }] }), message: '服务器返回值错误。' },
    { description: 'no version kept', body: '{"state":"1","versions":[]}', message: NO_SERVER_DATA_TEXT },
  ])('after $description says so and opens nothing', async ({ body, message }) => {
    const fake = await useService(body);
    expect(await openVersionsAction()).toBe(false);
    // Comparing the whole list also proves that exactly one box is open, not just that the right
    // text is among them.
    expect(messages()).toEqual([message]);
    expect(versionsState.versions).toEqual([]);
    expect(panels.topPanel.activeItem).not.toBe('versionsPanel');
    // These failures leave the account bound; only the "2" reply in the next test removes it.
    expect(getUserInfo()).not.toBe(false);
    await fake.close();
  });

  it('rejected credentials unbind and open the bind screen', async () => {
    const fake = await useService('{"state":"2"}');
    expect(await openVersionsAction()).toBe(false);
    expect(messages()).toEqual(['账号密码没有通过校验，请重新绑定。']);
    expect(getUserInfo()).toBe(false);
    expect(panels.topPanel.activeItem).toBe('bindPanel');
    await fake.close();
  });

  it('a good reply opens the screen with the versions as sent', async () => {
    const fake = await useService(JSON.stringify({ state: '1', versions: [GOOD] }));
    expect(await openVersionsAction()).toBe(true);
    expect(versionsState.versions).toEqual([GOOD]);
    expect(panels.topPanel.activeItem).toBe('versionsPanel');
    await fake.close();
  });
});

describe('restoring a version', () => {
  it('a restore the service refuses says so and downloads nothing', async () => {
    const fake = await useService('{"state":"0","error":"no version 5 of this account"}');
    // Not awaited yet: the promise settles only after the question is answered, so awaiting it
    // here would hang the test.
    const done = restoreVersionAction(5);
    // The question appears some time after the call, so it is polled for before its button is
    // pressed.
    await expect.poll(messages).toEqual([VERSIONS_TEXTS.question]);
    openBoxes()[0].press('yes');
    expect(await done).toBe(false);
    expect(messages()).toEqual([VERSIONS_TEXTS.restoreFailed]);
    expect(fake.seen.map((s) => new URL(s.url, 'http://x').searchParams.get('ac'))).toEqual(['restore_version']);
    await fake.close();
  });

  it('declined, sends nothing', async () => {
    // The service would accept the restore, so the empty request list below can only come from the
    // "no".
    const fake = await useService('{"state":"1"}');
    const done = restoreVersionAction(5);
    await expect.poll(messages).toEqual([VERSIONS_TEXTS.question]);
    openBoxes()[0].press('no');
    expect(await done).toBe(false);
    expect(fake.seen).toEqual([]);
    await fake.close();
  });
});
