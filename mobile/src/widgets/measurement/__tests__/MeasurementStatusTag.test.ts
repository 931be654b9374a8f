import { setLanguage } from '../../../core/i18n/i18n';
import { measurementLocationTag, measurementShopTag } from '../MeasurementStatusTag';

describe('status tags', () => {
  beforeAll(() => setLanguage('en'));

  test.each([
    [5, 0, 'Completed', 'green'],
    [5, 2, 'In Progress', 'orange'],
    [5, 5, 'Not Started', 'red'],
    [5, 7, 'Not Started', 'red'],
    [0, 4, 'Pending: 4', 'orange'],
    [-1, 2, 'Pending: 2', 'orange'],
    [0, 0, 'Completed', 'green'],
  ])('a city or region with total %p and pending %p: %s, %s', (total, pending, text, color) => {
    expect(measurementLocationTag(total, pending)).toEqual({ text, color });
  });

  test.each([
    [5, 0, 'Completed', 'green'],
    [3, 2, 'In Progress', 'orange'],
    [3, 3, 'Not Started', 'red'],
    [0, 0, 'Not Started', 'red'],
  ])('a shop with total %p and pending %p: %s, %s', (total, pending, text, color) => {
    expect(measurementShopTag(total, pending)).toEqual({ text, color });
  });

  test('the tag texts follow the display language', () => {
    setLanguage('ar');
    try {
      expect(measurementLocationTag(0, 3).text).toBe('قيد الانتظار: 3');
      expect(measurementShopTag(0, 0).text).toBe('لم يبدأ');
    } finally {
      setLanguage('en');
    }
  });
});
