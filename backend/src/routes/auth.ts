import type { FastifyInstance } from 'fastify';
import { contractRoute } from '../shared/contractRoute.ts';
import { HttpError } from '../shared/errors.ts';
import { clientAddress } from '../plugins/app/connections.ts';
import { decoyPasswordHash, hashToken, newToken, verifyPassword } from '../shared/credentials.ts';
import { BodyErrors, jsonBody } from '../shared/validation.ts';

export async function authRoutes(api: FastifyInstance): Promise<void> {
  const { contractorsRepository: contractors, tokensRepository: tokens, loginThrottle, config, clock } = api;

  contractRoute(api, 'login', async (request) => {
    const body = jsonBody(request);
    new BodyErrors(request, body).throwIfAny();
    const { email, password } = body;

    const key = email.trim().toLowerCase();
    const attempt = await loginThrottle.begin(key, clientAddress(request.ip));
    let contractorId = 0;
    try {
      const contractor = contractors.credentials(key);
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
    const now = clock.now();
    tokens.create(
      contractorId,
      hashToken(token),
      new Date(now).toISOString(),
      new Date(now + config.tokenTtlSeconds * 1000).toISOString(),
    );
    return {
      token,
      token_type: 'Bearer',
      expires_in: config.tokenTtlSeconds,
      user: contractors.user(contractorId),
    };
  });

  contractRoute(
    api,
    'logout',
    async (request) => {
      tokens.delete(request.tokenId);
      return { message: 'Signed out.' };
    },
    { onRequest: api.authenticate },
  );

  contractRoute(api, 'me', async (request) => contractors.user(request.contractorId), {
    onRequest: api.authenticate,
  });
}
