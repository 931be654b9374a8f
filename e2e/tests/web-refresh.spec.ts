/*
 * Signs in, opens the measurement and installation city lists in turn from their tabs, and checks
 * that pressing Refresh goes with a 200 response from that list's endpoint.
 */
import { expect, openSignedIn, test } from '../fixtures';

// Browsers have no pull gesture: the lists offer a refresh button instead.
test.describe('refreshing a list on the web', () => {
  for (const [area, tab, endpoint] of [
    ['measurement', /^Measurement Tasks$/, '/api/contractor/measurement/cities'],
    ['installation', /^Installation Tasks$/, '/api/contractor/installation/cities'],
  ] as const) {
    test(`the ${area} cities list loads again from the backend`, async ({ page, backend }) => {
      await openSignedIn(page, backend);
      await page.getByRole('tab', { name: tab }).click();
      const refresh = page.getByRole('button', { name: 'Refresh' });
      await expect(refresh).toBeVisible();
      // The wait starts before the click and is awaited after it: a quick answer could otherwise
      // arrive unheard and leave the test to time out.
      const reload = page.waitForResponse((r) => r.url().endsWith(endpoint) && r.status() === 200);
      await refresh.click();
      await reload;
      await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
    });
  }
});
