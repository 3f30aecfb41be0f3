import fs from 'node:fs';
import path from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { REPLY_COMPRESSION } from '../api/index.js';

/** A year, the longest a browser is asked to keep a file. */
const HASHED_ASSET_CACHE = 'public, max-age=31536000, immutable';

/**
 * The built app at `/`, when there is one. The build holds brotli and gzip copies of its files; the
 * one the browser takes is sent as is. Files under assets/ carry their content's hash in their
 * names, so a browser may keep them for good: a start without a network (or before the service
 * worker runs) still finds the app's later chunks. The page, the worker and the pictures are asked
 * again every time. Encapsulated: the compression hook stays off the API's requests.
 */
export const sitePlugin = fp<{ appDir: string }>(
  async (app, { appDir }) => {
    if (!fs.existsSync(appDir)) return;
    const assets = path.join(path.resolve(appDir), 'assets') + path.sep;
    // A file without a compressed copy is compressed on the way.
    await app.register(fastifyCompress, { ...REPLY_COMPRESSION, global: true });
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      preCompressed: true,
      setHeaders: (reply, filePath) => {
        if (path.resolve(filePath).startsWith(assets)) reply.header('cache-control', HASHED_ASSET_CACHE);
      },
    });
  },
  { name: 'site', encapsulate: true, dependencies: ['headers', 'errors'] },
);
