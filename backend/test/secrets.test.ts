/**
 * The backend's log, at its most talkative level, while contractors sign in
 * (rightly and wrongly), upload photos and change their password: it must
 * never show a password, a token or an Authorization value.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { defaults, loadConfig } from '../src/config.ts';
import { afterPhoto, avatarPhoto, beforePhoto } from '../src/demo/photos.ts';
import { api, DEMO_EMAIL, OTHER_EMAIL, startServer, type Server } from './helpers.ts';

const DEMO_PASSWORD = defaults.demoPassword;
const NEW_PASSWORD = 'fresh-secret-8142';

/** Every sensitive value sent or received, for the log to be searched for. */
class Secrets {
  readonly values = new Set<string>([DEMO_PASSWORD, NEW_PASSWORD]);
  add(...values: string[]) {
    for (const v of values) this.values.add(v);
  }
}

async function walk(server: Server, secrets: Secrets) {
  const signIn = async (email: string, password: string, expected: number) => {
    secrets.add(password);
    const res = await api(server, 'POST', '/login', { json: { email, password } });
    assert.equal(res.status, expected, `${email} ${JSON.stringify(res.body)}`);
    if (res.body.token) secrets.add(res.body.token, `Bearer ${res.body.token}`);
    return res.body.token as string;
  };
  const token = await signIn(DEMO_EMAIL, DEMO_PASSWORD, 200);
  await signIn(OTHER_EMAIL, DEMO_PASSWORD, 200);

  // Failed sign-ins of every kind, up to the lock.
  await signIn(DEMO_EMAIL, 'velmora-dem0', 401);
  await signIn('nobody@velmora.test', DEMO_PASSWORD, 401);
  await signIn(DEMO_EMAIL, 'x'.repeat(2000) + 'long-secret', 422);
  const max = defaults.loginMaxAttempts;
  for (let i = 0; i <= max; i++) await signIn(OTHER_EMAIL, `guess-secret-${i}`, i < max ? 401 : 429);
  const broken = `{"email":"${DEMO_EMAIL}","password":"${DEMO_PASSWORD}"`;
  const res = await api(server, 'POST', '/login', { raw: broken, headers: { 'content-type': 'application/json' } });
  assert.equal(res.status, 400);
  const asText = await api(server, 'POST', '/login', {
    raw: `email=${DEMO_EMAIL}&password=${DEMO_PASSWORD}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  assert.equal(asText.status, 415);

  // Credentials that do not work, each one a value the log must not show.
  for (const authorization of [
    `Bearer ${token}x`,
    `Basic ZGVtbzp2ZWxtb3JhLWRlbW8=`,
    token,
    `Bearer ${'s'.repeat(600)}`,
  ]) {
    secrets.add(authorization);
    assert.equal((await api(server, 'GET', '/me', { headers: { authorization } })).status, 401);
  }

  // Uploads, accepted and refused.
  const avatar = new FormData();
  avatar.append('avatar', new Blob([avatarPhoto(41)], { type: 'image/jpeg' }), 'me.jpg');
  assert.equal((await api(server, 'POST', '/upload-avatar', { token, form: avatar })).status, 200);
  const installation = server.app.db
    .prepare(
      `SELECT i.id FROM installations i JOIN contractors c ON c.id = i.contractor_id
       WHERE c.email = ? ORDER BY i.id LIMIT 1`,
    )
    .get(DEMO_EMAIL) as { id: number };
  const units = (status: string) => {
    const form = new FormData();
    form.append('units[0][unit_index]', '1');
    form.append('units[0][status]', status);
    form.append('before_image_0', new Blob([beforePhoto(42)], { type: 'image/jpeg' }), 'b.jpg');
    form.append('after_image_0', new Blob([afterPhoto(42)], { type: 'image/jpeg' }), 'a.jpg');
    return form;
  };
  for (const [status, expected] of [
    ['installed', 200],
    ['lost', 422],
  ] as const) {
    const res = await api(server, 'POST', `/installation/units/${installation.id}`, { token, form: units(status) });
    assert.equal(res.status, expected, status);
  }

  // A new password, refused when short, then taken and used.
  const short = await api(server, 'POST', '/update-profile', { token, json: { name: 'Faisal', password: 'short7' } });
  assert.equal(short.status, 422);
  secrets.add('short7');
  const changed = await api(server, 'POST', '/update-profile', {
    token,
    json: { name: 'Faisal Al-Harbi', password: NEW_PASSWORD },
  });
  assert.equal(changed.status, 200);
  await signIn(DEMO_EMAIL, DEMO_PASSWORD, 401);
  const again = await signIn(DEMO_EMAIL, NEW_PASSWORD, 200);
  assert.equal((await api(server, 'POST', '/logout', { token: again })).status, 200);
}

describe('secrets in the backend log', () => {
  const modes: [string, Record<string, string>][] = [
    ['normal service', {}],
    // Fault mode logs every fault; a zero delay injects one per request without breaking any.
    ['fault mode', { FAULTS: 'delay:1:0', FAULTS_SEED: '1' }],
  ];
  for (const [mode, env] of modes) {
    it(`never shows a password, token or Authorization value (${mode})`, async () => {
      const server = await startServer({
        logLevel: 'trace',
        demoPassword: DEMO_PASSWORD,
        faults: loadConfig(env).faults,
      });
      try {
        const secrets = new Secrets();
        await walk(server, secrets);
        const log = server.logs();
        assert.ok(log.includes('"path":"/api/contractor/login"'), 'requests are logged');
        if (env.FAULTS) assert.ok(log.includes('"fault":"delay"'), 'faults are logged');
        for (const secret of secrets.values) {
          assert.ok(!log.includes(secret), `the log shows ${secret.slice(0, 12)}…`);
        }
        // A header that reaches a log line at all is masked.
        assert.ok(log.includes('"authorization":"***"'), 'the multipart trace lines are searched');
        assert.ok(!/"(authorization|password|token)":"(?!\*\*\*")/i.test(log), 'every secret member is masked');
      } finally {
        await server.close();
      }
    });
  }
});
