declare global {
  // Set by the bundler in the app.
  var __DEV__: boolean;
}

// The check runs as a release build would.
globalThis.__DEV__ = false;

export {};
