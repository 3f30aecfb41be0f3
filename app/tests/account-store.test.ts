/*
 * Checks that an account is kept in two parts, the record in the key-value store and the password
 * in the credential store, and that both stay in step when accounts are saved, replaced or
 * unbound. Many tests restart the platform between writing and reading, so that the answer comes
 * from storage. Records that still hold their password inside are tested for the move into the
 * credential store, including a failure and a change halfway. The last group runs the sealed store
 * itself on an in-memory backend with real keys.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getUserInfo, initLastUserAndKeyWord, initUserInfo } from '../src/common/kv-records';
import { accountRecord, credentials as creds, keepDevice, moveOldPassword, saveAccount, unbind } from '../src/account/account-store';
import { memoryBackend, sealedStore } from '../src/platform/credentials';
import { installTestPlatform, restartPlatform, type TestPlatform } from './fixtures/test-platform';

let tp: TestPlatform;
let store: TestPlatform['credentials'];

const PWD = 'c2VjcmV0LeWvhueggQ=='; // a Base64 password form
/**
 * Has no password field, so comparing a stored record with it also shows that no password was left
 * inside.
 */
const record = { username: 'mum@example.com', bindTime: '2024年5月1日 08:09:10', last_uuid: 'u1', server_time: '' };
/** Every stored key-value text, to prove the password form is in none of them. */
const kvTexts = () => [...tp.kv.data.values()].join('\n');

// Both init calls work on the current platform's key-value store, so they have to follow the
// installation.
beforeEach(async () => {
  tp = await installTestPlatform();
  store = tp.credentials;
  initUserInfo();
  initLastUserAndKeyWord();
});

describe('the account and its password', () => {
  it('keeps the password apart from the record, also for a new page load', async () => {
    await saveAccount({ ...record, password: PWD });
    expect(getUserInfo()).toEqual(record);
    expect(kvTexts()).not.toContain(PWD);
    expect(store.data.get(record.username)).toBe(PWD);
    expect(await creds()).toEqual({ email: record.username, pwd: PWD });
    tp = await restartPlatform(tp);
    expect(await creds()).toEqual({ email: record.username, pwd: PWD });
  });

  it('binding another account replaces both parts', async () => {
    await saveAccount({ ...record, password: PWD });
    await saveAccount({ ...record, username: 'dad@example.com', last_uuid: 'u2', password: 'b3RoZXI=' });
    tp = await restartPlatform(tp);
    expect(accountRecord()).toMatchObject({ username: 'dad@example.com', last_uuid: 'u2' });
    // The first account's password must go as well, or it would stay on the phone with no record
    // pointing to it.
    expect([...store.data.keys()]).toEqual(['dad@example.com']);
    expect(await creds()).toEqual({ email: 'dad@example.com', pwd: 'b3RoZXI=' });
  });

  // The device credential goes through four steps: "first" is saved with the account, "other" is
  // ignored because dad is not the bound account, "second" replaces "first", and "void" removes
  // it. The password entry is untouched by the last step.
  it('seals the device credential with the password, takes a new one and drops a void one, for the bound account only', async () => {
    await saveAccount({ ...record, password: PWD, device: '1.7.0.first' });
    expect(kvTexts()).not.toContain('1.7.0.first');
    await keepDevice('dad@example.com', '1.8.0.other');
    await keepDevice(record.username, '1.7.1.second');
    tp = await restartPlatform(tp);
    expect(await creds()).toEqual({ email: record.username, pwd: PWD, device: '1.7.1.second' });
    await keepDevice(record.username, 'void');
    expect(await creds()).toEqual({ email: record.username, pwd: PWD });
    expect(store.data.get(record.username)).toBe(PWD);
  });

  it('unbinding removes the record and the password, and nothing is handed out', async () => {
    await saveAccount({ ...record, password: PWD });
    await unbind();
    expect(tp.kv.data.get('userInfo')).toBe('false');
    expect(store.data.size).toBe(0);
    expect(await creds()).toBe(false);
  });

  // The texts are written raw, past saveAccount, so that they can be malformed. The third row does
  // hold a password, but without a name there is no account it could belong to.
  it.each([
    { description: 'no record', kv: 'false', expected: false },
    { description: 'record of another shape', kv: '[1,2]', expected: false },
    { description: 'record without an account name', kv: JSON.stringify({ password: PWD }), expected: false },
    { description: 'record that does not parse', kv: '{"username":', expected: false },
  ])('hands out nothing for $description', async ({ kv, expected }) => {
    tp.kv.data.set('userInfo', kv);
    expect(await creds()).toBe(expected);
  });

  it('a bound record whose password is gone from the storage hands out nothing', async () => {
    await saveAccount({ ...record, password: PWD });
    // Removes the password behind the app's back while the record stays; half an account must not
    // be handed out.
    store.data.clear();
    tp = await restartPlatform(tp);
    expect(await creds()).toBe(false);
  });
});

describe('a record of an earlier version with the password inside', () => {
  const old = JSON.stringify({ ...record, password: PWD });

  it('works for the first request and then keeps no password in the key-value store', async () => {
    tp.kv.data.set('userInfo', old);
    expect(await creds()).toEqual({ email: record.username, pwd: PWD });
    // The credentials above were already usable before the move. Awaiting it here makes sure the
    // record has been rewritten before the checks.
    await moveOldPassword();
    expect(getUserInfo()).toEqual(record);
    expect(kvTexts()).not.toContain(PWD);
    tp = await restartPlatform(tp);
    expect(await creds()).toEqual({ email: record.username, pwd: PWD });
  });

  it('keeps its password where it was while the protected storage fails', async () => {
    tp.kv.data.set('userInfo', old);
    store.failing = true;
    await moveOldPassword();
    // The record must be the very same text: it may lose its password only once the credential
    // store holds it, or a failed write would lose the password for good.
    expect(tp.kv.data.get('userInfo')).toBe(old);
    tp = await restartPlatform(tp);
    expect(await creds()).toEqual({ email: record.username, pwd: PWD });
  });

  it('is not rewritten when the record changed while the password moved', async () => {
    tp.kv.data.set('userInfo', old);
    // Left running while another account is saved. The move must notice that the record is no
    // longer the one it began with; writing back its own version would put mum's record over
    // dad's.
    const moving = moveOldPassword();
    await saveAccount({ ...record, username: 'dad@example.com', password: 'b3RoZXI=' });
    await moving;
    expect(accountRecord()).toMatchObject({ username: 'dad@example.com' });
    tp = await restartPlatform(tp);
    expect(await creds()).toEqual({ email: 'dad@example.com', pwd: 'b3RoZXI=' });
  });
});

describe('the sealed store (real Web Crypto)', () => {
  it('keeps only ciphertext, opens an entry only under its own name, and its key cannot be exported', async () => {
    const backend = memoryBackend();
    const sealed = sealedStore(backend);
    await sealed.set('mum@example.com', PWD);
    const entry = backend.entries.get('mum@example.com');
    expect(entry).toBeDefined();
    // This decoding gives one character for each byte, so ciphertext that is not valid UTF-8 can
    // still be searched for the password text.
    const bytes = new TextDecoder('latin1').decode(entry!.data);
    expect(bytes).not.toContain(PWD);
    expect(await sealed.get('mum@example.com')).toBe(PWD);

    // The same sealed bytes under another name. They must not open, and the store answers
    // undefined instead of throwing.
    backend.entries.set('dad@example.com', entry!);
    expect(await sealed.get('dad@example.com')).toBeUndefined();

    // The callback would make a new key. As it rejects, getting a key at all proves that the one
    // already stored is returned.
    const key = await backend.loadKey(() => Promise.reject(new Error('already made')));
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('a fresh key cannot open what an older key sealed', async () => {
    const backend = memoryBackend();
    await sealedStore(backend).set('mum@example.com', PWD);
    const other = memoryBackend();
    // The entry keeps its name, so the key is the only thing that differs between the two
    // backends.
    other.entries.set('mum@example.com', backend.entries.get('mum@example.com')!);
    expect(await sealedStore(other).get('mum@example.com')).toBeUndefined();
  });
});
