/**
 * Thousands of malformed requests to every route the app registers: no answer
 * may be a 5xx or anything but JSON {message} when refused, and a refused
 * request (or any read) must leave the database and the stored files as they were.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, describe, it } from 'node:test';
import fc from 'fast-check';
import { afterPhoto, avatarPhoto } from '../src/demo/photos.ts';
import { hashToken, newToken } from '../src/shared/credentials.ts';
import {
  DEMO_EMAIL,
  fingerprint,
  login,
  OTHER_EMAIL,
  PASSWORD,
  startServer,
  storedFiles,
  tempFiles,
  type Server,
} from './helpers.ts';

// Small limits, so that parts and requests over them stay cheap to send.
const LIMITS = { maxFileBytes: 16 * 1024, maxUploadBytes: 96 * 1024 };
/**
 * Both counts can be set from outside: FUZZ_RUNS=1000 gives 1000 inputs a route and 100 for a HEAD
 * route.
 */
const RUNS_PER_ROUTE = Number(process.env.FUZZ_RUNS ?? 200);
/**
 * Rounded up so that a small FUZZ_RUNS still tests HEAD routes: 5 / 10 becomes 1, not 0.
 */
const RUNS_PER_HEAD_ROUTE = Math.ceil(RUNS_PER_ROUTE / 10);
const BOUNDARY = 'fuzzBoundary7MA4YWxkTrZu0gW';

/**
 * A part is taken for a file by the presence of its `filename`, `type` and `data` keys, not by a
 * tag, so a TextPart must not gain a key with one of those names.
 */
interface FilePart {
  name: string;
  filename: string;
  type: string;
  data: Buffer;
}
interface TextPart {
  name: string;
  value: string;
}
/**
 * Apart from 'ok', each value spoils one thing about the form in multipart() while the rest stays
 * well formed, so a failure points at a single cause.
 */
type Envelope =
  | 'ok'
  | 'no-boundary'
  | 'wrong-boundary'
  | 'unterminated'
  | 'lf-only'
  | 'garbage-preamble'
  | 'no-disposition'
  | 'too-many-files';
/**
 * `kind` decides in attempt() which content type and bytes are sent. A 'raw' body carries its own
 * type, so the type and the data may contradict each other.
 */
type Body =
  | { kind: 'none' }
  | { kind: 'json'; value: unknown }
  | { kind: 'raw'; type: string; data: Buffer }
  | { kind: 'multipart'; envelope: Envelope; parts: (FilePart | TextPart)[] };
/**
 * `params` holds one value for each placeholder of the route, in the order they stand in the url.
 * 'junk' is the current token without its first character.
 */
interface Input {
  params: string[];
  query: string;
  auth: 'token' | 'none' | 'junk';
  body: Body;
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/**
 * Uses node:http because fetch refuses a body on GET and HEAD, and the inputs put bodies on every
 * method. Without an agent each request opens its own connection, so one that the server cuts off
 * cannot disturb the next.
 */
function send(server: Server, method: string, path: string, headers: Record<string, string>, body?: Buffer) {
  return new Promise<Answer>((resolve, reject) => {
    const req = http.request(`${server.origin}${path}`, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a character split across two of them stays
      // whole.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString() }),
      );
      res.on('error', reject);
    });
    // Destroying the request with an error raises its 'error' event, which rejects the promise. A
    // route that never answers thus fails its case instead of hanging the run.
    req.setTimeout(15_000, () => req.destroy(new Error('no answer within 15 s')));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Writes the form by hand, because a form library would not produce the broken variants. The
 * returned type belongs with the data: for 'no-boundary' and 'wrong-boundary' the bytes are well
 * formed and only the header is off.
 */
function multipart(envelope: Envelope, parts: (FilePart | TextPart)[]): { type: string; data: Buffer } {
  const nl = envelope === 'lf-only' ? '\n' : '\r\n';
  const chunks: Buffer[] = [];
  // Text becomes UTF-8 bytes while file data goes in untouched; joining everything as strings
  // would corrupt the images.
  const add = (s: string | Buffer) => chunks.push(typeof s === 'string' ? Buffer.from(s) : s);
  if (envelope === 'garbage-preamble') add(`garbage before the form${nl}`);
  // 'too-many-files' ignores the given parts and sends 520 small photos named before_image_0 to
  // before_image_519. Their empty type means that no Content-Type line is written for them.
  const all =
    envelope === 'too-many-files'
      ? Array.from({ length: 520 }, (_, i) => ({ name: `before_image_${i}`, filename: 'a.jpg', type: '', data: JPEG }))
      : parts;
  for (const part of all) {
    add(`--${BOUNDARY}${nl}`);
    if (envelope !== 'no-disposition') {
      // The file name goes in unescaped on purpose of the test data: a"b.jpg gives
      // filename="a"b.jpg", where the quoted value ends early.
      const file = 'filename' in part ? `; filename="${part.filename}"` : '';
      add(`Content-Disposition: form-data; name="${part.name}"${file}${nl}`);
    }
    if ('type' in part && part.type) add(`Content-Type: ${part.type}${nl}`);
    // The blank line ends the part's headers. It is written even when 'no-disposition' left none,
    // so the data is not read as a header.
    add(nl);
    add('data' in part ? part.data : part.value);
    add(nl);
  }
  // With no parts at all this closing line is the whole form, which makes an empty but complete
  // one.
  if (envelope !== 'unterminated') add(`--${BOUNDARY}--${nl}`);
  const type =
    envelope === 'no-boundary'
      ? 'multipart/form-data'
      : envelope === 'wrong-boundary'
        ? 'multipart/form-data; boundary=another-boundary'
        : `multipart/form-data; boundary=${BOUNDARY}`;
  return { type, data: Buffer.concat(chunks) };
}

const JPEG = afterPhoto(11);
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
/**
 * Puts the given leading bytes before plain text, so a check of the first bytes alone and a check
 * of the whole file can come to different results.
 */
const magic = (hex: string, tail = 'rest of the file') => Buffer.concat([Buffer.from(hex, 'hex'), Buffer.from(tail)]);

// ------------------------------------------------------------------ inputs

const numberish = fc.constantFrom(
  '-1',
  '0',
  '0.0',
  '1',
  '2',
  '120',
  '120.5',
  '1e3',
  '1e309',
  'NaN',
  'Infinity',
  ' 3 ',
  '٣',
  '0x10',
  '1,5',
  '3.',
  '.5',
  '100001',
  '10001',
  '1'.repeat(400),
);
/**
 * The second source draws whole graphemes, so text outside ASCII and characters of several code
 * units occur as well.
 */
const text = fc.oneof(fc.string({ maxLength: 30 }), fc.string({ unit: 'grapheme', maxLength: 30 }));
/**
 * The Arabic letter takes two bytes in UTF-8, so length in characters and in bytes differ: 200,000
 * of them make 400,000 bytes, well over the 98,304 of maxUploadBytes.
 */
const huge = fc.constantFrom(256, 1001, 12_000, 200_000).chain((n) => fc.constantFrom('x'.repeat(n), 'ع'.repeat(n)));

/** Record ids of the database: every one, and the demo contractor's own by path parameter name. */
interface Ids {
  /**
   * Ids from different tables are merged without duplicates, so one number may name both a city
   * and a shop. Used as a parameter it may well point at a record of the wrong kind.
   */
  all: number[];
  /** By `route:param` first, then by param. */
  byParam: Record<string, number[]>;
  campaigns: number[];
  regions: number[];
}

/**
 * The route's own entry wins over the general one for the parameter. A name without an entry, such
 * as the empty one passed for `*`, falls back to all ids.
 */
const ownIds = (ids: Ids, url: string, name: string) => ids.byParam[`${url}:${name}`] ?? ids.byParam[name] ?? ids.all;

/**
 * Builds the generators from the ids of the seeded database. fc.constantFrom needs at least one
 * value, so the lists spread into it must not be empty.
 */
function arbitraries(ids: Ids) {
  const id = fc.constantFrom(...ids.all);
  // Numbers and numeric strings are mixed, because a JSON body can carry either while a form field
  // is text.
  const positive = fc.constantFrom('1', '2', '3', '120', '120.5', 3, 250.5);
  const known = fc.constantFrom(DEMO_EMAIL, OTHER_EMAIL, PASSWORD, 'Faisal', 'cm', 'Vinyl', 'pending', 'installed', '');
  // Covers each JSON type. NaN and the infinities from fc.double() have no JSON form and arrive as
  // null after JSON.stringify.
  const member = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double(),
    text,
    huge,
    numberish,
    known,
    id,
    fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 5 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 }),
  );
  // Mostly familiar member names, so that junk values land on members a handler may read instead
  // of being passed over as unknown.
  const memberName = fc.oneof(
    fc.constantFrom(
      'email',
      'password',
      'name',
      'campaign_id',
      'region_id',
      'shop_name',
      'shop_address',
      'width',
      'height',
      'unit',
      'material',
      'quantity',
      'text',
      'avatar',
      'units',
      '__proto__',
      'constructor',
    ),
    fc.string({ maxLength: 10 }),
  );
  const junkObject = fc.dictionary(memberName, member, { maxKeys: 10 });
  // Close to what the app sends, so that the checks past the first ones are reached too.
  const plausible = fc.record({
    email: fc.constantFrom(DEMO_EMAIL, 'nobody@velmora.test', ' Demo@Velmora.TEST '),
    password: fc.constantFrom(PASSWORD, 'wrong-password-1', 'short', ''),
    name: fc.oneof(fc.constantFrom('Faisal', '', '   ', 'فيصل'), huge),
    campaign_id: fc.oneof({ arbitrary: fc.constantFrom(...ids.campaigns), weight: 4 }, id, member),
    region_id: fc.oneof({ arbitrary: fc.constantFrom(...ids.regions), weight: 4 }, id, member),
    shop_name: fc.oneof(text, huge),
    shop_address: fc.oneof(fc.constant(null), text),
    width: fc.oneof({ arbitrary: positive, weight: 3 }, numberish),
    height: fc.oneof({ arbitrary: positive, weight: 3 }, numberish),
    unit: fc.constantFrom('cm', 'cm', 'm', '', 'x'.repeat(30)),
    material: fc.oneof({ arbitrary: fc.constantFrom('Vinyl', null), weight: 3 }, member),
    quantity: fc.oneof({ arbitrary: fc.constantFrom('1', '4', 2), weight: 3 }, numberish),
    text: text,
  });
  // Every member present but a few, so that a body with all of them valid comes up often.
  const nearlyComplete = fc
    .tuple(plausible, fc.subarray(['name', 'password', 'width', 'material', 'shop_address', 'text'], { maxLength: 2 }))
    .map(([body, dropped]) => Object.fromEntries(Object.entries(body).filter(([k]) => !dropped.includes(k))));
  // By weight, half of the JSON bodies are junk objects, four in ten are nearly valid, and one in
  // ten is any JSON value, including bare numbers, strings and arrays.
  const json = fc.oneof(
    { arbitrary: junkObject, weight: 5 },
    { arbitrary: nearlyComplete, weight: 4 },
    { arbitrary: fc.jsonValue({ maxDepth: 2 }), weight: 1 },
  );

  const rawText = fc.oneof(
    fc.tuple(junkObject, fc.nat()).map(([o, n]) => {
      // The remainder is below the text's length, so at least the closing brace is lost and the
      // result is never valid JSON. The shortest object, {}, has length 2 and gives either an
      // empty text or a lone brace, so there is no division by zero.
      const t = JSON.stringify(o);
      return t.slice(0, n % t.length);
    }),
    fc.string({ maxLength: 100 }),
    fc.constantFrom(
      '{',
      '{"email":',
      '[1,2',
      'nul',
      '{"email":"demo@velmora.test","password":"x"',
      '\u0000',
      '{"__proto__":{"polluted":1}}',
      '{"constructor":{"prototype":{"polluted":1}}}',
      '{"name":"a"}{"name":"b"}',
      '\ufeff{"name":"Faisal"}',
      `{"name":"${'x'.repeat(1_100_000)}"}`,
    ),
  );
  // Drawn independently of the text it goes with, so valid JSON may come under a foreign type and
  // plain junk under application/json.
  const contentType = fc.constantFrom(
    'application/json',
    'application/json; charset=utf-8',
    'application/json; charset=utf-16le',
    'application/json; charset=latin1',
    'APPLICATION/JSON',
    'application/vnd.api+json',
    'application/json; boundary=x',
    'text/plain',
    'text/html',
    'application/x-www-form-urlencoded',
    'application/xml',
    'application/octet-stream',
    'multipart/form-data',
    'multipart/form-data; boundary=',
    'multipart/mixed; boundary=x',
    'image/jpeg',
    '',
    ';;;',
  );

  // Valid positions are outweighed by near misses: a leading zero, a negative, very large numbers,
  // a letter and nothing at all.
  const position = fc.oneof(
    fc.integer({ min: 0, max: 3 }).map(String),
    fc.constantFrom('-1', '01', '9999', '10000', '99999', 'a', ''),
  );
  // Quotes and line breaks are removed from the random names, since multipart() does not escape
  // them and they would break the part's header line.
  const partName = fc.oneof(
    fc
      .tuple(position, fc.constantFrom('unit_index', 'status', 'failure_reason', 'other'))
      .map(([p, f]) => `units[${p}][${f}]`),
    fc.tuple(fc.constantFrom('before', 'after'), position).map(([s, p]) => `${s}_image_${p}`),
    fc.constantFrom('avatar', 'units', 'units[]', '__proto__', 'constructor', 'units[0]', '', 'a'.repeat(300)),
    fc.string({ maxLength: 20 }).map((s) => s.replace(/["\r\n]/g, '')),
  );
  const fieldValue = fc.oneof(
    numberish,
    fc.constantFrom('pending', 'installed', 'rejected', 'INSTALLED', 'done', '', ' installed '),
    text,
    huge,
  );
  // Mixes real images, bare signatures, empty data and random bytes. The oversized one is a real
  // JPEG followed by 16 KiB of zeros, so it starts correctly and exceeds the file limit by exactly
  // the JPEG's own length.
  const fileData = fc.oneof(
    fc.constantFrom(
      JPEG,
      PNG,
      avatarPhoto(3),
      magic('474946383961'), // GIF
      magic('25504446'), // PDF
      magic('ffd8'), // two bytes of a JPEG only
      Buffer.alloc(0),
      Buffer.from('<?php echo 1; ?>'),
      Buffer.concat([JPEG, Buffer.alloc(LIMITS.maxFileBytes)]), // over the file limit
    ),
    fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)),
    fc.uint8Array({ maxLength: 32 }).map((b) => Buffer.concat([Buffer.from('ffd8ff', 'hex'), b])),
  );
  const fileName = fc.constantFrom(
    '../../etc/passwd',
    '..\\..\\windows\\win.ini',
    '/etc/passwd',
    '../velmora.sqlite',
    'photo.jpg',
    '',
    '.',
    '..',
    `${'x'.repeat(300)}.jpg`,
    'a"b.jpg',
    'ü.jpg',
    '%2e%2e%2fpasswd',
    'a\u0000b.jpg',
    'storage/avatars/x.jpg',
  );
  // Any name can go with either sort of part, so a photo field may arrive as text and a status
  // field as a file.
  const part = fc.oneof(
    fc.record({ name: partName, value: fieldValue }),
    fc.record({
      name: partName,
      filename: fileName,
      type: fc.constantFrom('image/jpeg', 'image/png', 'text/plain', 'application/octet-stream', ''),
      data: fileData,
    }),
  );
  // A form like the app's: units at positions 0..n-1, their photos after the text parts.
  const photo = fc.oneof({ arbitrary: fc.constant(JPEG), weight: 4 }, fileData);
  // The position in the field name counts from 0 while `unit_index` is drawn from 1 to 4, and
  // separately for each unit, so two units of a form can claim the same index.
  const unitParts = fc
    .array(
      fc.record({
        index: fc.oneof({ arbitrary: fc.integer({ min: 1, max: 4 }).map(String), weight: 4 }, numberish),
        status: fc.constantFrom('pending', 'installed', 'rejected', 'done'),
        reason: fc.oneof(fc.constant(''), text, huge),
        before: fc.option(photo),
        after: fc.option(photo),
      }),
      { minLength: 1, maxLength: 4 },
    )
    .map((units) => [
      ...units.flatMap((u, i) => [
        { name: `units[${i}][unit_index]`, value: u.index },
        { name: `units[${i}][status]`, value: u.status },
        ...(u.reason ? [{ name: `units[${i}][failure_reason]`, value: u.reason }] : []),
      ]),
      ...units.flatMap((u, i) =>
        (['before', 'after'] as const).flatMap((slot) => {
          // fc.option gives null for a photo that is left out. An empty Buffer is still truthy, so
          // a photo of zero bytes is sent as a part.
          const data = u[slot];
          return data ? [{ name: `${slot}_image_${i}`, filename: `${slot}_${i}.jpg`, type: 'image/jpeg', data }] : [];
        }),
      ),
    ]);
  const avatarParts = fc
    .record({ filename: fileName, data: photo })
    .map((f) => [{ name: 'avatar', type: 'image/jpeg', ...f }]);
  // The last choice appends up to four stray parts to a sensible form, which brings duplicate and
  // unexpected fields after valid ones.
  const parts = fc.oneof(
    fc.array(part, { maxLength: 12 }),
    unitParts,
    avatarParts,
    fc.tuple(fc.oneof(unitParts, avatarParts), fc.array(part, { maxLength: 4 })).map(([a, b]) => [...a, ...b]),
  );

  // Two forms in three are intact (6 of 9), so that most get past the multipart parser to the
  // checks on the fields.
  const envelope = fc.oneof(
    { arbitrary: fc.constant<Envelope>('ok'), weight: 6 },
    {
      arbitrary: fc.constantFrom<Envelope>(
        'no-boundary',
        'wrong-boundary',
        'unterminated',
        'lf-only',
        'garbage-preamble',
        'no-disposition',
        'too-many-files',
      ),
      weight: 3,
    },
  );

  /** Bodies of every kind, mostly of the kind the route reads. */
  const body = (wantsForm: boolean): fc.Arbitrary<Body> =>
    fc.oneof(
      { arbitrary: fc.constant({ kind: 'none' as const }), weight: 1 },
      { arbitrary: fc.record({ kind: fc.constant('json' as const), value: json }), weight: wantsForm ? 1 : 4 },
      {
        arbitrary: fc.record({
          kind: fc.constant('raw' as const),
          type: contentType,
          data: rawText.map((t) => Buffer.from(t)),
        }),
        weight: wantsForm ? 1 : 3,
      },
      {
        arbitrary: fc.record({ kind: fc.constant('multipart' as const), envelope, parts }),
        weight: wantsForm ? 8 : 1,
      },
    );

  // These go into the path as they stand, so they must already be encoded where that matters; %zz
  // is deliberately not a valid escape.
  const weirdId = fc.oneof(
    fc.constantFrom(
      '0',
      '-1',
      '-0',
      '1.5',
      '1.0',
      '1e2',
      'NaN',
      'Infinity',
      '0x1f',
      '+1',
      '%201',
      '١',
      '99999999999999999999',
      '9007199254740993',
      '00001',
      '1,2',
      '%00',
      '%2e%2e',
      '..',
      '..%2F..%2Fvelmora.sqlite',
      '%zz',
      'null',
      '[]',
    ),
    fc.integer({ min: -1e9, max: 1e9 }).map(String),
    fc.double().map(String),
    fc.string({ maxLength: 40 }).map(encodeURIComponent),
  );
  // By weight 3 of 7 values come from the list for this parameter, 1 of 7 from all ids and 3 of 7
  // are odd. The first group is what gets a request past the lookup.
  const param = (url: string, name: string) =>
    fc.oneof(
      { arbitrary: fc.constantFrom(...ownIds(ids, url, name)).map(String), weight: 3 },
      { arbitrary: id.map(String), weight: 1 },
      { arbitrary: weirdId, weight: 3 },
    );
  // The page value is encoded here once more, so %201 goes out as %25201. In the random query =
  // and & are encoded too, which leaves a single name without a value.
  const query = fc.oneof(
    fc.constant(''),
    fc.oneof(numberish, weirdId).map((p) => `?page=${encodeURIComponent(p)}`),
    fc.string({ maxLength: 30 }).map((q) => `?${encodeURIComponent(q)}`),
    fc.constant('?page=1&page=2'),
  );
  // One request in nine goes without a valid token; more would spend the runs on refusals at the
  // door.
  const auth = fc.oneof(
    { arbitrary: fc.constant('token' as const), weight: 8 },
    { arbitrary: fc.constantFrom('none' as const, 'junk' as const), weight: 1 },
  );
  return { body, param, query, auth };
}

// ------------------------------------------------------------------- the run

// Started before the suite is declared: the route table is what the cases are made of.
const server: Server = await startServer(LIMITS);
/**
 * Not a constant: keepToken() replaces it when the stored row is gone, and later requests read the
 * new value.
 */
let token = await login(server, DEMO_EMAIL);
const column = (sql: string) =>
  (server.app.db.prepare(sql).all({ email: DEMO_EMAIL }) as { id: number }[]).map((row) => row.id);
const ME = '(SELECT id FROM contractors WHERE email = @email)';
const myShops = `SELECT shop_id FROM measurement_tasks WHERE contractor_id = ${ME}
                 UNION SELECT shop_id FROM installations WHERE contractor_id = ${ME}`;
const myRegions = column(`SELECT DISTINCT region_id AS id FROM shops WHERE id IN (${myShops})`);
const ids: Ids = {
  all: column(
    ['cities', 'regions', 'shops', 'measurement_tasks', 'installations', 'campaigns']
      .map((table) => `SELECT id FROM ${table}`)
      .join(' UNION '),
  ),
  byParam: {
    cityId: column(`SELECT DISTINCT city_id AS id FROM regions WHERE id IN (${myRegions.join(',')})`),
    regionId: myRegions,
    shopId: column(`${myShops} UNION SELECT id FROM installations WHERE contractor_id = ${ME}`),
    taskId: column(`SELECT id FROM measurement_tasks WHERE contractor_id = ${ME}`),
    // The units upload names the shop's installation record.
    '/api/contractor/installation/units/:shopId:shopId': column(
      `SELECT id FROM installations WHERE contractor_id = ${ME}`,
    ),
  },
  campaigns: column(`SELECT DISTINCT campaign_id AS id FROM measurement_tasks WHERE contractor_id = ${ME}`),
  regions: myRegions,
};
const gen = arbitraries(ids);
/**
 * The stored files are listed once, before any fuzzed request, and stand beside paths that try to
 * leave the storage folder.
 */
const storagePaths = fc.oneof(
  fc.constantFrom(...storedFiles(server)),
  fc.constantFrom(
    '..%2F..%2Fvelmora.sqlite',
    '../velmora.sqlite',
    '%2e%2e/velmora.sqlite',
    'avatars/',
    'avatars/..',
    '.env',
    '',
    '%00',
  ),
  fc.string({ maxLength: 30 }).map(encodeURIComponent),
);
/**
 * Both counters include the repeated attempts fast-check makes while shrinking a failure, so the
 * total can exceed the configured runs.
 */
let inputs = 0;
let serverErrors = 0;

/** A fresh token when a fuzzed logout or password change revoked ours. */
function keepToken() {
  // Looks the token up by its hash, and writes a new one straight into the table instead of
  // signing in, so it also works after a fuzzed request has changed the password.
  const db = server.app.db;
  if (db.prepare('SELECT 1 FROM access_tokens WHERE token_hash = ?').get(hashToken(token))) return;
  token = newToken();
  const now = new Date().toISOString();
  db.prepare(
    `INSERT INTO access_tokens (contractor_id, token_hash, created_at, last_used_at, expires_at)
     SELECT id, ?, ?, ?, '2999-01-01T00:00:00.000Z' FROM contractors WHERE email = ?`,
  ).run(hashToken(token), now, now, DEMO_EMAIL);
}

/**
 * The body of the property: a thrown assertion is a failure, which fast-check then shrinks by
 * calling this again with simpler inputs. Every call shares one server, so changes made by
 * accepted requests stay for later ones.
 */
async function attempt(method: string, url: string, input: Input) {
  // Must come before the fingerprint below: a token row inserted after it would look like a change
  // made by the request.
  keepToken();
  // Each input on its own: what a failed one left behind must not fail the next (nor its shrinking).
  server.app.storage.clearTemp();
  // Placeholders are filled from left to right. With params ['-1'] and query '?page=3',
  // /api/contractor/installation/units/:shopId becomes
  // /api/contractor/installation/units/-1?page=3.
  let index = 0;
  const path = url.replace(/:\w+|\*/g, () => input.params[index++] ?? '1') + input.query;
  const headers: Record<string, string> = {};
  if (input.auth === 'token') headers.authorization = `Bearer ${token}`;
  if (input.auth === 'junk') headers.authorization = `Bearer ${token.slice(1)}`;
  // Stays undefined for 'none', so such a request has neither a content type nor a length.
  let data: Buffer | undefined;
  const body = input.body;
  if (body.kind === 'json') {
    headers['content-type'] = 'application/json';
    // JSON.stringify returns undefined for an undefined value, and Buffer.from would throw on
    // that.
    data = Buffer.from(JSON.stringify(body.value) ?? 'null');
  } else if (body.kind === 'raw') {
    headers['content-type'] = body.type;
    data = body.data;
  } else if (body.kind === 'multipart') {
    const form = multipart(body.envelope, body.parts);
    headers['content-type'] = form.type;
    data = form.data;
  }
  // An empty Buffer is truthy, so an empty body is announced with a length of 0, unlike no body at
  // all.
  if (data) headers['content-length'] = String(data.length);

  const before = fingerprint(server);
  inputs++;
  const res = await send(server, method, path, headers, data);
  const what = `${method} ${path} ${JSON.stringify(body).slice(0, 300)} → ${res.status} ${res.text.slice(0, 200)}`;
  // Counted before the assertion throws, otherwise the tally printed at the end would stay at
  // zero.
  if (res.status >= 500) serverErrors++;
  // The lower bound also rejects the 0 that send() reports when a response has no status.
  assert.ok(res.status >= 200 && res.status < 500, what);

  // Only a file that was really served is exempt from the JSON checks; a refusal from a storage
  // route must be JSON like the others.
  const isFile = url.includes('/storage/') && res.status === 200;
  if (method !== 'HEAD' && !isFile) {
    assert.match(String(res.headers['content-type']), /^application\/json/, what);
    // An empty or broken body fails here as well, because JSON.parse throws on it.
    const parsed = JSON.parse(res.text) as unknown;
    if (res.status >= 400) {
      assert.ok(typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed), what);
      assert.equal(typeof (parsed as { message?: unknown }).message, 'string', what);
    }
  }
  // Checked after accepted requests too: an upload must have moved or removed its temporary files
  // by the time the answer is complete.
  assert.deepEqual(tempFiles(server), [], `a staged file was left behind: ${what}`);
  // An accepted request with another method may change data, so only refusals and reads are
  // compared.
  if (res.status >= 400 || method === 'GET' || method === 'HEAD') {
    // A refused sign-in too: its failure is counted in memory, not in the database.
    assert.equal(fingerprint(server), before, `changed by a refused request or a read: ${what}`);
  }
}

describe('malformed requests to every route', () => {
  after(async () => {
    console.log(`fuzz: ${inputs} inputs, ${serverErrors} server errors`);
    const me = await send(server, 'GET', '/api/contractor/me', { authorization: `Bearer ${token}` });
    // Closed before the status is asserted, so that a wrong status does not leave the server
    // listening and its data folder on disk.
    await server.close();
    assert.equal(me.status, 200, 'still answering');
  });

  for (const { method, url } of server.app.routeList) {
    it(`${method} ${url}`, async () => {
      // match() gives null for a route without placeholders; the empty list then makes a tuple of
      // no values.
      const names = url.match(/:\w+|\*/g) ?? [];
      // The colon is cut off because the id lists are keyed by the bare parameter name.
      const params = fc.tuple(...names.map((n) => (n === '*' ? storagePaths : gen.param(url, n.slice(1)))));
      // A route that refuses a JSON body with 415 reads a form.
      keepToken();
      // Sends an empty JSON object to the first listed id of each parameter. Should this request
      // itself revoke the token, attempt() puts a new one in place before its first input.
      const probe = await send(
        server,
        method,
        url.replace(/:(\w+)|\*/g, (_, name: string) => String(ownIds(ids, url, name ?? '')[0])),
        {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': '2',
        },
        Buffer.from('{}'),
      );
      // An answer of 401 would come from the sign-in check and say nothing about the body type the
      // route reads.
      assert.notEqual(probe.status, 401, 'the probe is signed in');
      // On a form route 8 bodies in 11 are multipart, elsewhere only 1 in 9.
      const input = fc.record({ params, query: gen.query, auth: gen.auth, body: gen.body(probe.status === 415) });
      // A failure report names its seed; passing that as FUZZ_SEED repeats the same sequence of
      // inputs, while without it each run draws new ones.
      await fc.assert(
        fc.asyncProperty(input, (i) => attempt(method, url, i as Input)),
        {
          numRuns: method === 'HEAD' ? RUNS_PER_HEAD_ROUTE : RUNS_PER_ROUTE,
          seed: process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : undefined,
        },
      );
      // The log covers the server's whole life, so one such entry also fails every later case; the
      // first failing route is the one to look into.
      assert.ok(!server.logs().includes('"level":50'), 'no request failed inside the server');
    });
  }
});
