import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * API answers of 1 KB or more go out in brotli or gzip, whichever the client
 * prefers of those it accepts: registered in the API's scope, so that it acts
 * on the API's routes alone. The web build's files are compressed when it is
 * built and sent as they are (static.ts); stored photos are JPEG and PNG.
 * Request bodies are never compressed by the app, so none is inflated here.
 */
export default fp(
  async (app: FastifyInstance) => {
    await app.register(compress, {
      global: true,
      globalDecompression: false,
      encodings: ['br', 'gzip'],
      threshold: 1024,
    });
  },
  { name: 'compression' },
);
