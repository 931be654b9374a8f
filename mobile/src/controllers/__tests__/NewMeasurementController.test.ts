import { isJsonObject, type JsonObject } from '../../core/json/json';
import type { RouteArgs } from '../../core/navigation/navigator';
import { registry } from '../../core/app/registry';
import { snackbars } from '../../core/feedback/snackbar';
import { snackTexts, bootSignedIn, withScriptedApi } from '../../../test/harness';
import { startBackend, type RunningBackend, eventually } from '@velmora/testkit';
import type { ApiService } from '../../services/ApiService';
import { NewMeasurementController, type ReturnTo } from '../NewMeasurementController';
import { taskJson } from './measurementTestKit';

interface Leave {
  result: unknown;
  returnTo: ReturnTo | null;
}

/** Registers a controller for `args` (running its initialisation hook); form leaving is recorded. */
function openForm(args: RouteArgs) {
  const leaves: Leave[] = [];
  registry.delete(NewMeasurementController);
  const controller = registry.put(
    new NewMeasurementController(args, (result, returnTo) => leaves.push({ result, returnTo })),
  );
  return { controller, leaves };
}

const fill = (
  c: NewMeasurementController,
  values: Partial<Record<'name' | 'address' | 'width' | 'height' | 'unit' | 'material' | 'quantity', string>>,
) => {
  const fields = {
    name: c.shopNameController,
    address: c.shopAddressController,
    width: c.widthController,
    height: c.heightController,
    unit: c.unitController,
    material: c.materialController,
    quantity: c.quantityController,
  };
  for (const [key, text] of Object.entries(values)) fields[key as keyof typeof fields].setText(text ?? '');
};

const MEASURES = { width: '120', height: '80' };
const CAMPAIGNS = '[{"id": 4, "title": "Back to School"}, {"id": 2, "title": "Oasis Cola Launch"}]';

describe('NewMeasurementController with scripted answers', () => {
  const scripted = withScriptedApi();

  beforeEach(() => {
    scripted.api.answers.set('GET /contractor/campaigns', CAMPAIGNS);
    scripted.api.answers.set(
      'GET /contractor/measurement/tasks/3',
      `[${taskJson({ id: 1, shop: 40, text: 'Front window' })}, ${taskJson({ id: 2, shop: 41, address: null })}]`,
    );
  });

  test.each<[string, RouteArgs]>([
    ['no arguments', {}],
    ['no region', { regionName: 'North', campaignId: 0 }],
    ['a region that is not a number', { regionId: 'north', regionName: 'North' }],
    ['a region of 3.5', { regionId: 3.5 }],
    ['a shop id that is not a number', { regionId: 3, shopId: 'x' }],
    ['a campaign id that is not a number', { regionId: 3, campaignId: true }],
    ['a region name that is not text', { regionId: 3, regionName: 7 }],
  ])('%s: "Missing required data" and the form is left, with no request', async (_name, args) => {
    const { controller, leaves } = openForm(args);
    expect(controller.argumentsMissing).toBe(true);
    await eventually(() => leaves.length > 0);
    expect(snackTexts()).toEqual([['Error', 'Missing required data']]);
    expect(leaves).toEqual([{ result: undefined, returnTo: null }]);
    await controller.submitMeasurement();
    expect(scripted.api.calls()).toEqual([]);
  });

  test.each<[string, RouteArgs, object, string[]]>([
    [
      'from the shops screen',
      { regionId: 3, regionName: 'North', campaignId: 0 },
      {
        isNewShop: true,
        isShopFixed: false,
        selectedShopId: 0,
        selectedCampaignId: 4,
        regionName: 'North',
        campaignId: 0,
      },
      ['GET /contractor/campaigns', 'GET /contractor/measurement/tasks/3'],
    ],
    [
      'from a reloaded web page, where every argument is text',
      { regionId: '3', regionName: 'North', campaignId: '0' },
      { isNewShop: true, isShopFixed: false, selectedCampaignId: 4, regionId: 3, campaignId: 0 },
      ['GET /contractor/campaigns', 'GET /contractor/measurement/tasks/3'],
    ],
    [
      'from the tasks screen',
      { regionId: 3, regionName: 'North', shopId: 40, campaignId: 12 },
      { isNewShop: false, isShopFixed: true, selectedShopId: 40, selectedCampaignId: 12, shopId: 40 },
      ['GET /contractor/measurement/tasks/3'],
    ],
    [
      'with a campaign but no shop, and no region name',
      { regionId: 3, campaignId: 12 },
      { isNewShop: true, isShopFixed: false, selectedCampaignId: 12, regionName: '' },
      ['GET /contractor/measurement/tasks/3'],
    ],
    [
      'with a shop id of 0',
      { regionId: 3, regionName: 'North', shopId: 0, campaignId: null },
      { isNewShop: true, isShopFixed: false, selectedShopId: 0, campaignId: 0 },
      ['GET /contractor/campaigns', 'GET /contractor/measurement/tasks/3'],
    ],
  ])('opened %s', async (_name, args, expected, calls) => {
    const { controller } = openForm(args);
    await eventually(() => scripted.api.calls().length === calls.length && controller.shops.length === 2);
    await new Promise((r) => setTimeout(r, 30));
    expect(controller).toMatchObject(expected);
    expect([...scripted.api.calls()].sort()).toEqual(calls);
    expect(snackTexts()).toEqual([]);
  });

  test('shop entries: one per shop, the last task of each, in the order shops first occur', async () => {
    scripted.api.answers.set(
      'GET /contractor/measurement/tasks/3',
      `[${[
        taskJson({ id: 1, shop: 5, text: 'first of 5' }),
        taskJson({ id: 2, shop: 6, text: 'only of 6' }),
        taskJson({ id: 3, shop: 5, text: 'last of 5' }),
        taskJson({ id: 4, shop: null, text: 'no shop A' }),
        taskJson({ id: 5, shop: null, text: 'no shop B' }),
      ].join(', ')}]`,
    );
    const { controller } = openForm({ regionId: 3, campaignId: 1 });
    await controller.fetchShops(3);
    expect(controller.shops.map((s) => [s.shopId, s.id, s.text])).toEqual([
      [5, 3, 'last of 5'],
      [6, 2, 'only of 6'],
      [null, 5, 'no shop B'],
    ]);
  });

  test.each([
    ['a task that does not parse', '[{"id": 1.0}]', []],
    ['an answer that is not a list', '{"data": []}', []],
    ['a failed request', { status: 500, json: '{}' }, [['Error', 'server_error']]],
  ])(
    'shops that cannot be loaded (%s) give an empty list, with no message of the form',
    async (_name, answer, snacks) => {
      const { controller } = openForm({ regionId: 3, campaignId: 1 });
      await eventually(() => controller.shops.length === 2);
      snackbars.clear();
      scripted.api.answers.set('GET /contractor/measurement/tasks/3', answer);
      await controller.fetchShops(3);
      expect(controller.shops).toEqual([]);
      expect(snackTexts()).toEqual(snacks);
    },
  );

  test.each([
    ['an element that is not an object', '[1]', [['Error', 'failed_load_campaigns']]],
    ['a first id of 4.0', '[{"id": 4.0, "title": "A"}]', [['Error', 'failed_load_campaigns']]],
    [
      'an id written as text',
      '[{"id": 4, "title": "A"}, {"id": "2", "title": "B"}]',
      [['Error', 'failed_load_campaigns']],
    ],
    [
      'a failed request',
      { status: 500, json: '{}' },
      [
        ['Error', 'server_error'],
        ['Error', 'failed_load_campaigns'],
      ],
    ],
    ['an answer that is not a list', '{}', []],
  ])(
    'campaigns that cannot be loaded (%s): the list stays empty and no campaign is chosen',
    async (_name, answer, snacks) => {
      scripted.api.answers.set('GET /contractor/campaigns', answer);
      const { controller } = openForm({ regionId: 3, campaignId: 0 });
      await eventually(() => scripted.api.calls().length === 2 && controller.shops.length === 2);
      await new Promise((r) => setTimeout(r, 30));
      expect(controller.campaigns).toEqual([]);
      expect(controller.selectedCampaignId).toBe(0);
      expect(snackTexts()).toEqual(snacks);
    },
  );

  type Setup = (c: NewMeasurementController) => void;

  test.each<[string, RouteArgs, Setup, string]>([
    [
      'new shop, everything empty',
      { regionId: 3, campaignId: 0 },
      (c) => {
        fill(c, { material: '', quantity: '' });
        c.setSelectedCampaignId(0);
      },
      'Shop name is required',
    ],
    [
      'new shop, no address',
      { regionId: 3, campaignId: 12 },
      (c) => fill(c, { name: 'N', ...MEASURES }),
      'Shop address is required',
    ],
    [
      'existing shop not chosen and no campaign',
      { regionId: 3, campaignId: 0 },
      (c) => {
        c.onShopTypeChanged(false);
        c.setSelectedCampaignId(0);
      },
      'Select shop',
    ],
    [
      'new shop complete but no campaign',
      { regionId: 3, campaignId: 0 },
      (c) => {
        fill(c, { name: 'N', address: 'A', ...MEASURES });
        c.setSelectedCampaignId(0);
      },
      'Campaign ID is required',
    ],
    [
      'width filled, height empty',
      { regionId: 3, shopId: 40, campaignId: 12 },
      (c) => fill(c, { width: '1' }),
      'Please fill all required fields',
    ],
    [
      'a zero width',
      { regionId: 3, shopId: 40, campaignId: 12 },
      (c) => fill(c, { ...MEASURES, width: '0.0' }),
      'Please fill all required fields',
    ],
    [
      'a zero height',
      { regionId: 3, shopId: 40, campaignId: 12 },
      (c) => fill(c, { ...MEASURES, height: '0' }),
      'Please fill all required fields',
    ],
    [
      'a width of spaces, which is no number',
      { regionId: 3, shopId: 40, campaignId: 12 },
      (c) => fill(c, { ...MEASURES, width: ' ' }),
      'Please fill all required fields',
    ],
    [
      'material empty',
      { regionId: 3, shopId: 40, campaignId: 12 },
      (c) => fill(c, { ...MEASURES, material: '' }),
      'Please fill all required fields',
    ],
    [
      'quantity empty',
      { regionId: 3, shopId: 40, campaignId: 12 },
      (c) => fill(c, { ...MEASURES, quantity: '' }),
      'Please fill all required fields',
    ],
    ...['0', '00', '٠'].map((quantity): [string, RouteArgs, Setup, string] => [
      `a quantity of ${quantity}, which the backend refuses`,
      { regionId: 3, shopId: 40, campaignId: 12 },
      (c) => fill(c, { ...MEASURES, quantity }),
      'Please fill all required fields',
    ]),
  ])('validation: %s stops at the first failing check and sends nothing', async (_name, args, setup, message) => {
    const { controller, leaves } = openForm(args);
    await eventually(
      () => controller.shops.length === 2 && (args.campaignId !== 0 || controller.campaigns.length === 2),
    );
    setup(controller);
    await controller.submitMeasurement();
    expect(snackTexts()).toEqual([['Error', message]]);
    expect(scripted.api.calls().filter((c) => c.startsWith('POST'))).toEqual([]);
    expect(leaves).toEqual([]);
    expect(controller.isSubmitting).toBe(false);
  });

  test('a quantity of spaces counts as filled and an empty unit is not checked', async () => {
    scripted.api.answers.set('POST /contractor/measurements', { status: 201, json: '{}' });
    const { controller } = openForm({ regionId: 3, shopId: 40, campaignId: 12 });
    await eventually(() => controller.shops.length === 2);
    fill(controller, { ...MEASURES, quantity: ' ', unit: '' });
    await controller.submitMeasurement();
    expect(snackTexts()).toEqual([['Success', 'Measurement saved successfully']]);
  });

  const BODY_KEYS = [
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
  ];

  test.each<[string, RouteArgs, Setup, JsonObject, ReturnTo]>([
    [
      'a new shop named N',
      { regionId: 3, regionName: 'North', campaignId: 0 },
      (c) => {
        c.setSelectedCampaignId(2);
        fill(c, {
          name: 'N ',
          address: ' Street 9',
          width: '12.5',
          height: '80.',
          unit: 'm',
          material: 'Flex',
          quantity: '2',
        });
      },
      {
        campaign_id: 2,
        region_id: 3,
        shop_name: 'N ',
        shop_address: ' Street 9',
        width: '12.5',
        height: '80',
        unit: 'm',
        material: 'Flex',
        quantity: '2',
        text: 'N ',
      },
      { path: '/measurement/shops/3', args: { regionName: 'North' } },
    ],
    [
      'the fixed shop 40',
      { regionId: 3, regionName: 'North', shopId: 40, campaignId: 12 },
      (c) => fill(c, MEASURES),
      {
        campaign_id: 12,
        region_id: 3,
        shop_name: 'Shop 40',
        shop_address: 'Street 40',
        width: '120',
        height: '80',
        unit: 'cm',
        material: 'Mesh',
        quantity: '1',
        text: 'Front window',
      },
      { path: '/measurement/tasks/3/40', args: { regionName: 'North' } },
    ],
    [
      'a chosen existing shop without an address',
      { regionId: 3, regionName: 'North', campaignId: 0 },
      (c) => {
        c.onShopTypeChanged(false);
        c.setSelectedShopId(41);
        fill(c, MEASURES);
      },
      {
        campaign_id: 4,
        region_id: 3,
        shop_name: 'Shop 41',
        shop_address: null,
        width: '120',
        height: '80',
        unit: 'cm',
        material: 'Mesh',
        quantity: '1',
        text: 'Task 2',
      },
      { path: '/measurement/shops/3', args: { regionName: 'North' } },
    ],
  ])(
    'the body for %s, members in order; the form closes with true, then says so',
    async (_name, args, setup, body, returnTo) => {
      scripted.api.answers.set('POST /contractor/measurements', { status: 201, json: '{"message": "saved"}' });
      const { controller, leaves } = openForm(args);
      await eventually(
        () => controller.shops.length === 2 && (args.campaignId !== 0 || controller.campaigns.length === 2),
      );
      setup(controller);
      await controller.submitMeasurement();
      const [sent] = scripted.api.bodies('POST /contractor/measurements');
      expect(Object.keys(sent.json)).toEqual(BODY_KEYS);
      expect(sent.json).toEqual(body);
      expect(leaves).toEqual([{ result: true, returnTo }]);
      expect(snackTexts()).toEqual([['Success', 'Measurement saved successfully']]);
      expect(controller.isSubmitting).toBe(false);
      // The fields show the sizes as they were sent.
      expect([controller.widthController.text, controller.heightController.text]).toEqual([body.width, body.height]);
    },
  );

  test('a fixed shop missing from the region: "Failed to save measurement" without a request', async () => {
    const { controller, leaves } = openForm({ regionId: 3, shopId: 99, campaignId: 12 });
    await eventually(() => controller.shops.length === 2);
    fill(controller, MEASURES);
    await controller.submitMeasurement();
    expect(snackTexts()).toEqual([['Error', 'Failed to save measurement']]);
    expect(scripted.api.calls().filter((c) => c.startsWith('POST'))).toEqual([]);
    expect(leaves).toEqual([]);
    expect(controller.selectedShopId).toBe(99);
  });

  test('one send at a time; a failed send keeps every typed value', async () => {
    scripted.api.answers.set('POST /contractor/measurements', { status: 500, json: '{}', delayMs: 200 });
    const { controller, leaves } = openForm({ regionId: 3, campaignId: 0 });
    await eventually(() => controller.campaigns.length === 2);
    const typed = { name: 'N', address: 'A', width: '1', height: '2', unit: 'm', material: 'Flex', quantity: '3' };
    fill(controller, typed);
    const first = controller.submitMeasurement();
    expect(controller.isSubmitting).toBe(true);
    await controller.submitMeasurement();
    await first;
    expect(scripted.api.bodies('POST /contractor/measurements')).toHaveLength(1);
    expect(snackTexts()).toEqual([
      ['Error', 'server_error'],
      ['Error', 'Failed to save measurement'],
    ]);
    expect(leaves).toEqual([]);
    expect(controller.isSubmitting).toBe(false);
    expect([
      controller.shopNameController.text,
      controller.shopAddressController.text,
      controller.widthController.text,
      controller.heightController.text,
      controller.unitController.text,
      controller.materialController.text,
      controller.quantityController.text,
      controller.selectedCampaignId,
      controller.isNewShop,
    ]).toEqual([...Object.values(typed), 4, true]);
  });

  test('switching shop type clears the other choice; a fixed shop cannot be switched', async () => {
    const { controller } = openForm({ regionId: 3, campaignId: 12 });
    fill(controller, { name: 'N', address: 'A' });
    controller.onShopTypeChanged(false);
    expect([controller.isNewShop, controller.shopNameController.text, controller.shopAddressController.text]).toEqual([
      false,
      '',
      '',
    ]);
    controller.setSelectedShopId(40);
    controller.onShopTypeChanged(true);
    expect([controller.isNewShop, controller.selectedShopId]).toEqual([true, 0]);

    const fixed = openForm({ regionId: 3, shopId: 40, campaignId: 12 }).controller;
    fixed.onShopTypeChanged(true);
    expect([fixed.isNewShop, fixed.selectedShopId]).toEqual([false, 40]);
  });

  test('the close hook resets the campaign and disposes the seven text fields', () => {
    const { controller } = openForm({ regionId: 3, campaignId: 12 });
    expect(controller.selectedCampaignId).toBe(12);
    registry.delete(NewMeasurementController);
    expect(controller.selectedCampaignId).toBe(0);
    const fields = [
      controller.shopNameController,
      controller.shopAddressController,
      controller.widthController,
      controller.heightController,
      controller.unitController,
      controller.materialController,
      controller.quantityController,
    ];
    expect(fields.map((f) => f.disposed)).toEqual(fields.map(() => true));
  });
});

describe('NewMeasurementController against the stand-in backend', () => {
  let backend: RunningBackend;
  let api: ApiService;
  let regionId: number;

  beforeAll(async () => {
    backend = await startBackend();
    const services = await bootSignedIn(backend.origin);
    api = services.api;
    const [city] = (await api.get('/contractor/measurement/cities')) as JsonObject[];
    const [region] = (await api.get(`/contractor/measurement/regions/${city.id}`)) as JsonObject[];
    regionId = region.id as number;
  }, 60_000);
  afterAll(() => backend.stop());
  beforeEach(() => snackbars.clear());

  const regionTasks = async () =>
    ((await api.get(`/contractor/measurement/tasks/${regionId}`)) as JsonObject[]).filter(isJsonObject);

  test('a new shop typed in the form gets its first, measured task', async () => {
    const { controller, leaves } = openForm({ regionId, regionName: 'R', campaignId: 0 });
    await eventually(() => controller.campaigns.length > 0 && controller.shops.length > 0);
    const campaign = controller.campaigns[controller.campaigns.length - 1];
    controller.setSelectedCampaignId(campaign.id as number);
    fill(controller, {
      name: 'Hayat Corner',
      address: 'Street 1',
      width: '150',
      height: '90',
      material: 'Sticker',
      quantity: '2',
    });
    await controller.submitMeasurement();
    expect(leaves.map((l) => l.result)).toEqual([true]);

    const created = (await regionTasks()).filter((t) => (t.shop as JsonObject).name === 'Hayat Corner');
    expect(
      created.map((t) => [
        t.text,
        t.status,
        t.width,
        t.height,
        t.unit,
        t.material,
        t.quantity,
        (t.campaign as JsonObject).id,
      ]),
    ).toEqual([['Hayat Corner', 'measured', 150, 90, 'cm', 'Sticker', 2, campaign.id]]);
  });

  test('a measurement for a shop that has tasks adds a task to that same shop', async () => {
    const before = await regionTasks();
    const shop = before[0].shop as JsonObject;
    const { controller, leaves } = openForm({
      regionId,
      regionName: 'R',
      shopId: shop.id,
      campaignId: (before[0].campaign as JsonObject).id,
    });
    await eventually(() => controller.shops.length > 0);
    fill(controller, { width: '60', height: '40' });
    await controller.submitMeasurement();
    expect(leaves.map((l) => l.result)).toEqual([true]);
    const count = (tasks: JsonObject[]) => tasks.filter((t) => (t.shop as JsonObject).id === shop.id).length;
    const after = await regionTasks();
    expect(count(after)).toBe(count(before) + 1);
    expect(after.length).toBe(before.length + 1);
  });
});
