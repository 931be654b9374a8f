// Jest for the API client figure: the app's own preset and set-up, rooted in
// mobile/ so its transforms apply, matching only the benchmark file here.
const path = require('node:path');

// The app's suites run as two projects (iOS, Android); the figure needs one.
const [project] = require('../../mobile/jest.config.js').projects;

/** @type {import('jest').Config} */
module.exports = {
  ...project,
  rootDir: path.join(__dirname, '../../mobile'),
  roots: [__dirname],
  testMatch: [path.join(__dirname, process.env.BENCH_API_FILE || '*.bench.ts')],
  testTimeout: 300_000,
};
