/*
 * Sends malformed requests to a live service, once per storage target, and checks that each is
 * refused with a clear error and leaves the stored data as it was. A table of cases builds each
 * request from an account that exists only after the setup has run; one shared test body sends it
 * and compares a download taken before with one taken after. The requests are put together by hand
 * because the usual encoders would repair or reject the very bytes under test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baby, payload, records } from './payload.js';
import { startService, targets, type Harness } from './harness.js';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const FORM = 'application/x-www-form-urlencoded';

/** A multipart body as the bridge sends it, with the given boundary in the body. */
function multipart(fields: Record<string, string>, boundary: string): Buffer {
  // Values go in without any escaping, so a NUL in a field reaches the service as a raw byte.
  const parts = Object.entries(fields).map(([k, v]) => `--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
  // Joined as buffers because the photo bytes are not valid UTF-8 and would be changed by a trip
  // through a string.
  return Buffer.concat([
    Buffer.from(parts.join('') + `--${boundary}\r\ncontent-disposition: form-data; name="photo"; filename="p.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`),
    JPEG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

interface Case {
  description: string;
  /**
   * A function, since the table is built when the file loads, before beforeAll has created the
   * account. Without a method the request is a GET.
   */
  request: (a: { email: string; pwd: string }) => { query: Record<string, string>; method?: 'POST'; type?: string; body?: string | Buffer };
  error: RegExp;
}

// Raw JSON text, so that escapes the app's encoder would never write reach the service as written.
const childNamed = (rawName: string) => payload([baby(1)], records(1, 2)).replace('"name":"宝宝1"', `"name":"${rawName}"`);

const cases: Case[] = [
  {
    description: 'receive_pic with a boundary other than the body’s',
    request: (a) => ({ query: { ac: 'receive_pic' }, method: 'POST', type: 'multipart/form-data; boundary=other', body: multipart({ ...a, uuid: 'phone-a', local_uri: 'file:///x.jpg' }, 'brindo') }),
    error: /upload could not be read/,
  },
  {
    description: 'receive_pic without a boundary',
    request: (a) => ({ query: { ac: 'receive_pic' }, method: 'POST', type: 'multipart/form-data', body: multipart({ ...a, uuid: 'phone-a', local_uri: 'file:///x.jpg' }, 'brindo') }),
    error: /upload could not be read/,
  },
  {
    description: 'receive_pic cut off inside the photo',
    // The closing boundary with its line breaks takes 14 bytes, so cutting 20 also removes the
    // last 6 of the 9 photo bytes. The parser meets the end of the body inside the file part.
    request: (a) => ({ query: { ac: 'receive_pic' }, method: 'POST', type: 'multipart/form-data; boundary=brindo', body: multipart({ ...a, uuid: 'phone-a', local_uri: 'file:///x.jpg' }, 'brindo').subarray(0, -20) }),
    error: /upload could not be read/,
  },
  {
    description: 'receive_pic with a plain form body',
    request: (a) => ({ query: { ac: 'receive_pic' }, method: 'POST', type: 'multipart/form-data; boundary=brindo', body: new URLSearchParams({ ...a, uuid: 'phone-a', local_uri: 'file:///x.jpg' }).toString() }),
    error: /upload could not be read/,
  },
  {
    description: 'receive_pic with a NUL in the local address',
    request: (a) => ({ query: { ac: 'receive_pic' }, method: 'POST', type: 'multipart/form-data; boundary=brindo', body: multipart({ ...a, uuid: 'phone-a', local_uri: 'file:///x\u0000.jpg' }, 'brindo') }),
    error: /local_uri holds a NUL/,
  },
  { description: 'login with a NUL in the address', request: (a) => ({ query: { ac: 'login', email: `${a.email}\u0000`, pwd: a.pwd } }), error: /email holds a NUL/ },
  { description: 'serverinfo with a NUL in the address', request: (a) => ({ query: { ac: 'serverinfo', email: `\u0000${a.email}`, pwd: a.pwd } }), error: /email holds a NUL/ },
  { description: 'download with a NUL in the password', request: (a) => ({ query: { ac: 'download', email: a.email, pwd: `${a.pwd}\u0000` } }), error: /pwd holds a NUL/ },
  { description: 'an article search for a NUL', request: () => ({ query: { ac: 'notice_search', key: '睡\u0000', ages: '6', num: '0', len: '5' } }), error: /key holds a NUL/ },
  {
    description: 'a backup with a NUL in a child’s name',
    request: (a) => ({ query: { ac: 'backup' }, method: 'POST', type: FORM, body: new URLSearchParams({ ...a, last_uuid: 'phone-a', server_time: '', data: childNamed('宝\\u0000宝') }).toString() }),
    error: /baby_list\[0\]\.name holds a NUL/,
  },
  {
    description: 'a backup with a lone high surrogate in a child’s name',
    // D83D is the first half of a pair such as 😀. Followed directly by the closing quote it has no
    // partner, which JSON syntax allows but UTF-8 cannot represent.
    request: (a) => ({ query: { ac: 'backup' }, method: 'POST', type: FORM, body: new URLSearchParams({ ...a, last_uuid: 'phone-a', server_time: '', data: childNamed('宝\\ud83d') }).toString() }),
    error: /baby_list\[0\]\.name holds a lone UTF-16 surrogate/,
  },
  {
    description: 'a backup with a lone low surrogate in a record’s photo',
    request: (a) => ({
      query: { ac: 'backup' },
      method: 'POST',
      type: FORM,
      body: new URLSearchParams({ ...a, last_uuid: 'phone-a', server_time: '', data: payload([baby(1)], records(1, 1)).replace('"photo":""}]', '"photo":"file:///\\ude00.jpg"}]') }).toString(),
    }),
    error: /record_list\[0\]\.photo holds a lone UTF-16 surrogate/,
  },
  {
    description: 'a backup with a NUL in last_uuid',
    request: (a) => ({ query: { ac: 'backup' }, method: 'POST', type: FORM, body: new URLSearchParams({ ...a, last_uuid: 'phone\u0000a', server_time: '', data: childNamed('新') }).toString() }),
    error: /last_uuid holds a NUL/,
  },
  {
    description: 'a backup whose form body escapes a surrogate as UTF-8 bytes',
    // The three escapes of 新 are exchanged for ED A0 BD, the bytes a lone D83D would have. The
    // data field is appended by hand, since URLSearchParams turns a lone surrogate into U+FFFD and
    // encodeURIComponent throws on one.
    request: (a) => ({ query: { ac: 'backup' }, method: 'POST', type: FORM, body: `${new URLSearchParams({ ...a, last_uuid: 'phone-a', server_time: '' })}&data=${encodeURIComponent(childNamed('新')).replace('%E6%96%B0', '%ED%A0%BD')}` }),
    error: /not percent-encoded UTF-8/,
  },
  {
    description: 'a backup with a broken percent escape',
    request: (a) => ({ query: { ac: 'backup' }, method: 'POST', type: FORM, body: `${new URLSearchParams({ ...a, last_uuid: 'phone-a', server_time: '' })}&data=%zz` }),
    error: /not percent-encoded UTF-8/,
  },
];

describe.each(targets)('bad input on %s', (target) => {
  let h: Harness;
  let a: { email: string; pwd: string };
  beforeAll(async () => {
    h = await startService(target);
    a = await h.account();
    // The child's photo has the same address that the upload cases send as local_uri, so those
    // uploads refer to a photo known from a backup. It also gives the before and after downloads
    // something to compare.
    expect((await h.client.backup(a.email, a.pwd, 'phone-a', '', payload([baby(1, { photo: 'file:///x.jpg' })], records(1, 2)))).json()).toMatchObject({ state: '1' });
  });
  afterAll(async () => h.close());

  it.each(cases)('$description: 400 with state "0", nothing stored', async ({ request, error }) => {
    const before = await h.client.download(a.email, a.pwd);
    const r = request(a);
    // The action is already placed by client.url(), so it is filtered out here to avoid sending ac
    // twice. With no other parameters the address just ends in "&".
    const url = `${h.client.url(r.query.ac)}&${new URLSearchParams(Object.entries(r.query).filter(([k]) => k !== 'ac'))}`;
    const res = await fetch(url, { method: r.method ?? 'GET', headers: r.type ? { 'content-type': r.type } : {}, body: r.body });
    expect(res.status).toBe(400);
    const body = (await res.json()) as { state: string; error: string };
    expect(body.state).toBe('0');
    expect(body.error).toMatch(error);
    // Comparing the whole body as text catches any change in a child, a record or the reply's
    // other fields, not only in the field a case is about.
    expect((await h.client.download(a.email, a.pwd)).body).toBe(before.body);
  });

  it('stores a name with a character outside the BMP exactly as sent', async () => {
    // The counterpart of the surrogate cases: here both halves are present, so the name must be
    // accepted and come back unchanged.
    const name = '小😀宝';
    expect((await h.client.backup(a.email, a.pwd, 'phone-a', '', payload([baby(1, { name })], []))).json()).toMatchObject({ state: '1' });
    const d = (await h.client.download(a.email, a.pwd)).json() as { baby_list: { name: string }[] };
    expect(d.baby_list[0].name).toBe(name);
  });
});
