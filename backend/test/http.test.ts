import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { api, DEMO_EMAIL, login, startServer, type Server } from './helpers.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('answers to requests the API does not take', () => {
  let server: Server;
  let token: string;
  before(async () => {
    server = await startServer();
    token = await login(server, DEMO_EMAIL);
  });
  after(() => server.close());

  it('answers 4xx JSON {message} for broken bodies, content types and routes, never 500', async () => {
    const form = new FormData();
    form.append('name', 'Faisal');
    const cases: [string, 'GET' | 'POST', string, Parameters<typeof api>[3], number][] = [
      [
        'malformed JSON',
        'POST',
        '/login',
        { raw: '{"email": "demo@', headers: { 'content-type': 'application/json' } },
        400,
      ],
      [
        'empty JSON body',
        'POST',
        '/update-profile',
        { token, raw: '', headers: { 'content-type': 'application/json' } },
        400,
      ],
      ['JSON array body', 'POST', '/update-profile', { token, json: ['name'] }, 400],
      ['text body', 'POST', '/login', { raw: 'email=demo', headers: { 'content-type': 'text/plain' } }, 415],
      [
        'form-encoded body',
        'POST',
        '/login',
        { raw: 'email=demo', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
        415,
      ],
      ['multipart to a JSON endpoint', 'POST', '/update-profile', { token, form }, 415],
      ['JSON to an upload endpoint', 'POST', '/upload-avatar', { token, json: { avatar: 'x' } }, 415],
      ['JSON to the units upload', 'POST', '/installation/units/1', { token, json: {} }, 415],
      [
        'broken multipart',
        'POST',
        '/upload-avatar',
        {
          token,
          raw: '--xyz\r\nContent-Disposition: form-da',
          headers: { 'content-type': 'multipart/form-data; boundary=xyz' },
        },
        400,
      ],
      ['unknown API route', 'GET', '/nothing-here', { token }, 404],
      ['unknown route without token', 'GET', '/nothing-here', {}, 404],
      ['wrong method', 'GET', '/login', {}, 404],
      ['unknown top-level route', 'GET', '//favicon.ico', {}, 404],
      ['non-numeric id', 'GET', '/measurement/regions/abc', { token }, 404],
      ['zero id', 'GET', '/installation/shops/0', { token }, 404],
      ['huge id', 'GET', '/measurement/regions/99999999999999999999', { token }, 404],
      ['missing stored file', 'GET', '//storage/installations/nope.jpg', {}, 404],
      ['path escape', 'GET', '//storage/..%2F..%2Fvelmora.sqlite', {}, 403],
      ['dot file', 'GET', '//storage/.secret', {}, 403],
    ];
    for (const [name, method, route, call, status] of cases) {
      const res = await api(server, method, route, call);
      assert.equal(res.status, status, `${name}: ${JSON.stringify(res.body)}`);
      assert.equal(typeof res.body?.message, 'string', name);
    }
    const logs = server.logs();
    assert.ok(!logs.includes('"level":50'), 'no request failed inside the server');
  });

  it('refuses a deeply nested JSON body on every JSON route before any handler work', async () => {
    const deep = (levels: number) => `{"d": ${'['.repeat(levels)}${']'.repeat(levels)}, "name": "Deep"}`;
    const changed = () => server.app.db.prepare('SELECT total_changes() AS n').get() as { n: number };
    const routes = server.app.routeList.filter((r) => r.method === 'POST' && !/units|avatar/.test(r.url));
    assert.ok(routes.length >= 5, routes.map((r) => r.url).join(', '));
    const before = changed().n;
    for (const { url } of routes) {
      const route = url.replace('/api/contractor', '').replace(':taskId', '1');
      for (const levels of [65, 4200, 20_000]) {
        const res = await api(server, 'POST', route, {
          token,
          raw: deep(levels),
          headers: { 'content-type': 'application/json' },
        });
        assert.equal(res.status, 400, `${route} at ${levels} levels: ${JSON.stringify(res.body)}`);
        assert.equal(typeof res.body.message, 'string');
      }
    }
    assert.equal(changed().n, before, 'nothing was written');
    // A body within the limit is handled as before.
    const fine = await api(server, 'POST', '/update-profile', {
      token,
      raw: deep(30),
      headers: { 'content-type': 'application/json' },
    });
    assert.equal(fine.status, 200, JSON.stringify(fine.body));
    assert.ok(!server.logs().includes('"level":50'), 'no request failed inside the server');
  });

  it('keeps answering after all of that', async () => {
    assert.equal((await api(server, 'GET', '/me', { token })).status, 200);
  });
});

/** A bundle-like text of about `kb` KB that compresses well. */
const bundle = (kb: number) =>
  Array.from({ length: kb * 20 }, (_, i) => `export const value${i} = ${JSON.stringify(`line ${i % 7}`)};`).join('\n');
const HASH = crypto.createHash('md5').update('entry').digest('hex');

describe('web build and cross-origin access', () => {
  let server: Server;
  let webDir: string;
  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-web-'));
    fs.writeFileSync(
      path.join(webDir, 'index.html'),
      `<!doctype html><title>Velmora</title><!-- ${'padding '.repeat(200)} -->`,
    );
    fs.mkdirSync(path.join(webDir, 'assets'));
    fs.writeFileSync(path.join(webDir, 'assets', 'app.js'), "console.log('app')");
    fs.writeFileSync(path.join(webDir, 'assets', 'large.js'), bundle(40));
    fs.writeFileSync(path.join(webDir, 'assets', `entry-${HASH}.js`), bundle(60));
    // The build step of `npm start` and the browser tests.
    execFileSync(process.execPath, [path.join(repoRoot, 'scripts', 'precompress.mjs'), webDir]);
    server = await startServer({ webDir, corsOrigins: ['http://localhost:8081'] });
  });
  after(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it("serves the web build with the app's routes falling back to index.html", async () => {
    const cases: [string, number, RegExp][] = [
      ['/', 200, /<title>Velmora/],
      ['/dashboard', 200, /<title>Velmora/],
      ['/installation/shops/3', 200, /<title>Velmora/],
      ['/assets/app.js', 200, /console\.log/],
    ];
    for (const [route, status, body] of cases) {
      const res = await fetch(server.origin + route);
      assert.equal(res.status, status, route);
      assert.match(await res.text(), body, route);
    }
    for (const route of ['/assets/missing.js', '/api/contractor/unknown', '/storage/none.jpg']) {
      const res = await fetch(server.origin + route);
      assert.equal(res.status, 404, route);
      assert.equal(typeof ((await res.json()) as { message: string }).message, 'string');
    }
  });

  it('sends nosniff on every answer, and the web app with its content security policy and no framing', async () => {
    const token = await login(server, DEMO_EMAIL);
    const avatar = (await api(server, 'GET', '/me', { token })).body.avatar as string;
    const answers: [string, () => Promise<Response>][] = [
      ['index', () => fetch(server.origin + '/')],
      ['app route', () => fetch(server.origin + '/dashboard')],
      ['script', () => fetch(server.origin + '/assets/app.js')],
      ['stored photo', () => fetch(`${server.origin}/storage/${avatar}`)],
      ['stored photo under the API', () => fetch(`${server.origin}/api/storage/${avatar}`)],
      [
        'JSON answer',
        () => fetch(`${server.origin}/api/contractor/me`, { headers: { authorization: `Bearer ${token}` } }),
      ],
      ['refusal', () => fetch(`${server.origin}/api/contractor/me`)],
      ['missing file', () => fetch(server.origin + '/assets/missing.js')],
      [
        'broken body',
        () =>
          fetch(`${server.origin}/api/contractor/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: '{',
          }),
      ],
    ];
    for (const [what, answer] of answers) {
      const res = await answer();
      await res.arrayBuffer();
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', what);
      assert.equal(res.headers.get('referrer-policy'), 'no-referrer', what);
      const csp = res.headers.get('content-security-policy');
      if (what === 'index' || what === 'app route') {
        assert.ok(csp, what);
        const directives = new Map(
          csp.split(';').map((d) => {
            const [name, ...sources] = d.trim().split(/\s+/);
            return [name!, sources.join(' ')];
          }),
        );
        assert.equal(directives.get('default-src'), "'self'");
        assert.equal(directives.get('script-src'), "'self'");
        assert.equal(directives.get('frame-ancestors'), "'none'");
        assert.equal(directives.get('object-src'), "'none'");
        assert.match(directives.get('img-src') ?? '', /^'self'( |$)/);
        assert.match(directives.get('connect-src') ?? '', /^'self'( |$)/);
        assert.equal(res.headers.get('x-frame-options'), 'DENY', what);
      }
    }
  });

  it('serves the compressed copies written at build time, in the encoding the client takes', async () => {
    assert.ok(fs.existsSync(path.join(webDir, 'assets', 'large.js.br')), 'the build step wrote .br');
    assert.ok(!fs.existsSync(path.join(webDir, 'assets', 'app.js.br')), 'and none for a file under 1 KB');
    /** A web file as sent, and its text decoded. */
    const get = (route: string, encoding: string) =>
      new Promise<{ headers: http.IncomingHttpHeaders; bytes: Buffer; text: string }>((resolve, reject) => {
        http
          .get(`${server.origin}${route}`, { headers: { 'accept-encoding': encoding, accept: 'text/html' } }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              const bytes = Buffer.concat(chunks);
              const sent = res.headers['content-encoding'];
              const text = (
                sent === 'br' ? brotliDecompressSync(bytes) : sent === 'gzip' ? gunzipSync(bytes) : bytes
              ).toString();
              resolve({ headers: res.headers, bytes, text });
            });
          })
          .on('error', reject);
      });
    const file = (name: string) => fs.readFileSync(path.join(webDir, name));
    const cases: [string, string, string | undefined, Buffer, RegExp, string][] = [
      ['/assets/large.js', 'gzip, deflate, br', 'br', file('assets/large.js.br'), /javascript/, 'no-cache'],
      ['/assets/large.js', 'gzip', 'gzip', file('assets/large.js.gz'), /javascript/, 'no-cache'],
      ['/assets/large.js', 'identity', undefined, file('assets/large.js'), /javascript/, 'no-cache'],
      [
        `/assets/entry-${HASH}.js`,
        'br',
        'br',
        file(`assets/entry-${HASH}.js.br`),
        /javascript/,
        'public, max-age=31536000, immutable',
      ],
      ['/assets/app.js', 'br', undefined, file('assets/app.js'), /javascript/, 'no-cache'],
      ['/', 'br', 'br', file('index.html.br'), /^text\/html/, 'no-cache'],
      // The app's own routes answer with the index page, compressed as well.
      ['/installation/shops/3', 'gzip', 'gzip', file('index.html.gz'), /^text\/html/, 'no-cache'],
    ];
    for (const [route, encoding, sent, bytes, type, cache] of cases) {
      const res = await get(route, encoding);
      const what = `${route} (${encoding})`;
      assert.equal(res.headers['content-encoding'], sent, what);
      assert.ok(res.bytes.equals(bytes), `${what}: sent as written at build time`);
      assert.match(String(res.headers['content-type']), type, what);
      assert.equal(res.headers['cache-control'], cache, what);
      assert.match(String(res.headers.vary), /accept-encoding/i, what);
      if (route.endsWith('.js')) assert.equal(res.text, file(route.slice(1)).toString(), what);
      else assert.match(res.text, /<title>Velmora/, what);
    }
  });

  it("sends helmet's headers fit for plain HTTP, and lets other origins show stored photos", async () => {
    const token = await login(server, DEMO_EMAIL);
    const avatar = (await api(server, 'GET', '/me', { token })).body.avatar as string;
    const answers: [string, string, Record<string, string | null>][] = [
      ['index', '/', { 'cross-origin-resource-policy': 'same-origin', 'cross-origin-opener-policy': 'same-origin' }],
      ['script', '/assets/large.js', { 'cross-origin-resource-policy': 'same-origin' }],
      ['stored photo', `/storage/${avatar}`, { 'cross-origin-resource-policy': 'cross-origin' }],
      ['stored photo under the API', `/api/storage/${avatar}`, { 'cross-origin-resource-policy': 'cross-origin' }],
      ['refusal', '/api/contractor/me', { 'cross-origin-resource-policy': 'same-origin' }],
    ];
    for (const [what, route, expected] of answers) {
      const res = await fetch(server.origin + route);
      await res.arrayBuffer();
      for (const [header, value] of Object.entries(expected)) assert.equal(res.headers.get(header), value, what);
      assert.equal(res.headers.get('strict-transport-security'), null, `${what}: no HSTS over plain HTTP`);
      assert.ok(!/upgrade-insecure-requests/.test(res.headers.get('content-security-policy') ?? ''), what);
    }
  });

  it('allows exactly the listed origins', async () => {
    const preflight = (origin: string) =>
      fetch(`${server.origin}/api/contractor/me`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });
    const allowed = await preflight('http://localhost:8081');
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.match(allowed.headers.get('access-control-allow-headers') ?? '', /authorization/i);
    const other = await preflight('http://evil.example');
    assert.equal(other.headers.get('access-control-allow-origin'), null);
    const plain = await fetch(`${server.origin}/api/contractor/me`, { headers: { origin: 'http://evil.example' } });
    assert.equal(plain.headers.get('access-control-allow-origin'), null);
  });
});
