// The camera and the picture library through a file input, and the shrinking on a canvas.
import { fileChooser } from './file-chooser';
import type { PictureSource } from './types';

const PICTURE_BOX = 160;
const JPEG_QUALITY = 0.5;

/** The size that fits into the box keeping the proportions; never enlarged. */
function fitInto(width: number, height: number, box = PICTURE_BOX): { width: number; height: number } {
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
  const choose = fileChooser(doc);
  return {
    pick(source) {
      return choose('image/*', { 'data-picture-source': source, ...(source === 'camera' ? { capture: '' } : {}) });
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
