import { describe, expect, it } from 'vitest';
import { formatStamp, latestStamp, readChange, readSyncReply, RECORD_FIELDS, recordIdOf, syncItemText, syncReplyText, type SyncItem } from '../src/index.js';

const child = '0b7e3f6a-1c2d-4e5f-8a9b-0c1d2e3f4a5b';
const early = formatStamp({ wall: 1700000000000, counter: 0, device: 'phone-a' });
const late = formatStamp({ wall: 1700000000000, counter: 1, device: 'phone-b' });
const recordFields = { baby_id: child, record_date: '2024-03-01', height: '52.0', weight: '3.50', bmi: '12.9', photo: '', deleted: '0' };

const baby: SyncItem = { kind: 'baby', id: child, fields: { name: '小明 "二"', deleted: '0' }, stamps: { name: late, deleted: early }, by: '妈妈' };
const record: SyncItem = { kind: 'record', id: `${child}/2024-03-01`, fields: recordFields, stamps: Object.fromEntries(RECORD_FIELDS.map((f) => [f, early])), by: '' };
const reply = { state: '1' as const, merged: 2, cursor: '17', more: true, missing_photos: [`sha256-${'a'.repeat(64)}`], server_now: 1700000000500 };

/** The reply as the service writes it: a child with its stamps by field, a record with its one stamp. */
const written = (): Record<string, unknown> =>
  JSON.parse(
    syncReplyText(reply, [
      syncItemText('baby', baby.id, JSON.stringify(baby.fields), JSON.stringify(baby.stamps), baby.by),
      syncItemText('record', record.id, JSON.stringify(record.fields), JSON.stringify(early), record.by),
    ]),
  ) as Record<string, unknown>;

describe('a sync reply written from stored text and read by the phone', () => {
  it('reads back as written, a record with its one stamp on every field', () => {
    const sent = written();
    expect((sent.items as Record<string, unknown>[])[1]).toMatchObject({ stamp: early });
    expect((sent.items as Record<string, unknown>[])[1]).not.toHaveProperty('stamps');
    expect(readSyncReply(sent)).toEqual({ ...reply, state: undefined, items: [baby, record] });
  });

  it('still reads a record that carries its stamps by field', () => {
    const sent = written();
    (sent.items as Record<string, unknown>[])[1] = { ...record, stamps: { ...record.stamps, height: late } };
    expect(readSyncReply(sent)?.items[1].stamps.height).toBe(late);
  });

  const items = (change: (baby: Record<string, unknown>, record: Record<string, unknown>) => void) => {
    const sent = written();
    const [b, r] = sent.items as Record<string, unknown>[];
    change(b, r);
    return sent;
  };
  it.each([
    ['a record without a stamp', items((_, r) => delete r.stamp)],
    ['a record whose stamp is no stamp', items((_, r) => (r.stamp = '2024-03-01'))],
    ['a child without stamps', items((b) => delete b.stamps)],
    ["a child's field stamped with a number", items((b) => ((b.stamps as Record<string, unknown>).name = 1700000000000))],
    ['a field that is no text', items((_, r) => ((r.fields as Record<string, unknown>).height = 52))],
    ['an unknown kind', items((b) => (b.kind = 'photo'))],
    ['a missing photo that is no hash', { ...written(), missing_photos: ['photo.jpg'] }],
  ])('refuses %s', (_, body) => {
    expect(readSyncReply(body)).toBeUndefined();
  });
});

describe('the latest of stamps', () => {
  it('is the one that sorts last, and none of none', () => {
    expect(latestStamp(baby.stamps)).toBe(late);
    expect(latestStamp({})).toBeUndefined();
  });
});

const change = (extra: Record<string, unknown>) => ({
  kind: 'record',
  id: recordIdOf(child, '2024-03-01'),
  stamp: early,
  fields: { ...recordFields, ...extra },
});

describe('the head circumference of a record change', () => {
  it('is optional: a change of an earlier phone without it stays valid, and one with it or "" is taken as sent', () => {
    expect(readChange(change({}), 'c').fields).toEqual(recordFields);
    expect(readChange(change({ touwei: '45.5' }), 'c').fields).toEqual({ ...recordFields, touwei: '45.5' });
    expect(readChange(change({ touwei: '' }), 'c').fields).toEqual({ ...recordFields, touwei: '' });
  });

  it.each(['70.1', '45', '45.55', 45.5, '-1.0'])('refuses %s', (touwei) => {
    expect(() => readChange(change({ touwei }), 'c')).toThrow(/touwei/);
  });
});
