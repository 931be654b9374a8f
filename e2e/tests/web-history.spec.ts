import type { Locator, Page } from '@playwright/test';

import { expect, openSignedIn, presetPreferences, signInThroughForm, test } from '../fixtures';
import { cardNamed as placeCard } from './a11yKit';

const menu = (page: Page) => page.getByRole('button', { name: 'Open navigation menu' });
const drawerEntry = (page: Page, name: string) =>
  page.getByTestId('app-drawer').getByRole('button', { name, exact: true });

async function centre(card: Locator): Promise<readonly [number, number]> {
  const box = (await card.boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
}

/** The path shown now ("about:blank" once the app was left). */
function pathOf(page: Page): string {
  const url = page.url();
  return url.startsWith('http') ? new URL(url).pathname : url;
}

/**
 * The path shown once the browser's Back or Forward has settled: the app may answer a move through
 * the history with moves of its own (a replaced route is passed over), and that no further move comes
 * is an absence, which only a bounded wait can show: 800 ms.
 */
async function settledPath(page: Page): Promise<string> {
  await page.waitForTimeout(800);
  return pathOf(page);
}

// The browser's Back and Forward never reopen a screen that an off-all replaced.
test.describe("the browser's history on the web", () => {
  test('after logout: Back leaves the app, Forward stays on the login screen; nothing asks for signed-in data', async ({
    page,
    backend,
  }) => {
    void backend;
    await presetPreferences(page, { seenOnboarding: true });
    await page.goto('/');
    await page.waitForURL(/\/login$/, { timeout: 15_000 });
    await signInThroughForm(page);
    await page.waitForURL(/\/dashboard$/, { timeout: 15_000 });
    await menu(page).click();
    await drawerEntry(page, 'Profile').click();
    await page.waitForURL(/\/profile$/);
    await expect(page.getByRole('heading', { name: 'Profile', exact: true })).toBeVisible();
    await menu(page).click();
    await drawerEntry(page, 'Logout').click();
    await page.waitForURL(/\/login$/, { timeout: 15_000 });
    const login = page.getByRole('button', { name: 'Login', exact: true });
    await expect(login).toBeVisible();

    const asked: string[] = [];
    page.on('request', (r) => (r.url().includes('/api/') ? asked.push(new URL(r.url()).pathname) : undefined));
    // Forward would be the profile of the stack that logout replaced.
    await page.goForward();
    expect(await settledPath(page)).toBe('/login');
    await expect(login).toBeVisible();
    // Back from the only route leaves the app (the dashboard beneath the profile was replaced too).
    await page.goBack();
    expect(await settledPath(page)).toBe('about:blank');
    // Coming back starts the app afresh, signed out.
    await page.goForward();
    await page.waitForURL(/\/login$/, { timeout: 15_000 });
    await expect(login).toBeVisible();
    expect(asked).toEqual([]);
    await expect(page.getByText('unauthorized')).toHaveCount(0);
  });

  // [the bottom bar's item, its path, a text its screen shows]
  const tabs: [string, string, string][] = [
    // The drawer pushed this same path onto the dashboard before: Back must not reach the dashboard beneath it.
    ['Measurement Tasks', '/measurement/cities', 'Riyadh'],
    ['Dashboard', '/dashboard', 'Welcome back'],
  ];
  for (const [tab, path, text] of tabs) {
    test(`after the bottom bar's "${tab}": Back never reopens the replaced stack`, async ({ page, backend }) => {
      await openSignedIn(page, backend);
      await menu(page).click();
      await drawerEntry(page, 'Measurement Tasks').click();
      await page.waitForURL(/\/measurement\/cities$/);
      await placeCard(page, 'Riyadh').click();
      await page.waitForURL(/\/measurement\/regions\//);
      await page.getByRole('tab', { name: tab }).click();
      await page.waitForURL(new RegExp(`${path}$`));
      const screen = page.getByText(text, { exact: true }).filter({ visible: true });
      await expect(screen).toBeVisible();

      const shown: string[] = [];
      for (let i = 0; i < 3; i++) {
        await page.goBack();
        const now = await settledPath(page);
        shown.push(now);
        if (now === 'about:blank') break;
        await expect(screen).toBeVisible();
        await expect(page.getByRole('heading', { name: /Regions$/ })).toHaveCount(0);
      }
      // Back stays on the new screen or leaves the app; it never shows the regions or the old dashboard.
      expect(shown.every((p) => p === path || p === 'about:blank')).toBe(true);
      expect(shown[shown.length - 1]).toBe('about:blank');
    });
  }

  test('a second card tapped on the list being left before the next screen opens opens nothing more', async ({
    page,
    backend,
  }) => {
    const read = await openSignedIn(page, backend);
    const [first, second] = await read('/installation/cities');
    if (!second) throw new Error('the demo data has fewer than two installation cities');
    await page.getByRole('tab', { name: 'Installation Tasks' }).click();
    await page.waitForURL(/\/installation\/cities$/);
    const [a, b] = [await centre(placeCard(page, first.name)), await centre(placeCard(page, second.name))];
    // A slow phone, so that the second tap lands before the first one's screen opens.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    await page.mouse.click(...a);
    await page.mouse.click(...b);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const regions = new RegExp(`/installation/regions/${String(first.id)}(\\?|$)`);
    await page.waitForURL(regions);
    await expect(page.getByRole('heading', { name: `${String(first.name)} - Regions` })).toBeVisible();
    // The second tap opens nothing more: an absence, which only a bounded wait can show (800 ms).
    await page.waitForTimeout(800);
    expect(new URL(page.url()).pathname).toBe(`/installation/regions/${String(first.id)}`);
    // One screen on top of the cities: Back leads to them.
    await page.goBack();
    expect(await settledPath(page)).toBe('/installation/cities');
  });
});
