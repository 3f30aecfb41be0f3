// Shared pieces of the Chromium benchmarks: the built service on a free port, and Debian's chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium, root, startBuiltService } from '../../scripts/support.mjs';

export { root };

/** The built service, quiet and without rate limits, serving the built app (or the `APP_DIR` given). */
export function startService(env = {}) {
  return startBuiltService({ LOG_LEVEL: 'warn', RATE_LIMIT: 'off', ...env });
}

export function launch() {
  return chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
  });
}

/**
 * A browser with a profile on disk, as an installed app or a phone's web view has. A fresh
 * context of `launch()` keeps its storage in memory, where every database write is a message
 * to the browser process and a commit of megabytes takes a second that no phone spends.
 */
export async function launchProfile() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
  });
  return { context, close: async () => (await context.close(), fs.rmSync(dir, { recursive: true, force: true })) };
}

export function stats(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], min: s[0], max: s[s.length - 1] };
}

/** A figure's median and spread, then (when given) its ratio and budget. */
export function line(name, xs, budget, ratioText) {
  const { median, min, max } = stats(xs);
  const f = (n) => n.toFixed(1).padStart(7);
  return `${name.padEnd(44)} median ${f(median)} ms  min ${f(min)} ms  max ${f(max)} ms${ratioText ? `   ${ratioText}` : ''}${budget ? `   budget ${budget}` : ''}`;
}

/** An init script: records in `window.__mainShownAt` the moment the cover goes, which is when the main screen shows. */
export function markMainScreen() {
  new MutationObserver((_, obs) => {
    const cover = document.getElementById('my_cover');
    if (cover && cover.style.display === 'none') {
      window.__mainShownAt = performance.now();
      obs.disconnect();
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['style'] });
}

/**
 * An init script: records in `window.__paintedAt` when the frame after the page's
 * `brindo-main-screen` mark has been painted (a task queued from that frame's animation callback
 * runs after its paint).
 */
export function markPainted() {
  new PerformanceObserver((list, obs) => {
    if (list.getEntriesByName('brindo-main-screen').length === 0) return;
    obs.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (window.__paintedAt = performance.now());
      channel.port2.postMessage(0);
    });
  }).observe({ type: 'mark' });
}

/** Children 1, 2, … with the given numbers of weekly records (every tenth with a photo). */
export async function seedChildren(page, counts) {
  await page.evaluate(async (ns) => {
    const babies = {};
    const statements = [];
    ns.forEach((n, k) => {
      const id = k + 1;
      babies[id] = {
        local_id: id, server_id: 0, name: '宝宝' + id, gender: '男', birthday: '2000-01-01', city: '02,01', height: '50.0', weight: '3.20',
        bmi: '12.8', father_height: '175.0', mother_height: '162.0', predict_height: '175.0', photo: 'images/boy.png', photo_type: 1,
      };
      for (let i = 0; i < n; i++) {
        const d = new Date(Date.UTC(2000, 0, 2 + i * 7));
        statements.push([
          'INSERT INTO baby_local_record (baby_local_id, record_date, age, height, weight, bmi, photo) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [id, d.toISOString().slice(0, 10), 1 + i * 7, (50 + i * 0.012).toFixed(1), (3.2 + i * 0.005).toFixed(2), '15.0', i % 10 ? '' : 'images/boy.png'],
        ]);
      }
    });
    localStorage.setItem('babyList', JSON.stringify(babies));
    localStorage.setItem('BabyId', String(ns.length + 1));
    await new Promise((resolve, reject) => window.common.bridge.execSqls(statements, resolve, reject));
  }, counts);
}

/**
 * An init script: `window.__timeUntil(start, ready)` runs `start`, waits until `ready()` holds
 * after a change of the page, then until that frame is painted (the task after the frame's
 * animation callback runs once its style, layout and paint are done), and resolves to the
 * milliseconds since the call.
 */
export function paintTiming() {
  const painted = (t0, resolve) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => resolve(performance.now() - t0);
      ch.port2.postMessage(0);
    });
  window.__painted = (t0) => new Promise((resolve) => painted(t0, resolve));
  window.__timeUntil = (start, ready) =>
    new Promise((resolve) => {
      const t0 = performance.now();
      const obs = new MutationObserver(() => {
        if (!ready()) return;
        obs.disconnect();
        painted(t0, resolve);
      });
      obs.observe(document.body, { subtree: true, attributes: true, childList: true, characterData: true });
      start();
    });
}

/** "1.23×" for a figure against its baseline. */
export const ratio = (a, b) => `${(a / b).toFixed(2)}×`;

/**
 * The baseline of opening a list: the same statements through the same database worker (the
 * count, the newest 40 rows as one JSON text of value arrays, the photo an older record lends
 * them), their texts, and those rows in a plain element, until painted. Needs `paintTiming`.
 */
export function bareList(page, babyId) {
  return page.evaluate((id) => {
    const S = window.Static;
    const query = (sql, params) => new Promise((resolve) => window.common.bridge.query([sql, params], (rs) => resolve(rs.rows)));
    const t0 = performance.now();
    return (async () => {
      await query('SELECT COUNT(*) AS n FROM baby_local_record WHERE baby_local_id = ?', [id]);
      const [{ rows: text }] = await query(
        'SELECT json_group_array(json_array(id, baby_local_id, record_date, age, height, weight, bmi, photo, photo_server) ORDER BY record_date DESC) AS rows ' +
          'FROM (SELECT * FROM baby_local_record WHERE baby_local_id = ? ORDER BY record_date DESC LIMIT 40)',
        [id],
      );
      const rows = JSON.parse(text).map(([rowId, babyId, recordDate, age, height, weight, bmi, photo, photoServer]) => ({
        id: rowId, baby_local_id: babyId, record_date: recordDate, age, height, weight, bmi, photo, photo_server: photoServer,
      }));
      await query(
        "SELECT photo FROM baby_local_record WHERE baby_local_id = ? AND record_date < ? AND photo IS NOT NULL AND photo <> '' AND photo <> 'null' ORDER BY record_date DESC LIMIT 1",
        [id, rows[rows.length - 1].record_date],
      );
      const host = document.createElement('div');
      host.className = 'bench-bare';
      for (const r of rows.slice(0, 12)) {
        const row = document.createElement('div');
        row.textContent = `${S.translate_yyyymmdd_toSlashed(r.record_date)} ${S.translateAgeShort(r.age)} ${r.height} ${r.weight} ${r.bmi}`;
        host.append(row);
      }
      document.body.append(host);
      const ms = await window.__painted(t0);
      host.remove();
      return ms;
    })();
  }, babyId);
}

/**
 * From the main screen to the painted list of a child, as its row in the baby list opens it
 * (`gotoRecordListOrNoRecord`); done once the row of its newest record is in the page, or with
 * `whole`, once all `whole` rows can be scrolled to.
 */
export function timeOpenList(page, babyId, newestRecordId, whole = 0) {
  return page.evaluate(
    ([id, rowId, count]) => {
      const S = window.Static;
      S.setActiveItem(S.topPanel, 'mainTabPanel');
      const list = () => document.querySelector('[data-screen="recordListPanel"] [data-item-id="recordList"]');
      return window.__timeUntil(
        () => {
          S.currentBabyId = id;
          S.gotoRecordListOrNoRecord();
        },
        () =>
          S.topPanel.activeItem === 'recordListPanel' &&
          !!list()?.querySelector(`[data-record-id="${rowId}"]`) &&
          (!count || list().getAttribute('data-record-count') === String(count)),
      );
    },
    [babyId, newestRecordId, whole],
  );
}

