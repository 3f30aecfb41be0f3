/*
 * Tests the service's Fastify plugins on small apps built by hand, so that a fault points at one
 * plugin rather than at the whole service. Requests go in through inject, with no port opened. The
 * cases cover the reply headers and cross-origin rules, what an error shows the caller against
 * what it logs, and the registration order the plugins demand. The last one joins them on a real
 * store. Apps and folders are kept in module variables, which afterEach cleans up even when a test
 * fails.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { API_PATH } from '../src/api/index.js';
import { loadConfig } from '../src/config.js';
import { apiPlugin } from '../src/plugins/api.js';
import { errorsPlugin } from '../src/plugins/errors.js';
import { headersPlugin } from '../src/plugins/headers.js';
import { healthPlugin } from '../src/plugins/health.js';
import { logPlugin, RequestLines, requestLogging, serviceLog } from '../src/plugins/log.js';
import { servicesPlugin } from '../src/plugins/services.js';
import { StorageWarnings } from '../src/services/storage-warnings.js';
import { FIXTURE_CONTENT, freshDatabase, targets } from './harness.js';

/**
 * Tests assign the app they build here instead of keeping it local, because afterEach closes what
 * this variable holds.
 */
let app: FastifyInstance | undefined;
const dirs: string[] = [];
afterEach(async () => {
  await app?.close();
  app = undefined;
  // splice(0) hands over the folders and empties the list in one step, so the next test does not
  // go through them again. The app is closed before this, while its files still exist.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const tempDir = (): string => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brindo-plugin-'));
  dirs.push(dir);
  return dir;
};

describe('the headers plugin alone', () => {
  const origin = 'https://app.example.org';

  async function withHeaders(): Promise<{ app: FastifyInstance; styleHash: string }> {
    const appDir = tempDir();
    const style = 'body{margin:0}';
    // The page is written before the plugin is registered, so it is there whenever the plugin
    // reads it.
    fs.writeFileSync(path.join(appDir, 'index.html'), `<!doctype html><style>${style}</style>`);
    app = Fastify();
    await app.register(headersPlugin, { appDir, allowedOrigins: [origin] });
    // A route of a plugin of its own, as the API's is.
    await app.register(async (routes) => {
      // Fastify keeps hooks inside the plugin that adds them unless it is marked otherwise, so
      // this route shows that the headers reach beyond the headers plugin's own scope.
      routes.get('/thing', async () => ({ ok: true }));
    });
    // A CSP hash is the base64 SHA-256 of the exact text between the style tags. One extra space
    // in the page would give another hash, and the browser would drop the style.
    return { app, styleHash: crypto.createHash('sha256').update(style).digest('base64') };
  }

  it('hardens every reply, a missing route too, allowing the page its own style block', async () => {
    const { app, styleHash } = await withHeaders();
    for (const url of ['/thing', '/nothing-here']) {
      const res = await app.inject({ url });
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['content-security-policy']).toContain(`style-src 'self' 'sha256-${styleHash}'`);
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(res.headers['strict-transport-security']).toBeUndefined();
    }
  });

  it('lets an allowed origin call and ask first, and refuses another one a preflight, hardened all the same', async () => {
    const { app } = await withHeaders();
    // Vary keeps a cache from giving one origin's reply to another, and the exposed header is one
    // that page scripts could not read otherwise.
    const call = await app.inject({ url: '/thing', headers: { origin } });
    expect(call.json()).toEqual({ ok: true });
    expect(call.headers).toMatchObject({ 'access-control-allow-origin': origin, vary: 'origin', 'access-control-expose-headers': 'brindo-device' });

    // The app has no OPTIONS route, so this 204 comes from the headers plugin itself.
    const preflight = await app.inject({ method: 'OPTIONS', url: '/thing', headers: { origin, 'access-control-request-headers': 'content-type' } });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers).toMatchObject({ 'access-control-allow-methods': 'GET, POST', 'access-control-allow-headers': 'content-type', 'x-frame-options': 'DENY' });

    const other = await app.inject({ method: 'OPTIONS', url: '/thing', headers: { origin: 'https://elsewhere.example.com' } });
    expect(other.statusCode).toBe(403);
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    expect(other.headers['x-frame-options']).toBe('DENY');

    // A simple request from a foreign origin is still answered. Without the allow-origin header it
    // is the browser that keeps the reply from the calling page.
    const plain = await app.inject({ url: '/thing', headers: { origin: 'https://elsewhere.example.com' } });
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the errors plugin', () => {
  it('answers a failure without its details, which go to the log, a refusal with its reason, and full storage with 503', async () => {
    const lines: Record<string, unknown>[] = [];
    // Collects the log as parsed objects. pino writes one JSON line at a time, so a chunk parses
    // whole, and without cb() the stream would hold back the lines after it.
    const stream = new Writable({
      write(chunk, _enc, cb) {
        lines.push(JSON.parse(String(chunk)));
        cb();
      },
    });
    const log = serviceLog('warn', stream);
    // The same RequestLines object goes to Fastify's options and to the log plugin.
    const requestLines = new RequestLines(log);
    app = Fastify(requestLogging(log, requestLines));
    await app.register(logPlugin, { log, lines: requestLines });
    await app.register(errorsPlugin, { warnings: new StorageWarnings(log) });
    await app.register(async (routes) => {
      // This route sits on the API path, where a failure also carries state '0' for the app. The
      // two routes below lie outside it and answer with the error text alone.
      routes.get(API_PATH, async () => {
        throw new Error('the secret detail');
      });
      routes.get('/big', async () => {
        throw Object.assign(new Error('too large'), { statusCode: 413 });
      });
      routes.get('/full', async () => {
        // A plain Error dressed with SQLite's code stands for a full disk. The caller gets the
        // service's own sentence, not this message.
        throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      });
    });

    const failed = await app.inject({ url: `${API_PATH}?ac=login` });
    expect(failed.statusCode).toBe(500);
    expect(failed.json()).toEqual({ state: '0', error: 'internal error' });
    expect(failed.body).not.toContain('secret');
    expect(lines).toEqual([expect.objectContaining({ msg: 'request failed', err: expect.objectContaining({ message: 'the secret detail' }) })]);

    const refused = await app.inject({ url: '/big' });
    expect(refused.statusCode).toBe(413);
    expect(refused.json()).toEqual({ error: 'too large' });
    // A refusal is an info line, below this log's level.
    expect(lines).toHaveLength(1);

    // Storage that cannot serve now, outside the API too: 503 with its short error, and one warning for two.
    for (let i = 0; i < 2; i++) {
      const full = await app.inject({ url: '/full' });
      expect([full.statusCode, full.headers['retry-after'], full.json()]).toEqual([503, '60', { error: 'the service cannot store data now' }]);
    }
    // slice(1) skips the line of the 500 above. The warning is written at the first failure, so it
    // says failures: 1 although two requests failed; the second adds no line.
    expect(lines.slice(1)).toEqual([expect.objectContaining({ level: 40, code: 'SQLITE_FULL', failures: 1, msg: 'the service cannot store data now' })]);
  });
});

describe('plugin dependencies', () => {
  it('refuse a plugin registered before what it needs', async () => {
    app = Fastify();
    await app.register(headersPlugin, { appDir: tempDir(), allowedOrigins: [] });
    // The headers plugin is already in place, so the missing dependency that the error names is
    // the services.
    await expect(app.register(apiPlugin)).rejects.toMatchObject({ code: 'FST_ERR_PLUGIN_DEPENDENCY_NOT_REGISTERED', message: expect.stringContaining("'services'") });
  });

  it('refuse the services without the service log', async () => {
    const dir = tempDir();
    app = Fastify();
    const config = loadConfig({ DATA_DIR: dir, CONTENT_DIR: FIXTURE_CONTENT });
    // The log handed to StorageWarnings does not help here: the dependency is on a registered
    // plugin named 'log', not on having some log object.
    await expect(app.register(servicesPlugin, { config, warnings: new StorageWarnings(serviceLog('silent', undefined)) })).rejects.toMatchObject({ code: 'FST_ERR_PLUGIN_DEPENDENCY_NOT_REGISTERED', message: expect.stringContaining("'log'") });
    // Refused before it opened anything.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each(targets)('let the health check run on the services of a real store (%s)', async (target) => {
    const dir = tempDir();
    // Created before the try, so the finally block has a database to drop whenever it runs.
    const database = await freshDatabase(target, dir);
    try {
      const config = loadConfig({ DATA_DIR: dir, DATABASE_URL: database.url, CONTENT_DIR: FIXTURE_CONTENT, LOG_LEVEL: 'silent' });
      const log = serviceLog(config.logLevel, undefined);
      const lines = new RequestLines(log);
      app = Fastify(requestLogging(log, lines));
      // The log plugin goes in before the services, which refuse to register without it, and the
      // health route comes last, once the services it checks are there.
      await app.register(logPlugin, { log, lines });
      const warnings = new StorageWarnings(log);
      await app.register(servicesPlugin, { config, mailer: { send: async () => undefined }, warnings });
      await app.register(headersPlugin, { appDir: config.appDir, allowedOrigins: [] });
      await app.register(errorsPlugin, { warnings });
      await app.register(healthPlugin);
      const res = await app.inject({ url: '/api/health' });
      expect(res.json()).toEqual({ ok: true });
      expect(res.headers['x-frame-options']).toBe('DENY');
      // The app lets go of its database before the finally block drops it, and clearing the
      // variable keeps afterEach from closing it twice.
      await app.close();
      app = undefined;
    } finally {
      await database.drop();
    }
  });
});
