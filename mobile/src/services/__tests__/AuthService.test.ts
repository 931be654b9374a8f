import { credentialStore } from '../../core/platform/credentials';
import { registry } from '../../core/app/registry';
import { sendJson, startScriptedServer, type ScriptedServer } from '@velmora/testkit';
import { bootServices, snackTexts } from '../../../test/harness';
import { AuthService } from '../AuthService';

// Each test scripts the answer of the endpoint it calls.
let answer: { status: number; body: string } | 'drop' = { status: 200, body: '{}' };
let server: ScriptedServer;
let auth: AuthService;

beforeAll(async () => {
  server = await startScriptedServer((_req, res) => {
    if (answer === 'drop') return void res.socket?.destroy();
    sendJson(res, answer.status, answer.body);
  });
});
afterAll(() => server.close());
beforeEach(async () => {
  await bootServices(server.origin);
  auth = registry.find(AuthService);
});

const token = () => credentialStore().read('token');

describe('AuthService.login', () => {
  it.each([
    [{ status: 200, body: '{"token": "t1", "user": {"id": 1}}' }, { success: true, token: 't1' }, 't1', []],
    [{ status: 200, body: '{"user": {"id": 1}}' }, { success: false, message: 'Login failed' }, null, []],
    [{ status: 200, body: '{"token": 42}' }, { success: false, message: 'Login failed' }, null, []],
    [{ status: 200, body: '["token"]' }, { success: false, message: 'Login failed' }, null, []],
    [
      { status: 401, body: '{"message": "no"}' },
      { success: false, message: 'Invalid credentials' },
      null,
      [['Error', 'unauthorized']],
    ],
    ['drop', { success: false, message: 'Invalid credentials' }, null, [['Error', 'no_internet']]],
  ] as const)('answer %j gives %j', async (scripted, expected, stored, snacks) => {
    answer = scripted;
    const result = await auth.login('a@b.c', 'pw');
    expect(result).toEqual(expected);
    expect(await token()).toBe(stored);
    expect(snackTexts()).toEqual(snacks);
  });

  it('sends the texts exactly as typed', async () => {
    answer = { status: 200, body: '{"token": "t"}' };
    await auth.login(' ', ' pw ');
    expect(JSON.parse(server.requests[server.requests.length - 1].body.toString())).toEqual({
      email: ' ',
      password: ' pw ',
    });
  });
});

describe('AuthService token checks', () => {
  it.each([
    // answer, isTokenValid, token kept
    [{ status: 200, body: '{"id": 3, "name": "N"}' }, true, true],
    [{ status: 200, body: '{"name": "N"}' }, false, true],
    [{ status: 200, body: '"text"' }, false, false],
    [{ status: 401, body: '{"message": "expired"}' }, false, false],
    ['drop', false, false],
  ] as const)('isTokenValid on %j', async (scripted, valid, kept) => {
    await credentialStore().write('token', 'stored');
    answer = scripted;
    expect(await auth.isTokenValid()).toBe(valid);
    expect(await token()).toBe(kept ? 'stored' : null);
  });

  it.each([
    [
      { status: 200, body: '{"id": 3, "name": "N"}' },
      { id: 3, name: 'N' },
    ],
    [{ status: 200, body: '[1]' }, null],
    ['drop', null],
  ] as const)('getUser on %j', async (scripted, expected) => {
    answer = scripted;
    expect(await auth.getUser()).toEqual(expected);
  });
});

describe('AuthService.logout', () => {
  it.each([
    [{ status: 200, body: '{"message": "Logged out"}' }],
    [{ status: 200, body: '{}' }],
    [{ status: 500, body: '{}' }],
    ['drop'],
  ] as const)('forgets the token whatever the backend answers (%j)', async (scripted) => {
    await credentialStore().write('token', 'stored');
    answer = scripted;
    await auth.logout();
    expect(await token()).toBeNull();
    expect(server.requests[server.requests.length - 1]).toMatchObject({
      method: 'POST',
      url: '/api/contractor/logout',
    });
  });
});
