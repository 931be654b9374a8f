import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { isoNow } from '../../shared/clock.ts';
import { HttpError } from '../../shared/errors.ts';
import { hashToken } from '../../shared/credentials.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Accepts `Authorization: Bearer <token>` for a stored, unexpired token; refuses the request with 401 otherwise. */
    authenticate: (request: FastifyRequest) => Promise<void>;
  }
  interface FastifyRequest {
    contractorId: number;
    tokenId: number;
  }
}

const unauthenticated = () => new HttpError(401, 'Unauthenticated.', { 'www-authenticate': 'Bearer' });

// Recording every use would write on every read; once a minute is enough.
const TOUCH_EVERY_MS = 60_000;

/** The token check, read afresh from the database for every request, so a revoked token is refused at once. */
export default fp(
  async (app: FastifyInstance) => {
    const tokens = app.tokensRepository;
    app.decorateRequest('contractorId', 0);
    app.decorateRequest('tokenId', 0);
    app.decorate('authenticate', async (request: FastifyRequest) => {
      const header = request.headers.authorization;
      const match = typeof header === 'string' ? /^Bearer\s+(\S{1,512})\s*$/i.exec(header) : null;
      if (!match) throw unauthenticated();
      const row = tokens.byHash(hashToken(match[1]!));
      if (!row) throw unauthenticated();
      const now = isoNow(app.clock);
      if (row.expires_at <= now) {
        tokens.delete(row.id);
        throw unauthenticated();
      }
      if (Date.parse(now) - Date.parse(row.last_used_at) > TOUCH_EVERY_MS) tokens.touch(row.id, now);
      request.contractorId = row.contractor_id;
      request.tokenId = row.id;
    });
  },
  { name: 'authentication', dependencies: ['tokensRepository'] },
);
