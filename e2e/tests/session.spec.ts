import type { Page } from '@playwright/test';

import { apiReader, signInToken, type JsonRecord as Json } from '@velmora/testkit';
import { DEMO_EMAIL, DEMO_PASSWORD, expect, openSignedIn, screenshot, test } from '../fixtures';
import { audit } from './a11yKit';
import { freshShops, jpegSize, openUnits, phonePhoto, pickPhoto, recordTwoUnits, walkToShops } from './installationKit';

const TOKEN_KEY = 'velmora.credential.token';
const storedToken = (page: Page) => page.evaluate((key) => sessionStorage.getItem(key), TOKEN_KEY);

/** Signs the app's own token out at the backend, as another device's sign-out of the same session would. */
async function endSessionElsewhere(page: Page, origin: string): Promise<void> {
  const token = await storedToken(page);
  expect(token).toBeTruthy();
  const response = await fetch(`${origin}/api/contractor/logout`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json', 'Content-Type': 'application/json' },
    body: '{}',
  });
  expect(response.status).toBe(200);
}

/** Whether leaving the page now would ask first: the app's beforeunload handler refuses a leave event. */
const leaveAsks = (page: Page) =>
  page.evaluate(() => {
    const event = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  });

const sheetOf = (page: Page, title: string) => page.getByRole('dialog', { name: title });

test.describe('an ended session', () => {
  test('photos picked, the session ended elsewhere, signed in again over the screen: the upload is stored', async ({
    page,
    backend,
    pageErrors,
  }) => {
    const read = apiReader(backend.origin, await signInToken(backend.origin));
    await openSignedIn(page, backend);
    const road = (await freshShops(read))[0];
    await walkToShops(page, road);
    await openUnits(page, road.shop);
    const photos = await Promise.all([41, 42, 43, 44].map((seed) => phonePhoto(page, seed)));
    await recordTwoUnits(page, photos);
    expect(await leaveAsks(page)).toBe(true);

    await endSessionElsewhere(page, backend.origin);
    const submit = page.getByRole('button', { name: 'Submit Installation' });
    await submit.click();
    const sheet = sheetOf(page, 'Session ended');
    await expect(sheet).toBeVisible();
    await expect(page.getByTestId('snackbar')).toContainText('unauthorized');
    await expect(sheet.getByLabel('Email', { exact: true })).toHaveValue(DEMO_EMAIL);
    // The focus is in the sheet, where typing starts; the screen beneath takes none.
    await expect(sheet.getByLabel('Password', { exact: true })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(sheet.getByRole('button', { name: 'Login' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(sheet.getByRole('button', { name: 'Cancel' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(sheet.getByLabel('Email', { exact: true })).toBeFocused();
    expect(await storedToken(page)).toBeNull();
    await screenshot(page, 'session-ended-light');
    expect(await audit(page, 'sign-in sheet, light')).toEqual([]);
    // Nothing was stored yet, and the work is still on the page behind the sheet.
    const unitsOf = async () =>
      ((await read(`/installation/shops/${road.region.id}`)).find((s) => s.id === road.shop.id)!.units as Json[]).map(
        (u) => [u.unit_index, u.status, u.failure_reason],
      );
    expect(await unitsOf()).toEqual([]);
    expect(await leaveAsks(page)).toBe(true);

    await sheet.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
    await sheet.getByRole('button', { name: 'Login' }).click();
    // The refused upload is sent again; the screen closes with it, as after any upload.
    await expect(page.getByText('Installation recorded successfully')).toBeVisible();
    await expect(page.getByRole('heading', { name: `${road.region.name} - Shops` })).toBeVisible();
    await expect(sheet).toHaveCount(0);
    expect(await unitsOf()).toEqual([
      [1, 'installed', ''],
      [2, 'rejected', 'The shop owner refused the sign'],
    ]);
    const saved = (await read(`/installation/shops/${road.region.id}`)).find((s) => s.id === road.shop.id)!;
    for (const unit of saved.units as Json[]) {
      for (const key of ['before_image', 'after_image']) {
        const response = await fetch(`${backend.origin}/storage/${unit[key]}`);
        expect(response.status).toBe(200);
        expect(jpegSize(Buffer.from(await response.arrayBuffer()))).toEqual({ width: 1024, height: 768 });
      }
    }
    expect(await storedToken(page)).toBeTruthy();
    // Sent: leaving the page asks nothing.
    expect(await leaveAsks(page)).toBe(false);
    // The browser itself logs the refused requests.
    expect(pageErrors.filter((e) => !/status of 401/.test(e))).toEqual([]);
  });

  test('in Arabic and dark: the sheet reads right to left; Escape ends on the login screen alone, the password cleared', async ({
    page,
    backend,
    pageErrors,
  }) => {
    await openSignedIn(page, backend, { language: 'ar', themeMode: 2 });
    await endSessionElsewhere(page, backend.origin);
    const installation = page.getByRole('tab', { name: 'مهام التركيب' });
    await installation.click();
    const sheet = sheetOf(page, 'انتهت الجلسة');
    await expect(sheet).toBeVisible();
    await expect(sheet.getByLabel('البريد الإلكتروني', { exact: true })).toHaveValue(DEMO_EMAIL);
    await expect(sheet.getByLabel('كلمة المرور', { exact: true })).toBeFocused();
    // Title, message and fields start on the right.
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const aligns = await sheet.evaluate((el) =>
      [...el.querySelectorAll('[role="heading"], input')].map((d) => getComputedStyle(d).textAlign),
    );
    expect(aligns).toEqual(['right', 'right', 'right']);
    await screenshot(page, 'session-ended-dark-ar');
    expect(await audit(page, 'sign-in sheet, dark, Arabic')).toEqual([]);

    await page.keyboard.press('Escape');
    await page.waitForURL(/\/login$/);
    await expect(sheet).toHaveCount(0);
    await expect(page.getByLabel('البريد الإلكتروني', { exact: true })).toHaveValue(DEMO_EMAIL);
    await expect(page.getByLabel('كلمة المرور', { exact: true })).toHaveValue('');
    await expect(page.getByRole('button', { name: 'رجوع' })).toHaveCount(0);
    expect(await storedToken(page)).toBeNull();
    expect(pageErrors.filter((e) => !/status of 401/.test(e))).toEqual([]);
  });
});

test.describe('unsent work and leaving the page', () => {
  test('a picked photo arms the leave prompt, which a real reload shows; the app’s Back disarms it', async ({
    page,
    backend,
  }) => {
    const read = await openSignedIn(page, backend);
    const road = (await freshShops(read))[1];
    await walkToShops(page, road);
    await openUnits(page, road.shop);
    expect(await leaveAsks(page)).toBe(false);
    await pickPhoto(page, page.getByTestId('photo-0-before'), await phonePhoto(page, 51), 'IMG_0051.jpg');
    expect(await leaveAsks(page)).toBe(true);

    // The browser asks; staying keeps the photo.
    const asked = page.waitForEvent('dialog');
    const reload = page.reload({ timeout: 5000 }).catch(() => undefined);
    const dialog = await asked;
    expect(dialog.type()).toBe('beforeunload');
    await dialog.dismiss();
    await reload;
    await expect(page.getByTestId('photo-0-before').getByTestId('photo-image')).toBeVisible();

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByRole('heading', { name: `${road.region.name} - Shops` })).toBeVisible();
    expect(await leaveAsks(page)).toBe(false);
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.type());
      void d.accept();
    });
    await page.reload();
    await page.waitForURL(/\/dashboard$/, { timeout: 20_000 });
    expect(dialogs).toEqual([]);
  });

  test('a name typed on the profile arms it until the save has gone through', async ({ page, backend }) => {
    await openSignedIn(page, backend);
    await page.getByRole('tab', { name: 'Profile' }).click();
    const name = page.getByLabel('Name', { exact: true });
    await expect(name).not.toHaveValue('');
    expect(await leaveAsks(page)).toBe(false);
    await name.fill('Demo Contractor Renamed');
    expect(await leaveAsks(page)).toBe(true);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Profile updated')).toBeVisible();
    await expect(name).toHaveValue('Demo Contractor Renamed');
    expect(await leaveAsks(page)).toBe(false);
  });
});
