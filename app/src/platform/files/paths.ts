// Names, full paths and the stable address form of stored files, shared by every implementation.
import { fail, FileErrorCode, ok, type DirEntry, type FileEntry, type FileResult } from './types';

/** Stored files are addressed as `opfs:/<folder>/<name>`, each segment percent-encoded. */
const LOCAL_URI_PREFIX = 'opfs:';

/** A name that stays inside its folder: no separators, no "..", nothing invisible. */
function isSafeName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    name.length <= 255 &&
    name !== '.' &&
    !name.includes('..') &&
    // eslint-disable-next-line no-control-regex
    !/[/\\\u0000-\u001f\u007f]/.test(name)
  );
}

export function checkName(name: unknown): FileResult<string> {
  return isSafeName(name) ? ok(name) : fail(FileErrorCode.invalidName, `unsafe file name: ${JSON.stringify(name)}`);
}

function childPath(dir: DirEntry, name: string): string {
  return (dir.fullPath.endsWith('/') ? dir.fullPath : dir.fullPath + '/') + name;
}

/** The folder names below the root; false for a path that is not one of ours. */
export function segmentsOf(fullPath: string): string[] | false {
  if (fullPath === '/') return [];
  if (!fullPath.startsWith('/')) return false;
  const parts = fullPath.slice(1).split('/');
  return parts.every(isSafeName) ? parts : false;
}

function uriOf(fullPath: string): string {
  return LOCAL_URI_PREFIX + '/' + fullPath.slice(1).split('/').map(encodeURIComponent).join('/');
}

export function isLocalUri(uri: unknown): uri is string {
  return typeof uri === 'string' && uri.startsWith(LOCAL_URI_PREFIX + '/');
}

/** The full path a stored address names; false for any other text or an unsafe one. */
export function pathOfUri(uri: string): string | false {
  if (!isLocalUri(uri)) return false;
  let parts: string[];
  try {
    parts = uri.slice(LOCAL_URI_PREFIX.length + 1).split('/').map(decodeURIComponent);
  } catch {
    return false;
  }
  return parts.length > 0 && parts.every(isSafeName) ? '/' + parts.join('/') : false;
}

export function fileEntry(dir: DirEntry, name: string): FileEntry {
  const fullPath = childPath(dir, name);
  return { name, fullPath, uri: uriOf(fullPath) };
}

export function dirEntry(parent: DirEntry, name: string): DirEntry {
  return { name, fullPath: childPath(parent, name) };
}

export const ROOT: DirEntry = { name: '', fullPath: '/' };

/** Pictures from the camera before they are moved: kept by their object URL. */
export class TemporaryArea {
  private readonly items = new Map<string, { data: Blob; entry: FileEntry }>();

  add(data: Blob, name: string): FileEntry {
    const uri = URL.createObjectURL(data);
    const entry: FileEntry = { name, fullPath: uri, uri, temporary: true };
    this.items.set(uri, { data, entry });
    return { ...entry };
  }

  get(uri: string): { data: Blob; entry: FileEntry } | undefined {
    return this.items.get(uri);
  }

  /** Forgets a moved picture. Its object URL stays valid: the preview still shows it. */
  forget(uri: string): void {
    this.items.delete(uri);
  }
}
