import { describe, expect, it } from 'vitest';
import { readRestoreVersionReply, readVersionsReply, type VersionsReply } from '../src/index.js';

const sent: VersionsReply = {
  state: '1',
  versions: [
    { version_id: 9, time: 1766480000, last_uuid: 'phone-a', baby_count: 2, record_count: 5, photo_count: 1 },
    { version_id: 4, time: 1766470000, last_uuid: '', baby_count: 0, record_count: 0, photo_count: 0 },
  ],
};

describe('reading a versions reply', () => {
  it('takes what the service sends as it is', () => {
    expect(readVersionsReply(sent)).toEqual(sent.versions);
    // An empty list is a valid answer and stays apart from undefined, which a reply without any
    // list gives.
    expect(readVersionsReply({ state: '1', versions: [] })).toEqual([]);
  });

  const v = sent.versions[0];
  it.each([
    ['no object', null],
    ['no list', { state: '1' }],
    ['an id that is no number', { versions: [{ ...v, version_id: 'x' }] }],
    ['a negative count', { versions: [{ ...v, photo_count: -1 }] }],
    ['a fractional time', { versions: [{ ...v, time: 1.5 }] }],
    ['a device that is no text', { versions: [{ ...v, last_uuid: 7 }] }],
    ['one good and one bad entry', { versions: [v, null] }],
  ])('refuses the whole reply for %s', (_what, reply) => {
    // A good version beside a null entry is not returned alone; callers never get a shortened
    // list.
    expect(readVersionsReply(reply)).toBeUndefined();
  });
});

describe('reading a restore_version reply', () => {
  it.each([
    ['the new version', { state: '1', version_id: 12, server_time: 1766480000123 }, { version_id: 12, server_time: 1766480000123 }],
    ['an id sent as text', { state: '1', version_id: '12', server_time: 5 }, { version_id: 12, server_time: 5 }],
    ['no object', null, undefined],
    ['no id', { state: '1', server_time: 5 }, undefined],
    ['a time that is no number', { state: '1', version_id: 12, server_time: 'noon' }, undefined],
    ['a negative time', { state: '1', version_id: 12, server_time: -1 }, undefined],
  ])('%s', (_what, reply, read) => {
    expect(readRestoreVersionReply(reply)).toEqual(read);
  });
});
