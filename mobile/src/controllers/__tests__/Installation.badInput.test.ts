/**
 * The installation lists and the units record fed the wrong shapes and kinds
 * over real HTTP. Rows already in InstallationListControllers.test.ts and
 * InstallationUnitsController.test.ts (a 500, an object instead of a list, a
 * list of non-records, null, a dropped connection, text unit indexes) are not
 * repeated here.
 */
import { runInAction } from 'mobx';

import { type Answer } from '@velmora/testkit';
import type { JsonObject } from '../../core/json/json';
import { registry } from '../../core/app/registry';
import { withScriptedApi, snackTexts } from '../../../test/harness';
import { canRecord, remainingOf, shopStatus } from '../../widgets/installation/InstallationCards';
import {
  InstallationCitiesController,
  InstallationRegionsController,
  InstallationShopsController,
} from '../InstallationListControllers';
import { InstallationUnitsController, type SlotValue, type UnitRecord } from '../InstallationUnitsController';
import { settle, transportFaults } from './badInputKit';
import { writePhoto } from './installationTestKit';

const scripted = withScriptedApi();

const levels = [
  {
    level: 'cities',
    path: '/contractor/installation/cities',
    message: 'Failed to load cities',
    open: () => {
      const c = registry.put(new InstallationCitiesController());
      return { c, load: () => c.loadCities(), list: (): JsonObject[] => c.cities };
    },
  },
  {
    level: 'regions',
    path: '/contractor/installation/regions/7',
    message: 'Failed to load regions',
    open: () => {
      const c = registry.put(new InstallationRegionsController(7));
      return { c, load: () => c.loadRegions(), list: (): JsonObject[] => c.regions };
    },
  },
  {
    level: 'shops',
    path: '/contractor/installation/shops/9',
    message: 'Failed to load shops',
    open: () => {
      const c = registry.put(new InstallationShopsController(9));
      return { c, load: () => c.loadShops(), list: (): JsonObject[] => c.shops };
    },
  },
];

describe.each(levels)('the $level list', ({ path, message, open }) => {
  const GOOD = '[{"id": 1, "name": "Kept"}]';
  const rows: { what: string; answer: Answer; apiMessage: string | null }[] = [
    ...transportFaults(GOOD),
    { what: 'a list holding null', answer: '[{"id": 1, "name": "A"}, null]', apiMessage: null },
    { what: 'a list of lists', answer: '[[{"id": 1}]]', apiMessage: null },
    { what: 'a text', answer: '"Riyadh"', apiMessage: null },
    { what: 'an empty body', answer: '', apiMessage: null },
  ];

  test.each(rows)('$what: the fixed notice, and the previous list stays', async (row) => {
    scripted.api.answers.set(`GET ${path}`, GOOD);
    const { c, load, list } = open();
    await load();
    expect(list().map((r) => r.name)).toEqual(['Kept']);

    scripted.api.answers.set(`GET ${path}`, row.answer);
    await expect(load()).resolves.toBeUndefined();
    await settle();
    expect(list().map((r) => r.name)).toEqual(['Kept']);
    expect(c.isLoading).toBe(false);
    expect(snackTexts()).toEqual([...(row.apiMessage ? [['Error', row.apiMessage]] : []), ['Error', message]]);
  });
});

describe('shop records of odd kinds', () => {
  // What a shop card makes of each: the record button needs a whole-number id and quantity.
  const rows: { what: string; shop: string; record: boolean; remaining: string; status: string }[] = [
    {
      what: 'a well-formed shop',
      shop: '{"id": 5, "quantity": 3, "remaining_units": 2}',
      record: true,
      remaining: '2',
      status: 'in_progress_status',
    },
    {
      what: 'a string "quantity"',
      shop: '{"id": 5, "quantity": "3"}',
      record: false,
      remaining: '3',
      status: 'not_started_status',
    },
    {
      what: 'an "id" of 7.0',
      shop: '{"id": 7.0, "quantity": 3}',
      record: false,
      remaining: '3',
      status: 'not_started_status',
    },
    {
      what: 'a "quantity" of 3.0',
      shop: '{"id": 5, "quantity": 3.0}',
      record: false,
      remaining: '3.0',
      status: 'not_started_status',
    },
    // An unknown remaining count is taken as the whole quantity, never as "Completed".
    {
      what: 'a string "remaining_units"',
      shop: '{"id": 5, "quantity": 3, "remaining_units": "2"}',
      record: true,
      remaining: '3',
      status: 'not_started_status',
    },
    {
      what: 'no id',
      shop: '{"quantity": 2, "remaining_units": null}',
      record: false,
      remaining: '2',
      status: 'not_started_status',
    },
  ];

  test('each is kept as received; the card shows its fallbacks and offers the record button only when it can open', async () => {
    scripted.api.answers.set('GET /contractor/installation/shops/9', `[${rows.map((r) => r.shop).join(', ')}]`);
    const controller = registry.put(new InstallationShopsController(9));
    await controller.loadShops();
    expect(snackTexts()).toEqual([]);
    const shops: JsonObject[] = controller.shops;
    expect(
      shops.map((shop, i) => ({
        what: rows[i].what,
        record: canRecord(shop),
        remaining: remainingOf(shop).text,
        status: shopStatus(shop).key,
      })),
    ).toEqual(rows.map(({ what, record, remaining, status }) => ({ what, record, remaining, status })));
  });
});

describe('the units record', () => {
  const UPLOAD = 'POST /contractor/installation/units/7';
  const SHOP = { id: 7, arabic_name: 'متجر', quantity: 2, remaining_units: 2 };

  function open(existingUnits: unknown[], quantity = 2) {
    registry.delete(InstallationUnitsController);
    const controller = registry.put(new InstallationUnitsController({ ...SHOP }, 7, existingUnits, quantity));
    const closes: unknown[] = [];
    controller.closeScreen = (result) => {
      closes.push(result);
      return true;
    };
    return { controller, closes };
  }
  const unit = (i: number, status = 'pending', reason = '', before: SlotValue = null, after: SlotValue = null) => ({
    unit_index: i,
    status,
    failure_reason: reason,
    before_image: before,
    after_image: after,
  });

  test.each([
    {
      what: 'elements that are not objects',
      existing: [null, 1, 'unit', [{ unit_index: 1 }]],
      units: [unit(1), unit(2)],
    },
    {
      what: 'a status that is not text',
      existing: [{ unit_index: 1, status: 5, failure_reason: 'x' }],
      units: [unit(1, 'pending', 'x'), unit(2)],
    },
    {
      what: 'a reason that is a number',
      existing: [{ unit_index: 2, status: 'rejected', failure_reason: 12 }],
      units: [unit(1), unit(2, 'rejected', '12')],
    },
    { what: 'a null unit index', existing: [{ unit_index: null, status: 'installed' }], units: [unit(1), unit(2)] },
  ])('server units with $what give the default records', ({ existing, units }) => {
    const { controller } = open(existing);
    expect(controller.units).toEqual(units);
  });

  test.each([
    ...transportFaults('{"message": "Installation saved."}').map((r) => ({ ...r, saved: false })),
    { what: 'a 200 with null', answer: 'null' as Answer, apiMessage: null, saved: true },
    { what: 'a 200 with an empty body', answer: '' as Answer, apiMessage: null, saved: true },
  ])('an upload answered with $what', async ({ answer, apiMessage, saved }) => {
    scripted.api.answers.set(UPLOAD, answer);
    const { controller, closes } = open([]);
    const records: UnitRecord[] = [
      unit(1, 'installed', '', writePhoto(), writePhoto()),
      unit(2, 'rejected', 'Closed shop', 'p/b.jpg', 'p/a.jpg'),
    ];
    runInAction(() => {
      controller.units = records;
    });
    await expect(controller.submit()).resolves.toBeUndefined();
    await settle();
    expect(scripted.api.calls()).toEqual([UPLOAD]);
    expect(controller.isSubmitting).toBe(false);
    if (saved) {
      expect(closes).toEqual([true]);
      expect(snackTexts()).toEqual([['Success', 'Installation recorded successfully']]);
    } else {
      // Nothing lost: every record, photo files included, stays for another try.
      expect(closes).toEqual([]);
      expect(controller.units).toEqual(records);
      expect(snackTexts()).toEqual([
        ...(apiMessage ? [['Error', apiMessage]] : []),
        ['Error', 'Failed to record installation'],
      ]);
    }
  });
});
