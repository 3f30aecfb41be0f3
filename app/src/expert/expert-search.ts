// The hospital and doctor searches: the full lists, a keyword's matches, and "全部".
import { stored } from '../common/phone/services';
import { alert } from '../common/message-boxes';
import type { Row } from '../platform/db/db-types';
import * as directory from './expert-store';
import { doctorEntry, hospitalEntry, searchDoctorState, searchHospitalState } from './expert-state';

const NO_KEYWORD_TEXT = '请输入关键字。';

/**
 * `scrollTopCount` is a counter rather than a flag, so each successful fill changes it, even when
 * the new list equals the old one.
 */
type SearchState<E> = { keyword: string; allShown: boolean; items: E[]; scrollTopCount: number };

/** Fills a search screen's list; `allShown` tells whether "全部" shows. */
async function fillSearch<E>(state: SearchState<E>, read: Promise<Row[]>, entry: (row: Row) => E, none: E | undefined, allShown: boolean): Promise<boolean> {
  // `false` here means the read gave no rows to show: the old list, the count and `allShown` all
  // stay as they were.
  const rows = await stored(read);
  if (rows === false) return false;
  // Without `none` an empty result leaves an empty list; with it, the list holds that single
  // placeholder entry.
  state.items = rows.length || none === undefined ? rows.map(entry) : [none];
  state.scrollTopCount++;
  state.allShown = allShown;
  return true;
}

export function prepareSearchHospitalPanel(): Promise<boolean> {
  return fillSearch(searchHospitalState, directory.allHospitals(), hospitalEntry, undefined, false);
}

export function prepareSearchDoctorPanel(): Promise<boolean> {
  return fillSearch(searchDoctorState, directory.allDoctors(), doctorEntry, undefined, false);
}

function keywordOf(state: { keyword: string }): string | undefined {
  // Blanks alone count as no keyword. The trimmed text goes to the query, while the state keeps
  // what was typed: " 协和 " searches for "协和".
  const keyword = String(state.keyword ?? '').trim();
  if (keyword === '') {
    alert('', NO_KEYWORD_TEXT);
    return undefined;
  }
  return keyword;
}

export async function searchHospitals(): Promise<boolean> {
  const keyword = keywordOf(searchHospitalState);
  if (keyword === undefined) return false;
  // The id "0" is what `isPlaceholder` recognises. `allShown` is true even without a match, so
  // "全部" still leads back to the full list.
  return fillSearch(searchHospitalState, directory.hospitalsNamed(keyword), hospitalEntry, { id: '0', name: '没有符合条件的医院' }, true);
}

export async function searchDoctors(): Promise<boolean> {
  const keyword = keywordOf(searchDoctorState);
  if (keyword === undefined) return false;
  const none = { id: '0', name: '没有符合条件的医生', thumb: '', ptitle: '', hospital: '' };
  return fillSearch(searchDoctorState, directory.doctorsNamed(keyword), doctorEntry, none, true);
}

/** "全部" of a search screen: the field emptied and the full list back. */
export function showAllHospitals(): Promise<boolean> {
  searchHospitalState.keyword = '';
  return prepareSearchHospitalPanel();
}

export function showAllDoctors(): Promise<boolean> {
  // Emptied before the read, so the field stays empty even if the read then fails and the earlier
  // matches remain.
  searchDoctorState.keyword = '';
  return prepareSearchDoctorPanel();
}
