// The file system, transfers and picture source the bridge wraps. The browser gets the web
// implementations on first use; tests install in-memory files and a fake camera.
import { opfsFiles } from './opfs';
import { webPictureSource } from './picture-source';
import { createTransfer } from './transfer';
import type { Files, PictureSource, Transfer } from './types';

export * from './types';
export { isLocalUri, isSafeName, LOCAL_URI_PREFIX } from './paths';

let currentFiles: Files | undefined;
let currentSource: PictureSource | null | undefined;
let currentTransfer: Transfer | undefined;

export function installFiles(files: Files): void {
  currentFiles = files;
}

/** Throws where the browser has no private file system; the bridge turns that into a failure. */
export function files(): Files {
  if (!currentFiles) {
    if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
      throw new Error('no private file system');
    }
    currentFiles = opfsFiles();
  }
  return currentFiles;
}

export function transfer(): Transfer {
  currentTransfer ??= createTransfer(files);
  return currentTransfer;
}

/** null: no camera or library here. */
export function installPictureSource(source: PictureSource | null): void {
  currentSource = source;
}

export function pictureSource(): PictureSource | null {
  if (currentSource === undefined) currentSource = typeof document === 'undefined' ? null : webPictureSource();
  return currentSource;
}
