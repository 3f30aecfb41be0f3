// The field lists of the records that forms, lists and charts load.
const ranks = (prefix: string) => Array.from({ length: 7 }, (_, i) => `${prefix}${i + 1}`);

export const MyEmptyModel = ['id'];
/**
 * Holds 26 names: five record fields, then 21 from ranks, which counts from 1, so h1 to h7, then w
 * and b likewise.
 */
export const MyChartModel = ['record_date', 'age', 'height', 'weight', 'bmi', ...ranks('h'), ...ranks('w'), ...ranks('b')];
export const MyStdChartModel = ['age', ...ranks('h'), ...ranks('w'), ...ranks('b')];
export const MyBabyInfoModelForAdd = ['birthday', 'father_height', 'mother_height'];
export const MyBabyInfoModel = [
  'name',
  'gender',
  'birthday_txt',
  'age_txt',
  'city',
  'height_txt',
  'weight_txt',
  'father_height_txt',
  'mother_height_txt',
  'predict_height_txt',
];
/**
 * The birthday is birthday_date here, birthday_txt in MyBabyInfoModel and birthday in
 * MyBabyInfoModelForAdd, so the lists can't stand in for each other.
 */
export const MyBabyInfoEditModel = ['name', 'birthday_date', 'city', 'height', 'weight'];
export const MyBabyRecordEditModel = ['height', 'weight', 'record_date'];
