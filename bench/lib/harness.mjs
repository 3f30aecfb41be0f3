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

export function line(name, xs, budget) {
  const { median, min, max } = stats(xs);
  const f = (n) => n.toFixed(1).padStart(7);
  return `${name.padEnd(36)} median ${f(median)} ms  min ${f(min)} ms  max ${f(max)} ms${budget ? `   budget ${budget}` : ''}`;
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

/** A child with `count` weekly records, written through the app's own database layer. */
export async function seedChild(page, count) {
  await page.evaluate(async (n) => {
    const child = {
      local_id: 1, server_id: 0, name: '宝宝', gender: '男', birthday: '2000-01-01', city: '02,01', height: '50.0', weight: '3.20',
      bmi: '12.8', father_height: '175.0', mother_height: '162.0', predict_height: '175.0', photo: 'images/boy.png', photo_type: 1,
    };
    localStorage.setItem('babyList', JSON.stringify({ 1: child }));
    localStorage.setItem('BabyId', '2');
    const statements = [];
    for (let i = 0; i < n; i++) {
      const d = new Date(Date.UTC(2000, 0, 2 + i * 7));
      statements.push([
        'INSERT INTO baby_local_record (baby_local_id, record_date, age, height, weight, bmi, photo) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [1, d.toISOString().slice(0, 10), 1 + i * 7, (50 + i * 0.12).toFixed(1), (3.2 + i * 0.05).toFixed(2), '15.0', i % 10 ? '' : 'images/boy.png'],
      ]);
    }
    await new Promise((resolve, reject) => window.common.bridge.execSqls(statements, resolve, reject));
  }, count);
}
