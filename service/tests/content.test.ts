/*
 * Covers the content side of the service: distance arithmetic, the checks made on content files,
 * the article, directory and geo replies, and the delivery of the app's own files. The first two
 * groups call functions directly. The content group runs against a live service on each storage
 * target with the fixture content, and the last one uses a single SQLite service with a temporary
 * app directory. Within the content group the order matters, since the import test adds a city
 * that the exact hospital tree checked earlier does not have.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContentFormatError, importContentFiles, parseArticles, parseDirectory } from '../src/content/import.js';
import { boundingBoxes, distanceKm } from '../src/services/content.js';
import { ContentRepo } from '../src/store/content-repo.js';
import { openStore } from '../src/store/db.js';
import { FIXTURE_CONTENT, SERVICE_DIR, startService, targets, type Harness } from './harness.js';

interface Article {
  contentid: number;
  title: string;
  updatetime: number;
}

describe('distance', () => {
  it('measures great-circle distances', () => {
    // A precision of -1 accepts a difference below 5 km, so anything from about 1062 to 1072
    // passes.
    expect(distanceKm(39.9042, 116.4074, 31.2304, 121.4737)).toBeCloseTo(1067, -1); // Beijing to Shanghai
    // The two points lie 0.2 degrees apart across the date line, about 22.2 km at the equator.
    // Plain subtraction of the longitudes gives 359.8 degrees, so the formula must cope with the
    // wrap.
    expect(distanceKm(0, 179.9, 0, -179.9)).toBeCloseTo(22.2, 0);
  });

  // A box that is too small would silently lose places before their exact distance is ever
  // measured. The third case is the hardest: at latitude 89.9 the pole is only about 11 km away,
  // so a circle of 100 km contains it and reaches every longitude.
  it('bounding boxes hold the whole circle, across the date line and near a pole', () => {
    const cases = [
      { lat: 39.9, lon: 116.4, km: 100 },
      { lat: 0, lon: 179.9, km: 50 },
      { lat: 89.9, lon: 0, km: 100 },
      { lat: -60, lon: -179.5, km: 300 },
    ];
    for (const c of cases) {
      const boxes = boundingBoxes(c.lat, c.lon, c.km);
      // Walks round the circle in 24 directions, computing each point with the great-circle
      // destination formula. The factor 0.999 keeps the points off the very edge, where rounding
      // could decide the result.
      for (let bearing = 0; bearing < 360; bearing += 15) {
        // a point just inside the circle in each direction
        const d = (c.km * 0.999) / 6371.0088;
        const b = (bearing * Math.PI) / 180;
        const lat1 = (c.lat * Math.PI) / 180;
        const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
        let lon2 = c.lon + (Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2)) * 180) / Math.PI;
        // Brings the longitude back into the range from -180 to 180, as the boxes use it. For
        // example 180.3 becomes 720.3, then 0.3 after the remainder, then -179.7.
        lon2 = ((lon2 + 540) % 360) - 180;
        const la = (lat2 * 180) / Math.PI;
        // One match is enough, because a circle across the date line may be covered by more than
        // one box. The message names the case and bearing that failed.
        expect(boxes.some((x) => la >= x.minLat && la <= x.maxLat && lon2 >= x.minLon && lon2 <= x.maxLon), JSON.stringify({ c, bearing })).toBe(true);
      }
    }
  });
});

/**
 * The origin that picture addresses in articles are measured against; scheme, host and port all
 * count.
 */
const OWN = 'https://brindo.example.org';

describe('content files', () => {
  it('the shipped sample content passes the import checks', () => {
    const dir = path.join(SERVICE_DIR, 'content');
    const articles = parseArticles(JSON.parse(fs.readFileSync(path.join(dir, 'articles.json'), 'utf8')), OWN);
    const directory = parseDirectory(JSON.parse(fs.readFileSync(path.join(dir, 'directory.json'), 'utf8')));
    expect(articles.length).toBeGreaterThanOrEqual(40);
    expect(directory.hospitals.length).toBeGreaterThanOrEqual(30);
  });

  // Everything except the content is valid here, so a refusal can come only from the markup under
  // test.
  const article = (content: string) => ({ articles: [{ contentid: 1, title: 't', ages: '1', author: '', hospital: '', updatetime: 1, content }] });

  // The picture cases are spellings a browser would still load from elsewhere. Browsers read two
  // backslashes as two slashes, and "&#104;ttps&colon;" as "https:", so the check has to see the
  // address as a browser does. Age group 6 is refused in an article although the queries below use
  // it to list all groups.
  it.each([
    { description: 'an unknown age group', doc: { articles: [{ contentid: 1, title: 't', ages: '6', author: '', hospital: '', updatetime: 1, content: '' }] } },
    { description: 'a content id given twice', doc: { articles: [1, 1].map((id) => ({ contentid: id, title: 't', ages: '1', author: '', hospital: '', updatetime: 1, content: '' })) } },
    { description: 'a missing title', doc: { articles: [{ contentid: 1, ages: '1', author: '', hospital: '', updatetime: 1, content: '' }] } },
    { description: 'a tracking picture of another host', doc: article('<p>文</p><img alt="x" src="https://tracker.example.com/pixel.gif?who=1">') },
    { description: 'a picture of another port', doc: article('<IMG SRC=http://brindo.example.org:8443/a.png>') },
    { description: 'a protocol-relative picture', doc: article("<img src='//tracker.example.com/a.png'>") },
    { description: 'a backslash address', doc: article('<img src="\\\\tracker.example.com\\a.png">') },
    { description: 'a picture address in character references', doc: article('<img src="&#104;ttps&colon;//tracker.example.com/a.png">') },
    { description: 'a video poster of another host', doc: article('<video poster="https://tracker.example.com/v.jpg"></video>') },
    { description: 'an svg image of another host', doc: article('<svg><image xlink:href="https://tracker.example.com/s.png"/></svg>') },
  ])('refuses articles with $description', ({ doc }) => {
    // Expecting this error class, not just any exception, keeps an accidental TypeError from
    // passing as a refusal.
    expect(() => parseArticles(doc, OWN)).toThrow(ContentFormatError);
  });

  it('takes pictures of its own origin, relative ones and data pictures, and links anywhere', () => {
    const content =
      '<img src="https://brindo.example.org/images/a.png"><img src="/images/b.png"><img src="images/c.png">' +
      '<img src="data:image/png;base64,iVBORw0KGgo="><a href="https://other.example.com/read">读</a><p>a &amp; b</p>';
    // The content must come back character for character: the import accepts or refuses markup but
    // does not rewrite it, and links to other hosts are allowed because they load nothing by
    // themselves.
    expect(parseArticles(article(content), OWN)[0].content).toBe(content);
  });

  it.each([
    { description: 'a hospital of no city', change: (d: Dir) => void (d.hospitals[0].city_id = 99) },
    { description: 'a doctor of no hospital id', change: (d: Dir) => void (d.doctors[0].hospital_id = 4242) },
    { description: 'a doctor id equal to a hospital id', change: (d: Dir) => void (d.doctors[0].contentid = d.hospitals[0].id) },
    { description: 'a latitude out of range', change: (d: Dir) => void (d.hospitals[0].lat = 91) },
  ])('refuses a directory with $description', ({ change }) => {
    // Parsed afresh for every case because change() edits the object in place; a shared copy would
    // carry one case's damage into the next.
    const d = JSON.parse(fs.readFileSync(path.join(FIXTURE_CONTENT, 'directory.json'), 'utf8')) as Dir;
    change(d);
    expect(() => parseDirectory(d)).toThrow(ContentFormatError);
  });
});

/**
 * Lists only the fields the cases above touch; the fixture holds more.
 */
interface Dir {
  hospitals: { id: number; city_id: number; lat: number }[];
  doctors: { contentid: number; hospital_id: number | null }[];
}

describe.each(targets)('content on %s', (target) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startService(target);
  });
  afterAll(async () => h.close());

  const search = async (params: Record<string, string>) => {
    // The given parameters come last and so override the defaults. An empty key with age group 6
    // lists every article.
    const res = await h.client.get('notice_search', { key: '', ages: '6', num: '0', len: '15', ...params });
    expect(res.status).toBe(200);
    return res.json() as Article[];
  };

  it('pages articles newest first, num × len', async () => {
    const all = await search({});
    expect(all.map((a) => a.contentid)).toEqual([629, 630, 101, 102, 103, 104]);
    expect(Object.keys(all[0]).sort()).toEqual(['author', 'content', 'contentid', 'hospital', 'title', 'updatetime']);
    // num counts pages from zero, not rows: page 1 of length 4 skips the first four of the six
    // articles and returns the remaining two. Page 2 skips eight and answers an empty list, not an
    // error.
    expect((await search({ len: '4', num: '1' })).map((a) => a.contentid)).toEqual([103, 104]);
    expect(await search({ len: '4', num: '2' })).toEqual([]);
  });

  // Rows with % and _ would find more articles if the word went into a LIKE pattern unescaped.
  // "%%" is the clearest: as a pattern it matches every text, taken literally it matches none of
  // the fixture.
  it.each([
    { description: 'an age group', params: { ages: '2' }, ids: [102] },
    { description: 'a word in the body', params: { key: '12小时' }, ids: [102] },
    { description: 'a word in the title, with spaces around', params: { key: ' 黄疸 ' }, ids: [101] },
    { description: 'quotes', params: { key: 'O\'Brien 的 "引号"' }, ids: [103] },
    { description: '% taken literally', params: { key: '100%' }, ids: [101] },
    { description: '_ taken literally', params: { key: '童_饮' }, ids: [103] },
    { description: 'a lone % matching no text', params: { key: '%%' }, ids: [] },
    { description: 'SQL in the word', params: { key: "' or '1'='1" }, ids: [] },
    { description: 'a word and an age group', params: { key: '青春', ages: '5' }, ids: [104] },
    { description: 'a word outside the group', params: { key: '青春', ages: '1' }, ids: [] },
  ])('filters by $description', async ({ params, ids }) => {
    expect((await search(params)).map((a) => a.contentid)).toEqual(ids);
  });

  it('notice lists without a word', async () => {
    const res = await h.client.get('notice', { ages: '7', num: '0', len: '15' });
    expect((res.json() as Article[]).map((a) => a.contentid)).toEqual([629, 630]);
  });

  it.each([
    { description: 'num missing', params: { key: '', ages: '6', len: '15' } },
    { description: 'len zero', params: { key: '', ages: '6', num: '0', len: '0' } },
    { description: 'len far too large', params: { key: '', ages: '6', num: '0', len: '100000' } },
    { description: 'a negative page', params: { key: '', ages: '6', num: '-1', len: '15' } },
    { description: 'num not a number', params: { key: '', ages: '6', num: 'abc', len: '15' } },
    { description: 'an unknown age group', params: { key: '', ages: '8', num: '0', len: '15' } },
    { description: 'a word of 1 MB', params: { key: 'x'.repeat(1 << 20), ages: '6', num: '0', len: '15' } },
  ])('notice_search refuses $description', async ({ params }) => {
    // Calls the client directly because the search helper insists on status 200. Any 4xx is
    // accepted, so the exact code is left open, but a 5xx fails.
    const res = await h.client.get('notice_search', params);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
  });

  it('builds the hospital tree, doctors and details from the directory tables', async () => {
    const tree = (await h.client.get('hospital')).json();
    // Cities, hospitals and doctors share one list and one range of ids, linked by parentid with 0
    // for a city. That is why the import refuses a doctor whose id equals a hospital's. 刘强 appears
    // among the doctors below but has no entry in this tree.
    expect(tree).toEqual([
      { id: 1, parentid: 0, name: '北京' },
      { id: 2, parentid: 0, name: '上海' },
      { id: 10, parentid: 1, name: '北京示例儿童医院' },
      { id: 11, parentid: 1, name: '北京示例妇幼保健院' },
      { id: 12, parentid: 2, name: '上海示例儿童医院' },
      { id: 13, parentid: 2, name: '上海示例分院' },
      { id: 100, parentid: 10, name: '王芳_1' },
      { id: 101, parentid: 12, name: '王芳_2' },
    ]);
    const doctors = (await h.client.get('expert')).json() as { contentid: number; title: string; czsj: string }[];
    expect(doctors.map((d) => d.title)).toEqual(['王芳_1', '王芳_2', '刘强']);
    expect(Object.keys(doctors[0]).sort()).toEqual(['advantage', 'content', 'contentid', 'czsj', 'field', 'ptitle', 'thumb', 'title']);
    const details = (await h.client.get('v_hospital')).json() as Record<string, unknown>[];
    // geo_id is the number the geo action returns as loc_id, which is how a position found there
    // leads back to a hospital.
    expect(details[0]).toEqual({ id: 10, geo_id: 500, address: '北京市示例路1号', url: 'example.org/bj', phone_number: '010-1,010-2', website: 'http://example.org', postcode: '100000' });
  });

  it('directory replies carry an ETag, answer 304 to it, and come gzipped on request', async () => {
    for (const ac of ['hospital', 'expert', 'v_hospital']) {
      const plain = await h.client.get(ac);
      const etag = plain.headers.get('etag') as string;
      expect(etag).toMatch(/^".+"$/);
      expect((await h.client.get(ac, {}, { 'if-none-match': etag })).status).toBe(304);
      // Offers gzip alone, so the reply cannot choose another encoding.
      const raw = await fetch(h.client.url(ac), { headers: { 'accept-encoding': 'gzip' } });
      expect(raw.headers.get('content-encoding')).toBe('gzip'); // fetch inflates; the header shows what travelled
      expect(await raw.text()).toBe(plain.body);
    }
  });

  it('a new import replaces the directory at once, a bad file changes nothing', async () => {
    const before = (await h.client.get('hospital')).headers.get('etag');
    const dir = path.join(h.dir, 'import');
    fs.mkdirSync(dir, { recursive: true });
    const d = JSON.parse(fs.readFileSync(path.join(FIXTURE_CONTENT, 'directory.json'), 'utf8'));
    d.cities.push({ id: 3, name: '广州' });
    fs.writeFileSync(path.join(dir, 'directory.json'), JSON.stringify(d));
    fs.writeFileSync(path.join(dir, 'broken.json'), '{"articles": [');

    // Opens a second connection to the database of the running service, as an import done beside
    // it would. The slice removes the seven characters of the "sqlite:" prefix to leave the file
    // path.
    const store = await openStore(target === 'sqlite' ? { kind: 'sqlite', file: h.databaseUrl.slice(7) } : { kind: 'postgres', url: h.databaseUrl });
    try {
      const repo = new ContentRepo(store.db);
      // The valid file comes first and the broken one second. The unchanged ETag below therefore
      // proves that the good file was not stored either: the import takes all its files or none.
      await expect(importContentFiles(repo, [path.join(dir, 'directory.json'), path.join(dir, 'broken.json')], OWN)).rejects.toThrow(ContentFormatError);
      expect((await h.client.get('hospital')).headers.get('etag')).toBe(before);
      await importContentFiles(repo, [path.join(dir, 'directory.json')], OWN);
    } finally {
      await store.close();
    }
    // The service was not restarted, so the new ETag and city show that it notices an import made
    // through another connection and does not go on serving an old reply.
    const after = await h.client.get('hospital');
    expect(after.headers.get('etag')).not.toBe(before);
    expect(after.json()).toContainEqual({ id: 3, parentid: 0, name: '广州' });
    expect(zlib.gzipSync(after.body).length).toBeGreaterThan(0);
  });

  it('geo answers the position ids within the distance, nearest first', async () => {
    const near = (await h.client.get('geo', { distance: '30', lon: '116.4', lat: '39.9' })).json();
    // toMatchObject also compares the length and order of arrays, so this checks that nothing else
    // was found and that 500 is the nearer one. Other fields of an entry are ignored.
    expect(near).toMatchObject({ success: 1, data: [{ loc_id: 500 }, { loc_id: 501 }] });
    const close = (await h.client.get('geo', { distance: '5', lon: '116.4', lat: '39.9' })).json();
    expect(close).toMatchObject({ success: 1, data: [{ loc_id: 500 }] });
    // two hospitals sharing one position id give it once
    const shanghai = (await h.client.get('geo', { distance: '100', lon: '121.47', lat: '31.23' })).json() as { data: { loc_id: number }[] };
    expect(shanghai.data.map((p) => p.loc_id)).toEqual([600]);
    // Finding nothing is still a success with an empty list; only bad parameters give success 0.
    expect((await h.client.get('geo', { distance: '5', lon: '0', lat: '0' })).json()).toEqual({ success: 1, data: [] });
  });

  it.each([
    { description: 'a word as longitude', params: { distance: '10', lon: 'east', lat: '39.9' } },
    { description: 'a longitude out of range', params: { distance: '10', lon: '181', lat: '39.9' } },
    { description: 'a latitude out of range', params: { distance: '10', lon: '116', lat: '-90.5' } },
    { description: 'a negative distance', params: { distance: '-5', lon: '116', lat: '39.9' } },
    { description: 'a zero distance', params: { distance: '0', lon: '116', lat: '39.9' } },
    { description: 'a huge distance', params: { distance: '100000', lon: '116', lat: '39.9' } },
    { description: 'NaN', params: { distance: 'NaN', lon: '116', lat: '39.9' } },
    { description: 'a missing latitude', params: { distance: '10', lon: '116' } },
  ])('geo refuses $description', async ({ params }) => {
    const res = await h.client.get('geo', params);
    expect(res.status).toBe(400);
    expect(res.json()).toMatchObject({ success: 0 });
  });
});

describe('the app files', () => {
  let h: Harness;
  // Created while the tests are being collected, because the path is needed by both hooks. mkdtemp
  // adds a random ending, so parallel runs do not meet.
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-app-'));
  const script = 'console.log("宝贝成长记录");\n'.repeat(200);
  beforeAll(async () => {
    fs.mkdirSync(path.join(appDir, 'assets'));
    // a.js gets ready-made br and gz copies beside it while plain.js gets none, which separates
    // serving a stored copy from compressing on the way.
    fs.writeFileSync(path.join(appDir, 'assets', 'a.js'), script);
    fs.writeFileSync(path.join(appDir, 'assets', 'a.js.br'), zlib.brotliCompressSync(script));
    fs.writeFileSync(path.join(appDir, 'assets', 'a.js.gz'), zlib.gzipSync(script));
    fs.writeFileSync(path.join(appDir, 'assets', 'plain.js'), script);
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>宝贝成长记录</title>');
    h = await startService('sqlite', { APP_DIR: appDir });
  });
  afterAll(async () => {
    // The service is closed before its directory is deleted, so it is no longer serving files from
    // there.
    await h.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip', 'a.js', 'br'],
    ['gzip', 'a.js', 'gzip'],
    ['identity', 'a.js', undefined],
    ['br, gzip', 'plain.js', 'gzip'], // no copy: compressed on the way
  ])('accept-encoding %s for %s is answered with %s', async (accept, file, encoding) => {
    // inject returns the payload as sent, whereas fetch would decompress it and hide which
    // encoding was used. An undefined encoding in the table means the header must be absent.
    const res = await h.app.inject({ url: `/assets/${file}`, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // The type must follow the requested .js name, not the .br or .gz copy that was read; a wrong
    // type can keep a browser from running the script.
    expect(String(res.headers['content-type'])).toMatch(/javascript/);
    const body = res.rawPayload;
    const text = encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;
    expect(text.toString('utf8')).toBe(script);
  });

  // Files under assets are kept for 31536000 seconds, which is 365 days, and immutable tells the
  // browser not to ask again, so changed content there needs a new file name. The page itself has
  // age 0 and is checked each time, which is how a browser learns of new names.
  it.each([
    ['/assets/a.js', 'public, max-age=31536000, immutable'],
    ['/assets/plain.js', 'public, max-age=31536000, immutable'],
    ['/index.html', 'public, max-age=0'],
    ['/', 'public, max-age=0'],
  ])('%s is kept by the browser as %s', async (url, cacheControl) => {
    const res = await h.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });
});
