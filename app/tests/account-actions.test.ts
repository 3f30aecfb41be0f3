/*
 * Drives the account screens' actions the way a user would: fill a form, start the action, then
 * read the message boxes, the top panel, the key-value data and the credential store. One growth
 * service runs for all the tests here, so accounts made on it stay from test to test, while the
 * phone is built afresh before each one. Tests that need a broken, delayed or unusual reply point
 * the app at a local server with a fixed answer instead. The forms, the config and the setup state
 * are module-level objects shared by the tests, so what one test leaves in them reaches the next
 * unless the setup resets it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_DISABLED } from '@brindo/protocol';
import { registerSetupScreens } from '../src/settings/setup-screens';
import { registerAccountScreens } from '../src/account/account-screens';
import { registerSyncScreens } from '../src/sync/sync-screens';
import { config } from '../src/baby-config';
import { getUuid } from '../src/common/phone/services';
import { closeBoxes, messages, openBoxes } from './fixtures/boxes';
import { encodePassword, startWait, waitView } from '../src/net/request';
import { getUserInfo, setUserInfo } from '../src/common/kv-records';
import { registerDefaults, panels, slideTopTo } from '../src/ui/top-interfaces';
import { pressBackButton } from '../src/common/back-button-ops';
import {
  bindAction,
  bindedInfo,
  bindForm,
  forgotForm,
  forgotPasswordAction,
  gotoBindOrBindedPanel,
  leaveAccountScreen,
  leaveRegisterPanel,
  openForgotPanel,
  openRegisterPanel,
  queryUserInfo,
  registerAction,
  registerForm,
  rejectedCredentials,
  switchAccountAction,
  TEXTS,
  unbindAction,
} from '../src/account/account-actions';
import { accountRecord, credentials as creds, saveAccount } from '../src/account/account-store';
import { setupState, updateSetupPanel } from '../src/settings/setup-actions';
import { accountPhone, activeAccount, fixedReplyServer, noReplyAddress, resetMailsTo, serviceCall, startGrowthService, startGrowthServiceOnSmallDisk, type GrowthService } from './account-fixture';
import { restartPlatform, type TestPlatform } from './fixtures/test-platform';

// The registrations have to come before the first accountPhone call, which builds the top panel
// from the screens. They run once, while the panel is built again for each test.
beforeAll(() => {
  registerDefaults();
  registerSetupScreens();
  registerAccountScreens();
  registerSyncScreens();
});

let service: GrowthService;
let tp: TestPlatform;
/**
 * Stays the store taken in beforeEach, even where a test replaces tp through restartPlatform.
 */
let store: TestPlatform['credentials'];

const MUM = 'mum@example.com';
/**
 * The outer blanks and the Chinese characters exercise trimming and encoding: the account is
 * activated with the encoded form of this text, and a bind from the form has to arrive at the same
 * encoded form.
 */
const MUM_PWD = ' 宝贝 2024 ';

// Mum's account is registered and activated through the mailed link. The late one is only
// registered, which the "not activated" row below relies on. Starting the service and waiting for
// the mail can outlast the default hook timeout, hence the 60 seconds.
beforeAll(async () => {
  service = await startGrowthService();
  await activeAccount(service, MUM, encodePassword(MUM_PWD));
  await serviceCall(service, 'register', { email: 'late@example.com', mobile: '', pwd: encodePassword('late pass') }, 'POST');
}, 60_000);
// If the service failed to start, the variable is still undefined; the optional call keeps that
// from adding a second error to the real one.
afterAll(() => service?.stop());

/**
 * A function and not a constant, because the panel is built again for each test and its active
 * item changes within one.
 */
const shown = () => panels.topPanel.activeItem;
/**
 * Presses a button of the newest open box. It throws when no box is open, so the action that asks
 * must have opened its box before it first waits.
 */
const answer = (yes: boolean) => openBoxes().at(-1)!.press(yes ? 'yes' : 'no');

/**
 * Needs no undoing: accountPhone sets SERVER_URL back to the real service before the next test.
 */
function useService(url: string) {
  config.SERVER_URL = url;
}

beforeEach(async () => {
  tp = await accountPhone(service.url);
  store = tp.credentials;
  Object.assign(bindForm, { username: '', password: '' });
  Object.assign(registerForm, { username: '', mobile: '', password: '', password2: '' });
  Object.assign(forgotForm, { username: '' });
});
afterEach(() => closeBoxes());

describe('binding', () => {
  it.each([
    { description: 'offline', offline: true, username: MUM, password: 'x', message: '目前您没有连网。', lastUser: '' },
    { description: 'no account name', username: '   ', password: 'x', message: TEXTS.noAccount, lastUser: '' },
    { description: 'a name that is no e-mail address', username: 'mum@', password: 'x', message: TEXTS.badAccount, lastUser: '' },
    { description: 'a name with a space inside', username: 'mum @example.com', password: 'x', message: TEXTS.badAccount, lastUser: '' },
    { description: 'no password', username: MUM, password: ' \n ', message: TEXTS.noPassword, lastUser: '' },
    { description: 'not activated', username: 'late@example.com', password: 'late pass', message: TEXTS.notActivated, lastUser: 'late@example.com' },
    { description: 'a wrong password', username: ` ${MUM} `, password: 'wrong', message: TEXTS.wrongLogin, lastUser: MUM },
  ])('refuses with $description and keeps the form', async ({ offline, username, password, message, lastUser }) => {
    // Only the offline row has this property; for the others undefined becomes false, which keeps
    // the phone online.
    config.simNoConnect = !!offline;
    Object.assign(bindForm, { username, password });
    expect(await bindAction()).toBe(false);
    expect(messages()).toEqual([message]);
    expect(getUserInfo()).toBe(false);
    expect(tp.kv.data.get('LastUser')).toBe(lastUser);
    expect(bindForm).toMatchObject({ username, password });
  });

  it('binds with the trimmed name and password, keeps the password apart and shows the account', async () => {
    // A record left by another account and another device. The bind has to replace every field of
    // it, down to last_uuid and the old server_time, which ends up empty.
    setUserInfo({ username: 'old@example.com', bindTime: 'x', last_uuid: 'elsewhere', server_time: 1700000000000 });
    Object.assign(bindForm, { username: `  ${MUM} `, password: MUM_PWD });
    // Not awaited yet, so that the mask can be checked while the request is under way. This works
    // because the action masks the form before it first waits.
    const done = bindAction();
    expect(bindForm.view).toMatchObject({ masked: true, maskText: TEXTS.binding, cancelShown: true });
    expect(await done).toBe(true);
    expect(bindForm.view.masked).toBe(false);
    expect(messages()).toEqual([TEXTS.bound]);
    const info = accountRecord();
    // toEqual rejects additional fields that hold a value, so a password left in the record would
    // fail here. The pattern takes months and days of one or two digits but a padded time, as in
    // 2024年5月1日 08:09:10.
    expect(info).toEqual({ username: MUM, bindTime: expect.stringMatching(/^\d{4}年\d{1,2}月\d{1,2}日 \d\d:\d\d:\d\d$/), last_uuid: getUuid(), server_time: '' });
    expect([...tp.kv.data.values()].join('\n')).not.toContain(encodePassword(MUM_PWD));
    // After the restart the credentials have to come from what was stored, not from anything the
    // bind still held in memory.
    tp = await restartPlatform(tp);
    // The bind gave the phone its device credential, sealed with the password.
    expect(await creds()).toEqual({ email: MUM, pwd: encodePassword(MUM_PWD), device: expect.stringMatching(/^1\.\d+\.\d+\./) });
    expect(shown()).toBe('bindedPanel');
    expect(bindedInfo).toEqual({ username: MUM, bindTime: (info as { bindTime: string }).bindTime });
    expect(tp.kv.data.get('LastUser')).toBe(MUM);
  });

  // The back button ends the wait on the screen at once, but the request still reaches the server.
  // What is tested is that its late reply changes nothing: no box and no record.
  it('a bind canceled by the back button never binds, whatever the reply', async () => {
    const fake = await fixedReplyServer('{"state":1,"time":1700000000}', { hold: true });
    useService(fake.url);
    Object.assign(bindForm, { username: MUM, password: MUM_PWD });
    const done = bindAction();
    pressBackButton();
    expect(bindForm.view).toMatchObject({ masked: false, cancelShown: false });
    // The release sends only the replies held at that moment. Called before the request arrived,
    // it would send none, the reply would stay held and the action would not end.
    await vi.waitFor(() => expect(fake.seen).toHaveLength(1));
    fake.release();
    // The action ends once the reply has been read and dropped.
    expect(await done).toBe(false);
    expect(messages()).toEqual([]);
    expect(getUserInfo()).toBe(false);
    await fake.close();
  });

  // A null body stands for an address that gives no HTTP reply. The states come both as a number
  // and as text, since the app has to accept either form. For the unknown state the undefined
  // message means that no box opens at all, yet the mask must still go.
  it.each([
    { description: 'no reply at all', body: null, message: '网络请求失败。' },
    { description: 'a reply that does not parse', body: '<html>', message: '服务器返回值错误。' },
    { description: 'state "2"', body: '{"state":2}', message: TEXTS.bindRefused },
    { description: 'state "4" (a disabled account)', body: '{"state":"4"}', message: ACCOUNT_DISABLED },
    { description: 'an unknown state', body: '{"state":"9"}', message: undefined },
  ])('after $description the account stays unbound', async ({ body, message }) => {
    const fake = body === null ? undefined : await fixedReplyServer(body);
    useService(fake ? fake.url : await noReplyAddress());
    Object.assign(bindForm, { username: MUM, password: MUM_PWD });
    expect(await bindAction()).toBe(false);
    expect(bindForm.view.masked).toBe(false);
    expect(messages()).toEqual(message ? [message] : []);
    expect(getUserInfo()).toBe(false);
    await fake?.close();
  });
});

describe('registering', () => {
  // Passes all the checks on the phone, with a password of exactly the six characters required.
  // Each row below changes only what it needs to fail, so the message points at one check.
  const filled = { username: 'new@example.com', mobile: '', password: 'abcdef', password2: 'abcdef' };
  // Length is counted after trimming and by character, not by UTF-16 unit: " 宝贝成长记 " is seven
  // characters long but five when trimmed, and five emoji have a string length of ten yet count as
  // five. The rows with a short password repeat it in password2, so a mismatch cannot be the cause
  // of the refusal.
  it.each([
    { description: 'offline', offline: true, form: filled, message: '目前您没有连网。' },
    { description: 'no account name', form: { ...filled, username: ' ' }, message: TEXTS.noAccount },
    { description: 'a bad account name', form: { ...filled, username: 'new.example.com' }, message: TEXTS.badAccount },
    { description: 'a mobile number of ten digits', form: { ...filled, mobile: '1381234567' }, message: TEXTS.badMobile },
    { description: 'a mobile number starting 12', form: { ...filled, mobile: '12812345678' }, message: TEXTS.badMobile },
    { description: 'no password', form: { ...filled, password: '  ' }, message: TEXTS.noPassword },
    { description: 'a password of five characters', form: { ...filled, password: 'abcde', password2: 'abcde' }, message: '密码至少6位。' },
    { description: 'five characters and spaces around them', form: { ...filled, password: ' 宝贝成长记 ', password2: ' 宝贝成长记 ' }, message: '密码至少6位。' },
    { description: 'five emoji', form: { ...filled, password: '😀😀😀😀😀', password2: '😀😀😀😀😀' }, message: '密码至少6位。' },
    { description: 'no confirmation', form: { ...filled, password2: '' }, message: TEXTS.noPassword2 },
    { description: 'passwords that differ', form: { ...filled, password2: 'abcdeg' }, message: TEXTS.passwordsDiffer },
  ])('refuses with $description', async ({ offline, form, message }) => {
    config.simNoConnect = !!offline;
    Object.assign(registerForm, form);
    expect(await registerAction()).toBe(false);
    expect(messages()).toEqual([message]);
    expect(registerForm.view.masked).toBe(false);
    expect(registerForm).toMatchObject(form);
  });

  it('registers, returns to the bind form as it was, and a second registration is refused', async () => {
    Object.assign(bindForm, { username: 'typed@example.com', password: '' });
    tp.kv.data.set('LastUser', 'typed@example.com');
    openRegisterPanel();
    expect(shown()).toBe('registerPanel');
    // The two passwords differ only in their outer blanks and so count as equal. Trimmed, they
    // have six characters, the shortest length accepted.
    Object.assign(registerForm, { username: ' dad@example.com ', mobile: ' 13812345678 ', password: ' 宝贝成长记录 ', password2: '宝贝成长记录' });
    expect(await registerAction()).toBe(true);
    expect(messages()).toEqual([TEXTS.registered]);
    expect(shown()).toBe('bindPanel');
    expect(bindForm.username).toBe('typed@example.com');
    // Registering neither binds the account nor makes it the last user; both wait for a real bind.
    expect(tp.kv.data.get('LastUser')).toBe('typed@example.com');
    expect(getUserInfo()).toBe(false);
    // Clears the first message, so that the next check sees only the box of the second attempt.
    // The register form still holds dad's data, and the service still knows the account, which is
    // what makes the repeat fail.
    closeBoxes();

    expect(await registerAction()).toBe(false);
    expect(messages()).toEqual([TEXTS.alreadyRegistered]);
  });

  it('on a service whose disk is full says "服务器暂时无法访问，请稍后再试。", keeps the form as typed, and registers once there is room', async (ctx) => {
    const full = await startGrowthServiceOnSmallDisk();
    // Some machines allow no small disk; the test then counts as skipped, not as passed.
    if (!full) return ctx.skip();
    try {
      useService(full.url);
      const form = { username: 'room@example.com', mobile: '13812345678', password: '宝贝成长记录', password2: '宝贝成长记录' };
      Object.assign(registerForm, form);
      full.fill();
      expect(await registerAction()).toBe(false);
      expect(messages()).toEqual(['服务器暂时无法访问，请稍后再试。']);
      expect(registerForm).toMatchObject(form);
      closeBoxes();
      full.free();
      // The form is sent again without retyping. Success also shows that the failed attempt left
      // no half-made account behind, since that would be answered as already registered.
      expect(await registerAction()).toBe(true);
      expect(messages()).toEqual([TEXTS.registered]);
    } finally {
      await full.stop();
    }
  });

  it('sends the trimmed fields, an empty mobile number as ""', async () => {
    const fake = await fixedReplyServer('{"state":"0"}');
    useService(fake.url);
    Object.assign(registerForm, { username: ' a+b@example.com ', mobile: '  ', password: ' p&q=r+s ', password2: 'p&q=r+s' });
    await registerAction();
    expect(messages()).toEqual([TEXTS.registerFailed]);
    expect(Object.fromEntries(new URLSearchParams(fake.seen[0].body))).toEqual({ email: 'a+b@example.com', mobile: '', pwd: encodePassword('p&q=r+s') });
    await fake.close();
  });

  // Going back fills the bind form from LastUser: the name was empty after the setup and becomes
  // mum's.
  it('back from the register screen shows the bind screen with the last account name', () => {
    tp.kv.data.set('LastUser', MUM);
    openRegisterPanel();
    pressBackButton();
    expect(shown()).toBe('bindPanel');
    expect(bindForm).toMatchObject({ username: MUM, password: '' });
  });
});

describe('a forgotten password', () => {
  // The address is copied trimmed into the forgot form, while the bind form keeps its blanks and
  // its typed password. Unlike leaving the register screen, going back here does not refill the
  // bind form.
  it('the bind screen\'s address comes along, and back leaves the bind screen as it was', () => {
    Object.assign(bindForm, { username: ` ${MUM} `, password: 'typed' });
    openForgotPanel();
    expect(shown()).toBe('forgotPanel');
    expect(forgotForm.username).toBe(MUM);
    pressBackButton();
    expect(shown()).toBe('bindPanel');
    expect(bindForm).toMatchObject({ username: ` ${MUM} `, password: 'typed' });
  });

  it.each([
    { description: 'offline', offline: true, username: MUM, message: '目前您没有连网。' },
    { description: 'no address', username: '  ', message: TEXTS.noAccount },
    { description: 'no e-mail address', username: 'mum@', message: TEXTS.badAccount },
  ])('refuses with $description and sends nothing', async ({ offline, username, message }) => {
    // A server that would answer is in place, so the empty list of requests proves that the check
    // stopped the action before it sent anything.
    const fake = await fixedReplyServer('{"state":"1"}');
    useService(fake.url);
    config.simNoConnect = !!offline;
    Object.assign(forgotForm, { username });
    expect(await forgotPasswordAction()).toBe(false);
    expect(messages()).toEqual([message]);
    expect(fake.seen).toEqual([]);
    await fake.close();
  });

  it('the service mails the link, and the bind screen waits with the address', async () => {
    const mails = () => resetMailsTo(service.dataDir, MUM);
    // The outbox lasts as long as the service, so the test compares with the count before and not
    // with a fixed number.
    const before = mails();
    slideTopTo('forgotPanel');
    Object.assign(forgotForm, { username: ` ${MUM} ` });
    const done = forgotPasswordAction();
    expect(forgotForm.view).toMatchObject({ masked: true, maskText: TEXTS.sendingReset });
    expect(await done).toBe(true);
    expect(messages()).toEqual([TEXTS.resetSent]);
    expect(shown()).toBe('bindPanel');
    expect(bindForm).toMatchObject({ username: MUM, password: '' });
    // Polled, because the mail may reach the outbox later than the reply reaches the phone.
    await vi.waitFor(() => expect(mails().length).toBe(before.length + 1));
  });

  // The body selects the server: undefined keeps the real service, a text is the fixed reply, and
  // null means no reply. An address without an account gets the same message as mum's, and the
  // error text of a refused request is not shown as it came.
  it.each([
    { description: 'an address without account', body: undefined, message: TEXTS.resetSent, done: true },
    { description: 'a request that must wait', body: '{"state":"0","error":"too many reset requests: try again in 2 s"}', message: TEXTS.resetRefused, done: false },
    { description: 'no reply', body: null, message: '网络请求失败。', done: false },
  ])('after $description says so', async ({ body, message, done }) => {
    const fake = body ? await fixedReplyServer(body) : undefined;
    if (body === null) useService(await noReplyAddress());
    else if (fake) useService(fake.url);
    Object.assign(forgotForm, { username: 'nobody-here@example.com' });
    expect(await forgotPasswordAction()).toBe(done);
    expect(messages()).toEqual([message]);
    expect(forgotForm.view.masked).toBe(false);
    await fake?.close();
  });
});

/**
 * Puts a bound account on the phone without any request. Name and password match the activated
 * account on the service, so later queries succeed; there is no device credential, unlike after a
 * real bind.
 */
async function bindMum() {
  await saveAccount({ username: MUM, password: encodePassword(MUM_PWD), bindTime: '2024年5月1日 08:09:10', last_uuid: 'u', server_time: '' });
}

describe('the bound account', () => {
  it('unbinds only on "是", refreshing the setup rows at once; local data stay', async () => {
    await bindMum();
    // Sets the rows to the bound state first; otherwise the false expected at the end could simply
    // be the starting value.
    updateSetupPanel();
    gotoBindOrBindedPanel();
    tp.kv.data.set('babyList', '{"1":{}}');
    // The question opens before the action first waits, so it can be answered on the next line.
    // Answering no leaves the record in place, and the same action can be started again.
    let done = unbindAction();
    answer(false);
    expect(await done).toBe(false);
    expect(accountRecord()).not.toBe(false);
    done = unbindAction();
    answer(true);
    expect(await done).toBe(true);
    expect(getUserInfo()).toBe(false);
    expect(store.data.size).toBe(0);
    expect(setupState.binded).toBe(false);
    expect(shown()).toBe('mainTabPanel');
    expect(tp.kv.data.get('babyList')).toBe('{"1":{}}');
  });

  it('switching accounts and backing out keeps the old account', async () => {
    await bindMum();
    // Makes the last user differ from the bound account, which shows that the bind form takes its
    // name from LastUser. Until another bind succeeds the old record stays, so backing out costs
    // nothing.
    tp.kv.data.set('LastUser', 'other@example.com');
    gotoBindOrBindedPanel();
    const done = switchAccountAction();
    answer(true);
    await done;
    expect(shown()).toBe('bindPanel');
    expect(bindForm.username).toBe('other@example.com');
    leaveAccountScreen();
    expect(shown()).toBe('mainTabPanel');
    expect(accountRecord()).toMatchObject({ username: MUM });
  });

  it('after a bind the rows change once the user comes back from the account screen', async () => {
    updateSetupPanel();
    Object.assign(bindForm, { username: MUM, password: MUM_PWD });
    await bindAction();
    // Unlike unbinding, a bind does not refresh the rows at once; that happens on the way out of
    // the account screen.
    expect(setupState.binded).toBe(false);
    pressBackButton(); // the message box ignores the back button
    closeBoxes();
    pressBackButton();
    expect(shown()).toBe('mainTabPanel');
    expect(setupState).toMatchObject({ binded: true, username: MUM });
  });
});

describe('the account state', () => {
  // One view serves all the tests of this group, so each of them has to leave it unmasked. Each
  // query starts a wait of its own on it.
  const view = waitView();
  const query = () => queryUserInfo(startWait(view, '正在获取用户信息...'));

  it('hands a valid account state on with the credentials, after the wait is over', async () => {
    await bindMum();
    const done = query();
    expect(view.masked).toBe(true);
    expect(await done).toMatchObject({ info: { state: '1' }, creds: { email: MUM, pwd: encodePassword(MUM_PWD) } });
    expect(view.masked).toBe(false);
  });

  it('works with a record of an earlier version, after which no password is in the key-value store', async () => {
    // Written straight into the key-value store, because saveAccount would put the password
    // elsewhere and not produce this shape.
    tp.kv.data.set('userInfo', JSON.stringify({ username: MUM, password: encodePassword(MUM_PWD), bindTime: 'x', last_uuid: 'u', server_time: '' }));
    const reply = await query();
    expect(reply && reply.info.state).toBe('1');
    // The password moves on its own: the record is written again last, once the credential store holds it.
    await vi.waitFor(() => expect(tp.kv.data.get('userInfo')).not.toContain('password'));
    expect(store.data.get(MUM)).toBe(encodePassword(MUM_PWD));
  });

  // The query only reports state "2" and leaves the account bound; the caller then has to run
  // rejectedCredentials, which removes both the record and the password.
  it('a password the service rejects gives state "2"; rejected credentials unbind and open the bind screen', async () => {
    await saveAccount({ username: MUM, password: encodePassword('changed'), bindTime: 'x', last_uuid: 'u', server_time: '' });
    const reply = await query();
    expect(reply && reply.info.state).toBe('2');
    await rejectedCredentials();
    expect(messages()).toEqual([TEXTS.rejected]);
    expect(getUserInfo()).toBe(false);
    expect(store.data.size).toBe(0);
    expect(shown()).toBe('bindPanel');
    expect(bindForm.username).toBe(tp.kv.data.get('LastUser'));
  });

  // The second text breaks off in the middle of the JSON, while "[1]" parses but is an array; both
  // count as a wrong reply from the server.
  it.each([
    { description: 'no reply', server: 'none', message: TEXTS.queryFailed },
    { description: 'a reply that does not parse', server: '{"state":', message: '服务器返回值错误。' },
    { description: 'a reply that is no object', server: '[1]', message: '服务器返回值错误。' },
  ])('shows its message and hands nothing on after $description', async ({ server, message }) => {
    await bindMum();
    const fake = server === 'none' ? undefined : await fixedReplyServer(server);
    useService(fake ? fake.url : await noReplyAddress());
    expect(await query()).toBe(false);
    expect(view.masked).toBe(false);
    expect(messages()).toEqual([message]);
    await fake?.close();
  });

  it('a bound record whose password is no longer stored counts as rejected credentials', async () => {
    await bindMum();
    // Only the password goes; the record still says bound. The restart makes the query depend on
    // storage alone. Here the query itself unbinds, without the caller's help.
    store.data.clear();
    tp = await restartPlatform(tp);
    expect(await query()).toBe(false);
    expect(messages()).toEqual([TEXTS.rejected]);
    expect(getUserInfo()).toBe(false);
  });

  it('hands nothing on and says nothing after a cancel', async () => {
    await bindMum();
    const fake = await fixedReplyServer('{"state":"1"}', { hold: true });
    useService(fake.url);
    // The wait is kept in a variable, since the test needs its cancel handler. Cancelling only
    // after the request has arrived places the cancel between request and reply.
    const wait = startWait(view, '正在获取用户信息...');
    const done = queryUserInfo(wait);
    await vi.waitFor(() => expect(fake.seen).toHaveLength(1));
    wait.cancelBtnHandler();
    fake.release();
    // The action ends once the reply has been read and dropped.
    expect(await done).toBe(false);
    expect(messages()).toEqual([]);
    await fake.close();
  });
});

describe('leaving the account screens', () => {
  it('back from the bind screen refreshes the rows and shows the main screen', async () => {
    // Brings the rows up to date while no account is bound, so the true expected after the back
    // button must come from the refresh on leaving.
    updateSetupPanel();
    await bindMum();
    gotoBindOrBindedPanel();
    expect(shown()).toBe('bindedPanel');
    pressBackButton();
    expect(shown()).toBe('mainTabPanel');
    expect(setupState.binded).toBe(true);
    leaveRegisterPanel();
    expect(shown()).toBe('bindPanel');
  });
});
