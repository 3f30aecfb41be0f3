// Settings, constants, service endpoints and the failure handlers.
// Every developer setting is off in a production build.
import { TERM_ARTICLES } from '@brindo/protocol';
import { systemDialogs } from './platform';

export interface TermArticle {
  contentid: string;
  title: string;
  update_time_txt: string;
}

interface DbError {
  code: number;
  message: string;
}

/** The developer settings and the service addresses (the surface's `config`). */
export interface Settings {
  isDebug: boolean;
  promptRemoveDb: boolean;
  extraSqls: string[] | undefined;
  use180: boolean;
  simNoConnect: boolean;
  simConnect: boolean;
  knowledgLen: number;
  /** No phone bridge: development in a desktop browser, and tests. */
  desktopMode: boolean;
  SERVER_URL: string;
  SERVER_URL_TEST: string;
  /** Address of the internal test server named in the use180 notice. */
  TEST_SERVER_NOTICE: string;
  the_api_uri: string;
  /** About screen: who holds the rights in the app and who gives technical support (the support contacts come from the service). */
  rightsHolder: string;
  techSupport: string;
}

function defaultServerUrl(): string {
  const fromBuild = import.meta.env?.VITE_SERVER_URL as string | undefined;
  if (fromBuild) return fromBuild.replace(/\/+$/, '');
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  return 'http://127.0.0.1:8080';
}

export const config: Settings = {
  isDebug: false,
  promptRemoveDb: false,
  extraSqls: undefined,
  use180: false,
  simNoConnect: false,
  simConnect: false,
  knowledgLen: 15,
  desktopMode: false,
  SERVER_URL: defaultServerUrl(),
  SERVER_URL_TEST: 'http://127.0.0.1:8180',
  TEST_SERVER_NOTICE: '127.0.0.1:8180',
  the_api_uri: '/api/baby_api.inc.php',
  rightsHolder: 'Brindo 开发团队',
  techSupport: 'Brindo 开发团队',
};

// Constants at the app's root.
export const maxCardNestLevel = 10;
export const btnText = {
  prev: 'images/left_one.png',
  prev_gray: 'images/left.png',
  next: 'images/right_one.png',
  next_gray: 'images/right.png',
} as const;
/** The date pickers: slot titles shown, years from 1990 to this year (no date after today is taken). */
export const datePickerConf = { showTitles: true, minYear: 1990 } as const;
export const zeroHeight = '0.0';
export const zeroWeight = '0.00';
export const zeroBmi = '0.0';
const DEFAULT_BOY_PHOTO = 'images/boy.png';
const DEFAULT_GIRL_PHOTO = 'images/girl.png';
/** The picture of a child without an own photo; every gender but "男" counts as a girl. */
export const defaultPhotoOf = (gender: string | undefined) => (gender === '男' ? DEFAULT_BOY_PHOTO : DEFAULT_GIRL_PHOTO);
// The account patterns are the service's too.
export { EMAIL_REGEX, MOBILE_REGEX } from '@brindo/protocol';
export const MASK_LOADING = 'images/loading.gif';

export const dataYuling: TermArticle = { contentid: String(TERM_ARTICLES.yuling), title: '育龄', update_time_txt: '暂无' };
export const dataYunqi: TermArticle = { contentid: String(TERM_ARTICLES.yunqi), title: '孕期', update_time_txt: '暂无' };
export const dataBMI: TermArticle = { contentid: String(TERM_ARTICLES.bmi), title: 'BMI指数', update_time_txt: '暂无' };
export const dataSulv: TermArticle = { contentid: String(TERM_ARTICLES.sulv), title: '生长速率须知', update_time_txt: '暂无' };

/** Database name, version, display name and size of the local store. */
export const DB_NAME = 'baby';
export const DB_VERSION = '1.0';
export const DB_DISPLAY_NAME = 'baby';
export const DB_SIZE = 5 * 1024 * 1024;

const DB_ERROR_TEXT = '本地数据库错误。';

/**
 * Room the directory's stored replies must leave in the key-value store (characters), so that
 * the family's own records (children, account) can always still be written.
 */
export const KV_RESERVE_CHARS = 200_000;

/** The address of one action of the service, from the base URL in force now. */
function apiAddress(action: string): string {
  return (config.use180 ? config.SERVER_URL_TEST : config.SERVER_URL) + config.the_api_uri + '?ac=' + action;
}

/** The service's endpoints, each read from the settings when a request is made. */
export const endpoints = {
  get KNOWLEDGE_SEARCH_URL() {
    return apiAddress('notice_search');
  },
  get KNOWLEDGE_URL() {
    return apiAddress('notice');
  },
  get BIND_URL() {
    return apiAddress('login');
  },
  get LOGOUT_URL() {
    return apiAddress('logout');
  },
  get REGISTER_URL() {
    return apiAddress('register');
  },
  get FORGOT_PASSWORD_URL() {
    return apiAddress('forgot_password');
  },
  get QUERY_USER_URL() {
    return apiAddress('serverinfo');
  },
  get BACKUP_URL() {
    return apiAddress('backup');
  },
  get PHOTO_UPLOAD_URL() {
    return apiAddress('receive_pic');
  },
  get DOWNLOAD_URL() {
    return apiAddress('download');
  },
  get VERSIONS_URL() {
    return apiAddress('versions');
  },
  get VERSION_DOWNLOAD_URL() {
    return apiAddress('download_version');
  },
  get RESTORE_VERSION_URL() {
    return apiAddress('restore_version');
  },
  get PHOTO_DOWNLOAD_URL() {
    return apiAddress('send_pic');
  },
  get HOSPITALS_URL() {
    return apiAddress('hospital');
  },
  get DOCTORS_URL() {
    return apiAddress('expert');
  },
  get V_HOSPITAL_URL() {
    return apiAddress('v_hospital');
  },
  get GEO_URL() {
    return apiAddress('geo');
  },
  get ABOUT_URL() {
    return apiAddress('about');
  },
  get FAMILY_INFO_URL() {
    return apiAddress('family_info');
  },
  get FAMILY_INVITE_URL() {
    return apiAddress('family_invite');
  },
  get FAMILY_JOIN_URL() {
    return apiAddress('family_join');
  },
  get FAMILY_ANSWER_URL() {
    return apiAddress('family_answer');
  },
  get FAMILY_REMOVE_URL() {
    return apiAddress('family_remove');
  },
  get FAMILY_LEAVE_URL() {
    return apiAddress('family_leave');
  },
  get FAMILY_HISTORY_URL() {
    return apiAddress('family_history');
  },
  get FAMILY_RESTORE_URL() {
    return apiAddress('family_restore');
  },
  get SYNC_URL() {
    return apiAddress('sync');
  },
  get SYNC_PHOTO_URL() {
    return apiAddress('sync_photo');
  },
  get SYNC_PHOTO_GET_URL() {
    return apiAddress('sync_photo_get');
  },
};

const failureListeners: Array<() => void> = [];

/** What every failure runs first (boot registers the sync flags' release here); listeners add up. */
export function onFailure(listener: () => void): void {
  failureListeners.push(listener);
}

function runFailureListeners(): void {
  for (const listener of failureListeners) listener();
}

const quietWhile: Array<() => boolean> = [];

/**
 * While the predicate holds (a photo capture runs), debug mode shows no box for a failure.
 * Predicates add up: failures are quiet while any of them holds.
 */
export function quietFailuresWhile(predicate: () => boolean): void {
  quietWhile.push(predicate);
}

const failuresQuiet = () => quietWhile.some((holds) => holds());

/**
 * The handler of every failure nothing else handled: frees the sync flags so a half-done
 * backup or download can be started again; shows details only in debug mode.
 */
export function globalFailure(message: string, place?: string): boolean {
  runFailureListeners();
  if (config.isDebug && !failuresQuiet()) {
    systemDialogs().alert('ERROR: ' + message + '\n' + (place ?? ''));
  }
  return true;
}

function asDbError(value: unknown): DbError {
  const v = value as Partial<DbError> | undefined;
  return { code: Number(v?.code ?? 0), message: String(v?.message ?? value) };
}

/** The shared database failure handler; true tells the transaction to roll back. */
export function errorCB(txOrError: unknown, error?: unknown): boolean {
  try {
    runFailureListeners();
    const err = asDbError(error === undefined ? txOrError : error);
    let text = DB_ERROR_TEXT;
    if (config.isDebug) text += '\nMsg : ' + err.message + '\nCode : ' + err.code;
    systemDialogs().alert(text);
  } catch (e) {
    if (config.isDebug) systemDialogs().alert('errorCB catched an exception.');
    globalFailure(e instanceof Error ? e.message : String(e), 'errorCB');
  }
  return true;
}

/** Routes uncaught errors and rejections to the global failure handler. */
export function installFailureHandlers(target: Window = window): void {
  target.addEventListener('error', (ev) => {
    const place = ev.filename ? `${ev.filename}:${ev.lineno}` : '';
    if (globalFailure(ev.message, place)) ev.preventDefault();
  });
  target.addEventListener('unhandledrejection', (ev) => {
    const reason = ev.reason as { message?: string; stack?: string } | undefined;
    if (globalFailure(String(reason?.message ?? ev.reason), reason?.stack?.split('\n')[1]?.trim())) ev.preventDefault();
  });
}

/** The load-time notices of the debug settings. */
export function showLoadNotices(): void {
  if (!config.knowledgLen) config.knowledgLen = 15;
  if (config.isDebug) systemDialogs().alert('注意：这是调试模式。');
  if (config.simNoConnect && config.simConnect) {
    systemDialogs().alert('你同时设定了“模拟断网”和“模拟联网”。系统将认为你没有联网。');
  }
}
