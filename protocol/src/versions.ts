// The account's kept data versions, reading one of them, and making an earlier one current again.
import type { DownloadReply } from './download.js';
import { isObj, readId } from './values.js';

export interface DataVersionEntry {
  version_id: number;
  /** When the version was stored, in whole seconds of Unix time. */
  time: number;
  /** The device the version's data came from, as `serverinfo` names it. */
  last_uuid: string;
  baby_count: number;
  /** Records including each child's birth measurement, as in `serverinfo`. */
  record_count: number;
  /** Photos of the version that the service holds (each once). */
  photo_count: number;
}

/** Newest first. */
export interface VersionsReply {
  state: '1';
  versions: DataVersionEntry[];
}

/**
 * `download_version` (GET, `email`, `pwd`, `version_id`): that version's data as `download`
 * sends the current one's, `last_uuid` and `server_time` those of the version. It changes nothing,
 * so a phone can ask before anything is restored.
 */
export type VersionDownloadReply = DownloadReply;

/** The restored copy is a new version: its id and time stamp. */
export interface RestoreVersionReply {
  state: '1';
  version_id: number;
  server_time: number;
}

const count = (v: unknown): number | undefined => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : undefined);

function readEntry(v: unknown): DataVersionEntry | undefined {
  if (!isObj(v)) return undefined;
  const version_id = readId(v.version_id);
  const time = count(v.time);
  const baby_count = count(v.baby_count);
  const record_count = count(v.record_count);
  const photo_count = count(v.photo_count);
  if (version_id === undefined || time === undefined || typeof v.last_uuid !== 'string' || baby_count === undefined || record_count === undefined || photo_count === undefined) {
    return undefined;
  }
  return { version_id, time, last_uuid: v.last_uuid, baby_count, record_count, photo_count };
}

/** The versions of a reply whose `state` is "1"; undefined when any entry is malformed. */
export function readVersionsReply(body: unknown): DataVersionEntry[] | undefined {
  if (!isObj(body) || !Array.isArray(body.versions)) return undefined;
  const out: DataVersionEntry[] = [];
  for (const entry of body.versions) {
    const e = readEntry(entry);
    if (!e) return undefined;
    out.push(e);
  }
  return out;
}

/** The new version of a `restore_version` reply whose `state` is "1"; undefined when it is malformed. */
export function readRestoreVersionReply(body: unknown): Omit<RestoreVersionReply, 'state'> | undefined {
  if (!isObj(body)) return undefined;
  const version_id = readId(body.version_id);
  const server_time = count(body.server_time);
  return version_id === undefined || server_time === undefined ? undefined : { version_id, server_time };
}
