// A hospital's doctors and a doctor's detail page.
import { stored } from '../common/phone/services';
import { alert } from '../common/message-boxes';
import * as directory from './expert-store';
import { consultationTable, linkOf, phoneRows, textOf, thumbOf } from './directory-rows';
import { doctorDetailState, doctorEntry, doctorsState, rowText } from './expert-state';

const NO_DOCTORS_TEXT = '本医院暂时没有医生数据。';
const MISSING_DATA_TEXT = '错误，数据缺失。';
const NO_ADDRESS_TEXT = '暂无详细地址数据';
const NO_CONTENT_TEXT = '暂无数据';
const NO_LINK_TEXT = '暂无详细数据。';
export const NO_TABLE_TEXT = '暂无';
export const VISIT_NOTICE = '该出诊信息仅供参考，请以医院当日公布的出诊信息为准。';

/**
 * Replaces the shared list only once rows have arrived. A failed read or an empty hospital returns
 * false with the old list intact, and chooseHospital then stays on its screen.
 */
export async function loadDoctors(hospitalId?: string | number): Promise<boolean> {
  const rows = await stored(directory.doctorsOfHospital(String(hospitalId ?? '')));
  if (rows === false) return false;
  if (rows.length === 0) {
    alert('', NO_DOCTORS_TEXT);
    return false;
  }
  doctorsState.items = rows.map(doctorEntry);
  // Counts up on each fill, so reloading the same hospital still changes the state.
  doctorsState.scrollTopCount++;
  return true;
}

export async function loadDoctorDetail(doctorId?: string | number): Promise<boolean> {
  const row = await stored(directory.doctorDetail(String(doctorId ?? '')));
  // Must come before the `!row` test, which would also catch false and report a failed read as
  // missing data.
  if (row === false) return false;
  if (!row) {
    alert('', MISSING_DATA_TEXT);
    return false;
  }
  // directoryRows stores a null address as the text "null" and a hospital without details as a
  // real null; both end in the placeholder.
  const address = row.address === undefined || row.address === null ? 'null' : textOf(row.address);
  const content = rowText(row, 'content');
  // `dname` is the doctor, `name` the hospital. A czsj of "1,4" marks Monday morning and Tuesday
  // afternoon.
  Object.assign(doctorDetailState, {
    thumb: thumbOf(row.thumb),
    dname: rowText(row, 'dname'),
    field: rowText(row, 'field'),
    ptitle: rowText(row, 'ptitle'),
    hospital: rowText(row, 'name'),
    website: linkOf(row.website),
    address: address === 'null' ? NO_ADDRESS_TEXT : address,
    url: linkOf(row.url),
    phones: phoneRows(row.phone_number),
    content: content === '' ? NO_CONTENT_TEXT : content,
    advantage: rowText(row, 'advantage'),
    table: consultationTable(row.czsj),
    scrollTopCount: doctorDetailState.scrollTopCount + 1,
  });
  // Only now does chooseDoctor record the return screen and switch panels.
  return true;
}

/** A link row without an address to open. */
export function noLink(): void {
  alert('', NO_LINK_TEXT);
}
