// The phone's device credential against the real service: taken from a reply, sealed with the
// password, sent with the account's requests, and void on the service after 退出.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_HEADER } from '@brindo/protocol';
import { registerSetupScreens } from '../src/settings/setup-screens';
import { registerAccountScreens } from '../src/account/account-screens';
import { config } from '../src/baby-config';
import { getUuid } from '../src/common/phone/services';
import { closeBoxes, openBoxes } from './fixtures/boxes';
import { encodePassword, onDeviceSaid, startWait, waitView } from '../src/net/request';
import { registerDefaults } from '../src/ui/top-interfaces';
import { bindAction, bindForm, queryUserInfo, unbindAction } from '../src/account/account-actions';
import { credentials, keepDevice, saveAccount } from '../src/account/account-store';
import { accountPhone, activeAccount, fixedReplyServer, startGrowthService, type GrowthService } from './account-fixture';
import { restartPlatform, type TestPlatform } from './fixtures/test-platform';

const MUM = 'device-mum@example.com';
/**
 * This encoded form goes into saveAccount and the raw query below, while the bind form in the last
 * test is filled with the plain text.
 */
const PWD = encodePassword('宝贝 device 2024');

let service: GrowthService;
let tp: TestPlatform;

beforeAll(async () => {
  registerDefaults();
  registerSetupScreens();
  registerAccountScreens();
  // As boot wires it.
  onDeviceSaid((account, said) => void keepDevice(account, said));
  service = await startGrowthService();
  await activeAccount(service, MUM, PWD);
}, 60_000);
afterAll(() => service?.stop());

/**
 * credentials() answers false when no account is stored. Turning that into undefined lets one
 * optional chain cover both a missing account and an account without a device.
 */
const deviceNow = async () => ((await credentials()) || undefined)?.device;
/** What the service says of a credential sent with the right password: null while it stands. */
async function serviceSays(device: string): Promise<string | null> {
  // Asked with plain fetch instead of the app's request code, so a credential in this reply does
  // not reach the onDeviceSaid handler and cannot change what the phone keeps.
  const query = new URLSearchParams({ email: MUM, pwd: PWD, uuid: getUuid(), device });
  return (await fetch(`${service.url}/api/baby_api.inc.php?ac=serverinfo&${query}`)).headers.get(DEVICE_HEADER);
}

beforeEach(async () => {
  tp = await accountPhone(service.url);
});
afterEach(() => closeBoxes());

describe('the device credential', () => {
  it('a phone bound before credentials existed gets one with its next account request, and keeps it sealed', async () => {
    // The account is saved without a device field, which is how an account bound earlier looks.
    await saveAccount({ username: MUM, password: PWD, bindTime: 'x', last_uuid: getUuid(), server_time: '' });
    expect(await queryUserInfo(startWait(waitView(), '…'))).toMatchObject({ info: { state: '1' } });
    // The handler starts keepDevice without waiting for it, so the credential may be stored a
    // little after queryUserInfo has resolved.
    await vi.waitFor(async () => expect(await deviceNow()).toMatch(/^1\./));
    const device = (await deviceNow()) as string;
    expect(await serviceSays(device)).toBeNull();
    // Searching the joined text of the whole key-value store catches the plain credential under
    // whatever key it might land.
    expect([...tp.kv.data.values()].join('\n')).not.toContain(device);
    tp = await restartPlatform(tp);
    expect(await deviceNow()).toBe(device);
  });

  it('is sent with the phone’s uuid on every account request', async () => {
    // The device value is made up. The fixed server does not judge it, it just records the
    // request, so the test can compare what was sent with what was saved.
    await saveAccount({ username: MUM, password: PWD, bindTime: 'x', last_uuid: getUuid(), server_time: '', device: '1.1.0.sealed' });
    const fake = await fixedReplyServer('{"state":"1"}');
    try {
      config.SERVER_URL = fake.url;
      await queryUserInfo(startWait(waitView(), '…'));
      // The recorded url is a path without a host, so it needs a base before its query can be
      // read.
      const sent = new URL(fake.seen[0].url, fake.url).searchParams;
      expect({ uuid: sent.get('uuid'), device: sent.get('device') }).toEqual({ uuid: getUuid(), device: '1.1.0.sealed' });
    } finally {
      await fake.close();
    }
  });

  it('退出 drops it on the phone and voids it on the service', async () => {
    Object.assign(bindForm, { username: MUM, password: '宝贝 device 2024' });
    expect(await bindAction()).toBe(true);
    closeBoxes();
    const device = (await deviceNow()) as string;
    expect(await serviceSays(device)).toBeNull();
    // Not awaited yet: the promise waits for the answer to the question box, and awaiting it here
    // would hang the test.
    const done = unbindAction();
    openBoxes().at(-1)!.press('yes');
    expect(await done).toBe(true);
    expect(tp.credentials.data.size).toBe(0);
    expect(await credentials()).toBe(false);
    // The service gives a new one for the right password: the old one no longer stands.
    await vi.waitFor(async () => expect(await serviceSays(device)).toMatch(/^1\./));
  });
});
