// The operator's console: its built page at /admin and its API under /admin/api. A session is a
// sealed cookie (no store shared by instances: every instance with the same key opens it); every
// change carries the session's CSRF token; every route of the API names the role it needs.
import fs from 'node:fs';
import path from 'node:path';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifySecureSession from '@fastify/secure-session';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';
import fp from 'fastify-plugin';
import { PICTURE_LIMITS, SHEET_MAX_BYTES, SHEET_TYPE, type SheetRefusal, type ArticleInput, type ConsoleRefusal, type ConsoleSession, type DoctorInput, type HospitalInput, type NewHospital, type OperatorRole } from '@brindo/protocol';
import type { ArticleChange, CityChange, DoctorChange, HospitalChange, PictureUpload, SignedIn } from '../services/console.js';
import { unstorableParam } from '../services/text.js';
import { familyRoutes } from './console-families.js';

declare module '@fastify/secure-session' {
  interface SessionData {
    op: number;
    gen: number;
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    operator: SignedIn | null;
  }
}

const CONSOLE_PATH = '/admin';
const API = `${CONSOLE_PATH}/api`;
/** A session lasts this long after its last use. */
const SESSION_SECONDS = 8 * 60 * 60;
const SESSION_COOKIE = 'brindo_console';

/** The console loads only its own files; articles in the preview show the service's pictures or data. */
const CONSOLE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const RANK: Record<OperatorRole, number> = { editor: 1, admin: 2 };

const refuse = (reply: FastifyReply, status: number, error: string): FastifyReply => reply.code(status).send({ error } satisfies ConsoleRefusal);

/** The text fields of a JSON body; null when one is missing, no text, or cannot be stored. */
function textFields<K extends string>(body: unknown, names: readonly K[]): Record<K, string> | null {
  if (typeof body !== 'object' || body === null) return null;
  const source = body as Record<string, unknown>;
  if (!names.every((n) => typeof source[n] === 'string') || unstorableParam(source) !== null) return null;
  return Object.fromEntries(names.map((n) => [n, source[n]])) as Record<K, string>;
}

const ARTICLE_FIELDS = ['title', 'ages', 'author', 'hospital', 'content'] as const;

const HOSPITAL_TEXTS = ['name', 'address', 'phone_number', 'website', 'postcode'] as const;

/** A hospital as the console sends it: its texts, and its coordinates as numbers. */
function hospitalInput(body: unknown): HospitalInput | null {
  const texts = textFields(body, HOSPITAL_TEXTS);
  const { lat, lon } = (body ?? {}) as Record<string, unknown>;
  return texts && typeof lat === 'number' && typeof lon === 'number' ? { ...texts, lat, lon } : null;
}

const DOCTOR_TEXTS = ['title', 'ptitle', 'field', 'advantage', 'czsj', 'content'] as const;

/** A doctor as the console sends it: its texts, and its hospital's id or null. */
function doctorInput(body: unknown): DoctorInput | null {
  const texts = textFields(body, DOCTOR_TEXTS);
  const hospital = ((body ?? {}) as Record<string, unknown>).hospital_id;
  return texts && (hospital === null || Number.isInteger(hospital)) ? { ...texts, hospital_id: hospital as number | null } : null;
}

function itemId(req: FastifyRequest): number | null {
  const raw = (req.params as Record<string, string>).id;
  return /^\d{1,9}$/.test(raw) ? Number(raw) : null;
}

type Change = ArticleChange | HospitalChange | DoctorChange | CityChange | PictureUpload;

function sendChange(reply: FastifyReply, change: Change): FastifyReply {
  if (change === 'missing') return refuse(reply, 404, '没有这一项。');
  if ('refused' in change) return refuse(reply, 400, change.refused);
  // The one field of a change is the item as it stands after it (or, deleted, before it).
  return reply.send(Object.values(change)[0]);
}

/** A route of the console's API and the least role that may use it (null: anyone). */
export type ConsoleRoute = (method: HTTPMethods, url: string, role: OperatorRole | null, handler: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>) => void;

/** What the console needs from the service's settings. */
export interface ConsoleOptions {
  /** 32 bytes; null: the console is off and /admin says how to turn it on. */
  sessionKey: Buffer | null;
  /** The built console. */
  adminDir: string;
}

async function consoleApi(app: FastifyInstance): Promise<void> {
  const { operators, console: content } = app.services;
  const limiter = app.requestLimit;
  app.decorateRequest('operator', null);

  /**
   * A route and who may use it: null for anyone (the session and the login), else the least role.
   * Every change needs the session's CSRF token; a signed-in request renews the session.
   */
  const route: ConsoleRoute = (method, url, role, handler) => {
    const change = method !== 'GET';
    app.route({
      method,
      url: `${API}${url}`,
      onRequest: change ? [app.csrfProtection] : [],
      preHandler: async (req, reply) => {
        const op = req.session.get('op');
        const gen = req.session.get('gen');
        req.operator = typeof op === 'number' && typeof gen === 'number' ? await operators.current(op, gen) : null;
        if (req.operator) req.session.touch();
        if (role === null) return;
        if (!req.operator) return refuse(reply, 401, '请先登录。');
        if (RANK[req.operator.role] < RANK[role]) return refuse(reply, 403, '没有权限进行这项操作。');
      },
      handler,
    });
  };

  route('GET', '/session', null, async (req, reply) => {
    const operator = req.operator ? { name: req.operator.name, role: req.operator.role } : null;
    return reply.header('cache-control', 'no-store').send({ operator, csrf: reply.generateCsrf() } satisfies ConsoleSession);
  });

  // A login counts like the app's: the same throttle and the same per-minute group.
  app.route({
    method: 'POST',
    url: `${API}/login`,
    onRequest: limiter ? [limiter, app.csrfProtection] : [app.csrfProtection],
    handler: async (req, reply) => {
      const form = textFields(req.body, ['name', 'password'] as const);
      if (!form) return refuse(reply, 400, '请填写用户名和密码。');
      const outcome = await operators.login(form.name.trim(), form.password, req.ip);
      if (outcome === 'refused') return refuse(reply, 401, '用户名或密码错误。');
      if ('waitMs' in outcome) {
        const seconds = Math.ceil(outcome.waitMs / 1000);
        return refuse(reply.header('retry-after', String(seconds)), 429, `尝试次数过多，请 ${seconds} 秒后再试。`);
      }
      // A new session, a new CSRF secret: nothing of the session before the login carries over.
      req.session.regenerate();
      req.session.set('op', outcome.operator.id);
      req.session.set('gen', outcome.operator.gen);
      const operator = { name: outcome.operator.name, role: outcome.operator.role };
      return reply.send({ operator, csrf: reply.generateCsrf() } satisfies ConsoleSession);
    },
  });

  route('POST', '/logout', null, async (req, reply) => {
    req.session.delete();
    return reply.send({});
  });

  route('GET', '/articles', 'editor', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const key = typeof q.key === 'string' ? q.key.trim().slice(0, 100) : '';
    const ages = typeof q.ages === 'string' && /^[1-7]$/.test(q.ages) ? q.ages : '6';
    return reply.send(await content.articles(key, ages));
  });

  route('GET', '/articles/:id', 'editor', async (req, reply) => {
    const id = itemId(req);
    const article = id === null ? null : await content.article(id);
    return article ? reply.send(article) : refuse(reply, 404, '没有这篇文章。');
  });

  route('POST', '/articles', 'editor', async (req, reply) => {
    const input: ArticleInput | null = textFields(req.body, ARTICLE_FIELDS);
    if (!input) return refuse(reply, 400, '文章的内容不完整。');
    return sendChange(reply, await content.createArticle(req.operator as SignedIn, input));
  });

  route('PUT', '/articles/:id', 'editor', async (req, reply) => {
    const id = itemId(req);
    const input: ArticleInput | null = textFields(req.body, ARTICLE_FIELDS);
    if (!input) return refuse(reply, 400, '文章的内容不完整。');
    return sendChange(reply, id === null ? 'missing' : await content.updateArticle(req.operator as SignedIn, id, input));
  });

  route('DELETE', '/articles/:id', 'editor', async (req, reply) => {
    const id = itemId(req);
    return sendChange(reply, id === null ? 'missing' : await content.deleteArticle(req.operator as SignedIn, id));
  });

  route('GET', '/hospitals', 'editor', async (_req, reply) => reply.send(await content.hospitals()));

  route('GET', '/cities', 'editor', async (_req, reply) => reply.send(await content.cities()));

  route('POST', '/cities', 'editor', async (req, reply) => {
    const form = textFields(req.body, ['name'] as const);
    if (!form) return refuse(reply, 400, '请填写城市名称。');
    return sendChange(reply, await content.saveCity(req.operator as SignedIn, null, form.name));
  });

  route('PUT', '/cities/:id', 'editor', async (req, reply) => {
    const id = itemId(req);
    const form = textFields(req.body, ['name'] as const);
    if (!form) return refuse(reply, 400, '请填写城市名称。');
    return sendChange(reply, id === null ? 'missing' : await content.saveCity(req.operator as SignedIn, id, form.name));
  });

  route('DELETE', '/cities/:id', 'editor', async (req, reply) => {
    const id = itemId(req);
    return sendChange(reply, id === null ? 'missing' : await content.deleteCity(req.operator as SignedIn, id));
  });

  route('POST', '/hospitals', 'editor', async (req, reply) => {
    const input = hospitalInput(req.body);
    const city = ((req.body ?? {}) as Record<string, unknown>).city_id;
    if (!input || !Number.isInteger(city)) return refuse(reply, 400, '医院的资料不完整。');
    return sendChange(reply, await content.createHospital(req.operator as SignedIn, { ...input, city_id: city } as NewHospital));
  });

  route('DELETE', '/hospitals/:id', 'editor', async (req, reply) => {
    const id = itemId(req);
    return sendChange(reply, id === null ? 'missing' : await content.deleteHospital(req.operator as SignedIn, id));
  });

  route('PUT', '/hospitals/:id', 'editor', async (req, reply) => {
    const id = itemId(req);
    const input = hospitalInput(req.body);
    if (!input) return refuse(reply, 400, '医院的资料不完整。');
    return sendChange(reply, id === null ? 'missing' : await content.updateHospital(req.operator as SignedIn, id, input));
  });

  route('GET', '/doctors', 'editor', async (_req, reply) => reply.send(await content.doctors()));

  route('PUT', '/doctors/:id', 'editor', async (req, reply) => {
    const id = itemId(req);
    const input = doctorInput(req.body);
    if (!input) return refuse(reply, 400, '医生的资料不完整。');
    return sendChange(reply, id === null ? 'missing' : await content.updateDoctor(req.operator as SignedIn, id, input));
  });

  route('POST', '/doctors', 'editor', async (req, reply) => {
    const input = doctorInput(req.body);
    if (!input) return refuse(reply, 400, '医生的资料不完整。');
    return sendChange(reply, await content.createDoctor(req.operator as SignedIn, input));
  });

  route('DELETE', '/doctors/:id', 'editor', async (req, reply) => {
    const id = itemId(req);
    return sendChange(reply, id === null ? 'missing' : await content.deleteDoctor(req.operator as SignedIn, id));
  });

  // A picture comes as its bytes; the type is told by the bytes themselves, not by the header.
  app.addContentTypeParser(['image/jpeg', 'image/png'], { parseAs: 'buffer', bodyLimit: PICTURE_LIMITS.bytes }, (_req, body, done) => done(null, body));
  route('POST', '/pictures', 'editor', async (req, reply) => {
    if (!Buffer.isBuffer(req.body)) return refuse(reply, 400, '只能上传 JPEG 或 PNG 图片。');
    return sendChange(reply, await content.storePicture(req.operator as SignedIn, req.body));
  });

  route('GET', '/directory/export', 'editor', async (_req, reply) =>
    reply
      .type(`${SHEET_TYPE}; charset=utf-8`)
      .header('content-disposition', `attachment; filename="directory.csv"; filename*=UTF-8''${encodeURIComponent('目录')}.csv`)
      .send(await content.exportDirectory()),
  );

  // The file comes as its bytes, within its cap; what it holds is told by reading it, not by its header.
  app.addContentTypeParser(SHEET_TYPE, { parseAs: 'buffer', bodyLimit: SHEET_MAX_BYTES }, (_req, body, done) => done(null, body));
  route('POST', '/directory/import', 'editor', async (req, reply) => {
    if (!Buffer.isBuffer(req.body)) return reply.code(400).send({ error: '请上传 CSV 表格文件。', rows: [] } satisfies SheetRefusal);
    const outcome = await content.importDirectory(req.operator as SignedIn, req.body);
    return 'refused' in outcome ? reply.code(400).send(outcome.refused) : reply.send(outcome.imported);
  });

  route('GET', '/audit', 'admin', async (req, reply) => {
    const before = (req.query as Record<string, unknown>).before;
    const from = typeof before === 'string' && /^\d{1,12}$/.test(before) ? Number(before) : null;
    return reply.send(await content.audit(100, from));
  });

  familyRoutes(route, app.services.families, refuse);

  app.all(`${API}/*`, async (_req, reply) => refuse(reply, 404, '没有这个接口。'));
}

/** `/admin` and `/admin/api/…`; encapsulated, so the session, CSRF and policy hooks stay on the console's routes. */
export const consolePlugin = fp<ConsoleOptions>(
  async (app, { sessionKey, adminDir }) => {
    if (sessionKey === null) {
      app.log.info('ADMIN_SESSION_KEY is not set: the operator console at /admin is off');
      const off = async (_req: FastifyRequest, reply: FastifyReply) =>
        reply.code(503).type('text/plain; charset=utf-8').send('运营控制台未启用：请为服务设置 ADMIN_SESSION_KEY。');
      app.get(CONSOLE_PATH, off);
      app.all(`${CONSOLE_PATH}/*`, off);
      return;
    }
    app.addHook('onRequest', (_req, reply, done) => {
      reply.header('content-security-policy', CONSOLE_POLICY).header('cache-control', 'no-store');
      done();
    });
    await app.register(fastifySecureSession, {
      key: sessionKey,
      cookieName: SESSION_COOKIE,
      expiry: SESSION_SECONDS,
      // Secure whenever the request came over HTTPS (behind TRUST_PROXY, as the proxy says).
      cookie: { path: CONSOLE_PATH, httpOnly: true, sameSite: 'strict', secure: 'auto', maxAge: SESSION_SECONDS },
    });
    await app.register(fastifyCsrf, { sessionPlugin: '@fastify/secure-session', getToken: (req) => req.headers['x-csrf-token'] as string });
    await consoleApi(app);

    app.get(CONSOLE_PATH, async (_req, reply) => reply.redirect(`${CONSOLE_PATH}/`));
    if (!fs.existsSync(path.join(adminDir, 'index.html'))) {
      app.log.warn({ adminDir }, 'the console is not built: /admin has no page');
      return;
    }
    await app.register(fastifyStatic, {
      root: adminDir,
      prefix: `${CONSOLE_PATH}/`,
      decorateReply: false,
      setHeaders: (reply, filePath) => {
        // The assets carry their content's hash in their names; the page is asked again each time.
        if (filePath.includes(`${path.sep}assets${path.sep}`)) reply.header('cache-control', 'public, max-age=31536000, immutable');
      },
    });
  },
  { name: 'console', encapsulate: true, dependencies: ['services', 'rate-limits', 'headers', 'errors'] },
);
