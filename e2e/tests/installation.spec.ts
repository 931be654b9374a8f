import type { Locator, Page } from '@playwright/test';

import type { ApiReader, JsonRecord as Json } from '@velmora/testkit';
import { expect, openSignedIn, screenshot, test } from '../fixtures';
import { cardNamed as placeCard } from './a11yKit';

interface Road {
  city: Json;
  region: Json;
  shop: Json;
}

/** Shops of the demo contractor with at least two units and nothing recorded yet. */
async function freshShops(read: ApiReader): Promise<Road[]> {
  const roads: Road[] = [];
  for (const city of await read('/installation/cities')) {
    for (const region of await read(`/installation/regions/${city.id}`)) {
      for (const shop of await read(`/installation/shops/${region.id}`)) {
        if (Number(shop.quantity) >= 2 && Array.isArray(shop.units) && shop.units.length === 0) {
          roads.push({ city, region, shop });
        }
      }
    }
  }
  if (roads.length < 2) throw new Error('the demo data has too few shops without recorded units');
  return roads;
}

const shopCard = (page: Page, shop: Json) =>
  page.getByTestId('shop-card').filter({ hasText: String(shop.arabic_name) });

async function walkToShops(
  page: Page,
  road: Road,
  texts = { tab: 'Installation Tasks', regions: 'Regions', shops: 'Shops' },
) {
  await page.getByRole('tab', { name: texts.tab }).click();
  await page.waitForURL(/\/installation\/cities$/);
  await placeCard(page, road.city.name).click();
  await page.waitForURL(new RegExp(`/installation/regions/${road.city.id}(\\?|$)`));
  await expect(page.getByRole('heading', { name: `${road.city.name} - ${texts.regions}` })).toBeVisible();
  await placeCard(page, road.region.name).click();
  await page.waitForURL(new RegExp(`/installation/shops/${road.region.id}(\\?|$)`));
  await expect(page.getByRole('heading', { name: `${road.region.name} - ${texts.shops}` })).toBeVisible();
}

async function openUnits(page: Page, shop: Json, record = 'Record Installation') {
  await shopCard(page, shop).getByRole('button', { name: record }).click();
  await expect(
    page.getByRole('heading', { name: `${shop.arabic_name} (${shop.remaining_units ?? shop.quantity})` }),
  ).toBeVisible();
}

/**
 * A 12-megapixel JPEG drawn in the page like a phone photo: a sky, buildings,
 * signs and sensor grain, at the high quality a camera writes.
 */
async function phonePhoto(page: Page, seed: number): Promise<Buffer> {
  const base64 = await page.evaluate(async (s) => {
    const canvas = document.createElement('canvas');
    canvas.width = 4032;
    canvas.height = 3024;
    const ctx = canvas.getContext('2d')!;
    let state = s;
    const rnd = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
    const sky = ctx.createLinearGradient(0, 0, 0, 3024);
    sky.addColorStop(0, '#7FB3E8');
    sky.addColorStop(1, '#E8D9B8');
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, 4032, 3024);
    for (let i = 0; i < 900; i++) {
      ctx.fillStyle = `hsl(${Math.floor(rnd() * 360)}, ${30 + rnd() * 50}%, ${25 + rnd() * 55}%)`;
      const w = 20 + rnd() * 500;
      const h = 20 + rnd() * 700;
      ctx.fillRect(rnd() * 4032, 900 + rnd() * 2124, w, h);
    }
    ctx.font = 'bold 160px sans-serif';
    for (let i = 0; i < 40; i++) {
      ctx.fillStyle = `hsl(${Math.floor(rnd() * 360)}, 80%, 45%)`;
      ctx.fillText('SALE 50%', rnd() * 3600, 900 + rnd() * 2100);
    }
    const image = ctx.getImageData(0, 0, 4032, 3024);
    for (let i = 0; i < image.data.length; i += 4) {
      const grain = (rnd() - 0.5) * 18;
      image.data[i] += grain;
      image.data[i + 1] += grain;
      image.data[i + 2] += grain;
    }
    ctx.putImageData(image, 0, 0);
    const blob: Blob = await new Promise((r) => canvas.toBlob((b) => r(b!), 'image/jpeg', 0.92));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, seed);
  return Buffer.from(base64, 'base64');
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG');
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error('no frame header');
}

/** Picks a photo for a slot from a file, through the source sheet's gallery row. */
async function pickPhoto(page: Page, slot: Locator, photo: Buffer, name: string, shot?: string) {
  await slot.click();
  const sheet = page.getByTestId('image-source-sheet');
  await expect(sheet.getByRole('menuitem')).toHaveText([/camera$/, /gallery$/]);
  if (shot) await screenshot(page, shot);
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('menuitem', { name: 'gallery' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: photo });
  // The remove button sits over the tile's corner, beside the tile's own button.
  await expect(slot.locator('..').getByRole('button', { name: /^Remove photo/ })).toBeVisible({ timeout: 20_000 });
  await expect(slot.getByTestId('photo-image')).toBeVisible();
}

async function chooseStatus(page: Page, index: number, item: string) {
  const field = page.getByTestId(`status-${index}`);
  await field.click();
  const option = page.getByRole('menuitem', { name: item, exact: true });
  await expect(option).toBeVisible();
  await option.click();
  await expect(field).toContainText(item);
  await expect(page.getByRole('menuitem')).toHaveCount(0);
}

async function recordTwoUnits(page: Page, photos: Buffer[], shot?: string) {
  await pickPhoto(page, page.getByTestId('photo-0-before'), photos[0], 'IMG_0001.jpg', shot);
  await pickPhoto(page, page.getByTestId('photo-0-after'), photos[1], 'IMG_0002.jpg');
  await chooseStatus(page, 0, 'Installed');
  await pickPhoto(page, page.getByTestId('photo-1-before'), photos[2], 'IMG_0003.jpg');
  await pickPhoto(page, page.getByTestId('photo-1-after'), photos[3], 'IMG_0004.jpg');
  await chooseStatus(page, 1, 'Rejected');
  await page.getByLabel('Reason for Failure', { exact: true }).fill('The shop owner refused the sign');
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
    const read = await openSignedIn(page, backend);
    const road = (await freshShops(read))[1];
    await walkToShops(page, road);
    await openUnits(page, road.shop);
    const photos = await Promise.all([21, 22, 23, 24].map((seed) => phonePhoto(page, seed)));
    await recordTwoUnits(page, photos);

    // The connection drops while the record is on its way.
    await page.route('**/api/contractor/installation/units/**', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.abort('internetdisconnected');
    });
    await page.getByRole('button', { name: 'Submit Installation' }).click();
    await expect(page.getByTestId('submit-overlay')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Submit Installation' })).toBeDisabled();
    await screenshot(page, 'installation-uploading-light');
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
    await shopCard(page, road.shop).getByRole('button', { name: 'Record Installation' }).click();
    // The reopened screen waits for the upload still running before it reads the shop's units.
    await expect(page.getByTestId('units-loading')).toBeVisible();
    await page.waitForTimeout(500);
    await expect(page.getByTestId('units-loading')).toBeVisible();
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
    const before = await focused();
    // Over the time the drop-downs' menus take to settle, and then some.
    for (let i = 0; i < 6; i++) {
      await page.waitForTimeout(250);
      expect([i, await scrolled(), await focused()]).toEqual([i, 0, before]);
    }

    // A menu lower down: choosing from it leaves the list where the contractor scrolled it.
    await list.evaluate((el) => (el.scrollTop = 500));
    await expect.poll(scrolled).toBe(500);
    const status = page.getByTestId('status-2').filter({ visible: true });
    await status.scrollIntoViewIfNeeded();
    const offset = await scrolled();
    await status.click();
    await page.getByRole('menuitem', { name: 'Rejected', exact: true }).click();
    await expect(page.getByRole('menuitem')).toHaveCount(0);
    await page.waitForTimeout(800);
    expect(await scrolled()).toBe(offset);
    // Focus goes back to the field the menu belongs to.
    expect(await focused()).toBe('status-2');
    expect(pageErrors).toEqual([]);
  });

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
      await expect(page.locator('[data-testid="shop-card"]:visible').first()).toBeVisible();
      await screenshot(page, `installation-shops-${look.name}`);
      const back = page.getByRole('button', { name: arabic ? 'رجوع' : 'Back', exact: true });
      await back.click();
      await expect(page.locator('[data-testid="place-card"]:visible').first()).toBeVisible();
      await screenshot(page, `installation-regions-${look.name}`);
      await back.click();
      await expect(page.locator('[data-testid="place-card"]:visible').first()).toBeVisible();
      await screenshot(page, `installation-cities-${look.name}`);

      await placeCard(page, city.name).click();
      await placeCard(page, region.name).click();
      await openUnits(page, shop, texts.record);
      await expect(page.getByTestId('photo-0-before').getByTestId('photo-image')).toBeVisible();
      await screenshot(page, `installation-units-${look.name}`);
      await page
        .getByTestId(/^unit-card-/)
        .last()
        .scrollIntoViewIfNeeded();
      await screenshot(page, `installation-units-end-${look.name}`);
      expect(pageErrors).toEqual([]);
    });
  }
});
