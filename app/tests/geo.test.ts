/*
 * Tests how the app asks for the phone's position and how it writes distances. A scripted position
 * service answers inside the call itself, so all callbacks have run by the time getPosition
 * returns and the tests collect them in an array without waiting. Each case checks three things
 * together: the record handed back, the messages shown and how often the service was asked.
 * Desktop mode and the debug position are shared settings, so both are reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { config } from '../src/baby-config';
import '../src/baby-config';
import { getPosition, positionSettings, type Position } from '../src/common/phone/position';
import type { GeoService } from '../src/platform/position';
import { liveBoxes } from '../src/common/message-boxes';
import { distanceText } from '../src/expert/geo-actions';
import { installTestPlatform } from './fixtures/test-platform';

const openMessages = () => liveBoxes.filter((b) => b.open).map((b) => b.message);
const closeBoxes = () => liveBoxes.filter((b) => b.open).forEach((b) => b.press('ok'));

type Answer = { coords: { latitude?: number | null; longitude?: number | null } } | { error: string; code?: number };

/** The position hardware: answers each request with the given answers, in order (twice to test "once"). */
function hardware(...answers: Answer[]): GeoService & { calls: number } {
  const geo = {
    calls: 0,
    getCurrentPosition(
      ok: (p: { coords: { latitude?: number | null; longitude?: number | null } }) => void,
      fail?: (e: { code?: number; message?: string }) => void,
    ) {
      // Uses geo and not this, so the count is right even if the method is called apart from its
      // object.
      geo.calls++;
      for (const a of answers) {
        // An answer with an error goes to the failure callback, any other to the success callback;
        // several in a row imitate a service that answers one request twice.
        if ('error' in a) fail?.({ code: a.code, message: a.error });
        else ok(a);
      }
    },
  };
  return geo;
}

beforeEach(async () => {
  // Boxes of the previous test would otherwise be counted among this test's messages.
  closeBoxes();
  await installTestPlatform();
  config.desktopMode = false;
  positionSettings.debugPos = undefined;
});

/**
 * Returns every answer in a list and not just the last, so a callback that runs twice shows as two
 * entries.
 */
function ask(): Array<Record<string, unknown> & { position: Position | false }> {
  const got: Array<Record<string, unknown> & { position: Position | false }> = [];
  getPosition((o) => got.push(o), { mine: 1 });
  return got;
}

describe('getPosition', () => {
  const at = (latitude: number | null | undefined, longitude: number | null | undefined) => ({ coords: { latitude, longitude } });
  // A latitude of 0 counts as no position, just like a missing or null one. In the last row the
  // late error changes nothing: one result, no message.
  it.each([
    ['a good answer', [at(30.25, 120.17)], { lon: 120.17, lat: 30.25 }, []],
    ['latitude 0', [at(0, 120.17)], false, ['未获得经纬度信息。']],
    ['longitude missing', [at(30.25, undefined)], false, ['未获得经纬度信息。']],
    ['null coordinates', [at(null, null)], false, ['未获得经纬度信息。']],
    ['two answers for one request', [at(30.25, 120.17), { error: 'late' }], { lon: 120.17, lat: 30.25 }, []],
  ] as Array<[string, Answer[], Position | false, string[]]>)('%s', async (_name, answers, position, messages) => {
    const geo = hardware(...answers);
    await installTestPlatform({ position: geo });
    const got = ask();
    expect(got).toEqual([{ mine: 1, position }]);
    expect(openMessages()).toEqual(messages);
    expect(geo.calls).toBe(1);
  });

  // The browser's own message is English: each kind of failure gets a hint of what to do instead.
  it.each([
    ['refused', 1, 'User denied Geolocation', '定位错误。请在浏览器或系统设置中允许本应用使用位置信息。'],
    ['unavailable', 2, 'Position update is unavailable', '定位错误。暂时无法获得您的位置，请确认手机的定位服务已打开后再试。'],
    ['timed out', 3, 'Timeout expired', '定位错误。获取位置超时，请到信号较好的地方再试。'],
    ['of no known kind', undefined, 'Something else', '定位错误。暂时无法获得您的位置，请确认手机的定位服务已打开后再试。'],
  ])('a position %s: "定位错误。" with a Chinese hint, never the browser text', async (_kind, code, browserText, message) => {
    // The service's English text is passed in so that the exact comparison would catch it in the
    // message. An error without a code gets the same hint as code 2.
    await installTestPlatform({ position: hardware({ error: browserText, code }) });
    expect(ask()).toEqual([{ mine: 1, position: false }]);
    expect(openMessages()).toEqual([message]);
  });

  it('with debugPos the notice names the phone latitude first and the debug pair as longitude, latitude', async () => {
    await installTestPlatform({ position: hardware(at(30.25, 120.17)) });
    // The pair is longitude first, so 116.4 becomes lon. The phone is still asked, and its answer
    // appears only in the notice.
    positionSettings.debugPos = [116.4, 39.9];
    expect(ask()).toEqual([{ mine: 1, position: { lon: 116.4, lat: 39.9 } }]);
    expect(openMessages()).toEqual(['注意：获取到经纬度为30.25,120.17。但是使用116.4,39.9的调试值。']);
  });

  it.each([
    [undefined, { lon: 116.362975, lat: 39.918722 }, '注意：使用了假经纬数据（116.362975,39.918722）。因为是桌面，不去获取经纬度了。'],
    [[121.5, 31.2] as [number, number], { lon: 121.5, lat: 31.2 }, '注意：使用了假经纬数据（121.5,31.2）。因为是桌面，不去获取经纬度了。'],
  ])('on a desktop (debugPos %j) the position is not asked for', async (debugPos, position, message) => {
    // Would answer 1,1 if it were asked, so a stray request would show in the result as well as in
    // the count.
    const geo = hardware(at(1, 1));
    await installTestPlatform({ position: geo });
    config.desktopMode = true;
    // When undefined, the built-in pair from the first row is used; a pair that is set replaces
    // it.
    positionSettings.debugPos = debugPos;
    expect(ask()).toEqual([{ mine: 1, position }]);
    expect(openMessages()).toEqual([message]);
    expect(geo.calls).toBe(0);
  });

  it('without a position service: the notice and false; no options gives an empty record', async () => {
    await installTestPlatform({ position: null });
    const got: unknown[] = [];
    // Without options a new record is made, which holds the position and nothing else.
    getPosition((o) => got.push(o));
    expect(got).toEqual([{ position: false }]);
    expect(openMessages()).toEqual(['您的设备暂不支持定位功能。']);
  });
});

describe('distanceText', () => {
  // Metres to the nearest ten below one kilometre, else kilometres with one decimal.
  it.each([
    [0, '0米'],
    [0.004, '0米'],
    [0.43, '430米'],
    [0.853, '850米'],
    [0.99, '990米'],
    [0.995, '1.0公里'],
    [1.2, '1.2公里'],
    [1.45, '1.5公里'],
    [15.87, '15.9公里'],
  ])('%s km reads %s', (km, text) => {
    // Rounding comes before the choice of unit: 0.995 km is 1000 metres to the nearest ten and so
    // reads 1.0公里. A plain toFixed(1) would not pass the 1.45 row, since it gives 1.4 for that
    // number.
    expect(distanceText(km)).toBe(text);
  });
});
