/*
 * Drives the edit screen of a child from opening to saving or leaving, and checks the texts of the
 * information screen. The edit helper sets the current child, prepares the form, applies the
 * changes and starts the save, handing back a promise that may wait for a yes/no answer. Results
 * are read from the stored JSON, the record rows, the chart cache and the active panel, since a
 * save can touch all four and a refusal must touch none. The sharpest cases move a birthday, which
 * re-ages records or deletes those that would no longer fall after it.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerBabyInfoScreens } from '../src/grow/baby/baby-info-screens';
import { liveBoxes } from '../src/common/message-boxes';
import { execSqls } from '../src/common/phone/services';
import { initSqls } from '../src/common/baby-sql';
import { genderButton } from '../src/ui/control/gender-selector';
import { initSeeds } from '../src/common/kv-records';
import { registerDefaults, buildTopPanel, panel } from '../src/ui/top-interfaces';
import { addBaby, babyEntries, initBabyList, registry, setCurrentBaby, type BabyEntry } from '../src/grow/baby/baby-registry';
import {
  babyEditForm,
  babyEditView,
  chooseGenderWhenEditing,
  editBabyInfoAction,
  GENDER_BUTTON_EDIT,
  leaveBabyEditPanel,
  prepareEditBabyAction,
  type BabyEditForm,
} from '../src/grow/baby/baby-info-actions';
import { babyInfoTexts, babyInfoView, updateBabyInfoPanel } from '../src/grow/baby/baby-info-state';
import { chartState } from '../src/grow/chart/chart-data';
import { installTestPlatform, type TestPlatform } from './fixtures/test-platform';

beforeAll(() => {
  registerDefaults();
  registerBabyInfoScreens();
});

let tp: TestPlatform;
const openBoxes = () => liveBoxes.filter((b) => b.open);
const openMessages = () => openBoxes().map((b) => b.message);
const closeAll = () => openBoxes().forEach((b) => b.press('no'));
const shown = () => panel('topPanel').activeItem;
/** The question an action asks, once it shows. */
const question = () =>
  vi.waitFor(() => {
    // vi.waitFor calls this again as long as it throws, so the error means "not yet" and surfaces
    // only when the wait times out.
    if (!openBoxes()[0]) throw new Error('no question yet');
  });
// Every child has cached chart points before an edit; what matters is whose are dropped.
const droppedCharts = () => babyEntries().map((b) => b.local_id).filter((id) => !chartState.chartCache?.[id]);

beforeEach(async () => {
  closeAll();
  // The known last_uuid lets a later test see that a save replaced it.
  tp = await installTestPlatform({ kv: { userInfo: JSON.stringify({ user_name: 'p', last_uuid: 'old' }) } });
  initSeeds();
  initBabyList();
  buildTopPanel();
  await new Promise<void>((r) => execSqls(initSqls, () => r()));
});

/**
 * The values agree with each other and are already in stored format: 3.20 / 0.5² = 12.8 for the
 * BMI and (175 + 160) / 2 + 6.5 = 174.0 for the prediction. The test that saves without changes
 * relies on this, because a recomputed field must come out identical.
 */
const child = (over: Partial<BabyEntry> = {}): number =>
  addBaby({
    server_id: 7,
    name: '小明',
    gender: '男',
    birthday: '2012-03-01',
    city: '02,01',
    height: '50.0',
    weight: '3.20',
    bmi: '12.8',
    father_height: '175.0',
    mother_height: '160.0',
    predict_height: '174.0',
    yuling: '28',
    yunqi: '39',
    touwei: '0',
    photo: 'images/boy.png',
    photo_type: 1,
    photo_server: 'p/1.jpg',
    ...over,
  });

/**
 * Age -1 is a marker that no computation here yields: a row still showing it was not re-aged, and
 * any other number proves that it was.
 */
function records(id: number, dates: string[]): void {
  for (const d of dates) tp.db.exec({ sql: 'INSERT INTO baby_local_record (baby_local_id, record_date, age, height, weight, bmi) VALUES (?, ?, -1, ?, ?, ?)', bind: [id, d, '60.0', '6.00', '16.7'] });
}
/**
 * Dates are year-month-day text, so sorting them as text is sorting by time and the expected rows
 * have a fixed order.
 */
const recordRows = (id: number) => tp.db.selectArrays('SELECT record_date, age FROM baby_local_record WHERE baby_local_id = ? ORDER BY record_date', [id]);
const storedList = () => JSON.parse(tp.kv.get('babyList') as string) as Record<string, BabyEntry>;

/** Opens the edit screen of the child, changes the form and taps "保存"; resolves once it is over. */
function edit(id: number, over: Partial<BabyEditForm>): Promise<boolean> {
  // Gives all children a cache entry before the save, so that droppedCharts can name exactly those
  // whose entry the save removed.
  chartState.chartCache = Object.fromEntries(babyEntries().map((b) => [b.local_id, { data: [] }]));
  // The current child must be set first: the two calls that follow take no id and work on
  // whichever child is current.
  setCurrentBaby(id);
  updateBabyInfoPanel();
  prepareEditBabyAction();
  // After preparing, which fills the form with the stored values and would overwrite these
  // changes.
  Object.assign(babyEditForm, over);
  return editBabyInfoAction();
}

describe('a changed birthday and the records', () => {
  it('moving the birthday earlier asks nothing and recomputes every age', async () => {
    const id = child();
    records(id, ['2012-05-01', '2013-03-01']);
    await edit(id, { birthday: '2012-02-01' });
    expect(openMessages()).toEqual([]);
    // Days from the new birthday: February 2012 has 29 days, so 29 + 31 + 30 = 90 up to 1 May; up
    // to 1 March 2013 it is 366 + 28 = 394.
    expect(recordRows(id)).toEqual([
      ['2012-05-01', 90],
      ['2013-03-01', 394],
    ]);
    expect(storedList()[id].birthday).toBe('2012-02-01');
    expect(droppedCharts()).toEqual([id]);
    expect(shown()).toBe('babyInfoPanel');
    expect(babyInfoView.texts.birthday).toBe('2012年2月1日');
  });

  it('moving it later with no record on or before the new date asks nothing and recomputes', async () => {
    const id = child();
    records(id, ['2012-05-01']);
    await edit(id, { birthday: '2012-04-01' });
    expect(openMessages()).toEqual([]);
    // 1 April to 1 May is 30 days; the one record lies after the new birthday, so nothing has to
    // be deleted.
    expect(recordRows(id)).toEqual([['2012-05-01', 30]]);
  });

  it('moving it later over two records asks; 否 and the back button restore the date and store nothing; 是 deletes them', async () => {
    const id = child();
    // A sibling with a record inside the affected span; deleting or re-aging without regard to the
    // child would show up in its row.
    const other = child({ name: '小红', gender: '女' });
    records(id, ['2012-03-10', '2012-04-01', '2012-05-01']);
    records(other, ['2012-03-10']);
    const before = tp.kv.get('babyList');

    let done = edit(id, { name: '大明', birthday: '2012-04-01' });
    await question();
    // Two of three records count: 10 March lies before the new birthday and 1 April falls on it,
    // so the limit is inclusive. The question uses the stored name 小明, not the newly typed 大明.
    expect(openMessages()).toEqual(['因为您将小明的生日往后调整。将删除2条记录，继续？']);
    openBoxes()[0].press('no');
    expect(await done).toBe(false);
    // Only the birthday goes back to its stored value; the other typed change survives the
    // refusal.
    expect([babyEditForm.birthday, babyEditForm.name]).toEqual(['2012-03-01', '大明']);
    expect(tp.kv.get('babyList')).toBe(before);
    expect(recordRows(id)).toHaveLength(3);
    expect(shown()).toBe('babyInfoEditPanel');

    // Set on the open form and saved directly, because the edit helper would prepare the form
    // again and lose the typed name, which is expected in the stored list at the end.
    babyEditForm.birthday = '2012-04-01';
    done = editBabyInfoAction();
    await question();
    tp.pressBack();
    expect(await done).toBe(false);
    expect(babyEditForm.birthday).toBe('2012-03-01');
    expect(tp.kv.get('babyList')).toBe(before);

    babyEditForm.birthday = '2012-04-01';
    done = editBabyInfoAction();
    await question();
    openBoxes()[0].press('yes');
    expect(await done).toBe(true);
    expect(recordRows(id)).toEqual([['2012-05-01', 30]]);
    // The sibling's row still has its marker age, so both the deletion and the re-aging were
    // limited to the edited child.
    expect(recordRows(other)).toEqual([['2012-03-10', -1]]);
    expect(storedList()[id]).toMatchObject({ name: '大明', birthday: '2012-04-01' });
    expect(shown()).toBe('babyInfoPanel');
    expect(babyInfoView.texts.name).toBe('大明');
  });

  it('a database error leaves the registry and the screen as they were', async () => {
    const id = child();
    records(id, ['2012-05-01']);
    // Makes the record statements fail. Since the stored list must stay the same, the profile may
    // be written only after the database work has succeeded.
    tp.db.exec('DROP TABLE baby_local_record');
    const before = tp.kv.get('babyList');
    await edit(id, { name: '大明', birthday: '2012-02-01' });
    expect(tp.alerts).toEqual(['本地数据库错误。']);
    expect(tp.kv.get('babyList')).toBe(before);
    expect(shown()).toBe('babyInfoEditPanel');
  });
});

describe('saving the edit screen', () => {
  // The stored child has both birth measurements, so blanking one of them is enough to trigger the
  // "only height" or "only weight" refusal.
  it.each([
    { over: { name: ' ' }, msg: '请填写宝贝的姓名！' },
    { over: { birthday: '' }, msg: '请选择宝贝的出生日期！' },
    { over: { birthday: '2999-01-01' }, msg: '出生日期应该不晚于系统日期' },
    { over: { city: '' }, msg: '请选择宝贝的出生城市！' },
    { over: { height: '0' }, msg: '宝贝的出生身高必须大于零！' },
    { over: { weight: '' }, msg: '宝贝的出生信息不能只有身高！' },
    { over: { height: '', weight: '3' }, msg: '宝贝的出生信息不能只有体重！' },
    { over: { weight: 'x' }, msg: '宝贝的出生体重必须是数字！' },
    { over: { father_height: '-1' }, msg: '父亲身高必须大于零！' },
    { over: { mother_height: 'abc' }, msg: '母亲身高必须是数字！' },
  ])('refuses with "$msg", keeping the form and the stored child', async ({ over, msg }) => {
    const id = child();
    records(id, ['2012-05-01']);
    const before = tp.kv.get('babyList');
    // The row's override is spread last, so the blank-name case replaces 大明. In the other rows the
    // valid new name shows that nothing is saved in part.
    await edit(id, { name: '大明', ...over });
    expect(openMessages()).toHaveLength(1);
    // Compared by its beginning, because the future-date message goes on with the system date,
    // which changes from day to day.
    expect(openMessages()[0].startsWith(msg)).toBe(true);
    expect(babyEditForm).toMatchObject({ ...over });
    expect(tp.kv.get('babyList')).toBe(before);
    expect(recordRows(id)).toEqual([['2012-05-01', -1]]);
    expect(shown()).toBe('babyInfoEditPanel');
  });

  it('opens with the stored values, empty where nothing was given, and the child’s gender pressed', () => {
    // Covers the forms of "not given": "0.0", "0.00", "0" and undefined all have to appear as
    // blank fields.
    const id = child({ gender: '女', height: '0.0', weight: '0.00', yuling: '0', touwei: undefined, photo: 'opfs:/d/1.jpg', photo_type: 2 });
    setCurrentBaby(id);
    prepareEditBabyAction();
    expect({ ...babyEditForm }).toEqual({
      name: '小明',
      birthday: '2012-03-01',
      city: '02,01',
      height: '',
      weight: '',
      father_height: '175.0',
      mother_height: '160.0',
      yuling: '',
      yunqi: '39',
      touwei: '',
    });
    expect(genderButton(GENDER_BUTTON_EDIT).pressed).toBe('女');
    expect(babyEditView.preview).toBe('opfs:/d/1.jpg');
    expect(shown()).toBe('babyInfoEditPanel');
  });

  it('spreads the parents’ heights to the other children with their own genders', async () => {
    const boy = child();
    const girl = child({ name: '小红', gender: '女', predict_height: '161.0' });
    // The second height has two decimals to show rounding: 165.04 is stored as 165.0. The mean
    // with 180 is 172.5, so the girl gets 172.5 - 6.5 = 166.0 and her brother 172.5 + 6.5 = 179.0,
    // although only she was edited.
    await edit(girl, { father_height: '180', mother_height: '165.04' });
    const list = storedList();
    expect(list[girl]).toMatchObject({ father_height: '180.0', mother_height: '165.0', predict_height: '166.0' });
    expect(list[boy]).toMatchObject({ father_height: '180.0', mother_height: '165.0', predict_height: '179.0' });
  });

  it.each([
    { description: 'a default picture follows the new gender', photo_type: 1, photo: 'images/boy.png', want: 'images/girl.png' },
    { description: 'an own photo stays', photo_type: 2, photo: 'opfs:/d/1.jpg', want: 'opfs:/d/1.jpg' },
  ])('switching the gender: $description', async ({ photo_type, photo, want }) => {
    const id = child({ photo_type, photo });
    setCurrentBaby(id);
    prepareEditBabyAction();
    chooseGenderWhenEditing('女');
    expect(babyEditView.preview).toBe(want);
    expect(await editBabyInfoAction()).toBe(true);
    // The heights did not change but the gender did, so the prediction moves from 174.0 to 167.5 -
    // 6.5 = 161.0.
    expect(storedList()[id]).toMatchObject({ gender: '女', photo: want, photo_type, predict_height: '161.0' });
    // The latest-information entry holds its own photo value and must follow the save as well;
    // this child has no record photo that could take precedence.
    expect(registry.babyLatestInfoList[id].latest_photo).toBe(want);
  });

  it('saving without changes keeps every field, marks the change and drops the charts; no record is touched', async () => {
    const id = child();
    records(id, ['2012-05-01']);
    const before = storedList()[id];
    await edit(id, {});
    expect(storedList()[id]).toEqual(before);
    // A save counts as a change even when no field differs: the marker is renewed and the chart
    // cache dropped.
    expect(JSON.parse(tp.kv.get('userInfo') as string).last_uuid).not.toBe('old');
    expect(droppedCharts()).toEqual([id]);
    // With the birthday unchanged the ages are not recomputed, so the marker -1 remains.
    expect(recordRows(id)).toEqual([['2012-05-01', -1]]);
  });

  it('返回 stores nothing and the information screen still shows the stored profile', async () => {
    const id = child();
    setCurrentBaby(id);
    updateBabyInfoPanel();
    prepareEditBabyAction();
    babyEditForm.name = '大明';
    leaveBabyEditPanel();
    expect(shown()).toBe('babyInfoPanel');
    expect(babyInfoView.texts.name).toBe('小明');
    expect(storedList()[id].name).toBe('小明');
  });
});

describe('the information screen', () => {
  const base: Partial<BabyEntry> = { name: '小红', gender: '女', birthday: '2012-07-04', city: 'pre02,pre01' };
  // Missing, empty, zero and non-numeric values all read 不详. Otherwise the unit is appended to the
  // stored text as it is, so "3.20" keeps its last zero. The table is const so that each field
  // name keeps its literal type and can index the result.
  it.each([
    { field: 'yuling', value: undefined, want: '不详' },
    { field: 'yuling', value: '', want: '不详' },
    { field: 'yuling', value: '0', want: '不详' },
    { field: 'yuling', value: '3', want: '3年' },
    { field: 'yunqi', value: '39', want: '39周' },
    { field: 'touwei', value: '34.5', want: '34.5cm' },
    { field: 'height', value: '0.0', want: '不详' },
    { field: 'height', value: '50.5', want: '50.5cm' },
    { field: 'weight', value: '0.00', want: '不详' },
    { field: 'weight', value: '3.20', want: '3.20kg' },
    { field: 'father_height', value: 'abc', want: '不详' },
    { field: 'mother_height', value: '160.0', want: '160.0cm' },
    { field: 'predict_height', value: '0.0', want: '不详' },
  ] as const)('$field "$value" shows $want', ({ field, value, want }) => {
    expect(babyInfoTexts({ ...base, [field]: value })[field]).toBe(want);
  });

  it('writes the birthday, age, gender and city as words', () => {
    // The second argument stands in for today: from 2012-07-04 to 2013-08-05 is one year, one
    // month and one day. City codes with the "pre" prefix are understood too.
    expect(babyInfoTexts(base, '2013-08-05')).toMatchObject({ gender: '女', birthday: '2012年7月4日', age: '1岁1月1天', city: '北京 - 北京' });
    // A gender that is neither of the two known values is shown as 女.
    expect(babyInfoTexts({ ...base, gender: 'x' }).gender).toBe('女');
  });

  it('shows the profile picture, not the latest record photo', async () => {
    const id = child({ photo: 'opfs:/d/me.jpg', photo_type: 2 });
    // Planted by hand with a different photo, so the check can tell which of the two sources the
    // screen uses.
    registry.babyLatestInfoList[id] = { latest_height: '60.0', latest_weight: '6.00', latest_bmi: '16.7', latest_photo: 'opfs:/d/rec.jpg' };
    setCurrentBaby(id);
    updateBabyInfoPanel();
    expect(babyInfoView.photo).toBe('opfs:/d/me.jpg');
    expect(babyInfoView.texts).toMatchObject({ name: '小明', gender: '男', touwei: '不详', yuling: '28年' });
  });
});
