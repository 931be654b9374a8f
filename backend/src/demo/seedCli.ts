import fs from 'node:fs';
import path from 'node:path';
import { ConfigError, loadConfig } from '../config.ts';
import { DB_FILE, isEmpty, openDatabase } from '../plugins/app/database.ts';
import { DEMO_EMAIL, seedDemo } from './seed.ts';
import { Storage, storageRoot } from '../plugins/app/photoStorage.ts';

async function run(): Promise<void> {
  const config = loadConfig();
  const reset = process.argv.slice(2).includes('--reset');
  if (reset) {
    for (const suffix of ['', '-wal', '-shm']) {
      fs.rmSync(path.join(config.dataDir, DB_FILE + suffix), { force: true });
    }
    fs.rmSync(storageRoot(config.dataDir), { recursive: true, force: true });
    fs.rmSync(path.join(config.dataDir, 'tmp'), { recursive: true, force: true });
  }
  const db = openDatabase(config.dataDir);
  try {
    if (!isEmpty(db)) {
      console.log(`The database in ${config.dataDir} already has data; run with --reset to start afresh.`);
      return;
    }
    await seedDemo(db, new Storage(storageRoot(config.dataDir)), config.demoPassword);
    console.log(`Seeded the demo data in ${config.dataDir}`);
    console.log(`Demo sign-in: ${DEMO_EMAIL} / ${config.demoPassword}`);
  } finally {
    db.close();
  }
}

run().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? `Configuration error: ${err.message}` : err);
  process.exit(1);
});
