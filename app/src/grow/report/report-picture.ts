// The report as a PNG picture, drawn from its laid-out page onto a canvas: backgrounds, cell
// borders, texts and pictures (the charts are SVG pictures) where the page shows them; and the
// picture's file name. Loaded when 保存图片 is first tapped, so it stays out of the first load.

const transparent = (colour: string) => colour === 'transparent' || /rgba\(.*,\s*0\)$/.test(colour);

/**
 * Canvas takes the font as one shorthand string in this order; a string it cannot parse is ignored
 * and the previous font stays.
 */
function fontOf(style: CSSStyleDeclaration): string {
  return `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
}

/**
 * Coordinates are viewport CSS pixels, mapped to the picture by the transform drawPicture sets.
 * Background, borders and image go down in that order, each over the last.
 */
function drawBox(ctx: CanvasRenderingContext2D, el: Element, style: CSSStyleDeclaration, r: DOMRect): void {
  if (!transparent(style.backgroundColor)) {
    ctx.fillStyle = style.backgroundColor;
    ctx.fillRect(r.left, r.top, r.width, r.height);
  }
  const sides: Array<[number, string, number, number, number, number]> = [
    [parseFloat(style.borderTopWidth), style.borderTopColor, r.left, r.top, r.right, r.top],
    [parseFloat(style.borderBottomWidth), style.borderBottomColor, r.left, r.bottom, r.right, r.bottom],
    [parseFloat(style.borderLeftWidth), style.borderLeftColor, r.left, r.top, r.left, r.bottom],
    [parseFloat(style.borderRightWidth), style.borderRightColor, r.right, r.top, r.right, r.bottom],
  ];
  for (const [width, colour, x1, y1, x2, y2] of sides) {
    // Written as a negation so that a NaN width is skipped too.
    if (!(width > 0) || transparent(colour)) continue;
    ctx.strokeStyle = colour;
    ctx.lineWidth = width;
    ctx.beginPath();
    ctx.moveTo(x1, y1);
    ctx.lineTo(x2, y2);
    ctx.stroke();
  }
  // drawImage throws on a picture that failed to load, so one without pixels is left out.
  if (el instanceof HTMLImageElement && el.complete && el.naturalWidth > 0) ctx.drawImage(el, r.left, r.top, r.width, r.height);
}

/** A text node where it lies: whole when on one line, else character by character. */
function drawText(ctx: CanvasRenderingContext2D, node: Text, style: CSSStyleDeclaration): void {
  const text = node.data;
  if (!text.trim()) return;
  ctx.font = fontOf(style);
  ctx.fillStyle = style.color;
  ctx.textBaseline = 'middle';
  const range = document.createRange();
  range.selectNodeContents(node);
  const rects = range.getClientRects();
  if (rects.length === 1) {
    ctx.fillText(text.trim(), rects[0].left + ctx.measureText(text.slice(0, text.length - text.trimStart().length)).width, rects[0].top + rects[0].height / 2);
    return;
  }
  // Wrapped text has one rectangle per line, so each character is measured by itself; with no
  // rectangles at all, zero widths draw nothing.
  for (let i = 0; i < text.length; i++) {
    if (!text[i].trim()) continue;
    range.setStart(node, i);
    range.setEnd(node, i + 1);
    const r = range.getBoundingClientRect();
    if (r.width > 0) ctx.fillText(text[i], r.left, r.top + r.height / 2);
  }
}

/**
 * Parents are painted before their children, in document order. A hidden element ends the walk for
 * its whole subtree.
 */
function walk(ctx: CanvasRenderingContext2D, el: Element): void {
  const style = getComputedStyle(el);
  if (style.display === 'none' || style.visibility === 'hidden') return;
  const r = el.getBoundingClientRect();
  drawBox(ctx, el, style, r);
  for (const child of el.childNodes) {
    if (child instanceof Text) drawText(ctx, child, style);
    else if (child instanceof Element) walk(ctx, child);
  }
}

/** The element as laid out, `scale` picture pixels to a CSS pixel, on white. */
export function drawPicture(el: HTMLElement, scale: number): Promise<Blob> {
  const box = el.getBoundingClientRect();
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(box.width * scale);
  canvas.height = Math.round(box.height * scale);
  const ctx = canvas.getContext('2d');
  if (!ctx) return Promise.reject(new Error('no canvas'));
  // Filled before the transform is set, because these sizes are already picture pixels.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  // Scaling comes first so that the shift counts in CSS pixels: at scale 2 with box.left 16, x =
  // 116 lands at (116 - 16) * 2 = 200.
  ctx.scale(scale, scale);
  ctx.translate(-box.left, -box.top);
  walk(ctx, el);
  // toBlob reports failure as null, turned here into a rejection that saveReportPicture answers
  // with its alert.
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no picture'))), 'image/png'));
}

// What a file system refuses in a name (the characters Windows reserves, control characters), the
// marks that reorder how a name is shown, and halves of surrogate pairs (matched alone in u mode).
const UNSAFE_IN_NAME = /[/\\:*?"<>|\p{Cc}\u200E\u200F\u202A-\u202E\u2066-\u2069\uD800-\uDFFF]/gu;
// Up to 40 characters of the name: at most 160 bytes, well within any file system's 255.
const NAME_CHARS = 40;

/** The picture's file name: brindo-report-小明-YYYYMMDD.png, the child's name made safe for a file name. */
export function pictureName(today: string, childName: string): string {
  const safe = Array.from(childName.replace(UNSAFE_IN_NAME, '_').replace(/\s+/g, ' ').trim()).slice(0, NAME_CHARS).join('').trim();
  return `brindo-report-${safe ? safe + '-' : ''}${today.replaceAll('-', '')}.png`;
}
