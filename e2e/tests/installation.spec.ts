import type { Page, Request } from '@playwright/test';
import type { JsonRecord as Json } from '@velmora/testkit';
import { expect, openSignedIn, screenshot, test } from '../fixtures';
import {
  chooseStatus,
  freshShops,
  jpegSize,
  openUnits,
  phonePhoto,
  pickPhoto,
  placeCard,
  recordTwoUnits,
  shopCard,
  walkToShops,
  type Road,
} from './installationKit';
import { untilAtRest } from './restKit';

/** Signs in and opens the units screen of one of the shops with nothing recorded yet, through the lists. */
async function openFreshUnits(page: Page, backend: Parameters<typeof openSignedIn>[1], which: number) {
  const read = await openSignedIn(page, backend);
  const road = (await freshShops(read))[which];
  await walkToShops(page, road);
  await openUnits(page, road.shop);
  return { read, road };
}

test.describe('installation', () => {
  test('bottom bar → city → region → shop → two units with photos → the remaining count drops', async ({
    page,
    backend,
    pageErrors,
  }) => {
    const read = await openSignedIn(page, backend);
    const [road] = await freshShops(read);
    const remaining = Number(road.shop.remaining_units ?? road.shop.quantity);
    await walkToShops(page, road);
    await expect(shopCard(page, road.shop).getByTestId('remaining-chip')).toHaveText(`Remaining: ${remaining}`);
    await openUnits(page, road.shop);
    await expect(page.getByTestId(/^unit-card-/)).toHaveCount(Number(road.shop.quantity));

    // The after photo waits for the before photo.
    await page.getByTestId('photo-0-after').click();
    await expect(page.getByText('Please upload the "Before" image first')).toBeVisible();
    await expect(page.getByTestId('image-source-sheet')).toHaveCount(0);

    const photos = await Promise.all([11, 12, 13, 14].map((seed) => phonePhoto(page, seed)));
    await recordTwoUnits(page, photos, 'installation-source-sheet-light');
    await page.getByRole('button', { name: 'Submit Installation' }).click();

    await expect(page.getByText('Installation recorded successfully')).toBeVisible();
    await expect(page.getByRole('heading', { name: `${road.region.name} - Shops` })).toBeVisible();
    await expect(shopCard(page, road.shop).getByTestId('remaining-chip')).toHaveText(`Remaining: ${remaining - 2}`);

    // What the backend stored: both units, each photo compressed to at most 500 KB and 1024 px.
    const saved = (await read(`/installation/shops/${road.region.id}`)).find((s) => s.id === road.shop.id)!;
    const units = saved.units as Json[];
    expect(units.map((u) => [u.unit_index, u.status, u.failure_reason])).toEqual([
      [1, 'installed', ''],
      [2, 'rejected', 'The shop owner refused the sign'],
    ]);
    for (const unit of units) {
      for (const key of ['before_image', 'after_image']) {
        const response = await fetch(`${backend.origin}/storage/${unit[key]}`);
        expect(response.status).toBe(200);
        const bytes = Buffer.from(await response.arrayBuffer());
        expect(bytes.length).toBeLessThanOrEqual(500 * 1024);
        expect(jpegSize(bytes)).toEqual({ width: 1024, height: 768 });
      }
    }
    expect(photos.every((p) => p.length > 500 * 1024)).toBe(true);

    // Reopened, the stored photos come back from the backend's storage.
    await openUnits(page, { ...road.shop, remaining_units: remaining - 2 });
    await expect(page.getByTestId('photo-1-after').getByTestId('photo-image')).toBeVisible();
    await expect(page.getByTestId('status-1')).toContainText('Rejected');
    expect(pageErrors).toEqual([]);
  });

  test('a failed upload keeps every status, reason and photo; sending again succeeds', async ({
    page,
    backend,
    pageErrors,
  }) => {
    const { read, road } = await openFreshUnits(page, backend, 1);
    const photos = await Promise.all([21, 22, 23, 24].map((seed) => phonePhoto(page, seed)));
    await recordTwoUnits(page, photos);

    // The connection drops while the record is on its way: held until the screen has been seen uploading.
    let drop = () => {};
    const dropped = new Promise<void>((resolve) => (drop = resolve));
    await page.route('**/api/contractor/installation/units/**', async (route) => {
      await dropped;
      await route.abort('internetdisconnected');
    });
    await page.getByRole('button', { name: 'Submit Installation' }).click();
    await expect(page.getByTestId('submit-overlay')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Submit Installation' })).toBeDisabled();
    await screenshot(page, 'installation-uploading-light');
    drop();
    await expect(page.getByText('Failed to record installation')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Submit Installation' })).toBeEnabled();
    await expect(page.getByTestId('submit-overlay')).toHaveCount(0);
    for (const slot of ['photo-0-before', 'photo-0-after', 'photo-1-before', 'photo-1-after']) {
      await expect(page.getByTestId(slot).getByTestId('photo-image')).toBeVisible();
    }
    await expect(page.getByTestId('status-0')).toContainText('Installed');
    await expect(page.getByTestId('status-1')).toContainText('Rejected');
    await expect(page.getByLabel('Reason for Failure', { exact: true })).toHaveValue('The shop owner refused the sign');
    expect((await read(`/installation/shops/${road.region.id}`)).find((s) => s.id === road.shop.id)!.units).toEqual([]);

    await page.unroute('**/api/contractor/installation/units/**');
    await page.getByRole('button', { name: 'Submit Installation' }).click();
    await expect(page.getByText('Installation recorded successfully')).toBeVisible();
    await expect(page.getByRole('heading', { name: `${road.region.name} - Shops` })).toBeVisible();
    const saved = (await read(`/installation/shops/${road.region.id}`)).find((s) => s.id === road.shop.id)!;
    expect((saved.units as Json[]).map((u) => u.status)).toEqual(['installed', 'rejected']);
    expect(pageErrors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(e))).toEqual([]);
  });

  test('a file that is no readable photo is not taken: the slot stays as it was, a snackbar says so, nothing is sent', async ({
    page,
    backend,
    pageErrors,
  }) => {
    const { read, road } = await openFreshUnits(page, backend, 0);
    const posts: string[] = [];
    page.on('request', (r) => (r.method() === 'POST' ? posts.push(r.url()) : undefined));

    // Picked from the gallery under a photo's name, but holding text.
    const slot = page.getByTestId('photo-0-before');
    await slot.click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('image-source-sheet').getByRole('menuitem', { name: 'gallery' }).click();
    await (
      await chooser
    ).setFiles({ name: 'IMG_0040.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a photo\n') });
    await expect(page.getByText('The photo could not be read. Choose another photo or take it again.')).toBeVisible();
    await untilAtRest(page); // the snackbar's entrance
    await screenshot(page, 'installation-unreadable-photo-light');
    await expect(slot.getByTestId('photo-image')).toHaveCount(0);
    await expect(slot.locator('..').getByRole('button', { name: /^Remove photo/ })).toHaveCount(0);
    // The after photo still waits for a before photo.
    await page.getByTestId('photo-0-after').click();
    await expect(page.getByText('Please upload the "Before" image first')).toBeVisible();
    await expect(page.getByTestId('image-source-sheet')).toHaveCount(0);

    await chooseStatus(page, 0, 'Installed');
    await page.getByRole('button', { name: 'Submit Installation' }).click();
    await expect(page.getByText('Unit 1: Please upload before & after images')).toBeVisible();
    expect(posts).toEqual([]);
    expect((await read(`/installation/shops/${road.region.id}`)).find((s) => s.id === road.shop.id)!.units).toEqual([]);

    // A real photo is taken into the same slot afterwards.
    await pickPhoto(page, slot, await phonePhoto(page, 41), 'IMG_0041.jpg');
    expect(pageErrors).toEqual([]);
  });

  test('an upload that ends after the screen was left reloads the list, and the shop reopens with what was stored', async ({
    page,
    backend,
    pageErrors,
  }) => {
    const read = await openSignedIn(page, backend);
    const road = (await freshShops(read))[0];
    const quantity = Number(road.shop.quantity);
    const chip = () => shopCard(page, road.shop).getByTestId('remaining-chip');
    await walkToShops(page, road);
    await openUnits(page, road.shop);
    const photos = await Promise.all([31, 32, 33, 34].map((seed) => phonePhoto(page, seed)));
    await pickPhoto(page, page.getByTestId('photo-0-before'), photos[0], 'IMG_0031.jpg');
    await pickPhoto(page, page.getByTestId('photo-0-after'), photos[1], 'IMG_0032.jpg');
    await chooseStatus(page, 0, 'Installed');

    // The answer is held back while the contractor goes back and opens the shop again.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/contractor/installation/units/**', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Submit Installation' }).click();
    await expect(page.getByTestId('submit-overlay')).toBeVisible();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByRole('heading', { name: `${road.region.name} - Shops` })).toBeVisible();
    await expect(chip()).toHaveText(`Remaining: ${quantity}`);
    const reads: string[] = [];
    const noteRead = (r: Request) =>
      r.url().includes('/api/contractor/installation/shops/') ? reads.push(r.url()) : 0;
    page.on('request', noteRead);
    await shopCard(page, road.shop).getByRole('button', { name: 'Record Installation' }).click();
    // The reopened screen waits for the upload still running before it reads the shop's units. That it
    // keeps waiting is an absence (no read, no form), which only a bounded wait can show: 500 ms.
    await expect(page.getByTestId('units-loading')).toBeVisible();
    await page.waitForTimeout(500);
    await expect(page.getByTestId('units-loading')).toBeVisible();
    expect(reads).toEqual([]);
    page.off('request', noteRead);
    release();
    await expect(page.getByText('Installation recorded successfully')).toBeVisible();
    await expect(page.getByTestId('status-0')).toContainText('Installed');
    await expect(page.getByTestId('photo-0-after').getByTestId('photo-image')).toBeVisible();
    // The list beneath heard of the success and reloaded.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(chip()).toHaveText(`Remaining: ${quantity - 1}`);
    await page.unroute('**/api/contractor/installation/units/**');

    // A second unit recorded from the list's fresh copy leaves the first one installed.
    await shopCard(page, road.shop).getByRole('button', { name: 'Record Installation' }).click();
    await expect(page.getByTestId('status-0')).toContainText('Installed');
    await pickPhoto(page, page.getByTestId('photo-1-before'), photos[2], 'IMG_0033.jpg');
    await pickPhoto(page, page.getByTestId('photo-1-after'), photos[3], 'IMG_0034.jpg');
    await chooseStatus(page, 1, 'Installed');
    await page.getByRole('button', { name: 'Submit Installation' }).click();
    await expect(chip()).toHaveText(`Remaining: ${quantity - 2}`);
    const saved = (await read(`/installation/shops/${road.region.id}`)).find((s) => s.id === road.shop.id)!;
    expect((saved.units as Json[]).map((u) => [u.unit_index, u.status, Boolean(u.before_image)])).toEqual([
      [1, 'installed', true],
      [2, 'installed', true],
    ]);
    expect(pageErrors).toEqual([]);
  });

  test('opening a shop and closing a status menu move neither the list nor the focus', async ({
    page,
    backend,
    pageErrors,
  }) => {
    const read = await openSignedIn(page, backend);
    const road = (await freshShops(read)).sort((a, b) => Number(b.shop.quantity) - Number(a.shop.quantity))[0];
    expect(Number(road.shop.quantity)).toBeGreaterThanOrEqual(6);
    await walkToShops(page, road);
    await openUnits(page, road.shop);
    const list = page.getByTestId('units-list');
    await expect(page.getByTestId('unit-card-0')).toBeVisible();
    const scrolled = () => list.evaluate((el) => el.scrollTop);
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
    // Every place the list scrolls to and every element the focus moves to, noted in the page as they happen.
    await list.evaluate((el) => {
      const w = window as unknown as { __moves: { scrolls: number[]; focus: (string | null)[] } };
      w.__moves = { scrolls: [], focus: [] };
      el.addEventListener('scroll', () => w.__moves.scrolls.push(el.scrollTop));
      document.addEventListener('focusin', (e) =>
        w.__moves.focus.push((e.target as Element).getAttribute('data-testid') ?? null),
      );
    });
    /** The moves noted since the last call. */
    const moves = () =>
      page.evaluate(() => {
        const w = window as unknown as { __moves: { scrolls: number[]; focus: (string | null)[] } };
        return { scrolls: w.__moves.scrolls.splice(0), focus: w.__moves.focus.splice(0) };
      });
    const before = await focused();
    // Over the time the drop-downs' menus take to settle, and then some, nothing moves: an absence,
    // which only a bounded wait can show (1.5 s); every move in it was noted.
    await page.waitForTimeout(1500);
    const still = await moves();
    expect([still.scrolls.filter((top) => top !== 0), still.focus, await scrolled(), await focused()]).toEqual([
      [],
      [],
      0,
      before,
    ]);

    // A menu lower down: choosing from it leaves the list where the contractor scrolled it.
    await list.evaluate((el) => (el.scrollTop = 500));
    await expect.poll(scrolled).toBe(500);
    const status = page.getByTestId('status-2').filter({ visible: true });
    await status.scrollIntoViewIfNeeded();
    const offset = await scrolled();
    await moves();
    await status.click();
    await page.getByRole('menuitem', { name: 'Rejected', exact: true }).click();
    await expect(page.getByRole('menuitem')).toHaveCount(0);
    await expect.poll(focused).toBe('status-2');
    // Nor does the list move once the menu has gone: 800 ms, the only way to see that it stays.
    await page.waitForTimeout(800);
    expect((await moves()).scrolls.filter((top) => top !== offset)).toEqual([]);
    expect(await scrolled()).toBe(offset);
    // Focus goes back to the field the menu belongs to.
    expect(await focused()).toBe('status-2');
    expect(pageErrors).toEqual([]);
  });

  /** The text colours and fills of the status tags (or badges) shown now. */
  const tagLooks = (page: Page, testId: string) =>
    page.locator(`[data-testid="${testId}"]:visible`).evaluateAll((tags) =>
      tags.map((tag) => ({
        text: getComputedStyle(tag.firstElementChild as Element).color,
        fill: getComputedStyle(tag).backgroundColor,
      })),
    );
  // The darkened status colours of the cities screen, the 800 shades of the other screens.
  const DARKENED = ['rgb(61, 139, 64)', 'rgb(204, 122, 0)', 'rgb(234, 28, 13)'];
  const SHADES_800 = ['rgb(46, 125, 50)', 'rgb(239, 108, 0)', 'rgb(198, 40, 40)'];
  /** Each tag in its screen's shade in both themes; on a dark card its fill is opaque, a light base under the tint. */
  async function expectTagShades(page: Page, testId: string, shades: string[], dark: boolean) {
    const looks = await tagLooks(page, testId);
    expect(looks.length).toBeGreaterThan(0);
    for (const { text, fill } of looks) {
      expect(shades).toContain(text);
      if (dark) expect(fill).toMatch(/^rgb\(2\d\d, 2\d\d, 2\d\d\)$/);
      else expect(fill).toMatch(/^rgba\(.*, 0\.(15|2)\)$/);
    }
  }

  for (const look of [
    { name: 'light', prefs: { themeMode: 1 as const } },
    { name: 'dark', prefs: { themeMode: 2 as const } },
    { name: 'arabic', prefs: { themeMode: 1 as const, language: 'ar' as const } },
  ]) {
    test(`screenshots of the lists and the units screen (${look.name})`, async ({ page, backend, pageErrors }) => {
      const read = await openSignedIn(page, backend, look.prefs);
      const arabic = look.prefs.language === 'ar';
      // A region with several shops, one of them partly recorded, so the screens show all their parts.
      let best: Road | null = null;
      let bestCount = 0;
      for (const city of await read('/installation/cities')) {
        for (const region of await read(`/installation/regions/${city.id}`)) {
          const shops = await read(`/installation/shops/${region.id}`);
          const shop = shops.find((s) => Array.isArray(s.units) && s.units.length > 0 && Number(s.remaining_units) > 0);
          if (shop && shops.length > bestCount) {
            best = { city, region, shop };
            bestCount = shops.length;
          }
        }
      }
      if (!best) throw new Error('the demo data has no partly recorded shop');
      const { city, region, shop } = best;
      const texts = arabic
        ? { tab: 'مهام التركيب', regions: 'المناطق', shops: 'المتاجر', record: 'تسجيل التركيب' }
        : { tab: 'Installation Tasks', regions: 'Regions', shops: 'Shops', record: 'Record Installation' };
      await walkToShops(page, { city, region, shop }, texts).catch(async (e) => {
        await screenshot(page, `installation-failed-${look.name}`);
        throw e;
      });
      const dark = look.prefs.themeMode === 2;
      await expect(page.locator('[data-testid="shop-card"]:visible').first()).toBeVisible();
      await screenshot(page, `installation-shops-${look.name}`);
      await expectTagShades(page, 'status-tag', SHADES_800, dark);
      const back = page.getByRole('button', { name: arabic ? 'رجوع' : 'Back', exact: true });
      await back.click();
      await expect(page.locator('[data-testid="place-card"]:visible').first()).toBeVisible();
      await screenshot(page, `installation-regions-${look.name}`);
      await expectTagShades(page, 'status-tag', SHADES_800, dark);
      await back.click();
      await expect(page.locator('[data-testid="place-card"]:visible').first()).toBeVisible();
      await screenshot(page, `installation-cities-${look.name}`);
      await expectTagShades(page, 'status-tag', DARKENED, dark);

      await placeCard(page, city.name).click();
      await placeCard(page, region.name).click();
      await openUnits(page, shop, texts.record);
      await expect(page.getByTestId('photo-0-before').getByTestId('photo-image')).toBeVisible();
      await screenshot(page, `installation-units-${look.name}`);
      await expectTagShades(page, 'unit-status-badge', SHADES_800, dark);
      await page
        .getByTestId(/^unit-card-/)
        .last()
        .scrollIntoViewIfNeeded();
      await screenshot(page, `installation-units-end-${look.name}`);
      expect(pageErrors).toEqual([]);
    });
  }
});
