// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { classFor } from '../src/ui/registry';
import {
  registerCityPicker,
  CityPicker,
  CityPickerField,
  addPrefix,
  cities,
  compileCity,
  parseCity,
  provs,
  stripPrefix,
  translateCity,
} from '../src/ui/control/city-picker';
import { installTestPlatform } from './fixtures/test-platform';

describe('province and city tables', () => {
  // Cities per province, 01 安徽 to 31 重庆.
  const counts = [21, 1, 18, 15, 38, 20, 12, 8, 33, 37, 32, 34, 28, 23, 40, 19, 31, 23, 5, 8, 46, 24, 13, 1, 34, 1, 6, 15, 18, 32, 5];
  // Table keys use two digits: 1 becomes "01", so the first province is pre01 and the last pre31.
  const num = (i: number) => String(i).padStart(2, '0');

  it('has 31 provinces and 641 cities, numbered from 01 without gaps except 新疆 15', () => {
    // Keys such as pre01 are not integer-like, so Object.keys gives them in insertion order, and
    // this comparison pins the order of the table as well as its content.
    expect(Object.keys(provs)).toEqual(counts.map((_, i) => 'pre' + num(i + 1)));
    expect(Object.keys(cities)).toEqual(Object.keys(provs));
    expect(Object.values(cities).reduce((n, group) => n + Object.keys(group).length, 0)).toBe(641);
    counts.forEach((count, i) => {
      const prov = 'pre' + num(i + 1);
      // For pre28 the count is 15 but the numbers run to 16: pre01 to pre16 are built, then pre15
      // is filtered out, which leaves 15 keys.
      const numbers = Array.from({ length: prov === 'pre28' ? count + 1 : count }, (_, k) => 'pre' + num(k + 1));
      expect(Object.keys(cities[prov]), prov).toEqual(numbers.filter((key) => !(prov === 'pre28' && key === 'pre15')));
    });
  });

  it.each([
    ['pre01', 'pre01', '安徽', '安庆'],
    ['pre02', 'pre01', '北京', '北京'],
    ['pre24', 'pre01', '上海', '上海'],
    ['pre26', 'pre01', '天津', '天津'],
    ['pre09', 'pre19', '河北', '秦皇岛'],
    ['pre09', 'pre20', '河北', '秦皇岛'],
    ['pre12', 'pre21', '湖北', '武汉'],
    ['pre12', 'pre22', '湖北', '武汉'],
    ['pre28', 'pre14', '新疆', '乌鲁木齐'],
    ['pre28', 'pre16', '新疆', '伊犁'],
    ['pre21', 'pre46', '山东', '邹城'],
    ['pre22', 'pre17', '山西', '文水县'],
    ['pre31', 'pre05', '重庆', '重庆'],
  ])('%s %s is %s %s', (prov, city, provName, cityName) => {
    expect([provs[prov], cities[prov][city]]).toEqual([provName, cityName]);
  });

  // indexOf finds the first place of a name, so the filter keeps just the repeats: 秦皇岛 stands at
  // index 18 and 19 of its group, and index 19 is reported. Display names are therefore no unique
  // key; the numbers are.
  it('names a city twice only for 河北 秦皇岛 and 湖北 武汉', () => {
    const doubled = Object.entries(cities).flatMap(([prov, group]) => {
      const names = Object.values(group);
      return [...new Set(names.filter((n, i) => names.indexOf(n) !== i))].map((n) => provs[prov] + n);
    });
    expect(doubled).toEqual(['河北秦皇岛', '湖北武汉']);
  });
});

describe('stored and display forms', () => {
  // The prefix is recognised in either case but only at the start, and one is removed at a time:
  // prepre1 becomes pre1. addPrefix leaves a text that already has the prefix untouched, case
  // included, and turns an empty text into a bare pre.
  it.each([
    ['pre09', '09', 'pre09'],
    ['PRE09', '09', 'PRE09'],
    ['Pre19', '19', 'Pre19'],
    ['09', '09', 'pre09'],
    ['prepre1', 'pre1', 'prepre1'],
    ['xpre09', 'xpre09', 'prexpre09'],
    ['', '', 'pre'],
  ])('stripPrefix / addPrefix of %j', (text, stripped, added) => {
    expect([stripPrefix(text), addPrefix(text)]).toEqual([stripped, added]);
  });

  // Either both halves carry the prefix or neither does, and the whole text must match, so a
  // leading blank, a trailing comma or a full-width comma gives null. compileCity checks the form
  // alone: 28,15 yields a pair although the table has no such city, and parseCity then falls back
  // to the stored text.
  it.each([
    ['09,19', { prov: '09', city: '19' }, '河北 - 秦皇岛'],
    ['09,20', { prov: '09', city: '20' }, '河北 - 秦皇岛'],
    ['pre09,pre19', { prov: 'pre09', city: 'pre19' }, '河北 - 秦皇岛'],
    ['PRE12,Pre22', { prov: 'PRE12', city: 'Pre22' }, '湖北 - 武汉'],
    ['28,16', { prov: '28', city: '16' }, '新疆 - 伊犁'],
    ['02,01', { prov: '02', city: '01' }, '北京 - 北京'],
    // Right form, but no such city: shown as stored.
    ['28,15', { prov: '28', city: '15' }, '28,15'],
    ['32,01', { prov: '32', city: '01' }, '32,01'],
    ['02,02', { prov: '02', city: '02' }, '02,02'],
    // Neither form: shown as stored.
    ['pre09,19', null, 'pre09,19'],
    ['9,19', null, '9,19'],
    [' 09,19', null, ' 09,19'],
    ['09,19,', null, '09,19,'],
    ['09，19', null, '09，19'],
    ['河北 - 秦皇岛', null, '河北 - 秦皇岛'],
    ['', null, ''],
    [null, null, ''],
    [undefined, null, ''],
  ])('compileCity / parseCity of %j', (text, pair, display) => {
    expect([compileCity(text), parseCity(text)]).toEqual([pair, display]);
  });

  // A pair may come with or without the prefix. When the table has no such city, the result is the
  // two stripped halves joined by a comma, so pre28 and pre15 show as 28,15 rather than failing.
  it.each([
    [{ prov: 'pre09', city: 'pre19' }, '河北 - 秦皇岛'],
    [{ prov: '01', city: '01' }, '安徽 - 安庆'],
    [{ prov: 'PRE12', city: 'pre21' }, '湖北 - 武汉'],
    [{ prov: 'pre28', city: 'pre15' }, '28,15'],
    [{ prov: 'x', city: '' }, 'x,'],
    [null, ''],
    [undefined, ''],
  ])('translateCity of %j', (pair, display) => {
    expect(translateCity(pair)).toBe(display);
  });

  it('shows every city of the table from its stored text', () => {
    for (const [prov, group] of Object.entries(cities)) {
      for (const [city, name] of Object.entries(group)) {
        const stored = stripPrefix(prov) + ',' + stripPrefix(city);
        const pair = compileCity(stored);
        // The guard with pair makes a null show up as a failed comparison instead of an exception
        // inside addPrefix.
        expect(pair && translateCity({ prov: addPrefix(pair.prov), city: addPrefix(pair.city) })).toBe(provs[prov] + ' - ' + name);
        expect(parseCity(stored)).toBe(provs[prov] + ' - ' + name);
      }
    }
  });
});

describe('city field', () => {
  // An open picker holds the phone's back button.
  beforeEach(() => installTestPlatform());
  // Plays the parent of a v-model: each emitted value is fed back as the prop. The handler reads
  // field when the event fires, so the caller must assign the returned wrapper to field before it
  // touches the picker.
  const mountField = (modelValue: string) =>
    mount(CityPickerField, {
      props: { modelValue, label: '出生城市', 'onUpdate:modelValue': (v: string) => void field.setProps({ modelValue: v }) },
      attachTo: document.body,
    });
  let field: VueWrapper<InstanceType<typeof CityPickerField>>;

  const shown = () => field.find('.city-picker-field__text').text();
  const columns = () => field.findAll('.van-picker-column');
  // Column 0 holds the provinces and column 1 the cities. The columns are looked up anew on each
  // call, because turning the province changes the city items.
  const chosen = () => columns().map((c) => c.find('.van-picker-column__item--selected').text());
  const pick = async (column: number, text: string) => {
    // Takes the first item with this text, so picking 秦皇岛 lands on number 19 and never on its
    // double, number 20. An unknown text leaves item undefined, and the click below throws.
    const item = columns()[column].findAll('.van-picker-column__item').find((i) => i.text() === text);
    await item!.trigger('click');
    // The extra ticks let renders that follow from the first one finish, such as the city column
    // after a province change, before a test reads the chosen items.
    await nextTick();
    await nextTick();
  };
  const open = async () => {
    await field.find('.van-field').trigger('click');
    await nextTick();
    await nextTick();
  };

  it('is registered under its type names', () => {
    registerCityPicker();
    expect([classFor('cityPicker'), classFor('cityPickerField')]).toEqual([CityPicker, CityPickerField]);
  });

  it('picking a province then a city sets the value and the text; the city slot follows', async () => {
    field = mountField('');
    expect(shown()).toBe('');
    await open();
    expect(chosen()).toEqual(['安徽', '安庆']);
    await pick(0, '北京');
    expect(chosen()).toEqual(['北京', '北京']);
    // 北京 has a single city, so there is nothing to turn in the second column and the fixed class
    // is set; 河北, with 33 cities, takes it away again.
    expect(field.find('.city-picker--city-fixed').exists()).toBe(true);
    await pick(0, '河北');
    expect(chosen()).toEqual(['河北', '安国']);
    expect(field.find('.city-picker--city-fixed').exists()).toBe(false);
    // The first of the two 秦皇岛, number 19.
    await pick(1, '秦皇岛');
    await field.findAll('button').find((b) => b.text() === '确定')!.trigger('click');
    await nextTick();
    // One outer entry means a single emit for the whole visit: turning the columns emits nothing
    // until 确定. The stored text drops the prefix, whereas the change event and getValue carry it.
    expect(field.emitted('update:modelValue')).toEqual([['09,19']]);
    expect(field.emitted('change')).toEqual([[{ prov: 'pre09', city: 'pre19' }]]);
    expect(shown()).toBe('河北 - 秦皇岛');
    expect(field.vm.getValue()).toEqual({ prov: 'pre09', city: 'pre19' });
    // A form reset empties the field; the kept picker opens on its first items again.
    await field.setProps({ modelValue: '' });
    expect([shown(), field.vm.getValue()]).toEqual(['', null]);
    await open();
    expect(chosen()).toEqual(['安徽', '安庆']);
    field.unmount();
  });

  // The last column is the position in the city column, not the city number. Number 20 of 河北 is at
  // index 19, but number 16 of 新疆 is at index 14 because 15 is absent. Stored texts that name no
  // known city open on the first items.
  it.each([
    ['09,20', '河北 - 秦皇岛', ['河北', '秦皇岛'], 19],
    ['pre28,pre16', '新疆 - 伊犁', ['新疆', '伊犁'], 14],
    ['28,15', '28,15', ['安徽', '安庆'], 0],
    ['abc', 'abc', ['安徽', '安庆'], 0],
    ['pre09,19', 'pre09,19', ['安徽', '安庆'], 0],
  ])('stored %j shows %j and opens on its items; cancel keeps the value', async (stored, text, items, cityIndex) => {
    field = mountField(stored);
    expect(shown()).toBe(text);
    // The second round proves that the abandoned turn to 广东 in the first one is forgotten on
    // cancel.
    for (let tap = 0; tap < 2; tap++) {
      await open();
      expect(chosen()).toEqual(items);
      const cityItems = columns()[1].findAll('.van-picker-column__item');
      // The index is compared as well as the text, since the text alone cannot tell the two 秦皇岛
      // apart.
      expect(cityItems.findIndex((i) => i.classes('van-picker-column__item--selected'))).toBe(cityIndex);
      // Turn away, then cancel: the next tap starts from the field's value again.
      await pick(0, '广东');
      await field.findAll('button').find((b) => b.text() === '取消')!.trigger('click');
      await nextTick();
    }
    // The wrapper's emitted gives undefined for an event that never fired, so neither opening nor
    // cancelling may rewrite the stored text, even an unreadable one.
    expect(field.emitted('update:modelValue')).toBeUndefined();
    expect(shown()).toBe(text);
    field.unmount();
  });
});
