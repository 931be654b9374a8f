/** Sign-in tokens, stored as their SHA-256 only. */
import { prepared, type DB } from '../plugins/app/database.ts';
import { repositoryPlugin } from './plugin.ts';

export interface TokenRow {
  id: number;
  contractor_id: number;
  expires_at: string;
  last_used_at: string;
}

export function createTokensRepository(db: DB) {
  return {
    create(contractorId: number, tokenHash: string, now: string, expiresAt: string): void {
      prepared(
        db,
        `INSERT INTO access_tokens (contractor_id, token_hash, created_at, last_used_at, expires_at)
         VALUES (?, ?, ?, ?, ?)`,
      ).run(contractorId, tokenHash, now, now, expiresAt);
    },

    byHash(tokenHash: string): TokenRow | undefined {
      return prepared(
        db,
        'SELECT id, contractor_id, expires_at, last_used_at FROM access_tokens WHERE token_hash = ?',
      ).get(tokenHash) as TokenRow | undefined;
    },

    touch(id: number, now: string): void {
      prepared(db, 'UPDATE access_tokens SET last_used_at = ? WHERE id = ?').run(now, id);
    },

    delete(id: number): void {
      prepared(db, 'DELETE FROM access_tokens WHERE id = ?').run(id);
    },

    /** Removes the tokens whose time is up at `now`. */
    deleteExpired(now: string): void {
      prepared(db, 'DELETE FROM access_tokens WHERE expires_at <= ?').run(now);
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    tokensRepository: ReturnType<typeof createTokensRepository>;
  }
}

export default repositoryPlugin('tokensRepository', (app) => createTokensRepository(app.db));
