// Hospitals near the phone: the service answers position ids within a distance, with how far
// each is, and the local hospitals carrying those ids are listed nearest first.
import { reactive } from 'vue';
import { endpoints } from '../baby-config';
import { getPosition, type Position } from '../common/phone/position';
import { stored } from '../common/phone/services';
import { checkConnected, failedTextOf, requestJson, startWait, stateOf, waitView, type JsonReply } from '../net/request';
import type { Row } from '../platform/db/db-types';
import type { HospitalEntry } from './expert-state';
import { hospitalsAt } from './expert-store';

const QUERYING_TEXT = '正在查询...';
const noneWithinText = (distance: string) => '您周围' + distance + '公里内没有相关医院。';

export const DISTANCES: Array<{ text: string; value: string }> = ['5', '10', '30', '50', '100'].map((v) => ({ text: v + '公里内', value: v }));
const FIRST_DISTANCE = '100';

const firstGeo = () => ({
  distance: FIRST_DISTANCE,
  items: [] as HospitalEntry[],
  /** The screen has run its first query in this run of the app. */
  geoActivated: false,
});
export const geoState = reactive({ wait: waitView(), scrollTopCount: 0, ...firstGeo() });

/** The screen as a start finds it, for a new run of the app (a test's fresh platform). */
export function resetGeoScreen(): void {
  geoState.wait.cancel();
  Object.assign(geoState, firstGeo());
}

/** A place of a reply: its id and, when given, its distance from the phone in km. */
interface Place {
  id: number;
  km?: number;
}

/**
 * The places of a reply's `data` in the reply's order, which the service makes nearest first:
 * each id read as a base-10 whole number and kept once, at its first place.
 */
function placesOf(data: unknown[]): Place[] {
  const places = new Map<number, Place>();
  for (const place of data) {
    const fields = place && typeof place === 'object' ? (place as Record<string, unknown>) : {};
    const raw = fields.loc_id;
    const id = typeof raw === 'number' || typeof raw === 'string' ? parseInt(String(raw), 10) : NaN;
    if (!Number.isSafeInteger(id) || places.has(id)) continue;
    const given = fields.distance;
    const km = typeof given === 'number' ? given : typeof given === 'string' && given.trim() !== '' ? Number(given) : NaN;
    places.set(id, Number.isFinite(km) && km >= 0 ? { id, km } : { id });
  }
  return [...places.values()];
}

/** A distance for the list: metres to the nearest ten below 1 km, else km with one decimal. */
export function distanceText(km: number): string {
  // From whole metres, so that 1.45 km is 1.5 and not the binary 1.4499….
  const metres = Math.round(km * 1000);
  const tens = Math.round(metres / 10) * 10;
  if (tens < 1000) return tens + '米';
  return (Math.round(metres / 100) / 10).toFixed(1) + '公里';
}

function hospitalNearby(row: Row, place: Place): HospitalEntry {
  const entry: HospitalEntry = { id: row.id as number, name: row.name === null ? '' : String(row.name) };
  if (place.km !== undefined) entry.distance = distanceText(place.km);
  return entry;
}

/** The phone's position, or false when there is none (the user has been told why). */
function currentPosition(): Promise<Position | false> {
  return new Promise((resolve) => getPosition(({ position }) => resolve(position)));
}

/** Queries the service for the hospitals within `distance` km and fills the list; false when it was not filled. */
export async function nearByHospitals(distance: string): Promise<boolean> {
  if (!checkConnected()) return false;
  const wait = startWait(geoState.wait, QUERYING_TEXT);
  const position = await currentPosition();
  if (wait.isCanceledFn()) return false;
  if (!position) {
    wait.end();
    return false;
  }
  const reply = await requestJson({ method: 'GET', address: endpoints.GEO_URL, params: { distance, lon: position.lon, lat: position.lat } });
  // A query canceled before its reply changes nothing.
  if (!wait.end()) return false;
  const items = await nearbyEntries(reply, distance);
  if (items === false) return false;
  geoState.items = items;
  geoState.scrollTopCount++;
  return true;
}

const placeholder = (name: string): HospitalEntry[] => [{ id: '0', name }];

/** What the list shows for a reply: the local hospitals at its places, nearest first, or one placeholder message. */
async function nearbyEntries(reply: JsonReply, distance: string): Promise<HospitalEntry[] | false> {
  if (!reply.ok) return placeholder(reply.kind === 'badReply' ? '解析返回数据时出现错误' : failedTextOf(reply.status, '获取医院数据时出现网络错误'));
  if (stateOf(reply.body, 'success') !== '1') return placeholder('查询数据返回未成功状态。');
  const data = (reply.body as Record<string, unknown>).data;
  if (!Array.isArray(data)) return placeholder('查询数据返回内容没有数据。');
  const places = placesOf(data);
  if (places.length === 0) return placeholder(noneWithinText(distance));
  const rows = await stored(hospitalsAt(places.map((p) => p.id)));
  if (rows === false) return false;
  if (rows.length === 0) return placeholder('您的本地数据没有匹配医院。（可能您需要更新本地数据。）');
  // In the order of their places; hospitals sharing a place keep the table's order.
  const atPlace = new Map<number, Row[]>();
  for (const row of rows) {
    const id = Number(row.geo_id);
    atPlace.set(id, [...(atPlace.get(id) ?? []), row]);
  }
  return places.flatMap((place) => (atPlace.get(place.id) ?? []).map((row) => hospitalNearby(row, place)));
}

/** The nearby screen shown: the first time in a run it queries with 100 km by itself. */
export async function geoActivate(): Promise<boolean> {
  if (geoState.geoActivated) return false;
  geoState.geoActivated = true;
  return nearByHospitals(FIRST_DISTANCE);
}

export function distanceChanged(value: string): Promise<boolean> {
  geoState.distance = value;
  return nearByHospitals(value);
}
