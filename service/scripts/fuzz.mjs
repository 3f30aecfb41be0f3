// Fuzzed requests against a running service: every reply must be a clear answer, never a 5xx,
// and the fuzzing account's stored data must stay as it was.
import { randomInt } from 'node:crypto';

/**
 * These strings go out both as whole parameter values and as single leaves inside the JSON
 * payload.
 */
const NASTY = [
  '', ' ', '\u0000', 'a\u0000b', '\ud800', 'x\udc00y', '😀', '宝宝', "'; drop table accounts;--", '%', '%zz', '%00', '\r\n', '../../etc/passwd',
  'x'.repeat(5000), '-1', '1e309', 'NaN', '0', '99999999999999999999', '{}', '[]', 'null', '<script>alert(1)</script>', '\u2028', '\uFEFF',
];
const ACTIONS = ['login', 'register', 'forgot_password', 'serverinfo', 'backup', 'download', 'download_version', 'receive_pic', 'send_pic', 'notice_search', 'notice', 'geo', 'hospital', 'nope'];

const pick = (a) => a[randomInt(a.length)];

function mutateJson(value) {
  // Replace one leaf of the payload with something it should not hold.
  const copy = structuredClone(value);
  // Empty lists are dropped because randomInt(0) throws; the sample therefore needs at least one
  // row in baby_list or record_list.
  const lists = [copy.baby_list, copy.record_list].filter((l) => l.length);
  const row = pick(pick(lists));
  const key = pick(Object.keys(row));
  // The row belongs to the clone, so the caller's sample stays intact for the next request. The
  // values that are not strings reach type checks that a form parameter, being text, could not.
  row[key] = pick([...NASTY, 5, -5, 1.5, null, true, [], {}]);
  return JSON.stringify(copy);
}

function multipart(fields, { boundary = 'brindoFuzz', photo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]) } = {}) {
  const parts = [];
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="photo"; filename="p.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`), photo, Buffer.from(`\r\n--${boundary}--\r\n`));
  return Buffer.concat(parts);
}

/** One fuzzed request as fetch arguments. */
export function fuzzedRequest(base, account, sample) {
  const ac = pick(ACTIONS);
  const url = new URL(`${base}/api/baby_api.inc.php`);
  url.searchParams.set('ac', ac);
  const params = { email: account.email, pwd: account.pwd, last_uuid: 'phone-a', server_time: '', data: JSON.stringify(sample), key: '', ages: '6', num: '0', len: '5', path: '/photos/x.jpg', uuid: 'phone-a', local_uri: 'file:///a.jpg', distance: '5', lon: '116.4', lat: '39.9', mobile: '', version_id: '1' };
  const names = Object.keys(params);
  // Of ten equal draws, 0 to 2 spoil one parameter, 3 to 5 spoil one leaf inside data, 6 drops a
  // parameter and 7 to 9 change nothing, so about 30% go out with intact parameters.
  const kind = randomInt(10);
  if (kind < 3) params[pick(names)] = pick(NASTY);
  else if (kind < 6) params.data = mutateJson(sample);
  else if (kind < 7) delete params[pick(names)];
  const form = () => {
    let body = new URLSearchParams(params).toString();
    // Appended as raw text because URLSearchParams would encode a stray % as %25, and the broken
    // escape would never reach the parser.
    if (randomInt(4) === 0) body += pick(['&%zz=1', '&x=%ED%A0%80', '&y=%FF', '&data=', '%']);
    return body;
  };
  const how = randomInt(6);
  if (ac === 'receive_pic' || how === 0) {
    // Only these four fields travel in an upload, so a change made above to any other parameter
    // has no effect here.
    let body = multipart(Object.fromEntries(Object.entries(params).filter(([k]) => ['email', 'pwd', 'uuid', 'local_uri'].includes(k))));
    let type = 'multipart/form-data; boundary=brindoFuzz';
    // Draws 0 and 5 send the upload whole; draw 3 cuts it to between 0 and length - 1 bytes.
    const m = randomInt(6);
    if (m === 1) type = 'multipart/form-data; boundary=other';
    else if (m === 2) type = 'multipart/form-data';
    else if (m === 3) body = body.subarray(0, randomInt(body.length));
    else if (m === 4) body = Buffer.from(form());
    return [url, { method: 'POST', headers: { 'content-type': type }, body }];
  }
  if (how === 1 || ac === 'backup' || ac === 'register' || ac === 'forgot_password') {
    // The form type is listed twice, so half of these requests use it.
    const type = pick(['application/x-www-form-urlencoded', 'application/x-www-form-urlencoded', 'application/json', 'text/plain']);
    return [url, { method: 'POST', headers: { 'content-type': type }, body: type === 'application/json' ? JSON.stringify(params) : form() }];
  }
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  let href = url.toString();
  // Some of these repeat a name, which searchParams.set cannot produce because it replaces the
  // earlier value.
  if (randomInt(4) === 0) href += pick(['&key=%zz', '&email=%00', '&pwd=%ED%A0%80', '&x=%', '&ac=login']);
  return [href, { method: 'GET' }];
}
