import { MENU_GAP, MENU_MARGIN, placeMenu } from '../DropdownMenu';

// A 390 x 844 window; a field 358 wide, 16 from either edge.
const WINDOW = { windowWidth: 390, bottom: 844 };
const field = (y: number, x = 16, width = 358) => ({ x, y, width, height: 56 });

describe('placeMenu', () => {
  test.each([
    // what, field top, menu height, opens upward, top, max height
    ['fits below: hangs below the field', 300, 112, false, 300 + 56 + MENU_GAP, 844 - MENU_MARGIN - 360],
    ['no room below, more above: opens upward, ending over the field', 700, 200, true, 700 - MENU_GAP - 200, 688],
    ['no room either way, more below: below, scrolling in what is left', 200, 900, false, 260, 844 - MENU_MARGIN - 260],
    ['taller than the room above too: upward, scrolling, from the margin', 640, 900, true, MENU_MARGIN, 628],
  ])('%s', (_, y, menuHeight, upward, top, maxHeight) => {
    const place = placeMenu({ ...WINDOW, field: field(y), menuHeight, rtl: false, matchWidth: true });
    expect(place).toMatchObject({ upward, top, maxHeight });
    // Never over the field itself.
    if (upward) expect(place.top + Math.min(menuHeight, place.maxHeight)).toBeLessThanOrEqual(y);
    else expect(place.top).toBeGreaterThanOrEqual(y + 56);
  });

  test('starts at the field’s start edge: the left in English, the right in Arabic, as wide as the field', () => {
    // A field 200 wide, 40 from the left and 150 from the right.
    const box = field(300, 40, 200);
    expect(placeMenu({ ...WINDOW, field: box, menuHeight: 112, rtl: false, matchWidth: true })).toMatchObject({
      start: 40,
      width: 200,
    });
    expect(placeMenu({ ...WINDOW, field: box, menuHeight: 112, rtl: true, matchWidth: true })).toMatchObject({
      start: 150,
      width: 200,
    });
  });

  test.each([
    // what, field x, field width, rtl, start, max width
    ['a compact selector near the left edge, English', 200, 96, false, 200, 390 - MENU_MARGIN - 200],
    ['the same one in Arabic: from its right edge, only as wide as the window allows', 40, 96, true, 254, 128],
    ['a selector past the window’s edge is kept on screen', 360, 96, false, 390 - MENU_MARGIN - 112, 112],
  ])('%s', (_, x, width, rtl, start, maxWidth) => {
    const place = placeMenu({ ...WINDOW, field: field(100, x, width), menuHeight: 112, rtl, matchWidth: false });
    expect(place).toMatchObject({ start, maxWidth, minWidth: 112 });
    expect(place.start + (place.minWidth ?? 0)).toBeLessThanOrEqual(390 - MENU_MARGIN);
  });

  test('a keyboard’s top is the bottom: a field just above it opens upward', () => {
    const place = placeMenu({
      windowWidth: 390,
      bottom: 500,
      field: field(420),
      menuHeight: 112,
      rtl: false,
      matchWidth: true,
    });
    expect(place.upward).toBe(true);
    expect(place.top).toBe(420 - MENU_GAP - 112);
  });
});
