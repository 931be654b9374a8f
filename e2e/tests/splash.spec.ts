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
});
