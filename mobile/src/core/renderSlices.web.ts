import { unstable_forceFrameRate } from 'scheduler';

/**
 * Browsers: how long React works on a deferred render (a list's cards, the dashboard's
 * figures) before it lets the main thread take a tap or paint a frame. Its
 * default of 5 ms let a frame run between every few components, which at a
 * phone's speed doubled the time to the cards; about 30 ms keeps every task
 * short and the frames in between few.
 */
const SLICE_MS = 30;

unstable_forceFrameRate(Math.floor(1000 / SLICE_MS));
