import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

interface Article {
  contentid: number;
  title: string;
  ages: string;
  author: string;
  hospital: string;
  updatetime: number;
  content: string;
}
interface City { id: number; name: string }
interface Hospital {
  id: number; city_id: number; name: string; geo_id: number; address: string; url: string;
  phone_number: string; website: string; postcode: string; lon: number; lat: number;
}
interface Doctor {
  contentid: number; hospital_id: number | null; title: string; thumb: string; content: string;
  ptitle: string; field: string; advantage: string; czsj: string;
}

function load<T>(name: string): T {
  return JSON.parse(readFileSync(fileURLToPath(new URL(`../content/${name}`, import.meta.url)), 'utf8')) as T;
}

const articlesDoc = load<{ sample: boolean; articles: Article[] }>('articles.json');
const directory = load<{ sample: boolean; cities: City[]; hospitals: Hospital[]; doctors: Doctor[] }>('directory.json');
const { articles } = articlesDoc;
const { cities, hospitals, doctors } = directory;

function km(lon1: number, lat1: number, lon2: number, lat2: number): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const a = Math.sin(rad(lat2 - lat1) / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lon2 - lon1) / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.sqrt(a));
}

describe('sample articles', () => {
  it('are marked as sample and have the documented fields', () => {
    expect(articlesDoc.sample).toBe(true);
    for (const a of articles) {
      expect(Number.isInteger(a.contentid) && a.contentid > 0).toBe(true);
      expect(['7', '1', '2', '3', '4', '5']).toContain(a.ages);
      for (const f of ['title', 'author', 'hospital', 'content'] as const) expect(typeof a[f]).toBe('string');
      expect(a.title.length).toBeGreaterThan(0);
      expect(Number.isInteger(a.updatetime) && a.updatetime > 1_500_000_000).toBe(true);
    }
  });

  it('have distinct content ids and cover every age group', () => {
    expect(articles.length).toBeGreaterThanOrEqual(40);
    expect(new Set(articles.map((a) => a.contentid)).size).toBe(articles.length);
    for (const ages of ['7', '1', '2', '3', '4', '5']) {
      expect(articles.filter((a) => a.ages === ages).length, `ages ${ages}`).toBeGreaterThanOrEqual(5);
    }
  });

  it('use only the allowed markup', () => {
    for (const a of articles) {
      const tags = a.content.match(/<\/?([a-zA-Z0-9]+)[^>]*>/g) ?? [];
      for (const t of tags) expect(t, `${a.contentid}`).toMatch(/^<\/?(p|h3|ul|li|strong)>$/);
      expect(a.content.replace(/<[^>]+>/g, '').length, `${a.contentid}`).toBeGreaterThan(300);
    }
  });

  it('put the four term explanations on the first page of 15, newest first', () => {
    const terms: [number, string][] = [[629, 'BMI指数'], [630, '育龄'], [631, '孕期'], [677, '生长速率须知']];
    const newest = (list: Article[]) => [...list].sort((a, b) => b.updatetime - a.updatetime).slice(0, 15).map((a) => a.contentid);
    const all = newest(articles);
    for (const [id, title] of terms) {
      const a = articles.find((x) => x.contentid === id);
      expect(a?.title).toBe(title);
      expect(all).toContain(id);
      expect(newest(articles.filter((x) => x.ages === a?.ages))).toContain(id);
    }
  });
});

describe('sample directory', () => {
  it('is marked as sample and has enough of everything', () => {
    expect(directory.sample).toBe(true);
    expect(cities.length).toBeGreaterThanOrEqual(5);
    expect(hospitals.length).toBeGreaterThanOrEqual(30);
    expect(doctors.length).toBeGreaterThanOrEqual(100);
  });

  it('keeps city, hospital and doctor ids distinct in one id space, and geo ids unique', () => {
    const ids = [...cities.map((c) => c.id), ...hospitals.map((h) => h.id), ...doctors.map((d) => d.contentid)];
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(hospitals.map((h) => h.geo_id)).size).toBe(hospitals.length);
    expect(new Set(doctors.map((d) => d.title)).size).toBe(doctors.length);
  });

  it('ties every hospital to a city and every doctor to a hospital or to none', () => {
    const cityIds = new Set(cities.map((c) => c.id));
    const hospitalIds = new Set(hospitals.map((h) => h.id));
    for (const h of hospitals) {
      expect(cityIds.has(h.city_id)).toBe(true);
      expect(h.lon).toBeGreaterThan(73);
      expect(h.lon).toBeLessThan(136);
      expect(h.lat).toBeGreaterThan(18);
      expect(h.lat).toBeLessThan(54);
      expect(h.postcode).toMatch(/^\d{6}$/);
      for (const link of [h.url, h.website]) if (link) expect(link).toMatch(/^(https?:\/\/)?[\w.-]*example\.(org|com)(\/|$)/);
      for (const phone of h.phone_number.split(',').filter((p) => p.trim())) expect(phone).toMatch(/0000/);
    }
    for (const d of doctors) if (d.hospital_id !== null) expect(hospitalIds.has(d.hospital_id)).toBe(true);
    expect(doctors.some((d) => d.hospital_id === null)).toBe(true);
    expect(hospitals.some((h) => h.phone_number.includes(','))).toBe(true);
  });

  it('writes consultation half-days as numbers 1 to 14', () => {
    for (const d of doctors) {
      if (d.czsj === '') continue;
      for (const n of d.czsj.split(',')) {
        expect(n).toMatch(/^[1-9]\d*$/);
        expect(Number(n)).toBeLessThanOrEqual(14);
      }
    }
    expect(doctors.some((d) => d.czsj === '')).toBe(true);
  });

  it('has doctors who share a name under "_digits" titles', () => {
    const byName = new Map<string, number>();
    for (const d of doctors) {
      const m = /^(.*)_\d+$/.exec(d.title);
      if (m) byName.set(m[1], (byName.get(m[1]) ?? 0) + 1);
    }
    expect([...byName.values()].filter((n) => n >= 2).length).toBeGreaterThanOrEqual(2);
  });

  it('places hospitals so that a small radius finds some but not all of a city', () => {
    const near = (km_: number) => hospitals.filter((h) => km(116.41, 39.92, h.lon, h.lat) <= km_).map((h) => h.id);
    expect(near(5)).toEqual([101, 102, 103]);
    expect(near(10)).toEqual([101, 102, 103, 105]);
    expect(near(30).length).toBe(hospitals.filter((h) => h.city_id === 1).length);
    expect(near(100).length).toBe(near(30).length);
  });
});
