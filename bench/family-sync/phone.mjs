// A phone of the family sync benchmarks: its children and records with their stamps, its outbox,
// its cursor and its photo files, speaking `sync`, `sync_photo` and `sync_photo_get` as the app does.
import crypto from 'node:crypto';
import http from 'node:http';
import { formatStamp, HybridClock, latestStamp, MAX_CHANGES_PER_PAGE, readSyncReply, SYNC_PHOTO_FIELD } from '@brindo/protocol';
import { request } from '../service-load/common.mjs';

/** A web view's connections to one host: photos travel on all but the one that the exchanges keep while they run. */
const CONNECTIONS = 6;
const FORM = 'application/x-www-form-urlencoded';

const keyOf = (kind, id) => `${kind} ${id}`;
/** An item as text, its fields and stamps in name order. */
export const itemText = (i) => (i ? JSON.stringify([i.kind, i.id, Object.entries(i.fields).sort(), Object.entries(i.stamps).sort()]) : '');
export const hashOf = (bytes) => `sha256-${crypto.createHash('sha256').update(bytes).digest('hex')}`;

/** A JPEG-looking file of about `bytes` bytes, different every time. */
export function photoFile(bytes) {
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(bytes - 6), Buffer.from([0xff, 0xd9])]);
}

/** Runs `work` over `items`, `n` at a time (the baseline's transfers). */
export async function eachLimited(items, n, work) {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(n, items.length) }, lane));
}

/**
 * A form body as a web view encodes it, natively: Node's URLSearchParams does it in script, ten
 * times slower, and a page's 900 KB took it 30 ms.
 */
export const formBody = (fields) => Object.entries(fields).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');

function multipart(file, fields) {
  const boundary = `brindo${crypto.randomBytes(12).toString('hex')}`;
  const head = `--${boundary}\r\ncontent-disposition: form-data; name="${SYNC_PHOTO_FIELD}"; filename="photo.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`;
  const tail = Object.entries(fields).map(([k, v]) => `\r\n--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}`).join('') + `\r\n--${boundary}--\r\n`;
  return { body: Buffer.concat([Buffer.from(head), file, Buffer.from(tail)]), type: `multipart/form-data; boundary=${boundary}` };
}

export class Phone {
  /**
   * `urls`: the service instances, taken in turn for each exchange; `changes`, when given, collects
   * every change the phone stamps (what the family must end up holding).
   */
  constructor(urls, cred, changes = null) {
    this.urls = urls;
    this.cred = cred;
    this.uuid = crypto.randomUUID();
    this.clock = new HybridClock(this.uuid);
    this.cursor = '';
    /** kind id → { kind, id, fields, stamps } */
    this.items = new Map();
    /** Changes in outbox order; `stamp` null until the sync that sends them starts. */
    this.outbox = [];
    /** kind id → fields of its change not stamped yet: what arrives for them is older than they will be. */
    this.pending = new Map();
    this.photos = new Map();
    this.wanted = new Set();
    this.toUpload = new Set();
    /** Photo transfers waiting, under way, and failed in this sync. */
    this.jobs = [];
    this.queued = new Set();
    this.active = 0;
    this.failed = [];
    this.idle = null;
    /** Pages under way: they keep a connection of their own. */
    this.paging = false;
    this.changes = changes;
    this.agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
    this.turn = 0;
    /** Milliseconds of each `sync` request, and of each whole sync. */
    this.exchangeMs = [];
    this.syncMs = [];
    this.running = null;
    this.again = false;
  }

  api(ac) {
    return `${this.urls[this.turn++ % this.urls.length]}/api/baby_api.inc.php?ac=${ac}`;
  }

  /** A change made on the phone: a child's fields, or a record whole. */
  change(kind, id, fields) {
    const key = keyOf(kind, id);
    const item = this.items.get(key) ?? { kind, id, fields: {}, stamps: {} };
    Object.assign(item.fields, fields);
    this.items.set(key, item);
    const pending = this.pending.get(key) ?? new Set();
    for (const f of Object.keys(fields)) pending.add(f);
    this.pending.set(key, pending);
    const waiting = this.outbox.find((c) => c.stamp === null && c.kind === kind && c.id === id);
    if (waiting) Object.assign(waiting.fields, fields);
    else this.outbox.push({ kind, id, stamp: null, fields: { ...fields } });
  }

  addPhoto(bytes) {
    const hash = hashOf(bytes);
    this.photos.set(hash, bytes);
    return hash;
  }

  /** Syncs now, or once more after the sync under way. */
  syncSoon() {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.sync();
        } while (this.again);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  /** One sync to the end: the outbox stamped, sent page by page, every item received, the photos up and down. */
  async sync() {
    const t0 = performance.now();
    for (const c of this.outbox) {
      if (c.stamp !== null) continue;
      c.stamp = this.clock.tick(Date.now());
      const key = keyOf(c.kind, c.id);
      const item = this.items.get(key);
      for (const f of Object.keys(c.fields)) item.stamps[f] = c.stamp;
      // An item's one waiting change holds every field changed since its last stamp.
      this.pending.delete(key);
      this.changes?.push({ kind: c.kind, id: c.id, stamp: c.stamp, fields: { ...c.fields } });
    }
    let more = true;
    this.paging = true;
    while (more || this.outbox.some((c) => c.stamp !== null)) {
      const page = this.outbox.filter((c) => c.stamp !== null).slice(0, MAX_CHANGES_PER_PAGE);
      const reply = await this.exchange(page);
      const sent = new Set(page);
      this.outbox = this.outbox.filter((c) => !sent.has(c));
      for (const hash of reply.missing_photos) this.toUpload.add(hash);
      this.apply(reply.items);
      this.cursor = reply.cursor;
      this.clock.receive(formatStamp({ wall: reply.server_now, counter: 0, device: 'service' }));
      // Photos travel beside the following pages; the sync ends once they have.
      this.transferPhotos();
      more = reply.more;
    }
    this.paging = false;
    this.pump();
    await this.photosDone();
    this.syncMs.push(performance.now() - t0);
  }

  async exchange(page) {
    const body = formBody({ ...this.cred, uuid: this.uuid, cursor: this.cursor, changes: JSON.stringify(page.map(({ kind, id, stamp, fields }) => ({ kind, id, stamp, fields }))) });
    const t0 = performance.now();
    const res = await request(this.agent, this.api('sync'), { method: 'POST', body, type: FORM });
    this.exchangeMs.push(performance.now() - t0);
    let reply;
    try {
      const parsed = JSON.parse(res.body);
      reply = parsed.state === '1' ? readSyncReply(parsed) : undefined;
    } catch {
      // told below
    }
    if (res.status !== 200 || !reply) throw new Error(`sync: ${res.status} ${res.body.slice(0, 300)}`);
    return reply;
  }

  apply(items) {
    for (const item of items) {
      this.clock.receive(latestStamp(item.stamps));
      const key = keyOf(item.kind, item.id);
      const mine = this.items.get(key) ?? { kind: item.kind, id: item.id, fields: {}, stamps: {} };
      const pending = this.pending.get(key);
      for (const [f, value] of Object.entries(item.fields)) {
        const stamp = item.stamps[f];
        if (pending?.has(f) || (mine.stamps[f] !== undefined && mine.stamps[f] >= stamp)) continue;
        mine.fields[f] = value;
        mine.stamps[f] = stamp;
        if (f === 'photo' && value !== '' && !this.photos.has(value)) this.wanted.add(value);
      }
      this.items.set(key, mine);
    }
  }

  transferPhotos() {
    for (const hash of this.toUpload) this.enqueue(`up ${hash}`, () => this.upload(hash));
    for (const hash of this.wanted) this.enqueue(`down ${hash}`, () => this.fetchPhoto(hash));
  }

  enqueue(key, job) {
    if (this.queued.has(key)) return;
    this.queued.add(key);
    this.jobs.push({ key, job });
    this.pump();
  }

  pump() {
    while (this.active < (this.paging ? CONNECTIONS - 1 : CONNECTIONS) && this.jobs.length > 0) {
      const { key, job } = this.jobs.shift();
      this.active++;
      job()
        .catch((err) => this.failed.push(err))
        .finally(() => {
          this.active--;
          this.queued.delete(key);
          this.pump();
        });
    }
    if (this.active === 0 && this.jobs.length === 0 && this.idle) {
      this.idle();
      this.idle = null;
    }
  }

  /** Once every photo transfer has ended; throws the first that failed. */
  async photosDone() {
    if (this.active > 0 || this.jobs.length > 0) await new Promise((resolve) => (this.idle = resolve));
    const [err] = this.failed.splice(0);
    if (err) throw err;
  }

  async upload(hash) {
    const bytes = this.photos.get(hash);
    if (!bytes) throw new Error(`the service asked for a photo this phone does not hold: ${hash}`);
    const { body, type } = multipart(bytes, { ...this.cred, uuid: this.uuid, hash });
    const res = await request(this.agent, this.api('sync_photo'), { method: 'POST', body, type });
    if (res.status !== 200 || !res.body.includes('"state":"1"')) throw new Error(`sync_photo: ${res.status} ${res.body.slice(0, 200)}`);
    this.toUpload.delete(hash);
  }

  async fetchPhoto(hash) {
    const res = await request(this.agent, `${this.api('sync_photo_get')}&${new URLSearchParams({ ...this.cred, hash })}`);
    // A photo whose phone has not sent it yet comes with a later sync.
    if (res.status === 404) return;
    if (res.status !== 200 || hashOf(res.bytes) !== hash) throw new Error(`sync_photo_get: ${res.status} ${res.body.slice(0, 200)}`);
    this.photos.set(hash, res.bytes);
    this.wanted.delete(hash);
  }

  /** The phone's data as text, items in id order, to compare phones with each other and with the service. */
  snapshot() {
    return [...this.items.values()]
      .sort((a, b) => (keyOf(a.kind, a.id) < keyOf(b.kind, b.id) ? -1 : 1))
      .map(itemText)
      .join('\n');
  }

  close() {
    this.agent.destroy();
  }
}

/** The family actions that make a family of `owner` and the `joiners`, as the phones' screens call them. */
export async function makeFamily(agent, url, owner, joiners) {
  const call = async (ac, cred, params) => {
    const res = await request(agent, `${url}/api/baby_api.inc.php?ac=${ac}`, { method: 'POST', body: new URLSearchParams({ ...cred, ...params }).toString(), type: FORM });
    const body = JSON.parse(res.body);
    if (body.state !== '1') throw new Error(`${ac}: ${res.body}`);
    return body;
  };
  for (const [i, joiner] of joiners.entries()) {
    const { code } = await call('family_invite', owner, { name: '妈妈' });
    const { request_id: requestId } = await call('family_join', joiner, { code, name: `家人${i + 1}` });
    await call('family_answer', owner, { request_id: String(requestId), agree: '1' });
  }
}
