import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { apiReader, signInToken, type ApiReader, type JsonRecord, type RunningBackend } from '@velmora/testkit';

export type Json = JsonRecord;

/** The three looks every screen is checked in. */
export const LOOKS = [
  { name: 'light', language: 'en', themeMode: 1 },
  { name: 'dark', language: 'en', themeMode: 2 },
  { name: 'arabic', language: 'ar', themeMode: 1 },
] as const;
export type Look = (typeof LOOKS)[number];

/**
 * Colours that the app's design fixes and that fall short of 4.5:1 for small
 * text: each waiver names the one kind of element it covers and why.
 */
const CONTRAST_WAIVERS: { within: string; why: string }[] = [
  // The filled buttons are white on the brand blue #3B82F6 (3.7:1).
  ...[
    'login-button',
    'submit-measurement',
    'edit-measurement',
    'record-installation',
    'submit-installation',
    'profile-save',
    'sign-in-sheet-login',
  ].map((id) => ({ within: `[data-testid="${id}"]`, why: 'a filled button: white on #3B82F6' })),
  // Status tags: the status colour's dark shade on its own 15 % tint.
  { within: '[data-testid="status-tag"]', why: 'a status tag, drawn in its status shades' },
  // The units screen's status badge: the 800 shade on its colour at 20 %.
  { within: '[data-testid="unit-status-badge"]', why: 'a unit status badge, drawn in its 800 shade' },
  // "Measured": white on green #4CAF50.
  { within: '[data-testid="measured-chip"]', why: 'the measured chip: white on #4CAF50' },
  // A city's or region's percentage is written in its status colour.
  { within: '[data-testid="place-percent"]', why: 'the percentage, in the status colour' },
];

export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Runs axe on what the page shows now; returns the serious and critical findings that no waiver covers. */
export async function audit(page: Page, screen: string): Promise<Finding[]> {
  // Animations (the drawer, a dialog's fade) finish before the page is judged.
  await page.waitForTimeout(400);
  const results = await new AxeBuilder({ page }).analyze();
  const findings: Finding[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    const targets: string[] = [];
    for (const node of violation.nodes) {
      const selector = node.target.map(String).join(' ');
      if (violation.id === 'color-contrast' && (await waived(page, selector))) continue;
      targets.push(`${selector}  ${node.failureSummary?.split('\n').slice(1).join(' ').trim() ?? ''}`);
    }
    if (targets.length) {
      findings.push({ screen, rule: violation.id, impact: violation.impact, help: violation.help, targets });
    }
  }
  return findings;
}

async function waived(page: Page, selector: string): Promise<boolean> {
  return page.evaluate(
    ({ selector, waivers }) => {
      const element = document.querySelector(selector);
      return !!element && waivers.some((w) => element.closest(w) !== null);
    },
    { selector, waivers: CONTRAST_WAIVERS.map((w) => w.within) },
  );
}

/** Reads the backend directly, as the demo contractor. */
export async function backendReader(backend: RunningBackend): Promise<ApiReader> {
  return apiReader(backend.origin, await signInToken(backend.origin));
}

export const BACK = /^(Back|رجوع)$/;
export const MENU = /^(Open navigation menu|فتح قائمة التنقل)$/;
