import { test as base, expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  OTHER_EMAIL,
  apiReader,
  signInToken,
  startBackend,
  type ApiReader,
  type RunningBackend,
} from '@velmora/testkit';
import { originFor, portFor, webDirFor } from './webBuild';

export { expect, DEMO_EMAIL, DEMO_PASSWORD, OTHER_EMAIL };

export const SCREENSHOT_DIR = join(__dirname, 'screenshots');

export interface AppFixtures {
  /** Extra settings of this test's backend, e.g. `test.use({ backendEnv: { FAULTS: 'status500:0.1' } })`. */
  backendEnv: Record<string, string>;
  /** A fresh stand-in backend (new database, demo data) serving the web build, for this test alone. */
  backend: RunningBackend;
  /** Console errors and uncaught exceptions of the page, collected for assertions. */
  pageErrors: string[];
}

export const test = base.extend<AppFixtures>({
  backendEnv: [{}, { option: true }],
  backend: async ({ backendEnv }, use, testInfo) => {
    const backend = await startBackend({
      ...backendEnv,
      PORT: String(portFor(testInfo.parallelIndex)),
      WEB_DIR: webDirFor(testInfo.parallelIndex),
    });
    if (backend.origin.replace('localhost', '127.0.0.1') !== originFor(testInfo.parallelIndex)) {
      await backend.stop();
      throw new Error(`backend came up at ${backend.origin}, expected ${originFor(testInfo.parallelIndex)}`);
    }
    await use(backend);
    await backend.stop();
  },
  pageErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(`console: ${m.text()}`);
    });
    await use(errors);
  },
  baseURL: async ({}, use, testInfo) => {
    await use(originFor(testInfo.parallelIndex));
  },
});

/** Marks the onboarding as seen (and optionally the language/theme) before the app starts. */
export async function presetPreferences(
  page: Page,
  prefs: { seenOnboarding?: boolean; language?: 'en' | 'ar'; themeMode?: 0 | 1 | 2 } = {},
): Promise<void> {
  await page.addInitScript((p) => {
    if (p.seenOnboarding) localStorage.setItem('hasSeenOnboarding', 'true');
    if (p.language) localStorage.setItem('app_language', JSON.stringify(p.language));
    if (p.themeMode !== undefined) localStorage.setItem('app_theme_mode', String(p.themeMode));
  }, prefs);
}

/** Gets a token from the backend and stores it where the web app keeps it, so the splash opens the dashboard. */
export async function presetSignedIn(
  page: Page,
  backend: RunningBackend,
  email = DEMO_EMAIL,
  password = DEMO_PASSWORD,
) {
  const token = await signInToken(backend.origin, email, password);
  await page.addInitScript((token) => sessionStorage.setItem('velmora.credential.token', token), token);
  return token;
}

/**
 * Opens the app signed in on the dashboard (splash → dashboard after its two seconds);
 * answers a reader of the backend as the same contractor, to know what the screens should show.
 */
export async function openSignedIn(
  page: Page,
  backend: RunningBackend,
  prefs: Parameters<typeof presetPreferences>[1] = {},
): Promise<ApiReader> {
  await presetPreferences(page, { seenOnboarding: true, ...prefs });
  const token = await presetSignedIn(page, backend);
  await page.goto('/');
  await page.waitForURL(/\/dashboard$/, { timeout: 20_000 });
  return apiReader(backend.origin, token);
}

/** Signs in through the login screen. */
export async function signInThroughForm(page: Page, email = DEMO_EMAIL, password = DEMO_PASSWORD) {
  await page.getByLabel(/^(Email|البريد الإلكتروني)$/).fill(email);
  await page.getByLabel(/^(Password|كلمة المرور)$/).fill(password);
  await page.getByRole('button', { name: /^(Login|تسجيل الدخول)$/ }).click();
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}
