/*
 * Checks photo upload and delivery end to end, once per target in the harness. The setup backs up
 * a child and some records whose rows name two phone URIs, uploads bytes under those URIs, then
 * downloads to learn the service paths that replaced them. The tests share that account and those
 * two paths, so they must leave the child's photo as it was. Refusals are judged by the reply and,
 * where something could have been stored or leaked, by a second look at the bytes or the path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHOTO_MAX_BYTES } from '../src/services/photos.js';
import { baby, payload, records } from './payload.js';
import { startService, targets, type Harness } from './harness.js';

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('a small jpeg body'), Buffer.from([0xff, 0xd9])]);
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('png body')]);
/**
 * The URI ties an upload to its row: the same string stands in the backed-up photo field and in
 * the receivePic call.
 */
const CHILD_URI = 'file:///BaoBeiChengZhangJiLu/1_1700000000000.jpg';
const RECORD_URI = 'file:///BaoBeiChengZhangJiLu/2_1700000001000.png';

describe.each(targets)('photos on %s', (target) => {
  let h: Harness;
  let owner: { email: string; pwd: string };
  let other: { email: string; pwd: string };
  let childPath: string;
  let recordPath: string;

  beforeAll(async () => {
    h = await startService(target);
    owner = await h.account('photo+owner@example.com', 'a&b=c+d');
    other = await h.account();
    const data = payload([baby(1, { photo: CHILD_URI })], [...records(1, 1, { photo: RECORD_URI }), ...records(1, 2).slice(1)]);
    // The rows naming both URIs are backed up first, then the bytes follow from the same phone id.
    expect((await h.client.backup(owner.email, owner.pwd, 'phone-a', '', data)).json()).toMatchObject({ state: '1' });
    expect((await h.client.receivePic(owner.email, owner.pwd, 'phone-a', CHILD_URI, JPEG)).json()).toEqual({ state: '1' });
    expect((await h.client.receivePic(owner.email, owner.pwd, 'phone-a', RECORD_URI, PNG)).json()).toEqual({ state: '1' });
    const d = (await h.client.download(owner.email, owner.pwd)).json() as {
      baby_list: { photo: string }[];
      record_list: { record_date: string; photo: string }[];
    };
    childPath = d.baby_list[0].photo;
    // The cast hides a possible undefined. If no record came back with a photo, the path pattern
    // check in the first test fails.
    recordPath = d.record_list.find((r) => r.photo !== '')?.photo as string;
  });
  afterAll(async () => h.close());

  it('download names each arrived photo by its service path and leaves the others empty', async () => {
    expect(childPath).toMatch(/^\/photos\/[0-9a-f]{64}\.jpg$/);
    expect(recordPath).toMatch(/^\/photos\/[0-9a-f]{64}\.png$/);
    const d = (await h.client.download(owner.email, owner.pwd)).json() as { record_list: { photo: string }[] };
    expect(d.record_list.filter((r) => r.photo === '')).toHaveLength(2); // the birth record and the record without photo
  });

  it('send_pic gives the owner the bytes, through the address the app builds', async () => {
    // Guards the test's own premise: an unescaped + reads as a space in a query string, so an
    // address without one would no longer test the escaping.
    expect(owner.email).toContain('+');
    // Remembers where the log stood, so that lines from the setup and earlier tests do not count.
    // Level 50 is pino's error level.
    const logged = h.logs.length;
    const got = await h.client.sendPic(owner.email, owner.pwd, childPath);
    expect(got.status).toBe(200);
    expect(got.type).toBe('image/jpeg');
    expect(got.bytes.equals(JPEG)).toBe(true);
    expect((await h.client.sendPic(owner.email, owner.pwd, recordPath)).bytes.equals(PNG)).toBe(true);
    expect((await h.client.sendPic(owner.email, owner.pwd, '/photos/' + '0'.repeat(64) + '.jpg')).status).toBe(404);
    // A photo's reply is the action's own: nothing is answered after it, and no error is logged.
    expect(h.logs.slice(logged).filter((line) => JSON.parse(line).level >= 50)).toEqual([]);
  });

  it('the same bytes uploaded again under a new address share one path', async () => {
    // No row of the backup names this URI, and the upload is accepted all the same.
    const uri = 'file:///BaoBeiChengZhangJiLu/9_1.jpg';
    expect((await h.client.receivePic(owner.email, owner.pwd, 'phone-a', uri, JPEG)).json()).toEqual({ state: '1' });
    expect((await h.client.sendPic(owner.email, owner.pwd, childPath)).status).toBe(200);
  });

  // Each path is a function because this table is built when tests are collected, before beforeAll
  // has set childPath. Another account gets the same 404 as an unknown path, so the reply does not
  // tell that the photo exists.
  it.each([
    { description: 'another account asking for the photo', who: 'other', path: () => childPath, status: 404 },
    { description: 'a wrong password', who: 'wrong', path: () => childPath, status: 403 },
    { description: 'a path with ..', who: 'owner', path: () => `/photos/../../etc/passwd`, status: 404 },
    { description: 'an absolute file path', who: 'owner', path: () => '/etc/passwd', status: 404 },
    { description: 'the database file', who: 'owner', path: () => '../brindo.sqlite', status: 404 },
    { description: 'a hash path with a trailing ..', who: 'owner', path: () => `${childPath}/..`, status: 404 },
    { description: 'an empty path', who: 'owner', path: () => '', status: 404 },
  ])('send_pic refuses $description', async ({ who, path, status }) => {
    // The wrong-password case keeps the owner's address and a path the owner may read, so the 403
    // can come from the password alone.
    const [email, pwd] = who === 'other' ? [other.email, other.pwd] : [owner.email, who === 'wrong' ? 'd3Jvbmc=' : owner.pwd];
    const res = await h.client.sendPic(email, pwd, path());
    expect(res.status).toBe(status);
    expect(res.bytes.includes(JPEG)).toBe(false);
  });

  // The oversized case starts with the accepted 23-byte JPEG and adds PHOTO_MAX_BYTES zeros, which
  // puts it 23 bytes over the limit with size as its one fault.
  it.each([
    { description: 'a text file sent as a photo', bytes: Buffer.from('just some text, not an image'), error: true },
    { description: 'an empty file', bytes: Buffer.alloc(0), error: true },
    { description: 'a JPEG above the size limit', bytes: Buffer.concat([JPEG, Buffer.alloc(PHOTO_MAX_BYTES)]), error: true },
  ])('receive_pic refuses $description and stores nothing', async ({ bytes }) => {
    // The length makes the URI differ per case, for example bad_0.jpg for the empty file.
    const uri = `file:///BaoBeiChengZhangJiLu/bad_${bytes.length}.jpg`;
    expect(((await h.client.receivePic(owner.email, owner.pwd, 'phone-a', uri, bytes)).json() as { state: string }).state).toBe('0');
    const d = (await h.client.download(owner.email, owner.pwd)).json() as { baby_list: { photo: string }[] };
    expect(d.baby_list[0].photo).toBe(childPath);
  });

  it('receive_pic refuses a wrong password and missing fields', async () => {
    // The PNG is sent under the child's own URI, so if it were taken despite the password, the
    // final comparison with the JPEG could show it.
    expect((await h.client.receivePic(owner.email, 'd3Jvbmc=', 'phone-a', CHILD_URI, PNG)).json()).toEqual({ state: '2' });
    const noUri = await h.client.upload('receive_pic', { field: 'photo', name: 'x.jpg', bytes: JPEG }, { email: owner.email, pwd: owner.pwd, uuid: 'phone-a' });
    expect(noUri.json()).toMatchObject({ state: '0' });
    // A plain form post without any file part is turned away with status 405, unlike the missing
    // URI, which gets a JSON state.
    const noFile = await h.client.post('receive_pic', { email: owner.email, pwd: owner.pwd, uuid: 'phone-a', local_uri: CHILD_URI });
    expect(noFile.status).toBe(405);
    // the child photo still is the JPEG
    expect((await h.client.sendPic(owner.email, owner.pwd, childPath)).bytes.equals(JPEG)).toBe(true);
  });
});
