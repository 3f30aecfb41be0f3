import { promisify } from 'node:util';
import zlib from 'node:zlib';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify';
import fp from 'fastify-plugin';
import { JsonText, Params, takesGzip, unreadable, varyByEncoding, type Action } from '../api/action.js';
import { actionOf, API_PATH, REPLY_COMPRESSION } from '../api/index.js';
import { UPLOAD_LIMITS } from '../api/receive-pic.js';
import { unstorableParam } from '../services/text.js';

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
  const body = answer instanceof JsonText ? answer.text : JSON.stringify(answer);
  reply.type('application/json; charset=utf-8');
  // A text has at least as many bytes as it has UTF-16 units: a long one is never counted.
  const small = body.length < REPLY_COMPRESSION.threshold && Buffer.byteLength(body) < REPLY_COMPRESSION.threshold;
  if (small || !takesGzip(req)) return reply.send(body);
  return gzip(body).then((zipped) => varyByEncoding(reply).header('content-encoding', 'gzip').send(zipped));
}

/** The app's API: `GET` and `POST` of `/api/baby_api.inc.php?ac=…`, each action checked for its method and unstorable text. */
export const apiPlugin = fp(
  async (app) => {
    const { services, requestLimit: limiter } = app;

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
      const answer = await action.handle({ req, reply, services, params: new Params(source) });
      // An action that sent its own reply (a photo) returned the reply, which an async action's
      // promise took for a promise of its own and settled to nothing.
      return answer === reply || reply.sent ? reply : sendJson(req, reply, answer);
    };

    const route = (context: FastifyInstance, method: HTTPMethods) => context.route({ method, url: API_PATH, ...(limiter ? { onRequest: limiter } : {}), handler });
    route(app, 'GET');
    // The upload reader hooks into every request of its context, so only the POST route has it.
    await app.register(async (posts) => {
      await posts.register(fastifyMultipart, { limits: UPLOAD_LIMITS });
      route(posts, 'POST');
    });
  },
  { name: 'api', encapsulate: true, dependencies: ['services', 'rate-limits', 'headers', 'form-body', 'errors'] },
);
