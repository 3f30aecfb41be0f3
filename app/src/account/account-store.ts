/**
 * The bound account: the `userInfo` record in the key-value store, and its password form kept
 * apart in the phone's protected credential storage (the platform's `credentials`).
 *
 * Usage (backup, download and anything else that sends the account's credentials):
 *
 *   const creds = await credentials();
 *   if (!creds) return;                // no account, or its password is no longer stored
 *   await requestJson({ method: 'POST', address: endpoints.BACKUP_URL, params: { ...accountParams(creds), ... } });
 *
 * - `accountRecord()`: the record without its password (sync), or false. Same as
 *   `getUserInfo()` of top/kv-records once the old password has moved. Change sync fields with
 *   `updateUserInfo({ server_time })` as before: it never touches the password.
 * - `credentials()`: `pwd` is the Base64 form the service expects; `device` the phone's device
 *   credential, once the service gave one. Send `accountParams(creds)`: the phone's uuid comes along.
 * - `saveAccount(record)`: binds (record with `password`, and the `device` the bind gave), replacing
 *   any account bound before.
 * - `keepDevice(account, said)`: what a reply said of the device credential (a new one, or void).
 * - `unbind()`: the record becomes false and the stored password and credential are removed.
 * - `moveOldPassword()`: a record of an earlier version with `password` in the key-value store
 *   hands it to the protected storage and is stored again without it. Runs at start; reading
 *   credentials does it too.
 *
 * The device credential is sealed with the password form, as one secret: "pwd" or "pwd\ndevice"
 * (a Base64 form holds no line break). Both are also held in memory for the running page, so
 * that a request right after binding never waits for the storage and a failing storage does not
 * stop this session.
 */
import { DEVICE_VOID } from '@brindo/protocol';
import { globalFailure } from '../baby-config';
import { getUserInfo, setUserInfo, type UserInfo } from '../common/kv-records';
import { getUuid } from '../common/phone/services';
import { platform, runState } from '../platform';

export interface Credentials {
  email: string;
  pwd: string;
  device?: string;
}

/** The parameters of an account request for these credentials. */
export function accountParams(creds: Credentials): Record<string, string> {
  return { email: creds.email, pwd: creds.pwd, uuid: getUuid(), ...(creds.device ? { device: creds.device } : {}) };
}

const sealed = (creds: Credentials) => (creds.device ? `${creds.pwd}\n${creds.device}` : creds.pwd);

export interface AccountRecord {
  username: string;
  bindTime: string;
  last_uuid: string;
  server_time: unknown;
  [field: string]: unknown;
}

// The password form held for this run of the page (a new page load reads it from the sealed store).
const memory = runState(() => ({ held: undefined as Credentials | undefined }));
let queue: Promise<unknown> = Promise.resolve();

/** Storage operations run one after another, in the order they were asked for. */
function serial<T>(op: () => Promise<T>): Promise<T> {
  const next = queue.then(op);
  queue = next.catch(() => undefined);
  return next;
}

function reportStorageFailure(e: unknown): void {
  globalFailure(e instanceof Error ? e.message : String(e), 'credential store');
}

function withoutPassword(info: UserInfo): UserInfo {
  const rest = { ...info };
  delete rest.password;
  return rest;
}

/** The record without its password, or false; a record without an account name counts as none. */
export function accountRecord(): UserInfo | false {
  const info = getUserInfo();
  if (info === false || typeof info.username !== 'string' || info.username === '') return false;
  return typeof info.password === 'string' ? withoutPassword(info) : info;
}

/**
 * Binds: the password form goes to the protected storage, the rest to the key-value store.
 * False, with nothing changed, when the key-value store refuses the record (the user is told).
 */
export async function saveAccount(record: AccountRecord & { password: string; device?: string }): Promise<boolean> {
  const { password, device, ...rest } = record;
  if (!setUserInfo(rest)) return false;
  await hold({ email: record.username, pwd: password, device });
  return true;
}

async function hold(creds: Credentials): Promise<void> {
  memory().held = creds;
  await serial(() => platform().credentials.set(creds.email, sealed(creds))).catch(reportStorageFailure);
}

/** Keeps what a reply to `account`'s request said of the phone's device credential, while that account is bound. */
export async function keepDevice(account: string, said: string): Promise<void> {
  const creds = await credentials();
  const device = said === DEVICE_VOID ? undefined : said;
  if (creds && creds.email === account && creds.device !== device) await hold({ ...creds, device });
}

/** Unbinds: the record becomes false, the stored password goes. Local data stay. False as above. */
export async function unbind(): Promise<boolean> {
  if (!setUserInfo(false)) return false;
  memory().held = undefined;
  await serial(() => platform().credentials.clear()).catch(reportStorageFailure);
  return true;
}

/** Moves a password that an earlier version kept in the record; resolves when done. */
export function moveOldPassword(): Promise<void> {
  const info = getUserInfo();
  if (info === false || typeof info.password !== 'string') return Promise.resolve();
  if (typeof info.username !== 'string' || info.username === '') return Promise.resolve();
  const { username, password } = info;
  memory().held = { email: username, pwd: password };
  return serial(async () => {
    await platform().credentials.set(username, password);
    // Only once the password is safe elsewhere, and only if the record is still that one.
    const now = getUserInfo();
    if (now !== false && now.username === username && now.password === password) setUserInfo(withoutPassword(now));
  }).catch(reportStorageFailure);
}

/** The bound account's name and password form, or false. */
export async function credentials(): Promise<Credentials | false> {
  const info = getUserInfo();
  const username = info !== false && typeof info.username === 'string' ? info.username : '';
  if (info === false || username === '') return false;
  if (typeof info.password === 'string') {
    const creds = { email: username, pwd: info.password };
    void moveOldPassword();
    return creds;
  }
  const { held } = memory();
  if (held && held.email === username) return held;
  let secret: string | undefined;
  try {
    secret = await serial(() => platform().credentials.get(username));
  } catch (e) {
    reportStorageFailure(e);
    return false;
  }
  if (secret === undefined) return false;
  // The record may have changed while the storage answered.
  const now = accountRecord();
  if (now === false || now.username !== username) return false;
  const [pwd, device] = secret.split('\n');
  const creds = { email: username, pwd, device };
  memory().held = creds;
  return creds;
}
