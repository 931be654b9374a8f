/**
 * Soak: the main roads walked again and again against a backend that injects
 * faults (delays, 5xx answers, dropped connections before and after the body,
 * cut JSON, slow trickles). Loopback only, bounded in rounds, requests and time.
 *
 *   SOAK_ROUNDS   rounds of every road (default 3; `npm run soak` walks 20)
 *   SOAK_FAULTS   the backend's FAULTS setting (default below)
 *   SOAK_SEED     the faults' seed (default: random, printed)
 *   SOAK_VERBOSE  also print every snackbar shown
 *
 * Every failure must show as the app's snackbars and leave the app usable;
 * a failed send is sent again once the faults stop, and at the end the
 * backend must hold exactly what was entered: nothing lost, nothing twice.
 *
 * On the web, RefreshControl has no pull gesture (react-native-web drops its
 * onRefresh); the lists' refresh button stands in for it. A list whose first
 * load failed shows no list (nor button) and is opened again instead.
 */
import type { Locator, Page } from '@playwright/test';

import { signInToken, type JsonRecord as Json, type RunningBackend } from '@velmora/testkit';
import { DEMO_EMAIL, DEMO_PASSWORD, expect, presetPreferences, test } from '../fixtures';
import { cardNamed, dropdownNamed } from './a11yKit';

const ROUNDS = Math.max(1, Number(process.env.SOAK_ROUNDS ?? 3));
const FAULTS =
  process.env.SOAK_FAULTS ??
  'delay:0.15:400,status500:0.04,status502:0.03,status503:0.03,drop_before_body:0.03,' +
    'drop_after_body:0.05,truncate_json:0.04,trickle:0.04:800';
const SEED = process.env.SOAK_SEED ?? String(Math.floor(Math.random() * 2 ** 32));
/** Requests to the API one round may take at most, faults and retries included. */
const REQUESTS_PER_ROUND = 400;
const ROUND_MS = 150_000;
const TRIES = 6;

test.use({ backendEnv: { FAULTS, FAULTS_SEED: SEED } });

/** What the app may show: the API client's and the screens' own notices. Anything else is a fault. */
const API_MESSAGES = new Set([
  'server_error',
  'unknown_error',
  'no_internet',
  'connection_error',
  'connection_timeout',
  'receive_timeout',
]);
const SCREEN_FAILURES = new Set([
  'Failed to load dashboard',
  'Failed to load cities',
  'Failed to load regions',
  'Failed to load shops',
  'failed_to_load_tasks',
  'failed_load_campaigns',
  'Failed to save measurement',
  'Failed to record installation',
  'Update failed',
  'Invalid credentials',
]);
const SUCCESSES = new Set(['Measurement saved successfully', 'Installation recorded successfully', 'Profile updated']);

interface Snack {
  id: string;
  title: string;
  message: string;
}

/** Records every snackbar the moment it shows (each has its own element id). */
function recordSnackbars() {
  const w = window as unknown as { __soakSnacks: Snack[] };
  w.__soakSnacks = [];
  const seen = new Set<string>();
  const scan = () => {
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-testid="snackbar"]'))) {
      if (!el.id || seen.has(el.id)) continue;
      seen.add(el.id);
      const [title = '', message = ''] = el.innerText.split('\n');
      w.__soakSnacks.push({ id: el.id, title, message });
    }
  };
  new MutationObserver(scan).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['id'],
  });
}

const visible = (l: Locator) => l.filter({ visible: true });

class Soak {
  roads = 0;
  skipped: string[] = [];
  /** Snackbar counts when each sign-out started and the next sign-in began. */
  signedOut: number[] = [];
  signedIn: number[] = [];
  resubmitted = 0;
  private token: string | null = null;
  password = DEMO_PASSWORD;
  private readonly started = Date.now();

  constructor(
    readonly page: Page,
    readonly backend: RunningBackend,
  ) {}

  async faults(state: 'on' | 'off' | 'status'): Promise<{ requests: number; injected: Record<string, number> }> {
    const response = await fetch(`${this.backend.origin}/__faults${state === 'status' ? '' : `/${state}`}`, {
      method: state === 'status' ? 'GET' : 'POST',
    });
    return (await response.json()) as { requests: number; injected: Record<string, number> };
  }

  /** Reads the backend as the demo contractor; only while the faults are off. */
  async read<T = Json[]>(path: string): Promise<T> {
    for (let attempt = 0; attempt < 2; attempt++) {
      if (!this.token) {
        this.token = await signInToken(this.backend.origin, DEMO_EMAIL, this.password);
      }
      const response = await fetch(`${this.backend.origin}/api/contractor${path}`, {
        headers: { Authorization: `Bearer ${this.token}`, Accept: 'application/json' },
      });
      // A new password signs the other sessions out, this reader's among them.
      if (response.status === 401) {
        this.token = null;
        continue;
      }
      if (!response.ok) throw new Error(`${path}: ${response.status}`);
      return (await response.json()) as T;
    }
    throw new Error(`${path}: refused twice`);
  }

  async snacks(): Promise<Snack[]> {
    return this.page.evaluate(() => (window as unknown as { __soakSnacks: Snack[] }).__soakSnacks);
  }

  /** Taps every snackbar away, so none covers a control; each was recorded as it showed. */
  async drain(): Promise<void> {
    for (let i = 0; i < 60; i++) {
      const snack = this.page.getByTestId('snackbar');
      if ((await snack.count()) === 0) return;
      const id = await snack.getAttribute('id', { timeout: 1000 }).catch(() => null);
      await snack.click({ timeout: 2000 }).catch(() => undefined);
      if (id) {
        await this.page
          .waitForFunction((gone) => document.getElementById(gone) === null, id, { timeout: 3000 })
          .catch(() => undefined);
      }
    }
  }

  async click(target: Locator): Promise<void> {
    await this.drain();
    await visible(target).first().click();
  }

  /**
   * Waits for the first of `outcomes` to show; its key. All are looked for in each try of one poll: what
   * shows can change between two looks (a list shows the first cards of its answer, and takes them back
   * when the rest of it fails).
   */
  async outcome<K extends string>(outcomes: Record<K, Locator>, timeout = 60_000): Promise<K> {
    const keys = Object.keys(outcomes) as K[];
    let shown: K | null = null;
    await expect
      .poll(
        async () => {
          for (const key of keys) if ((await visible(outcomes[key]).count()) > 0) return (shown = key);
          return null;
        },
        { timeout, message: `one of ${keys.join(', ')} shows` },
      )
      .not.toBeNull();
    return shown!;
  }

  /** Waits until a snackbar with `message` has shown since `since` snackbars had. */
  async shown(message: string, since: number, timeout = 20_000): Promise<void> {
    await this.until(
      async () => ((await this.messagesSince(since)).includes(message) ? true : null),
      `"${message}"`,
      timeout,
    );
  }

  /** One step that may fail under faults: tried again (through `retry`) until it succeeds. */
  async step(name: string, attempt: () => Promise<boolean>, retry: () => Promise<void>): Promise<void> {
    for (let i = 0; i < TRIES; i++) {
      this.checkBounds();
      if (await attempt()) return;
      await retry();
    }
    throw new Error(`${name} failed ${TRIES} times in a row`);
  }

  checkBounds(): void {
    if (Date.now() - this.started > ROUNDS * ROUND_MS) throw new Error('the soak ran out of time');
  }

  /** Polls `probe` (tapping snackbars away meanwhile) until it gives something other than null. */
  async until<T>(probe: () => Promise<T | null>, what: string, timeout = 60_000): Promise<T> {
    let value: T | null = null;
    await expect(async () => {
      await this.drain();
      value = await probe();
      expect(value, `waited in vain for ${what}`).not.toBeNull();
    }).toPass({ timeout, intervals: [150] });
    return value as T;
  }

  /** Messages of the snackbars shown since `since` had. */
  async messagesSince(since: number): Promise<string[]> {
    return (await this.snacks()).slice(since).map((s) => s.message);
  }

  /**
   * Opens a list with `open`: true once its cards show; false when it shows its
   * empty text, and then the screen's own notice must have shown.
   */
  async openList(open: () => Promise<void>, cards: Locator, empty: Locator, failure: string): Promise<boolean> {
    const since = (await this.snacks()).length;
    // The screen being left stays on the page until the new one is built, and what it shows (the
    // dashboard's "No Data" under an empty recent list) must not count: its title goes first.
    const title = visible(this.page.getByRole('heading', { level: 1 })).first();
    const leaving = await title.innerText();
    await open();
    await expect(title).not.toHaveText(leaving, { timeout: 60_000 });
    if ((await this.outcome({ cards, empty })) === 'cards') return true;
    await this.shown(failure, since);
    return false;
  }

  refreshes = 0;
  refreshFailures = 0;

  /** The next API request's end, answered or failed. */
  nextApiRequestEnd(): Promise<void> {
    return new Promise((resolve) => {
      const done = (request: { url(): string }) => {
        if (!new URL(request.url()).pathname.startsWith('/api/')) return;
        this.page.off('requestfinished', done);
        this.page.off('requestfailed', done);
        resolve();
      };
      this.page.on('requestfinished', done);
      this.page.on('requestfailed', done);
    });
  }

  /**
   * The web's stand-in for pull-to-refresh: the list's refresh button. The list
   * shows again either way: new after success, as it was after a failure.
   */
  async refresh(cards: Locator, failure: string): Promise<void> {
    const since = (await this.snacks()).length;
    const button = this.page.getByRole('button', { name: 'Refresh', exact: true });
    const ended = this.nextApiRequestEnd();
    await this.click(button);
    await ended;
    await expect(visible(button).first()).toBeVisible({ timeout: 60_000 });
    await expect(visible(cards).first()).toBeVisible();
    this.refreshes++;
    await this.drain();
    if ((await this.messagesSince(since)).includes(failure)) this.refreshFailures++;
  }

  back(): Locator {
    return this.page.getByRole('button', { name: 'Back', exact: true });
  }

  tab(name: string): Locator {
    return this.page.getByRole('tab', { name, exact: true });
  }

  /** Sends a form; when it fails under faults its fields must hold what was typed, and it is sent again with the faults off. */
  async send(submit: Locator, success: string, failure: string, keptAfterFailure: () => Promise<void>): Promise<void> {
    const since = (await this.snacks()).length;
    await this.click(submit);
    const outcome = await this.until(async () => {
      const messages = await this.messagesSince(since);
      return messages.includes(success) ? 'ok' : messages.includes(failure) ? 'failed' : null;
    }, `"${success}" or "${failure}"`);
    if (outcome === 'ok') return;
    await keptAfterFailure();
    await this.faults('off');
    try {
      this.resubmitted++;
      const again = (await this.snacks()).length;
      await this.click(submit);
      await this.shown(success, again, 30_000);
    } finally {
      await this.faults('on');
    }
  }
}

interface MeasurementRoad {
  city: Json;
  region: Json;
  shop: Json;
  task: Json;
}
interface InstallationRoad {
  city: Json;
  region: Json;
  shop: Json;
}
interface Photo {
  buffer: Buffer;
  rgb: [number, number, number];
}

/** A photo of one plain colour (with a frame of shapes), the colour read back from the canvas. */
async function colourPhoto(page: Page, hue: number): Promise<Photo> {
  const { base64, rgb } = await page.evaluate(async (h) => {
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 1200;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = `hsl(${h}, 75%, 50%)`;
    ctx.fillRect(0, 0, 1600, 1200);
    ctx.fillStyle = '#111827';
    for (let i = 0; i < 16; i++) ctx.fillRect(i * 100, 0, 60, 120);
    const [r, g, b] = ctx.getImageData(800, 600, 1, 1).data;
    const blob: Blob = await new Promise((done) => canvas.toBlob((x) => done(x!), 'image/jpeg', 0.92));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { base64: btoa(text), rgb: [r, g, b] as [number, number, number] };
  }, hue);
  return { buffer: Buffer.from(base64, 'base64'), rgb };
}

/** The average colour of the middle of a stored photo, as the browser decodes it. */
async function storedColour(page: Page, url: string): Promise<[number, number, number] | null> {
  return page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    try {
      await img.decode();
    } catch {
      return null;
    }
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const d = ctx.getImageData(
      Math.floor(img.naturalWidth / 2) - 5,
      Math.floor(img.naturalHeight / 2) - 5,
      10,
      10,
    ).data;
    const sum = [0, 0, 0];
    for (let i = 0; i < d.length; i += 4) for (let c = 0; c < 3; c++) sum[c] += d[i + c];
    return sum.map((s) => Math.round(s / (d.length / 4))) as [number, number, number];
  }, url);
}

const UNITS = ['cm', 'inch', 'pixel'];
const MATERIALS = ['Mesh', 'Sticker', 'Flex', 'Backlight', 'Flex Frame'];

test('soak: the main roads under injected faults lose and double nothing', async ({ page, backend, pageErrors }) => {
  test.setTimeout(ROUNDS * ROUND_MS + 120_000);
  expect(new URL(backend.origin).hostname).toBe('127.0.0.1');
  // Loopback only: anything else the page asks for is refused and counted.
  const outside: string[] = [];
  await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => {
    outside.push(route.request().url());
    return route.abort();
  });
  // Every API request that failed as the browser saw it: no answer, an error status, or a body that is no JSON.
  let failedRequests = 0;
  const isApi = (url: string) => new URL(url).pathname.startsWith('/api/');
  page.on('requestfailed', (request) => {
    if (isApi(request.url())) failedRequests++;
  });
  page.on('response', async (response) => {
    if (!isApi(response.url())) return;
    if (response.status() >= 400) return void failedRequests++;
    const text = await response.text().catch(() => null);
    if (text === null) return;
    try {
      if (text.trim() !== '') JSON.parse(text);
    } catch {
      failedRequests++;
    }
  });
  await page.addInitScript(recordSnackbars);
  await presetPreferences(page, { seenOnboarding: true });
  const soak = new Soak(page, backend);

  // The roads, read while the faults are off.
  await soak.faults('off');
  const measurementRoads: MeasurementRoad[] = [];
  for (const city of await soak.read('/measurement/cities')) {
    for (const region of await soak.read(`/measurement/regions/${city.id}`)) {
      for (const shop of await soak.read(`/measurement/shops/${region.id}`)) {
        for (const task of await soak.read(`/measurement/tasks/${region.id}/${shop.id}`)) {
          if (task.status === 'pending') measurementRoads.push({ city, region, shop, task });
        }
      }
    }
  }
  const installationRoads: InstallationRoad[] = [];
  for (const city of await soak.read('/installation/cities')) {
    for (const region of await soak.read(`/installation/regions/${city.id}`)) {
      for (const shop of await soak.read(`/installation/shops/${region.id}`)) {
        // Units 1 and 2 are recorded again and again; a third unit still to do keeps the record button.
        const doneBeyond = (shop.units as Json[]).filter(
          (u) => Number(u.unit_index) > 2 && (u.status === 'installed' || u.status === 'rejected'),
        ).length;
        if (Number(shop.quantity) - 2 - doneBeyond >= 1) installationRoads.push({ city, region, shop });
      }
    }
  }
  const campaigns = await soak.read('/campaigns');
  expect(measurementRoads.length).toBeGreaterThan(0);
  expect(installationRoads.length).toBeGreaterThan(0);
  const start = await soak.faults('on');

  // What was entered, to be found on the backend at the end.
  const measured = new Map<number, { road: MeasurementRoad; values: string[] }>();
  const newMeasurements: { region: Json; name: string; address: string; values: string[] }[] = [];
  const units = new Map<
    string,
    { shopId: number; regionId: number; index: number; status: string; reason: string; photos: Photo[] }
  >();
  let profileName = '';

  await page.goto('/');
  await page.waitForURL(/\/login$/, { timeout: 20_000 });

  for (let round = 0; round < ROUNDS; round++) {
    const tag = `${round + 1}-${Number(SEED) % 10_000}`;

    // Sign-in, through the form; the dashboard opens with it.
    let dashboardSince = 0;
    await soak.step(
      'sign-in',
      async () => {
        dashboardSince = (await soak.snacks()).length;
        if (soak.signedOut.length > soak.signedIn.length) soak.signedIn.push(dashboardSince);
        await page.getByLabel('Email', { exact: true }).fill(DEMO_EMAIL);
        await page.getByLabel('Password', { exact: true }).fill(soak.password);
        await soak.click(page.getByRole('button', { name: 'Login', exact: true }));
        return soak.until(async () => {
          if ((await visible(page.getByTestId('dashboard-body').or(page.getByTestId('dashboard-loading'))).count()) > 0)
            return true;
          return (await soak.messagesSince(dashboardSince)).includes('Invalid credentials') ? false : null;
        }, 'the dashboard or "Invalid credentials"');
      },
      async () => undefined,
    );
    soak.roads++;

    // The dashboard: its figures, or its own notice; then opened again from the bottom bar.
    await soak.step(
      'dashboard',
      async () => {
        await expect(page.getByTestId('dashboard-loading')).toHaveCount(0, { timeout: 60_000 });
        await expect(visible(page.getByTestId('dashboard-body'))).toBeVisible();
        await soak.drain();
        if ((await soak.messagesSince(dashboardSince)).includes('Failed to load dashboard')) return false;
        await expect(visible(page.getByLabel(/^\d+, Remaining Installations$/))).toBeVisible();
        return true;
      },
      async () => {
        await soak.click(soak.tab('Profile'));
        dashboardSince = (await soak.snacks()).length;
        await soak.click(soak.tab('Dashboard'));
      },
    );
    soak.roads++;

    // Measurement: cities, regions, shops and the tasks of a shop; a list that failed is opened again.
    const mRoad = measurementRoads.find((r) => !measured.has(Number(r.task.id))) ?? null;
    const { city: mCity, region: mRegion, shop: mShop } = mRoad ?? measurementRoads[0];
    const cardButton = (title: unknown) => cardNamed(page, title);
    const noData = page.getByText('No Data', { exact: true });
    await soak.step(
      'measurement cities',
      () =>
        soak.openList(
          () => soak.click(soak.tab('Measurement Tasks')),
          cardButton(mCity.name),
          noData,
          'Failed to load cities',
        ),
      () => soak.click(soak.tab('Dashboard')),
    );
    await soak.refresh(cardButton(mCity.name), 'Failed to load cities');
    await soak.step(
      'measurement regions',
      () =>
        soak.openList(
          () => soak.click(cardButton(mCity.name)),
          cardButton(mRegion.name),
          noData,
          'Failed to load regions',
        ),
      () => soak.click(soak.back()),
    );
    await soak.refresh(cardButton(mRegion.name), 'Failed to load regions');
    await soak.step(
      'measurement shops',
      () =>
        soak.openList(
          () => soak.click(cardButton(mRegion.name)),
          cardButton(mShop.arabic_name),
          page.getByText('No shops found in this region', { exact: true }),
          'Failed to load shops',
        ),
      () => soak.click(soak.back()),
    );
    await soak.refresh(cardButton(mShop.arabic_name), 'Failed to load shops');
    await soak.step(
      'tasks of a shop',
      () =>
        soak.openList(
          () => soak.click(cardButton(mShop.arabic_name)),
          page.getByTestId('task-card'),
          noData,
          'failed_to_load_tasks',
        ),
      () => soak.click(soak.back()),
    );
    await soak.refresh(page.getByTestId('task-card'), 'failed_to_load_tasks');
    soak.roads++;

    // A measurement of a task still to measure.
    if (mRoad) {
      const values = [
        String(100 + round),
        String(50 + round),
        UNITS[round % 3],
        MATERIALS[round % 5],
        String(1 + (round % 4)),
      ];
      await soak.click(page.getByRole('button', { name: `Edit Measurement: ${mRoad.task.text}` }));
      await expect(page.getByRole('heading', { name: 'Record Measurement' })).toBeVisible();
      const field = (label: string) => page.getByLabel(label, { exact: true });
      const choose = async (label: string, item: string) => {
        const anchor = visible(dropdownNamed(page, label)).first();
        await soak.click(anchor);
        await visible(page.getByRole('menuitem', { name: item, exact: true }))
          .first()
          .click();
        await expect(anchor).toContainText(item);
      };
      await field('Width').fill(values[0]);
      await field('Height').fill(values[1]);
      await choose('Unit', values[2]);
      await choose('Material', values[3]);
      await field('Quantity').fill(values[4]);
      await soak.send(
        page.getByRole('button', { name: 'Submit Measurement' }),
        'Measurement saved successfully',
        'Failed to save measurement',
        async () => {
          await expect(field('Width')).toHaveValue(values[0]);
          await expect(field('Height')).toHaveValue(values[1]);
          await expect(field('Quantity')).toHaveValue(values[4]);
          await expect(page.getByRole('button', { name: 'Submit Measurement' })).toBeEnabled();
        },
      );
      measured.set(Number(mRoad.task.id), { road: mRoad, values });
      await expect(page.getByRole('heading', { name: new RegExp(`- Measurement Tasks$`) })).toBeVisible();
      soak.roads++;
    } else {
      soak.skipped.push(`round ${round + 1}: no task left to measure`);
    }

    // A new measurement for a new shop, from the shops screen.
    await soak.click(soak.back());
    await expect(page.getByRole('heading', { name: `${mRegion.name} - Shops` })).toBeVisible();
    const name = `Soak Kiosk ${tag}`;
    const address = `Soak Street ${tag}`;
    const nValues = [String(200 + round), String(80 + round), 'cm', 'Flex', String(2 + (round % 3))];
    await soak.step(
      'new-measurement form',
      async () => {
        const since = (await soak.snacks()).length;
        await soak.click(page.getByRole('button', { name: 'Add New Measurement' }));
        await page.waitForURL(/\/new-measurement/);
        const campaign = visible(dropdownNamed(page, 'Campaign'));
        return soak.until(async () => {
          if ((await soak.messagesSince(since)).includes('failed_load_campaigns')) return false;
          const text =
            (await campaign
              .first()
              .textContent()
              .catch(() => null)) ?? '';
          return text.includes(String(campaigns[0].title)) ? true : null;
        }, 'the campaigns or their notice');
      },
      async () => {
        await soak.click(soak.back());
        await expect(page.getByRole('heading', { name: `${mRegion.name} - Shops` })).toBeVisible();
      },
    );
    const nField = (label: string) => page.getByLabel(label, { exact: true });
    await nField('Shop Name').fill(name);
    await nField('Address').fill(address);
    await nField('Width').fill(nValues[0]);
    await nField('Height').fill(nValues[1]);
    const material = visible(dropdownNamed(page, 'Material')).first();
    await soak.click(material);
    await visible(page.getByRole('menuitem', { name: nValues[3], exact: true }))
      .first()
      .click();
    await expect(material).toContainText(nValues[3]);
    await nField('Quantity').fill(nValues[4]);
    await soak.send(
      page.getByRole('button', { name: 'Submit Measurement' }),
      'Measurement saved successfully',
      'Failed to save measurement',
      async () => {
        await expect(nField('Shop Name')).toHaveValue(name);
        await expect(nField('Address')).toHaveValue(address);
        await expect(nField('Width')).toHaveValue(nValues[0]);
        await expect(page.getByRole('button', { name: 'Submit Measurement' })).toBeEnabled();
      },
    );
    newMeasurements.push({ region: mRegion, name, address, values: nValues });
    await expect(page.getByRole('heading', { name: `${mRegion.name} - Shops` })).toBeVisible();
    soak.roads++;

    // Installation: cities, regions, shops, then two units with photos.
    const iRoad = installationRoads[round % installationRoads.length];
    const placeCard = (title: unknown) => cardNamed(page, title);
    const shopCard = page.getByTestId('shop-card').filter({ hasText: String(iRoad.shop.arabic_name) });
    await soak.step(
      'installation cities',
      () =>
        soak.openList(
          () => soak.click(soak.tab('Installation Tasks')),
          placeCard(iRoad.city.name),
          noData,
          'Failed to load cities',
        ),
      () => soak.click(soak.tab('Dashboard')),
    );
    await soak.refresh(placeCard(iRoad.city.name), 'Failed to load cities');
    await soak.step(
      'installation regions',
      () =>
        soak.openList(
          () => soak.click(placeCard(iRoad.city.name)),
          placeCard(iRoad.region.name),
          noData,
          'Failed to load regions',
        ),
      () => soak.click(soak.back()),
    );
    await soak.refresh(placeCard(iRoad.region.name), 'Failed to load regions');
    await soak.step(
      'installation shops',
      () => soak.openList(() => soak.click(placeCard(iRoad.region.name)), shopCard, noData, 'Failed to load shops'),
      () => soak.click(soak.back()),
    );
    await soak.refresh(shopCard, 'Failed to load shops');
    soak.roads++;

    await soak.click(visible(shopCard).first().getByRole('button', { name: 'Record Installation' }));
    await expect(page.getByTestId('units-header')).toBeVisible();
    const entered: { status: string; reason: string; photos: Photo[] }[] = [];
    const statuses = round % 2 === 0 ? (['installed', 'rejected'] as const) : (['rejected', 'installed'] as const);
    for (const [index, status] of statuses.entries()) {
      const photos = [
        await colourPhoto(page, (round * 97 + index * 41) % 360),
        await colourPhoto(page, (round * 97 + index * 41 + 180) % 360),
      ];
      for (const slot of ['after', 'before']) {
        const remove = page.getByTestId(`remove-${index}-${slot}`);
        if ((await visible(remove).count()) > 0) await soak.click(remove);
        await expect(page.getByTestId(`photo-${index}-${slot}`).getByTestId('photo-image')).toHaveCount(0);
      }
      for (const [i, slot] of (['before', 'after'] as const).entries()) {
        const card = page.getByTestId(`photo-${index}-${slot}`);
        await soak.click(card);
        const sheet = page.getByTestId('image-source-sheet');
        const chooser = page.waitForEvent('filechooser');
        await sheet.getByRole('menuitem', { name: 'gallery' }).click();
        await (
          await chooser
        ).setFiles({ name: `IMG_${tag}_${index}_${slot}.jpg`, mimeType: 'image/jpeg', buffer: photos[i].buffer });
        await expect(card.getByTestId('photo-image')).toBeVisible({ timeout: 20_000 });
      }
      const field = page.getByTestId(`status-${index}`);
      await soak.click(field);
      const label = status === 'installed' ? 'Installed' : 'Rejected';
      await visible(page.getByRole('menuitem', { name: label, exact: true }))
        .first()
        .click();
      await expect(field).toContainText(label);
      await expect(page.getByRole('menuitem')).toHaveCount(0);
      const reason = status === 'rejected' ? `Soak ${tag}: the owner refused` : '';
      if (reason)
        await page.getByTestId(`unit-card-${index}`).getByLabel('Reason for Failure', { exact: true }).fill(reason);
      entered.push({ status, reason, photos });
    }
    await soak.send(
      page.getByRole('button', { name: 'Submit Installation' }),
      'Installation recorded successfully',
      'Failed to record installation',
      async () => {
        for (const slot of ['photo-0-before', 'photo-0-after', 'photo-1-before', 'photo-1-after']) {
          await expect(page.getByTestId(slot).getByTestId('photo-image')).toBeVisible();
        }
        for (const [index, status] of statuses.entries()) {
          await expect(page.getByTestId(`status-${index}`)).toContainText(
            status === 'installed' ? 'Installed' : 'Rejected',
          );
        }
        await expect(page.getByRole('button', { name: 'Submit Installation' })).toBeEnabled();
      },
    );
    entered.forEach((e, index) =>
      units.set(`${iRoad.shop.id}:${index + 1}`, {
        shopId: Number(iRoad.shop.id),
        regionId: Number(iRoad.region.id),
        index: index + 1,
        ...e,
      }),
    );
    await expect(page.getByRole('heading', { name: `${iRoad.region.name} - Shops` })).toBeVisible();
    soak.roads++;

    // The profile: a new name and a new password.
    await soak.click(soak.tab('Profile'));
    await soak.step(
      'profile',
      async () => {
        const nameField = page.getByLabel('Name', { exact: true });
        await expect(page.getByTestId('profile-loading')).toHaveCount(0, { timeout: 60_000 });
        await expect(nameField).toBeVisible();
        // The fields are drawn once the load has ended, with what it brought: a failed load leaves them
        // empty (the API client's notice says why).
        return (await nameField.inputValue()) !== '';
      },
      async () => {
        await soak.click(soak.tab('Dashboard'));
        await soak.click(soak.tab('Profile'));
      },
    );
    profileName = `Soak Contractor ${tag}`;
    const newPassword = `soak-secret-${tag}`;
    await page.getByLabel('Name', { exact: true }).fill(profileName);
    await page.getByLabel('New Password', { exact: true }).fill(newPassword);
    await soak.send(
      page.getByRole('button', { name: 'Save', exact: true }),
      'Profile updated',
      'Update failed',
      async () => {
        await expect(page.getByLabel('Name', { exact: true })).toHaveValue(profileName);
        await expect(page.getByLabel('New Password', { exact: true })).toHaveValue(newPassword);
      },
    );
    soak.password = newPassword;
    soak.roads++;

    // Sign out, for the next round's sign-in. A sign-out whose answer was lost may be sent again by the
    // browser itself (it resends a request whose reused connection closed unanswered), and the backend
    // then refuses the token it has just revoked: "unauthorized" is the right notice there.
    soak.signedOut.push((await soak.snacks()).length);
    await soak.click(page.getByTestId('profile-logout'));
    await page.waitForURL(/\/login$/);
    const status = await soak.faults('status');
    expect(status.requests - start.requests).toBeLessThan((round + 1) * REQUESTS_PER_ROUND);
  }

  // The faults stop; what the backend holds is checked against what was entered.
  const end = await soak.faults('off');
  await soak.drain();
  let verified = 0;
  const lost: string[] = [];
  const duplicates: string[] = [];
  const check = (ok: boolean, what: string) => (ok ? verified++ : lost.push(what));

  for (const { road, values } of measured.values()) {
    const task = (await soak.read(`/measurement/tasks/${road.region.id}/${road.shop.id}`)).find(
      (t) => t.id === road.task.id,
    );
    check(
      !!task &&
        JSON.stringify([task.status, task.width, task.height, task.unit, task.material, task.quantity]) ===
          JSON.stringify(['measured', Number(values[0]), Number(values[1]), values[2], values[3], Number(values[4])]),
      `measurement of task ${road.task.id}`,
    );
  }
  for (const m of newMeasurements) {
    const found = (await soak.read(`/measurement/tasks/${m.region.id}`)).filter(
      (t) => (t.shop as Json).name === m.name,
    );
    if (found.length > 1) duplicates.push(`new measurement "${m.name}" stored ${found.length} times`);
    const [task] = found;
    check(
      !!task &&
        JSON.stringify([
          (task.shop as Json).address,
          task.width,
          task.height,
          task.unit,
          task.material,
          task.quantity,
          (task.campaign as Json).id,
        ]) ===
          JSON.stringify([
            m.address,
            Number(m.values[0]),
            Number(m.values[1]),
            m.values[2],
            m.values[3],
            Number(m.values[4]),
            campaigns[0].id,
          ]),
      `new measurement "${m.name}"`,
    );
  }
  for (const u of units.values()) {
    const shop = (await soak.read(`/installation/shops/${u.regionId}`)).find((s) => s.id === u.shopId)!;
    const stored = (shop.units as Json[]).filter((x) => x.unit_index === u.index);
    if (stored.length > 1) duplicates.push(`unit ${u.index} of shop ${u.shopId} stored ${stored.length} times`);
    const [record] = stored;
    check(
      // A reason stays with a unit switched from rejected to installed; only a rejected one's is checked.
      !!record && record.status === u.status && (u.status !== 'rejected' || record.failure_reason === u.reason),
      `unit ${u.index} of shop ${u.shopId}`,
    );
    for (const [i, slot] of (['before_image', 'after_image'] as const).entries()) {
      const path = record?.[slot];
      const colour = typeof path === 'string' ? await storedColour(page, `${backend.origin}/storage/${path}`) : null;
      check(
        !!colour && colour.every((c, k) => Math.abs(c - u.photos[i].rgb[k]) <= 24),
        `${slot} of unit ${u.index} of shop ${u.shopId}`,
      );
    }
  }
  const me = await soak.read<Json>('/me');
  check(me.name === profileName, 'the profile name');
  verified++; // the reader signed in with the last password entered

  const snacks = await soak.snacks();
  const snacksLog = snacks.map((s) => `${s.id} ${s.title} / ${s.message}`);
  const apiErrors = snacks.filter(
    (s) => s.title === 'Error' && (API_MESSAGES.has(s.message) || s.message === 'unauthorized'),
  ).length;
  const own = snacks.filter((s) => SCREEN_FAILURES.has(s.message)).length;
  const injected = Object.entries(end.injected).filter(([, n]) => n > 0);
  const figures = [
    `=== soak figures (${ROUNDS} round${ROUNDS === 1 ? '' : 's'}, seed ${SEED}) ===`,
    `faults: ${FAULTS}`,
    `roads walked: ${soak.roads}`,
    `API requests: ${end.requests - start.requests}`,
    `faults injected: ${injected.reduce((n, [, c]) => n + c, 0)} (${injected.map(([k, c]) => `${k} ${c}`).join(', ')})`,
    `failed requests (as the browser saw them): ${failedRequests}`,
    `failures shown: ${apiErrors + own} (API client "Error" ${apiErrors}, screens' own ${own}); sent again after the faults stopped: ${soak.resubmitted}`,
    `lists refreshed: ${soak.refreshes} (${soak.refreshFailures} failed and kept their cards)`,
    `records verified: ${verified}`,
    `records lost: ${lost.length}${lost.length ? ` (${lost.join('; ')})` : ''}`,
    `duplicates: ${duplicates.length}${duplicates.length ? ` (${duplicates.join('; ')})` : ''}`,
    ...(soak.skipped.length ? [`skipped: ${soak.skipped.join('; ')}`] : []),
  ].join('\n');
  console.log(`\n${figures}\n`);
  if (process.env.SOAK_VERBOSE) console.log(snacksLog.join('\n'));
  await test.info().attach('soak figures', { body: figures, contentType: 'text/plain' });

  // Nothing but the app's own notices, each screen failure after the API client's.
  const afterSignOut = (i: number) =>
    soak.signedOut.some((from, k) => i >= from && i < (soak.signedIn[k] ?? Number.POSITIVE_INFINITY));
  expect(
    snacks.filter(
      (s, i) =>
        !API_MESSAGES.has(s.message) &&
        !SCREEN_FAILURES.has(s.message) &&
        !SUCCESSES.has(s.message) &&
        !(s.message === 'unauthorized' && afterSignOut(i)),
    ),
  ).toEqual([]);
  let unmatched = 0;
  for (const s of snacks) {
    if (API_MESSAGES.has(s.message)) unmatched++;
    else if (SCREEN_FAILURES.has(s.message)) {
      expect(unmatched, `"${s.message}" without the API client's notice before it`).toBeGreaterThan(0);
      unmatched--;
    }
  }
  // One API client notice for every request that failed, none for one that did not.
  expect(apiErrors).toBe(failedRequests);
  expect(lost).toEqual([]);
  expect(duplicates).toEqual([]);
  expect(outside).toEqual([]);
  expect(pageErrors.filter((e) => !/Failed to load resource|net::ERR_/.test(e))).toEqual([]);
  // The token lives in the tab's session storage only, never in its local storage.
  expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => /token/i.test(k)))).toEqual([]);
});
