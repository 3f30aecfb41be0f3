#!/usr/bin/env node
// Renders the app's pictures from app/images-src into app/public/images.
// A developer tool: the build copies public/ as is and never runs this.
// Usage: node app/scripts/draw-images.mjs [name-filter]
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../../scripts/support.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const srcDir = join(here, '..', 'images-src');
const outDir = join(here, '..', 'public', 'images');
const manifest = JSON.parse(readFileSync(join(srcDir, 'pictures.json'), 'utf8'));
const altTexts = JSON.parse(readFileSync(join(srcDir, 'alt-texts.json'), 'utf8'));
const palette = manifest.palette;
/**
 * Matched as part of the output name; without it, the whole manifest is drawn.
 */
const filter = process.argv[2];

// {{name}} is looked up in the picture's vars, then the palette; values may hold placeholders too.
function fill(text, vars = {}) {
  // Each round replaces one level: a var holding '{{theme}}' goes in during round one and becomes
  // the colour in round two. The limit of five keeps a value that names itself from looping
  // forever.
  for (let round = 0; round < 5 && text.includes('{{'); round++) {
    text = text.replace(/\{\{(\w+)\}\}/g, (m, key) => {
      const v = vars[key] ?? palette[key];
      if (v === undefined) throw new Error(`unknown placeholder ${m}`);
      return v;
    });
  }
  return text;
}

/**
 * One pass over the text, so the & of a freshly written &lt; is not escaped again.
 */
const escapeHtml = (s) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);
const readSrc = (rel) => readFileSync(join(srcDir, rel), 'utf8');

async function settle(page) {
  // Waiting for the fonts first keeps both the check below and the later screenshot from running
  // while they are still loading.
  await page.evaluate(() => document.fonts.ready);
  // Pictures of words are useless without the CJK font; stop instead of writing boxes.
  const ok = await page.evaluate(() => document.fonts.check('32px "Noto Sans CJK SC"', '宝贝'));
  if (!ok) throw new Error('font "Noto Sans CJK SC" is not available');
}

async function drawSvg(page, pic) {
  const [w, h] = pic.size;
  // Without a background the page stays transparent and the screenshot leaves out the browser's
  // white one. Quality is passed for JPEG only, as Playwright rejects it for PNG.
  const bg = pic.background ? fill(pic.background) : null;
  const svg = fill(readSrc(pic.svg), pic.vars);
  const html = `<!doctype html><html><head><meta charset="utf-8"><style>
    html,body{margin:0;background:${bg ?? 'transparent'}}svg{display:block;width:${w}px;height:${h}px}
    </style></head><body>${svg}</body></html>`;
  await page.setViewportSize({ width: w, height: h });
  await page.setContent(html);
  await settle(page);
  const jpeg = pic.out.endsWith('.jpg');
  return page.screenshot({
    type: jpeg ? 'jpeg' : 'png',
    quality: jpeg ? 92 : undefined,
    omitBackground: !bg,
    clip: { x: 0, y: 0, width: w, height: h },
  });
}

/**
 * The picture is as large as the template's #pic element; the viewport only gives it room. The
 * icon is filled with the picture's own vars before it goes into the template.
 */
async function drawWords(page, pic) {
  const words = altTexts[`images/${pic.out}`];
  if (!words) throw new Error(`no words for images/${pic.out} in alt-texts.json`);
  const vars = { ...pic.vars, words: escapeHtml(words) };
  if (pic.icon) vars.icon = fill(readSrc(pic.icon), pic.vars);
  await page.setViewportSize({ width: 1000, height: 200 });
  await page.setContent(fill(readSrc(`words/${pic.words}.html`), vars));
  await settle(page);
  return page.locator('#pic').screenshot({ omitBackground: true, type: 'png' });
}

// ---- the loading spinner: frames computed here, written as GIF89a ----

function spinnerFrames(w, h) {
  const hex = (s) => [1, 3, 5].map((i) => parseInt(s.slice(i, i + 2), 16));
  // Index 0 is transparent; the trail fades from the theme colour to pale orange.
  const colours = [[255, 255, 255], hex(palette.theme), hex('#f4a566'), hex('#f8c192'), hex('#fbdcc1')];
  const dots = 8;
  const frames = [];
  for (let f = 0; f < dots; f++) {
    const px = new Uint8Array(w * h);
    const circles = [];
    for (let i = 0; i < dots; i++) {
      // Counts the frames since the bright head stood at dot i: in frame 2, dot 2 has age 0, dot 1
      // has age 1 and dot 3, next in line, has age 7. Older dots are smaller and paler.
      const age = (f - i + dots) % dots;
      // The quarter turn back puts dot 0 at the top; as y grows downwards, the following dots run
      // clockwise.
      const a = (i / dots) * Math.PI * 2 - Math.PI / 2;
      const r = [3.8, 3.4, 3.1, 2.8, 2.6, 2.4, 2.3, 2.2][age];
      const colour = age === 0 ? 1 : age <= 2 ? 2 : age <= 4 ? 3 : 4;
      circles.push({ x: w / 2 + Math.cos(a) * 11, y: h / 2 + Math.sin(a) * 11, r, colour });
    }
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        // 4x4 samples per pixel; a pixel is painted when at least half of it is covered.
        for (const c of circles) {
          // Counts which of 16 evenly spread points lie in the circle. Eight or more paint the
          // pixel fully, as a GIF pixel can't be partly transparent, and the first circle to reach
          // that wins.
          let hits = 0;
          for (let sy = 0; sy < 4; sy++) for (let sx = 0; sx < 4; sx++) {
            const dx = x + (sx + 0.5) / 4 - c.x, dy = y + (sy + 0.5) / 4 - c.y;
            if (dx * dx + dy * dy <= c.r * c.r) hits++;
          }
          if (hits >= 8) { px[y * w + x] = c.colour; break; }
        }
      }
    }
    frames.push(px);
  }
  return { colours, frames };
}

/**
 * GIF's variant of LZW: the longest run already in the table goes out as one code, and that run
 * plus the next index becomes a new entry. The decoder rebuilds the same table, so code widths and
 * resets must change at exactly these points.
 */
function lzw(indices, minCodeSize) {
  // With a minimum size of 3, codes 0 to 7 are colours, 8 clears, 9 ends, and new entries start at
  // 10 with 4-bit codes.
  const clear = 1 << minCodeSize, eoi = clear + 1;
  const out = [];
  let acc = 0, bits = 0, codeSize = minCodeSize + 1, next = eoi + 1;
  let table = new Map();
  const emit = (code) => {
    // Codes are packed from the lowest bit up. Fewer than 8 bits remain between calls, so adding a
    // code of at most 12 fits the 32-bit integer.
    acc |= code << bits;
    bits += codeSize;
    while (bits >= 8) { out.push(acc & 0xff); acc >>>= 8; bits -= 8; }
  };
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    // Unique for each pair, because an index is below 256.
    const key = prefix * 256 + k;
    const found = table.get(key);
    if (found !== undefined) { prefix = found; continue; }
    emit(prefix);
    // GIF codes stop at 12 bits, so a full table is dropped. The clear code must still go out at
    // the old width, before codeSize is reset.
    if (next === 4096) {
      emit(clear);
      table = new Map();
      next = eoi + 1;
      codeSize = minCodeSize + 1;
    } else {
      // Entry 16 is the first that doesn't fit 4 bits, so adding it makes the following codes 5
      // bits wide.
      if (next >= 1 << codeSize) codeSize++;
      table.set(key, next++);
    }
    prefix = k;
  }
  emit(prefix);
  emit(eoi);
  if (bits > 0) out.push(acc & 0xff);
  return out;
}

function encodeGif(w, h, colours, frames, delayCs) {
  // The table length must be a power of two: five colours need 3 bits, giving 8 entries, the last
  // three filled with black.
  const sizeBits = Math.max(1, Math.ceil(Math.log2(colours.length)));
  const tableLen = 1 << sizeBits;
  const bytes = [];
  const u16 = (v) => bytes.push(v & 0xff, (v >> 8) & 0xff);
  const ascii = (s) => { for (const ch of s) bytes.push(ch.charCodeAt(0)); };
  ascii('GIF89a');
  u16(w); u16(h);
  bytes.push(0x80 | ((sizeBits - 1) << 4) | (sizeBits - 1), 0, 0);
  for (let i = 0; i < tableLen; i++) bytes.push(...(colours[i] ?? [0, 0, 0]));
  // Loop forever.
  bytes.push(0x21, 0xff, 0x0b); ascii('NETSCAPE2.0'); bytes.push(0x03, 0x01); u16(0); bytes.push(0);
  // GIF requires at least 2 here, even for a two-colour picture.
  const minCodeSize = Math.max(2, sizeBits);
  for (const px of frames) {
    // Disposal 2 clears each frame back to transparent before the next one.
    bytes.push(0x21, 0xf9, 0x04, (2 << 2) | 1); u16(delayCs); bytes.push(0, 0);
    bytes.push(0x2c); u16(0); u16(0); u16(w); u16(h); bytes.push(0);
    bytes.push(minCodeSize);
    const data = lzw(px, minCodeSize);
    // A block's length is a single byte, so 600 bytes go out as 255, 255 and 90; the zero after
    // the loop ends the data.
    for (let i = 0; i < data.length; i += 255) {
      const chunk = data.slice(i, i + 255);
      bytes.push(chunk.length, ...chunk);
    }
    bytes.push(0);
  }
  bytes.push(0x3b);
  return Buffer.from(bytes);
}

function drawGif(pic) {
  const [w, h] = pic.size;
  const { colours, frames } = spinnerFrames(w, h);
  // The delay is in hundredths of a second: 8 frames of 10 make one turn in 0.8 s.
  return encodeGif(w, h, colours, frames, 10);
}

/** Palette PNG through Debian's pngquant when it is installed; the picture is kept as is otherwise. */
function quantize(file) {
  // Overwrites the file in place, hence --force. When pngquant can't reach quality 80 or the
  // result would be larger, it writes nothing and the original stays; only a failure to start it
  // is reported here.
  const res = spawnSync('pngquant', ['--quality=80-95', '--speed', '1', '--strip', '--skip-if-larger', '--force', '--output', file, file]);
  if (res.error) console.warn('pngquant not found: images stay full-colour (apt-get install pngquant)');
}

// ---- main ----

const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking',
    '--disable-component-update', '--disable-sync'],
});
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const pic of manifest.pictures) {
    if (filter && !pic.out.includes(filter)) continue;
    let data;
    // The spinner is computed without the page; the other two kinds share one page, which each
    // sets up anew.
    if (pic.gif) data = drawGif(pic);
    else if (pic.words) data = await drawWords(page, pic);
    else data = await drawSvg(page, pic);
    const file = join(outDir, pic.out);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, data);
    // Flat pictures and drawn text lose nothing visible in a palette PNG, and a phone downloads
    // less than half.
    if (pic.out.endsWith('.png') && data.length > 2000) quantize(file);
    // The size is read back from disk because quantize may have shrunk the file since `data` was
    // written.
    console.log(`images/${pic.out}  ${statSync(file).size} bytes`);
  }
  // Covers the whole manifest, including pictures the filter skipped.
  const missing = manifest.pictures.filter((p) => !altTexts[`images/${p.out}`]);
  if (missing.length) console.warn('no alt text for:', missing.map((p) => p.out).join(', '));
} finally {
  await browser.close();
}
