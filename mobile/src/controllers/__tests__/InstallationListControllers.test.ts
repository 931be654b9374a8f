import { isJsonInt, isJsonObject, type JsonObject } from '../../core/json/json';
import { registry } from '../../core/app/registry';
import { snackbars } from '../../core/feedback/snackbar';
import { snackTexts, bootSignedIn, withScriptedApi } from '../../../test/harness';
import { startBackend, type RunningBackend, eventually } from '@velmora/testkit';
import { autorun } from 'mobx';

import type { ApiService } from '../../services/ApiService';
import { openList } from '../../services/recordList';
import {
  InstallationCitiesController,
  InstallationRegionsController,
  InstallationShopsController,
} from '../InstallationListControllers';

type Level = {
  name: string;
  path: string;
  message: string;
  open: () => { isLoading: boolean; load: () => Promise<void>; list: () => JsonObject[] };
};

const levels: Level[] = [
  {
    name: 'cities',
    path: '/contractor/installation/cities',
    message: 'Failed to load cities',
    open: () => {
      registry.delete(InstallationCitiesController);
      const c = registry.put(new InstallationCitiesController());
      return {
        get isLoading() {
          return c.isLoading;
        },
        load: () => c.loadCities(),
        list: () => c.cities,
      };
    },
  },
  {
    name: 'regions',
    path: '/contractor/installation/regions/7',
    message: 'Failed to load regions',
    open: () => {
      registry.delete(InstallationRegionsController);
      const c = registry.put(new InstallationRegionsController(7));
      return {
        get isLoading() {
          return c.isLoading;
        },
        load: () => c.loadRegions(),
        list: () => c.regions,
      };
    },
  },
  {
    name: 'shops',
    path: '/contractor/installation/shops/9',
    message: 'Failed to load shops',
    open: () => {
      registry.delete(InstallationShopsController);
      const c = registry.put(new InstallationShopsController(9));
      return {
        get isLoading() {
          return c.isLoading;
        },
        load: () => c.loadShops(),
        list: () => c.shops,
      };
    },
  },
];

describe('installation lists against the stand-in backend', () => {
  let backend: RunningBackend;
  let api: ApiService;

  beforeAll(async () => {
    backend = await startBackend();
    const services = await bootSignedIn(backend.origin);
    api = services.api;
  });
  afterAll(() => backend.stop());
  beforeEach(() => snackbars.clear());

  it('drills down from the cities to the shops of a region, keeping the records as received', async () => {
    const cities = registry.put(new InstallationCitiesController());
    expect(cities.isLoading).toBe(true);
    await eventually(() => !cities.isLoading);
    expect(cities.cities).toEqual(await api.get('/contractor/installation/cities'));
    expect(cities.cities.length).toBeGreaterThan(0);
    expect(snackTexts()).toEqual([]);

    const city = cities.cities.find((c) => Number(c.total_shops) > 0)!;
    const regions = registry.put(new InstallationRegionsController(city.id as number));
    await eventually(() => !regions.isLoading);
    expect(regions.regions).toEqual(await api.get(`/contractor/installation/regions/${city.id}`));

    const region = regions.regions[0];
    const shops = registry.put(new InstallationShopsController(region.id as number));
    await eventually(() => !shops.isLoading);
    expect(shops.shops).toEqual(await api.get(`/contractor/installation/shops/${region.id}`));
    // Decoded objects, not copies: they still tell integers apart.
    expect(shops.shops.every((s) => isJsonObject(s) && isJsonInt(s.id) && isJsonInt(s.quantity))).toBe(true);
    expect(snackTexts()).toEqual([]);
  });

  it("reports a region that is not the contractor's with both snackbars and an empty list", async () => {
    registry.delete(InstallationShopsController);
    const shops = registry.put(new InstallationShopsController(999999));
    await eventually(() => !shops.isLoading);
    expect(shops.shops).toEqual([]);
    expect(snackTexts()).toEqual([
      ['Error', 'not_found'],
      ['Error', 'Failed to load shops'],
    ]);
  });
});

/** `count` shop records as JSON text, then `tail` in place of the closing bracket. */
function longList(count: number, tail = ']'): string {
  const records = Array.from({ length: count }, (_, i) => `{"id": ${i + 1}, "name": "Shop ${i + 1}", "width": 1.5}`);
  return `[${records.join(', ')}${tail}`;
}

describe('installation lists with scripted answers', () => {
  const scripted = withScriptedApi();

  const failures: {
    what: string;
    answer: { status: number; json: string };
    snacks: (m: string) => [string, string][];
  }[] = [
    {
      what: 'a server error',
      answer: { status: 500, json: '{"message": "boom"}' },
      snacks: (m) => [
        ['Error', 'server_error'],
        ['Error', m],
      ],
    },
    {
      what: 'an object instead of a list',
      answer: { status: 200, json: '{"data": []}' },
      snacks: (m) => [['Error', m]],
    },
    {
      what: 'a list of non-records',
      answer: { status: 200, json: '[{"id": 1, "name": "A"}, 5]' },
      snacks: (m) => [['Error', m]],
    },
    { what: 'null', answer: { status: 200, json: 'null' }, snacks: (m) => [['Error', m]] },
    // Long enough that the first records are shown before the rest is decoded.
    {
      what: 'a long list with a non-record past its first screens',
      answer: { status: 200, json: longList(3000, ', 5]') },
      snacks: (m) => [['Error', m]],
    },
    {
      what: 'a long list cut off past its first screens',
      answer: { status: 200, json: longList(3000, ', {"id": ') },
      snacks: (m) => [
        ['Error', 'connection_error'],
        ['Error', m],
      ],
    },
  ];

  // A tap sends the next list's request before the screen is built; the screen's list takes the answer over.
  it.each([
    ['before the answer arrives', 150, 0],
    ['after the whole answer arrived', 0, 300],
  ])(
    'a list opened by a tap and built %s: one request, its head first, then the whole list',
    async (_when, delayMs, buildAfterMs) => {
      const path = '/contractor/installation/shops/9';
      scripted.api.answers.set(`GET ${path}`, { status: 200, json: longList(3000), delayMs });
      registry.delete(InstallationShopsController);
      const earlier = scripted.api.calls().length;
      const calls = () => scripted.api.calls().slice(earlier);
      let shops: InstallationShopsController | null = null;
      const lengths: number[] = [];
      openList(path, () =>
        setTimeout(() => {
          shops = registry.put(new InstallationShopsController(9));
          autorun(() => lengths.push(shops!.items.length));
        }, buildAfterMs),
      );
      await eventually(() => shops !== null && !shops.isLoading && shops.items.length === 3000);
      expect(lengths.filter((n) => n > 0)).toEqual([30, 3000]);
      expect(calls()).toEqual([`GET ${path}`]);
      expect(snackTexts()).toEqual([]);
      // Taken once: a reload asks the backend again.
      await shops!.loadShops();
      expect(calls()).toEqual([`GET ${path}`, `GET ${path}`]);
    },
  );

  it('a second card tapped before the first one opened its screen opens nothing and asks for nothing', async () => {
    // Places no other case opens: a prefetch not taken over would answer their screens.
    const earlier = scripted.api.calls().length;
    const opened: string[] = [];
    openList('/contractor/installation/regions/70', () => opened.push('7'));
    openList('/contractor/installation/regions/80', () => opened.push('8'));
    await eventually(() => opened.length > 0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(opened).toEqual(['7']);
    expect(scripted.api.calls().slice(earlier)).toEqual(['GET /contractor/installation/regions/70']);
    // Once it opened, the next tap opens again.
    openList('/contractor/installation/regions/80', () => opened.push('8'));
    await eventually(() => opened.length === 2);
    expect(opened).toEqual(['7', '8']);
  });

  describe.each(levels)('$name', (level) => {
    it('replaces the list in the order received and shows the loading state meanwhile', async () => {
      scripted.api.answers.set(`GET ${level.path}`, {
        status: 200,
        json: '[{"id": 2, "name": "B", "progress": 0.5}, {"id": 1, "name": "A", "progress": 1.0}]',
        delayMs: 150,
      });
      const controller = level.open();
      expect(controller.isLoading).toBe(true);
      await eventually(() => !controller.isLoading);
      expect(controller.list().map((r) => r.name)).toEqual(['B', 'A']);
      expect(snackTexts()).toEqual([]);

      scripted.api.answers.set(`GET ${level.path}`, { status: 200, json: '[]', delayMs: 150 });
      const reload = controller.load();
      expect(controller.isLoading).toBe(true);
      await reload;
      expect(controller.isLoading).toBe(false);
      expect(controller.list()).toEqual([]);
    });

    it.each(failures)('keeps the previous list after $what and shows the fixed message', async ({ answer, snacks }) => {
      scripted.api.answers.set(`GET ${level.path}`, '[{"id": 1, "name": "Kept"}]');
      const controller = level.open();
      await eventually(() => !controller.isLoading);
      expect(controller.list().map((r) => r.name)).toEqual(['Kept']);

      scripted.api.answers.set(`GET ${level.path}`, answer);
      await controller.load();
      expect(controller.isLoading).toBe(false);
      expect(controller.list().map((r) => r.name)).toEqual(['Kept']);
      expect(snackTexts()).toEqual(snacks(level.message));
    });

    it('ends the loading state with an empty list when the first load fails', async () => {
      scripted.api.answers.set(`GET ${level.path}`, 'hang-up');
      const controller = level.open();
      await eventually(() => !controller.isLoading);
      expect(controller.list()).toEqual([]);
      expect(snackTexts()).toEqual([
        ['Error', 'no_internet'],
        ['Error', level.message],
      ]);
    });
  });
});
