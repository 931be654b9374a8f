import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { credentialStore } from '../../core/platform/credentials';
import { isJsonInt } from '../../core/json/json';
import { LOG_LINE_MAX, setLogSink } from '../../core/app/log';
import { snackbars } from '../../core/feedback/snackbar';
import { sendJson, startScriptedServer, type ScriptedServer } from '@velmora/testkit';
import { snackTexts } from '../../../test/harness';
import { ApiService, MultipartBody, RequestFailure } from '../ApiService';

let server: ScriptedServer;
/** The answer of /api/stored: bodies too long for a header. */
let stored = '';
let api: ApiService;
const logs: string[] = [];

beforeAll(async () => {
  server = await startScriptedServer((req, res) => {
    const [path, query] = req.url.split('?');
    const status = Number(new URLSearchParams(query).get('status') ?? 200);
    switch (path) {
      case '/api/echo':
        return sendJson(res, 200, JSON.stringify({ headers: req.headers, body: req.body.toString() }));
      case '/api/json':
        return sendJson(res, status, req.headers['x-body'] as string);
      case '/api/stored':
        return sendJson(res, status, stored);
      case '/api/stored-html':
        res.writeHead(status, { 'Content-Type': 'text/html' });
        return void res.end(stored);
      case '/api/text':
        res.writeHead(status, { 'Content-Type': 'text/html' });
        return void res.end('<h1>Bad gateway</h1>');
      case '/api/empty':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        return void res.end();
      case '/api/problem':
        res.writeHead(200, { 'Content-Type': 'application/problem+json' });
        return void res.end('{"detail": 1.5}');
      case '/api/silent':
        return; // never answers
      case '/api/slow-body':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"a": ');
        setTimeout(() => res.end('1}'), 600);
        return;
      default:
        return sendJson(res, 404, '{"message": "Not found"}');
    }
  });
});

afterAll(() => server.close());

beforeEach(async () => {
  snackbars.clear();
  logs.length = 0;
  setLogSink((line) => logs.push(line));
  await credentialStore().delete('token');
  api = await new ApiService(`${server.origin}/api`, { connectTimeoutMs: 400 }).init();
});

afterEach(() => setLogSink(() => undefined));

async function failureOf(promise: Promise<unknown>): Promise<RequestFailure> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(RequestFailure);
    return error as RequestFailure;
  }
  throw new Error('the request did not fail');
}

const jsonAt = (status: number, body: string) =>
  api.httpClient.request({ url: `/json?status=${status}`, headers: { 'x-body': body } }).then((r) => r.data);

describe('ApiService failures', () => {
  it.each([
    [401, '{"message": "Unauthenticated."}', 'unauthorized'],
    [403, '{"message": "Forbidden"}', 'forbidden'],
    [404, '{"message": "Missing"}', 'not_found'],
    [400, '{}', 'bad_request'],
    [409, '{"message": "Conflict"}', 'unknown_error'],
    [
      422,
      '{"message": "Invalid", "errors": {"email": ["The email field is required."]}}',
      '{email: [The email field is required.]}',
    ],
    [422, '{"message": "Invalid"}', 'validation_error'],
    [422, '{"message": "Invalid", "errors": null}', 'validation_error'],
    [422, '["not an object"]', 'validation_error'],
    [500, '{"message": "Boom"}', 'server_error'],
    [502, '{}', 'unknown_error'],
  ])('status %i shows the error snackbar with %s', async (status, body, message) => {
    const failure = await failureOf(jsonAt(status, body));
    expect(failure.kind).toBe('badResponse');
    expect(failure.response?.statusCode).toBe(status);
    expect(snackTexts()).toEqual([['Error', message]]);
    expect(snackbars.queue[0]).toMatchObject({ position: 'bottom', durationMs: 5000 });
  });

  it('keeps the status of a failed answer whose body is not JSON', async () => {
    const failure = await failureOf(api.get('/text?status=502'));
    expect(failure.response).toMatchObject({ statusCode: 502, data: '<h1>Bad gateway</h1>' });
    expect(snackTexts()).toEqual([['Error', 'unknown_error']]);
  });

  it('reports a refused connection as no_internet', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const offline = await new ApiService(`http://127.0.0.1:${port}/api`).init();
    const failure = await failureOf(offline.get('/contractor/me'));
    expect([failure.kind, failure.response]).toEqual(['connectionError', null]);
    expect(snackTexts()).toEqual([['Error', 'no_internet']]);
    expect(logs).toContain('❌ No response received');
  });

  it('gives up on a server that never answers with connection_timeout', async () => {
    const started = Date.now();
    const failure = await failureOf(api.get('/silent'));
    expect(failure.kind).toBe('connectionTimeout');
    expect(Date.now() - started).toBeGreaterThanOrEqual(380);
    expect(snackTexts()).toEqual([['Error', 'connection_timeout']]);
  });

  it('does not cut an answer that has begun, however slowly it arrives', async () => {
    await expect(api.get('/slow-body')).resolves.toEqual({ a: 1 });
  });
});

describe('ApiService and hostile answers', () => {
  const DEPTH = 20_000;
  const deep = (inner: string) => '['.repeat(DEPTH) + inner + ']'.repeat(DEPTH);
  const deepObject = (inner: string) => '{"a": '.repeat(DEPTH) + inner + '}'.repeat(DEPTH);

  it.each([
    ['an array nested 20,000 deep', 400, deep('1'), 'bad_request'],
    ['an object nested 20,000 deep', 500, deepObject('{"password": "p"}'), 'server_error'],
    ['malformed JSON nested 20,000 deep', 404, deep('{"a": ').slice(0, -5), 'not_found'],
    ['a 4 MB error text', 503, `{"message": "${'x'.repeat(4_000_000)}"}`, 'unknown_error'],
    ['"errors" nested 20,000 deep', 422, `{"errors": ${deepObject('1')}}`, /^\{a: \{a: .{250,}…$/],
    ['"errors" of 4 MB', 422, `{"errors": {"email": ["${'y'.repeat(4_000_000)}"]}}`, /^\{email: \[y{280,}…$/],
  ])(
    '%s (status %i) ends as a request failure with its snackbar and short log lines',
    async (_what, status, body, message) => {
      stored = body;
      const failure = await failureOf(api.get(`/stored?status=${status}`));
      expect([failure.kind, failure.response?.statusCode]).toEqual(['badResponse', status]);
      expect(snackbars.queue).toHaveLength(1);
      expect(snackbars.queue[0].title).toBe('Error');
      expect(snackbars.queue[0].message).toMatch(message);
      expect(snackbars.queue[0].message.length).toBeLessThanOrEqual(301);
      expect(logs).toContain('❌ =================================');
      expect(Math.max(...logs.map((l) => l.length))).toBeLessThanOrEqual(LOG_LINE_MAX + 1);
      expect(logs.join('\n')).not.toContain(': p}');
    },
  );

  it('keeps the lines of a huge non-JSON answer short too', async () => {
    stored = '<html>' + 'z'.repeat(3_000_000);
    const failure = await failureOf(api.get('/stored-html?status=502'));
    expect(failure.response?.statusCode).toBe(502);
    expect(snackTexts()).toEqual([['Error', 'unknown_error']]);
    expect(Math.max(...logs.map((l) => l.length))).toBeLessThanOrEqual(LOG_LINE_MAX + 1);
  });

  it.each([
    ['by the platform parser', '{"w": 7.0, "n": 7}'],
    ['by the strict parser', '{"w": 7.0, "n": 7, "s": "\\u0000"}'],
  ])('decodes a 200 answer nested 20,000 deep %s, its doubles marked', async (_what, inner) => {
    stored = deep(inner);
    let record = (await api.get('/stored')) as unknown as Record<string | number, unknown>;
    for (let d = 0; d < DEPTH; d++) record = record[0] as Record<string | number, unknown>;
    expect([isJsonInt(record.w), isJsonInt(record.n)]).toEqual([false, true]);
    expect(snackbars.queue).toHaveLength(0);
    // Its logged text form is cut, not missing.
    const logged = logs.find((l) => l.startsWith('✅ Response [200]: [[[['));
    expect(logged?.length).toBeLessThanOrEqual(LOG_LINE_MAX + 1);
  });
});

describe('ApiService decoding and headers', () => {
  it.each([
    ['/json', '{"id": 7, "ratio": 7.0}', { id: 7, ratio: 7 }],
    ['/empty', undefined, null],
    ['/problem', undefined, { detail: 1.5 }],
    ['/text', undefined, '<h1>Bad gateway</h1>'],
  ])('decodes %s by its content type', async (path, body, expected) => {
    const data = body ? await jsonAt(200, body) : await api.get(path);
    expect(data).toEqual(expected);
  });

  it('keeps integers apart from numbers written with a decimal point', async () => {
    const data = (await jsonAt(200, '{"id": 7, "ratio": 7.0}')) as Record<string, unknown>;
    expect([isJsonInt(data.id), isJsonInt(data.ratio)]).toEqual([true, false]);
  });

  it('sends the token read afresh for every request, and no header without one', async () => {
    const first = (await api.get('/echo')) as { headers: Record<string, string> };
    expect(first.headers.authorization).toBeUndefined();
    expect(first.headers.accept).toBe('application/json');
    await credentialStore().write('token', 'tok-123');
    const second = (await api.post('/echo', { a: 1 })) as { headers: Record<string, string>; body: string };
    expect(second.headers.authorization).toBe('Bearer tok-123');
    expect(second.headers['content-type']).toBe('application/json');
    expect(second.body).toBe('{"a":1}');
    expect(logs.filter((l) => l.startsWith('🔑'))).toEqual(['🔑 Token being sent: null', '🔑 Token being sent: ***']);
  });
});

describe.each([
  ['as text', false],
  ['as bytes', true],
])('ApiService long lists %s', (_mode, listsAsBytes) => {
  const records = (count: number, name = 'متجر') =>
    Array.from({ length: count }, (_, i) => `{"id": ${i + 1}, "w": 2.0, "s": "${name} ${i},]}"}`);
  let lists: ApiService;
  beforeEach(async () => {
    lists = await new ApiService(`${server.origin}/api`, { listsAsBytes }).init();
  });

  it('hands over the head of a long list before the whole list, which keeps the same head records', async () => {
    stored = `[${records(5000).join(',')}]`;
    let settled = false;
    const heads: Record<string, unknown>[][] = [];
    const request = lists.get('/stored', {
      onListHead: (head) => {
        expect(settled).toBe(false);
        heads.push(head as Record<string, unknown>[]);
      },
    });
    void request.then(() => (settled = true));
    const list = (await request) as Record<string, unknown>[];
    expect(heads).toHaveLength(1);
    expect(heads[0]).toHaveLength(30);
    expect(list).toEqual(JSON.parse(stored));
    expect(list.slice(0, 30).every((record, i) => record === heads[0][i])).toBe(true);
    // Whole numbers written as doubles stay doubles, in the head and past it.
    expect([heads[0][0], list[29], list[4999]].map((r) => isJsonInt(r.w))).toEqual([false, false, false]);
  });

  it.each([
    ['a short list', `[${records(40).join(',')}]`],
    ['a long object', `{"data": [${records(5000).join(',')}]}`],
    ['a long list of fewer records than a head', `[${records(20, 'ي'.repeat(10_000)).join(',')}]`],
  ])('decodes %s in one go', async (_what, text) => {
    stored = text;
    let heads = 0;
    const data = await lists.get('/stored', { onListHead: () => heads++ });
    expect(data).toEqual(JSON.parse(text));
    expect(heads).toBe(0);
  });

  it('finds the head of larger records further into the answer', async () => {
    stored = `[${records(100, 'ي'.repeat(2500)).join(',')}]`;
    const heads: number[] = [];
    const data = await lists.get('/stored', { onListHead: (head) => heads.push(head.length) });
    expect(data).toEqual(JSON.parse(stored));
    expect(heads).toEqual([30]);
  });

  it('decodes a list of records too long to find a head in its first bytes', async () => {
    stored = `[${records(40, 'ي'.repeat(10_000)).join(',')}]`;
    const heads: number[] = [];
    const data = await lists.get('/stored', { onListHead: (head) => heads.push(head.length) });
    expect(data).toEqual(JSON.parse(stored));
    // Bytes are looked at for a head only at their start; text is read as far as it takes.
    expect(heads).toEqual(listsAsBytes ? [] : [30]);
  });

  it('reports a long list that is cut off after its head as a failure', async () => {
    stored = `[${records(5000).join(',')}, {"id": `;
    let heads = 0;
    const failure = await failureOf(lists.get('/stored', { onListHead: () => heads++ }));
    expect(heads).toBe(1);
    expect(failure.response).toBeNull();
    expect(snackTexts()).toEqual([['Error', 'connection_error']]);
  });
});

describe('ApiService logging', () => {
  it('logs requests and answers with every credential masked', async () => {
    await credentialStore().write('token', 'secret-token-value');
    await api.post('/json?status=200', { email: 'a@b.c', password: 'hunter2', nested: { token: 'x' } });
    await failureOf(jsonAt(401, '{"message": "no", "token": "leaked"}'));
    const text = logs.join('\n');
    for (const secret of ['secret-token-value', 'hunter2', 'Bearer']) expect(text).not.toContain(secret);
    expect(logs).toEqual(
      expect.arrayContaining([
        `🌐 Request URL: ${server.origin}/api/json?status=200`,
        '📤 Request Method: POST',
        '📦 Request Data: {email: a@b.c, password: ***, nested: {token: ***}}',
        '❌ ========== HTTP ERROR ==========',
        '❌ Error type: badResponse',
        '❌ Status code: 401',
        '❌ Response data: {message: no, token: ***}',
        '❌ =================================',
      ]),
    );
    expect(logs.find((l) => l.startsWith('❌ Request headers:'))).toContain('Authorization: ***');
  });
});

describe('ApiService multipart bodies', () => {
  it('sends text fields first, then files streamed with their content types', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-api-'));
    const jpg = join(dir, 'a.jpg');
    const bin = join(dir, 'b.bin');
    writeFileSync(jpg, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    writeFileSync(bin, Buffer.from('raw'));
    const body = new MultipartBody()
      .addField('units[0][unit_index]', '0')
      .addField('units[0][status]', 'installed')
      .addFile('before_image_0', jpg, 'before_image_0.jpg')
      .addFile('blob', bin, 'data.bin');
    const progress: number[] = [];
    await api.post('/echo', body, { onUploadProgress: (p) => progress.push(p.sent) });
    const request = server.requests[server.requests.length - 1];
    const contentType = String(request.headers['content-type']);
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(Number(request.headers['content-length'])).toBe(request.body.length);
    const raw = request.body.toString('latin1');
    const names = [...raw.matchAll(/; name="([^"]+)"/g)].map((m) => m[1]);
    expect(names).toEqual(['units[0][unit_index]', 'units[0][status]', 'before_image_0', 'blob']);
    expect(raw).toMatch(/filename="before_image_0.jpg"\r\nContent-Type: image\/jpeg/);
    expect(raw).toMatch(/filename="data.bin"\r\nContent-Type: application\/octet-stream/);
    expect(raw).toContain('\xff\xd8\xff\xe0\x01\x02\x03');
    expect(progress.length).toBeGreaterThan(0);
    expect(logs).toContain('📦 Request Data: multipart form: 2 text fields, 2 files (contents not logged)');
  });
});
