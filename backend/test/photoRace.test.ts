/**
 * Two requests at once on one unit (or one avatar): one replaces photo O with
 * a new one, the other sends O again. Whichever wins, the stored row must name
 * a file that is there, and no file may be left that no row names.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createInstallation } from '../src/demo/fixtures.ts';
import { api, DEMO_EMAIL, idOf, login, startServer, storageProblems, type Server } from './helpers.ts';

const ROUNDS = 200;
const DEADLINE_MS = 60_000;

/** A distinct small PNG (its magic bytes are all the backend looks at). */
const photo = () =>
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), crypto.randomBytes(1500)]);
const blob = (data: Buffer) => new Blob([data], { type: 'image/png' });

describe('a photo replaced while it is sent again', () => {
  let server: Server;
  let token: string;
  let installationId: number;
  const storageRoot = () => path.join(server.dataDir, 'storage');
  const problems = () => storageProblems(server.app.db, storageRoot());

  before(async () => {
    server = await startServer();
    token = await login(server, DEMO_EMAIL);
    const me = server.app.db.prepare('SELECT id FROM contractors WHERE email = ?').get(DEMO_EMAIL) as { id: number };
    installationId = createInstallation(server.app.db, {
      contractorId: me.id,
      campaignId: 1,
      shopId: idOf(server, 'shops', 'Lamasat Abayas'),
      quantity: 1,
      width: 100,
      height: 50,
      unit: 'cm',
    });
  });
  after(() => server.close());

  const unitForm = (before: Buffer, after?: Buffer) => {
    const form = new FormData();
    form.append('units[0][unit_index]', '1');
    form.append('units[0][status]', 'installed');
    form.append('before_image_0', blob(before), 'before.png');
    if (after) form.append('after_image_0', blob(after), 'after.png');
    return form;
  };
  const avatarForm = (data: Buffer) => {
    const form = new FormData();
    form.append('avatar', blob(data), 'avatar.jpg');
    return form;
  };

  const cases: [string, (data: Buffer, first: boolean) => Promise<number>, () => string | null][] = [
    [
      'installation unit',
      async (data, first) =>
        (
          await api(server, 'POST', `/installation/units/${installationId}`, {
            token,
            form: unitForm(data, first ? photo() : undefined),
          })
        ).status,
      () =>
        (
          server.app.db
            .prepare('SELECT before_image FROM installation_units WHERE installation_id = ? AND unit_index = 1')
            .get(installationId) as { before_image: string }
        ).before_image,
    ],
    [
      'avatar',
      async (data) => (await api(server, 'POST', '/upload-avatar', { token, form: avatarForm(data) })).status,
      () =>
        (
          server.app.db.prepare('SELECT avatar_path FROM contractors WHERE email = ?').get(DEMO_EMAIL) as {
            avatar_path: string;
          }
        ).avatar_path,
    ],
  ];

  for (const [what, send, storedPath] of cases) {
    it(`keeps the ${what} on a stored file over ${ROUNDS} rounds`, async () => {
      let current = photo();
      assert.equal(await send(current, true), 200);
      const deadline = Date.now() + DEADLINE_MS;
      let dangling = 0;
      let rounds = 0;
      for (; rounds < ROUNDS && Date.now() < deadline; rounds++) {
        const replacement = photo();
        const statuses = await Promise.all([send(replacement, false), send(current, false)]);
        assert.deepEqual(statuses, [200, 200]);
        const stored = storedPath();
        if (problems().some((p) => p === `missing: ${stored}`)) dangling++;
        // Whichever request won holds the next round's "O".
        current = stored?.endsWith(crypto.createHash('sha256').update(replacement).digest('hex').slice(0, 32) + '.png')
          ? replacement
          : current;
      }
      assert.ok(rounds >= 50, `only ${rounds} rounds in time`);
      assert.equal(dangling, 0, `${dangling} of ${rounds} rounds left the ${what} on a deleted file`);
      assert.deepEqual(problems(), []);
    });
  }
});
