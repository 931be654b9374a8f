import { expect, type Page } from '@playwright/test';

/**
 * Frames in a row in which nothing on the page changed that count as rest. React Native's
 * animations restyle their element on every frame, so one still frame is not enough to tell
 * an ended animation from a busy one; three are.
 */
const STILL_FRAMES = 3;

/**
 * What is still on its way to where it comes to rest: the drawer part-way in, or a dialog, a
 * snackbar or a drop-down's menu not yet fully opaque (a menu stays clear until it is placed).
 */
function unsettled(): string[] {
  const away: string[] = [];
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).display !== 'none';
  };
  const opacity = (el: Element) => {
    let value = 1;
    for (let at: Element | null = el; at; at = at.parentElement) value *= Number(getComputedStyle(at).opacity);
    return value;
  };
  for (const drawer of Array.from(document.querySelectorAll('[data-testid="app-drawer"]'))) {
    const r = drawer.getBoundingClientRect();
    const open = Math.abs(r.left) < 0.5 || Math.abs(r.right - window.innerWidth) < 0.5;
    const closed = r.right <= 0.5 || r.left >= window.innerWidth - 0.5;
    if (!open && !closed) away.push(`the drawer at x ${r.left.toFixed(1)}`);
  }
  const fading = '[role="dialog"], [aria-modal="true"], [data-testid="snackbar"], [data-testid="dropdown-menu"]';
  for (const el of Array.from(document.querySelectorAll(fading))) {
    if (!shown(el)) continue;
    const value = opacity(el);
    if (value < 1) {
      const name = el.getAttribute('data-testid') ?? el.getAttribute('role') ?? el.tagName.toLowerCase();
      away.push(`${name} at opacity ${value.toFixed(2)}`);
    }
  }
  return away;
}

/**
 * Waits until the page is at rest: the fonts are in, every CSS animation or transition that ends
 * has ended (a spinner's never does), nothing outside a spinner was restyled, added, removed or
 * scrolled for a few frames, and the drawer, the dialogs, the snackbar and an open menu stand where
 * they come to rest.
 */
export async function untilAtRest(page: Page, timeout = 10_000): Promise<void> {
  const moving = await page.evaluate(
    async ({ frames, timeout }) => {
      await document.fonts.ready;
      const deadline = performance.now() + timeout;
      let changed = false;
      let last = '';
      const note = (target: EventTarget | Node | null) => {
        const el = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
        // A spinner turns for as long as the work it stands for (Paper's, frame by frame): never at rest.
        if (el?.closest('[role="progressbar"]')) return;
        changed = true;
        last = el ? (el.closest('[data-testid]')?.getAttribute('data-testid') ?? el.tagName.toLowerCase()) : 'the page';
      };
      const observer = new MutationObserver((records) => note(records[records.length - 1].target));
      observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
      const onScroll = (event: Event) => note(event.target);
      document.addEventListener('scroll', onScroll, { capture: true, passive: true });
      const ending = () =>
        document
          .getAnimations()
          .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
      try {
        for (let still = 0; still < frames;) {
          if (performance.now() > deadline) return last || 'an animation';
          await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
          const busy = changed || ending().length > 0;
          changed = false;
          still = busy ? 0 : still + 1;
        }
        return null;
      } finally {
        observer.disconnect();
        document.removeEventListener('scroll', onScroll, { capture: true });
      }
    },
    { frames: STILL_FRAMES, timeout },
  );
  if (moving !== null) throw new Error(`the page did not come to rest in ${timeout} ms: ${moving} kept changing`);
  await expect.poll(() => page.evaluate(unsettled), { timeout }).toEqual([]);
}
