import fs from 'node:fs';
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import fp from 'fastify-plugin';
import helmet from 'helmet';
import { DEVICE_HEADER } from '@brindo/protocol';

/** Hashes of the page's inline style blocks (the cover shows from the first paint), for the policy. */
function inlineStyleHashes(page: string): string[] {
  return [...page.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => `'sha256-${crypto.createHash('sha256').update(m[1]).digest('base64')}'`);
}

/** The page may load only what comes from its own origin; nothing may frame it. */
function contentSecurityPolicy(appDir: string): Record<string, string[]> {
  const page = path.join(appDir, 'index.html');
  const styles = fs.existsSync(page) ? inlineStyleHashes(fs.readFileSync(page, 'utf8')) : [];
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    // The local database is SQLite compiled to WebAssembly.
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'script-src-attr': ["'none'"],
    'worker-src': ["'self'"],
    'style-src': ["'self'", ...styles],
    // Photos are shown from object URLs, small pictures and the icon font are data.
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * The headers of a hardened web app, worked out once: they are the same for every reply, and
 * helmet would parse its settings again for each request.
 */
export function hardenedHeaders(appDir: string): Record<string, string> {
  const headers: Record<string, string> = {};
  const res = {
    setHeader: (name: string, value: string) => void (headers[name.toLowerCase()] = value),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(appDir) },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    // HSTS belongs to the TLS front: the service itself may well be reached over plain HTTP on a home network.
    strictTransportSecurity: false,
  })({} as IncomingMessage, res as unknown as ServerResponse, () => undefined);
  return headers;
}

export interface HeadersOptions {
  /** The built app, whose page's style blocks the policy allows. */
  appDir: string;
  /** Origins allowed to call the service through CORS. */
  allowedOrigins: string[];
}

/**
 * The hardened headers on every reply, and CORS for the allowed origins. Registered before every
 * other hook, so that each reply carries the headers, a refused preflight too. One hook in the
 * callback form: every request passes it, and an async hook costs a promise and a turn of the
 * microtask queue.
 */
export const headersPlugin = fp<HeadersOptions>(
  async (app, opts) => {
    const hardened = hardenedHeaders(opts.appDir);
    const allowed = new Set(opts.allowedOrigins);
    app.addHook('onRequest', (req, reply, done) => {
      reply.headers(hardened);
      const origin = req.headers.origin;
      if (typeof origin !== 'string' || !allowed.has(origin)) {
        if (req.method === 'OPTIONS' && origin !== undefined) return void reply.code(403).send({ error: 'origin not allowed' });
        return done();
      }
      // The app on that origin reads what the service says of its device credential.
      reply.header('access-control-allow-origin', origin).header('vary', 'origin').header('access-control-expose-headers', DEVICE_HEADER);
      if (req.method !== 'OPTIONS') return done();
      reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', String(req.headers['access-control-request-headers'] ?? 'content-type'))
        .header('access-control-max-age', '600')
        .send();
    });
  },
  { name: 'headers' },
);
