import { describe, expect, it } from 'vitest';
import { readDownloadReply, type DownloadReply } from '../src/index.js';

const sent: DownloadReply = {
  state: '1',
  last_uuid: 'phone-a',
  server_time: 1700000000,
  baby_list: [
    { server_id: 12, name: '小明', gender: '男', birthday: '2024-02-29', city: '02,01', height: '50.5', weight: '3.20', bmi: '12.5', photo: '/photos/a.jpg' },
    { server_id: 13, name: '小红', gender: '女', birthday: '2023-01-01', city: '', height: '0.0', weight: '0.00', bmi: '0.0', photo: '' },
  ],
  record_list: [{ baby_server_id: 12, record_date: '2024-03-01', height: '52.0', weight: '3.50', bmi: '12.9', photo: '/photos/a.jpg' }],
};

describe('reading a download reply', () => {
  it('takes what the service sends as it is', () => {
    expect(readDownloadReply(sent)).toEqual({ babies: sent.baby_list, records: sent.record_list });
  });

  it('takes absent lists, absent texts and absent measurements as empty, and the default picture as no photo', () => {
    expect(readDownloadReply({ state: 1 })).toEqual({ babies: [], records: [] });
    // Height, weight and bmi are given as empty text, null and the number 0; each ends as zero
    // text with its own decimals. The name loses its outer spaces and the text id becomes a
    // number.
    expect(readDownloadReply({ baby_list: [{ server_id: '12', name: ' 小明 ', birthday: '2024-02-29', height: '', weight: null, bmi: 0, photo: '/IMAGES/boy.png' }] })).toEqual({
      babies: [{ server_id: 12, name: '小明', gender: '', birthday: '2024-02-29', city: '', height: '0.0', weight: '0.00', bmi: '0.0', photo: '' }],
      records: [],
    });
    // Numbers and numeric text both end as fixed-decimal text, one place for height and bmi, two
    // for weight: 65 gives '65.0', '7.5' gives '7.50', 16.25 gives '16.3'.
    expect(readDownloadReply({ record_list: [{ baby_server_id: ' 7 ', record_date: '2012-01-02', height: 65, weight: '7.5', bmi: 16.25 }] })?.records).toEqual([
      { baby_server_id: 7, record_date: '2012-01-02', height: '65.0', weight: '7.50', bmi: '16.3', photo: '' },
    ]);
  });

  it('takes the head circumference of a record where sent, and none where it is absent, empty or zero', () => {
    const head = (touwei: unknown) => readDownloadReply({ record_list: [{ ...sent.record_list[0], touwei }] })?.records[0];
    expect(head('45.25')).toEqual({ ...sent.record_list[0], touwei: '45.3' });
    for (const none of [undefined, '', 0]) expect(head(none)).toEqual(sent.record_list[0]);
    for (const bad of ['70.5', 'x', -1]) expect(readDownloadReply({ record_list: [{ ...sent.record_list[0], touwei: bad }] }), String(bad)).toBeUndefined();
  });

  // Valid rows to spread from, so the one overridden field is the only reason for refusal.
  const child = sent.baby_list[0];
  const rec = sent.record_list[0];
  it.each([
    ['no object', []],
    ['a list that is no array', { baby_list: {} }],
    ['a child without server id', { baby_list: [{ ...child, server_id: undefined }] }],
    ['a negative server id', { baby_list: [{ ...child, server_id: -3 }] }],
    ['a child without a name', { baby_list: [{ ...child, name: '  ' }] }],
    ['a birthday that does not exist', { baby_list: [{ ...child, birthday: '2023-02-29' }] }],
    ['a number for a gender', { baby_list: [{ ...child, gender: 1 }] }],
    ['a measurement that is no number', { baby_list: [{ ...child, height: '50cm' }] }],
    ['a negative measurement', { record_list: [{ ...rec, weight: -1 }] }],
    ['a record without its child', { record_list: [{ ...rec, baby_server_id: 'x' }] }],
    ['a record date in another form', { record_list: [{ ...rec, record_date: '2024/03/01' }] }],
    ['a photo that is no text', { record_list: [{ ...rec, photo: {} }] }],
    ['one good and one bad entry', { baby_list: [child, null] }],
  ])('refuses the whole reply for %s', (_what, reply) => {
    expect(readDownloadReply(reply)).toBeUndefined();
  });
});
