import type { Page } from '@playwright/test';

import { DEMO_EMAIL, DEMO_PASSWORD, expect, openSignedIn, presetPreferences, test } from '../fixtures';
import { backendReader } from './a11yKit';

interface Focused {
  name: string;
  role: string | null;
  onScreen: boolean;
}

/**
 * What has the focus: its accessible name (its label, or else its texts as the browser joins them,
 * a space between blocks, the hidden icons left out), its role, and whether it is inside the window.
 */
async function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { name: '', role: null, onScreen: false };
    const r = el.getBoundingClientRect();
    const onScreen =
      r.width > 0 && r.height > 0 && r.right > 0 && r.bottom > 0 && r.left < innerWidth && r.top < innerHeight;
    const textOf = (node: Node): string => {
      if (node.nodeType === Node.TEXT_NODE) return (node as Text).data;
      if (!(node instanceof HTMLElement) || node.getAttribute('aria-hidden') === 'true') return '';
      return [...node.childNodes].map(textOf).join(' ');
    };
    return {
      name: (el.getAttribute('aria-label') ?? textOf(el)).replace(/\s+/g, ' ').trim(),
      role: el.getAttribute('role') ?? el.tagName.toLowerCase(),
      onScreen,
    };
  });
}

/** Presses Tab until `wanted` has the focus; every element passed on the way must be on screen. */
async function tabTo(page: Page, wanted: (f: Focused) => boolean, limit = 40): Promise<Focused[]> {
  const seen: Focused[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    seen.push(now);
    expect(now.onScreen, `focus went off screen to ${JSON.stringify(now)} after ${JSON.stringify(seen)}`).toBe(true);
    if (wanted(now)) return seen;
  }
  throw new Error(`never reached the element; focus went through ${JSON.stringify(seen)}`);
}

const named = (name: string | RegExp) => (f: Focused) =>
  typeof name === 'string' ? f.name === name : name.test(f.name);

test.describe('keyboard alone', () => {
  test('login: Tab goes field, field, Login, language, theme; a dialog opens on Enter, closes on Escape and gives the focus back', async ({
    page,
    backend,
  }) => {
    void backend;
    await presetPreferences(page, { seenOnboarding: true });
    await page.goto('/');
    await page.waitForURL(/\/login$/, { timeout: 20_000 });
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();

    const order = await tabTo(page, named('Theme'));
    // The field icons only illustrate: no stops of their own.
    expect(order.map((f) => f.name)).toEqual(['Email', 'Password', 'Login', 'Language', 'Theme']);

    // The focused field shows one ring: its own 2-pixel border, not the browser's outline inside it.
    await page.getByRole('textbox', { name: 'Email' }).focus();
    const ring = await page.getByRole('textbox', { name: 'Email' }).evaluate((input) => {
      let frame = input.parentElement!;
      while (getComputedStyle(frame).borderTopWidth === '0px') frame = frame.parentElement!;
      return {
        outline: getComputedStyle(input).outlineStyle === 'none' || getComputedStyle(input).outlineWidth === '0px',
        border: getComputedStyle(frame).borderTopWidth,
        colour: getComputedStyle(frame).borderTopColor,
      };
    });
    expect(ring).toEqual({ outline: true, border: '2px', colour: 'rgb(59, 130, 246)' });

    // Language dialog: Enter opens it on the current choice, Escape closes it, the focus goes back.
    await page.getByRole('button', { name: 'Language' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog')).toBeVisible();
    await expect(page.getByRole('radio', { name: 'English' })).toBeFocused();
    await expect(page.getByRole('radio', { name: 'English' })).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByRole('radio', { name: 'العربية' })).toHaveAttribute('aria-checked', 'false');
    // The login form behind the dialog takes no focus: Tab goes round the dialog (and its backdrop, which closes it).
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      const where = await page.evaluate(() => ({
        inDialog: !!document.activeElement?.closest('[role="dialog"]'),
        name: document.activeElement?.getAttribute('aria-label'),
      }));
      expect(where.inDialog || where.name === 'Close modal', JSON.stringify(where)).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Language' })).toBeFocused();

    // Signing in by keyboard: the fields, then Enter on the button; it keeps its name while busy.
    await page.getByRole('textbox', { name: 'Email' }).focus();
    await page.keyboard.type(DEMO_EMAIL);
    await page.keyboard.press('Tab');
    await page.keyboard.type(DEMO_PASSWORD);
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Login' })).toBeFocused();
    // The answer is held back until the button has been seen busy.
    let answer = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/api/contractor/login', async (route) => {
      await answered;
      await route.continue();
    });
    await page.keyboard.press('Enter');
    const busy = page.getByRole('button', { name: 'Login' });
    await expect(busy).toHaveAttribute('aria-busy', 'true');
    await expect(busy).toHaveAttribute('aria-disabled', 'true');
    answer();
    await page.waitForURL(/\/dashboard$/, { timeout: 20_000 });
  });

  test('a list road: the menu and its drawer, a tab, a city, a region and back, by Tab, Enter and Escape', async ({
    page,
    backend,
  }) => {
    const read = await backendReader(backend);
    const city = (await read('/measurement/cities'))[0];
    const region = (await read(`/measurement/regions/${city.id}`))[0];
    await openSignedIn(page, backend);
    await expect(page.getByTestId('dashboard-body')).toBeVisible();

    // The closed drawer takes no focus: from the top, Tab reaches the menu first and never the drawer.
    const toMenu = await tabTo(page, named('Open navigation menu'));
    expect(toMenu).toHaveLength(1);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('app-drawer')).toBeInViewport();
    // The focus moves into it.
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest('[data-testid="app-drawer"]')))
      .toBe(true);
    const language = page.getByTestId('app-drawer').getByRole('button', { name: 'Language, English', exact: true });
    await language.focus();
    // Open, it keeps the focus: Tab goes round its entries, from the last back to the first.
    const round: string[] = [];
    for (let i = 0; i < 16; i++) {
      await page.keyboard.press('Tab');
      const now = await focused(page);
      const inside = await page.evaluate(() => !!document.activeElement?.closest('[data-testid="app-drawer"]'));
      expect(inside && now.onScreen, JSON.stringify(now)).toBe(true);
      round.push(now.name);
    }
    // Two drop-downs, named with their values, and five entries: the round starts again after the logout entry.
    expect(round.slice(0, 8)).toEqual([
      'Theme, System',
      'Dashboard',
      'Measurement Tasks',
      'Installation Tasks',
      'Profile',
      'Logout',
      'Language, English',
      'Theme, System',
    ]);
    // Shift+Tab goes the other way round, from the first back to the last.
    await language.focus();
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).name).toBe('Logout');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('app-drawer')).not.toBeInViewport();
    await expect(page.getByRole('button', { name: 'Open navigation menu' })).toBeFocused();

    // The bottom bar's tabs say which one is selected.
    await expect(page.getByRole('tab', { selected: true })).toHaveAccessibleName('Dashboard');
    await tabTo(page, named('Measurement Tasks'));
    expect((await focused(page)).role).toBe('tab');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/measurement\/cities$/);
    await expect(page.getByRole('tab', { selected: true })).toHaveAccessibleName('Measurement Tasks');

    // From the top of the new screen: the menu, the refresh button, then the city cards.
    await page.getByRole('button', { name: 'Open navigation menu' }).focus();
    await tabTo(page, named(new RegExp(`^${city.name} `)));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { level: 1, name: `${city.name} - Regions` })).toBeVisible();
    // The cities screen under this one takes no focus.
    await page.getByRole('button', { name: 'Back' }).focus();
    const toRegion = await tabTo(page, named(new RegExp(`^${region.name} `)));
    expect(toRegion.some((f) => f.name.startsWith(`${city.name} `))).toBe(false);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { level: 1, name: `${region.name} - Shops` })).toBeVisible();

    // Back by keyboard, twice, to the cities.
    await page.getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { level: 1, name: `${city.name} - Regions` })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { level: 1, name: 'Measurement Tasks' })).toBeVisible();
  });
});
