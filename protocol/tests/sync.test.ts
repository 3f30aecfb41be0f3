import { describe, expect, it } from 'vitest';
import { formatStamp, readChange, recordIdOf } from '../src/index.js';

const child = '1b4e28ba-2fa1-4d2e-883f-0016d3cca427';
const fields = { baby_id: child, record_date: '2024-03-01', height: '52.0', weight: '3.50', bmi: '12.9', photo: '', deleted: '0' };
const change = (extra: Record<string, unknown>) => ({
  kind: 'record',
  id: recordIdOf(child, '2024-03-01'),
  stamp: formatStamp({ wall: 1_700_000_000_000, counter: 0, device: 'phone-a' }),
  fields: { ...fields, ...extra },
});

describe('the head circumference of a record change', () => {
  it('is optional: a change of an earlier phone without it stays valid, and one with it or "" is taken as sent', () => {
    expect(readChange(change({}), 'c').fields).toEqual(fields);
    expect(readChange(change({ touwei: '45.5' }), 'c').fields).toEqual({ ...fields, touwei: '45.5' });
    expect(readChange(change({ touwei: '' }), 'c').fields).toEqual({ ...fields, touwei: '' });
  });

  it.each(['70.1', '45', '45.55', 45.5, '-1.0'])('refuses %s', (touwei) => {
    expect(() => readChange(change({ touwei }), 'c')).toThrow(/touwei/);
  });
});
