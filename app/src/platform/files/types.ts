// The file system and file transfer the app needs from the phone, in web terms.

/** A folder of the app's persistent area; the root has the full path "/". */
export interface DirEntry {
  name: string;
  fullPath: string;
}

/** A file: its name, its full path, and the address screens show it by and the database stores. */
export interface FileEntry {
  name: string;
  fullPath: string;
  uri: string;
  /** A picture handed over by the camera and not yet moved into a folder. */
  temporary?: boolean;
}

export const FileErrorCode = {
  notFound: 1,
  security: 2,
  notReadable: 4,
  invalidName: 5,
  noModification: 6,
  invalidState: 7,
  pathExists: 9,
  quota: 10,
  typeMismatch: 11,
  /** Transfers: the service could not be reached. */
  connection: 20,
  /** Transfers: the service answered with an HTTP error status. */
  httpStatus: 21,
  invalidUrl: 22,
} as const;

interface FileError {
  code: number;
  message: string;
}

export type FileResult<T> = { ok: true; value: T } | { ok: false; error: FileError };

export const ok = <T>(value: T): FileResult<T> => ({ ok: true, value });
export const fail = <T = never>(code: number, message: string): FileResult<T> => ({ ok: false, error: { code, message } });

export interface Files {
  /** The root of the app's persistent area. */
  root(): Promise<FileResult<DirEntry>>;
  /** The sub-folder of that name, made when missing. */
  getDir(parent: DirEntry, name: string): Promise<FileResult<DirEntry>>;
  /** The file at a stored address or at a temporary picture's address. */
  resolve(uri: string): Promise<FileResult<FileEntry>>;
  /** Moves (not copies) the file into the folder under the name; an existing file there is never replaced. */
  move(file: FileEntry, dir: DirEntry, name: string): Promise<FileResult<FileEntry>>;
  read(file: FileEntry): Promise<FileResult<Blob>>;
  /** A new file of the folder; an existing file there is never replaced. */
  write(dir: DirEntry, name: string, data: Blob): Promise<FileResult<FileEntry>>;
  /** Keeps a picture in the temporary area; its address is an object URL, showable at once. */
  temporary(data: Blob, name: string): FileEntry;
}

interface UploadForm {
  fileKey: string;
  fileName: string;
  mimeType: string;
  params: Record<string, string>;
}

export interface UploadReply {
  status: number;
  text: string;
  bytesSent: number;
}

export interface Transfer {
  upload(uri: string, url: string, form: UploadForm): Promise<FileResult<UploadReply>>;
  download(url: string, dir: DirEntry, name: string): Promise<FileResult<FileEntry>>;
}

export type PictureSourceKind = 'camera' | 'library';

/** The camera and the picture library. */
export interface PictureSource {
  /** Opens the camera or the library; the picked file, or null when the user cancels. Rejects when the phone fails. */
  pick(source: PictureSourceKind): Promise<Blob | null>;
  /** The picture scaled to fit 160 × 160 as JPEG of quality 0.5; null when the data is no decodable picture. */
  shrink(picture: Blob): Promise<Blob | null>;
}
