/*
 * Runs the add-child and delete-child actions on a test platform and reads the outcome from the
 * returned values, the message boxes, the registry and the active panels. The form check is first
 * tried alone, with the current date passed in. The later tests call prepareAddBabyAction, then
 * fill the shared form object, then call addBabyAction; the order matters because preparing writes
 * to that form. Form, view, registry and box list are module state shared between tests, so
 * beforeEach closes leftover boxes and then sets up platform, seeds, registry, panels and tables.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerBabyScreens } from '../src/grow/baby/baby-screens';
import { syncState } from '../src/common/sync-state';
import { liveBoxes } from '../src/common/message-boxes';
import { execSqls } from '../src/common/phone/services';
import { initSqls } from '../src/common/baby-sql';
import { initSeeds } from '../src/common/kv-records';
import { registerDefaults, buildTopPanel, panel } from '../src/ui/top-interfaces';
import { selectTab } from '../src/nav/card-switch';
import { initBabyList, addBaby, registry } from '../src/grow/baby/baby-registry';
import {
  addBabyAction,
  babyAddForm,
  babyAddView,
  checkBabyForm,
  chooseGenderWhenAdding,
  newBabyData,
  prepareAddBabyAction,
  type BabyAddForm,
} from '../src/grow/baby/baby-add-actions';
import { askDeleteBaby } from '../src/grow/baby/baby-list-actions';
import { babyListState, measureLine } from '../src/grow/baby/baby-list-state';
import { addItemToChartContainer } from '../src/grow/chart/chart-container-actions';
import { installTestPlatform, type TestPlatform } from './fixtures/test-platform';

beforeAll(() => {
  registerDefaults();
  registerBabyScreens();
});

let tp: TestPlatform;
const openMessages = () => liveBoxes.filter((b) => b.open).map((b) => b.message);
/**
 * filter builds a new array first, so pressing a button may change liveBoxes without disturbing
 * the loop. Pressing "no" also settles an action that still waits for its answer.
 */
const closeAll = () => liveBoxes.filter((b) => b.open).forEach((b) => b.press('no'));

beforeEach(async () => {
  // Comes before the new platform, so a question left open by the previous test is answered while
  // that test's platform is still in place.
  closeAll();
  tp = await installTestPlatform();
  initSeeds();
  initBabyList();
  buildTopPanel();
  // execSqls reports through a callback; the promise holds the tests back until the tables exist.
  await new Promise<void>((r) => execSqls(initSqls, () => r()));
});

/**
 * A form that passes the checks as it stands. The spaces around the name and the "pre" in the city
 * codes are there to be stripped, and the overrides are spread last so that they win.
 */
const form = (over: Partial<BabyAddForm> = {}): BabyAddForm => ({
  name: ' 小明 ',
  birthday: '2012-07-01',
  city: 'pre02,pre01',
  height: '',
  weight: '',
  father_height: '',
  mother_height: '',
  yuling: '',
  yunqi: '',
  touwei: '',
  ...over,
});

describe('add-child form checks', () => {
  // Passed in instead of read from the clock, so the boundary stays fixed: 2012-07-05 is one day
  // too late, while 2012-07-04 itself is accepted further down.
  const today = '2012-07-04';
  it.each([
    { over: { name: '  ' }, msg: '请填写宝贝的姓名！' },
    { over: { birthday: '' }, msg: '请选择宝贝的出生日期！' },
    { over: { birthday: '2012-07-05' }, msg: '出生日期应该不晚于系统日期2012年7月4日。也许您的设备系统日期设置不正确，请确保您的系统时间是正确的。' },
    { over: { city: '' }, msg: '请选择宝贝的出生城市！' },
    { over: { height: 'abc' }, msg: '宝贝的出生身高必须是数字！' },
    { over: { height: '0', weight: '3' }, msg: '宝贝的出生身高必须大于零！' },
    { over: { height: '50' }, msg: '宝贝的出生信息不能只有身高！' },
    { over: { weight: '3.2' }, msg: '宝贝的出生信息不能只有体重！' },
    { over: { height: '50', weight: '-1' }, msg: '宝贝的出生体重必须大于零！' },
    { over: { father_height: 'x' }, msg: '父亲身高必须是数字！' },
    { over: { mother_height: '0' }, msg: '母亲身高必须大于零！' },
  ])('refuses with "$msg"', ({ over, msg }) => {
    expect(checkBabyForm(form(over), '男', today)).toBeNull();
    // The exact list matters: a refused form opens one message, not one per doubtful field.
    expect(openMessages()).toEqual([msg]);
    closeAll();
  });

  // Height is rounded before the BMI is taken: 50.26 becomes 50.3, and 3.20 / 0.503² is 12.65,
  // shown as 12.6; the unrounded height would give 12.7. The prediction for a boy is the parents'
  // mean plus 6.5: (175 + 160) / 2 + 6.5 = 174.0. Blank measurements become zero texts, not empty
  // ones.
  it.each([
    { description: 'today is accepted; nothing given', over: { birthday: today }, want: { birthday: today, height: '0.0', weight: '0.00', bmi: '0.0', yuling: '0', yunqi: '0', touwei: '0' } },
    { description: 'rounds the birth measurements', over: { height: '50.26', weight: '3.2' }, want: { height: '50.3', weight: '3.20', bmi: '12.6' } },
    { description: 'strips the city prefixes and trims the name', over: {}, want: { name: '小明', city: '02,01' } },
    { description: 'predicts from the parents', over: { father_height: '175', mother_height: '160' }, want: { father_height: '175.0', mother_height: '160.0', predict_height: '174.0' } },
    { description: 'keeps 育龄 as typed', over: { yuling: ' 28 ', yunqi: '39.5' }, want: { yuling: '28', yunqi: '39.5' } },
  ])('$description', ({ over, want }) => {
    expect(checkBabyForm(form(over), '男', today)).toMatchObject(want);
    expect(openMessages()).toEqual([]);
  });
});

describe('adding and deleting children', () => {
  it('fills the parents’ heights of the family and follows the gender with the default picture', () => {
    prepareAddBabyAction();
    // With no child registered the family heights are "0.0", which the form shows as blank.
    expect([babyAddForm.father_height, babyAddForm.mother_height]).toEqual(['', '']);
    addBaby({ name: 'a', gender: '男', father_height: '175.0', mother_height: '160.0' });
    prepareAddBabyAction();
    expect([babyAddForm.father_height, babyAddForm.mother_height]).toEqual(['175.0', '160.0']);
    expect(panel('topPanel').activeItem).toBe('babyAddPanel');
    chooseGenderWhenAdding('女');
    expect(babyAddView.preview).toBe('images/girl.png');
    // Type 2 marks a photo of the child's own, so the next change of gender must leave the preview
    // alone; with a default picture the preview follows the gender.
    newBabyData.photo_type = 2;
    babyAddView.preview = 'opfs:photo.jpg';
    chooseGenderWhenAdding('男');
    expect(babyAddView.preview).toBe('opfs:photo.jpg');
  });

  it('adds a girl with her default picture and shows the list on the main screen', async () => {
    prepareAddBabyAction();
    // Copied into the existing object, since an imported binding cannot be reassigned and the
    // action reads that same object. Doing this before the prepare call would let it overwrite the
    // parents' heights.
    Object.assign(babyAddForm, form({ birthday: '2020-01-01' }));
    chooseGenderWhenAdding('女');
    expect(await addBabyAction()).toBe(true);
    expect(registry.babyList[1]).toMatchObject({ name: '小明', gender: '女', photo: 'images/girl.png', photo_type: 1, server_id: 0, city: '02,01' });
    // Without birth measurements the new child gets no growth record, which is also why its list
    // line says there is no growth information.
    expect(tp.db.selectValue('SELECT COUNT(*) FROM baby_local_record')).toBe(0);
    expect(panel('topPanel').activeItem).toBe('mainTabPanel');
    expect(panel('recordPanel').activeItem).toBe('babyListPanel');
    expect(babyListState.items.map((i) => [i.name, measureLine(i)])).toEqual([['小明', '无成长信息']]);
    expect(panel('recordChartContainer').items?.map((c) => c.itemId)).toEqual(['recordChartPanel1']);
  });

  it('asks before a birth measurement far from a newborn is stored: 否 adds nothing and keeps the form, 是 adds the child', async () => {
    prepareAddBabyAction();
    Object.assign(babyAddForm, form({ birthday: '2020-01-01', height: '5', weight: '3.2' }));
    // Not awaited yet: the promise stays pending until the question is answered, so awaiting here
    // would hang the test.
    let adding = addBabyAction();
    // The question opens only after some asynchronous work, hence the polling.
    await expect.poll(openMessages).toEqual(['这个数值与同龄儿童相差很大，确定保存吗？']);
    liveBoxes.filter((x) => x.open)[0].press('no');
    expect(await adding).toBe(false);
    // After 否 the registry is still empty, the typed height is kept and the saving flag is down
    // again, so the second attempt below can start from the same form without preparing it anew.
    expect([Object.keys(registry.babyList), babyAddForm.height, babyAddView.saving]).toEqual([[], '5', false]);
    adding = addBabyAction();
    await expect.poll(openMessages).toHaveLength(1);
    liveBoxes.filter((x) => x.open)[0].press('yes');
    expect(await adding).toBe(true);
    expect(registry.babyList[1]).toMatchObject({ height: '5.0', weight: '3.20' });
  });

  it('deletes a child with its records only on 是, and shows the welcome screen after the last', async () => {
    const a = addBaby({ name: 'a', gender: '男', birthday: '2020-01-01', height: '50.0', weight: '3.20' });
    const b = addBaby({ name: 'b', gender: '女', birthday: '2020-01-01', height: '0.0', weight: '0.00' });
    tp.db.exec(`INSERT INTO baby_local_record (baby_local_id, record_date) VALUES (${a}, '2020-02-01'), (${b}, '2020-02-01')`);
    // The children were registered directly through addBaby, so their chart panels are put in by
    // hand to let the deletion remove one.
    addItemToChartContainer(a);
    addItemToChartContainer(b);
    let done = askDeleteBaby(a);
    // Read without waiting: askDeleteBaby opens its question before it first yields.
    expect(openMessages()).toEqual(['确实要删除宝贝‘a’的所有信息和记录？注意：所有成长记录也会一同删除！']);
    // The back button counts as 否, so the promise resolves to false and both children stay.
    tp.pressBack();
    expect(await done).toBe(false);
    expect(Object.keys(registry.babyList)).toEqual(['1', '2']);
    done = askDeleteBaby(a);
    liveBoxes.filter((x) => x.open)[0].press('yes');
    expect(await done).toBe(true);
    // Reads the stored JSON, to prove the deletion was saved and not just made in memory. The
    // checks after it cover the other traces of the child: its records, its row in the delete list
    // and its chart panel.
    expect(Object.keys(JSON.parse(tp.kv.get('babyList') as string))).toEqual(['2']);
    expect(tp.db.selectValues('SELECT baby_local_id FROM baby_local_record')).toEqual([b]);
    expect(babyListState.delItems.map((i) => i.name)).toEqual(['b']);
    expect(panel('recordChartContainer').items?.map((c) => c.itemId)).toEqual(['recordChartPanel2']);
    done = askDeleteBaby(b);
    liveBoxes.filter((x) => x.open)[0].press('yes');
    expect(await done).toBe(true);
    expect(panel('recordPanel').activeItem).toBe('noBabyPanel');
  });

  it('keeps the records tab while a download runs', () => {
    selectTab(panel('mainTabPanel'), 'setupPanel');
    syncState.downloadBusy = true;
    // selectTab returns whether the switch took place; a refusal leaves the active tab as it was
    // and explains itself in a message.
    expect(selectTab(panel('mainTabPanel'), 'recordPanel')).toBe(false);
    expect(panel('mainTabPanel').activeItem).toBe('setupPanel');
    expect(openMessages()).toEqual(['系统繁忙正在下载数据。']);
    // The busy flag is module state, so the test lowers it itself; the same switch must then
    // succeed.
    syncState.downloadBusy = false;
    expect(selectTab(panel('mainTabPanel'), 'recordPanel')).toBe(true);
  });
});
