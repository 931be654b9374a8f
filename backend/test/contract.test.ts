/**
 * The backend against the contract (`@velmora/contract`): every route it
 * registers is one of the contract's, every answer the demo contractor can
 * reach from his own data has the members and kinds the app reads, and a
 * request the schemas refuse is answered in the API's error shape, in the
 * words the app shows.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { API_PREFIX, ROUTES, SCHEMAS, type RouteName } from '@velmora/contract';
import { Value } from 'typebox/value';
import { api, DEMO_EMAIL, login, startServer, type Json, type Server } from './helpers.ts';

// The tests go through answer, which calls a route by its contract name, checks what comes back
// and notes the route as reached. The walk feeds ids from one answer into the next call and
// finally compares the noted routes with the contract.
describe('the answers of the demo data', () => {
  let server: Server;
  let token: string;
  // Filled by answer; the walk reads its keys at the end to find routes that were never checked.
  const checked = new Map<RouteName, number>();

  before(async () => {
    server = await startServer();
    // This sign-in goes through the helper and not through answer, so it does not count as
    // checking the login route.
    token = await login(server, DEMO_EMAIL);
  });
  after(() => server.close());

  /** Calls `route` and checks the answer against its schema for the status it came with. */
  async function answer(
    route: RouteName,
    params: Record<string, number> = {},
    call: { json?: unknown; form?: FormData; query?: string } = {},
  ): Promise<Json> {
    const { method, url } = ROUTES[route];
    // Puts the parameters into the path: with { cityId: 3 }, a segment :cityId becomes 3. A
    // parameter left out would end up as the text "undefined", so callers must pass each one the
    // route names.
    const filled = url.replace(/:([A-Za-z]+)/g, (_, name: string) => String(params[name]));
    const res = await api(server, method, filled + (call.query ?? ''), { token, ...call });
    const schemas: Record<number, unknown> = SCHEMAS[route].response;
    // The status picks the schema, so a status the contract does not list for this route fails
    // before the body is looked at.
    const schema = schemas[res.status];
    assert.ok(schema, `${method} ${filled}: status ${res.status} is not an answer of the contract`);
    // Collects every mismatch with its place in the body. Comparing this list with an empty one
    // makes a failure print all the problems at once instead of a bare false.
    const problems = [...Value.Errors(schema as never, res.body)].map((e) => `${e.instancePath} ${e.message}`);
    assert.deepEqual(problems, [], `${method} ${filled}`);
    // Reached only after the assertions pass, so a route counts as checked only if its answer
    // fitted.
    checked.set(route, (checked.get(route) ?? 0) + 1);
    return res.body;
  }

  it('registers exactly the routes of the contract, under its prefix', () => {
    // HEAD routes and routes outside the prefix are not part of the comparison.
    const registered = server.app.routeList
      .filter((r) => r.url.startsWith(`/api${API_PREFIX}/`) && r.method !== 'HEAD')
      .map((r) => `${r.method} ${r.url}`)
      .sort();
    const contract = Object.values(ROUTES)
      .map((r) => `${r.method} /api${API_PREFIX}${r.url}`)
      .sort();
    // Both lists are sorted because registration order does not matter. Equality works both ways:
    // a route the server lacks fails just like one the contract does not know.
    assert.deepEqual(registered, contract);
  });

  it('walks every route from the contractor and the records his answers name', async () => {
    const me = await answer('me');
    await answer('dashboardStats');
    await answer('campaigns');

    let pendingTask: Json = null;
    // The loops carry on after a pending task is found, so the lists of every city, region and
    // shop are checked and not only those on the way to the first match.
    for (const city of await answer('measurementCities')) {
      for (const region of await answer('measurementRegions', { cityId: city.id })) {
        await answer('regionTasks', { regionId: region.id });
        for (const shop of await answer('measurementShops', { regionId: region.id })) {
          const tasks = await answer('shopTasks', { regionId: region.id, shopId: shop.id });
          // Keeps the first pending task met; once it is set, later shops are no longer searched.
          pendingTask ??= tasks.find((t: Json) => t.status === 'pending') ?? null;
        }
      }
    }
    // Follows the pages until one names no next page. The first page is requested in any case, so
    // an empty list is still checked.
    for (let page = 1, more = true; more; page++) {
      more = (await answer('measurementTasks', {}, { query: `?page=${page}` })).next_page_url !== null;
    }

    let shop: Json = null;
    for (const city of await answer('installationCities')) {
      for (const region of await answer('installationRegions', { cityId: city.id })) {
        for (const each of await answer('installationShops', { regionId: region.id })) shop ??= each;
      }
    }

    // The sends, each with what the app sends.
    assert.ok(pendingTask && shop, 'the demo data has a task to measure and a shop to install');
    const measurement = { width: '120.5', height: '80', unit: 'cm', material: 'Mesh', quantity: '2' };
    await answer('taskMeasurement', { taskId: pendingTask.id }, { json: measurement });
    // Takes campaign and region from the pending task, so both ids belong to records this
    // contractor can reach.
    await answer(
      'newMeasurement',
      {},
      {
        json: {
          campaign_id: pendingTask.campaign.id,
          region_id: pendingTask.region_id,
          shop_name: 'Contract Shop',
          shop_address: 'Contract Road 1',
          ...measurement,
          text: 'Contract Shop',
        },
      },
    );
    const units = new FormData();
    units.append('units[0][unit_index]', '1');
    units.append('units[0][status]', 'pending');
    await answer('installationUnits', { shopId: shop.id }, { form: units });
    // Sends the name he already has, so the profile route is exercised without changing the data.
    await answer('updateProfile', {}, { json: { name: me.name } });
    const avatar = new FormData();
    // The avatar member is a path relative to the storage root, so the stored picture can be read
    // from disk and sent back as a real JPEG.
    const photo = fs.readFileSync(path.join(server.app.storage.root, me.avatar));
    avatar.append('avatar', new Blob([photo], { type: 'image/jpeg' }), 'avatar.jpg');
    await answer('uploadAvatar', {}, { form: avatar });
    await answer('login', {}, { json: { email: DEMO_EMAIL, password: 'correct-horse-42' } });
    // Has to stay last, because it ends the token that every call through answer uses.
    await answer('logout');

    // A route added to the contract fails here until the walk calls it.
    assert.deepEqual(
      Object.keys(ROUTES).filter((route) => !checked.has(route as RouteName)),
      [],
      'routes the walk did not reach',
    );
  });
});

// A table of refused requests, each turned into a test of its own. They can share one server,
// token and task because a refused request must change nothing.
describe('requests the schemas refuse', () => {
  let server: Server;
  let token: string;
  let taskId: number;

  before(async () => {
    server = await startServer();
    token = await login(server, DEMO_EMAIL);
    // Takes the pending task with the lowest id. The parentheses are needed because a statement
    // that starts with a brace would be read as a block.
    ({ id: taskId } = server.app.db
      .prepare("SELECT id FROM measurement_tasks WHERE status = 'pending' ORDER BY id LIMIT 1")
      .get() as { id: number });
  });
  after(() => server.close());

  // Fits only fields of one word: the messages write campaign_id as "campaign id", which this does
  // not do.
  const required = (field: string) => `The ${field} field is required.`;
  // Builds values around a limit: 21 characters for a unit that may have 20, or 101 for a material
  // that may have 100.
  const long = (text: string, n: number) => text.repeat(n);
  // The message repeats the first error and counts the others: one wrong field gives no suffix,
  // two give "(and 1 more error)", five give "(and 4 more errors)". A case without json sends no
  // body, and form sends a form instead. A null counts as absent: it makes a required height
  // missing, while a null shop_address draws no error.
  const cases: { name: string; route: string; json?: unknown; form?: boolean; status: number; answer: Json }[] = [
    {
      name: 'a sign-in with nothing in it',
      route: '/login',
      json: {},
      status: 422,
      answer: {
        message: 'The email field is required. (and 1 more error)',
        errors: { email: [required('email')], password: [required('password')] },
      },
    },
    {
      name: 'a sign-in of other kinds',
      route: '/login',
      json: { email: 42, password: ['x'] },
      status: 422,
      answer: {
        message: 'The email must be a string. (and 1 more error)',
        errors: { email: ['The email must be a string.'], password: ['The password must be a string.'] },
      },
    },
    {
      // Blank goes before long, an empty password is missing but a blank one is a password.
      name: 'a sign-in too long, blank or malformed',
      route: '/login',
      json: { email: long(' ', 300), password: long(' ', 2000) },
      status: 422,
      answer: {
        message: 'The email field is required. (and 1 more error)',
        errors: { email: [required('email')], password: ['The password must not be longer than 1024 characters.'] },
      },
    },
    {
      name: 'a malformed e-mail',
      route: '/login',
      json: { email: 'not-an-email', password: '   ' },
      status: 422,
      answer: {
        message: 'The email must be a valid email address.',
        errors: { email: ['The email must be a valid email address.'] },
      },
    },
    {
      // Lengths count UTF-16 units, as String.length does: 200 emoji are 400.
      name: 'an e-mail of 200 emoji',
      route: '/login',
      json: { email: `${long('😀', 200)}@x.io`, password: 'x' },
      status: 422,
      answer: {
        message: 'The email must not be longer than 255 characters.',
        errors: { email: ['The email must not be longer than 255 characters.'] },
      },
    },
    {
      name: 'a profile without a body',
      route: '/update-profile',
      status: 422,
      answer: { message: 'The name field is required.', errors: { name: [required('name')] } },
    },
    {
      name: 'a blank name and a short password',
      route: '/update-profile',
      json: { name: '  ', password: 'short' },
      status: 422,
      answer: {
        message: 'The name field is required. (and 1 more error)',
        errors: { name: [required('name')], password: ['The password must be at least 8 characters.'] },
      },
    },
    {
      name: 'a measurement of wrong kinds',
      route: `/measurement-tasks/TASK`,
      json: { width: true, height: null, unit: 5, material: 7, quantity: [] },
      status: 422,
      answer: {
        message: 'The width must be a positive number. (and 4 more errors)',
        errors: {
          width: ['The width must be a positive number.'],
          height: [required('height')],
          unit: ['The unit must be a string.'],
          material: ['The material must be a string.'],
          quantity: ['The quantity must be a positive number.'],
        },
      },
    },
    {
      name: 'a measurement out of range',
      route: `/measurement-tasks/TASK`,
      json: { width: '', height: '200000', unit: long('x', 21), material: long('x', 101), quantity: '2.5' },
      status: 422,
      answer: {
        message: 'The width field is required. (and 4 more errors)',
        errors: {
          width: [required('width')],
          height: ['The height must not be greater than 100000.'],
          unit: ['The unit must not be longer than 20 characters.'],
          material: ['The material must not be longer than 100 characters.'],
          quantity: ['The quantity must be a whole number.'],
        },
      },
    },
    {
      // In the order of the body's members, whichever check found them.
      name: 'a new measurement of wrong kinds',
      route: '/measurements',
      json: {
        campaign_id: 1.5,
        region_id: 'x',
        shop_name: 3,
        shop_address: null,
        width: '1',
        height: '1',
        unit: 'cm',
        quantity: '1',
        text: 5,
      },
      status: 422,
      answer: {
        message: 'The campaign id must be a positive integer. (and 3 more errors)',
        errors: {
          campaign_id: ['The campaign id must be a positive integer.'],
          region_id: ['The region id must be a positive integer.'],
          shop_name: ['The shop name must be a string.'],
          text: ['The text must be a string.'],
        },
      },
    },
    {
      name: 'a list for a body',
      route: '/login',
      json: [1],
      status: 400,
      answer: { message: 'The request body must be a JSON object.' },
    },
    {
      name: 'a form for a JSON body',
      route: '/update-profile',
      form: true,
      status: 415,
      answer: { message: 'This endpoint expects a JSON body.' },
    },
    // A record that is not there answers before its body is looked at.
    {
      name: 'an unknown task',
      route: '/measurement-tasks/999999',
      json: { width: true },
      status: 404,
      answer: { message: 'Not found.' },
    },
    {
      name: 'an id that is no id',
      route: '/measurement-tasks/007',
      json: {},
      status: 404,
      answer: { message: 'Not found.' },
    },
  ];

  // The loop runs while the tests are being declared, before the hook has looked up the task. That
  // is why the routes hold the word TASK and the id is put in only when the test runs.
  for (const c of cases) {
    it(`answers ${c.name} with ${c.status}`, async () => {
      const form = new FormData();
      form.append('name', 'x');
      const res = await api(server, 'POST', c.route.replace('TASK', String(taskId)), {
        token,
        json: c.json,
        form: c.form ? form : undefined,
      });
      assert.equal(res.status, c.status);
      // The whole body is compared, so an extra error or a changed word fails. Deep equality
      // ignores the order of members, so the order of the errors shows only in the message, which
      // names the first.
      assert.deepEqual(res.body, c.answer);
    });
  }

  it('answers a page that is no page number, or two of them, with the page error', async () => {
    // Zero lies just below the first page, and the last query repeats the parameter with values
    // that would each be fine alone; it must be refused rather than settled by picking one.
    for (const query of ['?page=0', '?page=x', '?page=1&page=2']) {
      const res = await api(server, 'GET', `/measurement-tasks${query}`, { token });
      assert.equal(res.status, 422, query);
      assert.deepEqual(res.body.errors, { page: ['The page must be a positive integer.'] }, query);
    }
  });
});
