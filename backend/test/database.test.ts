import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { openDatabase } from '../src/plugins/app/database.ts';
import {
  createCampaign,
  createCity,
  createContractor,
  createInstallation,
  createRegion,
  createShop,
} from '../src/demo/fixtures.ts';

describe('the database schema', () => {
  it("drops the removed answer cache's change log from a database that has it, keeping the records", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-migrate-'));
    try {
      let db = openDatabase(dir);
      const version = db.pragma('user_version', { simple: true }) as number;
      const contractorId = await createContractor(db, {
        name: 'Kept',
        email: 'kept@velmora.test',
        password: 'pass-word-1',
      });
      // As a database left by a version with the change log: its table and its triggers.
      db.exec(`
        CREATE TABLE change_log (id INTEGER PRIMARY KEY AUTOINCREMENT, tbl TEXT NOT NULL, contractor_id INTEGER);
        CREATE TRIGGER change_log_installations_insert AFTER INSERT ON installations BEGIN
          INSERT INTO change_log (tbl, contractor_id) VALUES ('installations', NEW.contractor_id); END;
        CREATE TRIGGER change_log_shops_update AFTER UPDATE ON shops BEGIN
          INSERT INTO change_log (tbl, contractor_id) VALUES ('shops', NULL); END;
      `);
      db.pragma(`user_version = ${version - 1}`);
      db.close();

      db = openDatabase(dir);
      try {
        const left = db.prepare("SELECT type, name FROM sqlite_master WHERE name LIKE 'change_log%'").all();
        assert.deepEqual(left, []);
        assert.equal(db.pragma('user_version', { simple: true }), version);
        const regionId = createRegion(db, {
          cityId: createCity(db, { name: 'C', arabicName: 'ج' }),
          name: 'R',
          arabicName: 'ر',
        });
        const shopId = createShop(db, { regionId, name: 'S', arabicName: 'س' });
        createInstallation(db, { contractorId, campaignId: createCampaign(db, { title: 'T' }), shopId, quantity: 1 });
        db.prepare("UPDATE shops SET name = 'S2' WHERE id = ?").run(shopId);
        assert.equal(
          (db.prepare('SELECT name FROM contractors WHERE id = ?').get(contractorId) as { name: string }).name,
          'Kept',
        );
      } finally {
        db.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
