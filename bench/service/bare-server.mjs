// The yardstick: bare Fastify routes doing the service's work by hand on the service's own database:
// the same password throttle read, the same remembered credential check, the same reads and writes,
// each a prepared statement (better-sqlite3 directly, or named statements of `pg`). Its replies carry
// the service's security headers too: they are part of every reply the service must send.
//   PORT=… BARE_DATABASE=<sqlite file> | postgres://… BARE_APP_DIR=<the service's APP_DIR>  node bare-server.mjs
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import { parseBackupData } from '@brindo/protocol';
import { FORM_BODY_LIMIT, parseForm } from '../../service/dist/plugins/form-body.js';
import { hardenedHeaders } from '../../service/dist/plugins/headers.js';
// The service's whole module graph, loaded as the service loads it: without it this process ran its
// routes some 6 % faster, which the ratio would count against the service.
import '../../service/dist/app.js';
import { API_PATH } from '../../service/dist/api/index.js';
import { isPasswordForm, verifyPassword } from '../../service/dist/services/passwords.js';
import { ADDRESS_FREE_FAILURES, delayAfter, FORGET_MS, PAIR_FREE_FAILURES } from '../../service/dist/services/throttle.js';
import { KEEP_VERSIONS } from '../../service/dist/store/versions-repo.js';

// The service's own dependencies, so that both sides run the same versions.
const require = createRequire(new URL('../../service/package.json', import.meta.url));
const Fastify = require('fastify');
const target = process.env.BARE_DATABASE;
/**
 * Rows in one insert and ids in one `in` list. At 12 values a child, a full part binds 4,800
 * parameters, well under what either database takes in one statement; 10,010 records go in as 26
 * inserts, the last of 10 rows.
 */
const CHUNK = 400;

/** One database interface over both: rows of a named statement, and a transaction. */
function sqliteDb(file) {
  const Sqlite = require('better-sqlite3');
  const writer = new Sqlite(file);
  const reader = new Sqlite(file, { readonly: true });
  for (const c of [writer, reader]) c.pragma('busy_timeout = 5000');
  // A statement belongs to the connection that prepared it, so the key starts with `r` or `w`: the
  // same text used on both connections is prepared twice.
  const prepared = new Map();
  const stmt = (conn, text) => {
    const key = `${conn === reader ? 'r' : 'w'}${text}`;
    let s = prepared.get(key);
    if (!s) prepared.set(key, (s = conn.prepare(text)));
    return s;
  };
  const on = (conn) => ({
    all: async (_name, text, values) => stmt(conn, text).all(values),
    run: async (_name, text, values) => void stmt(conn, text).run(values),
  });
  // Reads outside a transaction go to the read-only connection; `write` is the way to the other
  // one.
  return {
    ...on(reader),
    write: on(writer),
    // better-sqlite3 is synchronous: a transaction is a begin … commit with nothing else between.
    async tx(write, fn) {
      const conn = write ? writer : reader;
      stmt(conn, 'begin').run();
      try {
        // `fn` must run its statements through the object it is handed: that one is bound to the
        // connection holding the transaction.
        const out = await fn(on(conn));
        stmt(conn, 'commit').run();
        return out;
      } catch (err) {
        stmt(conn, 'rollback').run();
        throw err;
      }
    },
    forUpdate: '',
  };
}

/**
 * The same interface over `pg`. Reads and writes have a pool of 10 connections each, so long
 * downloads can't use up the connections that backups wait for.
 */
function pgDb(url) {
  const pg = require('pg');
  // Type 20 is int8, which `pg` hands over as a string. Left so, `last_server_time + 1` on such a
  // column would append a digit instead of adding one.
  const types = { getTypeParser: (oid, format) => (oid === 20 ? Number : pg.types.getTypeParser(oid, format)) };
  const pools = [new pg.Pool({ connectionString: url, max: 10, types }), new pg.Pool({ connectionString: url, max: 10, types })];
  const numbered = new Map();
  // Turns `id = ? and n in (?, ?)` into `id = $1 and n in ($2, $3)`, once for each text. Every `?`
  // is taken for a parameter, so no statement may hold one in a literal.
  const dollar = (text) => {
    let t = numbered.get(text);
    if (t === undefined) {
      let n = 0;
      numbered.set(text, (t = text.replace(/\?/g, () => `$${++n}`)));
    }
    return t;
  };
  const on = (c) => ({
    // `pg` prepares a named statement once on each connection and refuses a name that comes back
    // with another text. That is why statements whose length varies carry the row count in their
    // name.
    all: async (name, text, values) => (await c.query({ name, text: dollar(text), values })).rows,
    run: async (name, text, values) => void (await c.query({ name, text: dollar(text), values })),
  });
  return {
    ...on(pools[1]),
    write: on(pools[0]),
    async tx(write, fn) {
      const client = await pools[write ? 0 : 1].connect();
      try {
        // A download reads its version in several selects. Repeatable read gives them all one
        // snapshot; otherwise a backup committing in between could prune the version halfway
        // through.
        await client.query(write ? 'begin' : 'begin isolation level repeatable read');
        const out = await fn(on(client));
        await client.query('commit');
        return out;
      } catch (err) {
        // The client goes back to its pool below and must not take an open transaction with it.
        await client.query('rollback');
        throw err;
      } finally {
        client.release();
      }
    },
    forUpdate: ' for update',
  };
}

const db = target.startsWith('postgres') ? pgDb(target) : sqliteDb(target);

/**
 * The separator keeps the parts apart: without it `ab`, `c` and `a`, `bc` would hash alike. The
 * leading word does the same for pair and address keys.
 */
const hashed = (...parts) => crypto.createHash('sha256').update(parts.join('\u0000')).digest('base64url');
/**
 * Password checks that passed, by an HMAC of account id and password, so that neither stands here
 * in the clear. The key is drawn at each start, as the map is.
 */
const remembered = new Map();
const secret = crypto.randomBytes(32);
const REMEMBER_MS = 5 * 60 * 1000;

/** The account, when the name and password form pass: the throttle first, then the remembered or hashed check. */
async function check(query, ip, read) {
  const { email, pwd } = query;
  // A parameter given twice in the query arrives as an array, hence the type checks. Malformed
  // input is turned away before any query.
  const key = typeof email === 'string' ? email.trim().toLowerCase() : '';
  if (key === '' || typeof pwd !== 'string' || !isPasswordForm(pwd)) return null;
  const pair = hashed('pair', key, ip);
  const now = Date.now();
  let wait = 0;
  let pairCounted = false;
  for (const r of await db.all('gate', 'select key, failures, last_failure from auth_throttle where key in (?, ?)', [pair, hashed('address', ip)])) {
    // A forgotten row neither delays the login nor counts as one to clear.
    if (now - r.last_failure >= FORGET_MS) continue;
    pairCounted ||= r.key === pair;
    // The longer of the two waits holds. If `delayAfter` gives 5,000 ms and the last failure was
    // 2,000 ms ago, 3,000 remain; a delay already over comes out negative and leaves `wait` as it
    // was.
    wait = Math.max(wait, r.last_failure + delayAfter(r.failures, r.key === pair ? PAIR_FREE_FAILURES : ADDRESS_FREE_FAILURES) - now);
  }
  if (wait > 0) return null;
  // The caller supplies the query, so that serverinfo can fetch the account and its latest version
  // in one round trip.
  const [account] = await read(key);
  if (!account) return null;
  const cacheKey = crypto.createHmac('sha256', secret).update(`${account.id}\u0000${pwd}`).digest('base64');
  const hit = remembered.get(cacheKey);
  // An entry also lapses when `cred_version` has moved on, however fresh it is. A hit doesn't
  // extend `until`: the full check is due again five minutes after the last one.
  if (!(hit && hit.until > now && hit.credVersion === account.cred_version)) {
    if (!(await verifyPassword(pwd, account.pwd_hash))) return null;
    remembered.set(cacheKey, { credVersion: account.cred_version, until: now + REMEMBER_MS });
  }
  // Written only when a live row was seen, so an ordinary login costs no write. The address row
  // stays, since it may count failures on other accounts.
  if (pairCounted) await db.write.run('clear', 'delete from auth_throttle where key = ?', [pair]);
  return account.activated ? account : null;
}

const ACCOUNT = 'select id, pwd_hash, activated, cred_version, device_gen from accounts where email_key = ?';
/**
 * The left join keeps an account that has no version yet; its version columns are then null, which
 * serverinfo tests through `last_uuid`.
 */
const ACCOUNT_WITH_VERSION =
  'select a.id, a.pwd_hash, a.activated, a.cred_version, a.device_gen, v.last_uuid, v.server_time, v.baby_count, v.record_count from accounts a ' +
  'left join data_versions v on v.id = (select max(id) from data_versions where account_id = a.id) where a.email_key = ?';

const routes = {
  async serverinfo(req) {
    const a = await check(req.query, req.ip, (key) => db.all('account_version', ACCOUNT_WITH_VERSION, [key]));
    if (!a) return { state: '2' };
    if (a.last_uuid === null) return { state: '1', last_uuid: '', server_time: '', baby_count: 0, record_count: 0 };
    return { state: '1', last_uuid: a.last_uuid, server_time: a.server_time, baby_count: a.baby_count, record_count: a.record_count };
  },

  async login(req) {
    const a = await check(req.query, req.ip, (key) => db.all('account', ACCOUNT, [key]));
    return a ? { state: '1', time: Math.floor(Date.now() / 1000) } : { state: '0' };
  },

  async download(req) {
    const a = await check(req.query, req.ip, (key) => db.all('account', ACCOUNT, [key]));
    if (!a) return { state: '2' };
    return db.tx(false, async (t) => {
      const [v] = await t.all('current', 'select id, last_uuid, server_time from data_versions where account_id = ? order by id desc limit 1', [a.id]);
      if (!v) return { state: '1', last_uuid: '', server_time: '', baby_list: [], record_list: [] };
      const babies = await t.all('babies', 'select server_id, uuid, photo, name, gender, birthday, city, height, weight, bmi from version_babies where version_id = ? order by local_id', [v.id]);
      const records = await t.all('records', 'select baby_server_id, uuid, record_date, height, weight, bmi, photo from version_records where version_id = ? order by seq', [v.id]);
      // Paths are looked up by record or child uuid together with the phone's own uri, across the
      // whole account and not just this version.
      const paths = new Map((await t.all('paths', 'select uuid, local_uri, path from photo_refs where account_id = ?', [a.id])).map((r) => [`${r.uuid}\u0000${r.local_uri}`, r.path]));
      const pathOf = (uuid, uri) => (uri === '' ? '' : (paths.get(`${uuid}\u0000${uri}`) ?? ''));
      return {
        state: '1',
        last_uuid: v.last_uuid,
        server_time: v.server_time,
        baby_list: babies.map((b) => ({ server_id: b.server_id, name: b.name, gender: b.gender, birthday: b.birthday, city: b.city, height: b.height, weight: b.weight, bmi: b.bmi, photo: pathOf(b.uuid, b.photo) })),
        record_list: records.map((r) => ({ baby_server_id: r.baby_server_id, record_date: r.record_date, height: r.height, weight: r.weight, bmi: r.bmi, photo: pathOf(r.uuid, r.photo) })),
      };
    });
  },

  async backup(req) {
    const body = req.body;
    const a = await check(body, req.ip, (key) => db.all('account', ACCOUNT, [key]));
    if (!a) return { state: '2' };
    const data = parseBackupData(body.data);
    if ('error' in data) return { state: '0', error: data.error };
    const now = Date.now();
    // Placeholders for a multi-row insert: two rows of width 3 give `(?, ?, ?), (?, ?, ?)`. The
    // width must equal the number of columns named and of values pushed for each row.
    const rows = (list, width) => list.map(() => `(${Array(width).fill('?').join(', ')})`).join(', ');
    return db.tx(true, async (t) => {
      // On PostgreSQL this locks the account's row, so two backups of one account take turns and
      // the second sees the time the first stored.
      const [acc] = await t.all('lock', `select last_server_time from accounts where id = ?${db.forUpdate}`, [a.id]);
      // Strictly rising for an account even if the clock stands still or steps back: with 5,000
      // stored and a clock at 4,000 the result is 5,001.
      const serverTime = Math.max(now, acc.last_server_time + 1);
      await t.run('stamp', 'update accounts set last_server_time = ? where id = ?', [serverTime, a.id]);
      // Ids of zero or less mark children the server hasn't numbered yet.
      const requested = data.baby_list.map((b) => b.server_id).filter((id) => id > 0);
      const owned = new Set();
      for (let i = 0; i < requested.length; i += CHUNK) {
        const part = requested.slice(i, i + CHUNK);
        for (const r of await t.all(`owned${part.length}`, `select id from server_babies where account_id = ? and id in (${part.map(() => '?').join(', ')})`, [a.id, ...part])) owned.add(r.id);
      }
      const used = new Set();
      const idOf = new Map();
      for (const b of data.baby_list) {
        let id = b.server_id;
        // A child keeps its id if this account owns it and no earlier child in the list took it.
        // Should two children both send 7, the first keeps it and the second gets a new one.
        if (!owned.has(id) || used.has(id)) [{ id }] = await t.all('new_baby', 'insert into server_babies (account_id, created_at) values (?, ?) returning id', [a.id, now]);
        used.add(id);
        idOf.set(b.local_id, id);
      }
      // Birth measurements are stored as records too, so 10 children with 10,000 records count
      // 10,010.
      const count = data.baby_list.length + data.record_list.length;
      const [{ id: versionId }] = await t.all(
        'version',
        'insert into data_versions (account_id, server_time, last_uuid, baby_count, record_count, created_at, origin) values (?, ?, ?, ?, ?, ?, ?) returning id',
        [a.id, serverTime, body.last_uuid, data.baby_list.length, count, now, 'backup'],
      );
      for (let i = 0; i < data.baby_list.length; i += CHUNK) {
        const part = data.baby_list.slice(i, i + CHUNK);
        const values = part.flatMap((b) => [versionId, idOf.get(b.local_id), b.local_id, b.uuid, b.photo, b.name, b.gender, b.birthday, b.city, b.height, b.weight, b.bmi]);
        await t.run(`babies${part.length}`, `insert into version_babies (version_id, server_id, local_id, uuid, photo, name, gender, birthday, city, height, weight, bmi) values ${rows(part, 12)}`, values);
      }
      // Each child's birth measurement is kept as a record on its birthday, ahead of the records.
      const records = [
        ...data.baby_list.map((b) => ({ baby_local_id: b.local_id, uuid: b.uuid, record_date: b.birthday, height: b.height, weight: b.weight, bmi: b.bmi, photo: '', is_birth: 1 })),
        ...data.record_list.map((r) => ({ ...r, is_birth: 0 })),
      ];
      for (let i = 0; i < records.length; i += CHUNK) {
        const part = records.slice(i, i + CHUNK);
        // `i + j` numbers the rows on across parts: the second part starts at 400. Downloads sort
        // by this `seq`, which brings the birth records back first.
        const values = part.flatMap((r, j) => [versionId, idOf.get(r.baby_local_id), r.baby_local_id, r.uuid, r.record_date, r.height, r.weight, r.bmi, r.photo, r.is_birth, i + j]);
        await t.run(`records${part.length}`, `insert into version_records (version_id, baby_server_id, baby_local_id, uuid, record_date, height, weight, bmi, photo, is_birth, seq) values ${rows(part, 11)}`, values);
      }
      // Skips the newest `KEEP_VERSIONS` and returns the rest; the version just inserted is among
      // those kept. SQLite accepts an offset only after a limit, hence the huge one.
      const old = (await t.all('old', 'select id from data_versions where account_id = ? order by id desc limit 1000000 offset ?', [a.id, KEEP_VERSIONS])).map((r) => r.id);
      if (old.length) {
        const list = old.map(() => '?').join(', ');
        // Rows go before the versions they point to, so none is left without its version at any
        // step.
        for (const table of ['version_records', 'version_babies']) await t.run(`prune_${table}${old.length}`, `delete from ${table} where version_id in (${list})`, old);
        await t.run(`prune${old.length}`, `delete from data_versions where id in (${list})`, old);
      }
      return { state: '1', data: data.baby_list.map((b) => ({ local_id: b.local_id, server_id: idOf.get(b.local_id) })), server_time: serverTime };
    });
  },
};

const app = Fastify({ logger: false, bodyLimit: 16 * 1024 * 1024 });
// The parsed form becomes `req.body`, where backup finds its credentials as well as its data.
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer', bodyLimit: FORM_BODY_LIMIT }, (_req, body, done) => done(null, parseForm(body)));
const hardened = hardenedHeaders(process.env.BARE_APP_DIR);
// Set before the body is parsed or a handler runs, so error replies carry the headers too.
app.addHook('onRequest', (_req, reply, done) => {
  reply.headers(hardened);
  done();
});
// The benchmark polls this until it answers 200; it doesn't touch the database.
app.get('/api/health', async () => ({ ok: true }));
// `ac` is read from the query for posts too, while the rest of a backup travels in the body.
app.route({ method: ['GET', 'POST'], url: API_PATH, handler: (req) => routes[req.query.ac](req) });
console.log(await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' }));
