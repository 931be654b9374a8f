import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { avatarPhoto } from '../src/demo/photos.ts';
import { api, DEMO_EMAIL, login, OTHER_EMAIL, PASSWORD, startServer, storedFiles, type Server } from './helpers.ts';

const avatarForm = (data: Buffer, name = 'avatar') => {
  const form = new FormData();
  form.append(name, new Blob([data], { type: 'image/jpeg' }), 'avatar.jpg');
  return form;
};

describe('profile', () => {
  let server: Server;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('renames the contractor and changes the password, signing out his other sessions', async () => {
    const token = await login(server, OTHER_EMAIL);
    const elsewhere = await login(server, OTHER_EMAIL);
    const res = await api(server, 'POST', '/update-profile', {
      token,
      json: { name: 'Omar Al-Qahtani Jr.', password: 'new-password-77' },
    });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(typeof res.body.message, 'string');
    assert.equal((await api(server, 'GET', '/me', { token })).body.name, 'Omar Al-Qahtani Jr.');
    assert.equal((await api(server, 'GET', '/me', { token: elsewhere })).status, 401);
    assert.equal(
      (await api(server, 'POST', '/login', { json: { email: OTHER_EMAIL, password: PASSWORD } })).status,
      401,
    );
    await login(server, OTHER_EMAIL, 'new-password-77');
  });

  it('keeps the password when only the name is sent', async () => {
    const token = await login(server, DEMO_EMAIL);
    for (const json of [{ name: 'Faisal' }, { name: 'Faisal', password: '' }, { name: 'Faisal', password: null }]) {
      assert.equal((await api(server, 'POST', '/update-profile', { token, json })).status, 200);
    }
    await login(server, DEMO_EMAIL);
  });

  it('refuses an empty name or a short password with errors naming the field', async () => {
    const token = await login(server, DEMO_EMAIL);
    const cases: [unknown, string[]][] = [
      [{}, ['name']],
      [{ name: '' }, ['name']],
      [{ name: '   ' }, ['name']],
      [{ name: 5 }, ['name']],
      [{ name: 'Faisal', password: 'short' }, ['password']],
      [{ name: 'x'.repeat(300), password: 12345678 }, ['name', 'password']],
    ];
    for (const [json, fields] of cases) {
      const res = await api(server, 'POST', '/update-profile', { token, json });
      assert.equal(res.status, 422, JSON.stringify(json));
      assert.deepEqual(Object.keys(res.body.errors).sort(), fields);
    }
    assert.equal((await api(server, 'GET', '/me', { token })).body.name, 'Faisal');
  });

  it('stores an uploaded avatar, serves it, and removes the one it replaces', async () => {
    const token = await login(server, DEMO_EMAIL);
    const previous = (await api(server, 'GET', '/me', { token })).body.avatar as string;
    assert.ok(storedFiles(server).includes(previous));
    const photo = avatarPhoto(4242);
    const res = await api(server, 'POST', '/upload-avatar', { token, form: avatarForm(photo) });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.match(res.body.path, /^avatars\/[0-9a-f]{32}\.jpg$/);
    assert.equal((await api(server, 'GET', '/me', { token })).body.avatar, res.body.path);
    for (const prefix of ['/storage/', '/api/storage/']) {
      const served = await fetch(server.origin + prefix + res.body.path);
      assert.equal(served.status, 200);
      assert.ok(Buffer.from(await served.arrayBuffer()).equals(photo));
    }
    assert.ok(!storedFiles(server).includes(previous), 'the old avatar is gone');
  });

  it('refuses an avatar that is missing or not an image, keeping the current one', async () => {
    const token = await login(server, DEMO_EMAIL);
    const current = (await api(server, 'GET', '/me', { token })).body.avatar;
    const files = storedFiles(server);
    const cases: [string, FormData][] = [
      ['text file', avatarForm(Buffer.from('GIF89a is not accepted either'))],
      ['wrong field', avatarForm(avatarPhoto(1), 'photo')],
      ['empty form', new FormData()],
    ];
    for (const [name, form] of cases) {
      const res = await api(server, 'POST', '/upload-avatar', { token, form });
      assert.equal(res.status, 422, name);
      assert.ok(Array.isArray(res.body.errors.avatar), name);
    }
    assert.equal((await api(server, 'GET', '/me', { token })).body.avatar, current);
    assert.deepEqual(storedFiles(server), files);
  });
});
