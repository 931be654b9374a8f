import { expect, presetPreferences, presetSignedIn, screenshot, test } from '../fixtures';

test.describe('splash', () => {
  test('shows the mark, then opens the onboarding on a first start', async ({ page, backend, pageErrors }) => {
    void backend;
    await page.goto('/');
    await expect(page.getByText('Velmora', { exact: true })).toBeVisible();
    await expect(page.getByLabel('Velmora')).toBeVisible();
    await screenshot(page, 'splash');
    // The decision waits two seconds.
    await page.waitForTimeout(1000);
    expect(new URL(page.url()).pathname).toBe('/splash');
    await page.waitForURL(/\/$/, { timeout: 10_000 });
    expect(pageErrors).toEqual([]);
  });

  test('opens the login screen when the onboarding was seen and no token is stored', async ({ page, backend }) => {
    void backend;
    await presetPreferences(page, { seenOnboarding: true });
    await page.goto('/');
    await page.waitForURL(/\/login$/, { timeout: 10_000 });
  });

  test('opens the dashboard for a stored token the backend accepts', async ({ page, backend }) => {
    await presetPreferences(page, { seenOnboarding: true });
    await presetSignedIn(page, backend);
    await page.goto('/');
    await page.waitForURL(/\/dashboard$/, { timeout: 10_000 });
  });

  test('lays the page out right to left in Arabic', async ({ page, backend }) => {
    void backend;
    await presetPreferences(page, { language: 'ar' });
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  });

  test('says so, in both languages, when the rest of the app does not arrive, and loads it on a tap', async ({
    page,
    backend,
  }) => {
    void backend;
    // The splash bundle arrives; the second one (everything else) is dropped once.
    let dropped = 0;
    await page.route(/\/_expo\/static\/js\/web\/main-[^/]+\.js$/, (route) =>
      dropped++ === 0 ? route.abort('connectionreset') : route.continue(),
    );
    await page.goto('/');
    const retry = page.getByRole('button', { name: /Velmora could not load/ });
    await expect(retry).toBeVisible();
    await expect(page.getByText(/تعذّر تحميل Velmora/)).toBeVisible();
    await screenshot(page, 'splash-load-failed');
    await retry.click();
    await page.waitForURL(/\/$/, { timeout: 10_000 });
    expect(dropped).toBe(2);
  });
});
