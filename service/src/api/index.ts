import { promisify } from 'node:util';
import zlib from 'node:zlib';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';
import type { Services } from '../services/index.js';
import { unstorableParam } from '../services/text.js';
import { Params, takesGzip, unreadable, varyByEncoding, type Action } from './action.js';
import { about } from './about.js';
import { backup } from './backup.js';
import { download } from './download.js';
import { downloadVersion } from './download-version.js';
import { expert } from './expert.js';
import { forgotPassword } from './forgot-password.js';
import { geo } from './geo.js';
import { hospital } from './hospital.js';
import { login } from './login.js';
import { notice } from './notice.js';
import { noticeSearch } from './notice-search.js';
import { receivePic, UPLOAD_LIMITS } from './receive-pic.js';
import { register } from './register.js';
import { restoreVersion } from './restore-version.js';
import { sendPic } from './send-pic.js';
import { serverinfo } from './serverinfo.js';
import { versions } from './versions.js';
import { vHospital } from './v-hospital.js';

export const API_PATH = '/api/baby_api.inc.php';

/**
 * Replies from this size on are compressed: the app's files by the plugin on the way, the API's
 * answers by the handler. Request bodies never are (the app sends plain forms), so none is inflated.
 */
export const REPLY_COMPRESSION = { globalDecompression: false, threshold: 1024, encodings: ['gzip' as const, 'deflate' as const] };

export const actions: Record<string, Action> = {
  notice_search: noticeSearch,
  notice,
  login,
  register,
  forgot_password: forgotPassword,
  serverinfo,
  backup,
  receive_pic: receivePic,
  download,
  send_pic: sendPic,
  versions,
  download_version: downloadVersion,
  restore_version: restoreVersion,
  hospital,
  expert,
  v_hospital: vHospital,
  geo,
  about,
};

export function actionOf(req: FastifyRequest): Action | undefined {
  const ac = (req.query as Record<string, unknown>).ac;
  return typeof ac === 'string' && Object.hasOwn(actions, ac) ? actions[ac] : undefined;
}

function methodFits(action: Action, req: FastifyRequest): boolean {
  if (action.method === 'GET' || req.method !== 'POST') return action.method === req.method;
  const multipart = req.isMultipart();
  return action.method === 'MULTIPART' ? multipart : !multipart;
}

const gzip = promisify(zlib.gzip);

/**
 * An action's answer as JSON, gzipped when it is large and the client takes it. Most answers are a
 * few hundred bytes: the compression plugin would look at each of them on the way.
 */
function sendJson(req: FastifyRequest, reply: FastifyReply, answer: unknown): FastifyReply | Promise<FastifyReply> {
  const body = JSON.stringify(answer);
  reply.type('application/json; charset=utf-8');
  // A text has at least as many bytes as it has UTF-16 units: a long one is never counted.
  const small = body.length < REPLY_COMPRESSION.threshold && Buffer.byteLength(body) < REPLY_COMPRESSION.threshold;
  if (small || !takesGzip(req)) return reply.send(body);
  return gzip(body).then((zipped) => varyByEncoding(reply).header('content-encoding', 'gzip').send(zipped));
}

/** The hook that counts a request against its client address's per-minute limit. */
export type Limiter = ReturnType<FastifyInstance['rateLimit']>;

/**
 * The per-minute limits of each client address, by group: 'auth' (login, register, reset mails,
 * and every route outside the API that takes the hook: the reset page's form) gets `rateLimit`,
 * 'sync' 20 times that, content actions none. One hook, so that a group is counted once wherever
 * its requests go. Null when the limits are off.
 */
export function requestLimiter(app: FastifyInstance, rateLimit: number | null): Limiter | null {
  if (rateLimit === null) return null;
  const groupOf = (req: FastifyRequest) => (req.url.startsWith(API_PATH) ? actionOf(req)?.limit : 'auth');
  return app.rateLimit({
    timeWindow: 60_000,
    max: (req: FastifyRequest) => (groupOf(req) === 'auth' ? rateLimit : rateLimit * 20),
    keyGenerator: (req: FastifyRequest) => `${req.ip}|${groupOf(req)}`,
    allowList: (req: FastifyRequest) => groupOf(req) === undefined,
  });
}

export async function apiRoutes(app: FastifyInstance, opts: { services: Services; limiter: Limiter | null }): Promise<void> {
  const { limiter } = opts;

  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const ac = (req.query as Record<string, unknown>).ac;
    const action = actionOf(req);
    if (!action) {
      return reply.code(400).send({ state: '0', error: typeof ac === 'string' ? `unknown action "${ac.slice(0, 40)}"` : 'the query needs ac' });
    }
    if (!methodFits(action, req)) {
      const expected = action.method === 'MULTIPART' ? 'a multipart POST' : action.method;
      return reply.code(405).send({ state: '0', error: `${String(ac)} takes ${expected}` });
    }
    const source = (action.method === 'GET' ? req.query : (req.body ?? {})) as Record<string, unknown>;
    const problem = unstorableParam(source);
    if (problem) return unreadable(reply, problem);
    const answer = await action.handle({ req, reply, services: opts.services, params: new Params(source) });
    return answer === reply ? reply : sendJson(req, reply, answer);
  };

  const route = (context: FastifyInstance, method: HTTPMethods) => context.route({ method, url: API_PATH, ...(limiter ? { onRequest: limiter } : {}), handler });
  route(app, 'GET');
  // The upload reader hooks into every request of its context, so only the POST route has it.
  await app.register(async (posts) => {
    await posts.register(fastifyMultipart, { limits: UPLOAD_LIMITS });
    route(posts, 'POST');
  });
}
