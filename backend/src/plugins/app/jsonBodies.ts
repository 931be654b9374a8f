import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../../errors.ts';
import { MAX_JSON_DEPTH, nestedDeeperThan } from '../../validation.ts';

/**
 * The API speaks JSON and multipart only: plain text is refused with 415, and
 * JSON nested past any body of this API is refused with 400 before it is decoded.
 */
export default fp(
  async (app: FastifyInstance) => {
    app.removeContentTypeParser('text/plain');
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      if (nestedDeeperThan(body as string, MAX_JSON_DEPTH)) {
        done(new HttpError(400, 'The request body is nested too deeply.'), undefined);
        return;
      }
      parseJson(request, body as string, done);
    });
  },
  { name: 'json-bodies' },
);
