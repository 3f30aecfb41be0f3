/*
 * Checks in a real browser that a picked picture is shrunk, kept as a JPEG in the origin's private
 * file system and shown again later, and that a file which is no picture leaves nothing behind. A
 * test plants a button in the page and taps it, feeds the opened file input from memory and then
 * waits for the result the app's callback puts on the window. The order matters: starting a
 * capture clears the previous result, and only a file set afterwards brings a new one.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makePng } from './support/png';
import { withServiceAndBrowser } from './support/fixture';

const run = withServiceAndBrowser();

/** What these tests keep on the page's window beside the app's surface. */
interface CaptureWindow {
  /**
   * Wrapped in an object because waitForFunction waits for a truthy value: a bare `false` for a
   * failed capture would never end the wait.
   */
  captured?: { uri: string | false };
  preview?: HTMLImageElement;
}

async function openApp(page: Page): Promise<void> {
  // `commit` returns as soon as the response starts, so the two waits below decide when the app is
  // ready. The visible screen alone does not show that CapturePhoto is installed.
  await page.goto(run.service.url + '/', { waitUntil: 'commit' });
  await page.locator('[data-screen="noBabyPanel"]').waitFor({ state: 'visible' });
  await page.waitForFunction(() => typeof window.Static.CapturePhoto === 'function');
}

/**
 * Taps a picture button that starts a capture into a fresh <img> preview, as a screen's button
 * would (the browser opens a chooser only within a tap), and hands back the opened file input.
 */
async function startCapture(page: Page, isLab: boolean) {
  await page.evaluate((lab) => {
    const w = window as Window & CaptureWindow;
    // A result left from an earlier capture would end the next wait at once.
    delete w.captured;
    w.preview = document.body.appendChild(document.createElement('img'));
    const button = document.body.appendChild(document.createElement('button'));
    button.textContent = lab ? '相册' : '拍照';
    // Pinned above the app's own elements so that the real click lands on it.
    button.style.cssText = 'position:fixed;top:0;left:0;z-index:99999';
    button.onclick = () => {
      button.remove();
      w.Static.CapturePhoto(lab, w.preview as HTMLImageElement, (r) => (w.captured = r));
    };
  }, isLab);
  // The wait for the chooser begins before the click, as the event could otherwise be missed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: isLab ? '相册' : '拍照' }).click()]);
  return chooser.element();
}

const captured = (page: Page) =>
  page.waitForFunction(() => (window as Window & CaptureWindow).captured).then((h) => h.jsonValue() as Promise<{ uri: string | false }>);

describe('photos in Chromium', () => {
  it('keeps a picked picture as a small JPEG in the app folder that still shows after a reload, offline', async () => {
    const context = await run.browser.newContext();
    const page = await context.newPage();
    await openApp(page);

    const input = await startCapture(page, true);
    // The album choice accepts pictures without the `capture` attribute; the camera test below
    // expects that attribute.
    expect(await input.evaluate((el) => [(el as HTMLInputElement).accept, (el as HTMLInputElement).hasAttribute('capture')])).toEqual(['image/*', false]);
    expect(await page.evaluate(() => window.Static.capturing)).toBe(true);
    await input.setInputFiles({ name: 'kid.png', mimeType: 'image/png', buffer: makePng(400, 200) });
    const { uri } = await captured(page);
    expect(uri).toMatch(/^opfs:\/BaoBeiChengZhangJiLu\/1-\d{13}-kid\.jpg$/);
    expect(await page.evaluate(() => window.Static.capturing)).toBe(false);

    const stored = await page.evaluate(async (name) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('BaoBeiChengZhangJiLu');
      const file = await (await dir.getFileHandle(name)).getFile();
      const head = [...new Uint8Array(await file.slice(0, 3).arrayBuffer())];
      const bitmap = await createImageBitmap(file);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      ctx.drawImage(bitmap, 0, 0);
      // One pixel near the left edge, halfway down the 80 rows. Its red value gets only a lower
      // bound below, because JPEG does not keep colours exactly.
      const left = [...ctx.getImageData(10, 40, 1, 1).data.slice(0, 3)];
      return { head, width: bitmap.width, height: bitmap.height, left };
    }, (uri as string).split('/').pop() as string);
    // 400 by 200 becomes 160 by 80: both sides times 0.4, so the proportions hold.
    expect(stored).toMatchObject({ head: [0xff, 0xd8, 0xff], width: 160, height: 80 });
    expect(stored.left[0]).toBeGreaterThan(150);
    const shownNow = await page.evaluate(async () => {
      const img = (window as Window & CaptureWindow).preview as HTMLImageElement;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    expect(shownNow).toEqual([160, 80]);

    await page.reload({ waitUntil: 'commit' });
    await page.locator('[data-screen="noBabyPanel"]').waitFor({ state: 'visible' });
    await page.waitForFunction(() => typeof window.common.bridge.photoSrc === 'function');
    // Set after the reload, which needs the network; from here the picture can only come from what
    // the browser has stored.
    await context.setOffline(true);
    const shownLater = await page.evaluate(async (address) => {
      const src = await window.common.bridge.photoSrc(address);
      if (!src) return src;
      const img = document.body.appendChild(document.createElement('img'));
      img.src = src;
      await img.decode();
      // Only the start of the address is compared, as the rest of a blob address differs on each
      // run.
      return [src.slice(0, 5), img.naturalWidth, img.naturalHeight];
    }, uri as string);
    expect(shownLater).toEqual(['blob:', 160, 80]);
    await context.close();
  });

  it('says so when the camera hands over a file that is not a picture, and stores nothing', async () => {
    const context = await run.browser.newContext();
    const page = await context.newPage();
    await openApp(page);
    const input = await startCapture(page, false);
    expect(await input.evaluate((el) => (el as HTMLInputElement).hasAttribute('capture'))).toBe(true);
    // Name and type both claim a PNG, so only the content can give the file away.
    await input.setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('just some words') });
    expect(await captured(page)).toEqual({ uri: false });
    await expect(page.locator('.message-box__overlay:visible').innerText()).resolves.toContain('所选文件不是图片。');
    const names = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      // `create: true` because the folder may not exist when nothing was stored, and opening it
      // would then fail instead of giving an empty list.
      const dir = await root.getDirectoryHandle('BaoBeiChengZhangJiLu', { create: true });
      const found: string[] = [];
      for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) found.push(key);
      return found;
    });
    expect(names).toEqual([]);
    await context.close();
  });
});
