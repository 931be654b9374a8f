import type { Page } from '@playwright/test';

import { AppTranslations } from '../../mobile/src/translations/AppTranslations';
import { expect, presetPreferences, signInThroughForm, test } from '../fixtures';
import { BACK, LOOKS, MENU, audit, backendReader, type Finding, type Json } from './a11yKit';

const cardNamed = (page: Page, name: unknown) => page.getByRole('button', { name: new RegExp(`^${String(name)},`) });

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
      const check = async (screen: string) => findings.push(...(await audit(page, `${look.name}: ${screen}`)));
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
