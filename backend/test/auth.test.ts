import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { hashToken } from '../src/shared/credentials.ts';
import {
  api,
  DEMO_EMAIL,
  isInteger,
  login,
  OTHER_EMAIL,
  PASSWORD,
  signInFrom,
  startServer,
  TestClock,
  type Server,
} from './helpers.ts';

describe('sign-in and tokens', () => {
  let server: Server;
  const clock = new TestClock();
  before(async () => {
    server = await startServer({ loginMaxAttempts: 3, loginLockSeconds: 2 }, { clock });
  });
  after(() => server.close());

  it('signs in with the right password and answers the user record', async () => {
    const res = await api(server, 'POST', '/login', {
      json: { email: '  Demo@Velmora.TEST ', password: PASSWORD },
    });
    assert.equal(res.status, 200);
    assert.equal(typeof res.body.token, 'string');
    assert.ok(res.body.token.length >= 43, 'at least 32 random bytes');
    const user = res.body.user;
    assert.deepEqual(Object.keys(user).sort(), ['avatar', 'email', 'id', 'name']);
    assert.ok(isInteger(user.id));
    assert.equal(user.email, DEMO_EMAIL);
    assert.equal(typeof user.name, 'string');
    assert.match(user.avatar, /^avatars\/[0-9a-f]{32}\.jpg$/);

    const me = await api(server, 'GET', '/me', { token: res.body.token });
    assert.equal(me.status, 200);
    assert.deepEqual(me.body, user);
  });

  it("stores only the token's SHA-256 and the password as scrypt", async () => {
    const token = await login(server, OTHER_EMAIL);
    const tokens = server.app.db.prepare('SELECT token_hash FROM access_tokens').all() as { token_hash: string }[];
    assert.ok(tokens.some((t) => t.token_hash === hashToken(token)));
    assert.ok(tokens.every((t) => !t.token_hash.includes(token)));
    const { password_hash } = server.app.db
      .prepare('SELECT password_hash FROM contractors WHERE email = ?')
      .get(OTHER_EMAIL) as { password_hash: string };
    assert.match(password_hash, /^scrypt\$\d+\$\d+\$\d+\$/);
    assert.ok(!password_hash.includes(PASSWORD));
  });

  it('gives each sign-in its own token, and logout revokes only that one', async () => {
    const first = await login(server, DEMO_EMAIL);
    const second = await login(server, DEMO_EMAIL);
    assert.notEqual(first, second);
    const out = await api(server, 'POST', '/logout', { token: first, json: {} });
    assert.equal(out.status, 200);
    assert.equal(typeof out.body.message, 'string');
    for (const path of ['/me', '/dashboard-stats', '/measurement/cities']) {
      const res = await api(server, 'GET', path, { token: first });
      assert.equal(res.status, 401, path);
      assert.equal(typeof res.body.message, 'string');
    }
    assert.equal((await api(server, 'GET', '/me', { token: second })).status, 200);
    assert.equal((await api(server, 'POST', '/logout', { token: first, json: {} })).status, 401);
  });

  it('refuses requests without a valid bearer token', async () => {
    const valid = await login(server, DEMO_EMAIL);
    const expired = await login(server, OTHER_EMAIL);
    server.app.db
      .prepare("UPDATE access_tokens SET expires_at = '2000-01-01T00:00:00.000Z' WHERE token_hash = ?")
      .run(hashToken(expired));
    const cases: [string, Record<string, string>][] = [
      ['no header', {}],
      ['another scheme', { authorization: `Basic ${valid}` }],
      ['bare token', { authorization: valid }],
      ['unknown token', { authorization: `Bearer ${valid.slice(0, -2)}xx` }],
      ['expired token', { authorization: `Bearer ${expired}` }],
    ];
    for (const [name, headers] of cases) {
      for (const [method, path] of [
        ['GET', '/me'],
        ['POST', '/update-profile'],
        ['POST', '/installation/units/1'],
      ] as const) {
        const res = await api(server, method, path, { headers, json: method === 'POST' ? { name: 'X' } : undefined });
        assert.equal(res.status, 401, `${name} ${path}`);
        assert.deepEqual(Object.keys(res.body), ['message'], name);
      }
    }
    assert.equal((await api(server, 'GET', '/me', { headers: { authorization: `bearer ${valid}` } })).status, 200);
  });

  it('answers 422 with errors naming the field for missing or malformed members', async () => {
    const cases: [unknown, string[]][] = [
      [{}, ['email', 'password']],
      [{ email: 'demo@velmora.test' }, ['password']],
      [{ email: 'not-an-email', password: 'x' }, ['email']],
      [{ email: 42, password: 'x' }, ['email']],
      [{ email: 'demo@velmora.test', password: ['x'] }, ['password']],
      [{ email: 'demo@velmora.test', password: '' }, ['password']],
    ];
    for (const [json, fields] of cases) {
      const res = await api(server, 'POST', '/login', { json });
      assert.equal(res.status, 422, JSON.stringify(json));
      assert.equal(typeof res.body.message, 'string');
      assert.deepEqual(Object.keys(res.body.errors).sort(), fields, JSON.stringify(json));
      for (const list of Object.values(res.body.errors)) {
        assert.ok(Array.isArray(list) && list.every((m) => typeof m === 'string' && m.length > 0));
      }
    }
  });

  it('answers 401 for a wrong password or an unknown e-mail alike', async () => {
    for (const json of [
      { email: DEMO_EMAIL, password: 'wrong-password' },
      { email: 'nobody@velmora.test', password: PASSWORD },
    ]) {
      const res = await api(server, 'POST', '/login', { json });
      assert.equal(res.status, 401);
      assert.deepEqual(res.body, { message: 'Invalid credentials.' });
    }
  });

  it('locks an e-mail after repeated failures, even for the right password, then lets it in again', async () => {
    const email = OTHER_EMAIL;
    for (let i = 0; i < 3; i++) {
      const res = await api(server, 'POST', '/login', { json: { email, password: `guess-${i}` } });
      assert.equal(res.status, 401);
    }
    const locked = await api(server, 'POST', '/login', { json: { email, password: PASSWORD } });
    assert.equal(locked.status, 429);
    assert.equal(typeof locked.body.message, 'string');
    assert.ok(Number(locked.headers.get('retry-after')) >= 1);
    // Another e-mail is not affected.
    assert.equal(
      (await api(server, 'POST', '/login', { json: { email: DEMO_EMAIL, password: PASSWORD } })).status,
      200,
    );
    clock.advance(1900);
    assert.equal((await api(server, 'POST', '/login', { json: { email, password: PASSWORD } })).status, 429);
    clock.advance(200);
    assert.equal((await api(server, 'POST', '/login', { json: { email, password: PASSWORD } })).status, 200);
  });

  it('counts parallel guesses, so a burst cannot slip past the limit', async () => {
    const email = 'burst@velmora.test';
    const statuses = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        api(server, 'POST', '/login', { json: { email, password: `burst-${i}` } }).then((r) => r.status),
      ),
    );
    assert.equal(statuses.filter((s) => s === 401).length, 3);
    assert.equal(statuses.filter((s) => s === 429).length, 5);
  });
});

describe('sign-in throttle by account and client address', () => {
  const wrong = (i: number) => `wrong-password-${i}`;

  it("lets the right password in from another address however often one address failed, and refuses that one's pair", async () => {
    const server = await startServer({ loginMaxAttempts: 3, loginLockSeconds: 60 });
    try {
      const attacker = [];
      for (let i = 0; i < 10; i++) attacker.push((await signInFrom(server, '127.0.0.5', DEMO_EMAIL, wrong(i))).status);
      assert.deepEqual(attacker, [401, 401, 401, 429, 429, 429, 429, 429, 429, 429]);
      assert.equal((await signInFrom(server, '127.0.0.7', DEMO_EMAIL, PASSWORD)).status, 200);
      assert.equal((await signInFrom(server, '127.0.0.5', DEMO_EMAIL, PASSWORD)).status, 429);
      // Again after the real contractor signed in: his success does not free the guesser.
      assert.equal((await signInFrom(server, '127.0.0.5', DEMO_EMAIL, wrong(11))).status, 429);
    } finally {
      await server.close();
    }
  });

  it('never counts a right password as a failure, however many arrive at once', async () => {
    const server = await startServer({ loginMaxAttempts: 3, loginLockSeconds: 60 });
    try {
      for (let round = 0; round < 3; round++) {
        const statuses = await Promise.all(
          Array.from({ length: 8 }, () => signInFrom(server, '127.0.0.5', DEMO_EMAIL, PASSWORD).then((r) => r.status)),
        );
        assert.deepEqual(statuses, Array(8).fill(200), `round ${round}`);
      }
      // After two failures one attempt is left at a time: right passwords all wait their turn and get in.
      for (let i = 0; i < 2; i++)
        assert.equal((await signInFrom(server, '127.0.0.5', DEMO_EMAIL, wrong(i))).status, 401);
      const afterFailures = await Promise.all(
        Array.from({ length: 8 }, () => signInFrom(server, '127.0.0.5', DEMO_EMAIL, PASSWORD).then((r) => r.status)),
      );
      assert.deepEqual(afterFailures, Array(8).fill(200));
    } finally {
      await server.close();
    }
  });

  it('lets one address try only a few passwords, over all accounts', async () => {
    const server = await startServer({ loginMaxAttempts: 3, loginAddressMaxAttempts: 6, loginLockSeconds: 60 });
    try {
      const statuses = [];
      for (let i = 0; i < 10; i++) {
        statuses.push((await signInFrom(server, '127.0.0.8', `someone-${i}@velmora.test`, wrong(i))).status);
      }
      assert.deepEqual(statuses, [401, 401, 401, 401, 401, 401, 429, 429, 429, 429]);
      // That address is refused even for an account it never tried; others are not.
      assert.equal((await signInFrom(server, '127.0.0.8', OTHER_EMAIL, PASSWORD)).status, 429);
      assert.equal((await signInFrom(server, '127.0.0.9', OTHER_EMAIL, PASSWORD)).status, 200);
    } finally {
      await server.close();
    }
  });

  it("tells a trusted proxy's clients apart by X-Forwarded-For, and ignores it from anyone else", async () => {
    const server = await startServer({ loginMaxAttempts: 3, loginLockSeconds: 60, trustedProxies: ['127.0.0.9'] });
    const via = (client: string) => ({ 'x-forwarded-for': client });
    try {
      for (let i = 0; i < 4; i++) await signInFrom(server, '127.0.0.9', DEMO_EMAIL, wrong(i), via('198.51.100.1'));
      assert.equal((await signInFrom(server, '127.0.0.9', DEMO_EMAIL, PASSWORD, via('198.51.100.1'))).status, 429);
      assert.equal((await signInFrom(server, '127.0.0.9', DEMO_EMAIL, PASSWORD, via('198.51.100.2'))).status, 200);
      // A client that is no proxy cannot pass for another one.
      for (let i = 0; i < 4; i++)
        await signInFrom(server, '127.0.0.5', DEMO_EMAIL, wrong(i), via(`198.51.100.${10 + i}`));
      assert.equal((await signInFrom(server, '127.0.0.5', DEMO_EMAIL, PASSWORD, via('198.51.100.20'))).status, 429);
    } finally {
      await server.close();
    }
  });
});

describe('tables that unauthenticated or old requests would grow', () => {
  const rows = (server: Server) => {
    const db = server.app.db;
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string }[];
    return tables.reduce(
      (n, { name }) => n + (db.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n,
      0,
    );
  };

  it('keeps the sign-in throttle bounded and lets its entries expire, writing nothing to the database', async () => {
    const clock = new TestClock();
    const server = await startServer(
      { loginLockSeconds: 1, loginThrottleMaxEntries: 40, maintenanceIntervalMs: 200 },
      { clock },
    );
    try {
      const before = rows(server);
      const statuses = new Set<number>();
      for (let i = 0; i < 120; i++) {
        const from = `127.0.0.${5 + (i % 6)}`;
        statuses.add((await signInFrom(server, from, `nobody-${i}@velmora.test`, 'guess-secret')).status);
      }
      assert.deepEqual([...statuses], [401]);
      assert.equal(rows(server), before, 'no rows for unknown e-mails');
      assert.ok(server.app.loginThrottle.size <= 40, `${server.app.loginThrottle.size} throttle entries`);
      clock.advance(900);
      assert.ok(server.app.loginThrottle.size > 0, 'kept while their window lasts');
      clock.advance(700);
      assert.equal(server.app.loginThrottle.size, 0);
    } finally {
      await server.close();
    }
  });

  it('removes expired tokens and keeps the others', async () => {
    const clock = new TestClock();
    const server = await startServer({ maintenanceIntervalMs: 200 }, { clock });
    try {
      const kept = await login(server, DEMO_EMAIL);
      const stale = [await login(server, DEMO_EMAIL), await login(server, OTHER_EMAIL)];
      for (const token of stale) {
        server.app.db
          .prepare("UPDATE access_tokens SET expires_at = '2001-01-01T00:00:00.000Z' WHERE token_hash = ?")
          .run(hashToken(token));
      }
      clock.advance(200);
      const left = (
        server.app.db.prepare('SELECT token_hash FROM access_tokens').all() as { token_hash: string }[]
      ).map((r) => r.token_hash);
      assert.deepEqual(left, [hashToken(kept)]);
      assert.equal((await api(server, 'GET', '/me', { token: kept })).status, 200);
    } finally {
      await server.close();
    }
  });
});

describe('token lifetime', () => {
  it('accepts a token until its lifetime is over, then refuses it and removes its row', async () => {
    const clock = new TestClock();
    const server = await startServer({ tokenTtlSeconds: 24 * 60 * 60 }, { clock });
    const rows = () => (server.app.db.prepare('SELECT COUNT(*) AS n FROM access_tokens').get() as { n: number }).n;
    try {
      const used = await login(server, DEMO_EMAIL);
      clock.advance(60 * 60 * 1000);
      // Signed in an hour later: its lifetime ends an hour after the first one's.
      const later = await login(server, OTHER_EMAIL);
      clock.advance(23 * 60 * 60 * 1000 - 1000);
      assert.equal((await api(server, 'GET', '/me', { token: used })).status, 200, 'a second before the end');
      clock.advance(1000);
      assert.equal((await api(server, 'GET', '/me', { token: used })).status, 401, 'at the end');
      assert.equal(rows(), 1, 'refused and removed; the later one is left');
      assert.equal((await api(server, 'GET', '/me', { token: later })).status, 200);
      // Never used again: housekeeping removes it once its time is up.
      clock.advance(60 * 60 * 1000);
      assert.equal(rows(), 0);
      assert.equal((await api(server, 'GET', '/me', { token: later })).status, 401);
    } finally {
      await server.close();
    }
  });
});
