/**
 * Binding, registering and unbinding an account, the account-state query and the screens' data.
 * Every action resolves once it is over; false means nothing came of it (a check failed, the
 * user declined or canceled, or the service said no: the user has been told).
 *
 * For backup and download:
 *   const wait = startWait(setupState.view, '正在获取用户信息...');
 *   const account = await queryUserInfo(wait);      // ends the wait, tells failures
 *   if (!account) return false;                      // failed, or canceled: nothing happens
 *   switch (stateOf(account.info)) { ... }           // account.info.last_uuid, account.creds, ...
 */
import { reactive } from 'vue';
import { ACCOUNT_DISABLED, isLongEnough, MIN_PASSWORD_LENGTH } from '@brindo/protocol';
import { EMAIL_REGEX, endpoints, MOBILE_REGEX } from '../baby-config';
import { getUuid, isConnected } from '../common/phone/services';
import { alert, ask, told } from '../common/message-boxes';
import {
  BAD_REPLY_TEXT,
  checkConnected,
  encodePassword,
  NETWORK_FAILED_TEXT,
  requestJson,
  stateOf,
  toldFailure,
  waitedJson,
  waitView,
  type JsonReply,
  type Wait,
} from '../net/request';
import { getLastUser, setLastUser } from '../common/kv-records';
import { slideTopTo } from '../ui/top-interfaces';
import { accountParams, accountRecord, credentials, saveAccount, unbind, type Credentials } from './account-store';
import { updateSetupPanel } from '../settings/setup-actions';

export const TEXTS = {
  noAccount: '请填写账号！',
  badAccount: '账号必须是有效的电子邮箱地址！',
  noPassword: '请填写密码！',
  noPassword2: '请填写确认密码！',
  shortPassword: `密码至少${MIN_PASSWORD_LENGTH}位。`,
  passwordsDiffer: '“密码”和“确认密码”不一致！',
  badMobile: '请输入合法手机号',
  binding: '正在绑定...',
  registering: '正在注册...',
  bound: '绑定成功。',
  wrongLogin: '账号或密码错误。',
  bindRefused: '绑定失败。',
  notActivated: '邮箱还未激活！',
  registered: '注册成功，请登录邮箱激活账号。',
  registerFailed: '注册失败。',
  alreadyRegistered: '邮箱已被注册过，请更换或直接登录。',
  unbindQuestion: '要取消绑定？',
  switchQuestion: '确定要切换账号？',
  queryFailed: '获取账号信息时有网络错误。',
  rejected: '账号密码没有通过校验，请重新绑定。',
  sendingReset: '正在发送...',
  resetSent: '如果这个邮箱注册过账号，重设密码的邮件已经发出。请在1小时内打开邮件中的链接设置新密码，然后用新密码绑定。',
  resetRefused: '现在无法发送重设密码的邮件，请稍后再试。',
} as const;

/** What each refusing `state` of a bind or registration says; a state neither listed nor "1" does nothing. */
const BIND_REFUSALS = new Map([
  ['0', TEXTS.wrongLogin],
  ['2', TEXTS.bindRefused],
  ['3', TEXTS.notActivated],
  ['4', ACCOUNT_DISABLED],
]);
const REGISTER_REFUSALS = new Map([
  ['0', TEXTS.registerFailed],
  ['2', TEXTS.alreadyRegistered],
]);
/** The service answers "1" whether the address has an account or not; "0" when the request must wait. */
const RESET_REFUSALS = new Map([['0', TEXTS.resetRefused]]);

const boundListeners: Array<() => void> = [];

/** What runs after every bind that succeeded (start-up registers the family's look); listeners add up. */
export function onBound(listener: () => void): void {
  boundListeners.push(listener);
}

/** The bind screen's form and the wait over its content area. */
export const bindForm = reactive({ username: '', password: '', view: waitView() });
/** The register screen's form and its wait. */
export const registerForm = reactive({ username: '', mobile: '', password: '', password2: '', view: waitView() });
/** The forgotten-password screen's form and its wait. */
export const forgotForm = reactive({ username: '', view: waitView() });
/** What the bound-account screen shows. */
export const bindedInfo = reactive({ username: '', bindTime: '' });

const two = (n: number) => String(n).padStart(2, '0');

/** "Y年n月j日 H:i:s" in local time. */
function bindTimeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The service's clock in the reply, in ms; the phone's clock when the reply gives none usable. */
function serviceClock(reply: Record<string, unknown>): number {
  const t = typeof reply.time === 'string' && reply.time.trim() !== '' ? Number(reply.time) : reply.time;
  return typeof t === 'number' && Number.isFinite(t) && t > 0 ? t * 1000 : Date.now();
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * The body of a bind or registration reply with `state` "1"; false after a cancel, once a failure
 * or a refusal is told, and for any other state (which does nothing).
 */
function acceptedBody(reply: JsonReply | undefined, refusals: Map<string, string>): Record<string, unknown> | false {
  if (!reply) return false;
  if (!reply.ok) return toldFailure(reply, NETWORK_FAILED_TEXT, BAD_REPLY_TEXT);
  const state = stateOf(reply.body);
  const refusal = refusals.get(state);
  if (refusal) return told(refusal);
  // A "1" comes only in an object.
  return state === '1' ? (reply.body as Record<string, unknown>) : false;
}

/** Checks the account name; the message when it fails. */
function checkAccountName(name: string): boolean {
  if (name === '') return told(TEXTS.noAccount);
  if (!EMAIL_REGEX.test(name)) return told(TEXTS.badAccount);
  return true;
}

export function prepareBindPanel(): void {
  Object.assign(bindForm, { username: getLastUser(), password: '' });
}

export function prepareRegisterPanel(): void {
  Object.assign(registerForm, { username: '', mobile: '', password: '', password2: '' });
}

export function gotoBindOrBindedPanel(): void {
  const info = accountRecord();
  if (info === false) {
    prepareBindPanel();
    slideTopTo('bindPanel');
    return;
  }
  bindedInfo.username = String(info.username);
  bindedInfo.bindTime = typeof info.bindTime === 'string' ? info.bindTime : '';
  slideTopTo('bindedPanel');
}

export async function bindAction(): Promise<boolean> {
  // A second tap while the first request runs (before its mask is drawn) sends nothing.
  if (bindForm.view.masked || !checkConnected()) return false;
  const email = bindForm.username.trim();
  if (!checkAccountName(email)) return false;
  const password = bindForm.password.trim();
  if (password === '') return told(TEXTS.noPassword);
  const pwd = encodePassword(password);
  setLastUser(email);
  const body = acceptedBody(
    await waitedJson({ view: bindForm.view, text: TEXTS.binding, method: 'GET', address: endpoints.BIND_URL, params: { email, pwd, uuid: getUuid() } }),
    BIND_REFUSALS,
  );
  if (!body) return false;
  const saved = await saveAccount({
    username: email,
    password: pwd,
    bindTime: bindTimeText(serviceClock(body)),
    last_uuid: getUuid(),
    server_time: '',
    device: typeof body.device === 'string' ? body.device : undefined,
  });
  if (!saved) return false;
  // What follows a bind (the family's questions) waits until its message is read.
  alert('', TEXTS.bound, () => boundListeners.forEach((listener) => listener()));
  bindForm.password = '';
  gotoBindOrBindedPanel();
  return true;
}

export async function registerAction(): Promise<boolean> {
  if (registerForm.view.masked || !checkConnected()) return false;
  const email = registerForm.username.trim();
  if (!checkAccountName(email)) return false;
  const mobile = registerForm.mobile.trim();
  if (mobile !== '' && !MOBILE_REGEX.test(mobile)) return told(TEXTS.badMobile);
  const password = registerForm.password.trim();
  const password2 = registerForm.password2.trim();
  if (password === '') return told(TEXTS.noPassword);
  // Older accounts keep shorter passwords and still bind: only a new one must be this long.
  if (!isLongEnough(password)) return told(TEXTS.shortPassword);
  if (password2 === '') return told(TEXTS.noPassword2);
  if (password !== password2) return told(TEXTS.passwordsDiffer);
  const reply = await waitedJson({
    view: registerForm.view,
    text: TEXTS.registering,
    method: 'POST',
    address: endpoints.REGISTER_URL,
    params: { email, mobile, pwd: encodePassword(password) },
  });
  if (!acceptedBody(reply, REGISTER_REFUSALS)) return false;
  alert('', TEXTS.registered);
  slideTopTo('bindPanel');
  return true;
}

export async function unbindAction(): Promise<boolean> {
  if (!(await ask(TEXTS.unbindQuestion))) return false;
  // The service voids the phone's device credential; the phone unbinds whatever it answers.
  const creds = await credentials();
  if (creds && isConnected()) void requestJson({ method: 'POST', address: endpoints.LOGOUT_URL, params: accountParams(creds) });
  if (!(await unbind())) return false;
  updateSetupPanel();
  slideTopTo('mainTabPanel');
  return true;
}

/** "切换账号" on the bound-account screen. */
export async function switchAccountAction(): Promise<boolean> {
  if (!(await ask(TEXTS.switchQuestion))) return false;
  prepareBindPanel();
  slideTopTo('bindPanel');
  return true;
}

/** The service no longer accepts the stored name and password: unbind and ask for a new bind. */
export async function rejectedCredentials(): Promise<void> {
  alert('', TEXTS.rejected);
  await unbind();
  prepareBindPanel();
  slideTopTo('bindPanel');
}

/** What a refused account action tells: that the account is disabled, when the service says so; else `failedText`. */
export function refusalText(body: unknown, failedText: string): string {
  return stateOf(body, 'disabled') === '1' ? ACCOUNT_DISABLED : failedText;
}

/** The body of an account action's reply with `state` "1"; false once canceled, told, or the credentials were rejected. */
export async function acceptedReply(reply: JsonReply | undefined, failedText: string): Promise<Record<string, unknown> | false> {
  if (!reply) return false;
  if (!reply.ok) return toldFailure(reply, NETWORK_FAILED_TEXT, BAD_REPLY_TEXT);
  const state = stateOf(reply.body);
  if (state === '2') {
    await rejectedCredentials();
    return false;
  }
  return state === '1' ? (reply.body as Record<string, unknown>) : told(refusalText(reply.body, failedText));
}

export interface AccountState {
  /** The parsed `serverinfo` reply: outside input, check each field used. */
  info: Record<string, unknown>;
  /** The credentials the query used, for the requests that follow it. */
  creds: Credentials;
}

/**
 * Asks the service for the account state inside the caller's open wait, and ends that wait.
 * False after a cancel (nothing happens) or a failure (told). A bound record whose password is
 * no longer stored is treated as rejected credentials.
 */
export async function queryUserInfo(wait: Wait): Promise<AccountState | false> {
  const creds = await credentials();
  if (wait.isCanceledFn()) return false;
  if (!creds) {
    if (wait.end()) await rejectedCredentials();
    return false;
  }
  const reply = await requestJson({ method: 'GET', address: endpoints.QUERY_USER_URL, params: accountParams(creds) });
  if (!wait.end()) return false;
  if (!reply.ok) return toldFailure(reply, TEXTS.queryFailed, BAD_REPLY_TEXT);
  if (!isObject(reply.body)) return toldFailure({ kind: 'badReply', error: new Error('account state is not an object') }, TEXTS.queryFailed, BAD_REPLY_TEXT);
  return { info: reply.body, creds };
}

/** Back from the bind and bound-account screens: the setup tab with refreshed rows. */
export function leaveAccountScreen(): void {
  updateSetupPanel();
  slideTopTo('mainTabPanel');
}

/** Back from the register screen. */
export function leaveRegisterPanel(): void {
  prepareBindPanel();
  slideTopTo('bindPanel');
}

/** "注册新账号" on the bind screen. */
export function openRegisterPanel(): void {
  prepareRegisterPanel();
  slideTopTo('registerPanel');
}

/** "忘记密码" on the bind screen: the address typed there comes along. */
export function openForgotPanel(): void {
  forgotForm.username = bindForm.username.trim();
  slideTopTo('forgotPanel');
}

/** Back from the forgotten-password screen: the bind screen as it was left. */
export function leaveForgotPanel(): void {
  slideTopTo('bindPanel');
}

/**
 * Asks the service to mail a reset link to the address. Its answer does not tell whether the
 * address has an account, so neither does the message; the bind screen then shows the address.
 */
export async function forgotPasswordAction(): Promise<boolean> {
  if (forgotForm.view.masked || !checkConnected()) return false;
  const email = forgotForm.username.trim();
  if (!checkAccountName(email)) return false;
  const reply = await waitedJson({ view: forgotForm.view, text: TEXTS.sendingReset, method: 'POST', address: endpoints.FORGOT_PASSWORD_URL, params: { email } });
  if (!acceptedBody(reply, RESET_REFUSALS)) return false;
  alert('', TEXTS.resetSent);
  Object.assign(bindForm, { username: email, password: '' });
  slideTopTo('bindPanel');
  return true;
}
