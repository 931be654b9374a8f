import { decimalOnly, digitsOnly, sizeText } from '../numberText';

test.each([
  ['120.05', '12005'],
  ['1 2-3,4', '1234'],
  ['١٢3', '123'],
  ['۴۵.٠', '450'],
  ['', ''],
])('a count keeps only the digits of %p: %p', (typed, kept) => {
  expect(digitsOnly(typed)).toBe(kept);
});

// [the text after the edit, the text before it, what the field keeps]
test.each([
  ['150.5', '150', '150.5'],
  ['120.05', '120.0', '120.05'],
  ['٧٥٫٥', '٧٥', '75.5'],
  ['12,5', '12', '12.5'],
  ['۴۵.٠', '۴۵', '45.0'],
  ['1 2a3', '1 2', '123'],
  ['٬1٬200', '1200', '1200'],
  ['.', '', '.'],
  // A second separator, of any kind, is refused rather than merged.
  ['12.5.', '12.5', '12.5'],
  ['12.5,', '12.5', '12.5'],
  ['1.2٫3', '1.23', '1.23'],
])('a size edited to %p from %p keeps %p', (typed, previous, kept) => {
  expect(decimalOnly(typed, previous)).toBe(kept);
});

test.each([
  ['150.5', '150.5'],
  ['120.0', '120.0'],
  ['0075', '0075'],
  ['12.', '12'],
  ['.5', '0.5'],
  ['0.01', '0.01'],
  ['', null],
  ['.', null],
  ['0', null],
  ['0.0', null],
  ['00.', null],
  ['1.2.3', null],
])('the size %p is sent as %p', (text, sent) => {
  expect(sizeText(text)).toBe(sent);
});
