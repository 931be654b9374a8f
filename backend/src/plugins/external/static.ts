import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { storageRoot } from '../app/photoStorage.ts';

// A build file named by its content (a hash in its name) never changes; ".br" and ".gz" are its compressed forms.
const HASHED = /[.-][0-9a-f]{32}(@\d(\.\d+)?x)?\.[a-z0-9]+$/i;

/** Cache-Control of a web build file: one named by its content is kept for good, the rest revalidated. */
export function webCacheControl(file: string): string {
  const name = path.basename(file).replace(/\.(br|gz)$/, '');
  return HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Stored photos under /storage/ and /api/storage/ (the installation screens
 * form photo addresses from the origin, the profile from the API base), and
 * the web build at / when WEB_DIR is set, each file sent as the .br or .gz
 * written beside it at build time when the client takes that encoding.
 */
export default fp(
  async (app: FastifyInstance) => {
    const root = storageRoot(app.config.dataDir);
    fs.mkdirSync(root, { recursive: true });
    for (const prefix of ['/storage/', '/api/storage/']) {
      await app.register(fastifyStatic, {
        root,
        prefix,
        decorateReply: false,
        index: false,
        list: false,
        dotfiles: 'deny',
        immutable: true,
        maxAge: '365d',
        // Named by their content and public to whoever has the address: other origins
        // (the Expo dev server's web app) may show them.
        setHeaders: (reply: FastifyReply) => reply.header('cross-origin-resource-policy', 'cross-origin'),
      });
    }
    const web = app.config.webDir;
    if (web) {
      await app.register(fastifyStatic, {
        root: web,
        prefix: '/',
        // reply.sendFile: the app's own routes answer with index.html (see app.ts).
        decorateReply: true,
        wildcard: true,
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply: FastifyReply, file: string) => reply.header('cache-control', webCacheControl(file)),
      });
    }
  },
  { name: 'static-files' },
);
