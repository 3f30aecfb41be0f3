/*
 * Exercises the operator console over HTTP: sessions and roles, articles, pictures, the hospital
 * and doctor directory, its spreadsheet, and the care of parents' accounts. ConsoleAgent plays the
 * browser and h.client plays the phone, so many tests change something as an operator and then
 * check what the phone receives and what the audit recorded. The tests of one target share a
 * service, the signed-in agents, the clock and the list of replies seen, and they build on each
 * other in order: the role table writes records that later tests expect, and the secrecy check at
 * the end reads all that was gathered. Three smaller groups follow, on pasted coordinates, on a
 * service without a session key and on the operator commands of the CLI.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_DISABLED, parseLatLng, readSheet, SHEET_COLUMNS, SHEET_MAX_BYTES, SHEET_TYPE, writeSheet, type SheetImported, type SheetRefusal, type ArticleInput, type ConsoleAccount, type ConsoleAccountPage, type ConsoleVersionContent, type AuditView, type ConsoleArticle, type ConsoleCity, type ConsoleDoctor, type ConsoleHospital, type ConsoleSession, type PictureReply } from '@brindo/protocol';
import { pictureSize } from '../src/content/picture-size.js';
import { buildApp } from '../src/app.js';
import { createAdminServices } from '../src/services/index.js';
import { makePng } from '../../app/e2e/support/png.js';
import { act, family } from './family-kit.js';
import { encodePwd } from './client.js';
import { linkIn, SERVICE_DIR, startService, targets, type Harness } from './harness.js';
import { baby, payload, records } from './payload.js';

/**
 * A fresh random key per run seals the session cookies. A second instance can open them only if it
 * is given the same key.
 */
const KEY = crypto.randomBytes(32).toString('hex');
/**
 * These are kept in one place because the secrecy test at the end of the group searches the
 * replies and the log for every one of them.
 */
const PASSWORDS = { ed: 'editor password 1', ad: 'admin password 22', gone: 'disabled password 3' };

/**
 * The reply is read to its end once and kept as text, so a test can look at body and also parse it
 * with json, which a fetch Response would not allow twice.
 */
interface Answer {
  status: number;
  body: string;
  headers: Headers;
  json<T>(): T;
}

/** A browser of the console: its one cookie and the CSRF token the session gave it. */
class ConsoleAgent {
  cookie = '';
  /**
   * Stays empty until session() or login() has filled it, and call() sends no token header while
   * it is empty.
   */
  csrf = '';
  constructor(
    public base: string,
    private readonly seen: string[],
  ) {}

  /**
   * Sends one request with the agent's cookie and token and takes over a cookie the reply sets. It
   * does not judge the status, so refusals come back like any other answer. Setting opts.csrf to
   * false leaves the token out, and opts.type overrides the content type.
   */
  async call(method: string, url: string, body?: unknown, opts: { csrf?: boolean; type?: string } = {}): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (this.cookie) headers.cookie = this.cookie;
    if (opts.csrf !== false && this.csrf) headers['x-csrf-token'] = this.csrf;
    // A Buffer is a Uint8Array and goes out byte for byte, as a picture unless opts.type says
    // otherwise. Any other body, a plain string included, is turned into JSON.
    const raw = body instanceof Uint8Array;
    if (body !== undefined) headers['content-type'] = opts.type ?? (raw ? 'image/png' : 'application/json');
    const res = await fetch(`${this.base}/admin/api${url}`, { method, headers, body: body === undefined ? undefined : raw ? body : JSON.stringify(body) });
    const cookie = res.headers.get('set-cookie');
    // Only name=value goes back to the server, so the attributes after the first semicolon are cut
    // off. Replacing the cookie whenever a reply sets one lets the agent follow renewals and
    // logout.
    if (cookie) this.cookie = cookie.split(';')[0];
    const text = await res.text();
    // Reply text and raw cookie are collected in the array that the agents of a target share, for
    // the secrecy test to search. Requests made with fetch directly do not land there.
    this.seen.push(text, cookie ?? '');
    return { status: res.status, body: text, headers: res.headers, json: <T>() => JSON.parse(text) as T };
  }

  /**
   * Has to run before the agent's first change, because even the login is refused without the
   * token it brings. An agent that is not signed in gets a session too, with operator null.
   */
  async session(): Promise<ConsoleSession> {
    const s = (await this.call('GET', '/session')).json<ConsoleSession>();
    this.csrf = s.csrf;
    return s;
  }

  async login(name: string, password: string): Promise<Answer> {
    // Asks for a token only if the agent has none, so a second login with the same agent goes on
    // with the token it holds.
    if (!this.csrf) await this.session();
    const res = await this.call('POST', '/login', { name, password });
    // The reply to a successful login carries the token to use from then on. After a failed one
    // the agent keeps its earlier token and can try again.
    if (res.status === 200) this.csrf = res.json<ConsoleSession>().csrf;
    return res;
  }
}

/**
 * Hospital 10 as the tests expect to find it. The role table writes exactly these values, and the
 * audit check of the hospital test relies on the address given here.
 */
const BEIJING = { id: 10, name: '北京示例儿童医院', address: '北京市示例路1号', phone_number: '010-1,010-2', website: 'http://example.org', postcode: '100000', lat: 39.9, lon: 116.4 };
const hospital = (changes: Partial<typeof BEIJING> = {}) => {
  // The id belongs in the URL and not in the body, so it is taken out. A request that adds a
  // hospital puts city_id in beside these fields.
  const { id: _id, ...input } = { ...BEIJING, ...changes };
  return input;
};

/**
 * The cast widens the type of hospital_id so that doctor() also accepts null, which stands for a
 * doctor without a hospital.
 */
const DOCTOR = { title: '王芳_1', ptitle: '主任医师', field: '儿科', advantage: '生长发育', czsj: '1,3,5', content: '儿科', hospital_id: 10 as number | null };
const doctor = (changes: Partial<typeof DOCTOR> = {}) => ({ ...DOCTOR, ...changes });

const draft = (title: string, content = '<p>正文</p>'): ArticleInput => ({ title, ages: '1', author: '王医生', hospital: '示例医院', content });

for (const target of targets) {
  describe(`operator console (${target})`, () => {
    let h: Harness;
    // Declared inside the loop, so each target collects and searches only its own replies.
    const seen: string[] = [];
    // The base URL is read when an agent is made and not when the group is declared, because h
    // exists only after beforeAll.
    const agent = () => new ConsoleAgent(h.client.baseUrl, seen);
    let editor: ConsoleAgent;
    let admin: ConsoleAgent;
    let nobody: ConsoleAgent;

    beforeAll(async () => {
      h = await startService(target, { ADMIN_SESSION_KEY: KEY });
      // Operators are made through the service layer on the same store, since no one could sign in
      // to the console to add the first of them.
      const { operators } = createAdminServices(h.store, null);
      await operators.add('ed', PASSWORDS.ed, 'editor');
      await operators.add('ad', PASSWORDS.ad, 'admin');
      await operators.add('gone', PASSWORDS.gone, 'editor');
      // This operator is added with a working password and then disabled, so that a later refusal
      // can only be due to the flag.
      await operators.disable('gone');
      editor = agent();
      admin = agent();
      nobody = agent();
      expect((await editor.login('ed', PASSWORDS.ed)).status).toBe(200);
      expect((await admin.login('ad', PASSWORDS.ad)).status).toBe(200);
      // This agent holds a valid cookie and token but no login. Its 401 answers in the role table
      // therefore mean that no one is signed in, not that a token was lacking.
      await nobody.session();
    });
    afterAll(() => h.close());

    // Looks the account up by its lower-case key, so the address may be given in any case. A
    // missing account throws here instead of passing undefined on to a URL.
    const accountId = async (email: string) => (await h.store.db.selectFrom('accounts').select('id').where('email_key', '=', email.toLowerCase()).executeTakeFirstOrThrow()).id;
    /** An activated parent with one backup of a child and three records; its account and version ids. */
    const backedUp = async () => {
      const parent = await h.account();
      const saved = (await h.client.backup(parent.email, parent.pwd, 'phone-a', '0', payload([baby(1)], records(1, 3)))).json() as { state: string };
      expect(saved.state).toBe('1');
      const id = await accountId(parent.email);
      // Sorting by falling id puts the newest version first, and the destructuring takes that one.
      const [v] = await h.store.db.selectFrom('data_versions').select('id').where('account_id', '=', id).orderBy('id', 'desc').execute();
      return { parent, id, version: v.id };
    };
    /** An account registered and not activated. */
    const unactivated = async (email: string, mobile = '') => {
      // The state is checked here because a refused registration would otherwise only show as a
      // missing row in accountId.
      expect(((await h.client.register(email, mobile, encodePwd('secret 密码'))).json() as { state: string }).state).toBe('1');
      return accountId(email);
    };

    const auditCount = async () => (await admin.call('GET', '/audit')).json<AuditView[]>().length;

    it('answers every action by role: allowed, refused without a session, refused below its role', async () => {
      const made = (await admin.call('POST', '/articles', draft('角色表的文章'))).json<ConsoleArticle>();
      // A deletion that succeeds uses up its row, so each kind gets two: one for the editor and
      // one for the admin. The refused attempts of nobody use up none.
      const victims = [
        (await admin.call('POST', '/articles', draft('给编辑删的'))).json<ConsoleArticle>().contentid,
        (await admin.call('POST', '/articles', draft('给管理员删的'))).json<ConsoleArticle>().contentid,
      ];
      const cityVictims = [
        (await admin.call('POST', '/cities', { name: '给编辑删的城市' })).json<ConsoleCity>().id,
        (await admin.call('POST', '/cities', { name: '给管理员删的城市' })).json<ConsoleCity>().id,
      ];
      const hospitalVictims = [
        (await admin.call('POST', '/hospitals', { ...hospital({ name: '给编辑删的医院' }), city_id: 1 })).json<ConsoleHospital>().id,
        (await admin.call('POST', '/hospitals', { ...hospital({ name: '给管理员删的医院' }), city_id: 1 })).json<ConsoleHospital>().id,
      ];
      const doctorVictims = [
        (await admin.call('POST', '/doctors', doctor({ title: '给编辑删的医生' }))).json<ConsoleDoctor>().contentid,
        (await admin.call('POST', '/doctors', doctor({ title: '给管理员删的医生' }))).json<ConsoleDoctor>().contentid,
      ];
      const { id: parentId, version } = await backedUp();
      // The activation mail needs an account that is not active yet, and the parent from backedUp
      // already is.
      const waiting = await unactivated('table-unactivated@example.com');
      let doctorsDeleted = 0;
      let deleted = 0;
      let citiesDeleted = 0;
      let hospitalsDeleted = 0;
      // The directory as it stands when the import is tried: importing it changes nothing the later cases use.
      const sheet = async () => Buffer.from((await admin.call('GET', '/directory/export')).body);
      // url is a function so that the counters are read at the moment of the call. The editor
      // deletes victims[0], deleted becomes 1, and the admin then gets victims[1]. The order of
      // the rows matters too: disabling the parent comes before enabling it, so the account ends
      // up usable again.
      const actions: { name: string; method: string; url: () => string; body?: unknown; type?: string; least: 'editor' | 'admin' }[] = [
        { name: 'list articles', method: 'GET', url: () => '/articles?ages=1&key=角色', least: 'editor' },
        { name: 'read an article', method: 'GET', url: () => `/articles/${made.contentid}`, least: 'editor' },
        { name: 'create an article', method: 'POST', url: () => '/articles', body: draft('新文章'), least: 'editor' },
        { name: 'edit an article', method: 'PUT', url: () => `/articles/${made.contentid}`, body: draft('改过的标题'), least: 'editor' },
        { name: 'delete an article', method: 'DELETE', url: () => `/articles/${victims[deleted]}`, least: 'editor' },
        { name: 'list hospitals', method: 'GET', url: () => '/hospitals', least: 'editor' },
        { name: 'edit a hospital', method: 'PUT', url: () => `/hospitals/${BEIJING.id}`, body: hospital(), least: 'editor' },
        { name: 'add a hospital', method: 'POST', url: () => '/hospitals', body: { ...hospital({ name: '新医院' }), city_id: 1 }, least: 'editor' },
        { name: 'delete a hospital', method: 'DELETE', url: () => `/hospitals/${hospitalVictims[hospitalsDeleted]}`, least: 'editor' },
        { name: 'list cities', method: 'GET', url: () => '/cities', least: 'editor' },
        { name: 'add a city', method: 'POST', url: () => '/cities', body: { name: '新城市' }, least: 'editor' },
        { name: 'rename a city', method: 'PUT', url: () => '/cities/1', body: { name: '北京' }, least: 'editor' },
        { name: 'delete a city', method: 'DELETE', url: () => `/cities/${cityVictims[citiesDeleted]}`, least: 'editor' },
        { name: 'list doctors', method: 'GET', url: () => '/doctors', least: 'editor' },
        { name: 'edit a doctor', method: 'PUT', url: () => '/doctors/100', body: doctor(), least: 'editor' },
        { name: 'add a doctor', method: 'POST', url: () => '/doctors', body: doctor({ title: '新医生' }), least: 'editor' },
        { name: 'delete a doctor', method: 'DELETE', url: () => `/doctors/${doctorVictims[doctorsDeleted]}`, least: 'editor' },
        { name: 'upload a picture', method: 'POST', url: () => '/pictures', body: makePng(4, 3), least: 'editor' },
        { name: 'export the directory', method: 'GET', url: () => '/directory/export', least: 'editor' },
        { name: 'import the directory', method: 'POST', url: () => '/directory/import', body: sheet, type: SHEET_TYPE, least: 'editor' },
        { name: 'read the audit', method: 'GET', url: () => '/audit', least: 'admin' },
        { name: 'find accounts', method: 'GET', url: () => '/accounts?q=parent', least: 'admin' },
        { name: 'open an account', method: 'GET', url: () => `/accounts/${parentId}`, least: 'admin' },
        { name: 'open a version', method: 'GET', url: () => `/accounts/${parentId}/versions/${version}`, least: 'admin' },
        { name: 'disable an account', method: 'POST', url: () => `/accounts/${parentId}/disable`, least: 'admin' },
        { name: 'enable an account', method: 'POST', url: () => `/accounts/${parentId}/enable`, least: 'admin' },
        { name: 'resend the activation mail', method: 'POST', url: () => `/accounts/${waiting}/activation-mail`, least: 'admin' },
        { name: 'restore a version', method: 'POST', url: () => `/accounts/${parentId}/versions/${version}/restore`, least: 'admin' },
      ];
      // The order goes from the lowest rank up, so each action is first refused where it must be
      // and then carried out by those who may.
      const who = [
        { name: 'nobody', agent: nobody, rank: 0 },
        { name: 'editor', agent: editor, rank: 1 },
        { name: 'admin', agent: admin, rank: 2 },
      ];
      for (const action of actions) {
        for (const w of who) {
          // A body given as a function is called anew for each request. The import thus uploads
          // the directory as the rows before it and the role before it have left it.
          const body = typeof action.body === 'function' ? await (action.body as () => Promise<unknown>)() : action.body;
          const res = await w.agent.call(action.method, action.url(), body, { type: action.type });
          // For an admin action, rank 0 gives 401, rank 1 is below 2 and gives 403, and rank 2
          // gives 200. For an editor action, ranks 1 and 2 both give 200.
          const expected = w.rank === 0 ? 401 : w.rank < (action.least === 'admin' ? 2 : 1) ? 403 : 200;
          expect(res.status, `${w.name}: ${action.name}`).toBe(expected);
          if (res.status !== 200) expect(res.json<{ error: string }>().error, `${w.name}: ${action.name}`).toMatch(/登录|权限/);
          // Only a deletion that really happened moves a counter on. Counting refusals as well
          // would skip a victim and send a later request to an id that does not exist.
          if (res.status === 200 && action.name === 'delete an article') deleted++;
          if (res.status === 200 && action.name === 'delete a city') citiesDeleted++;
          if (res.status === 200 && action.name === 'delete a hospital') hospitalsDeleted++;
          if (res.status === 200 && action.name === 'delete a doctor') doctorsDeleted++;
        }
      }
      // Two per kind shows that both the editor and the admin deleted a row of their own.
      expect([deleted, citiesDeleted, hospitalsDeleted, doctorsDeleted]).toEqual([2, 2, 2, 2]);
    });

    it('refuses a change without its CSRF token, or with another session\'s, and changes nothing', async () => {
      const made = (await editor.call('POST', '/articles', draft('守住的文章'))).json<ConsoleArticle>();
      // Taken after the article was made, so that its own audit row is already in the number.
      const before = await auditCount();
      // Each of these would succeed with the right token. Logout is among them, because signing an
      // operator out is a change of state too.
      const forged = [
        { method: 'POST', url: '/articles', body: draft('伪造的') },
        { method: 'PUT', url: `/articles/${made.contentid}`, body: draft('伪造的修改') },
        { method: 'DELETE', url: `/articles/${made.contentid}` },
        { method: 'POST', url: '/logout' },
        { method: 'POST', url: '/directory/import', body: Buffer.from((await editor.call('GET', '/directory/export')).body), type: SHEET_TYPE },
      ];
      for (const f of forged) {
        expect((await editor.call(f.method, f.url, f.body, { csrf: false, type: f.type })).status, `${f.method} ${f.url} without a token`).toBe(403);
        // The cookie is copied from the editor as it stands now, and only the token is foreign.
        // The admin's token is a real one, so a 403 shows that a token counts only together with
        // its own session.
        const other = new ConsoleAgent(editor.base, seen);
        other.cookie = editor.cookie;
        other.csrf = admin.csrf;
        expect((await other.call(f.method, f.url, f.body, { type: f.type })).status, `${f.method} ${f.url} with another session's token`).toBe(403);
      }
      // A login is a change too: a page on another site cannot sign someone in.
      expect((await agent().call('POST', '/login', { name: 'ed', password: PASSWORDS.ed })).status).toBe(403);
      // The editor's read still works, so neither forged logout took effect. The next lines show
      // that nothing was created and that no audit row was written.
      expect((await editor.call('GET', `/articles/${made.contentid}`)).json<ConsoleArticle>().title).toBe('守住的文章');
      expect((await editor.call('GET', '/articles?key=伪造')).json<unknown[]>()).toEqual([]);
      expect(await auditCount()).toBe(before);
    });

    it('writes who, when, what, before and after for every change', async () => {
      // Sets the clock outright instead of advancing it, and leaves it there for the tests that
      // follow. As it stands still, the three audit rows below can be expected to carry exactly
      // this time.
      h.clock.t = Date.UTC(2027, 0, 2, 8, 0, 0);
      const created = (await editor.call('POST', '/articles', draft('审计的文章'))).json<ConsoleArticle>();
      // Articles store their time in whole seconds, while the audit's at is compared in
      // milliseconds below.
      expect(created.updatetime).toBe(Math.floor(h.clock.t / 1000));
      expect(created.contentid).toBeGreaterThanOrEqual(700);
      const edited = (await editor.call('PUT', `/articles/${created.contentid}`, draft('审计的文章（修订）', '<p>新的正文</p>'))).json<ConsoleArticle>();
      expect(edited.updatetime).toBe(created.updatetime);
      await editor.call('DELETE', `/articles/${created.contentid}`);
      // The audit lists the newest row first, so the delete comes at index 0 and the create at
      // index 2.
      const rows = (await admin.call('GET', '/audit')).json<AuditView[]>().slice(0, 3);
      expect(rows.map((r) => [r.operator, r.action, r.target, r.at])).toEqual([
        ['ed', 'article.delete', `article ${created.contentid}`, h.clock.t],
        ['ed', 'article.update', `article ${created.contentid}`, h.clock.t],
        ['ed', 'article.create', `article ${created.contentid}`, h.clock.t],
      ]);
      // A creation has no before and a deletion has no after. An update has both, which is how a
      // lost text can be found again in the audit.
      expect(rows[2]).toMatchObject({ before: null, after: { title: '审计的文章', content: '<p>正文</p>' } });
      expect(rows[1]).toMatchObject({ before: { title: '审计的文章' }, after: { title: '审计的文章（修订）', content: '<p>新的正文</p>' } });
      expect(rows[0]).toMatchObject({ before: { title: '审计的文章（修订）' }, after: null });
      // Passing the id of the oldest row seen asks for the rows before it. The row itself must not
      // come again, hence the strict comparison.
      const older = (await admin.call('GET', `/audit?before=${rows[2].id}`)).json<AuditView[]>();
      expect(older.every((r) => r.id < rows[2].id)).toBe(true);
    });

    it('refuses bad articles with the reason and stores nothing: term explanations, foreign pictures, bad fields', async () => {
      const before = await auditCount();
      // Most rows spoil one thing in an otherwise good article, and the pattern checks that the
      // reason given is the right one. An unknown id and a malformed one are both answered 404.
      const refusals = [
        { method: 'DELETE', url: '/articles/629', body: undefined, status: 400, error: /不能删除/ },
        { method: 'DELETE', url: '/articles/630', body: undefined, status: 400, error: /不能删除/ },
        { method: 'POST', url: '/articles', body: draft('外站图片', '<p><img src="https://tracker.example.com/p.gif"></p>'), status: 400, error: /图片只能来自本服务/ },
        { method: 'POST', url: '/articles', body: { ...draft('没有年龄段'), ages: '6' }, status: 400, error: /年龄段/ },
        { method: 'POST', url: '/articles', body: draft('   '), status: 400, error: /标题/ },
        { method: 'POST', url: '/articles', body: { title: '缺字段' }, status: 400, error: /不完整/ },
        { method: 'POST', url: '/articles', body: draft('太长', 'x'.repeat(200_001)), status: 400, error: /太长/ },
        { method: 'POST', url: '/articles', body: draft('坏字符\u0000'), status: 400, error: /不完整/ },
        { method: 'PUT', url: '/articles/999999', body: draft('没有这篇'), status: 404, error: /没有这/ },
        { method: 'PUT', url: '/articles/abc', body: draft('坏编号'), status: 404, error: /没有这/ },
      ];
      for (const r of refusals) {
        const res = await editor.call(r.method, r.url, r.body);
        expect(res.status, `${r.method} ${r.url}`).toBe(r.status);
        expect(res.json<{ error: string }>().error).toMatch(r.error);
      }
      const list = (await editor.call('GET', '/articles?ages=7')).json<ConsoleArticle[]>();
      // The two term explanations are still there after the attempts to delete them.
      expect(list.filter((a) => a.term).map((a) => a.contentid).sort()).toEqual([629, 630]);
      // Pictures from the service's own path and embedded data URIs pass the rule that refused the
      // foreign picture above.
      const own = (await editor.call('POST', '/articles', draft('本站图片', '<p><img src="/images/a.png"><img src="data:image/png;base64,AAAA"></p>'))).status;
      expect(own).toBe(200);
      // The one new row belongs to the article just accepted, so none of the refused requests left
      // a trace.
      expect(await auditCount()).toBe(before + 1);
    });

    it('shows an edit to the phone on its next list fetch', async () => {
      const made = (await editor.call('POST', '/articles', { ...draft('手机上的文章'), ages: '2' })).json<ConsoleArticle>();
      // The second request changes the title and the text, and both must reach the phone's very
      // next list without any waiting time.
      await editor.call('PUT', `/articles/${made.contentid}`, { ...draft('手机上的文章（已修改）', '<p>改过</p>'), ages: '2' });
      const phone = (await h.client.get('notice', { ages: '2', num: '0', len: '15' })).json() as { contentid: number; title: string; content: string }[];
      expect(phone.find((a) => a.contentid === made.contentid)).toMatchObject({ title: '手机上的文章（已修改）', content: '<p>改过</p>' });
    });

    it('edits a hospital with coordinates checked to lie in China; phones download the new directory', async () => {
      const before = await h.client.get('v_hospital');
      // The tag stands for the directory as the phone has it now. It is used twice below: to show
      // that refusals leave it valid and that a real edit does not.
      const etag = before.headers.get('etag') as string;
      // The second row has latitude and longitude swapped, a likely slip when pasting. The third
      // sends a number as a string, which is refused as incomplete and not converted.
      const refusals = [
        { body: hospital({ lat: 48.85, lon: 2.35 }), error: /不在中国境内/ },
        { body: hospital({ lat: 116.4, lon: 39.9 }), error: /不在中国境内/ },
        { body: { ...hospital(), lat: '39.9' }, error: /不完整/ },
        { body: hospital({ name: ' ' }), error: /名称/ },
      ];
      for (const r of refusals) {
        const res = await editor.call('PUT', `/hospitals/${BEIJING.id}`, r.body);
        expect(res.status).toBe(400);
        expect(res.json<{ error: string }>().error).toMatch(r.error);
      }
      // 304 means that the phone's copy is still current, so the four refused edits changed
      // nothing it would download.
      expect((await h.client.get('v_hospital', {}, { 'if-none-match': etag })).status).toBe(304);
      const res = await editor.call('PUT', `/hospitals/${BEIJING.id}`, hospital({ address: '北京市示例路2号', lat: 39.95, lon: 116.35 }));
      expect(res.json<ConsoleHospital>()).toMatchObject({ id: BEIJING.id, city: expect.any(String), address: '北京市示例路2号', lat: 39.95 });
      const after = await h.client.get('v_hospital', {}, { 'if-none-match': etag });
      expect(after.status).toBe(200);
      expect((after.json() as { id: number; address: string }[]).find((x) => x.id === BEIJING.id)?.address).toBe('北京市示例路2号');
      // The search starts at the very point the hospital was moved to, so a distance of 0 shows
      // that the edit also reached the data behind the nearby search.
      const near = (await h.client.get('geo', { lat: '39.95', lon: '116.35', distance: '1' })).body;
      expect(near).toContain('"distance":0');
      const [row] = (await admin.call('GET', '/audit')).json<AuditView[]>();
      expect(row).toMatchObject({ operator: 'ed', action: 'hospital.update', before: { address: '北京市示例路1号' }, after: { address: '北京市示例路2号' } });
      expect((await editor.call('PUT', '/hospitals/424242', hospital())).status).toBe(404);
    });

    it('adds and deletes cities and hospitals in the directory\'s one id space, refusing what would leave a doctor or hospital without its place', async () => {
      // The name is sent with spaces around it and comes back without them.
      const city = (await editor.call('POST', '/cities', { name: ' 杭州 ' })).json<ConsoleCity>();
      expect(city).toMatchObject({ name: '杭州', hospitals: 0 });
      const made = (await editor.call('POST', '/hospitals', { ...hospital({ name: '杭州示例医院', lat: 30.27, lon: 120.15 }), city_id: city.id })).json<ConsoleHospital>();
      // The phone gets cities and hospitals in one flat list. A city has parentid 0 and a hospital
      // has the id of its city.
      const directory = (await h.client.get('hospital')).json() as { id: number; parentid: number; name: string }[];
      expect(directory).toContainEqual({ id: city.id, parentid: 0, name: '杭州' });
      expect(directory).toContainEqual({ id: made.id, parentid: city.id, name: '杭州示例医院' });
      // Turning the ids into a Set drops duplicates, so equal sizes mean that no id is used twice.
      // In a shared list, a city and a hospital with the same id would mix up the children under
      // them.
      expect(new Set(directory.map((n) => n.id)).size).toBe(directory.length);
      const near = (await h.client.get('geo', { lat: '30.27', lon: '120.15', distance: '1' })).json() as { data: { loc_id: number }[] };
      expect(near.data).toHaveLength(1);

      // The first two would leave a hospital without its city or a doctor without a hospital. The
      // fourth has a valid latitude but a negative longitude, which also lies outside the country.
      const refusals = [
        { method: 'DELETE', url: `/cities/${city.id}`, body: undefined, error: /还有医院/ },
        { method: 'DELETE', url: `/hospitals/${BEIJING.id}`, body: undefined, error: /还有医生/ },
        { method: 'POST', url: '/hospitals', body: { ...hospital(), city_id: 424242 }, error: /城市不存在/ },
        { method: 'POST', url: '/hospitals', body: { ...hospital({ lat: 30.27, lon: -120.15 }), city_id: city.id }, error: /不在中国境内/ },
        { method: 'POST', url: '/cities', body: { name: '' }, error: /城市名称/ },
      ];
      for (const r of refusals) {
        const res = await editor.call(r.method, r.url, r.body);
        expect(res.status, `${r.method} ${r.url}`).toBe(400);
        expect(res.json<{ error: string }>().error).toMatch(r.error);
      }
      // The hospital has to go first, since a city that still has one cannot be deleted, as shown
      // above.
      expect((await editor.call('DELETE', `/hospitals/${made.id}`)).status).toBe(200);
      expect((await editor.call('DELETE', `/cities/${city.id}`)).status).toBe(200);
      const after = (await h.client.get('hospital')).json() as { id: number }[];
      expect(after.some((n) => n.id === city.id || n.id === made.id)).toBe(false);
      // Four changes give four rows, newest first. The refused requests lie between them in time
      // and do not appear.
      const actions = (await admin.call('GET', '/audit')).json<AuditView[]>().slice(0, 4).map((r) => r.action);
      expect(actions).toEqual(['city.delete', 'hospital.delete', 'hospital.create', 'city.create']);
    });

    it('takes a sized-down JPEG or PNG for articles, serves it on its own origin by its hash, and refuses anything else', async () => {
      const png = makePng(40, 30);
      const res = await editor.call('POST', '/pictures', png);
      const picture = res.json<PictureReply>();
      // The address is the SHA-256 of the uploaded bytes in hexadecimal, and the size is the one
      // makePng was asked for.
      expect(picture).toEqual({ src: `/content/pictures/${crypto.createHash('sha256').update(png).digest('hex')}`, width: 40, height: 30 });
      const served = await fetch(`${h.client.baseUrl}${picture.src}`);
      // The long immutable caching is sound because the address is derived from the content: other
      // bytes would get another address.
      expect([served.status, served.headers.get('content-type'), served.headers.get('cache-control')]).toEqual([200, 'image/png', 'public, max-age=31536000, immutable']);
      expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
      // The same bytes again are the same picture; the article that shows it passes the picture rule.
      expect((await editor.call('POST', '/pictures', png)).json<PictureReply>().src).toBe(picture.src);
      expect((await editor.call('POST', '/articles', draft('有图的文章', `<p><img src="${picture.src}"></p>`))).status).toBe(200);
      const [row] = (await admin.call('GET', '/audit')).json<AuditView[]>().filter((r) => r.action === 'picture.upload');
      expect(row).toMatchObject({ operator: 'ed', before: null, after: { mime: 'image/png', width: 40, height: 30, size: png.length } });

      // Only one pixel high, so it is a small file and must be refused for the length of its side,
      // not for its weight.
      const wide = makePng(2001, 1);
      // The last row is one byte over 512 KiB and is answered 413. It has no pattern, so only its
      // status is checked.
      const refusals: { body: Uint8Array; status: number; error?: RegExp }[] = [
        { body: Buffer.from('GIF89a not a png or jpeg'), status: 400, error: /JPEG 或 PNG/ },
        { body: wide, status: 400, error: /边长/ },
        { body: Buffer.alloc(512 * 1024 + 1, 1), status: 413 },
      ];
      for (const r of refusals) {
        const refused = await editor.call('POST', '/pictures', r.body);
        expect(refused.status).toBe(r.status);
        if (r.error) expect(refused.json<{ error: string }>().error).toMatch(r.error);
      }
      const jpegHeader = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, 0, 20, 0, 30, 3, 0, 0, 0, 0, 0, 0]);
      // makePng gives only PNG files, so the reading of a JPEG's size is checked by calling
      // pictureSize directly on a bare header without image data.
      expect(pictureSize(jpegHeader)).toEqual({ mime: 'image/jpeg', width: 30, height: 20 });
      // An unknown hash and an encoded path that tries to leave the folder are both simply not
      // found.
      expect((await fetch(`${h.client.baseUrl}/content/pictures/${'0'.repeat(64)}`)).status).toBe(404);
      expect((await fetch(`${h.client.baseUrl}/content/pictures/..%2F..%2Fetc`)).status).toBe(404);
    });

    it('edits a doctor, its hospital checked and its consultation times read as the phone reads them; phones download the new directory', async () => {
      const etag = (await h.client.get('expert')).headers.get('etag') as string;
      // Consultation times are a list of numbers: 15 is refused here, while 14 is accepted further
      // down, and an empty entry between two commas is refused as well. A hospital_id sent as a
      // string is incomplete, even if that hospital exists.
      const refusals = [
        { body: doctor({ czsj: '1,15' }), status: 400, error: /出诊时间/ },
        { body: doctor({ czsj: '1,,3' }), status: 400, error: /出诊时间/ },
        { body: doctor({ hospital_id: 424242 }), status: 400, error: /医院不存在/ },
        { body: doctor({ title: '' }), status: 400, error: /姓名/ },
        { body: { ...doctor(), hospital_id: '10' }, status: 400, error: /不完整/ },
      ];
      for (const r of refusals) {
        const res = await editor.call('PUT', '/doctors/100', r.body);
        expect(res.status).toBe(r.status);
        expect(res.json<{ error: string }>().error).toMatch(r.error);
      }
      // The refused edits must leave the phone's copy of the doctors current, just as with the
      // hospitals.
      expect((await h.client.get('expert', {}, { 'if-none-match': etag })).status).toBe(304);
      const res = await editor.call('PUT', '/doctors/100', doctor({ field: '儿童保健科', czsj: '2,14', hospital_id: null }));
      expect(res.json()).toMatchObject({ contentid: 100, field: '儿童保健科', hospital_id: null, hospital: null });
      // The old tag is sent again, so getting a list at all, and not an empty 304, already shows
      // that the directory changed.
      const experts = (await h.client.get('expert', {}, { 'if-none-match': etag })).json() as { contentid: number; field: string; czsj: string }[];
      expect(experts.find((d) => d.contentid === 100)).toMatchObject({ field: '儿童保健科', czsj: '2,14' });
      // A doctor of no hospital leaves the hospital tree, as an import of such a doctor does.
      const tree = (await h.client.get('hospital')).json() as { id: number }[];
      expect(tree.some((n) => n.id === 100)).toBe(false);
      const [row] = (await admin.call('GET', '/audit')).json<AuditView[]>();
      // The values under before are those the role table wrote to doctor 100 with doctor().
      expect(row).toMatchObject({ action: 'doctor.update', target: 'doctor 100', before: { hospital_id: 10, czsj: '1,3,5' }, after: { hospital_id: null, czsj: '2,14' } });
      expect((await editor.call('PUT', '/doctors/424242', doctor())).status).toBe(404);

      // A new doctor is listed last by the phone and joins its hospital in the tree; a deleted one leaves both.
      expect((await editor.call('POST', '/doctors', doctor({ hospital_id: 424242 }))).json<{ error: string }>().error).toMatch(/医院不存在/);
      const made = (await editor.call('POST', '/doctors', doctor({ title: '新来的医生', hospital_id: 10 }))).json<ConsoleDoctor>();
      expect(made).toMatchObject({ title: '新来的医生', hospital: expect.any(String) });
      const list = (await h.client.get('expert')).json() as { contentid: number }[];
      expect(list.at(-1)?.contentid).toBe(made.contentid);
      expect((await h.client.get('hospital')).json()).toContainEqual({ id: made.contentid, parentid: 10, name: '新来的医生' });
      expect((await editor.call('DELETE', `/doctors/${made.contentid}`)).status).toBe(200);
      expect(((await h.client.get('expert')).json() as { contentid: number }[]).some((d) => d.contentid === made.contentid)).toBe(false);
      // The second deletion finds nothing and says so, instead of reporting success for a doctor
      // already gone.
      expect((await editor.call('DELETE', `/doctors/${made.contentid}`)).status).toBe(404);
    });

    describe('directory spreadsheet', () => {
      const exported = async () => (await editor.call('GET', '/directory/export')).body;
      // Text is turned into a Buffer first, because call() would otherwise wrap it in JSON quotes
      // and the service would not receive a CSV file.
      const upload = (bytes: Uint8Array | string, who = editor) => who.call('POST', '/directory/import', typeof bytes === 'string' ? Buffer.from(bytes) : bytes, { type: SHEET_TYPE });
      const rowsOf = (text: string) => readSheet(text) as string[][];
      // Columns are looked up by their heading, so the tests do not depend on the order in which
      // SHEET_COLUMNS lists them. The type limits the name to a real heading.
      const col = (name: (typeof SHEET_COLUMNS)[number]) => SHEET_COLUMNS.indexOf(name);
      /** The row of an id, counted as the file counts it (the header is row 1). */
      const rowOf = (rows: string[][], id: number) => rows.findIndex((r) => r[col('编号')] === String(id)) + 1;
      // The bodies are kept as raw text, so comparing two results also catches a change of order
      // or format that parsed objects might hide.
      const phoneDirectory = async () => ({ hospital: (await h.client.get('hospital')).body, expert: (await h.client.get('expert')).body, vHospital: (await h.client.get('v_hospital')).body });

      it('exports the whole directory and takes the same file back unchanged; the version moves on and the audit keeps the before', async () => {
        const text = await exported();
        const res = await editor.call('GET', '/directory/export');
        expect(res.headers.get('content-type')).toMatch(/^text\/csv; charset=utf-8/);
        expect(res.headers.get('content-disposition')).toMatch(/^attachment;/);
        // Besides the header, the file mixes three kinds of rows, told apart by the first column:
        // city, hospital and doctor.
        const rows = rowsOf(text);
        expect(rows[0]).toEqual([...SHEET_COLUMNS]);
        expect(new Set(rows.slice(1).map((r) => r[0]))).toEqual(new Set(['城市', '医院', '医生']));
        expect(rows[rowOf(rows, BEIJING.id) - 1]).toMatchObject({ [col('类型')]: '医院', [col('城市编号')]: expect.stringMatching(/^\d+$/), [col('纬度')]: expect.stringMatching(/^\d/) });
        const phone = await phoneDirectory();
        // A function, since the same query is run before and after the import.
        const version = () => h.store.db.selectFrom('meta').select('value').where('key', '=', 'directory_version').executeTakeFirst();
        const versionBefore = await version();
        // The geo_id is read along with the id to show that an import keeps the links to the
        // stored positions and does not number them anew.
        const stored = await h.store.db.selectFrom('hospitals').select(['id', 'geo_id']).orderBy('id').execute();

        const imported = await upload(text);
        expect(imported.status).toBe(200);
        // The reply counts the rows by kind, and the expected numbers are counted from the very
        // file that was sent.
        expect(imported.json<SheetImported>()).toEqual({ cities: rows.filter((r) => r[0] === '城市').length, hospitals: rows.filter((r) => r[0] === '医院').length, doctors: rows.filter((r) => r[0] === '医生').length });
        expect(await exported()).toBe(text);
        expect(await phoneDirectory()).toEqual(phone);
        expect(await h.store.db.selectFrom('hospitals').select(['id', 'geo_id']).orderBy('id').execute()).toEqual(stored);
        // The same directory under a new version: every instance builds it again, and its replies stay the same.
        expect(await version()).not.toEqual(versionBefore);
        const [row] = (await admin.call('GET', '/audit')).json<AuditView[]>();
        expect(row).toMatchObject({ operator: 'ed', action: 'directory.import', target: 'directory' });
        // An import replaces the directory as a whole, so its audit row holds the full list from
        // before and not just the differences. Both lists are sorted by number before they are
        // compared.
        expect((row.before as { hospitals: { id: number }[] }).hospitals.map((x) => x.id).sort((a, b) => a - b)).toEqual(stored.map((x) => x.id));
      });

      it('takes an edited file: changed rows changed, new rows numbered, left-out rows gone, other ids kept; formula-like cells stay text', async () => {
        const rows = rowsOf(await exported());
        const beijing = rows[rowOf(rows, BEIJING.id) - 1];
        beijing[col('地址')] = '北京市表格路8号';
        const doctors = rows.filter((r) => r[0] === '医生');
        // The first doctor in the file is edited and the second is left out. The filter below
        // drops that second row by identity, while the remaining rows are the same arrays, so the
        // edits made above are in the new file too.
        const [kept, gone] = doctors;
        kept[col('科室')] = '表格里改的科室';
        kept[col('擅长')] = '=HYPERLINK("http://example.org")';
        const edited = rows.filter((r) => r !== gone);
        // Builds the row in column order and fills each column not named with an empty string. The
        // id stays empty, which marks the row as new and leaves the numbering to the service.
        edited.push(SHEET_COLUMNS.map((c) => ({ 类型: '医生', 医院编号: String(BEIJING.id), 名称: '表格新医生', 职称: '主治医师', 科室: '儿科', 出诊时间: '1,2' })[c as string] ?? ''));
        const text = writeSheet(edited);
        // A cell that begins with an equals sign is written with an apostrophe in front, so that a
        // spreadsheet shows it as text and does not run it. The quotes inside are doubled as CSV
        // needs. The phone gets the text without the apostrophe again.
        expect(text).toContain(`"'=HYPERLINK(""http://example.org"")"`);
        expect((await upload(text)).status).toBe(200);

        const experts = (await h.client.get('expert')).json() as { contentid: number; field: string; advantage: string; title: string }[];
        expect(experts.find((d) => d.contentid === Number(kept[col('编号')]))).toMatchObject({ field: '表格里改的科室', advantage: '=HYPERLINK("http://example.org")' });
        expect(experts.some((d) => d.contentid === Number(gone[col('编号')]))).toBe(false);
        const made = experts.at(-1);
        expect(made).toMatchObject({ title: '表格新医生' });
        const ids = rows.slice(1).map((r) => Number(r[col('编号')]));
        // The ids compared include that of the doctor left out, so a freed number at the top is
        // not handed to someone new.
        expect(made?.contentid).toBeGreaterThan(Math.max(...ids));
        const hospitals = (await editor.call('GET', '/hospitals')).json<ConsoleHospital[]>();
        expect(hospitals.find((x) => x.id === BEIJING.id)?.address).toBe('北京市表格路8号');
        // The hospitals were all in the file, so exactly the same ids must remain although the
        // directory was written anew.
        expect(hospitals.map((x) => x.id).sort((a, b) => a - b)).toEqual(rows.filter((r) => r[0] === '医院').map((r) => Number(r[col('编号')])).sort((a, b) => a - b));
      });

      it('refuses bad files whole, naming each refused row and its column, and changes nothing', async () => {
        const text = await exported();
        const rows = rowsOf(text);
        const at = rowOf(rows, BEIJING.id);
        const doctorAt = rows.findIndex((r) => r[0] === '医生') + 1;
        // Writes the exported directory again with single cells replaced, each named by file row,
        // column and new text. The data rows start at index 0 after the slice and at row 2 in the
        // file, hence i + 2. A cell without a change keeps its content, and another header can be
        // passed in.
        const edit = (changes: [number, (typeof SHEET_COLUMNS)[number], string][], header = [...SHEET_COLUMNS] as string[]) =>
          writeSheet([header, ...rows.slice(1).map((r, i) => r.map((c, j) => changes.find(([row, column]) => row === i + 2 && col(column) === j)?.[2] ?? c))]);
        const audits = await auditCount();
        const etag = (await h.client.get('expert')).headers.get('etag') as string;
        // The numbers in the error text count refused rows: both coordinates of one hospital make
        // one row, while the case with several rows makes three. Where a hospital is left out the
        // later rows move up, so the row number there may be any. The oversized file is refused by
        // its status alone.
        const cases: { name: string; body: Uint8Array | string; status?: number; error: RegExp; rows: { row: number; column: string; reason: RegExp }[] }[] = [
          { name: 'wrong columns', body: edit([], SHEET_COLUMNS.map((c) => (c === '名称' ? '姓名' : c))), error: /表头/, rows: [{ row: 1, column: '名称', reason: /名称/ }] },
          { name: 'a coordinate outside China', body: edit([[at, '纬度', '48.85'], [at, '经度', '2.35']]), error: /1 行/, rows: [{ row: at, column: '纬度', reason: /不在中国境内/ }] },
          { name: 'a doctor of an unknown hospital', body: edit([[doctorAt, '医院编号', '424242']]), error: /1 行/, rows: [{ row: doctorAt, column: '医院编号', reason: /没有编号为 424242 的医院/ }] },
          {
            name: 'several rows at once',
            body: edit([[at, '纬度', 'north'], [doctorAt, '出诊时间', '1,15'], [rows.length, '类型', '诊所']]),
            error: /3 行/,
            rows: [
              { row: at, column: '纬度', reason: /数字/ },
              { row: doctorAt, column: '出诊时间', reason: /出诊时间/ },
              { row: rows.length, column: '类型', reason: /类型/ },
            ],
          },
          { name: 'a hospital left out under its doctors', body: writeSheet(rows.filter((r, i) => i + 1 !== at)), error: /行未通过/, rows: [{ row: expect.any(Number) as never, column: '医院编号', reason: new RegExp(`没有编号为 ${BEIJING.id} 的医院`) }] },
          { name: 'not a spreadsheet at all', body: makePng(4, 3), error: /不是 CSV/, rows: [] },
          { name: 'an open quote', body: `${text}"医生,1`, error: /不是 CSV/, rows: [] },
          { name: 'no rows', body: writeSheet([[...SHEET_COLUMNS]]), error: /没有任何城市/, rows: [] },
          { name: 'too large', body: Buffer.alloc(SHEET_MAX_BYTES + 1, 'a'), status: 413, error: /./, rows: [] },
        ];
        for (const c of cases) {
          const res = await upload(c.body);
          expect(res.status, c.name).toBe(c.status ?? 400);
          const refusal = res.json<SheetRefusal>();
          expect(refusal.error, c.name).toMatch(c.error);
          // A case with its own status is turned away before the rows are looked at, so there is
          // no list of rows to compare.
          if (c.status) continue;
          // The list may be longer than expected, as when several doctors belong to the hospital
          // left out. Only its beginning is compared, in order.
          expect(refusal.rows.length, c.name).toBeGreaterThanOrEqual(c.rows.length);
          expect(refusal.rows.slice(0, c.rows.length), c.name).toEqual(c.rows.map((r) => ({ row: r.row, column: r.column, reason: expect.stringMatching(r.reason) })));
        }
        // A file with good and bad rows must not be taken in part. The export, the audit and the
        // phone's tag all have to be as before.
        expect(await exported()).toBe(text);
        expect(await auditCount()).toBe(audits);
        expect((await h.client.get('expert', {}, { 'if-none-match': etag })).status).toBe(304);
      });
    });

    it('throttles wrong passwords as the app does, refuses disabled operators, and a reset ends old sessions', async () => {
      const guesser = agent();
      // Four wrong passwords here and one on the next line make five that are checked and answered
      // 401. The sixth attempt has the right password and still has to wait.
      for (let i = 0; i < 4; i++) expect((await guesser.login('ed', 'wrong password')).status).toBe(401);
      expect((await guesser.login('ed', 'wrong password')).status).toBe(401);
      const waiting = await guesser.login('ed', PASSWORDS.ed);
      expect(waiting.status).toBe(429);
      expect(Number(waiting.headers.get('retry-after'))).toBeGreaterThan(0);
      // An unknown name and a disabled operator are told apart from nobody.
      expect((await agent().login('nobody-here', 'whatever password')).json<{ error: string }>().error).toBe('用户名或密码错误。');
      expect((await agent().login('gone', PASSWORDS.gone)).json<{ error: string }>().error).toBe('用户名或密码错误。');

      const kept = agent();
      // A new agent with its own session is held back as well: the wait belongs to the operator
      // and the address, not to the browser.
      expect((await kept.login('ed', PASSWORDS.ed)).status).toBe(429);
      h.clock.advance(60 * 60 * 1000);
      expect((await kept.login('ed', PASSWORDS.ed)).status).toBe(200);
      const { operators } = createAdminServices(h.store, null);
      await operators.reset('ed', 'a new editor password');
      // The session was opened minutes before with the old password. A reset has to end it, or
      // someone who knew that password would stay signed in.
      expect((await kept.call('GET', '/articles')).status).toBe(401);
      expect((await kept.session()).operator).toBeNull();
      // The old password is put back for the tests that follow. This is a reset too, so it does
      // not bring the ended sessions back, and the editor has to sign in again below.
      await operators.reset('ed', PASSWORDS.ed);
      expect((await editor.call('GET', '/articles')).status).toBe(401);
      expect((await editor.login('ed', PASSWORDS.ed)).status).toBe(200);
    });

    it('seals its session in an HttpOnly, SameSite=Strict cookie for /admin that another instance opens, and renews it on use', async () => {
      const a = agent();
      const res = await a.login('ad', PASSWORDS.ad);
      const cookie = res.headers.get('set-cookie') ?? '';
      expect(cookie).toMatch(/^brindo_console=/);
      expect(cookie).toMatch(/HttpOnly/i);
      expect(cookie).toMatch(/SameSite=Strict/i);
      expect(cookie).toMatch(/Path=\/admin/);
      // 28800 seconds are eight hours.
      expect(cookie).toMatch(/Max-Age=28800/);
      // The test service is reached over plain HTTP, where a browser would not send back a cookie
      // marked Secure.
      expect(cookie).not.toMatch(/Secure/);
      // Behind an HTTPS proxy it is Secure.
      const other = await buildApp({ ...h.config, trustProxy: ['127.0.0.1'] }, { logStream: { write: () => true } as never });
      try {
        // Port 0 lets the system choose a free port, which is then read from the server's address.
        await other.listen({ port: 0, host: '127.0.0.1' });
        const second = new ConsoleAgent(`http://127.0.0.1:${(other.server.address() as { port: number }).port}`, seen);
        second.cookie = a.cookie;
        second.csrf = a.csrf;
        // Cookie and token were issued by the first instance. A read and a change both work here,
        // so an operator can be served by either of them.
        expect((await second.call('GET', '/audit')).status).toBe(200);
        expect((await second.call('POST', '/articles', draft('另一个实例的文章'))).status).toBe(200);
        // This goes out with fetch directly, because call() has no way to add the header that
        // tells of an HTTPS proxy.
        const https = await fetch(`${second.base}/admin/api/session`, { headers: { cookie: a.cookie, 'x-forwarded-proto': 'https' } });
        expect(https.headers.get('set-cookie')).toMatch(/; Secure/);
      } finally {
        await other.close();
      }
      // An ordinary read sets the cookie again, so the eight hours count from the last use and not
      // from the login.
      const renewed = await a.call('GET', '/articles');
      expect(renewed.headers.get('set-cookie')).toMatch(/^brindo_console=/);
      expect((await a.call('POST', '/logout')).status).toBe(200);
      // The agent has taken over whatever cookie the logout set, and it no longer opens anything.
      expect((await a.call('GET', '/articles')).status).toBe(401);
    });

    it('sends the hardened headers with a strict policy of its own', async () => {
      const res = await fetch(`${h.client.baseUrl}/admin/api/session`);
      const policy = res.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("default-src 'none'");
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      // No unsafe source may appear anywhere in the policy, neither for inline code nor for eval.
      expect(policy).not.toMatch(/unsafe/);
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect((await fetch(`${h.client.baseUrl}/admin/api/nothing`)).status).toBe(404);
    });

    it('finds accounts by a part of the address or mobile, what is typed matched as text', async () => {
      // Some addresses come in pairs that differ only where a LIKE wildcard would match: "axxb"
      // would be found by "a%b" and "underXscore" by "under_score". They are there in order not to
      // be found.
      for (const [email, mobile] of [
        ['a%b@example.com', ''],
        ['axxb@example.com', ''],
        ['under_score@example.com', ''],
        ['underXscore@example.com', ''],
        ["o'neil@example.com", ''],
        ['back!slash@example.com', ''],
        ['mobile-owner@example.com', '13812345678'],
      ]) {
        await unactivated(email, mobile);
      }
      // A lone "%" would list every account if it worked as a wildcard, but it finds only the
      // address that contains one. Capitals do not matter, and a part of the mobile number works
      // like a part of the address.
      const cases: [string, string[]][] = [
        ['a%b', ['a%b@example.com']],
        ['%', ['a%b@example.com']],
        ['_score', ['under_score@example.com']],
        ['UNDER_', ['under_score@example.com']],
        ["o'neil", ["o'neil@example.com"]],
        ['k!s', ['back!slash@example.com']],
        ['1381234', ['mobile-owner@example.com']],
        ["' or 1=1 --", []],
      ];
      for (const [q, emails] of cases) {
        const res = await admin.call('GET', `/accounts?q=${encodeURIComponent(q)}`);
        expect(res.status, q).toBe(200);
        expect(res.json<ConsoleAccount[]>().map((a) => a.email), q).toEqual(emails);
      }
      const [found] = (await admin.call('GET', '/accounts?q=mobile-owner')).json<ConsoleAccount[]>();
      // The full list of keys is compared, so a column added to the reply by mistake, such as the
      // password hash, would fail here.
      expect(Object.keys(found).sort()).toEqual(['activated', 'created_at', 'disabled', 'email', 'id', 'mobile']);
      expect(found).toMatchObject({ mobile: '13812345678', activated: false, disabled: false });
      // Without a search text there is no list, so the console cannot be used to page through all
      // parents. Blanks alone count as no text, and 101 characters are too many.
      for (const q of ['', '%20%20', encodeURIComponent('x'.repeat(101))]) expect((await admin.call('GET', `/accounts?q=${q}`)).status, q).toBe(400);
    });

    it('disables an account: the app\'s login, backup, download and sync are refused without unbinding, and let in again once enabled', async () => {
      const { parent, id } = await backedUp();
      const data = payload([baby(1)], records(1, 4));
      // Every entry is a function that makes its request when called, so the same set can be used
      // while the account is disabled and after it is enabled again.
      const phone = {
        login: async () => (await h.client.login(parent.email, parent.pwd)).json() as Record<string, unknown>,
        backup: async () => (await h.client.backup(parent.email, parent.pwd, 'phone-a', '0', data)).json() as Record<string, unknown>,
        download: async () => (await h.client.download(parent.email, parent.pwd)).json() as Record<string, unknown>,
        serverinfo: async () => (await h.client.serverinfo(parent.email, parent.pwd)).json() as Record<string, unknown>,
        versions: async () => (await h.client.versions(parent.email, parent.pwd)).json() as Record<string, unknown>,
        family_sync: async () => act(h.client, 'family_info', parent, {}, 'GET'),
      };
      expect((await admin.call('POST', `/accounts/${id}/disable`)).json<ConsoleAccount>()).toMatchObject({ id, disabled: true });
      expect(await phone.login()).toEqual({ state: '4' });
      // Login has a code of its own for a disabled account, while the other actions answer "0"
      // with the reason and a flag. Each is tried with the right password.
      for (const [name, call] of Object.entries(phone).filter(([n]) => n !== 'login')) {
        expect(await call(), name).toEqual({ state: '0', error: ACCOUNT_DISABLED, disabled: '1' });
      }
      // A wrong password learns nothing of the flag.
      expect((await h.client.login(parent.email, encodePwd('not the password'))).json()).toEqual({ state: '0' });
      const stored = await h.store.db.selectFrom('data_versions').select('id').where('account_id', '=', id).execute();
      // backedUp stored one version, and the backup refused above did not add a second.
      expect(stored).toHaveLength(1);

      expect((await admin.call('POST', `/accounts/${id}/enable`)).json<ConsoleAccount>()).toMatchObject({ id, disabled: false });
      expect(await phone.login()).toMatchObject({ state: '1' });
      expect(await phone.backup()).toMatchObject({ state: '1' });
      expect(await phone.download()).toMatchObject({ state: '1' });
      // Both rows hold only the flag before and after. The newest comes first, so enabling is
      // listed above disabling.
      const rows = (await admin.call('GET', '/audit')).json<AuditView[]>().slice(0, 2);
      expect(rows.map((r) => [r.operator, r.action, r.target, r.before, r.after])).toEqual([
        ['ad', 'account.enable', `account ${id}`, { disabled: true }, { disabled: false }],
        ['ad', 'account.disable', `account ${id}`, { disabled: false }, { disabled: true }],
      ]);
      expect((await admin.call('POST', '/accounts/424242/disable')).status).toBe(404);
    });

    it('shows an account\'s activation, kept backups and family as counts; a version opened on purpose and a restore are audited', async () => {
      const { owner, members } = await family(h, 1);
      const id = await accountId(owner.email);
      // The two backups differ in device, children and records, so the counts below show which
      // version is which.
      expect(((await h.client.backup(owner.email, owner.pwd, 'phone-a', '0', payload([baby(1), baby(2)], records(1, 3)))).json() as { state: string }).state).toBe('1');
      expect(((await h.client.backup(owner.email, owner.pwd, 'phone-b', '0', payload([baby(1)], records(1, 1)))).json() as { state: string }).state).toBe('1');
      const page = await admin.call('GET', `/accounts/${id}`);
      const shown = page.json<ConsoleAccountPage>();
      expect(shown.account).toMatchObject({ id, email: owner.email, activated: true, disabled: false });
      expect(shown.versions.map((v) => [v.device, v.babies, v.records, v.photos])).toEqual([
        ['phone-b', 1, 2, 0],
        ['phone-a', 2, 5, 0],
      ]);
      expect(shown.family?.members.map((m) => [m.email, m.name, m.role])).toEqual([
        [owner.email, '妈妈', 'owner'],
        [members[0].email, '家人1', 'member'],
      ]);
      // The page about the account gives numbers only. The children's names appear once a version
      // is opened on purpose, as further down.
      expect(page.body).not.toContain('宝宝');
      expect(page.body).not.toContain('50.5');

      const older = shown.versions[1].version_id;
      const opened = await admin.call('GET', `/accounts/${id}/versions/${older}`);
      const content = opened.json<ConsoleVersionContent>();
      expect(content.babies.map((b) => b.name)).toEqual(['宝宝1', '宝宝2']);
      expect(content.records).toHaveLength(5);
      // Opening a version only reads, but it shows a family's data to an operator, so it gets an
      // audit row like a change.
      let [row] = (await admin.call('GET', '/audit')).json<AuditView[]>();
      expect(row).toMatchObject({ operator: 'ad', action: 'account.open-version', target: `account ${id}`, after: { version_id: older } });
      // Another account's version is none of this one.
      const stranger = await accountId(members[0].email);
      expect((await admin.call('GET', `/accounts/${stranger}/versions/${older}`)).status).toBe(404);

      const restored = (await admin.call('POST', `/accounts/${id}/versions/${older}/restore`)).json<{ version_id: number; from: number }>();
      expect(restored.from).toBe(older);
      const after = (await admin.call('GET', `/accounts/${id}`)).json<ConsoleAccountPage>();
      // A restore adds a copy of the old version on top and removes nothing: the restored one has
      // the older one's counts, and the version it displaced stays in the list.
      expect(after.versions.map((v) => [v.version_id, v.babies, v.records])).toEqual([
        [restored.version_id, 2, 5],
        [shown.versions[0].version_id, 1, 2],
        [older, 2, 5],
      ]);
      const download = (await h.client.download(owner.email, owner.pwd)).json() as { baby_list: unknown[] };
      // The phone downloads the newest version, so it now gets two children again instead of the
      // one in the second phone's backup.
      expect(download.baby_list).toHaveLength(2);
      [row] = (await admin.call('GET', '/audit')).json<AuditView[]>();
      // The row names the version that was current until then, so the restore can itself be undone
      // by restoring that one.
      expect(row).toMatchObject({ action: 'account.restore', before: { version_id: shown.versions[0].version_id }, after: { version_id: restored.version_id, from: older } });
      expect((await admin.call('POST', `/accounts/${stranger}/versions/${older}/restore`)).status).toBe(404);
    });

    it('resends the activation mail through the service\'s own mail, throttled per account, and only to an account not yet active', async () => {
      const id = await unactivated('resend-me@example.com');
      // Past the counts of the mails sent earlier, some at a later clock than the audit test's.
      h.clock.advance(24 * 60 * 60 * 1000);
      const before = h.mails.length;
      // Each of the five replies names the address the mail went to, and the mail count rises by
      // five.
      for (let i = 0; i < 5; i++) expect((await admin.call('POST', `/accounts/${id}/activation-mail`)).json(), `mail ${i + 1}`).toEqual({ to: 'resend-me@example.com' });
      expect(h.mails.length).toBe(before + 5);
      const throttled = await admin.call('POST', `/accounts/${id}/activation-mail`);
      expect(throttled.status).toBe(429);
      expect(Number(throttled.headers.get('retry-after'))).toBeGreaterThan(0);
      // The sixth request must not send anything, even though it is the admin who asks.
      expect(h.mails.length).toBe(before + 5);
      // The link in the last of the five mails activates the account, so the resent mail is as
      // good as the first one.
      const res = await fetch(linkIn(h.mails.at(-1), 'activate').replace(h.config.publicUrl, h.client.baseUrl));
      expect(res.status).toBe(200);
      expect((await admin.call('GET', `/accounts/${id}`)).json<ConsoleAccountPage>().account.activated).toBe(true);
      // With the clock moved on, the active account is tried when the sixth request's refusal is
      // an hour old, and the answer is about its activation: 409 instead of 429.
      h.clock.advance(60 * 60 * 1000);
      const active = await admin.call('POST', `/accounts/${id}/activation-mail`);
      expect([active.status, active.json<{ error: string }>().error]).toEqual([409, '这个账号已经激活，不需要再发激活邮件。']);
      const rows = (await admin.call('GET', '/audit')).json<AuditView[]>().filter((r) => r.action === 'account.activation-mail' && r.target === `account ${id}`);
      // Only the five mails really sent are audited, not the throttled request or the one for the
      // active account.
      expect(rows).toHaveLength(5);
    });

    it('never shows an operator hash or password in a reply or the log', async () => {
      // This test depends on its place at the end: it searches what the tests before it have
      // gathered. Run alone, it would see little more than the logins of beforeAll.
      const everything = [...seen, ...h.logs].join('\n');
      // This is the beginning of a stored operator hash, so one search finds the hash of any
      // operator.
      expect(everything).not.toContain('scrypt$');
      for (const pwd of [...Object.values(PASSWORDS), 'a new editor password']) expect(everything).not.toContain(pwd);
      // Nor anything of a parent's password: the families page shows none.
      const replies = seen.join('\n');
      // The parent's password from unactivated() is looked for in plain form and in the form the
      // app sends, together with the name of the column that holds the hash.
      for (const text of ['pwd_hash', encodePwd('secret 密码'), 'secret 密码']) expect(replies).not.toContain(text);
    });
  });
}

describe('a pasted "lat,lng" pair', () => {
  it('is read as a map copies it, and nothing else is', () => {
    // Spaces around the numbers and the full-width comma of a Chinese keyboard are accepted. One
    // number, three numbers, words and exponent notation all give null, so nothing is guessed from
    // an unclear paste.
    const cases: [string, { lat: number; lon: number } | null][] = [
      ['39.9042,116.4074', { lat: 39.9042, lon: 116.4074 }],
      [' 31.23 , 121.47 ', { lat: 31.23, lon: 121.47 }],
      ['22.54，114.06', { lat: 22.54, lon: 114.06 }],
      ['39.9', null],
      ['39.9,116.4,7', null],
      ['北京', null],
      ['1e3,2', null],
    ];
    for (const [text, expected] of cases) expect(parseLatLng(text), text).toEqual(expected);
  });
});

describe('operator console without ADMIN_SESSION_KEY', () => {
  it('is off and says how to turn it on', async () => {
    // Only the key is missing in this service, so the rest of it starts normally while the
    // console's addresses answer 503. The text names the setting an operator has to add.
    const h = await startService('sqlite');
    try {
      for (const url of ['/admin', '/admin/', '/admin/api/session']) {
        const res = await fetch(`${h.client.baseUrl}${url}`);
        expect(res.status, url).toBe(503);
        expect(await res.text()).toContain('ADMIN_SESSION_KEY');
      }
    } finally {
      await h.close();
    }
  });
});

describe('admin CLI: operator add, reset, disable', () => {
  it('reads the password from standard input only, prints it nowhere, and refuses what it cannot do', async () => {
    const h = await startService('sqlite', { ADMIN_SESSION_KEY: KEY });
    // Runs the built CLI from dist as a separate process, so the service must have been compiled
    // before. It gets the harness's data directory and database, so both work on the same data.
    // The password goes in through standard input, where it does not show in the process list.
    const cli = (args: string[], input: string) =>
      spawnSync(process.execPath, [path.join(SERVICE_DIR, 'dist', 'cli.js'), 'operator', ...args], {
        env: { ...process.env, DATA_DIR: h.dir, DATABASE_URL: h.databaseUrl },
        input,
        encoding: 'utf8',
      });
    try {
      // The steps run in order and build on each other: the second fails because the first has
      // made "lin". A refusal ends with code 2, and the reset at the end replaces the first
      // password.
      const steps = [
        { args: ['add', 'lin', 'editor'], input: 'first password 1\n', code: 0, says: /lin added as editor/ },
        { args: ['add', 'lin', 'admin'], input: 'other password 2\n', code: 2, says: /exists already/ },
        { args: ['add', 'wu'], input: 'some password 3\n', code: 2, says: /needs a role/ },
        { args: ['add', 'wu', 'editor'], input: 'short\n', code: 2, says: /at least 10/ },
        { args: ['add', 'no space', 'editor'], input: 'some password 3\n', code: 2, says: /operator name/ },
        { args: ['reset', 'nobody'], input: 'some password 3\n', code: 2, says: /no operator/ },
        { args: ['reset', 'lin'], input: 'second password 2\n', code: 0, says: /new password/ },
      ];
      for (const s of steps) {
        const run = cli(s.args, s.input);
        expect(run.status, s.args.join(' ')).toBe(s.code);
        expect(run.stdout + run.stderr, s.args.join(' ')).toMatch(s.says);
        // The password is compared without its line break, because only that part could be echoed.
        expect(run.stdout + run.stderr).not.toContain(s.input.trim());
      }
      const lin = new ConsoleAgent(h.client.baseUrl, []);
      // The reset was made by another process while the service kept running, and it counts at
      // once: the old password fails and the new one works.
      expect((await lin.login('lin', 'first password 1')).status).toBe(401);
      expect((await lin.login('lin', 'second password 2')).status).toBe(200);
      // Disabling needs no password, so the input is empty.
      expect(cli(['disable', 'lin'], '').status).toBe(0);
      // The session opened two steps earlier ends as soon as the operator is disabled, without a
      // restart of the service.
      expect((await lin.call('GET', '/articles')).status).toBe(401);
      expect((await new ConsoleAgent(h.client.baseUrl, []).login('lin', 'second password 2')).status).toBe(401);
      // The CLI's changes are audited too, without the hash.
      const rows = await h.store.db.selectFrom('audit').selectAll().where('target', '=', 'operator lin').orderBy('id').execute();
      // Three successful commands give three rows, and the refused ones give none. For the reset,
      // before and after are equal, because the changed password is left out on purpose. The &&
      // keeps the null of the first row away from JSON.parse.
      expect(rows.map((r) => [r.operator_name, r.action, r.before && JSON.parse(r.before), JSON.parse(r.after as string)])).toEqual([
        ['admin CLI', 'operator.add', null, { name: 'lin', role: 'editor', disabled: 0 }],
        ['admin CLI', 'operator.reset', { name: 'lin', role: 'editor', disabled: 0 }, { name: 'lin', role: 'editor', disabled: 0 }],
        ['admin CLI', 'operator.disable', { name: 'lin', role: 'editor', disabled: 0 }, { name: 'lin', role: 'editor', disabled: 1 }],
      ]);
      expect(JSON.stringify(rows)).not.toContain('scrypt$');
    } finally {
      await h.close();
    }
  });
});
