// npm start: the web build served by the stand-in backend (with demo data) from one origin.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { BACKEND_NODE_FLAGS, ROOT, buildWeb, ensureDependencies } from './lib.mjs';

const port = process.env.PORT || '8000';
if (!/^\d+$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
  // The web build is made for one address, so the port must be known before the backend starts.
  console.error(`npm start needs PORT to be a port number from 1 to 65535 (got "${port}").`);
  process.exit(1);
}
ensureDependencies();
const host = process.env.HOST || '127.0.0.1';
const origin = process.env.EXPO_PUBLIC_API_ORIGIN || `http://localhost:${port}`;
console.log(`Building the web app for ${origin}…`);
await buildWeb(origin);

const backend = spawn(process.execPath, [...BACKEND_NODE_FLAGS, '--import', 'tsx', join(ROOT, 'backend/src/main.ts')], {
  cwd: ROOT,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: {
    ...process.env,
    PORT: port,
    HOST: host,
    WEB_DIR: join(ROOT, 'mobile/dist'),
    // No JSON line per request in the console a newcomer watches; LOG_LEVEL=info brings them back.
    LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
  },
});

// The backend names its bound address and the sign-in; this prints the one address to open
// instead, and the sign-in last, where it is seen.
let listening = false;
let signIn = null;
let shown = false;
createInterface({ input: backend.stdout }).on('line', (line) => {
  if (!shown && line.startsWith('Velmora backend listening on ')) listening = true;
  else if (!shown && line.startsWith('Demo sign-in: ')) signIn = line;
  else console.log(line);
  if (!shown && listening && signIn !== null) {
    shown = true;
    console.log(`\nVelmora is running at ${origin}: open it in a browser (a phone-sized window suits it best).`);
    console.log('Press Ctrl+C to stop.');
    console.log(signIn);
  }
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => backend.kill(signal));
backend.on('exit', (code) => process.exit(code ?? 0));
