// @vitest-environment happy-dom
// The date field of the record and child forms: its picker offers no day after the phone's today.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import DateField from '../src/ui/control/DateField.vue';
import { installTestPlatform } from './fixtures/test-platform';

beforeEach(async () => {
  // An open picker holds the phone's back button.
  await installTestPlatform();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2012, 6, 20, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('the date picker, on 20 July 2012', () => {
  it.each([
    { value: '2012-07-20', opensOn: ['2012年', '7月', '20日'], months: '1月…7月', days: '1日…20日' },
    { value: '2012-03-05', opensOn: ['2012年', '3月', '5日'], months: '1月…7月', days: '1日…31日' },
    { value: '2011-12-01', opensOn: ['2011年', '12月', '1日'], months: '1月…12月', days: '1日…31日' },
    // A later date that came another way (an old backup) opens on today.
    { value: '2013-02-01', opensOn: ['2012年', '7月', '20日'], months: '1月…7月', days: '1日…20日' },
  ])('opened on $value offers months $months and days $days', async ({ value, opensOn, months, days }) => {
    const field = mount(DateField, { props: { modelValue: value, label: '日期', 'onUpdate:modelValue': (v: string) => void field.setProps({ modelValue: v }) }, attachTo: document.body });
    await field.find('.van-field').trigger('click');
    await nextTick();
    const columns = field.findAll('.van-picker-column').map((c) => c.findAll('.van-picker-column__item').map((i) => i.text()));
    const span = (items: string[]) => `${items[0]}…${items.at(-1)}`;
    expect(columns[0].at(-1)).toBe('2012年');
    expect([span(columns[1]), span(columns[2])]).toEqual([months, days]);
    expect(field.findAll('.van-picker-column__item--selected').map((i) => i.text())).toEqual(opensOn);
    await field.findAll('button').find((b) => b.text() === '确定')!.trigger('click');
    await nextTick();
    expect(field.find('input').element.value).toBe(opensOn.join(''));
    field.unmount();
  });
});
