import type { FastifyInstance, FastifyRequest } from 'fastify';
import { tokenRow } from '../answerCache.ts';
import { nowIso, prepared } from '../db.ts';
import { Errors, HttpError } from '../errors.ts';
import { userRecord } from '../records.ts';
import { decoyPasswordHash, hashToken, newToken, verifyPassword } from '../security.ts';
import { EMAIL_PATTERN, jsonBody, requiredString } from '../validation.ts';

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

interface FailureRow {
  failures: number;
  first_failed_at: number;
  locked_until: number | null;
}

/**
 * Counts an attempt for the e-mail before the password is checked, so that
 * parallel guesses cannot slip past the limit; a success clears the count.
 */
function reserveAttempt(request: FastifyRequest, email: string): void {
  const { db, config } = request.server;
  const now = Date.now();
  const windowMs = config.loginLockSeconds * 1000;
  db.transaction(() => {
    let row = db
      .prepare('SELECT failures, first_failed_at, locked_until FROM login_failures WHERE email = ?')
      .get(email) as FailureRow | undefined;
    if (row?.locked_until && row.locked_until > now) {
      const seconds = Math.ceil((row.locked_until - now) / 1000);
      throw new HttpError(
        429,
        `Too many sign-in attempts. Try again in ${
          seconds >= 120 ? `${Math.ceil(seconds / 60)} minutes` : `${seconds} seconds`
        }.`,
        { 'retry-after': String(seconds) },
      );
    }
    if (row && (now - row.first_failed_at > windowMs || row.locked_until)) row = undefined;
    const failures = (row?.failures ?? 0) + 1;
    db.prepare(
      `INSERT INTO login_failures (email, failures, first_failed_at, locked_until)
       VALUES (?, ?, ?, ?)
       ON CONFLICT (email) DO UPDATE SET failures = excluded.failures,
         first_failed_at = excluded.first_failed_at, locked_until = excluded.locked_until`,
    ).run(email, failures, row?.first_failed_at ?? now, failures >= config.loginMaxAttempts ? now + windowMs : null);
  })();
}

export async function authRoutes(api: FastifyInstance): Promise<void> {
  api.post('/login', async (request) => {
    const body = jsonBody(request);
    const errors = new Errors();
    const email = requiredString(errors, body, 'email');
    if (!errors.has('email') && !EMAIL_PATTERN.test(email.trim())) {
      errors.add('email', 'The email must be a valid email address.');
    }
    const password = requiredString(errors, body, 'password', {
      max: 1024,
      allowEmpty: true,
    });
    if (!errors.has('password') && password === '') {
      errors.add('password', 'The password field is required.');
    }
    errors.throwIfAny();

    const key = email.trim().toLowerCase();
    reserveAttempt(request, key);
    const { db, config } = request.server;
    const contractor = db.prepare('SELECT id, password_hash FROM contractors WHERE email = ?').get(key) as
      { id: number; password_hash: string } | undefined;
    const ok = await verifyPassword(password, contractor?.password_hash ?? (await decoyPasswordHash()));
    if (!contractor || !ok) {
      throw new HttpError(401, 'Invalid credentials.');
    }

    db.prepare('DELETE FROM login_failures WHERE email = ?').run(key);
    const token = newToken();
    const now = new Date();
    db.prepare(
      `INSERT INTO access_tokens (contractor_id, token_hash, created_at, last_used_at, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(
      contractor.id,
      hashToken(token),
      now.toISOString(),
      now.toISOString(),
      new Date(now.getTime() + config.tokenTtlSeconds * 1000).toISOString(),
    );
    return {
      token,
      token_type: 'Bearer',
      expires_in: config.tokenTtlSeconds,
      user: userRecord(db, contractor.id),
    };
  });

  api.post('/logout', { onRequest: authenticate }, async (request) => {
    request.server.db.prepare('DELETE FROM access_tokens WHERE id = ?').run(request.tokenId);
    return { message: 'Signed out.' };
  });

  api.get('/me', { onRequest: authenticate }, async (request) => userRecord(request.server.db, request.contractorId));
}
