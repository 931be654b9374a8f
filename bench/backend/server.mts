// The stand-in backend for figures 6 and 7, in its own process: the real app
// from buildApp on a temporary data folder holding a 200-shop region (built
// with the backend's fixture builders), plus two bench-only routes registered
// on this instance alone: a constant small JSON (the throughput baseline) and
// the process's memory. Prints one JSON line with what the figures need.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildApp } from '../../backend/src/app.ts';
import { configFor } from '../../backend/src/config.ts';
import {
  createCampaign,
  createCity,
  createContractor,
  createInstallation,
  createRegion,
  createShop,
  setUnit,
  type UnitStatus,
} from '../../backend/src/demo/fixtures.ts';

const SHOPS = 200;
const LONG_SHOPS = 2000;
const BUSY_EMAIL = 'busy@velmora.test';
const UPLOAD_UNITS = 50;
const EMAIL = 'bench@velmora.test';
const PASSWORD = 'bench-password-1';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-backend-'));
// BENCH_WEB_DIR: a web build to serve from the same origin (the browser figures' harness page).
const webDir = process.env.BENCH_WEB_DIR || null;
const app = buildApp(configFor({ dataDir, logLevel: 'warn', demoPassword: PASSWORD, webDir }));

// Bench-only routes, on this instance only: production has neither.
const constant = { message: 'ok', version: 1, items: [1, 2, 3] };
app.get('/bench/constant', async () => constant);
app.get('/bench/memory', async () => {
  if (typeof globalThis.gc === 'function') globalThis.gc();
  return { rss: process.memoryUsage().rss };
});
await app.ready();
const { db } = app;

const contractorId = await createContractor(db, { name: 'Bench Contractor', email: EMAIL, password: PASSWORD });
const busyId = await createContractor(db, { name: 'Busy Contractor', email: BUSY_EMAIL, password: PASSWORD });
let regionId = 0;
let longRegionId = 0;
let uploadInstallation = 0;
// The busy contractor's units still to do, counted as the fixtures are written: what his dashboard must show.
let busyRemaining = 0;
db.transaction(() => {
  const campaignId = createCampaign(db, { title: 'Spring Windows', client: 'Bench Foods' });
  const cityId = createCity(db, { name: 'Riyadh', arabicName: 'الرياض' });
  regionId = createRegion(db, { cityId, name: 'Al Olaya', arabicName: 'العليا' });
  const statuses: UnitStatus[] = ['installed', 'rejected', 'pending'];
  for (let i = 1; i <= SHOPS; i++) {
    const shopId = createShop(db, {
      regionId,
      name: `Shop ${i}`,
      arabicName: `متجر ${i}`,
      address: `King Fahd Road ${i}, Al Olaya, Riyadh`,
    });
    const quantity = 1 + (i % 4);
    const installationId = createInstallation(db, {
      contractorId,
      campaignId,
      shopId,
      quantity,
      width: 120.5,
      height: 80,
      unit: 'cm',
    });
    // About half of the units recorded, as in a region being worked on.
    for (let u = 1; u <= quantity; u += 2) {
      const status = statuses[(i + u) % 3]!;
      setUnit(db, {
        installationId,
        unitIndex: u,
        status,
        failureReason: status === 'rejected' ? 'The shop owner refused the sticker.' : '',
        beforeImage: status === 'pending' ? null : `installations/${i}-${u}-before.jpg`,
        afterImage: status === 'pending' ? null : `installations/${i}-${u}-after.jpg`,
      });
    }
  }
  // A second contractor with 2,000 installations in one region: the long list and a full dashboard.
  const bigRegion = createRegion(db, { cityId, name: 'Al Malqa', arabicName: 'الملقا' });
  longRegionId = bigRegion;
  for (let i = 1; i <= LONG_SHOPS; i++) {
    const shopId = createShop(db, {
      regionId: bigRegion,
      name: `Big Shop ${i}`,
      arabicName: `متجر كبير ${i}`,
      address: `Anas Ibn Malik Road ${i}, Al Malqa, Riyadh`,
    });
    const installationId = createInstallation(db, {
      contractorId: busyId,
      campaignId,
      shopId,
      quantity: 2,
      width: 100,
      height: 50.5,
      unit: 'cm',
    });
    const status = statuses[i % 3]!;
    busyRemaining += status === 'pending' ? 2 : 1;
    setUnit(db, {
      installationId,
      unitIndex: 1,
      status,
      failureReason: status === 'rejected' ? 'Closed for renovation.' : '',
      beforeImage: status === 'pending' ? null : `installations/big-${i}-before.jpg`,
      afterImage: status === 'pending' ? null : `installations/big-${i}-after.jpg`,
    });
  }
  // The upload target lives in a region of its own, so the listed region keeps its 200 shops.
  const otherRegion = createRegion(db, { cityId, name: 'Al Malaz', arabicName: 'الملز' });
  const uploadShop = createShop(db, { regionId: otherRegion, name: 'Upload Shop', arabicName: 'متجر الرفع' });
  uploadInstallation = createInstallation(db, { contractorId, campaignId, shopId: uploadShop, quantity: UPLOAD_UNITS });
})();

await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
const origin = `http://127.0.0.1:${port}`;
const login = await fetch(`${origin}/api/contractor/login`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
});
const { token } = (await login.json()) as { token: string };
const busyLogin = await fetch(`${origin}/api/contractor/login`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ email: BUSY_EMAIL, password: PASSWORD }),
});
const { token: busyToken } = (await busyLogin.json()) as { token: string };
console.log(
  JSON.stringify({
    pid: process.pid,
    origin,
    token,
    shops: SHOPS,
    listPath: `/api/contractor/installation/shops/${regionId}`,
    busyToken,
    longShops: LONG_SHOPS,
    longListPath: `/api/contractor/installation/shops/${longRegionId}`,
    dashboardPath: '/api/contractor/dashboard-stats',
    busyRemaining,
    constantPath: '/bench/constant',
    memoryPath: '/bench/memory',
    uploadPath: `/api/contractor/installation/units/${uploadInstallation}`,
    uploadInstallation,
    uploadUnits: UPLOAD_UNITS,
  }),
);

process.on('SIGTERM', () => {
  app.close().finally(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
