import { describe, expect, it } from 'vitest';
import { parseBackupData, readServerIds, type BackupBaby, type BackupRecord } from '../src/index.js';

/**
 * The overrides are spread last, so they replace the defaults. An override of undefined vanishes
 * in `JSON.stringify`, which is how the case of the missing bmi leaves the field out. The default
 * birthday is a real leap day, while the same day in 2023 is refused.
 */
const baby = (over: Record<string, unknown> = {}): BackupBaby & Record<string, unknown> => ({
  uuid: 'phone-a',
  photo: '',
  local_id: 1,
  server_id: 0,
  name: '小明',
  gender: '男',
  birthday: '2024-02-29',
  city: '02,01',
  height: '50.5',
  weight: '3.20',
  bmi: '12.5',
  ...over,
});

/**
 * `baby_local_id` 1 matches the default child's `local_id`; without that match the payload would
 * be refused as naming an unknown child.
 */
const record = (over: Record<string, unknown> = {}): BackupRecord & Record<string, unknown> => ({
  uuid: 'phone-a',
  baby_local_id: 1,
  record_date: '2024-03-01',
  height: '52.0',
  weight: '3.50',
  bmi: '12.9',
  photo: '',
  ...over,
});

const data = (babies: unknown[], records: unknown[]) => JSON.stringify({ baby_list: babies, record_list: records });

describe('the backup payload', () => {
  it('takes what the app sends as it is, and brings numbers and id texts to the stored forms', () => {
    expect(parseBackupData(data([baby()], [record()]))).toEqual({ baby_list: [baby()], record_list: [record()] });
    expect(parseBackupData(data([], []))).toEqual({ baby_list: [], record_list: [] });
    // The child's "7" is converted before the cross-check, so the record's numeric 7 finds it. For
    // the weight, 1.005 × 100 is cleaned to 100.5, rounds to 101 and gives "1.01"; the bmi goes
    // from 16.25 through 162.5 and 163 to "16.3".
    const read = parseBackupData(data([baby({ local_id: '7', server_id: '12', height: 50, weight: 1.005, city: 'pre02,pre01' })], [record({ baby_local_id: 7, bmi: 16.25 })]));
    expect(read).toMatchObject({
      baby_list: [{ local_id: 7, server_id: 12, height: '50.0', weight: '1.01', city: 'pre02,pre01' }],
      record_list: [{ baby_local_id: 7, bmi: '16.3' }],
    });
  });

  it.each([
    ['no JSON', '{"baby_list": [', false],
    ['no object', '[]', false],
    ['a list missing', JSON.stringify({ baby_list: [] }), false],
    ['a child that is no object', data(['小明'], []), false],
    ['an empty uuid', data([baby({ uuid: ' ' })], []), false],
    ['a blank name', data([baby({ name: '' })], []), false],
    ['a name of 101 characters', data([baby({ name: '宝'.repeat(101) })], []), false],
    ['a gender other than 男 and 女', data([baby({ gender: 'm' })], []), false],
    ['a city that is no code', data([baby({ city: '北京' })], []), false],
    ['a day that does not exist', data([baby({ birthday: '2023-02-29' })], []), false],
    ['a year before 1900', data([baby({ birthday: '1899-12-31' })], []), false],
    ['a local id of 0', data([baby({ local_id: 0 })], []), false],
    ['a negative server id', data([baby({ server_id: -1 })], []), false],
    ['an id beyond 32 bits', data([baby({ server_id: 2 ** 31 })], []), false],
    ['a height with a comma', data([baby({ height: '50,5' })], []), false],
    ['a weight above 500', data([baby({ weight: 500.5 })], []), false],
    ['a missing bmi', data([baby({ bmi: undefined })], []), false],
    ['a number for a text', data([baby({ photo: 0 })], []), false],
    ['a local id twice', data([baby(), baby()], []), false],
    ['a record of a child not sent', data([baby()], [record({ baby_local_id: 2 })]), false],
    ['two records of a child on one date', data([baby()], [record(), record({ height: '53.0' })]), false],
    ['a record date that is no date', data([baby()], [record({ record_date: '2024-3-1' })]), false],
    ['more than 200 children', data(Array.from({ length: 201 }, (_, i) => baby({ local_id: i + 1 })), []), false],
    ['a NUL in a name', data([baby({ name: '小\u0000明' })], []), true],
    ['a lone surrogate in a photo path', data([baby()], [record({ photo: 'file:///\ude00.jpg' })]), true],
    ['a head circumference above 70 cm', data([baby()], [record({ touwei: '70.1' })]), false],
    ['a head circumference that is no number', data([baby()], [record({ touwei: '45cm' })]), false],
  ])('refuses %s', (_what, raw, unstorable) => {
    const read = parseBackupData(raw);
    expect(read).toMatchObject({ unstorable });
    expect((read as { error: string }).error).toMatch(/\w/);
  });
});

describe('the head circumference of a backup record', () => {
  it('is taken at one decimal where measured, and left out where it is absent, empty or zero', () => {
    const heads = (touwei: unknown) => (parseBackupData(data([baby()], [record({ touwei })])) as { record_list: BackupRecord[] }).record_list[0];
    expect(heads('45.25')).toEqual(record({ touwei: '45.3' }));
    expect(heads(70)).toEqual(record({ touwei: '70.0' }));
    for (const none of [undefined, '', '0', 0]) expect(heads(none)).toEqual(record());
  });
});

describe('the reply to a backup', () => {
  // The ids may arrive as padded decimal texts, and one bad entry discards the whole list. An
  // empty list is a valid answer, unlike a missing one; `state` is not looked at, so some rows
  // omit it.
  it.each([
    [{ state: '1', data: [{ local_id: 1, server_id: 12 }, { local_id: '2', server_id: ' 13 ' }], server_time: 5 }, [{ local_id: 1, server_id: 12 }, { local_id: 2, server_id: 13 }]],
    [{ state: '1', data: [] }, []],
    [{ state: '1' }, undefined],
    [{ data: {} }, undefined],
    [{ data: [{ local_id: 1 }] }, undefined],
    [{ data: [{ local_id: -1, server_id: 3 }] }, undefined],
    [{ data: [{ local_id: 1.5, server_id: 3 }] }, undefined],
    [{ data: [null] }, undefined],
    [null, undefined],
  ])('reads the ids of %j', (reply, ids) => {
    expect(readServerIds(reply)).toEqual(ids);
  });
});
