/*
 * Builds the web app before the tests, unless E2E_SKIP_BUILD is '1'.
 */
import { buildWebForWorkers } from './webBuild';

export default async function globalSetup(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  buildWebForWorkers();
}
