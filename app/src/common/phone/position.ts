// The phone's current position, for the search of hospitals nearby.
import { config } from '../../baby-config';
import { alert } from '../message-boxes';
import { platform } from '../../platform';

export interface Position {
  lon: number;
  lat: number;
}

/** The developer setting `debugPos`: a [longitude, latitude] pair that stands for the phone's position. */
export const positionSettings: { debugPos: [number, number] | undefined } = { debugPos: undefined };

/** Used on a desktop when no `debugPos` is set. */
const DESKTOP_POSITION: Position = { lon: 116.362975, lat: 39.918722 };

const NO_GEO_TEXT = '您的设备暂不支持定位功能。';
const NO_COORDS_TEXT = '未获得经纬度信息。';
const GEO_ERROR_TEXT = '定位错误。';

/** What to do, by the position service's error code; its own message is the browser's English. */
const POSITION_HINTS: Record<number, string> = {
  1: '请在浏览器或系统设置中允许本应用使用位置信息。',
  2: '暂时无法获得您的位置，请确认手机的定位服务已打开后再试。',
  3: '获取位置超时，请到信号较好的地方再试。',
};

/** The message for a failed position request: "定位错误。" and a hint (code 2's for an unknown code). */
function positionErrorText(code: unknown): string {
  return GEO_ERROR_TEXT + (POSITION_HINTS[Number(code)] ?? POSITION_HINTS[2]);
}

function debugPosition(): Position | undefined {
  const pair = positionSettings.debugPos;
  return pair ? { lon: pair[0], lat: pair[1] } : undefined;
}

/**
 * Asks for the current position once, with the platform's defaults, and calls `cb` once with
 * `options` holding `position` (false on every failure, which a message box has explained).
 */
export function getPosition<O extends object>(cb: (options: O & { position: Position | false }) => void, options?: O): void {
  const opts = (options ?? {}) as O & { position: Position | false };
  let answered = false;
  const give = (position: Position | false) => {
    if (answered) return;
    answered = true;
    opts.position = position;
    cb(opts);
  };

  if (config.desktopMode) {
    const pos = debugPosition() ?? DESKTOP_POSITION;
    alert('', '注意：使用了假经纬数据（' + pos.lon + ',' + pos.lat + '）。因为是桌面，不去获取经纬度了。');
    give(pos);
    return;
  }
  const geo = platform().position;
  if (!geo) {
    alert('', NO_GEO_TEXT);
    give(false);
    return;
  }
  geo.getCurrentPosition(
    (answer) => {
      if (answered) return;
      const lat = Number(answer?.coords?.latitude);
      const lon = Number(answer?.coords?.longitude);
      // Zero means "no fix" on some phones, and missing values cannot be searched with.
      if (!Number.isFinite(lat) || !Number.isFinite(lon) || lat === 0 || lon === 0) {
        alert('', NO_COORDS_TEXT);
        give(false);
        return;
      }
      const debug = debugPosition();
      if (debug) {
        alert('', '注意：获取到经纬度为' + lat + ',' + lon + '。但是使用' + debug.lon + ',' + debug.lat + '的调试值。');
        give(debug);
        return;
      }
      give({ lon, lat });
    },
    (err) => {
      if (answered) return;
      alert('', positionErrorText(err?.code));
      give(false);
    },
  );
}
