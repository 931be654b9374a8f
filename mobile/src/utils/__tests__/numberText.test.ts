import { decimalOnly, digitsOnly, isMissingCount, isZero, sizeText, typedOver } from '../numberText';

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

test.each([
  ['0', true],
  ['0.0', true],
  ['00', true],
  ['.0', true],
  ['0.', true],
  ['٠٫٠', true],
  ['0,0', true],
  ['', false],
  ['.', false],
  [' ', false],
  ['0.5', false],
  ['10', false],
  ['1', false],
  ['abc', false],
])('%p is a zero: %p', (text, zero) => {
  expect(isZero(text)).toBe(zero);
  expect(isMissingCount(text)).toBe(zero || text === '');
});

// [the text before, the whole text after one edit, what was typed, whether old characters went]
test.each([
  ['0.0', '0.01', '1', false], // the caret at the end
  ['0.0', '10.0', '1', false], // at the start
  ['0.0', '0.10', '1', false], // inside, after the point
  ['0.0', '01.0', '1', false], // inside, before the point
  ['0.0', '1', '1', true], // the whole text selected
  ['0.0', '150.5', '150.5', true], // pasted over the selection
  ['0.0', '0.0150.5', '150.5', false], // pasted at the end
  ['0.0', '0.', '', true], // Backspace at the end
  ['0.0', '', '', true], // cut
  ['0.0', '0.0a', 'a', false],
  ['120.0', '120.05', '5', false],
  ['0.0', '100', '100', true], // the whole text replaced, though it ends as the old one did
  ['0.0', '150', '150', true],
  ['0.0', '05', '05', true], // a part of it selected and replaced
  ['0.0', '0.5', '0.5', true],
  ['0.0', '00.0', '0', false], // where a 0 went in does not matter
  ['0.0', '10.0', '1', false], // without the selection: read as typed before the 0.0
])('from %p to %p: typed %p, removed %p', (previous, next, typed, removed) => {
  expect(typedOver(previous, next)).toEqual({ typed, removed });
});

// [the text before, the selection before the edit, the text after, typed, removed]
test.each([
  ['0.0', { start: 0, end: 3 }, '10.0', '10.0', true], // pasted over the whole zero
  ['0.0', { start: 0, end: 3 }, '120.0', '120.0', true],
  ['0.0', { start: 0, end: 0 }, '10.0', '1', false], // typed before it, the caret at the start
  ['0.0', { start: 3, end: 3 }, '0.05', '5', false],
  ['0.0', { start: 2, end: 2 }, '0.50', '5', false], // the caret placed inside by a second tap
  ['0.0', { start: 3, end: 0 }, '7', '7', true], // a selection made backwards
  ['0.0', { start: 0, end: 3 }, '', '', true],
  // A selection the text no longer fits (reported late): read from the texts.
  ['0.0', { start: 3, end: 3 }, '5', '5', true],
  ['0.0', { start: 9, end: 9 }, '0.05', '5', false],
])('from %p with %j to %p: typed %p, removed %p', (previous, selection, next, typed, removed) => {
  expect(typedOver(previous, next, selection)).toEqual({ typed, removed });
});
