// Files in the browser's origin private file system, through the main thread's async API.
import { checkName, dirEntry, fileEntry, pathOfUri, ROOT, segmentsOf, TemporaryArea } from './paths';
import { fail, FileErrorCode, ok, type DirEntry, type FileEntry, type FileResult, type Files } from './types';

/**
 * Implements Files on the browser's directory handles, walking from the root to the target folder
 * for each operation; the root handle is the only one kept between calls. Stored files are found
 * by full path, while camera pictures stay in a TemporaryArea until move writes them into a
 * folder. File data is written in put alone, which serves both write and move. Exceptions from the
 * browser become FileResult errors: CODES maps the exception's name and failure builds the result.
 */
const CODES: Record<string, number> = {
  NotFoundError: FileErrorCode.notFound,
  SecurityError: FileErrorCode.security,
  NotAllowedError: FileErrorCode.security,
  NotReadableError: FileErrorCode.notReadable,
  TypeError: FileErrorCode.invalidName,
  NoModificationAllowedError: FileErrorCode.noModification,
  InvalidStateError: FileErrorCode.invalidState,
  InvalidModificationError: FileErrorCode.pathExists,
  QuotaExceededError: FileErrorCode.quota,
  TypeMismatchError: FileErrorCode.typeMismatch,
};

function failure<T>(e: unknown): FileResult<T> {
  // A name missing from the table, or a thrown value that is no Error, ends as invalidState.
  const name = e instanceof Error ? e.name : '';
  return fail(CODES[name] ?? FileErrorCode.invalidState, e instanceof Error ? e.message : String(e));
}

async function exists(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  // A name may belong to a file or a folder, so both lookups are tried: for a folder,
  // getFileHandle fails with TypeMismatchError and the second lookup finds it.
  for (const get of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
    try {
      await get();
      return true;
    } catch (e) {
      // Other errors are passed on, so a folder that cannot be read is not mistaken for one where
      // the name is free.
      if (!(e instanceof Error) || (e.name !== 'NotFoundError' && e.name !== 'TypeMismatchError')) throw e;
    }
  }
  return false;
}

export function opfsFiles(storage: StorageManager = navigator.storage): Files {
  const temp = new TemporaryArea();
  let rootHandle: Promise<FileSystemDirectoryHandle> | undefined;

  function root(): Promise<FileSystemDirectoryHandle> {
    if (!rootHandle) {
      // Asking to keep the data is best effort; the folder works either way.
      void storage.persist?.().catch(() => false);
      rootHandle = storage.getDirectory();
      // A failed opening is dropped so that the next call tries again; callers already waiting
      // still get the rejection.
      rootHandle.catch(() => (rootHandle = undefined));
    }
    return rootHandle;
  }

  async function dirHandle(dir: DirEntry): Promise<FileSystemDirectoryHandle> {
    const parts = segmentsOf(dir.fullPath);
    // The name TypeError makes failure report this as invalidName.
    if (parts === false) throw Object.assign(new Error(`not a folder of ours: ${dir.fullPath}`), { name: 'TypeError' });
    let handle = await root();
    // Nothing is created on the way, so a missing folder rejects with NotFoundError; for the root
    // the list is empty and its handle is returned.
    for (const part of parts) handle = await handle.getDirectoryHandle(part);
    return handle;
  }

  async function fileHandle(file: FileEntry): Promise<FileSystemFileHandle> {
    const cut = file.fullPath.lastIndexOf('/');
    // "/a.jpg" cuts at 0, leaving an empty folder part, so "/" takes its place; "/pics/a.jpg"
    // gives "/pics".
    const dir = await dirHandle({ name: '', fullPath: file.fullPath.slice(0, cut) || '/' });
    return dir.getFileHandle(file.fullPath.slice(cut + 1));
  }

  async function readData(file: FileEntry): Promise<Blob> {
    if (file.temporary) {
      const held = temp.get(file.uri);
      if (!held) throw Object.assign(new Error(`no temporary file ${file.uri}`), { name: 'NotFoundError' });
      return held.data;
    }
    return (await fileHandle(file)).getFile();
  }

  async function put(dir: DirEntry, name: string, data: Blob): Promise<FileResult<FileEntry>> {
    const safe = checkName(name);
    if (!safe.ok) return safe;
    try {
      const parent = await dirHandle(dir);
      // This must come before the next line, because create: true would hand back an existing file
      // and the write would replace its content.
      if (await exists(parent, name)) return fail(FileErrorCode.pathExists, `${name} exists`);
      const handle = await parent.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      try {
        await writable.write(data);
        await writable.close();
      } catch (e) {
        await writable.abort().catch(() => undefined);
        // The create above already made an entry, which would keep the name taken for a retry.
        // Errors of the clean-up are swallowed so the caller learns the first one.
        await parent.removeEntry(name).catch(() => undefined);
        throw e;
      }
      return ok(fileEntry(dir, name));
    } catch (e) {
      return failure(e);
    }
  }

  return {
    async root() {
      try {
        await root();
        return ok({ ...ROOT });
      } catch (e) {
        return failure(e);
      }
    },
    async getDir(parent, name) {
      const safe = checkName(name);
      if (!safe.ok) return safe;
      try {
        await (await dirHandle(parent)).getDirectoryHandle(name, { create: true });
        return ok(dirEntry(parent, name));
      } catch (e) {
        return failure(e);
      }
    },
    async resolve(uri) {
      // Temporary pictures go first: their object URLs lack the opfs: prefix and pathOfUri would
      // refuse them.
      const held = temp.get(uri);
      if (held) return ok({ ...held.entry });
      const path = pathOfUri(uri);
      if (path === false) return fail(FileErrorCode.invalidName, `not a local address: ${uri}`);
      const cut = path.lastIndexOf('/');
      const entry = fileEntry({ name: '', fullPath: path.slice(0, cut) || '/' }, path.slice(cut + 1));
      try {
        // The handle is not used; the lookup only proves that the file exists.
        await fileHandle(entry);
        return ok(entry);
      } catch (e) {
        return failure(e);
      }
    },
    async move(file, dir, name) {
      // Moving a stored file onto itself is a success without work; put would refuse it with
      // pathExists.
      if (!file.temporary && fileEntry(dir, name).fullPath === file.fullPath) return ok({ ...file });
      let data: Blob;
      try {
        data = await readData(file);
      } catch (e) {
        return failure(e);
      }
      // The copy is written before the source is touched, so a failed put leaves the source where
      // it was and the move can be repeated.
      const moved = await put(dir, name, data);
      if (!moved.ok) return moved;
      if (file.temporary) {
        temp.forget(file.uri);
      } else {
        const cut = file.fullPath.lastIndexOf('/');
        try {
          const from = await dirHandle({ name: '', fullPath: file.fullPath.slice(0, cut) || '/' });
          await from.removeEntry(file.fullPath.slice(cut + 1));
        } catch {
          // The copy is in place; a leftover original loses nothing.
        }
      }
      return moved;
    },
    async read(file) {
      try {
        return ok(await readData(file));
      } catch (e) {
        return failure(e);
      }
    },
    write: put,
    temporary: (data, name) => temp.add(data, name),
  };
}
