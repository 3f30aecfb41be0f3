// Files in memory, for unit tests: the same names, paths, addresses and refusals as the web ones.
import { checkName, dirEntry, fileEntry, pathOfUri, ROOT, segmentsOf, TemporaryArea } from './paths';
import { fail, FileErrorCode, ok, type DirEntry, type FileEntry, type FileResult, type Files } from './types';

/** Storage failures of the phone that a test can switch on. */
type MemoryFault = 'root' | 'getDir' | 'resolve' | 'move' | 'read' | 'write';

export interface MemoryFiles extends Files {
  /** Stored files by full path. */
  readonly stored: Map<string, Blob>;
  /**
   * Full paths of the folders, starting with "/" alone; a parent must be in this set before
   * `getDir`, `write` or `move` accepts it.
   */
  readonly dirs: Set<string>;
  /**
   * While a name is in the set, that operation answers `notReadable` before it looks at its
   * arguments. `move` stores through `put`, so the 'write' fault does not stop it.
   */
  readonly faults: Set<MemoryFault>;
}

export function memoryFiles(): MemoryFiles {
  const stored = new Map<string, Blob>();
  const dirs = new Set<string>(['/']);
  const faults = new Set<MemoryFault>();
  const temp = new TemporaryArea();
  const broken = (what: MemoryFault) => fail(FileErrorCode.notReadable, `${what} failed`);

  const dirExists = (dir: DirEntry) => segmentsOf(dir.fullPath) !== false && dirs.has(dir.fullPath);

  // Shared by `write` and `move`: each check comes before the single `stored.set`, so a refusal
  // leaves the map as it was.
  function put(dir: DirEntry, name: string, data: Blob): FileResult<FileEntry> {
    const safe = checkName(name);
    if (!safe.ok) return safe;
    if (!dirExists(dir)) return fail(FileErrorCode.notFound, `no folder ${dir.fullPath}`);
    const entry = fileEntry(dir, name);
    // Files and folders share one set of paths, so a folder of that name blocks the file too.
    if (stored.has(entry.fullPath) || dirs.has(entry.fullPath)) return fail(FileErrorCode.pathExists, `${entry.fullPath} exists`);
    stored.set(entry.fullPath, data);
    return ok(entry);
  }

  const files: MemoryFiles = {
    stored,
    dirs,
    faults,
    // A copy, so that a caller changing its entry cannot alter the shared `ROOT`.
    root: async () => (faults.has('root') ? broken('root') : ok({ ...ROOT })),
    async getDir(parent, name) {
      if (faults.has('getDir')) return broken('getDir');
      const safe = checkName(name);
      if (!safe.ok) return safe;
      if (!dirExists(parent)) return fail(FileErrorCode.notFound, `no folder ${parent.fullPath}`);
      const dir = dirEntry(parent, name);
      if (stored.has(dir.fullPath)) return fail(FileErrorCode.typeMismatch, `${dir.fullPath} is a file`);
      // For a folder already there this changes nothing, and the call still succeeds.
      dirs.add(dir.fullPath);
      return ok(dir);
    },
    async resolve(uri) {
      if (faults.has('resolve')) return broken('resolve');
      // Temporary pictures come first: their object URLs lack the `opfs:/` start, so `pathOfUri`
      // would refuse them.
      const held = temp.get(uri);
      if (held) return ok({ ...held.entry });
      const path = pathOfUri(uri);
      if (path === false) return fail(FileErrorCode.invalidName, `not a local address: ${uri}`);
      if (!stored.has(path)) return fail(FileErrorCode.notFound, `no file ${path}`);
      // "/pics/a.jpg" cuts at 5 into "/pics" and "a.jpg"; "/a.jpg" cuts at 0, leaving an empty
      // folder path that becomes "/".
      const cut = path.lastIndexOf('/');
      return ok(fileEntry({ name: '', fullPath: path.slice(0, cut) || '/' }, path.slice(cut + 1)));
    },
    async move(file, dir, name) {
      if (faults.has('move')) return broken('move');
      const data = file.temporary ? temp.get(file.uri)?.data : stored.get(file.fullPath);
      if (!data) return fail(FileErrorCode.notFound, `no file ${file.fullPath}`);
      // A stored file moved onto its own path succeeds unchanged; `put` would find the file itself
      // there and answer `pathExists`.
      if (!file.temporary && fileEntry(dir, name).fullPath === file.fullPath) return ok({ ...file });
      const moved = put(dir, name, data);
      // The source goes only after `put` succeeded, so a refused move loses nothing.
      if (moved.ok) {
        if (file.temporary) temp.forget(file.uri);
        else stored.delete(file.fullPath);
      }
      return moved;
    },
    async read(file) {
      if (faults.has('read')) return broken('read');
      const data = file.temporary ? temp.get(file.uri)?.data : stored.get(file.fullPath);
      return data ? ok(data) : fail(FileErrorCode.notFound, `no file ${file.fullPath}`);
    },
    async write(dir, name, data) {
      if (faults.has('write')) return broken('write');
      return put(dir, name, data);
    },
    temporary: (data, name) => temp.add(data, name),
  };
  return files;
}
