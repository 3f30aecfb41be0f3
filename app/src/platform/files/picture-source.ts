// The camera and the picture library through a file input, and the shrinking on a canvas.
import type { PictureSource } from './types';

export const PICTURE_BOX = 160;
export const JPEG_QUALITY = 0.5;

/** The size that fits into the box keeping the proportions; never enlarged. */
export function fitInto(width: number, height: number, box = PICTURE_BOX): { width: number; height: number } {
  const scale = Math.min(1, box / width, box / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function decode(picture: Blob): Promise<HTMLImageElement | null> {
  const url = URL.createObjectURL(picture);
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
    return img;
  } catch {
    return null;
  } finally {
    URL.revokeObjectURL(url);
  }
}

export function webPictureSource(doc: Document = document): PictureSource {
  let endPending: (() => void) | undefined;
  return {
    pick(source) {
      // A newer request ends an older one that never heard back, as a cancel.
      endPending?.();
      return new Promise<Blob | null>((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (source === 'camera') input.setAttribute('capture', '');
        // Off screen rather than hidden: some web views open no chooser for a hidden input.
        input.style.cssText = 'position:fixed;left:-10000px;top:0;opacity:0';
        input.dataset.pictureSource = source;
        let done = false;
        const finish = (file: Blob | null) => {
          if (done) return;
          done = true;
          endPending = undefined;
          input.remove();
          resolve(file);
        };
        input.addEventListener('change', () => finish(input.files?.[0] ?? null));
        input.addEventListener('cancel', () => finish(null));
        endPending = () => finish(null);
        doc.body.appendChild(input);
        try {
          // Must run within the tap that asked for it, or the browser shows no chooser.
          input.click();
        } catch (e) {
          done = true;
          endPending = undefined;
          input.remove();
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
    },
    async shrink(picture) {
      const img = await decode(picture);
      if (!img || !img.naturalWidth || !img.naturalHeight) return null;
      const size = fitInto(img.naturalWidth, img.naturalHeight);
      const canvas = doc.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d canvas');
      // JPEG has no transparency: transparent parts become white, not black.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, size.width, size.height);
      ctx.drawImage(img, 0, 0, size.width, size.height);
      const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
      if (!jpeg) throw new Error('JPEG encoding failed');
      return jpeg;
    },
  };
}
