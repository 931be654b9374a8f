import type { Locator, Page } from '@playwright/test';

import { AppTranslations } from '../../mobile/src/translations/AppTranslations';
import { expect, openSignedIn, presetPreferences, screenshot, test } from '../fixtures';
import { BACK, MENU, backendReader, cardNamed, dropdownNamed } from './a11yKit';
import { untilAtRest } from './restKit';

type Reader = Awaited<ReturnType<typeof backendReader>>;

/** A measurement road (city, region with shops) and an installation shop with units to record. */
async function roads(read: Reader) {
  const city = (await read('/measurement/cities'))[0];
  const region = (await read(`/measurement/regions/${city.id}`))[0];
  for (const iCity of await read('/installation/cities')) {
    for (const iRegion of await read(`/installation/regions/${iCity.id}`)) {
      const iShop = (await read(`/installation/shops/${iRegion.id}`)).find(
        (s) => Number(s.remaining_units ?? s.quantity) >= 2,
      );
      if (iShop) return { city, region, iCity, iRegion, iShop };
    }
  }
  throw new Error('the demo data has no shop with units to install');
}

async function openMeasurementShops(page: Page, road: Awaited<ReturnType<typeof roads>>) {
  await page.getByRole('tab').nth(1).click();
  await cardNamed(page, road.city.name).click();
  await cardNamed(page, road.region.name).click();
  await expect(page.getByTestId('shop-card').first()).toBeVisible();
}

async function openUnits(page: Page, road: Awaited<ReturnType<typeof roads>>, t: Record<string, string>) {
  await page.getByRole('tab').nth(2).click();
  await cardNamed(page, road.iCity.name).click();
  await cardNamed(page, road.iRegion.name).click();
  await page
    .getByTestId('shop-card')
    .filter({ hasText: String(road.iShop.arabic_name) })
    .getByRole('button', { name: t.record_installation })
    .click();
  await expect(page.getByTestId('unit-card-0')).toBeVisible();
}

const box = async (page: Page, locator: ReturnType<Page['locator']>) => {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
};

test.describe('screen sizes', () => {
  test('320 x 568: titles end in an ellipsis, the + button leaves the last card free, the units list keeps half the screen', async ({
    page,
    backend,
  }) => {
    await page.setViewportSize({ width: 320, height: 568 });
    const t = AppTranslations.keys.en;
    const road = await roads(await backendReader(backend));
    await openSignedIn(page, backend);
    await expect(page.getByTestId('dashboard-body')).toBeVisible();
    await screenshot(page, 'size-320-dashboard');

    await openMeasurementShops(page, road);
    // A long title is cut with "…" inside the bar, never past the edge.
    const title = page.getByRole('heading', { level: 1 });
    const titleStyle = await title.evaluate((el) => ({
      overflow: getComputedStyle(el).textOverflow,
      right: el.getBoundingClientRect().right,
      full: el.scrollWidth > el.clientWidth,
    }));
    expect(titleStyle.overflow).toBe('ellipsis');
    expect(titleStyle.right).toBeLessThanOrEqual(320);
    await screenshot(page, 'size-320-shops');
    // Scrolled to the end, the last card ends above the + button.
    const list = page.getByTestId('shops-list');
    // Scrolled again until it stays at the end: the cards drawn as it goes can lengthen the list.
    await expect(async () => {
      const atEnd = await list.evaluate(async (el) => {
        const scroller = el.scrollHeight > el.clientHeight ? el : (el.firstElementChild as HTMLElement);
        scroller.scrollTop = scroller.scrollHeight;
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      });
      expect(atEnd).toBe(true);
      await untilAtRest(page);
    }).toPass();
    const lastCard = await box(page, page.getByTestId('shop-card').last());
    const fab = await box(page, page.getByRole('button', { name: t.add_new_measurement }));
    expect(lastCard.y + lastCard.height).toBeLessThanOrEqual(fab.y);
    await screenshot(page, 'size-320-shops-end');

    await openUnits(page, road, t);
    const units = await box(page, page.getByTestId('units-list'));
    expect(units.height).toBeGreaterThanOrEqual(568 / 2);
    await screenshot(page, 'size-320-units');
  });

  test('768 x 1024: the content keeps a readable width, centred', async ({ page, backend }) => {
    await page.setViewportSize({ width: 768, height: 1024 });
    const t = AppTranslations.keys.en;
    const road = await roads(await backendReader(backend));
    await openSignedIn(page, backend);
    const centred = async (locator: ReturnType<Page['locator']>) => {
      const b = await box(page, locator);
      expect(b.width).toBeLessThanOrEqual(640);
      // The same margin on both sides, give or take a pixel.
      expect(Math.abs(b.x - (768 - b.x - b.width))).toBeLessThanOrEqual(2);
    };
    await expect(page.getByTestId('installation-card').first()).toBeVisible();
    await centred(page.getByTestId('installation-card').first());
    await screenshot(page, 'size-768-dashboard');

    await openMeasurementShops(page, road);
    const card = page.getByTestId('shop-card').first();
    await centred(card);
    // The status tag stays beside the name, not at the far edge of a wide screen.
    const tag = await box(page, card.getByTestId('status-tag'));
    const cardBox = await box(page, card);
    expect(tag.x + tag.width).toBeLessThanOrEqual(cardBox.x + cardBox.width);
    await screenshot(page, 'size-768-shops');

    await openUnits(page, road, t);
    await centred(page.getByTestId('unit-card-0'));
    await screenshot(page, 'size-768-units');
  });
});

test.describe('right to left', () => {
  test('Arabic: fields, drop-downs and snackbars start on the right; labels with numbers read from the right', async ({
    page,
    backend,
  }) => {
    const t = AppTranslations.keys.ar;
    const road = await roads(await backendReader(backend));
    await openSignedIn(page, backend, { language: 'ar' });

    // The profile's fields: icon and text on the right.
    await page.getByRole('tab').nth(3).click();
    const name = page.getByRole('textbox', { name: t.name, exact: true });
    await expect(name).toBeVisible();
    const parts = await name.evaluate((input) => {
      let frame = input.parentElement!;
      while (!frame.querySelector('[aria-hidden="true"]')) frame = frame.parentElement!;
      const icon = frame.querySelector('[aria-hidden="true"]')!;
      return {
        text: input.getBoundingClientRect().toJSON() as DOMRect,
        icon: icon.getBoundingClientRect().toJSON() as DOMRect,
        frame: frame.getBoundingClientRect().toJSON() as DOMRect,
        align: getComputedStyle(input).textAlign,
      };
    });
    expect(parts.icon.x).toBeGreaterThanOrEqual(parts.text.x + parts.text.width - 1);
    expect(parts.icon.x + parts.icon.width).toBeGreaterThan(parts.frame.x + parts.frame.width - 48);
    expect(parts.align).toBe('right');
    await screenshot(page, 'rtl-profile');

    // A drop-down's label and value start on the right like the text fields beside them.
    await page.getByRole('tab').nth(1).click();
    await cardNamed(page, road.city.name).click();
    await cardNamed(page, road.region.name).click();
    // The + button floats at the list's bottom end: on the left.
    const add = await box(page, page.getByRole('button', { name: t.add_new_measurement }));
    expect(add.x + add.width / 2).toBeLessThan(390 / 2);
    await page.getByRole('button', { name: t.add_new_measurement }).click();
    const unit = dropdownNamed(page, t.unit);
    await expect(unit).toBeVisible();
    const texts = await unit.evaluate((el) =>
      [...el.querySelectorAll('div[dir]:not([aria-hidden="true"])')].map((d) => getComputedStyle(d).textAlign),
    );
    expect(texts.length).toBeGreaterThan(0);
    expect(new Set(texts)).toEqual(new Set(['right']));
    const unitBox = await box(page, unit);
    const value = await box(page, unit.getByText('cm', { exact: true }));
    expect(value.x + value.width).toBeGreaterThan(unitBox.x + unitBox.width - 30);
    await screenshot(page, 'rtl-new-measurement');

    // A snackbar mixing Arabic and English starts both lines on the right.
    await page.getByRole('button', { name: t.submit_measurement }).click();
    const snack = page.getByTestId('snackbar').first();
    await expect(snack).toBeVisible();
    const aligns = await snack.evaluate((el) =>
      [...el.querySelectorAll('div[dir]:not([aria-hidden="true"])')].map((d) => getComputedStyle(d).textAlign),
    );
    expect(new Set(aligns)).toEqual(new Set(['right']));
    await screenshot(page, 'rtl-snackbar');
    await page.getByRole('button', { name: BACK }).click();

    // "Unit 5" and "QTY: 3" keep the fixed English words and read from the right: the number is on the left.
    await page.getByRole('tab').nth(2).click();
    await cardNamed(page, road.iCity.name).click();
    await cardNamed(page, road.iRegion.name).click();
    await page
      .getByTestId('shop-card')
      .filter({ hasText: String(road.iShop.arabic_name) })
      .getByRole('button', { name: t.record_installation })
      .click();
    const heading = page.getByTestId('unit-card-0').getByText(/Unit/);
    const wordAndNumber = await heading.evaluate((el) => {
      const range = document.createRange();
      const text = el.firstChild as Text;
      const at = (i: number) => {
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        return range.getBoundingClientRect().x;
      };
      const content = text.data;
      return { word: at(content.indexOf('U')), number: at(content.indexOf('1')) };
    });
    expect(wordAndNumber.number).toBeLessThan(wordAndNumber.word);
    // The title keeps the shop's name before its count, here from the right.
    const title = page.getByRole('heading', { level: 1 });
    await expect(title).toContainText(String(road.iShop.arabic_name));
    await screenshot(page, 'rtl-units');
  });

  test('English: an Arabic shop name and its count stay in reading order in the units title', async ({
    page,
    backend,
  }) => {
    const t = AppTranslations.keys.en;
    const road = await roads(await backendReader(backend));
    await openSignedIn(page, backend);
    await openUnits(page, road, t);
    const title = page.getByRole('heading', { level: 1 });
    const order = await title.evaluate((el) => {
      const text = el.firstChild as Text;
      const range = document.createRange();
      const x = (i: number) => {
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        return range.getBoundingClientRect().x;
      };
      return { name: x(1), count: x(text.data.indexOf('(')) };
    });
    // Read left to right: the name first, then "(count)".
    expect(order.count).toBeGreaterThan(order.name);
  });
});

test.describe('the Arabic typeface', () => {
  test('a cold English load to the login form fetches no Arabic font; Arabic text then gets bold Arabic faces', async ({
    page,
    backend,
  }) => {
    // The backend serves the web build; this test only needs it running.
    void backend;
    const fonts: string[] = [];
    page.on('request', (r) => {
      if (/\.ttf(\?|$)/.test(r.url())) fonts.push(decodeURIComponent(r.url()));
    });
    await page.addInitScript(() => localStorage.setItem('hasSeenOnboarding', 'true'));
    await page.goto('/');
    await page.waitForURL(/\/login$/, { timeout: 20_000 });
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(fonts.filter((f) => f.includes('NotoSansArabic'))).toEqual([]);

    await page.getByRole('button', { name: 'Language' }).click();
    await page.getByRole('radio', { name: 'العربية' }).click();
    const login = page.getByRole('button', { name: AppTranslations.keys.ar.login });
    await expect(login).toBeVisible();
    // The button's label is bold: its Arabic letters come from the bold Arabic face.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')),
        ),
      )
      .toEqual(expect.arrayContaining(['NotoSansArabic-SemiBold', 'NotoSansArabic']));
    const family = await login.evaluate((el) => getComputedStyle(el.querySelector('[dir]')!).fontFamily);
    expect(family).toMatch(/^PlusJakartaSans-SemiBold, NotoSansArabic-SemiBold,/);
    expect(fonts.some((f) => f.includes('NotoSansArabic_600SemiBold'))).toBe(true);
    await screenshot(page, 'arabic-login-font');
  });
});

test.describe("the web build's faces and artwork", () => {
  test('the browser gets the brand faces as WOFF2 and the mark as SVG, and draws the login form in them', async ({
    page,
    backend,
  }) => {
    void backend;
    const files: string[] = [];
    page.on('request', (r) => {
      if (/\.(ttf|woff2|png|svg)(\?|$)/.test(r.url())) files.push(decodeURIComponent(new URL(r.url()).pathname));
    });
    await page.addInitScript(() => localStorage.setItem('hasSeenOnboarding', 'true'));
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible({ timeout: 20_000 });
    await page.waitForLoadState('networkidle');
    const faces = ['400Regular', '500Medium', '600SemiBold', '700Bold'];
    expect(
      files.filter((f) => /PlusJakartaSans/.test(f)).map((f) => /_(\w+)\.[0-9a-f]+\.(\w+)$/.exec(f)?.slice(1)),
    ).toEqual(expect.arrayContaining(faces.map((face) => [face, 'woff2'])));
    expect(files.filter((f) => /\.(ttf|png)$/.test(f) && !/velmora-icons/.test(f))).toEqual([]);
    expect(files.filter((f) => /\/img\/(icon-small|logo)\.[0-9a-f]+\.svg$/.test(f))).toHaveLength(2);
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')),
        ),
      )
      .toEqual(expect.arrayContaining(['PlusJakartaSans', 'PlusJakartaSans-SemiBold', 'PlusJakartaSans-Bold']));
    // The logo is drawn at its size: the SVG decoded, not a broken image.
    const logo = await page.evaluate(() => {
      const img = [...document.images].find((i) => /\/img\/logo\./.test(i.src));
      return img ? { complete: img.complete, width: img.naturalWidth } : null;
    });
    expect(logo).toEqual({ complete: true, width: 512 });
  });
});

/**
 * Doubles the size of every text, as a phone set to 200 % text does (boxes
 * keep their sizes, text and its line height grow), and lists the texts that
 * something cuts: a box too small for them, or a clipping box around them.
 * Texts that end in "…" by design are not counted.
 */
async function cutTextsAtDoubleSize(page: Page): Promise<string[]> {
  await page.evaluate(() => {
    const texts = Array.from(document.querySelectorAll<HTMLElement>('[dir], input, textarea'));
    const sizes = texts.map((el) => getComputedStyle(el));
    const grown = texts.map((el, i) => ({
      el,
      font: parseFloat(sizes[i].fontSize) * 2,
      line: sizes[i].lineHeight === 'normal' ? null : parseFloat(sizes[i].lineHeight) * 2,
    }));
    for (const { el, font, line } of grown) {
      if (el.closest('[aria-hidden="true"]')) continue;
      el.style.fontSize = `${font}px`;
      if (line !== null) el.style.lineHeight = `${line}px`;
    }
  });
  // The app answers the new sizes (boxes that measure their text lay out again) before anything is judged.
  await untilAtRest(page);
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[dir]'))) {
      if (el.closest('[aria-hidden="true"], [inert]') || !el.textContent?.trim()) continue;
      const style = getComputedStyle(el);
      if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0) continue;
      const what = el.textContent.trim().slice(0, 40);
      if (el.scrollHeight > el.clientHeight + 2 || el.scrollWidth > el.clientWidth + 2)
        cut.push(`${what}: too big for its box`);
      for (let a = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        if (/auto|scroll/.test(s.overflowX + s.overflowY)) break;
        const b = a.getBoundingClientRect();
        if (r.left < b.left - 2 || r.right > b.right + 2 || r.top < b.top - 2 || r.bottom > b.bottom + 2) {
          cut.push(`${what}: clipped by its container`);
        }
        break;
      }
    }
    return cut;
  });
}

test.describe('large text', () => {
  test('at twice the size, text wraps and cards grow: nothing is cut', async ({ page, backend }) => {
    const t = AppTranslations.keys.en;
    const road = await roads(await backendReader(backend));
    await openSignedIn(page, backend);
    await expect(page.getByTestId('dashboard-body')).toBeVisible();
    expect(await cutTextsAtDoubleSize(page)).toEqual([]);
    await screenshot(page, 'text-200-dashboard');

    await openMeasurementShops(page, road);
    expect(await cutTextsAtDoubleSize(page)).toEqual([]);
    await screenshot(page, 'text-200-shops');

    await openUnits(page, road, t);
    expect(await cutTextsAtDoubleSize(page)).toEqual([]);
    await screenshot(page, 'text-200-units');
  });
});

/** Where each element's text starts and ends, against the element's own content box. */
function textSides(locator: Locator) {
  return locator.evaluateAll((elements) =>
    elements.map((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      const left = box.left + parseFloat(style.paddingLeft) + parseFloat(style.borderLeftWidth);
      const right = box.right - parseFloat(style.paddingRight) - parseFloat(style.borderRightWidth);
      return {
        text: el.textContent,
        fromLeft: Math.round(text.left - left),
        fromRight: Math.round(right - text.right),
      };
    }),
  );
}

/** Every text starts at the reading start: flush with its box's right side in Arabic, its left side in English. */
function expectFromReadingStart(sides: Awaited<ReturnType<typeof textSides>>, rtl: boolean) {
  expect(sides.length).toBeGreaterThan(0);
  for (const side of sides) {
    const [start, end] = rtl ? [side.fromRight, side.fromLeft] : [side.fromLeft, side.fromRight];
    expect(start, JSON.stringify(side)).toBeLessThanOrEqual(1);
    expect(end, JSON.stringify(side)).toBeGreaterThan(10);
  }
}

/**
 * An open menu hangs just below its field from the field's start edge, stays on screen and
 * starts its items' texts at the reading start; gives the field's and the menu's boxes.
 */
async function expectHungFromStart(page: Page, field: Locator, menu: Locator, rtl: boolean) {
  const [from, hung] = [await box(page, field), await box(page, menu)];
  expect(hung.y).toBeGreaterThanOrEqual(from.y + from.height);
  expect(hung.y).toBeLessThan(from.y + from.height + 12);
  const [fieldStart, menuStart] = rtl ? [from.x + from.width, hung.x + hung.width] : [from.x, hung.x];
  expect(Math.abs(menuStart - fieldStart)).toBeLessThanOrEqual(1);
  expect(hung.x).toBeGreaterThanOrEqual(0);
  expect(hung.x + hung.width).toBeLessThanOrEqual(page.viewportSize()!.width);
  expectFromReadingStart(await textSides(menu.getByRole('menuitem').locator('[dir]')), rtl);
  return [from, hung] as const;
}

test.describe('dialogs and menus from the reading start', () => {
  for (const language of ['en', 'ar'] as const) {
    const rtl = language === 'ar';
    test(`${language}: the settings dialogs' titles and rows, and each menu hung below its field from its start edge`, async ({
      page,
      backend,
    }) => {
      const t = AppTranslations.keys[language];
      const road = await roads(await backendReader(backend));

      // The login screen's two dialogs.
      await presetPreferences(page, { seenOnboarding: true, language, themeMode: 1 });
      await page.goto('/');
      await page.waitForURL(/\/login$/, { timeout: 20_000 });
      for (const opener of [t.language, t.theme]) {
        await page.getByRole('button', { name: opener, exact: true }).click();
        const dialog = page.getByRole('dialog');
        await expect(dialog).toBeVisible();
        await untilAtRest(page);
        expectFromReadingStart(await textSides(dialog.getByRole('heading')), rtl);
        const rows = dialog.getByRole('radio');
        expect(await rows.count()).toBeGreaterThan(1);
        expectFromReadingStart(await textSides(rows.locator('[dir]')), rtl);
        await screenshot(page, `rtl-${language}-dialog-${opener}`);
        await page.keyboard.press('Escape');
        await expect(dialog).toHaveCount(0);
      }

      // A field's menu: below it, from its start edge, as wide as it, its items from the reading start.
      await openSignedIn(page, backend, { language, themeMode: 1 });
      await openMeasurementShops(page, road);
      await page.getByRole('button', { name: t.add_new_measurement }).click();
      const unit = dropdownNamed(page, t.unit);
      await expect(unit).toBeVisible();
      await unit.evaluate((el) => el.scrollIntoView({ block: 'center' }));
      await unit.click();
      const menu = page.getByRole('menu', { name: t.unit });
      await expect(menu.getByRole('menuitem')).toHaveCount(2);
      await untilAtRest(page);
      const [field, hung] = await expectHungFromStart(page, unit, menu, rtl);
      expect(Math.abs(hung.width - field.width)).toBeLessThanOrEqual(1);
      await screenshot(page, `rtl-${language}-unit-menu`);
      await page.keyboard.press('Escape');
      await expect(menu).toHaveCount(0);
      await expect(unit).toBeFocused();

      // The drawer's language selector: its menu starts at its start edge too, and stays on screen.
      await page.getByRole('button', { name: BACK }).click();
      await page.getByRole('tab').nth(0).click();
      await page.getByRole('button', { name: MENU }).click();
      const selector = dropdownNamed(page.getByTestId('app-drawer'), t.language);
      await expect(page.getByTestId('app-drawer')).toBeInViewport();
      await selector.click();
      const languages = page.getByRole('menu', { name: t.language });
      await expect(languages.getByRole('menuitem')).toHaveCount(2);
      await untilAtRest(page);
      await expectHungFromStart(page, selector, languages, rtl);
      await screenshot(page, `rtl-${language}-drawer-menu`);
      // Escape closes the menu only; the drawer stays open.
      await page.keyboard.press('Escape');
      await expect(languages).toHaveCount(0);
      await expect(page.getByTestId('app-drawer')).toBeInViewport();
    });
  }
});

test.describe('bottom snackbars', () => {
  test('keep above the bottom bar: a tab tapped while one shows opens its area; taps beside it reach the screen', async ({
    page,
    backend,
  }) => {
    await openSignedIn(page, backend, { themeMode: 2 });
    await expect(page.getByTestId('dashboard-body')).toBeVisible();
    // The cities' request fails: the API client's error snackbar comes at the bottom, for 5 seconds.
    await page.route('**/api/contractor/measurement/cities', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }),
    );
    await page.getByRole('tab', { name: 'Measurement Tasks' }).click();
    await page.waitForURL(/\/measurement\/cities$/);
    const snack = page.getByTestId('snackbar');
    await expect(snack).toContainText('server_error');
    await untilAtRest(page);
    const shown = await box(page, snack);
    const bar = await box(page, page.getByRole('tablist'));
    expect(shown.y + shown.height).toBeLessThanOrEqual(bar.y);
    expect(shown.y + shown.height).toBeGreaterThan(bar.y - 24);
    await screenshot(page, 'snackbar-over-bottom-bar-dark');
    // Beside the snackbar's box and between it and the bar, a tap lands on the screen, not on the snackbar's host.
    const landsOn = (x: number, y: number) =>
      page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('[data-testid="snackbar-host"]'), [x, y]);
    expect(await landsOn(shown.x - 3, shown.y + shown.height / 2)).toBe(false);
    expect(await landsOn(shown.x + shown.width / 2, shown.y + shown.height + 4)).toBe(false);
    expect(await landsOn(shown.x + shown.width / 2, shown.y + shown.height / 2)).toBe(true);

    // The finger on "Installation Tasks" opens the installation area while the snackbar is still up.
    await expect(snack).toContainText('server_error');
    await page.getByRole('tab', { name: 'Installation Tasks' }).click({ timeout: 2000 });
    await page.waitForURL(/\/installation\/cities$/);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Installation Tasks');
  });

  test('keep above Submit Installation: it stays visible and takes the tap', async ({ page, backend }) => {
    const t = AppTranslations.keys.ar;
    const road = await roads(await backendReader(backend));
    await openSignedIn(page, backend, { language: 'ar', themeMode: 1 });
    await openUnits(page, road, t);
    // A locked after-photo (its before photo not taken yet) says why at the bottom.
    const cards = await page.getByTestId(/^unit-card-/).count();
    let locked = -1;
    for (let i = 0; i < cards && locked < 0; i++) {
      if ((await page.getByTestId(`photo-${i}-before`).getByTestId('photo-image').count()) === 0) locked = i;
    }
    expect(locked).toBeGreaterThanOrEqual(0);
    await page.getByTestId(`photo-${locked}-after`).click();
    const snack = page.getByTestId('snackbar');
    await expect(snack).toContainText(t.upload_before_first);
    await untilAtRest(page);
    const submit = page.getByRole('button', { name: t.submit_installation });
    const shown = await box(page, snack);
    const button = await box(page, submit);
    const bar = await box(page, page.getByTestId('submit-bar'));
    expect(shown.y + shown.height).toBeLessThanOrEqual(bar.y);
    expect(button.y).toBeGreaterThanOrEqual(bar.y);
    await screenshot(page, 'snackbar-over-submit-arabic');
    // The tap reaches the button (a covered one would not take it), and the shop's record is sent.
    const sent = page.waitForRequest(
      (r) => r.method() === 'POST' && r.url().includes(`/api/contractor/installation/units/${road.iShop.id}`),
    );
    await expect(snack).toContainText(t.upload_before_first);
    await submit.click({ timeout: 2000 });
    await sent;
  });
});
