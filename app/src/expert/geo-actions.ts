// Hospitals near the phone: the service answers position ids within a distance, with how far
// each is, and the local hospitals carrying those ids are listed nearest first.
import { reactive } from 'vue';
import { Static } from '../common/baby-namespaces';
import { endpoints } from '../baby-config';
import { getPosition } from '../common/bridge/baby-bridge-geo';
import { isConnected, query } from '../common/bridge/baby-bridge';
import { alert } from '../common/lio-common';
import { NO_NETWORK_TEXT, sendRequest, startWait, stateOf, waitView } from '../common/service/request';
import type { Row } from '../platform/db/db-types';
import type { HospitalEntry } from './expert-actions';

declare module '../common/baby-namespaces' {
  interface StaticSpace {
    nearByHospitals: typeof nearByHospitals;
    geoActivated: boolean;
  }
}

export const QUERYING_TEXT = '正在查询...';
export const BAD_GEO_REPLY_TEXT = '解析返回数据时出现错误';
export const GEO_NOT_SUCCESS_TEXT = '查询数据返回未成功状态。';
export const GEO_NO_DATA_TEXT = '查询数据返回内容没有数据。';
export const GEO_FAILED_TEXT = '获取医院数据时出现网络错误';
export const NO_LOCAL_MATCH_TEXT = '您的本地数据没有匹配医院。（可能您需要更新本地数据。）';
export const noneWithinText = (distance: string) => '您周围' + distance + '公里内没有相关医院。';

export const DISTANCES: Array<{ text: string; value: string }> = ['5', '10', '30', '50', '100'].map((v) => ({ text: v + '公里内', value: v }));
export const FIRST_DISTANCE = '100';

export const geoState = reactive({
  wait: waitView(),
  distance: FIRST_DISTANCE,
  items: [] as HospitalEntry[],
  scrollTopCount: 0,
});

Static.geoActivated = false;

/** For tests: a fresh run of the app. */
export function resetGeo(): void {
  Static.geoActivated = false;
  geoState.wait.cancel();
  Object.assign(geoState, { distance: FIRST_DISTANCE, items: [] });
}

const placeholder = (name: string): HospitalEntry[] => [{ id: '0', name }];

/** A place of a reply: its id and, when given, its distance from the phone in km. */
export interface Place {
  id: number;
  km?: number;
}

/**
 * The places of a reply's `data`, nearest first: each id read as a base-10 whole number and kept
 * once, places without a readable distance last, in the reply's order.
 */
export function placesOf(data: unknown[]): Place[] {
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
  const far = (p: Place) => p.km ?? Number.MAX_VALUE;
  return [...places.values()].sort((a, b) => far(a) - far(b));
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

/** Queries the service for the hospitals within `distance` km and fills the list. */
export function nearByHospitals<O>(distance: string, postProcess?: (options: O) => void, options?: O): void {
  if (!isConnected()) {
    alert('', NO_NETWORK_TEXT);
    return;
  }
  const wait = startWait(geoState.wait, QUERYING_TEXT);
  const show = (items: HospitalEntry[]) => {
    geoState.items = items;
    geoState.scrollTopCount++;
    postProcess?.(options as O);
  };
  getPosition(({ position }) => {
    if (wait.isCanceledFn()) return;
    if (!position) {
      wait.end();
      return;
    }
    sendRequest('GET', endpoints.GEO_URL, { distance, lon: position.lon, lat: position.lat }, {
      success: (body) => {
        if (!wait.end()) return;
        if (stateOf(body, 'success') !== '1') return show(placeholder(GEO_NOT_SUCCESS_TEXT));
        const data = (body as Record<string, unknown>).data;
        if (!Array.isArray(data)) return show(placeholder(GEO_NO_DATA_TEXT));
        const places = placesOf(data);
        if (places.length === 0) return show(placeholder(noneWithinText(distance)));
        const rank = new Map(places.map((p, i) => [p.id, i]));
        // One bound JSON list: no limit on the number of placeholders.
        query(['SELECT * FROM hospitals WHERE geo_id IN (SELECT value FROM json_each(?)) ORDER BY id', [JSON.stringify(places.map((p) => p.id))]], (rs) => {
          if (rs.rows.length === 0) return show(placeholder(NO_LOCAL_MATCH_TEXT));
          // Nearest first; hospitals sharing a place keep the table's order (the sort is stable).
          const found = rs.rows.map((row: Row) => ({ row, at: rank.get(Number(row.geo_id)) ?? 0 }));
          show(found.sort((a, b) => a.at - b.at).map(({ row, at }) => hospitalNearby(row, places[at])));
        });
      },
      badReply: () => {
        if (wait.end()) show(placeholder(BAD_GEO_REPLY_TEXT));
      },
      failure: () => {
        if (wait.end()) show(placeholder(GEO_FAILED_TEXT));
      },
    });
  });
}

/** The nearby screen shown: the first time in a run it queries with 100 km by itself. */
export function geoActivate(): void {
  if (Static.geoActivated) return;
  Static.geoActivated = true;
  nearByHospitals(FIRST_DISTANCE);
}

export function distanceChanged(value: string): void {
  geoState.distance = value;
  nearByHospitals(value);
}

Object.assign(Static, { nearByHospitals });
