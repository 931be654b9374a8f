import type { Page } from '@playwright/test';

import { apiReader, signInToken, type RunningBackend } from '@velmora/testkit';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  expect,
  openSignedIn,
  presetPreferences,
  screenshot,
  signInThroughForm,
  test,
} from '../fixtures';
import { dropdownNamed } from './a11yKit';
import { untilAtRest } from './restKit';

type Stats = {
  remaining_installations: number;
  measurements_taken: number;
  shops_worked: number;
  recent_installations: unknown[];
  recent_measurements: unknown[];
};

/** The demo contractor's figures as the backend reports them. */
async function demoStats(backend: RunningBackend): Promise<Stats> {
  return apiReader(backend.origin, await signInToken(backend.origin))<Stats>('/dashboard-stats');
}

/** The index of the opaque dot, counting the dots from the left. */
async function currentDot(page: Page): Promise<number> {
  const dots = page.locator('[data-testid^="onboarding-dot"]');
  const boxes = await dots.evaluateAll((els) =>
    els.map((el) => ({ x: el.getBoundingClientRect().x, current: el.dataset.testid === 'onboarding-dot-current' })),
  );
  return boxes.sort((a, b) => a.x - b.x).findIndex((d) => d.current);
}

const scrollLeft = (page: Page) => page.getByTestId('onboarding-pager').evaluate((el) => el.scrollLeft);

/** Scrolls the pager by whole pages, the way a swipe does, and waits for it to stop on the page it was sent to. */
async function swipe(page: Page, pages: number) {
  const pager = page.getByTestId('onboarding-pager');
  const box = (await pager.boundingBox())!;
  const from = await scrollLeft(page);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(box.width * pages, 0);
  await expect.poll(() => scrollLeft(page)).toBe(from + box.width * pages);
  await untilAtRest(page);
}

const snackbar = (page: Page) => page.getByTestId('snackbar');
const menuButton = (page: Page) => page.getByRole('button', { name: /^(Open navigation menu|فتح قائمة التنقل)$/ });

/** The drawer's panel: its own header names the product, next to the entries. */
const drawer = (page: Page) => page.getByTestId('app-drawer');

async function pickFromDropdown(page: Page, label: string, option: string) {
  await dropdownNamed(drawer(page), label).click();
  const item = page.getByRole('menuitem', { name: option, exact: true });
  await expect(item).toBeVisible();
  // The menu is placed beside its field (and drawn opaque) before it takes taps.
  await untilAtRest(page);
  await item.click();
}

test.describe('first road', () => {
  test('splash → onboarding → skip → login (wrong password, then demo) → dashboard → drawer: Arabic, dark → logout', async ({
    page,
    backend,
    pageErrors,
  }) => {
    const stats = await demoStats(backend);
    await page.goto('/');
    await expect(page.getByTestId('onboarding-pager')).toBeVisible({ timeout: 15_000 });
    expect(new URL(page.url()).pathname).toBe('/');

    // Onboarding: page 0, then Next, then a swipe-like scroll back.
    await expect(page.getByText('Velmora – Run Your Campaigns End-to-End')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Skip' })).toBeVisible();
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(page.getByText('Velmora – From Excel to Execution')).toBeInViewport();
    await expect.poll(() => currentDot(page)).toBe(1);
    // The 300 ms animation ends exactly on the second page.
    await expect.poll(() => scrollLeft(page)).toBe(390);
    // Horizontal wheel scrolling stands in for a swipe; the page snaps to the next one.
    await swipe(page, 1);
    await swipe(page, 1);
    await expect(page.getByRole('button', { name: 'Get Started' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Skip' })).toHaveCount(0);
    await expect(page.getByText('Velmora – The Operating System for Advertising Campaigns')).toBeInViewport();
    await expect.poll(() => currentDot(page)).toBe(3);
    await swipe(page, -1);
    await expect(page.getByRole('button', { name: 'Next' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Skip' })).toBeVisible();
    await expect.poll(() => currentDot(page)).toBe(2);
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.waitForURL(/\/login$/);
    expect(await page.evaluate(() => localStorage.getItem('hasSeenOnboarding'))).toBe('true');

    // The onboarding replaced itself: going back leaves the app instead of returning to it.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');

    // A new run goes past the onboarding. A wrong password: the API client's snackbar at the bottom, then "Login Failed" at the top.
    await page.goto('/');
    await page.waitForURL(/\/login$/, { timeout: 15_000 });
    await signInThroughForm(page, DEMO_EMAIL, 'wrong password');
    await expect(snackbar(page)).toContainText('Error');
    await expect(snackbar(page)).toContainText('unauthorized');
    const first = await snackbar(page).boundingBox();
    expect(first!.y).toBeGreaterThan(844 / 2);
    await expect(snackbar(page)).toContainText('Login Failed', { timeout: 10_000 });
    await expect(snackbar(page)).toContainText('Invalid credentials');
    expect((await snackbar(page).boundingBox())!.y).toBeLessThan(844 / 2);
    await expect(page).toHaveURL(/\/login$/);

    // The demo contractor.
    await page.getByLabel('Password', { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.waitForURL(/\/dashboard$/, { timeout: 15_000 });
    await expect(page.getByText('Welcome back')).toBeVisible();
    await expect(page.getByText('Faisal Al-Harbi')).toBeVisible();
    // Each figure read as the eye reads its card: the number, then its label.
    await expect(page.getByLabel(`${stats.remaining_installations}, Remaining Installations`)).toBeVisible();
    await expect(page.getByLabel(`${stats.measurements_taken}, Measurements Taken`)).toBeVisible();
    await expect(page.getByLabel(`${stats.shops_worked}, Shops Worked`)).toBeVisible();
    await expect(page.getByLabel('0, Completed')).toBeVisible();
    await expect(page.getByTestId('installation-card')).toHaveCount(stats.recent_installations.length);
    await expect(page.getByTestId('measurement-card')).toHaveCount(stats.recent_measurements.length);

    // Drawer: Arabic changes the texts and the direction at once.
    await menuButton(page).click();
    await expect(drawer(page)).toBeInViewport();
    const ltrBox = (await drawer(page).boundingBox())!;
    expect(ltrBox.x).toBeLessThan(10);
    await pickFromDropdown(page, 'Language', 'العربية');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.getByTestId('app-root')).toHaveAttribute('dir', 'rtl');
    await expect(drawer(page).getByText('لوحة التحكم')).toBeVisible();
    // Laid out from the right at once: the drawer's entries start with their icon on the right.
    const entry = drawer(page).getByRole('button', { name: 'لوحة التحكم', exact: true });
    const title = (await entry.getByText('لوحة التحكم').boundingBox())!;
    const icon = (await entry.locator('[aria-hidden="true"]').first().boundingBox())!;
    expect(icon.x).toBeGreaterThan(title.x);
    await expect(dropdownNamed(drawer(page), 'اللغة')).toContainText('العربية');
    // The theme labels stay in English.
    await expect(dropdownNamed(drawer(page), 'المظهر')).toContainText('System');

    // Dark.
    const background = () => page.getByTestId('app-drawer').evaluate((el) => getComputedStyle(el).backgroundColor);
    const lightBackground = await background();
    await pickFromDropdown(page, 'المظهر', 'Dark');
    await expect.poll(background).not.toBe(lightBackground);
    expect(await background()).toBe('rgb(31, 41, 55)');

    // Logout ends alone on the login screen, the e-mail still typed in and the password cleared.
    await drawer(page).getByRole('button', { name: 'تسجيل الخروج', exact: true }).click();
    await page.waitForURL(/\/login$/, { timeout: 15_000 });
    await expect(page.getByLabel('البريد الإلكتروني', { exact: true })).toHaveValue(DEMO_EMAIL);
    await expect(page.getByLabel('كلمة المرور', { exact: true })).toHaveValue('');
    await expect(page.getByLabel('كلمة المرور', { exact: true })).toHaveAttribute('type', 'password');
    // The browser itself logs the rejected sign-in; nothing else may go wrong.
    expect(pageErrors.filter((e) => !e.includes('status of 401'))).toEqual([]);
  });
});

const LOOKS = [
  { name: 'light', prefs: {} },
  { name: 'dark', prefs: { themeMode: 2 as const } },
  { name: 'arabic', prefs: { language: 'ar' as const } },
];

test.describe('screenshots', () => {
  for (const look of LOOKS) {
    test(`onboarding, login, dashboard and drawer in ${look.name}`, async ({ page, backend }) => {
      await presetPreferences(page, look.prefs);
      await page.goto('/');
      await expect(page.getByTestId('onboarding-pager')).toBeVisible({ timeout: 15_000 });
      await untilAtRest(page);
      await screenshot(page, `onboarding-${look.name}`);

      await page.getByRole('button', { name: /^(Skip|تخطي)$/ }).click();
      await page.waitForURL(/\/login$/);
      await expect(page.getByRole('button', { name: /^(Login|تسجيل الدخول)$/ })).toBeVisible();
      await untilAtRest(page);
      await screenshot(page, `login-${look.name}`);
      await page.getByRole('button', { name: /^(Login|تسجيل الدخول)$/ }).click();
      await expect(snackbar(page)).toBeVisible();
      await screenshot(page, `login-empty-fields-${look.name}`);
      // Floating labels over typed text and a focused field.
      await page.getByLabel(/^(Email|البريد الإلكتروني)$/).fill(DEMO_EMAIL);
      await page.getByLabel(/^(Password|كلمة المرور)$/).fill('secret');
      await page.getByLabel(/^(Email|البريد الإلكتروني)$/).focus();
      await expect(page.getByLabel(/^(Email|البريد الإلكتروني)$/)).toBeFocused();
      await untilAtRest(page);
      await screenshot(page, `login-typing-${look.name}`);
      await expect(page.getByLabel(/^(Password|كلمة المرور)$/)).toHaveAttribute('type', 'password');

      await openSignedIn(page, backend, look.prefs);
      await expect(page.getByTestId('dashboard-body')).toBeVisible();
      await untilAtRest(page);
      await screenshot(page, `dashboard-${look.name}`);
      // The element's own scrollTo (the list's takes x and y).
      await page
        .getByTestId('dashboard-body')
        .evaluate((el) =>
          (Element.prototype.scrollTo as (options: ScrollToOptions) => void).call(el, { top: el.scrollHeight }),
        );
      await untilAtRest(page);
      await screenshot(page, `dashboard-bottom-${look.name}`);

      await menuButton(page).click();
      await expect(drawer(page)).toBeInViewport();
      await untilAtRest(page);
      await screenshot(page, `drawer-${look.name}`);
      if (look.name === 'arabic') {
        // The drawer opens from the right in Arabic.
        const box = (await drawer(page).boundingBox())!;
        expect(box.x + box.width).toBeGreaterThan(380);
      }
    });
  }
});
