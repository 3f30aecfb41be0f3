/*
 * Checks how one kept version is turned into the texts of its row: the time, the counts and a mark
 * for this phone. Each case overrides a few fields of a default entry and compares the whole row.
 * The time is in seconds and is shown at UTC+8, whatever zone the tests run in.
 */
import { describe, expect, it } from 'vitest';
import type { DataVersionEntry } from '@brindo/protocol';
import { versionRow } from '../src/sync/versions-actions';

const ME = 'a'.repeat(32);
/**
 * The default time 0 shows as 08:00:00 on 1 January 1970, eight hours ahead of UTC.
 */
const entry = (over: Partial<DataVersionEntry>): DataVersionEntry => ({ version_id: 3, time: 0, last_uuid: ME, baby_count: 0, record_count: 0, photo_count: 0, ...over });

// [case, entry, date and time, counts, device]
const table: Array<[string, Partial<DataVersionEntry>, string, string, string]> = [
  ['the hour of China, not of the phone', { time: Date.UTC(2026, 11, 23, 9, 5, 7) / 1000 }, '2026年12月23日 17:05:07', '0个宝贝，0条记录，0张照片', '本机'],
  ['a UTC evening is the next day in China', { time: Date.UTC(2025, 0, 31, 16, 0, 0) / 1000 }, '2025年2月1日 00:00:00', '0个宝贝，0条记录，0张照片', '本机'],
  ['birth measurements are no records', { baby_count: 2, record_count: 7, photo_count: 3 }, '1970年1月1日 08:00:00', '2个宝贝，5条记录，3张照片', '本机'],
  ['another device', { last_uuid: 'b'.repeat(32), baby_count: 1, record_count: 1 }, '1970年1月1日 08:00:00', '1个宝贝，0条记录，0张照片', ''],
  ['no device named', { last_uuid: '' }, '1970年1月1日 08:00:00', '0个宝贝，0条记录，0张照片', ''],
];

describe('the versions list', () => {
  it.each(table)('%s', (_name, over, when, counts, device) => {
    expect(versionRow(entry(over), ME)).toEqual({ versionId: 3, when, counts, device });
  });

  it('names no device "本机" when the phone has no identity yet', () => {
    // Both ids are empty here, so a plain comparison would find them equal and wrongly mark the
    // row as this phone's.
    expect(versionRow(entry({ last_uuid: '' }), '').device).toBe('');
  });
});
