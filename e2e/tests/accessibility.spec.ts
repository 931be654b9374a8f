import type { Locator, Page } from '@playwright/test';

import { AppTranslations } from '../../mobile/src/translations/AppTranslations';
import { expect, openSignedIn, presetPreferences, screenshot, signInThroughForm, test } from '../fixtures';
import {
  BACK,
  LOOKS,
  MENU,
  accessibleName,
  audit,
  backendReader,
  cardNamed,
  dropdownNamed,
  shownText,
  wordsOf,
  type Finding,
  type Json,
} from './a11yKit';

/** A city, region and shop of the demo contractor with units still to install, and a stored photo among them. */
async function shopToInstall(read: Awaited<ReturnType<typeof backendReader>>) {
  for (const iCity of await read('/installation/cities')) {
    for (const iRegion of await read(`/installation/regions/${iCity.id}`)) {
      const iShop = (await read(`/installation/shops/${iRegion.id}`)).find(
        (s) =>
          Number(s.remaining_units ?? s.quantity) > 0 &&
          Array.isArray(s.units) &&
          (s.units as Json[]).some((u) => typeof u.before_image === 'string' && u.before_image !== ''),
      );
      if (iShop) return { iCity, iRegion, iShop };
    }
  }
  throw new Error('the demo data has no shop to install with a stored photo');
}

async function back(page: Page) {
  await page.getByRole('button', { name: BACK }).click();
}

test.describe('axe on every screen', () => {
  for (const look of LOOKS) {
    test(`no serious or critical violation, ${look.name}`, async ({ page, backend, pageErrors }) => {
      test.setTimeout(240_000);
      const read = await backendReader(backend);
      const findings: Finding[] = [];
      const check = async (screen: string) => {
        findings.push(...(await audit(page, `${look.name}: ${screen}`)));
        await screenshot(page, `look-${look.name}-${screen.replace(/ /g, '-')}`);
      };
      const t = (key: string) => AppTranslations.keys[look.language][key];
      // Role lookups see only the screen on top: the ones under it are hidden and inert.
      const button = (name: string) => page.getByRole('button', { name, exact: true });

      // A first start: the splash, then the onboarding with its two dialogs.
      await presetPreferences(page, { language: look.language, themeMode: look.themeMode });
      await page.goto('/');
      await expect(page.getByText('Velmora', { exact: true })).toBeVisible();
      await check('splash');
      await expect(page.getByTestId('onboarding-pager')).toBeVisible({ timeout: 15_000 });
      await check('onboarding');
      const strip = page.getByTestId('settings-strip');
      await strip.getByRole('button').first().click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await check('language dialog');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await strip.getByRole('button').nth(1).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await check('theme dialog');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await page.getByTestId('onboarding-skip').click();
      await page.waitForURL(/\/login$/);
      await check('login');

      await signInThroughForm(page);
      await page.waitForURL(/\/dashboard$/, { timeout: 20_000 });
      await expect(page.getByTestId('dashboard-body')).toBeVisible();
      await check('dashboard');
      await page.getByRole('button', { name: MENU }).click();
      await expect(page.getByTestId('app-drawer')).toBeInViewport();
      await check('drawer');
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('app-drawer')).not.toBeInViewport();

      // Measurement: every list level, a task, the task form and the new-measurement form.
      const city = (await read('/measurement/cities'))[0];
      const region = (await read(`/measurement/regions/${city.id}`))[0];
      const shops = await read(`/measurement/shops/${region.id}`);
      const shop = shops.find((s) => (s.tasks as Json[]).some((t) => t.status === 'pending')) ?? shops[0];
      await page.getByRole('tab').nth(1).click();
      await page.waitForURL(/\/measurement\/cities$/);
      await cardNamed(page, city.name).click();
      await expect(cardNamed(page, region.name)).toBeVisible();
      await check('measurement regions');
      await back(page);
      await expect(cardNamed(page, city.name)).toBeVisible();
      await check('measurement cities');
      await cardNamed(page, city.name).click();
      await cardNamed(page, region.name).click();
      await expect(cardNamed(page, shop.arabic_name)).toBeVisible();
      await check('measurement shops');
      await cardNamed(page, shop.arabic_name).click();
      await expect(page.getByRole('button', { name: new RegExp(`^${t('edit_measurement')}:`) }).first()).toBeVisible();
      await check('measurement tasks');
      await page
        .getByRole('button', { name: new RegExp(`^${t('edit_measurement')}:`) })
        .first()
        .click();
      await expect(page.getByRole('textbox', { name: t('width'), exact: true })).toBeVisible();
      await check('task measurement');
      await back(page);
      await button(t('add_new_measurement')).click();
      await expect(page.getByRole('textbox', { name: t('width'), exact: true })).toBeVisible();
      await check('new measurement');
      await back(page);

      // Installation: every list level and the units screen.
      const { iCity, iRegion, iShop } = await shopToInstall(read);
      await page.getByRole('tab').nth(2).click();
      await page.waitForURL(/\/installation\/cities$/);
      await expect(cardNamed(page, iCity.name)).toBeVisible();
      await check('installation cities');
      await cardNamed(page, iCity.name).click();
      await expect(cardNamed(page, iRegion.name)).toBeVisible();
      await check('installation regions');
      await cardNamed(page, iRegion.name).click();
      await page.waitForURL(/\/installation\/shops\//);
      const shopCard = page.getByTestId('shop-card').filter({ hasText: String(iShop.arabic_name) });
      await expect(shopCard.getByRole('button', { name: t('record_installation') })).toBeVisible();
      await check('installation shops');
      await shopCard.getByRole('button', { name: t('record_installation') }).click();
      await expect(button(t('submit_installation'))).toBeVisible();
      // A stored photo shows with its remove button over the tile.
      await expect(page.getByTestId('photo-image').first()).toBeVisible();
      await check('installation units');

      // Profile and edit profile (which only a link opens, with the profile beneath).
      await back(page);
      await page.getByRole('tab').nth(3).click();
      await expect(button(t('save'))).toBeVisible();
      await check('profile');
      await page.evaluate(() => {
        window.history.pushState(null, '', '/edit-profile');
        window.dispatchEvent(new PopStateEvent('popstate'));
      });
      await expect(page.getByRole('heading', { name: t('edit_profile') })).toBeVisible();
      await check('edit profile');

      expect(findings, JSON.stringify(findings, null, 2)).toEqual([]);
      expect(pageErrors).toEqual([]);
    });
  }
});

test.describe('what assistive technology is told', () => {
  test('headings, the closed drawer, progress bars, drop-down values, the onboarding page and 48-pixel targets', async ({
    page,
    backend,
  }) => {
    const read = await backendReader(backend);
    const targets: { what: string; width: number; height: number }[] = [];
    const measure = async (what: string, locator: ReturnType<Page['getByRole']>) => {
      const b = (await locator.boundingBox())!;
      targets.push({ what, width: Math.round(b.width), height: Math.round(b.height) });
    };

    // Onboarding: only the page shown is in the accessibility tree, as the screen's heading.
    await presetPreferences(page, { themeMode: 1 });
    await page.goto('/');
    await expect(page.getByTestId('onboarding-pager')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(['Velmora – Run Your Campaigns End-to-End']);
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(['Velmora – From Excel to Execution']);
    await measure('onboarding language', page.getByRole('button', { name: 'Language' }));
    await measure('onboarding theme', page.getByRole('button', { name: 'Theme' }));
    // The theme dialog tells which mode is the current one, and Escape gives the focus back.
    await page.getByRole('button', { name: 'Theme' }).click();
    await expect(page.getByRole('radio', { name: 'Light' })).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByRole('radio', { name: 'Dark' })).toHaveAttribute('aria-checked', 'false');
    await expect(page.getByRole('dialog')).toHaveAccessibleName('Select Theme');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Theme' })).toBeFocused();
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.waitForURL(/\/login$/);
    await measure('login language', page.getByRole('button', { name: 'Language' }));

    await openSignedIn(page, backend, { themeMode: 1 });
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Velmora');
    await expect(page.getByRole('heading', { level: 2 })).toHaveText(['Recent Installations', 'Recent Measurements']);
    // The closed drawer is not in the accessibility tree; open, the screen beside it is not.
    await expect(page.getByRole('button', { name: 'Logout' })).toHaveCount(0);
    await measure('menu', page.getByRole('button', { name: 'Open navigation menu' }));
    await measure('profile shortcut', page.getByRole('button', { name: 'Profile', exact: true }));
    await measure('bottom tab', page.getByRole('tab', { name: 'Dashboard' }));
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
    await expect(page.getByRole('heading', { level: 2 })).toHaveCount(0);
    // The drawer's drop-downs show their value alone, and are named by their label and that value.
    const language = dropdownNamed(page.getByTestId('app-drawer'), 'Language');
    await expect(language).toHaveAccessibleName('Language, English');
    await expect(dropdownNamed(page.getByTestId('app-drawer'), 'Theme')).toHaveAccessibleName('Theme, Light');
    await measure('drawer drop-down', language);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('button', { name: 'Logout' })).toHaveCount(0);

    // Installation cities: each progress bar has a name and says its value.
    const cities = await read('/installation/cities');
    await page.getByRole('tab', { name: 'Installation Tasks' }).click();
    await expect(page.getByRole('tab', { name: 'Installation Tasks' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('tab', { name: 'Dashboard' })).toHaveAttribute('aria-selected', 'false');
    const bar = page.getByTestId('place-card').first().locator('[role="progressbar"]');
    await expect(bar).toHaveAttribute('aria-label', 'Progress');
    await expect(bar).toHaveAttribute(
      'aria-valuenow',
      String(Math.min(100, Math.trunc(Number(cities[0].progress ?? 0) * 100))),
    );
    await expect(bar).toHaveAttribute('aria-valuemax', '100');
    await measure('refresh', page.getByRole('button', { name: 'Refresh' }));

    // The units screen: a stored photo's remove button is a control of its own, beside the tile's.
    const { iCity, iRegion, iShop } = await shopToInstall(read);
    await cardNamed(page, iCity.name).click();
    await cardNamed(page, iRegion.name).click();
    await page
      .getByTestId('shop-card')
      .filter({ hasText: String(iShop.arabic_name) })
      .getByRole('button', { name: 'Record Installation' })
      .click();
    const remove = page.getByRole('button', { name: /^Remove photo: Before$/ }).first();
    await expect(remove).toBeVisible();
    expect(await remove.evaluate((el) => el.parentElement?.closest('[role="button"]') === null)).toBe(true);
    await measure('remove photo', remove);
    await measure('back', page.getByRole('button', { name: 'Back' }));
    // Its status drop-down, too, says its value: named by its two texts, the label and the value.
    await expect(page.getByTestId('status-0')).toHaveAccessibleName(/^Status (Installed|Rejected|Pending)$/);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Profile' }).click();
    await measure('avatar camera', page.getByRole('button', { name: 'Upload Avatar' }));

    expect(targets.filter((t) => t.width < 48 || t.height < 48)).toEqual([]);
  });
});

test.describe('what a screen reader hears of a card', () => {
  for (const language of ['en', 'ar'] as const) {
    test(`${language}: every card is named by the texts it shows, in reading order, and every drop-down holds its value`, async ({
      page,
      backend,
    }) => {
      const t = AppTranslations.keys[language];
      const read = await backendReader(backend);
      const heard: { what: string; card: boolean; name: string; shown: string }[] = [];
      // Of the shown screen: the ones under it are kept on the page, hidden.
      const listen = async (what: string, all: Locator, card = true) => {
        const items = all.filter({ visible: true });
        await expect(items.first()).toBeVisible();
        for (const item of await items.all()) {
          heard.push({ what, card, name: wordsOf(await accessibleName(item)), shown: wordsOf(await shownText(item)) });
        }
      };
      const dropdowns = (scope: Page | Locator) => scope.locator('[aria-haspopup="menu"]');

      await openSignedIn(page, backend, { language, themeMode: 1 });
      await expect(page.getByTestId('dashboard-body')).toBeVisible();
      await listen('figure', page.getByTestId('dashboard-body').getByRole('group'));
      await page.getByRole('button', { name: MENU }).click();
      await listen('drawer selector', dropdowns(page.getByTestId('app-drawer')), false);
      await page.keyboard.press('Escape');

      const city = (await read('/measurement/cities'))[0];
      const region = (await read(`/measurement/regions/${city.id}`))[0];
      await page.getByRole('tab').nth(1).click();
      await listen('measurement city', page.getByTestId('city-card'));
      await cardNamed(page, city.name).click();
      await listen('measurement region', page.getByTestId('region-card'));
      await cardNamed(page, region.name).click();
      await listen('measurement shop', page.getByTestId('shop-card'));
      await page.getByRole('button', { name: t.add_new_measurement }).click();
      await listen('new measurement field', dropdowns(page), false);
      await page.getByRole('button', { name: BACK }).click();

      const { iCity, iRegion, iShop } = await shopToInstall(read);
      await page.getByRole('tab').nth(2).click();
      await listen('installation city', page.getByTestId('place-card'));
      await cardNamed(page, iCity.name).click();
      await page.waitForURL(/\/installation\/regions\//);
      await listen('installation region', page.getByTestId('place-card'));
      await cardNamed(page, iRegion.name).click();
      await page
        .getByTestId('shop-card')
        .filter({ hasText: String(iShop.arabic_name) })
        .getByRole('button', { name: t.record_installation })
        .click();
      await listen('unit status', dropdowns(page), false);

      // A card is heard as it is seen: the same words, in the same order, and no others.
      expect(heard.filter((h) => h.card && h.name !== h.shown)).toEqual([]);
      // A drop-down's name holds what it shows (its label and value; the drawer's selectors show the value alone).
      expect(heard.filter((h) => !` ${h.name} `.includes(` ${h.shown} `))).toEqual([]);
      expect(heard.filter((h) => h.what === 'measurement city')).toHaveLength(
        (await read('/measurement/cities')).length,
      );
    });
  }
});
