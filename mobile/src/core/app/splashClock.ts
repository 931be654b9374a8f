/**
 * When the contractor first saw the splash: the first bundle's first painted
 * frame on the web, the start of the script on phones (their native splash is
 * up before that). The splash route counts its two seconds from here, not from
 * its own mounting, which comes after the rest of the app has loaded.
 */
let shownAt: number | null = null;

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

export function markSplashShown(): void {
  shownAt ??= now();
}

/**
 * Called in the commit that puts the splash on the page: in the frame that
 * paints it, the clock starts and `then` runs. Not in a task after that frame:
 * the rest of the app loads in one long task behind the splash, and such a task
 * would start the clock only once it ends, the splash by then long on screen.
 */
export function onSplashFrame(
  then: () => void = () => undefined,
  requestFrame: (run: () => void) => unknown = requestAnimationFrame,
): void {
  requestFrame(() => {
    markSplashShown();
    then();
  });
}

/** What is left of `totalMs` since the splash was first shown (all of it when that is unknown). */
export function splashTimeLeft(totalMs: number): number {
  return shownAt === null ? totalMs : Math.max(0, totalMs - (now() - shownAt));
}

/** Forgets the moment (tests). */
export function resetSplashClock(): void {
  shownAt = null;
}
