import { expect, presetPreferences, presetSignedIn, screenshot, test } from '../fixtures';

test.describe('splash', () => {
  test('shows the mark, then opens the onboarding on a first start, two seconds after the mark first showed', async ({
    page,
    backend,
    pageErrors,
  }) => {
    void backend;
    // The page notes the frame where the mark first shows and the one where the onboarding does.
    await page.addInitScript(() => {
      const times: Record<string, number> = {};
      (window as unknown as { __splash: Record<string, number> }).__splash = times;
      const check = () => {
        const now = performance.now();
        if (times.mark === undefined && document.body?.innerText.includes('Velmora')) times.mark = now;
        if (document.querySelector('[aria-label="Introduction"]')) times.onboarding = now;
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    await page.goto('/');
    await expect(page.getByText('Velmora', { exact: true })).toBeVisible();
    await expect(page.getByLabel('Velmora')).toBeVisible();
    await screenshot(page, 'splash');
    await page.waitForURL(/\/$/, { timeout: 10_000 });
    await expect(page.getByLabel('Introduction')).toBeVisible();
    const { mark, onboarding } = await page.evaluate(
      () => (window as unknown as { __splash: Record<string, number> }).__splash,
    );
    // The decision waits two seconds from the mark's first sight, however long the rest of the app took to load.
    expect(onboarding - mark).toBeGreaterThanOrEqual(2000);
    expect(onboarding - mark).toBeLessThan(5000);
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
    // The splash bundle arrives; the second one (everything else) is dropped,
    // the app's own second try included, until the message shows.
    let failing = true;
    let requested = 0;
    await page.route(/\/_expo\/static\/js\/web\/main-[^/]+\.js$/, (route) => {
      requested++;
      return failing ? route.abort('connectionreset') : route.continue();
    });
    await page.goto('/');
    const retry = page.getByRole('button', { name: /Velmora could not load/ });
    await expect(retry).toBeVisible();
    await expect(page.getByText(/تعذّر تحميل Velmora/)).toBeVisible();
    await screenshot(page, 'splash-load-failed');
    // The app tried once more by itself before saying so.
    expect(requested).toBeGreaterThanOrEqual(2);
    failing = false;
    await retry.click();
    // The onboarding itself, not only its address (the reloaded page starts on "/" already).
    await expect(page.getByLabel('Introduction')).toBeVisible({ timeout: 10_000 });
  });

  test('gets the rest of the app again by itself when its first download is dropped', async ({ page, backend }) => {
    void backend;
    let dropped = 0;
    await page.route(/\/_expo\/static\/js\/web\/main-[^/]+\.js$/, (route) =>
      dropped++ === 0 ? route.abort('connectionreset') : route.continue(),
    );
    await page.goto('/');
    await expect(page.getByLabel('Introduction')).toBeVisible({ timeout: 10_000 });
    await expect(page.getByRole('button', { name: /Velmora could not load/ })).toHaveCount(0);
    expect(dropped).toBe(2);
  });

  test('has Chromium compile each of its scripts while it downloads', async ({ page, backend }) => {
    void backend;
    const scripts: string[] = [];
    page.on('response', async (response) => {
      if (/\/_expo\/static\/js\/web\/[^/]+\.js$/.test(response.url())) scripts.push(await response.text());
    });
    await page.goto('/');
    await expect(page.getByLabel('Introduction')).toBeVisible({ timeout: 10_000 });
    expect(scripts).toHaveLength(2);
    for (const script of scripts) expect(script.startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
  });
});

// A first run with no language chosen: the browser's own language, as the device's.
for (const [locale, dir, login] of [
  ['ar-EG', 'rtl', 'تسجيل الدخول'],
  // Persian has no texts of its own: English, laid out right to left.
  ['fa-IR', 'rtl', 'Login'],
  ['fr-FR', 'ltr', 'Login'],
] as const) {
  test.describe(`a browser set to ${locale}`, () => {
    test.use({ locale });
    test(`starts in its language: ${dir}, the login button reads ${login}`, async ({ page, backend }) => {
      void backend;
      await presetPreferences(page, { seenOnboarding: true });
      await page.goto('/');
      await page.waitForURL(/\/login$/, { timeout: 10_000 });
      await expect(page.locator('html')).toHaveAttribute('dir', dir);
      await expect(page.locator('html')).toHaveAttribute('lang', locale.split('-')[0]);
      await expect(page.getByRole('button', { name: login, exact: true })).toBeVisible();
    });
  });
}
