import { useEffect, type RefObject } from 'react';
import { Platform } from 'react-native';

const isWeb = Platform.OS === 'web';

/** The text without direction marks and isolates: what a screen reader should read as a name. */
export function withoutDirectionMarks(text: string): string {
  return text.replace(/[\u200E\u200F\u2066-\u2069]/g, '');
}

/** Texts in reading order as one spoken line, with a pause between them. */
export function spokenText(parts: readonly (string | null | undefined)[]): string {
  return parts
    .map((part) => (part ? withoutDirectionMarks(part).trim() : ''))
    .filter((part) => part !== '')
    .join(', ');
}

/**
 * The label of a control named by the texts on its face (a card, a drop-down field), which
 * the eye reads in this order. Phones are given them as one line with pauses. Browsers name
 * such a control from its content, those same texts spaced between blocks, so there it gets
 * no label of its own: a label is checked word for word against the visible text, which
 * checkers such as axe read with neighbouring blocks run together ("AbhaNot Started").
 */
export function faceLabel(parts: readonly (string | null | undefined)[]): string | undefined {
  return isWeb ? undefined : spokenText(parts);
}

/**
 * Attributes only browsers know (heading levels, descriptions by id); phones'
 * screen readers get the same facts from the props React Native maps itself.
 * Typed loosely on purpose: React Native's own prop types do not list them.
 */
export function webOnly(attributes: Record<string, unknown>): object {
  return isWeb ? attributes : {};
}

/** A heading: the screen's title is level 1, a section's title level 2. */
export function headingProps(level: 1 | 2): { accessibilityRole: 'header' } {
  return { accessibilityRole: 'header', ...webOnly({ 'aria-level': level }) };
}

/**
 * Takes a part of the page out of the focus order and the accessibility tree
 * in browsers (a closed drawer, the screen behind an open drawer or dialog).
 * Phones hide it with `aria-hidden` on the same view.
 */
export function useWebInert(ref: RefObject<unknown>, inert: boolean): void {
  useEffect(() => {
    if (!isWeb) return;
    const node = ref.current as HTMLElement | null;
    if (node && 'inert' in node) node.inert = inert;
  }, [ref, inert]);
}

/** Runs `handler` when Escape is pressed in the browser, while `active`. */
export function useEscapeKey(active: boolean, handler: () => void): void {
  useEffect(() => {
    if (!isWeb || !active || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      handler();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active, handler]);
}

/**
 * Keeps Tab and Shift+Tab going round the focusable elements inside `ref`
 * while `active` (an open drawer or dialog), in the browser. A drop-down's
 * open menu, drawn outside, keeps the keys to itself.
 */
export function useWebFocusTrap(ref: RefObject<unknown>, active: boolean): void {
  useEffect(() => {
    if (!isWeb || !active || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      const node = ref.current as HTMLElement | null;
      if (event.key !== 'Tab' || !node || document.querySelector('[role="menuitem"]')) return;
      const items = Array.from(
        node.querySelectorAll<HTMLElement>('[tabindex="0"], button:not([disabled]), input, textarea'),
      ).filter((el) => el.getClientRects().length > 0 && !el.closest('[inert]'));
      if (items.length === 0) return;
      const current = document.activeElement;
      const first = items[0];
      const last = items[items.length - 1];
      const inside = node.contains(current);
      if (event.shiftKey && (current === first || !inside)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (current === last || !inside)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [ref, active]);
}

/** The element that has the keyboard focus in the browser, to give it back later. */
export function focusedElement(): { focus: () => void } | null {
  if (!isWeb || typeof document === 'undefined') return null;
  const element = document.activeElement as HTMLElement | null;
  return element && element !== document.body ? element : null;
}

/** Gives the focus back to an element taken before, if it is still on the page. */
export function restoreFocus(element: { focus: () => void } | null): void {
  if (!element) return;
  const node = element as HTMLElement;
  // After the frame in which the overlay goes away, so nothing takes the focus back.
  setTimeout(() => {
    if (node.isConnected) node.focus();
  }, 0);
}

/**
 * Moves the keyboard focus into `ref` (browsers): to its current choice if it
 * has one, else its first control. Tried again for a few frames, while the
 * part is still being drawn or taken out of `inert`.
 */
export function focusFirstIn(ref: RefObject<unknown>, tries = 10): void {
  if (!isWeb || typeof requestAnimationFrame === 'undefined') return;
  requestAnimationFrame(() => {
    const node = ref.current as HTMLElement | null;
    if (node?.contains(document.activeElement)) return;
    const target =
      node?.querySelector<HTMLElement>('[aria-checked="true"]') ??
      node?.querySelector<HTMLElement>('button, input, [tabindex="0"]');
    target?.focus();
    if (document.activeElement !== target && tries > 1) focusFirstIn(ref, tries - 1);
  });
}
