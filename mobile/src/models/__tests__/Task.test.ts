import { parseJson } from '../../core/json/json';
import { Task, TaskParseError, decimalText } from '../Task';

type TaskFields = ReturnType<typeof fields>;

const DEFAULTS: TaskFields = {
  id: 0,
  campaignId: 0,
  shopId: null,
  campaignTitle: '',
  shopName: '',
  text: '',
  material: '',
  shopAddress: null,
  status: null,
  width: 0,
  height: 0,
  unit: null,
  quantity: null,
};

function fields(task: Task): {
  [
    K in
      | 'id'
      | 'campaignId'
      | 'shopId'
      | 'campaignTitle'
      | 'shopName'
      | 'text'
      | 'material'
      | 'shopAddress'
      | 'status'
      | 'width'
      | 'height'
      | 'unit'
      | 'quantity'
  ]: Task[K];
} {
  return {
    id: task.id,
    campaignId: task.campaignId,
    shopId: task.shopId,
    campaignTitle: task.campaignTitle,
    shopName: task.shopName,
    text: task.text,
    material: task.material,
    shopAddress: task.shopAddress,
    status: task.status,
    width: task.width,
    height: task.height,
    unit: task.unit,
    quantity: task.quantity,
  };
}

// Each case is the JSON text as the backend would write it, so 7 and 7.0 stay apart.
const cases: [string, string, Partial<TaskFields> | 'fails'][] = [
  ['an empty object gives the defaults', '{}', {}],
  [
    'a full task object',
    `{"id": 12, "text": "Front window", "material": "Flex", "status": "pending", "width": 120.5, "height": 80,
      "unit": "inch", "quantity": 3, "campaign": {"id": 4, "title": "Back to School"},
      "shop": {"id": 9, "name": "Al Noor", "address": "King Fahd Road"}, "region_id": 1, "extra": [1, 2]}`,
    {
      id: 12,
      campaignId: 4,
      shopId: 9,
      campaignTitle: 'Back to School',
      shopName: 'Al Noor',
      text: 'Front window',
      material: 'Flex',
      shopAddress: 'King Fahd Road',
      status: 'pending',
      width: 120.5,
      height: 80,
      unit: 'inch',
      quantity: 3,
    },
  ],
  [
    'null members take their defaults',
    '{"id": null, "text": null, "material": null, "status": null, "width": null, "height": null, "unit": null, "quantity": null, "campaign": null, "shop": null}',
    {},
  ],
  ['"campaign": null gives campaign id 0 and no title', '{"id": 3, "campaign": null}', { id: 3 }],
  ['members of the nested objects may be absent', '{"campaign": {}, "shop": {}}', {}],
  ['a shop with null members', '{"shop": {"id": null, "name": null, "address": null}}', {}],
  ['a width string holding 12.5', '{"width": "12.5"}', { width: 12.5 }],
  ['a width string holding a word gives 0', '{"width": "wide", "height": "80"}', { width: 0, height: 80 }],
  ['the width number 120', '{"width": 120}', { width: 120 }],
  ['a width written 120.0', '{"width": 120.0, "height": 1e2}', { width: 120, height: 100 }],
  ['a width of true or an object gives 0', '{"width": true, "height": {"v": 1}}', {}],
  ['a negative height string', '{"height": "-2.5"}', { height: -2.5 }],
  ['"quantity": "2" fails', '{"quantity": "2"}', 'fails'],
  ['"quantity": 2.0 fails', '{"quantity": 2.0}', 'fails'],
  ['"id": 7.0 fails', '{"id": 7.0}', 'fails'],
  ['"id": "7" fails', '{"id": "7"}', 'fails'],
  ['an id beyond the exact integers fails', '{"id": 9007199254740993}', 'fails'],
  ['"campaign" that is not an object fails', '{"campaign": "Back to School"}', 'fails'],
  ['"campaign" that is an array fails', '{"campaign": [4]}', 'fails'],
  ['"shop" that is not an object fails', '{"shop": 9}', 'fails'],
  ['a campaign id of 4.5 fails', '{"campaign": {"id": 4.5}}', 'fails'],
  ['a campaign title that is a number fails', '{"campaign": {"id": 4, "title": 4}}', 'fails'],
  ['a shop id written as text fails', '{"shop": {"id": "9"}}', 'fails'],
  ['a shop address that is a number fails', '{"shop": {"address": 12}}', 'fails'],
  ['a text that is a number fails', '{"text": 5}', 'fails'],
  ['a material that is a boolean fails', '{"material": false}', 'fails'],
  ['a status that is a number fails', '{"status": 1}', 'fails'],
  ['a unit that is an array fails', '{"unit": ["cm"]}', 'fails'],
  ['a task that is not an object fails', '[1]', 'fails'],
];

describe('Task.fromJson', () => {
  test.each(cases)('%s', (_name, json, expected) => {
    const decoded = parseJson(json);
    if (expected === 'fails') {
      expect(() => Task.fromJson(decoded)).toThrow(TaskParseError);
    } else {
      expect(fields(Task.fromJson(decoded))).toEqual({ ...DEFAULTS, ...expected });
    }
  });
});

describe('decimalText', () => {
  test.each([
    [120, '120.0'],
    [12.5, '12.5'],
    [0, '0.0'],
    [0.1, '0.1'],
    [-3, '-3.0'],
  ])('%p is written %p', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });
});
