// npm start: the web build served by the stand-in backend (with demo data) from one origin.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { BACKEND_NODE_FLAGS, ROOT, buildWeb, ensureDependencies } from './lib.mjs';

ensureDependencies();
const port = process.env.PORT || '8000';
const host = process.env.HOST || '127.0.0.1';
const origin = process.env.EXPO_PUBLIC_API_ORIGIN || `http://localhost:${port}`;
console.log(`Building the web app for ${origin}…`);
buildWeb(origin);

const backend = spawn(process.execPath, [...BACKEND_NODE_FLAGS, '--import', 'tsx', join(ROOT, 'backend/src/main.ts')], {
  cwd: ROOT,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: { ...process.env, PORT: port, HOST: host, WEB_DIR: join(ROOT, 'mobile/dist') },
});
backend.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (/listening on/.test(chunk.toString())) {
    console.log(`\nVelmora is running. Open ${origin} in a browser (a phone-sized window suits it best).`);
    console.log('Press Ctrl+C to stop.');
  }
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => backend.kill(signal));
backend.on('exit', (code) => process.exit(code ?? 0));
