import type { Page } from '@playwright/test';

import { apiReader, signInToken, type RunningBackend } from '@velmora/testkit';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  OTHER_EMAIL,
  expect,
  presetPreferences,
  signInThroughForm,
  test,
} from '../fixtures';

type Stats = { remaining_installations: number; recent_installations: { shop_name: string }[] };

/** A contractor's figures and name as the backend reports them to him. */
async function whatTheBackendHolds(backend: RunningBackend, email: string) {
  const read = apiReader(backend.origin, await signInToken(backend.origin, email));
  const me = await read<{ name: string }>('/me');
  return { stats: await read<Stats>('/dashboard-stats'), name: me.name };
}

/** The paths of the app's requests to the backend, as the browser sends them. */
function recordRequests(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/')) paths.push(path.replace('/api/contractor', ''));
  });
  return paths;
}

const DASHBOARD_DATA = ['/dashboard-stats', '/me'];

test('the login screen asks for nothing before a sign-in, a failed one leaves it so, and the next contractor sees his own figures', async ({
  page,
  backend,
  pageErrors,
}) => {
  const demo = await whatTheBackendHolds(backend, DEMO_EMAIL);
  const other = await whatTheBackendHolds(backend, OTHER_EMAIL);
  expect(other.name).not.toBe(demo.name);
  const requests = recordRequests(page);
  await presetPreferences(page, { seenOnboarding: true });
  await page.goto('/');
  await page.waitForURL(/\/login$/, { timeout: 20_000 });

  await expect(page.getByTestId('login-email')).toBeVisible();
  await expect(page.getByTestId('dashboard-body')).toHaveCount(0);
  expect(requests).toEqual([]);

  await signInThroughForm(page, DEMO_EMAIL, 'wrong password');
  await expect(page.getByTestId('snackbar').last()).toBeVisible();
  // Nothing but the sign-in was asked for, from the start until 500 ms after it was refused: an absence,
  // which only a bounded wait can show (the requests are noted from the first one on).
  await page.waitForTimeout(500);
  expect(requests).toEqual(['/login']);
  await expect(page).toHaveURL(/\/login$/);
  expect(await page.evaluate(() => sessionStorage.getItem('velmora.credential.token'))).toBeNull();

  await signInThroughForm(page, DEMO_EMAIL, DEMO_PASSWORD);
  await page.waitForURL(/\/dashboard$/);
  await expect(page.getByLabel(`${demo.stats.remaining_installations}, Remaining Installations`)).toBeVisible();
  await expect(page.getByText(demo.name, { exact: true })).toBeVisible();
  // Each of the dashboard's requests sent once, after the sign-in.
  expect(requests.slice(2).sort()).toEqual(DASHBOARD_DATA);

  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByTestId('app-drawer').getByRole('button', { name: 'Logout', exact: true }).click();
  await page.waitForURL(/\/login$/, { timeout: 15_000 });
  await expect(page.getByTestId('login-email')).toBeVisible();
  await expect(page.getByText(demo.name, { exact: true })).toHaveCount(0);

  await signInThroughForm(page, OTHER_EMAIL, DEMO_PASSWORD);
  await page.waitForURL(/\/dashboard$/);
  await expect(page.getByText(other.name, { exact: true })).toBeVisible();
  await expect(page.getByLabel(`${other.stats.remaining_installations}, Remaining Installations`)).toBeVisible();
  await expect(page.getByTestId('installation-card')).toHaveCount(other.stats.recent_installations.length);
  await expect(page.getByText(demo.name, { exact: true })).toHaveCount(0);
  // The browser itself logs the rejected sign-in; nothing else may go wrong.
  expect(pageErrors.filter((e) => !e.includes('status of 401'))).toEqual([]);
});
