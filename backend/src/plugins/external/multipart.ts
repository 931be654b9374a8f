import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * The parser of the two upload forms. Its limits are per request; what a form
 * may hold in memory and on disk over all requests is the form budget's
 * (plugins/app/multipartForms.ts).
 */
export default fp(
  async (app: FastifyInstance) => {
    await app.register(multipart, {
      throwFileSizeLimit: false,
      limits: {
        fileSize: app.config.maxFileBytes,
        files: 500,
        fields: 1000,
        parts: 1500,
        fieldNameSize: 200,
        fieldSize: 10_000,
        headerPairs: 100,
      },
    });
  },
  { name: 'multipart' },
);
