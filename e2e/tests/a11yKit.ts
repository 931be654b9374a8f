import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { apiReader, signInToken, type ApiReader, type JsonRecord, type RunningBackend } from '@velmora/testkit';
import { untilAtRest } from './restKit';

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

/**
 * The axe-core version the sweep is pinned to. Versions differ in what they rate serious, so
 * it is moved forward on purpose, in package.json, and the sweep refuses to run another.
 */
export const AXE_VERSION: string = JSON.parse(readFileSync(join(__dirname, '..', 'package.json'), 'utf8'))
  .devDependencies['axe-core'];

/** Runs axe on what the page shows now; returns the serious and critical findings that no waiver covers. */
export async function audit(page: Page, screen: string): Promise<Finding[]> {
  // Animations (the drawer, a dialog's fade) finish before the page is judged.
  await untilAtRest(page);
  const results = await new AxeBuilder({ page }).analyze();
  if (results.testEngine.version !== AXE_VERSION) {
    throw new Error(`the sweep ran axe-core ${results.testEngine.version}, not the pinned ${AXE_VERSION}`);
  }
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

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A card that opens its record, by the record's name. Browsers name a card from the texts on
 * it, in reading order, so its name starts with the record's name and a space.
 */
export const cardNamed = (page: Page, name: unknown) =>
  page.getByRole('button', { name: new RegExp(`^${escaped(String(name))} `) });

/** A drop-down by its label: its name is the label and then the value it shows. */
export const dropdownNamed = (scope: Page | Locator, label: string) =>
  scope.getByRole('button', { name: new RegExp(`^${escaped(label)}(,? |$)`) });

/** What an element shows, in reading order: its texts as the eye reads them, the hidden icons left out. */
export function shownText(locator: Locator): Promise<string> {
  return locator.evaluate((element) => {
    const texts: string[] = [];
    const walk = (node: Node) => {
      if (node.nodeType === Node.TEXT_NODE) texts.push((node as Text).data);
      else if (node instanceof HTMLElement && node.getAttribute('aria-hidden') !== 'true')
        node.childNodes.forEach(walk);
    };
    walk(element);
    return texts.join(' ');
  });
}

/** The name the browser's accessibility tree gives an element, as Playwright's snapshot of it reads. */
export async function accessibleName(locator: Locator): Promise<string> {
  // "- button \"Name\"", followed by ":" when it has children, in YAML's single quotes when it needs them.
  let line = (await locator.ariaSnapshot()).split('\n')[0].replace(/^- /, '').replace(/:$/, '');
  if (line.startsWith("'") && line.endsWith("'")) line = line.slice(1, -1).replace(/''/g, "'");
  const match = /^[\w-]+ "((?:[^"\\]|\\.)*)"/.exec(line);
  return match ? (JSON.parse(`"${match[1]}"`) as string) : '';
}

/** A text as its words, without direction marks and the pauses of ", ": to set what is heard beside what is seen. */
export const wordsOf = (text: string) =>
  text
    .replace(/[\u200E\u200F\u2066-\u2069]/g, '')
    .replace(/,\s/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
