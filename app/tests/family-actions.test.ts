// The family screens' actions with replies that bring nothing: a refused or broken join, an
// invitation that cannot be read, and the texts the screens show (last sync, the service's wait).
// The whole flows run against the real service in e2e/family.e2e.ts.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../src/baby-config';
import { closeBoxes, messages, openBoxes } from './fixtures/boxes';
import { encodePassword } from '../src/net/request';
import { initUserInfo } from '../src/common/kv-records';
import { buildTopPanel, panels, registerDefaults } from '../src/ui/top-interfaces';
import { saveAccount } from '../src/account/account-store';
import { registerAccountScreens } from '../src/account/account-screens';
import { registerFamilyScreens } from '../src/family/family-screens';
import { familyState } from '../src/family/family-state';
import { lastSyncText } from '../src/family/family-actions';
import { familyForm } from '../src/family/family-form';
import { throttleText } from '../src/family/family-news';
import { codeInput, FAMILY_SCREEN_TEXTS, inviteAction, joinAction } from '../src/family/family-membership';
import { familyHistoryState, HISTORY_TEXTS, historyRows, openFamilyHistoryAction, restoreDayAction, restoredText, restoreQuestion } from '../src/family/family-history-actions';
import { useFixedService } from './account-fixture';
import { installTestPlatform } from './fixtures/test-platform';

// Registration happens once, ahead of the first buildTopPanel, which then runs again before every
// test so that no active screen carries over.
beforeAll(() => {
  registerDefaults();
  registerAccountScreens();
  registerFamilyScreens();
});


const useService = useFixedService;

// Boxes left open would show up in messages(), which the tests compare as a whole list; hence the
// closing both before and after a test.
beforeEach(async () => {
  closeBoxes();
  await installTestPlatform();
  initUserInfo();
  buildTopPanel();
  Object.assign(config, { simConnect: true, simNoConnect: false });
  await saveAccount({ username: 'mum@example.com', password: encodePassword('pw'), bindTime: 'x', last_uuid: 'u', server_time: '' });
});
afterEach(() => closeBoxes());

describe('texts of the family screens', () => {
  // Takes months from 1 and subtracts one for Date, which counts from 0. The times are local, so
  // the expected clock texts hold in any time zone.
  const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();
  const now = at(2027, 1, 2, 15, 0);
  // Days are calendar days, not spans of 24 hours. With now at 2 January 15:00, yesterday begins
  // at 1 January 00:00, and one millisecond earlier already gets the full date. Zero stands for no
  // sync yet.
  it.each([
    { ms: 0, text: '上次同步：还没有同步' },
    { ms: at(2027, 1, 2, 10, 21), text: '上次同步：今天 10:21' },
    { ms: at(2027, 1, 1, 23, 5), text: '上次同步：昨天 23:05' },
    { ms: at(2026, 12, 31, 8, 0), text: '上次同步：2026年12月31日 08:00' },
    { ms: at(2027, 1, 1, 0, 0) - 1, text: '上次同步：2026年12月31日 23:59' },
  ])('the last sync at $ms reads "$text"', ({ ms, text }) => expect(lastSyncText(ms, now)).toBe(text));

  // Short waits stay in seconds, longer ones become minutes rounded up: 900 s gives 15 minutes and
  // 61 s gives 2, so nobody is told to retry too early. An error without a wait yields undefined,
  // leaving the caller to choose another text.
  it.each([
    { error: 'too many wrong codes: try again in 4 s', text: '尝试的次数太多了，请4秒后再试。' },
    { error: 'too many wrong passwords from this address: try again in 900 s', text: '尝试的次数太多了，请15分钟后再试。' },
    { error: 'try again in 61 s', text: '尝试的次数太多了，请2分钟后再试。' },
    { error: 'code', text: undefined },
  ])('the service\'s "$error" reads "$text"', ({ error, text }) => expect(throttleText(error)).toBe(text));

  it('the code field keeps six digits and nothing else', () => {
    // Filtering comes before cutting to six: the ASCII digits here are 12346789, of which 123467
    // remain. The full-width ５ is dropped, not converted.
    codeInput(' 12-ab 34５6789');
    expect(familyForm.code).toBe('123467');
  });
});

describe('a join that brings nothing', () => {
  // The sent column separates a code refused on the phone from one refused by the service. The
  // five-digit case is given a reply that would succeed, so a missing local check would show up as
  // a join.
  it.each([
    { description: 'a code of five digits', code: '12345', body: '{"state":"1","request_id":1,"inviter":"妈妈"}', message: FAMILY_SCREEN_TEXTS.codeFormat, sent: false },
    { description: 'a wrong, expired or used code', code: '123456', body: '{"state":"0","error":"code"}', message: '邀请码不正确或已失效。', sent: true },
    { description: 'an account in a family', code: '123456', body: '{"state":"0","error":"in_family"}', message: FAMILY_SCREEN_TEXTS.inFamily, sent: true },
    { description: 'a throttled guess', code: '123456', body: '{"state":"0","error":"too many wrong codes: try again in 8 s"}', message: '尝试的次数太多了，请8秒后再试。', sent: true },
    { description: 'a reply without its inviter', code: '123456', body: '{"state":"1","request_id":1}', message: '服务器返回值错误。', sent: true },
    { description: 'no reply', code: '123456', body: null, message: '网络请求失败。', sent: true },
  ])('after $description says so and waits for nobody', async ({ code, body, message, sent }) => {
    const fake = await useService(body);
    familyForm.code = code;
    familyForm.myName = '爸爸';
    expect(await joinAction()).toBe(false);
    expect(messages()).toEqual([message]);
    // The phase must still be enter, so that the parent can correct the code and try again instead
    // of waiting for an approval nobody was asked for.
    expect(familyForm.join.phase).toBe('enter');
    // A null body stands for a service that gives no reply; in that case only the message and the
    // phase are checked, not the recorded requests.
    if (body !== null) expect(fake.seen.length).toBe(sent ? 1 : 0);
    if (sent && body !== null) expect(new URLSearchParams(fake.seen[0].body).get('name')).toBe('爸爸');
    await fake.close();
  });

  // State 2 differs from the refusals above, which have state 0: it concerns the account, not the
  // code, so the action also switches the screen.
  it('rejected credentials unbind and open the bind screen', async () => {
    const fake = await useService('{"state":"2"}');
    familyForm.code = '123456';
    expect(await joinAction()).toBe(false);
    expect(messages()).toEqual(['账号密码没有通过校验，请重新绑定。']);
    expect(panels.topPanel.activeItem).toBe('bindPanel');
    await fake.close();
  });
});

describe('an invitation that brings nothing', () => {
  // In the last row the reply is a valid invitation, so only the name of 21 characters can cause
  // the refusal. The first row has the success state but a letter inside the code, which must
  // count as a broken reply.
  it.each([
    { description: 'a code that is no code', body: '{"state":"1","code":"12a456","family_id":3,"expires_at":1}', message: '服务器返回值错误。' },
    { description: 'a refusal', body: '{"state":"0","error":"not_owner"}', message: FAMILY_SCREEN_TEXTS.notOwner },
    { description: 'a name too long', body: '{"state":"1","code":"123456","family_id":3,"expires_at":1}', message: FAMILY_SCREEN_TEXTS.nameTooLong, name: '名'.repeat(21) },
  ])('after $description shows no code and makes no family here', async ({ body, message, name }) => {
    const fake = await useService(body);
    familyForm.myName = name ?? '妈妈';
    expect(await inviteAction()).toBe(false);
    expect(messages()).toEqual([message]);
    // Both the family state and the form must stay untouched, since a half-applied invitation
    // would leave the phone believing in a family it has no code for.
    expect(familyState.joined).toBe(false);
    expect(familyForm.invite.code).toBe('');
    expect(panels.topPanel.activeItem).not.toBe('familyInvitePanel');
    await fake.close();
  });
});

describe('历史备份 of a family phone', () => {
  const DAYS = { state: '1', days: [{ day: '2027-01-02', changes: 3, by: ['妈妈', '爸爸'] }] };
  // A count sent as the string "3" spoils the whole reply, as numbers are not coerced. An empty
  // list is a valid reply, yet it gets its own message and no empty screen.
  it.each([
    { description: 'a refusal', body: '{"state":"0","error":"not_member"}', message: HISTORY_TEXTS.failed },
    { description: 'a malformed day', body: JSON.stringify({ state: '1', days: [{ day: '2027-01-02', changes: '3', by: [] }] }), message: '服务器返回值错误。' },
    { description: 'no day kept', body: '{"state":"1","days":[]}', message: HISTORY_TEXTS.none },
  ])('after $description says so and opens nothing', async ({ body, message }) => {
    const fake = await useService(body);
    expect(await openFamilyHistoryAction(familyHistoryState.view)).toBe(false);
    expect(messages()).toEqual([message]);
    expect(panels.topPanel.activeItem).not.toBe('familyHistoryPanel');
    await fake.close();
  });

  it('lists the days with who changed something, and restores a day only once the parent agrees', async () => {
    const fake = await useService(JSON.stringify(DAYS));
    expect(await openFamilyHistoryAction(familyHistoryState.view)).toBe(true);
    expect(panels.topPanel.activeItem).toBe('familyHistoryPanel');
    // historyRows takes no argument: it formats what the open action has just stored, so it has to
    // come after it.
    expect(historyRows()).toEqual([{ day: '2027-01-02', when: '2027年1月2日', line: '3处修改 · 妈妈、爸爸' }]);
    await fake.close();

    const restore = await useService('{"state":"1","changed":4}');
    // The promise is kept, not awaited, because it settles only once the box is answered; awaiting
    // it here would hang the test. waitFor then polls until the question is on screen.
    const declined = restoreDayAction('2027-01-02');
    await vi.waitFor(() => expect(messages()).toEqual([restoreQuestion('2027-01-02')]));
    openBoxes()[0].press('no');
    expect(await declined).toBe(false);
    // Declining must end before the network: the service has seen no request at all.
    expect(restore.seen).toEqual([]);

    const agreed = restoreDayAction('2027-01-02');
    await vi.waitFor(() => expect(messages()).toEqual([restoreQuestion('2027-01-02')]));
    openBoxes()[0].press('yes');
    expect(await agreed).toBe(true);
    expect(new URLSearchParams(restore.seen[0].body).get('day')).toBe('2027-01-02');
    // The question is gone and only the result remains, with its 4 taken from the changed field of
    // the reply.
    expect(messages()).toEqual([restoredText('2027-01-02', 4)]);
    await restore.close();
  });
});
