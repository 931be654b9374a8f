import { sendJson, startScriptedServer, type ReceivedRequest, type ScriptedServer } from '@velmora/testkit';

import { credentialStore } from '../../core/platform/credentials';
import { snackbars } from '../../core/feedback/snackbar';
import { ApiService, RequestFailure } from '../ApiService';
import { SessionService, type KnownContractor } from '../SessionService';

/**
 * The backend's side of a session, scripted: a request is answered 200 with
 * its path when it carries the token the server accepts now, 401 otherwise; a
 * request to "/held" waits until the test lets it through.
 */
let server: ScriptedServer;
let acceptedToken = 'T2';
let letThrough: () => void = () => undefined;
let held: Promise<void> = Promise.resolve();
beforeAll(async () => {
  server = await startScriptedServer(async (request, res) => {
    const token = bearer(request);
    if (request.url.endsWith('/held')) await held;
    if (token === acceptedToken) sendJson(res, 200, JSON.stringify({ path: request.url }));
    else sendJson(res, 401, '{"message": "Unauthenticated."}');
  });
});
afterAll(() => server.close());

const bearer = (request: ReceivedRequest) => /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1];
/** The tokens the requests to `path` carried, in the order they arrived (null for none). */
const tokensSent = (path: string) => server.requests.filter((r) => r.url.endsWith(path)).map((r) => bearer(r) ?? null);

const asks: KnownContractor[] = [];
/** What the sign-in over the screen does in each test: sign in again (true) or end the session (false). */
let answer: (session: SessionService) => Promise<boolean> = async () => false;

async function boot(stored: string | null) {
  server.requests.length = 0;
  asks.length = 0;
  snackbars.clear();
  held = new Promise((resolve) => (letThrough = resolve));
  const session: SessionService = new SessionService(async (signedIn) => {
    asks.push(signedIn);
    return answer(session);
  });
  const api = await new ApiService(`${server.origin}/api`, { session }).init();
  if (stored === null) await credentialStore().delete('token');
  else await credentialStore().write('token', stored);
  return { session, api };
}

const until = async (condition: () => boolean) => {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!condition()) throw new Error('condition not met in time');
};

describe('a request refused with 401', () => {
  test('is sent again with the new token once the same contractor has signed in again, the token refused gone meanwhile', async () => {
    acceptedToken = 'T2';
    let tokenWhileAsked: string | null = 'unread';
    answer = async () => {
      tokenWhileAsked = await credentialStore().read('token');
      await credentialStore().write('token', 'T2');
      return true;
    };
    const { api } = await boot('T1');
    await expect(api.get('/contractor/open')).resolves.toEqual({ path: '/api/contractor/open' });
    expect(tokensSent('/open')).toEqual(['T1', 'T2']);
    expect(tokenWhileAsked).toBeNull();
    expect(asks).toHaveLength(1);
    // The API client's notice of the refusal, as for any failure.
    expect(snackbars.queue.map((s) => s.message)).toEqual(['unauthorized']);
  });

  test('fails with its own failure once the session has ended instead', async () => {
    answer = async (session) => {
      session.end();
      return false;
    };
    const { api } = await boot('T1');
    acceptedToken = 'T2';
    const failure = await api.get('/contractor/open').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect((failure as RequestFailure).response?.statusCode).toBe(401);
    expect(tokensSent('/open')).toEqual(['T1']);
    expect(await credentialStore().read('token')).toBeNull();
  });

  test('answered late, after a new sign-in of the same session, is sent again at once without asking', async () => {
    answer = async () => {
      throw new Error('asked');
    };
    const { api } = await boot('T1');
    acceptedToken = 'T1';
    const late = api.get('/contractor/held');
    await until(() => tokensSent('/held').length === 1);
    // Meanwhile the contractor signed in again (the backend took T1 back and gave T2).
    acceptedToken = 'T2';
    await credentialStore().write('token', 'T2');
    letThrough();
    await expect(late).resolves.toEqual({ path: '/api/contractor/held' });
    expect(tokensSent('/held')).toEqual(['T1', 'T2']);
    expect(asks).toEqual([]);
  });

  test('of a session that has ended asks for nothing, and a request of that session leaving later carries no token', async () => {
    answer = async () => {
      throw new Error('asked');
    };
    const { api, session } = await boot('T1');
    acceptedToken = 'T1';
    const late = api.get('/contractor/held');
    await until(() => tokensSent('/held').length === 1);
    // Signed out, and another contractor signed in, while the answer was on its way.
    session.end();
    acceptedToken = 'T3';
    await credentialStore().write('token', 'T3');
    letThrough();
    await expect(late).rejects.toMatchObject({ response: { statusCode: 401 } });
    expect(tokensSent('/held')).toEqual(['T1']);
    expect(await credentialStore().read('token')).toBe('T3');

    // Made in the old session, leaving after it ended: it never speaks for the one signed in now.
    const { api: other, session: again } = await boot('T3');
    const stale = other.get('/contractor/stale');
    again.end();
    await expect(stale).rejects.toMatchObject({ response: { statusCode: 401 } });
    expect(tokensSent('/stale')).toEqual([null]);
    expect(asks).toEqual([]);
  });

  test('refusals that come together ask once; requests made while asked wait and leave with the new token', async () => {
    acceptedToken = 'T2';
    let signIn: () => void = () => undefined;
    answer = async () => {
      await new Promise<void>((resolve) => (signIn = resolve));
      await credentialStore().write('token', 'T2');
      return true;
    };
    const { api } = await boot('T1');
    const first = [api.get('/contractor/a'), api.get('/contractor/b'), api.post('/contractor/c', { n: 1 })];
    await until(() => asks.length === 1 && snackbars.queue.length === 3);
    const later = api.get('/contractor/d');
    await new Promise((r) => setTimeout(r, 100));
    expect(tokensSent('/d')).toEqual([]);
    signIn();
    const answers = await Promise.all([...first, later]);
    expect(answers.map((a) => (a as { path: string }).path)).toEqual(
      ['a', 'b', 'c', 'd'].map((p) => `/api/contractor/${p}`),
    );
    expect(['/a', '/b', '/c', '/d'].map(tokensSent)).toEqual([['T1', 'T2'], ['T1', 'T2'], ['T1', 'T2'], ['T2']]);
    expect(asks).toHaveLength(1);
  });

  test.each([
    ['sent without a token', null, {}],
    ['of the sign-in itself', 'T1', { partOfSignIn: true }],
  ])('%s is only failed', async (_what, stored, options) => {
    answer = async () => {
      throw new Error('asked');
    };
    const { api } = await boot(stored);
    acceptedToken = 'T2';
    await expect(api.get('/contractor/me', options)).rejects.toMatchObject({ response: { statusCode: 401 } });
    expect(asks).toEqual([]);
    expect(tokensSent('/me')).toEqual([stored]);
    // Nothing is waiting for a sign-in: the next request leaves at once.
    await expect(api.get('/contractor/me', options)).rejects.toBeInstanceOf(RequestFailure);
  });
});

describe('who is signed in', () => {
  test('"/me" of the current session names the contractor; one of an ended session does not', () => {
    const session = new SessionService();
    session.signedIn('Sara@x.test');
    expect(session.contractor).toEqual({ id: null, email: 'Sara@x.test' });
    session.answered('/contractor/me', { id: 7, name: 'Sara', email: 'sara@x.test' }, session.generation);
    expect(session.contractor).toEqual({ id: 7, email: 'sara@x.test' });
    session.answered('/contractor/me', { id: 8, email: 'x@x.test' }, session.generation - 1);
    session.answered('/contractor/dashboard-stats', { id: 9 }, session.generation);
    session.answered('/contractor/me', { id: 'nine', email: 'x@x.test' }, session.generation);
    expect(session.contractor).toEqual({ id: 7, email: 'sara@x.test' });
    session.end();
    expect(session.contractor).toEqual({ id: null, email: null });
  });
});
