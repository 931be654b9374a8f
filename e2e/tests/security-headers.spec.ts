/**
 * The web app under the Content-Security-Policy the backend serves it with:
 * signing in, stored photos from /storage/, picking, compressing and
 * uploading photos all work without one violation, and no page can frame it.
 */
import type { Page } from '@playwright/test';

import { expect, presetPreferences, signInThroughForm, test } from '../fixtures';
import { cardNamed } from './a11yKit';

type Json = Record<string, unknown>;

/** Violations of the page's policy, as the browser reports them to the page. */
async function watchViolations(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  return () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
}

/** A photo drawn in the page and saved as a JPEG, as a phone gallery holds one. */
async function galleryPhoto(page: Page, size: number): Promise<Buffer> {
  const base64 = await page.evaluate((s) => {
    const canvas = document.createElement('canvas');
    canvas.width = s;
    canvas.height = s;
    const ctx = canvas.getContext('2d')!;
    const sky = ctx.createLinearGradient(0, 0, s, s);
    sky.addColorStop(0, '#2563EB');
    sky.addColorStop(1, '#F59E0B');
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, s, s);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  }, size);
  return Buffer.from(base64, 'base64');
}

/** Every image shown under `testId` has loaded (a blocked one has no natural width). */
async function expectImagesLoaded(page: Page, testId: string) {
  await expect(page.getByTestId(testId).first()).toBeVisible();
  const images = page.getByTestId(testId).locator('img');
  await expect(images.first()).toBeAttached();
  await expect
    .poll(() => images.evaluateAll((all) => all.map((img) => (img as HTMLImageElement).naturalWidth > 0)))
    .not.toContain(false);
}

test.describe('security headers of the web app', () => {
  test('signs in, shows stored photos and uploads new ones under its content security policy', async ({
    page,
    backend,
    pageErrors,
  }) => {
    const violations = await watchViolations(page);
    await presetPreferences(page, { seenOnboarding: true });
    const document = await page.goto('/');
    const headers = document!.headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['content-security-policy']).toContain("script-src 'self'");
    expect(headers['x-frame-options']).toBe('DENY');
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');

    await page.waitForURL(/\/login$/, { timeout: 20_000 });
    await signInThroughForm(page);
    await page.waitForURL(/\/dashboard$/);

    // The avatar stored in /storage/, then a new one picked from the gallery and uploaded.
    await page.getByRole('button', { name: 'Profile', exact: true }).and(page.getByTestId('icon-button')).click();
    await page.waitForURL(/\/profile$/);
    await expectImagesLoaded(page, 'profile-avatar-image');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Upload Avatar' }).click();
    const stored = page.waitForResponse((r) => r.url().includes('/storage/avatars/') && r.status() === 200);
    await (
      await chooser
    ).setFiles({ name: 'IMG_0101.jpg', mimeType: 'image/jpeg', buffer: await galleryPhoto(page, 400) });
    await expect(page.getByText('Avatar updated')).toBeVisible();
    expect((await stored).headers()['x-content-type-options']).toBe('nosniff');
    await expectImagesLoaded(page, 'profile-avatar-image');

    // A shop with photos on the backend and units still to record.
    const token = await page.evaluate(() => sessionStorage.getItem('velmora.credential.token'));
    const read = async (path: string) =>
      (await (
        await fetch(`${backend.origin}/api/contractor${path}`, { headers: { Authorization: `Bearer ${token}` } })
      ).json()) as Json[];
    let road: { city: Json; region: Json; shop: Json } | null = null;
    for (const city of await read('/installation/cities')) {
      for (const region of await read(`/installation/regions/${city.id}`)) {
        for (const shop of await read(`/installation/shops/${region.id}`)) {
          const units = shop.units as Json[];
          if (!road && units.some((u) => u.before_image) && Number(shop.quantity) > units.length) {
            road = { city, region, shop };
          }
        }
      }
    }
    if (!road) throw new Error('the demo data has no shop with stored photos and units left to record');
    await page.getByRole('tab', { name: 'Installation Tasks' }).click();
    await cardNamed(page, road.city.name).click();
    await cardNamed(page, road.region.name).click();
    await page
      .getByTestId('shop-card')
      .filter({ hasText: String(road.shop.arabic_name) })
      .getByRole('button', { name: 'Record Installation' })
      .click();
    await expectImagesLoaded(page, 'photo-image');

    // A photo picked for the first unit not recorded yet: compressed in the page, shown, uploaded.
    const slot = page.getByTestId(`photo-${(road.shop.units as Json[]).length}-before`);
    await slot.click();
    const gallery = page.waitForEvent('filechooser');
    await page.getByTestId('image-source-sheet').getByRole('menuitem', { name: 'gallery' }).click();
    await (
      await gallery
    ).setFiles({ name: 'IMG_0102.jpg', mimeType: 'image/jpeg', buffer: await galleryPhoto(page, 2400) });
    await expect(slot.getByTestId('photo-image')).toBeVisible({ timeout: 20_000 });
    const upload = page.waitForResponse(
      (r) => r.url().includes('/installation/units/') && r.request().method() === 'POST',
    );
    await page.getByRole('button', { name: 'Submit Installation' }).click();
    expect((await upload).status()).toBe(200);
    await expect(page.getByText('Installation recorded successfully')).toBeVisible();

    expect(await violations()).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  test('cannot be shown inside a frame', async ({ page, backend }) => {
    const refused = page.waitForEvent('console', (m) => /frame-ancestors 'none'/.test(m.text()));
    await page.setContent(`<iframe id="app" src="${backend.origin}/login" width="390" height="600"></iframe>`);
    await refused;
    await expect(page.frameLocator('#app').locator('#root')).toHaveCount(0);
  });
});
