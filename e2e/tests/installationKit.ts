import type { Locator, Page } from '@playwright/test';

import type { ApiReader, JsonRecord as Json } from '@velmora/testkit';
import { expect, screenshot } from '../fixtures';
import { cardNamed as placeCard } from './a11yKit';

// The installation road's steps, shared by the browser tests that walk it.

export interface Road {
  city: Json;
  region: Json;
  shop: Json;
}

/** Shops of the demo contractor with at least two units and nothing recorded yet. */
export async function freshShops(read: ApiReader): Promise<Road[]> {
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

export { placeCard };
export const shopCard = (page: Page, shop: Json) =>
  page.getByTestId('shop-card').filter({ hasText: String(shop.arabic_name) });

export async function walkToShops(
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

export async function openUnits(page: Page, shop: Json, record = 'Record Installation') {
  await shopCard(page, shop).getByRole('button', { name: record }).click();
  await expect(
    page.getByRole('heading', { name: `${shop.arabic_name} (${shop.remaining_units ?? shop.quantity})` }),
  ).toBeVisible();
}

/**
 * A 12-megapixel JPEG drawn in the page like a phone photo: a sky, buildings,
 * signs and sensor grain, at the high quality a camera writes.
 */
export async function phonePhoto(page: Page, seed: number): Promise<Buffer> {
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
export function jpegSize(bytes: Buffer): { width: number; height: number } {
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
export async function pickPhoto(page: Page, slot: Locator, photo: Buffer, name: string, shot?: string) {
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

export async function chooseStatus(page: Page, index: number, item: string) {
  const field = page.getByTestId(`status-${index}`);
  await field.click();
  const option = page.getByRole('menuitem', { name: item, exact: true });
  await expect(option).toBeVisible();
  await option.click();
  await expect(field).toContainText(item);
  await expect(page.getByRole('menuitem')).toHaveCount(0);
}

export async function recordTwoUnits(page: Page, photos: Buffer[], shot?: string) {
  await pickPhoto(page, page.getByTestId('photo-0-before'), photos[0], 'IMG_0001.jpg', shot);
  await pickPhoto(page, page.getByTestId('photo-0-after'), photos[1], 'IMG_0002.jpg');
  await chooseStatus(page, 0, 'Installed');
  await pickPhoto(page, page.getByTestId('photo-1-before'), photos[2], 'IMG_0003.jpg');
  await pickPhoto(page, page.getByTestId('photo-1-after'), photos[3], 'IMG_0004.jpg');
  await chooseStatus(page, 1, 'Rejected');
  await page.getByLabel('Reason for Failure', { exact: true }).fill('The shop owner refused the sign');
}
