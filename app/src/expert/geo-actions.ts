// Hospitals near the phone: the service answers position ids within a distance, and the
// local hospitals carrying those ids are listed (in table order, not by distance).
import { reactive } from 'vue';
import { Static } from '../common/baby-namespaces';
import { endpoints } from '../baby-config';
import { getPosition } from '../common/bridge/baby-bridge-geo';
import { isConnected, query } from '../common/bridge/baby-bridge';
import { alert } from '../common/lio-common';
import { NO_NETWORK_TEXT, sendRequest, startWait, stateOf, waitView } from '../common/service/request';
import type { Row } from '../platform/db/db-types';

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

export interface GeoEntry {
  id: number | string;
  name: string;
}

export const geoState = reactive({
  wait: waitView(),
  distance: FIRST_DISTANCE,
  items: [] as GeoEntry[],
  scrollTopCount: 0,
});

Static.geoActivated = false;

/** For tests: a fresh run of the app. */
export function resetGeo(): void {
  Static.geoActivated = false;
  geoState.wait.cancel();
  Object.assign(geoState, { distance: FIRST_DISTANCE, items: [] });
}

const placeholder = (name: string): GeoEntry[] => [{ id: '0', name }];

/** Place ids of a reply's `data`, each read as a base-10 whole number. */
export function placeIds(data: unknown[]): number[] {
  const ids = new Set<number>();
  for (const place of data) {
    const raw = place && typeof place === 'object' ? (place as Record<string, unknown>).loc_id : undefined;
    const id = typeof raw === 'number' || typeof raw === 'string' ? parseInt(String(raw), 10) : NaN;
    if (Number.isSafeInteger(id)) ids.add(id);
  }
  return [...ids];
}

/** Queries the service for the hospitals within `distance` km and fills the list. */
export function nearByHospitals<O>(distance: string, postProcess?: (options: O) => void, options?: O): void {
  if (!isConnected()) {
    alert('', NO_NETWORK_TEXT);
    return;
  }
  const wait = startWait(geoState.wait, QUERYING_TEXT);
  const show = (items: GeoEntry[]) => {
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
        const ids = placeIds(data);
        if (ids.length === 0) return show(placeholder(noneWithinText(distance)));
        // One bound JSON list: no limit on the number of placeholders.
        query(['SELECT * FROM hospitals WHERE geo_id IN (SELECT value FROM json_each(?)) ORDER BY id', [JSON.stringify(ids)]], (rs) => {
          show(rs.rows.length ? rs.rows.map((r: Row) => ({ id: r.id as number, name: r.name === null ? '' : String(r.name) })) : placeholder(NO_LOCAL_MATCH_TEXT));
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
