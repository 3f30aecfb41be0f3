/*
 * Serves the content to readers: article pages, pictures, the directory as three prepared replies,
 * and positions near a point. Directory replies are kept in memory with the version they were
 * built for, and each request compares that with the stored version before using them. The nearby
 * search first asks the repo for positions in rough boxes, then measures real distances. Imports
 * are passed on to the content import code.
 */
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { importContentFiles, seedContent, type ImportSummary } from '../content/import.js';
import type { ContentRepo } from '../store/content-repo.js';

export interface CachedReply {
  /**
   * `body` and `gzip` hold the same JSON, so either can be sent under the one `etag`.
   */
  body: string;
  gzip: Buffer;
  etag: string;
}

export type DirectoryReply = 'hospital' | 'expert' | 'v_hospital';

/**
 * Shared by the distance and the boxes; with different radii a box could miss points that the
 * distance accepts.
 */
const EARTH_KM = 6371.0088;

/**
 * Haversine formula on a sphere, with degrees in and kilometres out. One degree of longitude on
 * the equator gives about 111.195 km.
 */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can lift the root slightly above 1 for opposite points, where `asin` would return
  // NaN.
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Latitude/longitude boxes that hold every point within `km`; two boxes where the circle crosses the date line. */
export function boundingBoxes(lat: number, lon: number, km: number): { minLat: number; maxLat: number; minLon: number; maxLon: number }[] {
  // The radius as an angle in degrees: 50 km is about 0.450.
  const dLat = (km / EARTH_KM) * (180 / Math.PI);
  const minLat = Math.max(-90, lat - dLat);
  const maxLat = Math.min(90, lat + dLat);
  // A circle that reaches a pole touches every longitude, so no narrower box would hold it.
  if (minLat === -90 || maxLat === 90) return [{ minLat, maxLat, minLon: -180, maxLon: 180 }];
  // Meridians draw together away from the equator, so the box must widen: at latitude 60, 50 km
  // needs about 0.899 degrees of longitude against 0.450 of latitude.
  const dLon = Math.asin(Math.min(1, Math.sin(km / EARTH_KM) / Math.cos(lat * (Math.PI / 180)))) * (180 / Math.PI);
  if (dLon >= 180) return [{ minLat, maxLat, minLon: -180, maxLon: 180 }];
  const minLon = lon - dLon;
  const maxLon = lon + dLon;
  // At longitude -179.8 with `dLon` 0.5 the edge falls at -180.3, giving one box from 179.7 to 180
  // and one from -180 to -179.3.
  if (minLon < -180) return [{ minLat, maxLat, minLon: minLon + 360, maxLon: 180 }, { minLat, maxLat, minLon: -180, maxLon }];
  if (maxLon > 180) return [{ minLat, maxLat, minLon, maxLon: 180 }, { minLat, maxLat, minLon: -180, maxLon: maxLon - 360 }];
  return [{ minLat, maxLat, minLon, maxLon }];
}

/**
 * Serialising, compressing and hashing happen once per rebuild, not per request. The tag depends
 * on the JSON alone, so a rebuild with equal content keeps it.
 */
function cached(value: unknown): CachedReply {
  const body = JSON.stringify(value);
  return {
    body,
    gzip: zlib.gzipSync(body),
    etag: `"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
  };
}

export class ContentService {
  private replies: { version: string; byName: Record<DirectoryReply, CachedReply> } | null = null;

  constructor(private readonly repo: ContentRepo) {}

  /** Whether the database answers a read. */
  async ready(): Promise<boolean> {
    try {
      await this.repo.directoryVersion();
      return true;
    } catch {
      return false;
    }
  }

  /** The first start's import of the content folder: 'seeded' when that happened before, 'none' without content files. */
  seed(config: { contentDir: string; publicUrl: string }): Promise<ImportSummary | 'seeded' | 'none'> {
    return seedContent(this.repo, config);
  }

  /** Replaces articles and/or the directory from content files; a later first start imports nothing. */
  async importFiles(files: string[], ownOrigin: string): Promise<ImportSummary> {
    // Only a first start's import finds the content there before it.
    return (await importContentFiles(this.repo, files, ownOrigin)) as ImportSummary;
  }

  async articles(q: { key: string; ages: string; num: number; len: number }) {
    // Pages count from zero: `num` 2 with `len` 20 starts at offset 40.
    const rows = await this.repo.articles({ key: q.key, ages: q.ages, offset: q.num * q.len, limit: q.len });
    return rows.map((a) => ({
      contentid: a.contentid,
      title: a.title,
      updatetime: a.updatetime,
      content: a.content,
      author: a.author,
      hospital: a.hospital,
    }));
  }

  /** The three directory replies, rebuilt only when an import changed the tables (also from another process). */
  async directoryReply(name: DirectoryReply): Promise<CachedReply> {
    // The version must be read before the tables. If an import lands in between, newer data is
    // kept under the older version and the next call rebuilds it; the other order could keep old
    // data under the new version.
    const version = await this.repo.directoryVersion();
    if (!this.replies || this.replies.version !== version) {
      const { cities, hospitals, doctors } = await this.repo.directory();
      // One flat list linked by `parentid`: cities hang under 0, hospitals under their city,
      // doctors under their hospital. Doctors without a hospital have no parent and are left out
      // here, but still appear in `expert`.
      const tree: { id: number; parentid: number; name: string }[] = [
        ...cities.map((c) => ({ id: c.id, parentid: 0, name: c.name })),
        ...hospitals.map((h) => ({ id: h.id, parentid: h.city_id, name: h.name })),
        ...doctors.filter((d) => d.hospital_id !== null).map((d) => ({ id: d.contentid, parentid: d.hospital_id as number, name: d.title })),
      ];
      this.replies = {
        version,
        byName: {
          hospital: cached(tree),
          expert: cached(
            doctors.map((d) => ({
              contentid: d.contentid,
              title: d.title,
              thumb: d.thumb,
              content: d.content,
              ptitle: d.ptitle,
              field: d.field,
              advantage: d.advantage,
              czsj: d.czsj,
            })),
          ),
          v_hospital: cached(
            hospitals.map((h) => ({
              id: h.id,
              geo_id: h.geo_id,
              address: h.address,
              url: h.url,
              phone_number: h.phone_number,
              website: h.website,
              postcode: h.postcode,
            })),
          ),
        },
      };
    }
    return this.replies.byName[name];
  }

  /** A picture of an article by the hex SHA-256 of its bytes; null for none. */
  picture(hash: string): Promise<{ mime: string; bytes: Buffer } | null> {
    return this.repo.picture(hash);
  }

  /** Position ids within `km` of the point, nearest first. */
  async nearby(lat: number, lon: number, km: number): Promise<{ loc_id: number; distance: number }[]> {
    // The boxes also cover corners outside the circle, so each candidate is measured again below.
    const candidates = await this.repo.positionsInBox(boundingBoxes(lat, lon, km));
    const best = new Map<number, number>();
    for (const c of candidates) {
      const d = distanceKm(lat, lon, c.lat, c.lon);
      // Several positions can share a `geo_id`; only the nearest is kept, and one exactly `km`
      // away still counts.
      if (d <= km && d < (best.get(c.geo_id) ?? Infinity)) best.set(c.geo_id, d);
    }
    // Sorting uses the unrounded distances, with the lower id first on a tie; rounding to two
    // decimals comes last, so 1.234 is reported as 1.23.
    return [...best.entries()]
      .sort((a, b) => a[1] - b[1] || a[0] - b[0])
      .map(([loc_id, d]) => ({ loc_id, distance: Math.round(d * 100) / 100 }));
  }
}
