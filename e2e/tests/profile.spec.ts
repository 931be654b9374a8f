import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { RunningBackend } from '@velmora/testkit';
import {
  DEMO_PASSWORD,
  OTHER_EMAIL,
  expect,
  presetPreferences,
  presetSignedIn,
  screenshot as saveScreenshot,
  signInThroughForm,
  test,
} from '../fixtures';
import { untilAtRest } from './restKit';

/** A screenshot once the screen has come to rest (a snackbar's entrance, a dialog's fade). */
async function screenshot(page: Page, name: string) {
  await untilAtRest(page);
  await saveScreenshot(page, name);
}

/** Opens the app signed in as `email`, on the dashboard. */
async function openDashboard(page: Page, backend: RunningBackend, email: string, prefs = {}) {
  await presetPreferences(page, { seenOnboarding: true, ...prefs });
  await presetSignedIn(page, backend, email);
  await page.goto('/');
  await page.waitForURL(/\/dashboard$/, { timeout: 20_000 });
}

/** A square photo drawn in the page and saved as a JPEG file, the kind a gallery holds. */
async function photoFile(page: Page, dir: string): Promise<string> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 600;
    canvas.height = 600;
    const ctx = canvas.getContext('2d')!;
    const sky = ctx.createLinearGradient(0, 0, 600, 600);
    sky.addColorStop(0, '#F59E0B');
    sky.addColorStop(1, '#10B981');
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, 600, 600);
    ctx.fillStyle = '#1F2937';
    ctx.beginPath();
    ctx.arc(300, 240, 110, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillRect(140, 380, 320, 220);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  const path = join(dir, 'IMG_2044.jpg');
  writeFileSync(path, Buffer.from(base64, 'base64'));
  return path;
}

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const saveButton = (page: Page) => page.getByRole('button', { name: 'Save', exact: true });

/** The dashboard's profile shortcut (the drawer holds a "Profile" entry too). */
const shortcut = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).and(page.getByTestId('icon-button'));

async function openProfileFromShortcut(page: Page) {
  await shortcut(page, 'Profile').click();
  await page.waitForURL(/\/profile$/);
  await expect(field(page, 'Name')).not.toHaveValue('');
}

test.describe('profile', () => {
  let files: string;
  test.beforeAll(() => {
    files = mkdtempSync(join(tmpdir(), 'velmora-e2e-profile-'));
  });
  test.afterAll(() => rmSync(files, { recursive: true, force: true }));

  test('change the name, set a new password and sign in with it, upload an avatar, log out', async ({
    page,
    backend,
    pageErrors,
  }) => {
    await openDashboard(page, backend, OTHER_EMAIL);
    await openProfileFromShortcut(page);

    await expect(field(page, 'Name')).toHaveValue('Omar Al-Qahtani');
    await expect(field(page, 'Email')).toHaveValue(OTHER_EMAIL);
    await expect(field(page, 'Email')).not.toBeEditable();
    await expect(field(page, 'New Password')).toHaveValue('');
    await expect(field(page, 'New Password')).toHaveAttribute('type', 'password');
    // No photo yet: the initial.
    await expect(page.getByTestId('profile-avatar-initial')).toHaveText('O');
    await screenshot(page, 'profile-light');

    // A new name: saved, and back on the dashboard the profile came from.
    await field(page, 'Name').fill('Omar Q. Al-Qahtani');
    await saveButton(page).click();
    await expect(page.getByText('Profile updated')).toBeVisible();
    await page.waitForURL(/\/dashboard$/);
    await openProfileFromShortcut(page);
    await expect(field(page, 'Name')).toHaveValue('Omar Q. Al-Qahtani');

    // A password the backend refuses keeps the form as typed.
    await field(page, 'New Password').fill('short');
    await saveButton(page).click();
    await expect(page.getByText('Update failed')).toBeVisible();
    await expect(field(page, 'New Password')).toHaveValue('short');
    await expect(page).toHaveURL(/\/profile$/);

    const newPassword = 'fresh-secret-2044';
    await field(page, 'New Password').fill(newPassword);
    await saveButton(page).click();
    await page.waitForURL(/\/dashboard$/);

    // Sign out from the drawer and back in with the new password only.
    await openProfileFromShortcut(page);
    await page.getByTestId('profile-logout').click();
    await page.waitForURL(/\/login$/);
    await signInThroughForm(page, OTHER_EMAIL, DEMO_PASSWORD);
    await expect(page.getByText('Invalid credentials')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await signInThroughForm(page, OTHER_EMAIL, newPassword);
    await page.waitForURL(/\/dashboard$/);

    // An avatar from a file: it replaces the initial at once, served by the backend.
    await openProfileFromShortcut(page);
    const photo = await photoFile(page, files);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Upload Avatar' }).click();
    const stored = page.waitForResponse((r) => r.url().includes('/storage/avatars/') && r.status() === 200);
    await (await chooser).setFiles(photo);
    await expect(page.getByText('Avatar updated')).toBeVisible();
    await stored;
    await expect(page.getByTestId('profile-avatar-initial')).toHaveCount(0);
    const image = page.getByTestId('profile-avatar-image');
    await expect(image).toBeVisible();
    await expect(image.locator('img')).toHaveAttribute('src', new RegExp(`^${backend.origin}/storage/avatars/`));
    const naturalWidth = await image.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth);
    expect(naturalWidth).toBe(600);
    await expect(page).toHaveURL(/\/profile$/);
    await screenshot(page, 'profile-avatar-light');

    // Logout ends on the login screen with nothing beneath it.
    await page.getByTestId('profile-logout').click();
    await page.waitForURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
    expect(await page.evaluate(() => sessionStorage.getItem('velmora.credential.token'))).toBeNull();
    // The browser logs the refused password and sign-in as failed loads; nothing else may go wrong.
    expect(pageErrors.filter((e) => !/Failed to load resource: .* (401|422)/.test(e))).toEqual([]);
  });

  test('dark theme', async ({ page, backend }) => {
    await openDashboard(page, backend, OTHER_EMAIL, { themeMode: 2 });
    await openProfileFromShortcut(page);
    await field(page, 'New Password').fill('typed-not-saved');
    await screenshot(page, 'profile-dark');
  });

  test('Arabic lays the profile out right to left', async ({ page, backend }) => {
    await openDashboard(page, backend, OTHER_EMAIL, { language: 'ar' });
    await shortcut(page, 'الملف الشخصي').click();
    await page.waitForURL(/\/profile$/);
    await expect(page.getByRole('heading', { name: 'الملف الشخصي' })).toBeVisible();
    await expect(page.getByLabel('الاسم', { exact: true })).toHaveValue('Omar Al-Qahtani');
    await expect(page.getByRole('button', { name: 'حفظ' })).toBeVisible();
    // The camera button sits at the avatar's trailing corner: its left side in Arabic.
    await screenshot(page, 'profile-arabic');
    const avatar = await page.getByTestId('profile-avatar').boundingBox();
    const camera = await page.getByRole('button', { name: 'رفع الصورة الشخصية' }).boundingBox();
    expect(avatar && camera && camera.x < avatar.x + avatar.width / 2).toBe(true);
  });

  test('a link to edit profile without the profile beneath says why and moves on', async ({
    page,
    backend,
    pageErrors,
  }) => {
    await openDashboard(page, backend, OTHER_EMAIL);
    // The address changes while the app runs, as an opened link does.
    await page.evaluate(() => {
      window.history.pushState(null, '', '/edit-profile');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await expect(page.getByText('Edit Profile opens from the profile screen.').first()).toBeVisible();
    await screenshot(page, 'edit-profile-without-profile');
    await page.waitForURL(/\/dashboard$/, { timeout: 20_000 });
    expect(pageErrors).toEqual([]);
  });
});
