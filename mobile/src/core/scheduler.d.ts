// React's scheduler (a dependency of React DOM and React Native's renderer) carries no types.
declare module 'scheduler' {
  /** Sets how long React's concurrent work runs before it yields: 1000 / fps milliseconds. */
  export function unstable_forceFrameRate(fps: number): void;
}
