import type { Page } from '@playwright/test';

import type { ApiReader, JsonRecord as Json } from '@velmora/testkit';
import { expect, openSignedIn, screenshot, test } from '../fixtures';
import { cardNamed as cardButton, dropdownNamed } from './a11yKit';
import { untilAtRest } from './restKit';

interface Road {
  city: Json;
  region: Json;
  shop: Json;
  task: Json;
}

/** A city, region and shop of the demo contractor with a task still to measure. */
async function roadToPendingTask(read: ApiReader): Promise<Road> {
  for (const city of await read('/measurement/cities')) {
    for (const region of await read(`/measurement/regions/${city.id}`)) {
      for (const shop of await read(`/measurement/shops/${region.id}`)) {
        const tasks = await read(`/measurement/tasks/${region.id}/${shop.id}`);
        const task = tasks.find((t) => t.status === 'pending');
        if (task) return { city, region, shop, task };
      }
    }
  }
  throw new Error('the demo data has no task to measure');
}

/** Opens a drop-down; its items must show at the first tap, however soon after the screen opened. */
async function openMenu(page: Page, anchor: ReturnType<Page['getByRole']> | ReturnType<Page['getByTestId']>) {
  await anchor.click();
  await expect(page.getByRole('menuitem').first()).toBeVisible();
}

/** Opens a drop-down by its label and picks an item. */
async function choose(page: Page, label: string, item: string) {
  const anchor = dropdownNamed(page, label);
  await openMenu(page, anchor);
  await page.getByRole('menuitem', { name: item, exact: true }).click();
  await expect(anchor).toContainText(item);
}

/** From the bottom bar through a city and a region to the shops of the road. */
async function walkToShops(page: Page, road: Road) {
  await page.getByRole('tab', { name: 'Measurement Tasks' }).click();
  await page.waitForURL(/\/measurement\/cities$/);
  await cardButton(page, road.city.name).click();
  await page.waitForURL(new RegExp(`/measurement/regions/${road.city.id}`));
  await expect(page.getByRole('heading', { name: `${road.city.name} - Regions` })).toBeVisible();
  await cardButton(page, road.region.name).click();
  await expect(page.getByRole('heading', { name: `${road.region.name} - Shops` })).toBeVisible();
}

/** Signs in and opens the Record Measurement form of a pending task, through the lists. */
async function openPendingTaskForm(page: Page, backend: Parameters<typeof openSignedIn>[1]) {
  const read = await openSignedIn(page, backend);
  const road = await roadToPendingTask(read);
  await walkToShops(page, road);
  await cardButton(page, road.shop.arabic_name).click();
  await page.getByRole('button', { name: `Edit Measurement: ${road.task.text}` }).click();
  return { read, road };
}

test.describe('measurement', () => {
  test('cities → regions → shops → tasks → record a measurement with decimals; the task turns measured with them', async ({
    page,
    backend,
    pageErrors,
  }) => {
    const read = await openSignedIn(page, backend);
    const road = await roadToPendingTask(read);
    await walkToShops(page, road);
    const tasks = road.shop.tasks as Json[];
    const completed = tasks.filter((t) => t.status !== 'pending').length;
    await expect(cardButton(page, road.shop.arabic_name)).toContainText(`Completed: ${completed} / ${tasks.length}`);

    await cardButton(page, road.shop.arabic_name).click();
    await page.waitForURL(new RegExp(`/measurement/tasks/${road.region.id}/${road.shop.id}`));
    await expect(page.getByRole('heading', { name: `${road.region.name} - Measurement Tasks` })).toBeVisible();
    await page.getByRole('button', { name: `Edit Measurement: ${road.task.text}` }).click();

    await expect(page.getByRole('heading', { name: 'Record Measurement' })).toBeVisible();
    const width = page.getByLabel('Width', { exact: true });
    const height = page.getByLabel('Height', { exact: true });
    const submit = page.getByRole('button', { name: 'Submit Measurement' });
    // A task without a size opens with 0.0, which the first key typed replaces.
    await expect(width).toHaveValue('0.0');
    await width.click();
    await page.keyboard.type('75');
    await expect(width).toHaveValue('75');
    // The point stays where it is typed; a second one is refused.
    await width.fill('120.0');
    await width.press('End');
    await page.keyboard.type('5.');
    await expect(width).toHaveValue('120.05');
    // Empty and zero sizes are missing alike, and nothing is sent.
    const posts: string[] = [];
    page.on('request', (r) => (r.method() === 'POST' ? posts.push(r.url()) : undefined));
    const required = page.getByText('Required', { exact: true });
    await height.fill('90');
    for (const missing of ['', '0', '0.0']) {
      await width.fill('1');
      await expect(required).toHaveCount(0);
      await width.fill(missing);
      await submit.click();
      await expect(required).toBeVisible();
    }
    expect(posts).toEqual([]);
    // The decimal is typed, a comma and the Arabic separator read as the point, and sent as shown.
    await width.fill('');
    await width.pressSequentially('150,5cm');
    await expect(width).toHaveValue('150.5');
    await height.fill('');
    await height.pressSequentially('٩٠٫٥');
    await expect(height).toHaveValue('90.5');
    await page.getByLabel('Quantity', { exact: true }).fill('2');
    await choose(page, 'Unit', 'inch');
    await choose(page, 'Material', 'Flex Frame');
    const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().includes('/measurement-tasks/'));
    await submit.click();
    expect((await sent).postDataJSON()).toEqual({
      width: '150.5',
      height: '90.5',
      unit: 'inch',
      material: 'Flex Frame',
      quantity: '2',
    });

    await expect(page.getByText('Measurement saved successfully')).toBeVisible();
    await page.waitForURL(new RegExp(`/measurement/tasks/${road.region.id}/${road.shop.id}`));
    const card = page.getByTestId('task-card').filter({ hasText: String(road.task.text) });
    await expect(card.getByText('Measured', { exact: true })).toBeVisible();
    await expect(card).toContainText('150.5inch x 90.5inch x 2qty');
    await expect(card.getByRole('button', { name: /Edit Measurement/ })).toHaveCount(0);

    const saved = (await read(`/measurement/tasks/${road.region.id}/${road.shop.id}`)).find(
      (t) => t.id === road.task.id,
    )!;
    expect([saved.status, saved.width, saved.height, saved.unit, saved.material, saved.quantity]).toEqual([
      'measured',
      150.5,
      90.5,
      'inch',
      'Flex Frame',
      2,
    ]);
    expect(pageErrors).toEqual([]);
  });

  test('on a slow phone, sizes typed at once after the tap replace the 0.0; a zero quantity is refused', async ({
    page,
    backend,
    pageErrors,
  }) => {
    // A busy phone: what the page leaves for "as soon as it can" runs only after the keys typed at once.
    // The timers put off are kept count of, so that the test can wait for them to have run.
    await page.addInitScript(() => {
      const later = window.setTimeout;
      const cancel = window.clearTimeout;
      const putOff = new Set<number>();
      (window as unknown as { __putOff: Set<number> }).__putOff = putOff;
      window.setTimeout = ((run: TimerHandler, ms?: number, ...rest: unknown[]) => {
        if ((ms && ms > 0) || typeof run !== 'function') return later(run, ms && ms > 0 ? ms : 300, ...rest);
        const id = later(
          (...args: unknown[]) => {
            putOff.delete(id);
            run(...args);
          },
          300,
          ...rest,
        );
        putOff.add(id);
        return id;
      }) as typeof window.setTimeout;
      window.clearTimeout = ((id?: number) => {
        if (id !== undefined) putOff.delete(id);
        cancel(id);
      }) as typeof window.clearTimeout;
    });
    const putOff = () => page.evaluate(() => (window as unknown as { __putOff: Set<number> }).__putOff.size);
    const { read, road } = await openPendingTaskForm(page, backend);
    const width = page.getByLabel('Width', { exact: true });
    const height = page.getByLabel('Height', { exact: true });
    const quantity = page.getByLabel('Quantity', { exact: true });
    await expect(width).toHaveValue('0.0');
    await expect(height).toHaveValue('0.0');

    // And six times slower than this machine.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    await width.click();
    await page.keyboard.type('150.5');
    // A tap at the field's start puts the caret before the 0.0.
    await height.click({ position: { x: 2, y: 12 } });
    await page.keyboard.type('75');
    // The selections put off for the two focuses have run before the values are read.
    await expect.poll(putOff).toBe(0);
    await expect(width).toHaveValue('150.5');
    await expect(height).toHaveValue('75');

    const posts: string[] = [];
    page.on('request', (r) => (r.method() === 'POST' ? posts.push(r.url()) : undefined));
    const submit = page.getByRole('button', { name: 'Submit Measurement' });
    for (const zero of ['0', '']) {
      await quantity.fill(zero);
      await submit.click();
      await expect(page.getByText('Required', { exact: true })).toHaveCount(1);
    }
    expect(posts).toEqual([]);
    expect(
      (await read(`/measurement/tasks/${road.region.id}/${road.shop.id}`)).find((t) => t.id === road.task.id)!.status,
    ).toBe('pending');

    await quantity.click();
    await page.keyboard.type('2');
    await expect(page.getByText('Required', { exact: true })).toHaveCount(0);
    const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().includes('/measurement-tasks/'));
    await submit.click();
    expect((await sent).postDataJSON()).toMatchObject({ width: '150.5', height: '75', quantity: '2' });
    await expect(page.getByText('Measurement saved successfully')).toBeVisible();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const saved = (await read(`/measurement/tasks/${road.region.id}/${road.shop.id}`)).find(
      (t) => t.id === road.task.id,
    )!;
    expect([saved.status, saved.width, saved.height, saved.quantity]).toEqual(['measured', 150.5, 75, 2]);
    expect(pageErrors).toEqual([]);
  });

  test('a size pasted over the selected 0.0 is kept whole, though it ends as the 0.0 does', async ({
    page,
    backend,
    pageErrors,
  }) => {
    const { read, road } = await openPendingTaskForm(page, backend);
    const width = page.getByLabel('Width', { exact: true });
    const height = page.getByLabel('Height', { exact: true });
    await expect(width).toHaveValue('0.0');
    // fill() selects the whole text and inserts the new one, as a paste over a selection does.
    await width.fill('120.0');
    await height.selectText();
    await page.keyboard.insertText('80.0');
    await expect(width).toHaveValue('120.0');
    await expect(height).toHaveValue('80.0');
    await page.getByRole('button', { name: 'Submit Measurement' }).click();
    await expect(page.getByText('Measurement saved successfully')).toBeVisible();
    const saved = (await read(`/measurement/tasks/${road.region.id}/${road.shop.id}`)).find(
      (t) => t.id === road.task.id,
    )!;
    expect([saved.status, saved.width, saved.height]).toEqual(['measured', 120, 80]);
    expect(pageErrors).toEqual([]);
  });

  test('a new measurement for a new shop from the shops screen, the campaign chosen in the form', async ({
    page,
    backend,
    pageErrors,
  }) => {
    const read = await openSignedIn(page, backend);
    const road = await roadToPendingTask(read);
    const campaigns = await read('/campaigns');
    const campaign = campaigns[campaigns.length - 1];
    await walkToShops(page, road);

    await page.getByRole('button', { name: 'Add New Measurement' }).click();
    await page.waitForURL(/\/new-measurement/);
    await expect(dropdownNamed(page, 'Campaign')).toContainText(String(campaigns[0].title));
    await expect(page.getByLabel('Region', { exact: true })).toHaveValue(String(road.region.name));
    await expect(page.getByRole('radio', { name: 'New Shop' })).toBeChecked();
    await choose(page, 'Campaign', String(campaign.title));
    await page.getByLabel('Shop Name', { exact: true }).fill('Corner Kiosk 7');
    await page.getByLabel('Address', { exact: true }).fill('Market Street 3');
    await page.getByLabel('Width', { exact: true }).fill('2.5');
    await page.getByLabel('Height', { exact: true }).fill('1.2');
    await choose(page, 'Unit', 'm');
    await choose(page, 'Material', 'Backlight');
    await page.getByLabel('Quantity', { exact: true }).fill('4');
    await page.getByRole('button', { name: 'Submit Measurement' }).click();

    await expect(page.getByText('Measurement saved successfully')).toBeVisible();
    await expect(page.getByRole('heading', { name: `${road.region.name} - Shops` })).toBeVisible();
    const created = (await read(`/measurement/tasks/${road.region.id}`)).filter(
      (t) => (t.shop as Json).name === 'Corner Kiosk 7',
    );
    expect(
      created.map((t) => [
        t.text,
        t.status,
        t.width,
        t.height,
        t.unit,
        t.material,
        t.quantity,
        (t.campaign as Json).id,
        (t.shop as Json).address,
      ]),
    ).toEqual([['Corner Kiosk 7', 'measured', 2.5, 1.2, 'm', 'Backlight', 4, campaign.id, 'Market Street 3']]);

    // The shops screen, opened again, lists the new shop as completed.
    await page.getByRole('button', { name: 'Back' }).click();
    await cardButton(page, road.region.name).click();
    await expect(cardButton(page, 'Corner Kiosk 7')).toContainText('Completed: 1 / 1');
    expect(pageErrors).toEqual([]);
  });

  test('a new measurement for the same shop from the tasks screen, campaign and shop fixed', async ({
    page,
    backend,
    pageErrors,
  }) => {
    const read = await openSignedIn(page, backend);
    const road = await roadToPendingTask(read);
    await walkToShops(page, road);
    await cardButton(page, road.shop.arabic_name).click();
    await page.waitForURL(new RegExp(`/measurement/tasks/${road.region.id}/${road.shop.id}`));
    const before = await read(`/measurement/tasks/${road.region.id}/${road.shop.id}`);
    await expect(page.getByTestId('task-card')).toHaveCount(before.length);

    await page.getByRole('button', { name: 'Add New Measurement' }).click();
    await page.waitForURL(/\/new-measurement/);
    await expect(page.getByLabel('Region', { exact: true })).toHaveValue(String(road.region.name));
    await expect(dropdownNamed(page, 'Campaign')).toHaveCount(0);
    await expect(page.getByRole('radio')).toHaveCount(0);
    await page.getByLabel('Width', { exact: true }).fill('60');
    await page.getByLabel('Height', { exact: true }).fill('40');
    await page.getByRole('button', { name: 'Submit Measurement' }).click();

    await expect(page.getByText('Measurement saved successfully')).toBeVisible();
    await page.waitForURL(new RegExp(`/measurement/tasks/${road.region.id}/${road.shop.id}`));
    // The list reloads on the form's true result and shows the new task.
    await expect(page.getByTestId('task-card')).toHaveCount(before.length + 1);
    const after = await read(`/measurement/tasks/${road.region.id}/${road.shop.id}`);
    const added = after.find((t) => !before.some((b) => b.id === t.id))!;
    const firstOpen = before.find((t) => t.status !== 'measured') ?? before[0];
    expect([added.status, added.width, added.height, added.unit, added.material, added.quantity]).toEqual([
      'measured',
      60,
      40,
      'cm',
      'Mesh',
      1,
    ]);
    expect((added.campaign as Json).id).toBe((firstOpen.campaign as Json).id);
    expect(added.text).toBe(before[before.length - 1].text);
    expect(pageErrors).toEqual([]);
  });

  // [screens gone back over while the answer is held, where the contractor is when it comes, whether the tasks reload]
  const leavings: [number, RegExp, boolean][] = [
    [1, /\/measurement\/tasks\/\d+\/\d+(\?|$)/, true],
    [4, /\/measurement\/cities$/, false],
  ];
  for (const [backs, landing, reloads] of leavings) {
    test(`a new measurement answered after going back ${backs} screen(s) keeps the history`, async ({
      page,
      backend,
      pageErrors,
    }) => {
      const read = await openSignedIn(page, backend);
      const road = await roadToPendingTask(read);
      await walkToShops(page, road);
      await cardButton(page, road.shop.arabic_name).click();
      const before = await read(`/measurement/tasks/${road.region.id}/${road.shop.id}`);
      await expect(page.getByTestId('task-card').filter({ visible: true })).toHaveCount(before.length);
      await page.getByRole('button', { name: 'Add New Measurement' }).click();
      await page.getByLabel('Width', { exact: true }).fill('60.5');
      await page.getByLabel('Height', { exact: true }).fill('40');

      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/api/contractor/measurements', async (route) => {
        await held;
        await route.continue();
      });
      const taskLoads: string[] = [];
      page.on('request', (r) => (r.url().includes('/measurement/tasks/') ? taskLoads.push(r.url()) : undefined));
      await page.getByRole('button', { name: 'Submit Measurement' }).click();
      // Each Back shows the screen beneath before the next one is tapped.
      const beneath = [
        `${road.region.name} - Measurement Tasks`,
        `${road.region.name} - Shops`,
        `${road.city.name} - Regions`,
        'Measurement Tasks',
      ];
      for (let i = 0; i < backs; i++) {
        await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
        await expect(page.getByRole('heading', { level: 1, name: beneath[i], exact: true })).toBeVisible();
      }
      await page.waitForURL(landing);
      release();
      await expect(page.getByText('Measurement saved successfully')).toBeVisible();
      await expect.poll(() => taskLoads.length).toBe(reloads ? 1 : 0);
      // And nothing more: no move and no second load. An absence, which only a bounded wait can show: 500 ms.
      await page.waitForTimeout(500);
      expect(page.url()).toMatch(landing);
      expect(taskLoads.length).toBe(reloads ? 1 : 0);
      if (reloads) {
        await expect(page.getByTestId('task-card').filter({ visible: true })).toHaveCount(before.length + 1);
        // The way back is the one the contractor came by.
        await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
        await expect(page.getByRole('heading', { name: `${road.region.name} - Shops` })).toBeVisible();
      }
      const stored = await read(`/measurement/tasks/${road.region.id}/${road.shop.id}`);
      expect(stored.filter((t) => t.width === 60.5 && t.height === 40)).toHaveLength(1);
      expect(pageErrors).toEqual([]);
    });
  }

  test('the Width field keeps the focus while the form opens and after a menu closes', async ({
    page,
    backend,
    pageErrors,
  }) => {
    await openPendingTaskForm(page, backend);
    const width = page.getByLabel('Width', { exact: true });
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
    // Every time the field loses the focus, noted in the page as it happens; `losses` reads and clears them.
    await width.evaluate((el) => {
      const w = window as unknown as { __losses: (string | null)[] };
      w.__losses = [];
      el.addEventListener('blur', (e) =>
        w.__losses.push(((e as FocusEvent).relatedTarget as Element | null)?.outerHTML ?? null),
      );
    });
    const losses = () => page.evaluate(() => (window as unknown as { __losses: (string | null)[] }).__losses.splice(0));
    // Typed at once, key by key over the time the form's drop-downs take to settle. That the focus stays
    // is an absence, which only a bounded wait can show: 500 ms more.
    await width.fill('');
    await width.pressSequentially('1205', { delay: 150 });
    await expect(width).toHaveValue('1205');
    await page.waitForTimeout(500);
    expect(await losses()).toEqual([]);
    expect(await focused()).toBe('Width');

    // Straight back to the field after choosing a unit; the closed menu takes the focus back no later (800 ms).
    await choose(page, 'Unit', 'inch');
    await width.click();
    await losses();
    await width.press('End');
    await width.pressSequentially('5', { delay: 150 });
    await page.waitForTimeout(800);
    expect(await losses()).toEqual([]);
    expect(await focused()).toBe('Width');
    await page.keyboard.type('0');
    await expect(width).toHaveValue('120550');
    expect(pageErrors).toEqual([]);
  });

  const looks = [
    { name: 'light', prefs: { themeMode: 1 as const } },
    { name: 'dark', prefs: { themeMode: 2 as const } },
    { name: 'arabic', prefs: { themeMode: 1 as const, language: 'ar' as const } },
  ];
  for (const look of looks) {
    test(`screenshots of every measurement screen, ${look.name}`, async ({ page, backend, pageErrors }) => {
      const read = await openSignedIn(page, backend, look.prefs);
      const road = await roadToPendingTask(read);
      // Snackbars of an earlier step would cover the title bar; only the validation shot is about one.
      const shot = async (screen: string, withSnackbar = false) => {
        if (!withSnackbar) await expect(page.getByTestId('snackbar')).toHaveCount(0, { timeout: 8000 });
        await screenshot(page, `measurement-${screen}-${look.name}`);
      };
      const settle = () => untilAtRest(page);
      // Screens beneath the top one stay in the page; only the shown one counts.
      const shown = (testId: string) => page.getByTestId(testId).filter({ visible: true });

      await page.getByRole('tablist').getByRole('tab').nth(1).click();
      await page.waitForURL(/\/measurement\/cities$/);
      await expect(shown('city-card').first()).toBeVisible();
      await settle();
      await shot('cities');
      await cardButton(page, road.city.name).click();
      await expect(shown('region-card').first()).toBeVisible();
      await settle();
      await shot('regions');
      await cardButton(page, road.region.name).click();
      await expect(shown('shop-card').first()).toBeVisible();
      await settle();
      await shot('shops');

      await shown('add-measurement').click();
      await expect(shown('new-measurement-form')).toBeVisible();
      const [firstCampaign] = await read('/campaigns');
      await expect(shown('campaign-field')).toContainText(String(firstCampaign.title));
      await settle();
      await shot('new-for-new-shop');
      await shown('existing-shop').click();
      await openMenu(page, shown('shop-field'));
      await page.getByRole('menuitem').first().click();
      await settle();
      await shot('new-for-existing-shop');
      await shown('submit-measurement').click();
      await settle();
      await shot('new-validation', true);
      await page.goBack();

      await cardButton(page, road.shop.arabic_name).click();
      await expect(shown('task-card').first()).toBeVisible();
      await settle();
      await shot('tasks');
      await shown('add-measurement').click();
      await expect(shown('new-measurement-form')).toBeVisible();
      await settle();
      await shot('new-for-fixed-shop');
      await page.goBack();

      await shown('edit-measurement').first().click();
      await shown('width-field').fill('');
      await shown('submit-measurement').click();
      await settle();
      await shot('record');
      await openMenu(page, shown('unit-field'));
      await settle();
      await shot('record-unit-menu');
      expect(pageErrors).toEqual([]);
    });
  }
});
