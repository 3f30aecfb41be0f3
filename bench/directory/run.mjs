// The directory rebuild in Chromium: 5,000 hospitals and 20,000 doctors from the three stored
// replies, in one transaction, timed from the call to the commit, in a browser profile on disk.
// Printed beside a bare insert of the same rows with every value bound (old rows deleted
// first), and the sizes of the three replies.
import zlib from 'node:zlib';
import { launchProfile, line, startService } from '../lib/harness.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 5);
const CITIES = 50;
const HOSPITALS = 5000;
const DOCTORS = 20000;

/**
 * Wraps around the list, so any index gives an entry and the generated data is the same on every
 * run.
 */
const pick = (list, i) => list[i % list.length];
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '胡', '朱', '高', '林'];
const GIVEN = ['静', '伟', '芳', '娜', '敏', '强', '磊', '洋', '艳', '勇', '军', '杰', '婷', '涛', '明轩', '若溪'];
const PTITLES = ['主任医师', '副主任医师', '主治医师', '医师'];
const FIELDS = ['儿科', '儿童保健科', '新生儿科', '小儿内分泌科', '小儿消化科'];

/**
 * Builds the three reply texts. Cities, hospitals and doctors share one tree and are told apart by
 * parentid alone, so their id ranges must not meet: 1–50, 1000–5999 and 100000–119999.
 */
function replies() {
  const tree = [];
  const details = [];
  const doctors = [];
  for (let c = 1; c <= CITIES; c++) tree.push({ id: c, parentid: 0, name: `城市${c}` });
  for (let h = 0; h < HOSPITALS; h++) {
    const id = 1000 + h;
    tree.push({ id, parentid: 1 + (h % CITIES), name: `第${h + 1}示例儿童医院` });
    details.push({
      id,
      geo_id: 50000 + h,
      address: `示例市示例区健康路${h + 1}号`,
      url: `map.example.org/hospital/${id}`,
      phone_number: `010-0000-${String(h % 10000).padStart(4, '0')},010-0001-${String(h % 10000).padStart(4, '0')}`,
      website: h % 3 ? `https://h${id}.example.com/` : '',
      postcode: String(100000 + (h % 900000)),
    });
  }
  for (let d = 0; d < DOCTORS; d++) {
    const id = 100000 + d;
    // Doctors are dealt out in turn, four to each hospital: numbers 0, 5000, 10000 and 15000 all
    // go to hospital 1000.
    const hospital = 1000 + (d % HOSPITALS);
    // Every 16th name repeats, as the service marks repeats: "_" and a number.
    const title = pick(SURNAMES, d) + pick(GIVEN, Math.floor(d / 16)) + (d % 7 === 0 ? `_${1 + (d % 5)}` : '') + (d % 7 === 0 ? '' : String(d));
    tree.push({ id, parentid: hospital, name: title });
    doctors.push({
      contentid: id,
      title,
      thumb: d % 4 ? '' : `https://img.example.org/doctors/${id}.jpg`,
      content: `${title.replace(/_\d+$/, '')}，${pick(PTITLES, d)}，从事${pick(FIELDS, d)}临床工作${5 + (d % 30)}年，擅长儿童常见病、多发病的诊治，长期参与社区儿童健康宣教工作，重视家庭护理指导。`,
      ptitle: pick(PTITLES, d),
      field: pick(FIELDS, d),
      advantage: '婴幼儿发热、咳嗽、腹泻、呕吐的诊治与家庭护理指导；儿童生长发育评估',
      czsj: [1 + (d % 14), 1 + ((d * 3) % 14), 1 + ((d * 5) % 14)].join(','),
    });
  }
  // The keys matter: they become the localStorage keys and the names the rebuild reads the texts
  // back by.
  return { hospitals: JSON.stringify(tree), doctors: JSON.stringify(doctors), v_hospital: JSON.stringify(details) };
}

/** The same rows as the rebuild writes, as plain value lists for the bare insert. */
function rowsOf(texts) {
  const tree = JSON.parse(texts.hospitals);
  const details = new Map(JSON.parse(texts.v_hospital).map((d) => [d.id, d]));
  // The level of an entry follows from its parent: 0 makes a city, a city's id makes a hospital,
  // and a hospital's id makes a doctor.
  const cities = tree.filter((e) => e.parentid === 0);
  const cityIds = new Set(cities.map((c) => c.id));
  const hospitals = tree.filter((e) => cityIds.has(e.parentid));
  const names = new Map(hospitals.map((h) => [h.id, h.name]));
  const ties = new Map();
  // A doctor's own entry names no hospital, so the tree ties them by title, and the first entry
  // with a title wins. Doctors 0 and 8960 are both 王静_1, so both land in hospital 1000 although
  // the second hangs under 4960 in the tree.
  for (const e of tree) if (names.has(e.parentid) && !ties.has(e.name)) ties.set(e.name, e.parentid);
  // Makes every value text, null included, which becomes the word "null".
  const s = (v) => (v === null ? 'null' : String(v));
  return {
    cities: cities.map((c) => [String(c.id), c.name]),
    hospitals: hospitals.map((h) => {
      const d = details.get(h.id);
      return [String(h.id), h.name, String(h.parentid), s(d.geo_id), d.address, d.url, d.phone_number, d.website, d.postcode];
    }),
    doctors: JSON.parse(texts.doctors).map((d) => {
      const hid = ties.get(d.title);
      // A title missing from the tree gives null for both hospital columns. The name drops the
      // repeat mark: 王静_1 is stored as 王静.
      return [String(d.contentid), hid === undefined ? null : String(hid), hid === undefined ? null : names.get(hid), d.title, d.title.replace(/_\d+$/, ''),
        d.thumb || 'images/doctors/default_thumb.png', d.content, d.ptitle, d.field, d.advantage, d.czsj];
    }),
  };
}

const texts = replies();
const rows = rowsOf(texts);
const kb = (n) => (n / 1024).toFixed(0).padStart(6) + ' KB';
const service = await startService();
const browser = await launchProfile();
try {
  const page = await browser.context.newPage();
  await page.goto(service.url + '/');
  // The scripts below use window.Static and the database bridge, so they wait until the cover is
  // gone.
  await page.waitForFunction(() => document.getElementById('my_cover')?.style.display === 'none');

  // Stops at the first text the store refuses and returns the error's name; texts stored before it
  // stay. The result is printed at the end, as it tells where the rebuild read from.
  const stored = await page.evaluate((t) => {
    try {
      for (const [k, v] of Object.entries(t)) localStorage.setItem(k, v);
      return 'yes';
    } catch (e) {
      return String(e && e.name);
    }
  }, texts);

  // From the stored texts (or the same texts in memory when the store refused them): parse, then rebuild.
  const rebuild = () =>
    page.evaluate(
      (t) =>
        new Promise((resolve, reject) => {
          const t0 = performance.now();
          // Falls back key by key, so a partly filled store still gives a complete set.
          const text = (k) => localStorage.getItem(k) ?? t[k];
          const S = window.Static;
          S.hospitalsData = JSON.parse(text('hospitals'));
          S.doctorsData = JSON.parse(text('doctors'));
          S.v_hospitalData = JSON.parse(text('v_hospital'));
          const t1 = performance.now();
          // Resolves to two figures counted from the same start, so the total includes the
          // parsing. The fourth argument is the failure callback; passing reject makes a failed
          // rebuild end the run instead of leaving it waiting.
          S.processExpertData(() => resolve([t1 - t0, performance.now() - t0]), undefined, undefined, reject);
        }),
      texts,
    );

  const bare = (perStatement) =>
    page.evaluate(
      ({ r, per }) =>
        new Promise((resolve, reject) => {
          // The deletes are in the timed batch and let each pass insert the same ids again.
          const statements = [['DELETE FROM cities', []], ['DELETE FROM hospitals', []], ['DELETE FROM doctors', []]];
          const add = (table, columns, list) => {
            // At 80 rows per statement 5,000 hospitals take 63 statements, the last with 40 rows.
            // Each doctor row binds 11 values, so a full statement binds 880; check SQLite's
            // parameter limit before raising the figure.
            for (let i = 0; i < list.length; i += per) {
              const chunk = list.slice(i, i + per);
              const marks = '(' + columns.map(() => '?').join(', ') + ')';
              statements.push([`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => marks).join(', ')}`, chunk.flat()]);
            }
          };
          // Values are bound by position, so these column lists must keep the order of the arrays
          // built in rowsOf.
          add('cities', ['id', 'name'], r.cities);
          add('hospitals', ['id', 'name', 'city_id', 'geo_id', 'address', 'url', 'phone_number', 'website', 'postcode'], r.hospitals);
          add('doctors', ['id', 'hospital_id', 'hospital', 'title', 'name', 'thumb', 'content', 'ptitle', 'field', 'advantage', 'czsj'], r.doctors);
          // The clock starts after the statements are built, leaving only their execution and the
          // messages to the database in the figure.
          const t0 = performance.now();
          window.common.bridge.execSqls(statements, () => resolve(performance.now() - t0), reject);
        }),
      { r: rows, per: perStatement },
    );

  const parse = [];
  const total = [];
  const perRow = [];
  const bulk = [];
  // The three variants take turns within each round, so a machine that slows down midway affects
  // them all rather than just one.
  for (let i = 0; i < RUNS; i++) {
    const [p, t] = await rebuild();
    parse.push(p);
    total.push(t);
    perRow.push(await bare(1));
    bulk.push(await bare(80));
  }
  // Read after the last round, so these counts describe what the final bulk insert left in the
  // tables.
  const counts = await page.evaluate(
    () =>
      new Promise((resolve) =>
        window.common.bridge.query(['SELECT (SELECT COUNT(*) FROM cities) AS c, (SELECT COUNT(*) FROM hospitals) AS h, (SELECT COUNT(*) FROM doctors) AS d', []], (rs) =>
          resolve(rs.rows[0]),
        ),
      ),
  );

  console.log(`directory: ${HOSPITALS.toLocaleString('en')} hospitals, ${DOCTORS.toLocaleString('en')} doctors in Chromium (${RUNS} runs each; tables hold ${counts.c}/${counts.h}/${counts.d})`);
  for (const [name, text] of Object.entries(texts)) {
    // Bytes and characters differ widely here: a Chinese character takes three bytes in UTF-8 but
    // counts as one in text.length.
    const bytes = Buffer.byteLength(text);
    console.log(`  reply ${name.padEnd(11)} ${kb(bytes)} raw  ${kb(zlib.gzipSync(text).length)} gzipped  ${(text.length / 1e6).toFixed(2)} M characters`);
  }
  console.log(`  stored in localStorage: ${stored}`);
  console.log(line('rebuild from stored replies (all)', total, '< 2000 ms'));
  console.log(line('  of which parsing the three texts', parse));
  console.log(line('bare insert, same rows, 1 per stmt', perRow));
  console.log(line('bare bulk insert, 80 rows per stmt', bulk));
} finally {
  // Runs after a failure too; closing the browser also deletes its profile directory.
  await browser.close();
  service.stop();
}
