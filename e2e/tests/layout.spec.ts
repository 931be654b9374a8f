import type { Page } from '@playwright/test';

import { AppTranslations } from '../../mobile/src/translations/AppTranslations';
import { expect, openSignedIn, screenshot, test } from '../fixtures';
import { BACK, backendReader, cardNamed, dropdownNamed } from './a11yKit';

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
    await list.evaluate((el) => {
      const scroller = el.scrollHeight > el.clientHeight ? el : (el.firstElementChild as HTMLElement);
      scroller.scrollTop = scroller.scrollHeight;
    });
    await page.waitForTimeout(300);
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
  await page.waitForTimeout(300);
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
