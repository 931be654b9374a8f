import type { FastifyInstance, FastifyRequest } from 'fastify';
import { tokenRow } from '../answerCache.ts';
import { clientAddress } from '../connections.ts';
import { nowIso, prepared } from '../db.ts';
import { contractRoute } from '../contract.ts';
import { HttpError } from '../errors.ts';
import { userRecord } from '../records.ts';
import { decoyPasswordHash, hashToken, newToken, verifyPassword } from '../security.ts';
import { BodyErrors, jsonBody } from '../validation.ts';

const unauthenticated = () => new HttpError(401, 'Unauthenticated.', { 'www-authenticate': 'Bearer' });

/** Accepts `Authorization: Bearer <token>` for a stored, unexpired token. */
export async function authenticate(request: FastifyRequest): Promise<void> {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S{1,512})\s*$/i.exec(header) : null;
  if (!match) throw unauthenticated();
  const { db } = request.server;
  // The row is reused until the database changes, so a deleted (revoked) token is never accepted.
  const row = tokenRow(db, hashToken(match[1]!));
  const now = nowIso();
  if (!row) throw unauthenticated();
  if (row.expires_at <= now) {
    prepared(db, 'DELETE FROM access_tokens WHERE id = ?').run(row.id);
    throw unauthenticated();
  }
  // Recording every use would write on every read; once a minute is enough.
  if (Date.parse(now) - Date.parse(row.last_used_at) > 60_000) {
    prepared(db, 'UPDATE access_tokens SET last_used_at = ? WHERE id = ?').run(now, row.id);
    row.last_used_at = now; // the kept row too
  }
  request.contractorId = row.contractor_id;
  request.tokenId = row.id;
}

export async function authRoutes(api: FastifyInstance): Promise<void> {
  contractRoute(api, 'login', async (request) => {
    const body = jsonBody(request);
    new BodyErrors(request, body).throwIfAny();
    const { email, password } = body;

    const key = email.trim().toLowerCase();
    const { db, config, loginThrottle } = request.server;
    const attempt = await loginThrottle.begin(key, clientAddress(request.ip));
    let contractorId = 0;
    try {
      const contractor = db.prepare('SELECT id, password_hash FROM contractors WHERE email = ?').get(key) as
        { id: number; password_hash: string } | undefined;
      const ok = await verifyPassword(password, contractor?.password_hash ?? (await decoyPasswordHash()));
      if (!contractor || !ok) {
        attempt.failed();
        throw new HttpError(401, 'Invalid credentials.');
      }
      attempt.succeeded();
      contractorId = contractor.id;
    } finally {
      attempt.release();
    }
    const token = newToken();
    const now = new Date();
    db.prepare(
      `INSERT INTO access_tokens (contractor_id, token_hash, created_at, last_used_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(
      contractorId,
      hashToken(token),
      now.toISOString(),
      now.toISOString(),
      new Date(now.getTime() + config.tokenTtlSeconds * 1000).toISOString(),
    );
    return {
      token,
      token_type: 'Bearer',
      expires_in: config.tokenTtlSeconds,
      user: userRecord(db, contractorId),
    };
  });

  contractRoute(
    api,
    'logout',
    async (request) => {
      request.server.db.prepare('DELETE FROM access_tokens WHERE id = ?').run(request.tokenId);
      return { message: 'Signed out.' };
    },
    { onRequest: authenticate },
  );

  contractRoute(api, 'me', async (request) => userRecord(request.server.db, request.contractorId), {
    onRequest: authenticate,
  });
}
