import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

import { bootServices, snackTexts, bootSignedIn } from '../../../test/harness';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  OTHER_EMAIL,
  sendJson,
  startBackend,
  startScriptedServer,
  type ReceivedRequest,
  type RunningBackend,
  type ScriptedServer,
} from '@velmora/testkit';
import { credentialStore } from '../../core/platform/credentials';
import { tr } from '../../core/i18n/i18n';
import { parseJson, type JsonObject } from '../../core/json/json';
import { registry } from '../../core/app/registry';
import { snackbars } from '../../core/feedback/snackbar';
import { LocalImageFile, setImagePicker } from '../../utils/imageUtils';
import { StandInPicker } from '../__tests__/installationTestKit';
import { ProfileController } from '../ProfileController';

async function until(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

/** A real PNG of one colour. */
function pngBytes(width: number, height: number, rgb: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const row = Buffer.concat([Buffer.from([0]), Buffer.concat(Array.from({ length: width }, () => Buffer.from(rgb)))]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A plain GET, outside the app's client. */
function rawGet(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string | null; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'] ?? null,
          bytes: Buffer.concat(chunks),
        }),
      );
    }).on('error', reject);
  });
}

async function meOf(origin: string): Promise<JsonObject> {
  const bearer = { Authorization: `Bearer ${await credentialStore().read('token')}` };
  const response = await rawGet(`${origin}/api/contractor/me`, bearer);
  return parseJson(response.bytes.toString('utf8')) as JsonObject;
}

/** The parts of a multipart body: their headers and contents. */
function multipartParts(request: ReceivedRequest): { headers: string; content: Buffer }[] {
  const boundary = /boundary=("?)([^";]+)\1/.exec(String(request.headers['content-type']))?.[2];
  if (!boundary) throw new Error(`not multipart: ${request.headers['content-type']}`);
  const body = request.body.toString('latin1');
  return body
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((raw) => {
      const part = raw.replace(/^\r\n/, '').replace(/\r\n$/, '');
      const split = part.indexOf('\r\n\r\n');
      return { headers: part.slice(0, split), content: Buffer.from(part.slice(split + 4), 'latin1') };
    });
}

function bodyOf(request: ReceivedRequest): unknown {
  return JSON.parse(request.body.toString('utf8'));
}

let files: string;
let pngPath: string;
const png = pngBytes(24, 16, [200, 40, 90]);
let picker: StandInPicker;

beforeAll(() => {
  files = mkdtempSync(join(tmpdir(), 'velmora-profile-'));
  pngPath = join(files, 'IMG_0042.png');
  writeFileSync(pngPath, png);
});
afterAll(() => {
  rmSync(files, { recursive: true, force: true });
  setImagePicker(null);
});
beforeEach(() => {
  picker = new StandInPicker();
  setImagePicker(picker);
});

async function loaded(): Promise<ProfileController> {
  const controller = registry.put(new ProfileController());
  await until(() => !controller.isLoading, 'the profile to load');
  return controller;
}

describe('ProfileController against the stand-in backend', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.stop());

  test('loads the contractor’s record into the fields, with his stored avatar', async () => {
    await bootSignedIn(backend.origin);
    const controller = registry.put(new ProfileController());
    expect(controller.isLoading).toBe(true);
    await until(() => !controller.isLoading, 'the profile to load');

    const me = await meOf(backend.origin);
    expect(typeof me.name).toBe('string');
    expect(typeof me.avatar).toBe('string');
    expect(controller.userName).toBe(me.name);
    expect(controller.userEmail).toBe(DEMO_EMAIL);
    expect(controller.nameController.text).toBe(me.name);
    expect(controller.emailController.text).toBe(DEMO_EMAIL);
    expect(controller.passwordController.text).toBe('');
    expect(controller.avatarUrl).toBe(`${backend.origin}/storage/${me.avatar}`);
    const image = await rawGet(controller.avatarUrl);
    expect(image.status).toBe(200);
    expect(image.type).toMatch(/^image\//);
    expect(snackTexts()).toEqual([]);
  });

  test('saves a new name and password: the next sign-in needs the new password', async () => {
    const { auth } = await bootSignedIn(backend.origin, OTHER_EMAIL);
    const controller = await loaded();
    controller.nameController.setText('Rana Haddad');
    controller.passwordController.setText('brand-new-secret');
    const saving = controller.updateProfile();
    expect(controller.isLoading).toBe(true);
    await saving;

    expect(controller.isLoading).toBe(false);
    expect(snackTexts()).toEqual([['Success', 'Profile updated']]);
    expect(controller.userName).toBe('Rana Haddad');
    expect(controller.passwordController.text).toBe('');
    expect((await meOf(backend.origin)).name).toBe('Rana Haddad');

    await credentialStore().delete('token');
    expect((await auth.login(OTHER_EMAIL, DEMO_PASSWORD)).success).toBe(false);
    expect((await auth.login(OTHER_EMAIL, 'brand-new-secret')).success).toBe(true);

    // A save without a password keeps the one just set.
    controller.nameController.setText('Rana H.');
    snackbars.clear();
    await controller.updateProfile();
    expect(snackTexts()).toEqual([['Success', 'Profile updated']]);
    await credentialStore().delete('token');
    expect((await auth.login(OTHER_EMAIL, 'brand-new-secret')).success).toBe(true);
    expect((await meOf(backend.origin)).name).toBe('Rana H.');
  });

  test('a refused update keeps every field as typed, the password included', async () => {
    await bootSignedIn(backend.origin);
    const controller = await loaded();
    const nameBefore = controller.userName;
    controller.nameController.setText('Short Password');
    controller.passwordController.setText('abc');
    await controller.updateProfile();

    const texts = snackTexts();
    expect(texts).toHaveLength(2);
    expect(texts[0][0]).toBe('Error'); // the API client's own, with the backend's reason
    expect(texts[0][1]).toMatch(/password/i);
    expect(texts[1]).toEqual(['Error', 'Update failed']);
    expect(controller.isLoading).toBe(false);
    expect(controller.nameController.text).toBe('Short Password');
    expect(controller.passwordController.text).toBe('abc');
    expect(controller.userName).toBe(nameBefore);
    expect((await meOf(backend.origin)).name).toBe(nameBefore);
  });

  test('a picked photo is uploaded, stored and served under the new avatar address', async () => {
    await bootSignedIn(backend.origin);
    const controller = await loaded();
    const before = controller.avatarUrl;
    picker.outcomes.push({ kind: 'picked', file: new LocalImageFile(pngPath) });
    await controller.pickAvatar();

    // The gallery only, the photo as it is.
    expect(picker.requests).toEqual([
      {
        source: 'gallery',
        options: {
          maxWidth: null,
          maxHeight: null,
          quality: null,
          preferRearCamera: false,
          requestFullMetadata: false,
        },
      },
    ]);
    expect(snackTexts()).toEqual([['Success', 'Avatar updated']]);
    const me = await meOf(backend.origin);
    expect(controller.avatarUrl).toBe(`${backend.origin}/storage/${me.avatar}`);
    expect(controller.avatarUrl).not.toBe(before);
    expect(controller.avatarFile?.path).toBe(pngPath);
    const served = await rawGet(controller.avatarUrl);
    expect(served.status).toBe(200);
    expect(served.bytes.equals(png)).toBe(true);
    expect(controller.isLoading).toBe(false);
  });

  test('a cancelled pick and a file that is no image change nothing on the backend', async () => {
    await bootSignedIn(backend.origin);
    const controller = await loaded();
    const before = controller.avatarUrl;
    const avatarBefore = (await meOf(backend.origin)).avatar;

    picker.outcomes.push({ kind: 'cancelled' });
    await controller.pickAvatar();
    expect(snackTexts()).toEqual([]);
    expect(controller.avatarFile).toBeNull();

    const textFile = join(files, 'notes.txt');
    writeFileSync(textFile, 'not a photo');
    picker.outcomes.push({ kind: 'picked', file: new LocalImageFile(textFile) });
    await controller.pickAvatar();
    const texts = snackTexts();
    expect(texts).toHaveLength(2);
    expect(texts[1]).toEqual(['Error', 'Failed to upload avatar']);
    expect(controller.avatarUrl).toBe(before);
    expect((await meOf(backend.origin)).avatar).toBe(avatarBefore);
  });
});

describe('ProfileController against scripted answers', () => {
  let server: ScriptedServer;
  let answers: Record<string, [number, string]>;
  beforeAll(async () => {
    server = await startScriptedServer((request, res) => {
      const path = request.url.replace(/^\/api/, '');
      const [status, body] = answers[path] ?? [404, '{"message":"Not found."}'];
      sendJson(res, status, body);
    });
  });
  afterAll(() => server.close());

  async function boot(me: string, more: Record<string, [number, string]> = {}): Promise<ProfileController> {
    answers = { '/contractor/me': [200, me], ...more };
    await bootServices(server.origin);
    const controller = await loaded();
    server.requests.length = 0;
    return controller;
  }
  const sent = (path: string) => server.requests.filter((r) => r.url === `/api${path}`);

  test.each([
    [
      '"avatar": null leaves no avatar',
      '{"id":1,"name":"sara","email":"s@x.test","avatar":null}',
      'sara',
      's@x.test',
      '',
    ],
    ['no "avatar" leaves no avatar', '{"id":1,"name":"sara","email":"s@x.test"}', 'sara', 's@x.test', ''],
    [
      'a stored path is joined to the storage address as it is',
      '{"id":1,"name":"sara","email":"s@x.test","avatar":"avatars/a b/x.jpg"}',
      'sara',
      's@x.test',
      '/storage/avatars/a b/x.jpg',
    ],
    ['missing name and e-mail give empty texts', '{"id":1,"avatar":null}', '', '', ''],
    ['null name and e-mail give empty texts', '{"id":1,"name":null,"email":null}', '', '', ''],
  ])('%s', async (_what, me, name, email, avatarPath) => {
    const controller = await boot(me);
    expect(controller.userName).toBe(name);
    expect(controller.nameController.text).toBe(name);
    expect(controller.userEmail).toBe(email);
    expect(controller.emailController.text).toBe(email);
    expect(controller.avatarUrl).toBe(avatarPath ? `${server.origin}${avatarPath}` : '');
    expect(snackTexts()).toEqual([]);
  });

  test.each([
    [
      'a number as name',
      '{"id":1,"name":7,"email":"s@x.test","avatar":"avatars/x.jpg"}',
      [['Error', 'Failed to load profile']],
    ],
    ['a list as e-mail', '{"id":1,"name":"sara","email":["s@x.test"]}', [['Error', 'Failed to load profile']]],
    ['a body that is not an object', '[1,2]', []],
  ])('%s keeps every field and shows the right notice', async (_what, me, notices) => {
    const controller = await boot(me);
    expect(controller.userName).toBe('');
    expect(controller.nameController.text).toBe('');
    expect(controller.avatarUrl).toBe('');
    expect(controller.isLoading).toBe(false);
    expect(snackTexts()).toEqual(notices);
  });

  test('a refused /me shows only the API client’s notice', async () => {
    const controller = await boot('{"message":"Unauthenticated."}');
    answers['/contractor/me'] = [401, '{"message":"Unauthenticated."}'];
    snackbars.clear();
    await controller.loadProfile();
    expect(snackTexts()).toEqual([['Error', tr('unauthorized')]]);
    expect(controller.isLoading).toBe(false);
  });

  test('the save sends the name as typed, and the password only when one is typed', async () => {
    const controller = await boot('{"id":1,"name":"sara","email":"s@x.test"}', {
      '/contractor/update-profile': [200, '{"message":"Profile updated."}'],
    });
    const cases: [string, string, object][] = [
      [' ', '', { name: ' ' }],
      ['Sara K', '', { name: 'Sara K' }],
      ['Sara K', 'p', { name: 'Sara K', password: 'p' }],
      ['Sara K', '  spaced secret  ', { name: 'Sara K', password: '  spaced secret  ' }],
    ];
    for (const [name, password, body] of cases) {
      server.requests.length = 0;
      controller.nameController.setText(name);
      controller.passwordController.setText(password);
      await controller.updateProfile();
      expect(sent('/contractor/update-profile').map(bodyOf)).toEqual([body]);
      expect(controller.userName).toBe(name);
      expect(controller.passwordController.text).toBe('');
      expect(controller.emailController.text).toBe('s@x.test');
    }
  });

  test('an empty name sends nothing and leaves the loading flag alone', async () => {
    const controller = await boot('{"id":1,"name":"sara","email":"s@x.test"}');
    controller.nameController.setText('');
    controller.passwordController.setText('secret-secret');
    await controller.updateProfile();
    expect(snackTexts()).toEqual([['Error', 'Name cannot be empty']]);
    expect(server.requests).toEqual([]);
    expect(controller.isLoading).toBe(false);
    expect(controller.passwordController.text).toBe('secret-secret');
    expect(controller.userName).toBe('sara');
  });

  test('two quick saves send two requests', async () => {
    const controller = await boot('{"id":1,"name":"sara","email":"s@x.test"}', {
      '/contractor/update-profile': [200, '{}'],
    });
    controller.nameController.setText('Sara K');
    await Promise.all([controller.updateProfile(), controller.updateProfile()]);
    expect(sent('/contractor/update-profile')).toHaveLength(2);
    expect(snackTexts()).toEqual([
      ['Success', 'Profile updated'],
      ['Success', 'Profile updated'],
    ]);
    expect(controller.isLoading).toBe(false);
  });

  test('the upload is one file part "avatar" named avatar.jpg as image/jpeg, whatever was picked', async () => {
    const controller = await boot('{"id":1,"name":"sara","email":"s@x.test","avatar":null}', {
      '/contractor/upload-avatar': [200, '{"message":"Avatar updated.","path":"avatars/new.jpg"}'],
    });
    picker.outcomes.push({ kind: 'picked', file: new LocalImageFile(pngPath) });
    await controller.pickAvatar();

    const [upload] = sent('/contractor/upload-avatar');
    expect(upload.method).toBe('POST');
    const parts = multipartParts(upload);
    expect(parts).toHaveLength(1);
    expect(parts[0].headers).toMatch(/Content-Disposition: form-data; name="avatar"; filename="avatar\.jpg"/i);
    expect(parts[0].headers).toMatch(/Content-Type: image\/jpeg/i);
    expect(parts[0].content.equals(readFileSync(pngPath))).toBe(true);
    expect(controller.avatarUrl).toBe(`${server.origin}/storage/avatars/new.jpg`);
    expect(snackTexts()).toEqual([['Success', 'Avatar updated']]);
  });

  test.each([
    ['no "path"', 200, '{"message":"Avatar updated."}', []],
    ['"path": null', 200, '{"path":null}', []],
    ['a body that is not an object', 200, '["avatars/new.jpg"]', [['Error', 'Failed to upload avatar']]],
    ['an empty body', 200, '', [['Error', 'Failed to upload avatar']]],
    ['a number as "path"', 200, '{"path":12}', [['Error', 'Failed to upload avatar']]],
    [
      'a server error',
      500,
      '{"message":"boom"}',
      [
        ['Error', tr('server_error')],
        ['Error', 'Failed to upload avatar'],
      ],
    ],
  ])('an upload answered with %s keeps the avatar', async (_what, status, body, notices) => {
    const controller = await boot('{"id":1,"name":"sara","email":"s@x.test","avatar":"avatars/old.jpg"}', {
      '/contractor/upload-avatar': [status, body],
    });
    picker.outcomes.push({ kind: 'picked', file: new LocalImageFile(pngPath) });
    await controller.pickAvatar();
    expect(sent('/contractor/upload-avatar')).toHaveLength(1);
    expect(controller.avatarUrl).toBe(`${server.origin}/storage/avatars/old.jpg`);
    expect(snackTexts()).toEqual(notices);
  });

  test('a cancelled pick, a failing picker and an unreadable file', async () => {
    const controller = await boot('{"id":1,"name":"sara","email":"s@x.test","avatar":"avatars/old.jpg"}', {
      '/contractor/upload-avatar': [200, '{"path":"avatars/new.jpg"}'],
    });
    const cases: [string, () => void, [string, string][]][] = [
      ['cancelled', () => picker.outcomes.push({ kind: 'cancelled' }), []],
      [
        'picker fails',
        () => picker.outcomes.push(new Error('cannot read the photo')),
        [['Error', 'Failed to upload avatar']],
      ],
      [
        'access refused',
        () => picker.outcomes.push({ kind: 'denied', source: 'gallery' }),
        [['Error', 'Failed to upload avatar']],
      ],
      [
        'file gone',
        () => picker.outcomes.push({ kind: 'picked', file: new LocalImageFile(join(files, 'gone.jpg')) }),
        [['Error', 'Failed to upload avatar']],
      ],
    ];
    for (const [what, script, notices] of cases) {
      snackbars.clear();
      script();
      await controller.pickAvatar();
      expect([what, snackTexts()]).toEqual([what, notices]);
    }
    expect(sent('/contractor/upload-avatar')).toEqual([]);
    expect(controller.avatarUrl).toBe(`${server.origin}/storage/avatars/old.jpg`);
    expect(controller.isLoading).toBe(false);
  });

  test('uploading with nothing picked does nothing; the close hook disposes the three fields', async () => {
    const controller = await boot('{"id":1,"name":"sara","email":"s@x.test"}');
    await controller.uploadAvatar();
    expect(server.requests).toEqual([]);
    registry.delete(ProfileController);
    expect(controller.nameController.disposed).toBe(true);
    expect(controller.emailController.disposed).toBe(true);
    expect(controller.passwordController.disposed).toBe(true);
    expect(registry.tryFind(ProfileController)).toBeUndefined();
  });
});
