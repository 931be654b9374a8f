/**
 * The dashboard fed the wrong shapes and kinds over real HTTP: every row ends
 * with the defined notices, the fields it names changed and nothing thrown.
 * (The wrong kinds of each count and list are in DashboardController.test.ts.)
 */
import { type Answer } from '@velmora/testkit';
import { snackbars } from '../../core/feedback/snackbar';
import { withScriptedApi, snackTexts } from '../../../test/harness';
import { recentWorkSubtitle } from '../../models/records';
import { DashboardController } from '../DashboardController';
import { settle, transportFaults } from './badInputKit';

const STATS = 'GET /contractor/dashboard-stats';
const ME = 'GET /contractor/me';

const GOOD =
  '{"remaining_installations": 11, "measurements_taken": 12, "shops_worked": 13,' +
  ' "recent_installations": [{"shop_name": "I2"}], "recent_measurements": [{"shop_name": "M2"}]}';
const FIRST =
  '{"remaining_installations": 1, "measurements_taken": 2, "shops_worked": 3,' +
  ' "recent_installations": [{"shop_name": "I1"}], "recent_measurements": [{"shop_name": "M1"}]}';
const FIRST_VALUES = [1, 2, 3, ['I1'], ['M1']];
const GOOD_VALUES = [11, 12, 13, ['I2'], ['M2']];

const snapshot = (c: DashboardController) => [
  c.remainingInstallations,
  c.measurementsTaken,
  c.shopsWorked,
  c.recentInstallations.map((r) => r.shop_name),
  c.recentMeasurements.map((r) => r.shop_name),
];

const scripted = withScriptedApi();

describe('dashboard statistics', () => {
  // `assigned`: how many fields, in assignment order, take the bad answer's values before it stops.
  const rows: { what: string; answer: Answer; assigned: number; apiMessage: string | null }[] = [
    ...transportFaults(GOOD).map((f) => ({ ...f, assigned: 0 })),
    { what: 'a dropped connection', answer: 'hang-up', assigned: 0, apiMessage: 'no_internet' },
    { what: 'a null body', answer: 'null', assigned: 0, apiMessage: null },
    { what: 'an empty body', answer: '', assigned: 0, apiMessage: null },
    { what: 'a number as body', answer: '42', assigned: 0, apiMessage: null },
    {
      what: 'a count of 7.0',
      answer: GOOD.replace('"shops_worked": 13', '"shops_worked": 7.0'),
      assigned: 2,
      apiMessage: null,
    },
    {
      what: 'a list that is a text',
      answer: GOOD.replace('[{"shop_name": "M2"}]', '"none"'),
      assigned: 4,
      apiMessage: null,
    },
    {
      what: 'a list of lists',
      answer: GOOD.replace('[{"shop_name": "I2"}]', '[[{"shop_name": "I2"}]]'),
      assigned: 3,
      apiMessage: null,
    },
  ];

  test.each(rows)('$what: the failure notice, and the fields from the fault on keep their values', async (row) => {
    const controller = new DashboardController();
    scripted.api.answers.set(STATS, FIRST);
    await controller.fetchDashboard();
    expect(snapshot(controller)).toEqual(FIRST_VALUES);

    scripted.api.answers.set(STATS, row.answer);
    await expect(controller.fetchDashboard()).resolves.toBeUndefined();
    await settle();
    expect(snapshot(controller)).toEqual(FIRST_VALUES.map((v, i) => (i < row.assigned ? GOOD_VALUES[i] : v)));
    expect(snackTexts()).toEqual([
      ...(row.apiMessage ? [['Error', row.apiMessage]] : []),
      ['Error', 'Failed to load dashboard'],
    ]);
    expect(controller.isLoading).toBe(false);
  });

  test('recent records of odd kinds are kept as sent and shown in their text form', async () => {
    scripted.api.answers.set(
      STATS,
      '{"recent_installations": [{"shop_name": 5, "city_name": "Riyadh", "region_name": null,' +
        ' "width": 120.0, "height": "80", "quantity": "3", "status": true}], "recent_measurements": null}',
    );
    const controller = new DashboardController();
    await controller.fetchDashboard();
    expect(snackTexts()).toEqual([]);
    const [record] = controller.recentInstallations;
    expect(recentWorkSubtitle(record)).toBe('Riyadh - null\n120.0*80 x3');
    expect(controller.recentMeasurements).toEqual([]);
  });
});

describe('dashboard name', () => {
  test.each([
    { what: 'a truncated body', answer: '{"id": 1, "name": "sa', snacks: [['Error', 'connection_error']] },
    { what: 'a name that is an object', answer: '{"id": 1, "name": {"first": "sara"}}', snacks: [] },
    { what: 'a name that is a list', answer: '{"id": 1, "name": ["sara"]}', snacks: [] },
    { what: 'a null body', answer: 'null', snacks: [] },
  ])('$what gives an empty name and no notice of its own', async ({ answer, snacks }) => {
    scripted.api.answers.set(ME, answer);
    const controller = new DashboardController();
    controller.userName = 'previous';
    await expect(controller.loadUserName()).resolves.toBeUndefined();
    await settle();
    expect(controller.userName).toBe('');
    expect(snackTexts()).toEqual(snacks);
    snackbars.clear();
  });
});
