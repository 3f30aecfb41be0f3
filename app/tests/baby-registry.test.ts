/*
 * Checks the registry of children and the summary of their latest measurements. Adding or updating
 * a child writes the whole list to key-value storage and carries the parents' heights over to its
 * siblings, whose predictions are worked out again by their own gender. The summary joins that
 * list with the record table: the newest record up to today supplies the measurements, and the
 * profile fills in what records lack. It can be read for one child or for the whole family, and
 * both ways must agree. Storage, registry and tables are set up again before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { execSqls } from '../src/common/phone/services';
import { initSqls } from '../src/common/baby-sql';
import { todayText } from '../src/common/baby-common';
import { initSeeds } from '../src/common/kv-records';
import {
  addBaby,
  countBaby,
  delBaby,
  getBabyData,
  getParentsHeight,
  initBabyLatestInfoList,
  initBabyList,
  registry,
  updateBaby,
  updateBabyLatestInfo,
  type BabyEntry,
  type LatestInfo,
} from '../src/grow/baby/baby-registry';
import { installTestPlatform, type TestPlatform } from './fixtures/test-platform';

let tp: TestPlatform;

beforeEach(async () => {
  tp = await installTestPlatform();
  initSeeds();
  // Comes after the seeds and leaves an empty list in storage, so ids start from 1 in each test.
  initBabyList();
  await new Promise<void>((r) => execSqls(initSqls, () => r()));
});

const baby = (over: Partial<BabyEntry> = {}): Partial<BabyEntry> => ({
  server_id: 0,
  name: '小明',
  gender: '男',
  birthday: '2020-01-01',
  city: '02,01',
  height: '50.0',
  weight: '3.20',
  bmi: '12.8',
  father_height: '0.0',
  mother_height: '0.0',
  predict_height: '0.0',
  photo: 'images/boy.png',
  photo_type: 1,
  ...over,
});

/**
 * Parses the saved text, so the checks see what would survive a restart and not just the objects
 * in memory.
 */
const stored = () => JSON.parse(tp.kv.get('babyList') as string) as Record<string, BabyEntry>;

describe('registry', () => {
  it('starts empty with no parents’ heights', () => {
    expect(tp.kv.get('babyList')).toBe('{}');
    expect(countBaby()).toBe(0);
    expect(getParentsHeight()).toEqual({ father_height: '0.0', mother_height: '0.0' });
  });

  // The second child is a girl in all rows while the first takes the row's gender, so the
  // prediction must use the sibling's own gender. With 175 and 162 the mean is 168.5, giving 175.0
  // for a boy and 162.0 for a girl. Unknown parents give "0.0", not a bare offset of 6.5.
  it.each([
    { description: 'a boy follows the new heights', gender: '男', father: '175.0', mother: '162.0', predicted: '175.0' },
    { description: 'a girl follows the new heights', gender: '女', father: '175.0', mother: '162.0', predicted: '162.0' },
    { description: 'empty heights become "0.0" for all', gender: '男', father: '0.0', mother: '0.0', predicted: '0.0' },
  ])('adding a second child: $description', ({ gender, father, mother, predicted }) => {
    const first = addBaby(baby({ gender, father_height: '170.0', mother_height: '160.0', predict_height: '171.5' }));
    addBaby(baby({ name: '二宝', gender: '女', father_height: father, mother_height: mother }));
    expect(stored()[first]).toMatchObject({ father_height: father, mother_height: mother, predict_height: predicted });
    expect(getParentsHeight()).toEqual({ father_height: father, mother_height: mother });
  });

  it('ignores a local_id in the data, keeps ids ascending and never reuses one', () => {
    const a = addBaby({ ...baby(), local_id: 99 } as Partial<BabyEntry>);
    const b = addBaby(baby({ name: 'b' }));
    // Removes the highest id on purpose: an id derived from the children still present would come
    // out as 2 again, but the next child must get 3.
    delBaby(b);
    const c = addBaby(baby({ name: 'c' }));
    expect([a, b, c]).toEqual([1, 2, 3]);
    expect(Object.keys(stored())).toEqual(['1', '3']);
    expect(stored()[3].local_id).toBe(3);
  });

  it('an update with only local_id and server_id changes no other child; parents’ heights spread', () => {
    const a = addBaby(baby({ father_height: '170.0', mother_height: '160.0' }));
    const b = addBaby(baby({ name: 'b', gender: '女', father_height: '170.0', mother_height: '160.0' }));
    const before = stored()[a];
    // No parents' heights among the given fields, so nothing may spread; a missing height must not
    // be taken for an empty one and wipe the sibling's.
    updateBaby({ local_id: b, server_id: 42 });
    expect(stored()[a]).toEqual(before);
    expect(stored()[b].server_id).toBe(42);
    updateBaby({ local_id: b, father_height: '180.0', mother_height: '165.0', predict_height: '166.0' });
    // The caller supplies the prediction for b only; the brother's is computed here as (180 + 165)
    // / 2 + 6.5 = 179.0.
    expect(stored()[a]).toMatchObject({ father_height: '180.0', mother_height: '165.0', predict_height: '179.0' });
  });

  it('an update of an unknown child changes nothing', () => {
    addBaby(baby());
    const before = tp.kv.get('babyList');
    updateBaby({ local_id: 7, name: 'x' });
    // Compares the raw stored text, so an added entry or a reordered field would be noticed too.
    expect(tp.kv.get('babyList')).toBe(before);
  });
});

describe('latest measurements', () => {
  // Weight, BMI and age are the same in all rows, so height and photo tell which record was
  // picked. An empty photo stands for a record without one.
  const addRecord = (id: number, date: string, height: string, photo = '') =>
    new Promise<void>((r) =>
      execSqls(
        [['INSERT INTO baby_local_record (baby_local_id, record_date, age, height, weight, bmi, photo) VALUES (?, ?, 1, ?, ?, ?, ?)', [id, date, height, '9.00', '16.0', photo]]],
        () => r(),
      ),
    );
  // If the update resolves to false, that value is returned in place of the entry and the
  // comparison fails, so a stale entry cannot pass.
  const latest = async (id: number) => (await updateBabyLatestInfo(id)) && registry.babyLatestInfoList[id];

  it('uses the profile when the child has no record, or only future ones', async () => {
    const id = addBaby(baby());
    expect(await latest(id)).toEqual({ latest_height: '50.0', latest_weight: '3.20', latest_bmi: '12.8', latest_photo: 'images/boy.png' });
    // A date far ahead stands for a record in the future, which must not replace the profile
    // values.
    await addRecord(id, '2999-01-01', '99.0');
    expect(await latest(id)).toMatchObject({ latest_height: '50.0' });
  });

  it('takes the newest record up to today, and the newest earlier photo when it has none', async () => {
    const id = addBaby(baby());
    await addRecord(id, '2021-01-01', '70.0', 'file:///p/1.jpg');
    await addRecord(id, '2021-06-01', '75.0', 'file:///p/2.jpg');
    await addRecord(id, '2022-01-01', '80.0');
    // Today's record counts, so the limit is inclusive. It has no photo, and neither has the one
    // from 2022, so the search goes back to 2.jpg from June 2021 and passes over the future photo.
    await addRecord(id, todayText(), '90.0');
    await addRecord(id, '2999-01-01', '99.0', 'file:///p/future.jpg');
    expect(await latest(id)).toEqual({ latest_height: '90.0', latest_weight: '9.00', latest_bmi: '16.0', latest_photo: 'file:///p/2.jpg' });
    const other = addBaby(baby({ name: 'b' }));
    await addRecord(other, '2021-01-01', '70.0');
    // Measurements and photo are resolved separately: the height comes from the record, the
    // picture from the profile.
    expect(await latest(other)).toMatchObject({ latest_height: '70.0', latest_photo: 'images/boy.png' });
    // getBabyData returns profile fields and latest values together in one object.
    expect(getBabyData(id)).toMatchObject({ name: '小明', latest_height: '90.0', latest_photo: 'file:///p/2.jpg' });
  });

  // One family read at once: each child is one case, with its records and the entry it should get.
  const today = todayText();
  // The cases share one database on purpose: a joint query that mixed up children would hand one
  // child another's height or photo. Each photo has its own file name to make that visible.
  const family: Array<{ case: string; child: Partial<BabyEntry>; records: Array<[date: string, height: string, photo?: string]>; expected: Partial<LatestInfo> }> = [
    { case: 'no record: the profile', child: {}, records: [], expected: { latest_height: '50.0', latest_bmi: '12.8', latest_photo: 'images/boy.png' } },
    { case: 'only future records: the profile', child: { gender: '女', photo: 'images/girl.png' }, records: [['2999-01-01', '99.0', 'file:///p/f.jpg']], expected: { latest_height: '50.0', latest_photo: 'images/girl.png' } },
    { case: 'the newest record has a photo', child: {}, records: [['2021-01-01', '70.0', 'file:///p/a.jpg'], ['2022-01-01', '80.0', 'file:///p/b.jpg']], expected: { latest_height: '80.0', latest_photo: 'file:///p/b.jpg' } },
    {
      case: 'the newest without a photo: the newest earlier photo, not a future one',
      child: {},
      records: [['2021-01-01', '70.0', 'file:///p/c.jpg'], ['2021-06-01', '75.0', 'file:///p/d.jpg'], [today, '90.0'], ['2999-01-01', '99.0', 'file:///p/e.jpg']],
      expected: { latest_height: '90.0', latest_weight: '9.00', latest_photo: 'file:///p/d.jpg' },
    },
    { case: 'no record with a photo: the profile photo', child: { photo: 'file:///p/own.jpg', photo_type: 2 }, records: [['2021-01-01', '70.0'], ['2021-02-01', '71.0']], expected: { latest_height: '71.0', latest_photo: 'file:///p/own.jpg' } },
  ];
  const latestOf = (id: number) => registry.babyLatestInfoList[id];

  it('reads every child at once in one query, as each child alone reads', async () => {
    // Kept in the order of the table, so that position i links a case to its child.
    const ids: number[] = [];
    for (const c of family) {
      const id = addBaby(baby({ name: c.case, ...c.child }));
      ids.push(id);
      for (const [date, height, photo] of c.records) await addRecord(id, date, height, photo);
    }
    // Installed after the inserts, so that only the joint read is counted. The spy still calls the
    // real method.
    const transactions = vi.spyOn(tp.client, 'transaction');
    expect(await initBabyLatestInfoList()).toBe(true);
    // One transaction for five children; a query per child in its own transaction would show as
    // five.
    expect(transactions).toHaveBeenCalledTimes(1);
    // A copy, because the single reads below write to the same registry list and the comparison
    // would otherwise be of an entry with itself.
    const together = { ...registry.babyLatestInfoList };
    // The case name is passed as the message, since one test covers the whole table and a failure
    // has to say which child it concerns.
    family.forEach((c, i) => expect(together[ids[i]], c.case).toMatchObject(c.expected));
    for (const id of ids) {
      expect(await updateBabyLatestInfo(id)).toBe(true);
      expect(latestOf(id)).toEqual(together[id]);
    }
  });

  it('resolves once every child’s entry is read', async () => {
    for (const name of ['a', 'b', 'c']) addBaby(baby({ name }));
    expect(await initBabyLatestInfoList()).toBe(true);
    // Checked straight after the await: an entry filled in later would be missing here.
    expect(Object.keys(registry.babyLatestInfoList)).toEqual(['1', '2', '3']);
  });
});
