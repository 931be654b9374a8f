import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../../shared/errors.ts';

/** Request bodies of this API are flat objects; anything nested deeper than this is refused unread. */
const MAX_JSON_DEPTH = 32;

/** Whether JSON text opens more than `max` arrays and objects inside one another (strings skipped). */
function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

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
