/**
 * A photo sent over a poor mobile link arrives slowly but steadily: the
 * time-outs that close stalled clients must let it finish (default settings).
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { avatarPhoto } from '../src/demo/photos.ts';
import { api, DEMO_EMAIL, login, startServer, type Server } from './helpers.ts';

const RATE = 20 * 1024;
const PIECE = 2 * 1024;

/** A JPEG of about 1 MB: a real photo followed by bytes decoders skip. */
function largePhoto(): Buffer {
  return Buffer.concat([avatarPhoto(77), crypto.randomBytes(1024 * 1024)]);
}

/** Sends the avatar form at RATE bytes a second and answers the status and body. */
function slowAvatarUpload(server: Server, token: string, photo: Buffer): Promise<{ status: number; body: string }> {
  const boundary = 'slow-upload-boundary';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filename="avatar.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${server.origin}/api/contractor/upload-avatar`,
      {
        method: 'POST',
        agent: false,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': String(body.length),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    let at = 0;
    const timer = setInterval(
      () => {
        req.write(body.subarray(at, at + PIECE));
        at += PIECE;
        if (at >= body.length) {
          clearInterval(timer);
          req.end();
        }
      },
      (PIECE / RATE) * 1000,
    );
  });
}

describe('a slow but steady upload', () => {
  let server: Server;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('stores a 1 MB photo sent at 20 KB/s', { timeout: 120_000 }, async () => {
    const token = await login(server, DEMO_EMAIL);
    const photo = largePhoto();
    const started = Date.now();
    const res = await slowAvatarUpload(server, token, photo);
    const seconds = (Date.now() - started) / 1000;
    assert.equal(res.status, 200, res.body);
    assert.ok(seconds > 45, `took ${seconds} s`);
    const path = JSON.parse(res.body).path as string;
    const served = await fetch(`${server.origin}/storage/${path}`);
    assert.ok(Buffer.from(await served.arrayBuffer()).equals(photo));
    assert.equal((await api(server, 'GET', '/me', { token })).body.avatar, path);
  });
});
