/**
 * Binding, registering and unbinding an account, the account-state query and the screens' data.
 *
 * For backup and download:
 *   const wait = startWait(setupState.view, '正在获取用户信息...');
 *   queryUserInfo(({ info, creds }) => {
 *     switch (stateOf(info)) {
 *       case '0': alert('', '备份失败'); return;
 *       case '2': rejectedCredentials(); return;      // message, unbind, bind screen
 *       default: ...                                   // info.last_uuid, info.server_time, ...
 *     }
 *   }, {}, wait);
 * queryUserInfo ends the wait itself, shows the messages of a failed query, and calls the
 * follow-up only with a reply object, never after a cancel.
 */
import { reactive } from 'vue';
import { Static } from '../common/baby-namespaces';
import { EMAIL_REGEX, endpoints, MOBILE_REGEX } from '../baby-config';
import { getUuid } from '../common/bridge/baby-bridge';
import { alert, confirm } from '../common/lio-common';
import {
  BAD_REPLY_TEXT,
  checkConnected,
  encodePassword,
  NETWORK_FAILED_TEXT,
  raiseBadReply,
  sendRequest,
  stateOf,
  waitedRequest,
  waitView,
  type Wait,
} from '../common/service/request';
import { setActiveItem } from '../top/card-switch';
import { accountRecord, saveAccount, unbind, withCredentials, type Credentials } from './account-store';

declare module '../common/baby-namespaces' {
  interface StaticSpace {
    bindAction: typeof bindAction;
    registerAction: typeof registerAction;
    unbindAction: typeof unbindAction;
    prepareBindPanel: typeof prepareBindPanel;
    prepareRegisterPanel: typeof prepareRegisterPanel;
    gotoBindOrBindedPanel: typeof gotoBindOrBindedPanel;
    queryUserInfo: typeof queryUserInfo;
    rejectedCredentials: typeof rejectedCredentials;
    withCredentials: typeof withCredentials;
  }
}

export const TEXTS = {
  noAccount: '请填写账号！',
  badAccount: '账号必须是有效的电子邮箱地址！',
  noPassword: '请填写密码！',
  noPassword2: '请填写确认密码！',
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
} as const;

/** The bind screen's form and the wait over its content area. */
export const bindForm = reactive({ username: '', password: '', view: waitView() });
/** The register screen's form and its wait. */
export const registerForm = reactive({ username: '', mobile: '', password: '', password2: '', view: waitView() });
/** What the bound-account screen shows. */
export const bindedInfo = reactive({ username: '', bindTime: '' });

const two = (n: number) => String(n).padStart(2, '0');

/** "Y年n月j日 H:i:s" in local time. */
export function bindTimeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The service's clock in the reply, in ms; the phone's clock when the reply gives none usable. */
function serviceClock(reply: Record<string, unknown>): number {
  const t = typeof reply.time === 'string' && reply.time.trim() !== '' ? Number(reply.time) : reply.time;
  return typeof t === 'number' && Number.isFinite(t) && t > 0 ? t * 1000 : Date.now();
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function slideTo(itemId: string): void {
  setActiveItem(Static.topPanel, itemId, 'slide');
}

/** Checks the account name; the message when it fails. */
function checkAccountName(name: string): boolean {
  if (name === '') alert('', TEXTS.noAccount);
  else if (!EMAIL_REGEX.test(name)) alert('', TEXTS.badAccount);
  else return true;
  return false;
}

export function prepareBindPanel(): void {
  Object.assign(bindForm, { username: Static.getLastUser(), password: '' });
}

export function prepareRegisterPanel(): void {
  Object.assign(registerForm, { username: '', mobile: '', password: '', password2: '' });
}

export function gotoBindOrBindedPanel(): void {
  const info = accountRecord();
  if (info === false) {
    prepareBindPanel();
    slideTo('bindPanel');
    return;
  }
  bindedInfo.username = String(info.username);
  bindedInfo.bindTime = typeof info.bindTime === 'string' ? info.bindTime : '';
  slideTo('bindedPanel');
}

export function bindAction(): void {
  // A second tap while the first request runs (before its mask is drawn) sends nothing.
  if (bindForm.view.masked || !checkConnected()) return;
  const email = bindForm.username.trim();
  if (!checkAccountName(email)) return;
  const password = bindForm.password.trim();
  if (password === '') {
    alert('', TEXTS.noPassword);
    return;
  }
  const pwd = encodePassword(password);
  Static.setLastUser(email);
  waitedRequest(
    { view: bindForm.view, text: TEXTS.binding, method: 'GET', address: endpoints.BIND_URL, params: { email, pwd } },
    {
      success: (body) => {
        switch (stateOf(body)) {
          case '0':
            return alert('', TEXTS.wrongLogin);
          case '2':
            return alert('', TEXTS.bindRefused);
          case '3':
            return alert('', TEXTS.notActivated);
          case '1':
            break;
          default:
            return;
        }
        const saved = saveAccount({
          username: email,
          password: pwd,
          bindTime: bindTimeText(serviceClock(body as Record<string, unknown>)),
          last_uuid: getUuid(),
          server_time: '',
        });
        if (saved === false) return;
        alert('', TEXTS.bound);
        bindForm.password = '';
        gotoBindOrBindedPanel();
      },
      badReply: (err) => {
        alert('', BAD_REPLY_TEXT);
        raiseBadReply(err);
      },
      failure: () => alert('', NETWORK_FAILED_TEXT),
    },
  );
}

export function registerAction(): void {
  if (registerForm.view.masked || !checkConnected()) return;
  const email = registerForm.username.trim();
  if (!checkAccountName(email)) return;
  const mobile = registerForm.mobile.trim();
  if (mobile !== '' && !MOBILE_REGEX.test(mobile)) {
    alert('', TEXTS.badMobile);
    return;
  }
  const password = registerForm.password.trim();
  const password2 = registerForm.password2.trim();
  if (password === '') alert('', TEXTS.noPassword);
  else if (password2 === '') alert('', TEXTS.noPassword2);
  else if (password !== password2) alert('', TEXTS.passwordsDiffer);
  else {
    waitedRequest(
      {
        view: registerForm.view,
        text: TEXTS.registering,
        method: 'POST',
        address: endpoints.REGISTER_URL,
        params: { email, mobile, pwd: encodePassword(password) },
      },
      {
        success: (body) => {
          switch (stateOf(body)) {
            case '0':
              return alert('', TEXTS.registerFailed);
            case '2':
              return alert('', TEXTS.alreadyRegistered);
            case '1':
              alert('', TEXTS.registered);
              slideTo('bindPanel');
          }
        },
        badReply: (err) => {
          alert('', BAD_REPLY_TEXT);
          raiseBadReply(err);
        },
        failure: () => alert('', NETWORK_FAILED_TEXT),
      },
    );
  }
}

export function unbindAction(): void {
  confirm('', TEXTS.unbindQuestion, (yes) => {
    if (!yes || unbind() === false) return;
    Static.updateSetupPanel();
    slideTo('mainTabPanel');
  });
}

/** "切换账号" on the bound-account screen. */
export function switchAccountAction(): void {
  confirm('', TEXTS.switchQuestion, (yes) => {
    if (!yes) return;
    prepareBindPanel();
    slideTo('bindPanel');
  });
}

/** The service no longer accepts the stored name and password: unbind and ask for a new bind. */
export function rejectedCredentials(): void {
  alert('', TEXTS.rejected);
  void unbind();
  prepareBindPanel();
  slideTo('bindPanel');
}

export interface AccountStateReply<O> {
  /** The parsed `serverinfo` reply: outside input, check each field used. */
  info: Record<string, unknown>;
  /** The credentials the query used, for the requests that follow it. */
  creds: Credentials;
  options: O;
}

/**
 * Asks the service for the account state inside the caller's open wait, ends that wait, and
 * hands the reply object on. A bound record whose password is no longer stored is treated as
 * rejected credentials.
 */
export function queryUserInfo<O>(followUp: (reply: AccountStateReply<O>) => void, options: O, wait: Wait): void {
  withCredentials((creds) => {
    if (wait.isCanceledFn()) return;
    if (!creds) {
      if (wait.end()) rejectedCredentials();
      return;
    }
    sendRequest('GET', endpoints.QUERY_USER_URL, { email: creds.email, pwd: creds.pwd }, {
      success: (body) => {
        if (!wait.end()) return;
        if (!isObject(body)) {
          alert('', BAD_REPLY_TEXT);
          raiseBadReply(new Error('account state is not an object'));
          return;
        }
        followUp({ info: body, creds, options });
      },
      badReply: (err) => {
        if (!wait.end()) return;
        alert('', BAD_REPLY_TEXT);
        raiseBadReply(err);
      },
      failure: () => {
        if (wait.end()) alert('', TEXTS.queryFailed);
      },
    });
  });
}

Object.assign(Static, {
  bindAction,
  registerAction,
  unbindAction,
  prepareBindPanel,
  prepareRegisterPanel,
  gotoBindOrBindedPanel,
  queryUserInfo,
  rejectedCredentials,
  withCredentials,
});

/** Back from the bind and bound-account screens: the setup tab with refreshed rows. */
export function leaveAccountScreen(): void {
  Static.updateSetupPanel();
  slideTo('mainTabPanel');
}

/** Back from the register screen. */
export function leaveRegisterPanel(): void {
  prepareBindPanel();
  slideTo('bindPanel');
}

/** "注册新账号" on the bind screen. */
export function openRegisterPanel(): void {
  prepareRegisterPanel();
  slideTo('registerPanel');
}
