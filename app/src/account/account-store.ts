/**
 * The bound account: the `userInfo` record in the key-value store, and its password form kept
 * apart in the phone's protected credential storage (the platform's `credentials`).
 *
 * Usage (backup, download and anything else that sends the account's credentials):
 *
 *   const creds = await credentials();
 *   if (!creds) return;                // no account, or its password is no longer stored
 *   await requestJson({ method: 'POST', address: endpoints.BACKUP_URL, params: { email: creds.email, pwd: creds.pwd, ... } });
 *
 * - `accountRecord()`: the record without its password (sync), or false. Same as
 *   `getUserInfo()` of top/kv-records once the old password has moved. Change sync fields with
 *   `updateUserInfo({ server_time })` as before: it never touches the password.
 * - `credentials()`: `pwd` is the Base64 form the service expects.
 * - `saveAccount(record)`: binds (record with `password`), replacing any account bound before.
 * - `unbind()`: the record becomes false and the stored password is removed.
 * - `moveOldPassword()`: a record of an earlier version with `password` in the key-value store
 *   hands it to the protected storage and is stored again without it. Runs at start; reading
 *   credentials does it too.
 *
 * The password form is also held in memory for the running page, so that a request right after
 * binding never waits for the storage and a failing storage does not stop this session.
 */
import { globalFailure } from '../baby-config';
import { getUserInfo, setUserInfo, type UserInfo } from '../common/kv-records';
import { platform, runState } from '../platform';

export interface Credentials {
  email: string;
  pwd: string;
}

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
export async function saveAccount(record: AccountRecord & { password: string }): Promise<boolean> {
  const { password, ...rest } = record;
  if (!setUserInfo(rest)) return false;
  memory().held = { email: record.username, pwd: password };
  await serial(() => platform().credentials.set(record.username, password)).catch(reportStorageFailure);
  return true;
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
  let pwd: string | undefined;
  try {
    pwd = await serial(() => platform().credentials.get(username));
  } catch (e) {
    reportStorageFailure(e);
    return false;
  }
  if (pwd === undefined) return false;
  // The record may have changed while the storage answered.
  const now = accountRecord();
  if (now === false || now.username !== username) return false;
  const creds = { email: username, pwd };
  memory().held = creds;
  return creds;
}
