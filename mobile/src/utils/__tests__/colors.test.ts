import { ColorExtension, cssColor } from '../colors';

describe('ColorExtension.darken', () => {
  it.each([
    ['green', 0xff4caf50, 0xff3d8b40],
    ['orange', 0xffff9800, 0xffcc7a00],
    ['red', 0xfff44336, 0xffea1c0d],
    ['a grey without hue', 0xff808080, 0xff676767],
    ['black, which cannot get darker', 0xff000000, 0xff000000],
    ['half-transparent green keeps its alpha', 0x804caf50, 0x803d8b40],
  ])('lowers the lightness of %s by 0.1', (_name, color, expected) => {
    expect(ColorExtension.darken(color).toString(16)).toBe(expected.toString(16));
  });

  it('writes colours for styles, with an opacity factor', () => {
    expect(cssColor(0xff3d8b40)).toBe('#3D8B40');
    expect(cssColor(0xff4caf50, 0.15)).toBe('rgba(76, 175, 80, 0.15)');
  });
});

describe('ColorExtension.over', () => {
  it.each([
    ['green at 15 % over white', 0xff4caf50, 0.15, 0xffffffff, 0xffe4f3e5],
    ['red at 20 % over white', 0xfff44336, 0.2, 0xffffffff, 0xfffdd9d7],
    ['orange at 15 % over the dark card', 0xffff9800, 0.15, 0xff1f2937, 0xff413a2f],
    ['a colour at full opacity hides what is under it', 0xff2e7d32, 1, 0xffffffff, 0xff2e7d32],
  ])('%s', (_name, color, opacity, under, expected) => {
    expect(ColorExtension.over(color, opacity, under).toString(16)).toBe(expected.toString(16));
  });
});
