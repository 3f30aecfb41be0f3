/*
 * Runs the growth-record code against a real SQL table in a test platform: storing, editing and
 * deleting records, finding neighbours, checking the form and working out what the list and detail
 * screens show. Before a case starts, the platform, the panels and one current child are set up
 * anew, and the cases then compare table rows with the shared recordNav, recordScreens and
 * registry objects. Actions that ask a question stay pending until its box is answered, so a case
 * keeps the promise, waits for the question, presses an answer and then awaits the promise. The
 * last cases cover list fills that overlap, where a late answer must not replace a newer list.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { execSqls } from '../src/common/phone/services';
import { initSqls } from '../src/common/baby-sql';
import { liveBoxes } from '../src/common/message-boxes';
import { initSeeds } from '../src/common/kv-records';
import { registerDefaults, buildTopPanel, panel } from '../src/ui/top-interfaces';
import { addBaby, babyEntries, delBaby, initBabyList, registry, setCurrentBaby } from '../src/grow/baby/baby-registry';
import { getStdData } from '../src/grow/std-data/std-data';
import { countAllRecords, getNextOrPrevRecordId, replaceRecordProcess, storeEditedRecord, deleteRecordAction, type RecordValues } from '../src/grow/record/record-changes';
import { recordNav, recordScreens, updateRecordDetailPanel, updateRecordListDelPanel, updateRecordListPanel } from '../src/grow/record/record-browse-actions';
import { checkRecordForm } from '../src/grow/record/record-entry-actions';
import { growthRate, growthRateBound, growthRateText, listRows, rangeFigures, shownRow } from '../src/grow/record/record-figures';
import { installTestPlatform, type TestPlatform } from './fixtures/test-platform';

beforeAll(() => {
  registerDefaults();
});

let tp: TestPlatform;
let baby: number;
const open = () => liveBoxes.filter((b) => b.open);
/**
 * Takes the first open box and throws if there is none, so a case has to wait for question()
 * before it answers an action.
 */
const answer = (v: 'yes' | 'no') => open()[0].press(v);
/** The question an action asks, once it shows. */
const question = () =>
  vi.waitFor(() => {
    // waitFor tries again as long as the callback throws. Returning undefined for a missing box
    // would count as success and end the wait too early.
    const box = open()[0];
    if (!box) throw new Error('no question yet');
    return box.message;
  });

beforeEach(async () => {
  // Boxes still open from the former case would be found first by question() and answer(), so they
  // are pressed away before anything else.
  open().forEach((b) => b.press('no'));
  tp = await installTestPlatform();
  initSeeds();
  initBabyList();
  buildTopPanel();
  // execSqls reports its end through a callback; wrapping it in a promise makes sure the start-up
  // statements are done before a case inserts rows.
  await new Promise<void>((r) => execSqls(initSqls, () => r()));
  baby = addBaby({ name: '小明', gender: '男', birthday: '2012-01-01', height: '50.0', weight: '3.20', bmi: '12.8', photo: 'images/boy.png', photo_type: 1 });
  setCurrentBaby(baby);
});

/**
 * The default for id is worked out at the call, so it is the child added for the running case. The
 * age is a fixed 1 and does not follow from the date; cases that care about it spread the record
 * and set their own.
 */
const rec = (date: string, height: string, photo = '', id = baby): RecordValues => ({
  baby_local_id: id,
  record_date: date,
  age: 1,
  height,
  weight: '9.00',
  bmi: '16.0',
  photo,
});
/**
 * Writes straight to the table, past replaceRecordProcess, so no question is asked even for a date
 * that is taken.
 */
const insert = (...rows: RecordValues[]) =>
  new Promise<void>((r) =>
    execSqls(
      rows.map((x) => [
        'INSERT INTO baby_local_record (baby_local_id, record_date, age, height, weight, bmi, photo) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [x.baby_local_id, x.record_date, x.age, x.height, x.weight, x.bmi, x.photo],
      ]),
      () => r(),
    ),
  );
const rows = () => tp.db.selectObjects('SELECT id, record_date, height, photo FROM baby_local_record ORDER BY record_date DESC');
/**
 * Looks up by date alone, whichever child the record belongs to, so it suits cases where the date
 * occurs once in the table.
 */
const idOf = (date: string) => Number(tp.db.selectValue('SELECT id FROM baby_local_record WHERE record_date = ?', [date]));

describe('one record per child and date', () => {
  it('inserts, and overwrites a taken date only on 是, keeping the old id and emptying its photo', async () => {
    expect(await replaceRecordProcess(rec('2012-05-01', '60.0', 'opfs:/a.jpg'))).toBe(true);
    const id = idOf('2012-05-01');
    // Not awaited here: the promise settles after the question is answered, and awaiting it first
    // would hang the case.
    let done = replaceRecordProcess(rec('2012-05-01', '61.0'));
    expect(await question()).toBe('2012-05-01已有记录。要用新数据覆盖原有记录？');
    answer('no');
    expect(await done).toBe(false);
    // After 否 the stored row is the same as before, its height 60.0 and its photo included.
    expect(rows()).toEqual([{ id, record_date: '2012-05-01', height: '60.0', photo: 'opfs:/a.jpg' }]);
    done = replaceRecordProcess(rec('2012-05-01', '61.0'));
    await question();
    answer('yes');
    expect(await done).toBe(true);
    // The row keeps its id but takes over all the new values, so the empty photo of the new record
    // wipes the old one.
    expect(rows()).toEqual([{ id, record_date: '2012-05-01', height: '61.0', photo: '' }]);
    // The registry's copy of the latest height has to follow the overwrite, or it would still say
    // 60.0.
    expect(registry.babyLatestInfoList[baby].latest_height).toBe('61.0');
  });

  it('keeps two children’s records on the same date apart', async () => {
    const other = addBaby({ name: 'b', gender: '女', birthday: '2012-01-01' });
    await insert(rec('2012-05-01', '60.0'));
    // Awaited without an answer, which works because another child's record on that date is no
    // clash; an unexpected question would leave this line waiting.
    expect(await replaceRecordProcess(rec('2012-05-01', '58.0', '', other))).toBe(true);
    expect(open()).toEqual([]);
    expect(tp.db.selectValue('SELECT COUNT(*) FROM baby_local_record')).toBe(2);
  });

  it('merges an edit onto another record’s date after 是, and edits in place without asking', async () => {
    await insert(rec('2012-05-01', '60.0', 'opfs:/old.jpg'), rec('2012-06-01', '62.0'));
    // storeEditedRecord is given no id; the record being edited is the one named by
    // recordNav.currentRecordId, so this has to be set first.
    recordNav.currentRecordId = idOf('2012-06-01');
    // The date stays the same, so the record meets only itself and no question comes up. The age
    // 152 is the number of days from 2012-01-01 to 2012-06-01.
    expect(await storeEditedRecord({ ...rec('2012-06-01', '63.0'), age: 152 })).toBe(true);
    expect(open()).toEqual([]);
    const survivor = idOf('2012-05-01');
    const done = storeEditedRecord(rec('2012-05-01', '64.0', 'opfs:/new.jpg'));
    expect(await question()).toBe('2012年5月1日已有记录。要覆盖原有记录？');
    answer('yes');
    expect(await done).toBe(true);
    // Two records became one: the row that already held 2012-05-01 survives with the edited height
    // and photo, and the row of 2012-06-01 is gone.
    expect(rows()).toEqual([{ id: survivor, record_date: '2012-05-01', height: '64.0', photo: 'opfs:/new.jpg' }]);
    // The edited id no longer exists, so the current id has to move to the survivor before the
    // detail screen can show it.
    expect(recordNav.currentRecordId).toBe(survivor);
    expect(panel('topPanel').activeItem).toBe('recordDetailPanel');
  });
});

describe('deleting one record', () => {
  // A null in current means the case does not check the current record, since a list is shown
  // afterwards. The as const keeps source to its literal values, which sourceBeforDelete is
  // assigned from.
  it.each([
    { description: 'the newest from the detail shows the next older', source: 'detail', del: '2012-07-01', screen: 'recordDetailPanel', current: '2012-06-01' },
    { description: 'the oldest from the detail shows the list', source: 'detail', del: '2012-05-01', screen: 'recordListPanel', current: null },
    { description: 'from the deletion list stays there', source: 'dellist', del: '2012-06-01', screen: 'recordListDelPanel', current: null },
  ] as const)('$description', async ({ source, del, screen, current }) => {
    await insert(rec('2012-05-01', '60.0'), rec('2012-06-01', '62.0'), rec('2012-07-01', '64.0'));
    panel('topPanel').activeItem = source === 'dellist' ? 'recordListDelPanel' : 'recordDetailPanel';
    recordNav.sourceBeforDelete = source;
    const done = deleteRecordAction(idOf(del));
    // The pattern drops leading zeros, so 2012-07-01 is expected in the question as 2012年7月1日.
    expect(await question()).toBe(`请确认，要删除宝贝‘小明’在${del.replace(/^(\d+)-0?(\d+)-0?(\d+)$/, '$1年$2月$3日')}的成长记录？`);
    answer('yes');
    expect(await done).toBe(true);
    expect(tp.db.selectValue('SELECT COUNT(*) FROM baby_local_record')).toBe(2);
    expect(panel('topPanel').activeItem).toBe(screen);
    if (current) expect(recordNav.currentRecordId).toBe(idOf(current));
    if (source === 'dellist') expect(recordScreens.delRows.map((r) => r.record_date)).not.toContain(del);
  });

  it('shows the no-record screen after the last, and does nothing on 否 or for an unknown id', async () => {
    await insert(rec('2012-05-01', '60.0'));
    let done = deleteRecordAction(idOf('2012-05-01'));
    await question();
    answer('no');
    expect(await done).toBe(false);
    // An unknown id gives false without asking; the next line confirms that no box was opened.
    expect(await deleteRecordAction(9999)).toBe(false);
    expect(open()).toEqual([]);
    expect(tp.db.selectValue('SELECT COUNT(*) FROM baby_local_record')).toBe(1);
    done = deleteRecordAction(idOf('2012-05-01'));
    await question();
    answer('yes');
    expect(await done).toBe(true);
    expect(panel('topPanel').activeItem).toBe('noRecordPanel');
  });
});

describe('counts and neighbours', () => {
  const neighbour = getNextOrPrevRecordId;
  const countAll = () => countAllRecords(babyEntries().map((b) => b.local_id));

  it('finds neighbours in date order and answers 0 at both ends and for unknown ids', async () => {
    // The rows go in out of date order, so neighbours found by id instead of by date would give
    // wrong answers here.
    await insert(rec('2012-06-01', '62.0'), rec('2012-05-01', '60.0'), rec('2012-07-01', '64.0'));
    // Next means the older record and prev the newer one, in line with a list that has the newest
    // on top.
    expect(await neighbour(idOf('2012-06-01'), 'next')).toBe(idOf('2012-05-01'));
    expect(await neighbour(idOf('2012-06-01'), 'prev')).toBe(idOf('2012-07-01'));
    expect(await neighbour(idOf('2012-05-01'), 'next')).toBe(0);
    expect(await neighbour(idOf('2012-07-01'), 'prev')).toBe(0);
    expect(await neighbour(12345, 'next')).toBe(0);
  });

  it('counts only records of registered children', async () => {
    const other = addBaby({ name: 'b', gender: '女', birthday: '2012-01-01' });
    // Child 77 was not added, so its record is in the table but left out: three rows, a count of
    // 2.
    await insert(rec('2012-05-01', '60.0'), rec('2012-05-01', '58.0', '', other), rec('2012-06-01', '59.0', '', 77));
    expect(await countAll()).toBe(2);
    delBaby(baby);
    delBaby(other);
    // With both children gone the list of ids is empty, and the count must then be 0.
    expect(await countAll()).toBe(0);
  });
});

describe('record form checks', () => {
  // A case changes one field of a form that is otherwise valid, so exactly one message is
  // expected. Both date limits are tried at the edge: the birthday itself is too early, and
  // 2012-07-05 is one day after the given system date.
  it.each([
    { form: { height: '   ' }, msg: '请填写宝贝的身高！' },
    { form: { height: '200.01' }, msg: '身高不能大于200cm！' },
    { form: { height: '-3' }, msg: '身高必须大于零！' },
    { form: { weight: '' }, msg: '请填写宝贝的体重！' },
    { form: { weight: 'x' }, msg: '体重必须是数字！' },
    { form: { touwei: '70.01' }, msg: '头围不能大于70cm！' },
    { form: { touwei: '0' }, msg: '头围必须大于零！' },
    { form: { touwei: 'abc' }, msg: '头围必须是数字！' },
    { form: { record_date: '' }, msg: '请选择记录日期！' },
    { form: { record_date: '2012-01-01' }, msg: '记录日期应该晚于出生日期！' },
    { form: { record_date: '2012-07-05' }, msg: '记录日期应该不晚于系统日期2012年7月4日。也许您的设备系统日期设置不正确，请确保您的系统时间是正确的。' },
  ])('refuses with $msg', ({ form, msg }) => {
    expect(checkRecordForm({ height: '75', weight: '9.4', record_date: '2012-05-01', ...form }, '2012-01-01', '2012-07-04')).toBeNull();
    expect(open().map((b) => b.message)).toEqual([msg]);
    answer('no');
  });

  it('accepts 200 cm and 150 kg and writes fixed decimals, age and BMI', () => {
    // The upper limits belong to the allowed range and blanks around a number are ignored. The age
    // counts days, 185 from 2012-01-01 to 2012-07-04, and the BMI is 150 / (2.00 × 2.00) = 37.5.
    expect(checkRecordForm({ height: ' 200 ', weight: '150', record_date: '2012-07-04' }, '2012-01-01', '2012-07-04')).toEqual({
      record_date: '2012-07-04',
      age: 185,
      height: '200.0',
      weight: '150.00',
      bmi: '37.5',
    });
    // Height is kept at one decimal and weight at two, with halves going up: 75.25 becomes 75.3
    // and 9.4 becomes 9.40.
    expect(checkRecordForm({ height: '75.25', weight: '9.4', record_date: '2012-03-01' }, '2012-01-01', '2012-07-04')).toMatchObject({ height: '75.3', weight: '9.40' });
  });

  it('takes a head circumference up to 70 cm at one decimal, and none when left empty', () => {
    const form = { height: '75', weight: '9.4', record_date: '2012-05-01' };
    expect(checkRecordForm({ ...form, touwei: ' 70 ' }, '2012-01-01', '2012-07-04')).toMatchObject({ touwei: '70.0' });
    expect(checkRecordForm({ ...form, touwei: '44.25' }, '2012-01-01', '2012-07-04')).toMatchObject({ touwei: '44.3' });
    // Blanks count as not filled in, and the result then has no touwei key at all, rather than an
    // empty or zero one.
    expect(checkRecordForm({ ...form, touwei: '  ' }, '2012-01-01', '2012-07-04')).not.toHaveProperty('touwei');
    expect(open()).toEqual([]);
  });
});

describe('list and detail figures', () => {
  it('inherits photos from older records, else the profile photo', () => {
    const r = (date: string, photo: string | null) => ({ id: 1, baby_local_id: 1, record_date: date, age: 1, height: '1', weight: '1', bmi: '1', photo });
    // An empty string, the text null and a real null all count as no photo. The first two rows
    // look down to the older 2012-07-01; the oldest row has nothing below it and falls back to the
    // profile photo.
    const shown = listRows([r('2012-09-01', ''), r('2012-08-01', 'null'), r('2012-07-01', 'opfs:/p.jpg'), r('2012-06-01', null)], 'images/boy.png');
    expect(shown.map((x) => x.shown_photo)).toEqual(['opfs:/p.jpg', 'opfs:/p.jpg', 'opfs:/p.jpg', 'images/boy.png']);
    expect(shownRow(shown[0])).toMatchObject({ record_date_txt: '12/9/1', age_txt: '1天', height: '1' });
  });

  // The bound is built as text: the month goes back six, borrowing a year when needed, and the day
  // stays. So 2012-08-31 gives 2012-02-31, no calendar day, yet in text order it falls between the
  // last day of February and 2012-03-01.
  it.each([
    { date: '2012-06-15', bound: '2011-12-15' },
    { date: '2012-08-05', bound: '2012-02-05' },
    { date: '2012-08-31', bound: '2012-02-31' },
  ])('the half-year bound of $date is $bound', ({ date, bound }) => expect(growthRateBound(date)).toBe(bound));

  // The rate is the height difference / months × 12, with months counted from the year and month
  // alone. From 2012-08-20 to 2013-03-01 that is 7 months, and 6 / 7 × 12 gives 10.29. Closing
  // zeros are dropped, so 12 and not 12.00.
  it.each([
    { date: '2012-07-20', h: '76.0', earlier: '2012-01-10', eh: '70.0', want: '12' },
    { date: '2013-03-01', h: '76.0', earlier: '2012-08-20', eh: '70.0', want: '10.29' },
    { date: '2013-03-01', h: '70.0', earlier: '2012-03-01', eh: '71.25', want: '-1.25' },
    { date: '2013-03-01', h: '75.5', earlier: '2012-03-01', eh: '70.0', want: '5.5' },
  ])('growth rate from $earlier to $date is $want', ({ date, h, earlier, eh, want }) => expect(growthRate(date, h, earlier, eh)).toBe(want));

  // A rate of 0 is a real result and gets its unit; text that holds no number, an empty string and
  // undefined are shown as 暂无.
  it.each([
    ['12', '12cm/年'],
    ['-1.25', '-1.25cm/年'],
    ['0', '0cm/年'],
    ['暂无', '暂无'],
    ['NaN', '暂无'],
    ['', '暂无'],
    [undefined, '暂无'],
  ])('the rate %o is shown as %o', (rate, want) => expect(growthRateText(rate)).toBe(want));

  it('gives no warning on a bound and words the pieces in order', () => {
    const ref = getStdData('男', 0);
    // Values equal to a bound are still in range. For the BMI the smallest of the seven figures is
    // taken, so the case does not depend on their order.
    const onBounds = rangeFigures(ref, String(ref.h1), String(ref.w7), String(Math.min(ref.b1, ref.b2, ref.b3, ref.b4, ref.b5, ref.b6, ref.b7)));
    expect(onBounds).toMatchObject({ warning_h: false, warning_w: false, warning_b: false, prompt: '' });
    // Height lies 1 above the top figure and weight 0.5 below the bottom one. Height is worded
    // first, and a piece starts with its own blank.
    const off = rangeFigures(ref, String(ref.h7 + 1), String(ref.w1 - 0.5), String(ref.b4));
    expect(off.prompt).toBe(' 身高偏高 体重偏低');
    expect(off).toMatchObject({ warning_h: true, warning_w: true, warning_b: false });
  });

  it('fills the detail with ranges, growth rate, inherited photo and grey ends', async () => {
    // The older record lies before the half-year bound of the newer one, 2012-01-20, so a rate can
    // be worked out: 6 cm over 6 months makes 12 a year.
    await insert(rec('2012-01-10', '70.0', 'opfs:/first.jpg'), { ...rec('2012-07-20', '76.0'), age: 201 });
    recordNav.currentRecordId = idOf('2012-07-20');
    const seen = await updateRecordDetailPanel();
    const d = recordScreens.detail;
    expect(seen).toBe(true);
    expect(d).toMatchObject({ record_date_txt: '2012年7月20日', growthrate_txt: '12cm/年', photo: 'opfs:/first.jpg', name: '小明' });
    // The newest record has no newer neighbour, so prev is grey, while next leads to the older
    // record.
    expect(d.prev).toEqual({ image: 'images/left.png', enabled: false });
    expect(d.next).toEqual({ image: 'images/right_one.png', enabled: true });
    // For an id without a record the fill reports false instead of throwing.
    recordNav.currentRecordId = 424242;
    expect(await updateRecordDetailPanel()).toBe(false);
    expect(await updateRecordListPanel()).toBe(true);
    expect(recordScreens.rows.map((x) => x.record_date)).toEqual(['2012-07-20', '2012-01-10']);
  });

  it('shows the first rows of a long list at once, then every row, and a newer fill wins', async () => {
    // 100 daily records from 2012-02-01; only the oldest has a photo, so every row shows it.
    const day = (i: number) => new Date(Date.UTC(2012, 1, 1 + i)).toISOString().slice(0, 10);
    // Day i counts from 2012-02-01 in UTC, so the local time zone cannot shift a date; day(99) is
    // 2012-05-10.
    await insert(...Array.from({ length: 100 }, (_, i) => rec(day(i), '70.0', i === 0 ? 'opfs:/oldest.jpg' : '')));
    const other = addBaby({ name: '小红', gender: '女', birthday: '2012-01-01', height: '50.0', weight: '3.20', bmi: '12.8', photo: 'images/girl.png', photo_type: 1 });
    await insert(rec('2012-03-01', '60.0', '', other));

    expect(await updateRecordListPanel()).toBe(true);
    const first = recordScreens.rows;
    // Checked right after the fill resolves, when the first rows are in place and the rest is
    // still to come.
    expect(first.length).toBeLessThan(100);
    // The photo belongs to the oldest record, which is not among these first rows, so the fill has
    // to look past the rows it shows.
    expect(first.every((r) => r.shown_photo === 'opfs:/oldest.jpg')).toBe(true);
    await vi.waitFor(() => expect(recordScreens.rows).toHaveLength(100));
    expect(recordScreens.rows.map((r) => r.record_date)).toEqual(Array.from({ length: 100 }, (_, i) => day(99 - i)));
    expect(recordScreens.rows.every((r) => r.shown_photo === 'opfs:/oldest.jpg')).toBe(true);

    // The other child is chosen while the first one's list is still being read.
    const long = updateRecordListPanel();
    // There is no await since the first fill began, so it is still under way when the current
    // child changes.
    setCurrentBaby(other);
    // The overtaken fill resolves to true as well; what counts is which rows are left in the list.
    expect(await Promise.all([long, updateRecordListPanel()])).toEqual([true, true]);
    // Every read the two fills asked for has been answered.
    await tp.idle();
    expect(recordScreens.rows.map((r) => [r.record_date, r.shown_photo])).toEqual([['2012-03-01', 'images/girl.png']]);
  });

  it.each([
    { list: 'rows' as const, fill: updateRecordListPanel },
    { list: 'delRows' as const, fill: updateRecordListDelPanel },
  ])('$list: the whole list of an older fill, answered after a newer fill, is not shown', async ({ list, fill }) => {
    const day = (i: number) => new Date(Date.UTC(2012, 1, 1 + i)).toISOString().slice(0, 10);
    await insert(...Array.from({ length: 100 }, (_, i) => rec(day(i), '70.0')));
    const other = addBaby({ name: '小红', gender: '女', birthday: '2012-01-01', height: '50.0', weight: '3.20', bmi: '12.8', photo: 'images/girl.png', photo_type: 1 });
    await insert(rec('2012-03-01', '60.0', '', other));
    // The database holds its answer to the read of the first child's whole list until released.
    let release = () => {};
    // The promise callback runs at once, so release is the real resolver before anything can call
    // it.
    const heldRead = new Promise<void>((r) => (release = r));
    let held = false;
    // Bound to its client because the method is about to be replaced and would otherwise be called
    // without its this.
    const transaction = tp.client.transaction.bind(tp.client);
    tp.client.transaction = (statements) => {
      const reply = transaction(statements);
      const [, params] = statements[0];
      // The child's id together with -1 picks out the one read to hold; the read of the first rows
      // and those for the other child pass straight through.
      if (params[0] !== baby || params[1] !== -1) return reply;
      held = true;
      // The statements have already run by now. Just the handing over of their result waits, so
      // what arrives late is the first child's rows.
      return heldRead.then(() => reply);
    };

    expect(await fill()).toBe(true);
    expect(recordScreens[list]).toHaveLength(40);
    // The child may change only after the older fill has asked for its whole list, or there would
    // be no late answer to test.
    await vi.waitFor(() => expect(held).toBe(true));
    setCurrentBaby(other);
    expect(await fill()).toBe(true);
    release();
    // Gives the late answer time to arrive and be dealt with; without it the check could pass
    // before the old rows had a chance to show up.
    await tp.idle();
    expect(recordScreens[list].map((r) => r.record_date)).toEqual(['2012-03-01']);
  });
});
