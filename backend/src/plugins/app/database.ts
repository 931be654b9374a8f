import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export type DB = Database.Database;

export const DB_FILE = 'velmora.sqlite';

/** Schema steps, applied in order; PRAGMA user_version records how many ran. */
const migrations: string[] = [
  `
  CREATE TABLE contractors (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    avatar_path TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE access_tokens (
    id INTEGER PRIMARY KEY,
    contractor_id INTEGER NOT NULL REFERENCES contractors(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    last_used_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  );
  CREATE INDEX access_tokens_contractor ON access_tokens(contractor_id);

  CREATE TABLE login_failures (
    email TEXT PRIMARY KEY COLLATE NOCASE,
    failures INTEGER NOT NULL,
    first_failed_at INTEGER NOT NULL,
    locked_until INTEGER
  );

  CREATE TABLE campaigns (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    client TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'closed')),
    starts_on TEXT,
    ends_on TEXT
  );

  CREATE TABLE cities (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    arabic_name TEXT NOT NULL
  );

  CREATE TABLE regions (
    id INTEGER PRIMARY KEY,
    city_id INTEGER NOT NULL REFERENCES cities(id),
    name TEXT NOT NULL,
    arabic_name TEXT NOT NULL
  );
  CREATE INDEX regions_city ON regions(city_id);

  CREATE TABLE shops (
    id INTEGER PRIMARY KEY,
    region_id INTEGER NOT NULL REFERENCES regions(id),
    name TEXT NOT NULL,
    arabic_name TEXT NOT NULL,
    address TEXT,
    created_by INTEGER REFERENCES contractors(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX shops_region ON shops(region_id);

  CREATE TABLE measurement_tasks (
    id INTEGER PRIMARY KEY,
    contractor_id INTEGER NOT NULL REFERENCES contractors(id) ON DELETE CASCADE,
    campaign_id INTEGER NOT NULL REFERENCES campaigns(id),
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    text TEXT NOT NULL,
    material TEXT,
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'measured')),
    width REAL,
    height REAL,
    unit TEXT,
    quantity INTEGER,
    measured_at TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX measurement_tasks_contractor ON measurement_tasks(contractor_id, shop_id);

  CREATE TABLE installations (
    id INTEGER PRIMARY KEY,
    contractor_id INTEGER NOT NULL REFERENCES contractors(id) ON DELETE CASCADE,
    campaign_id INTEGER NOT NULL REFERENCES campaigns(id),
    shop_id INTEGER NOT NULL REFERENCES shops(id),
    width REAL,
    height REAL,
    unit TEXT,
    quantity INTEGER NOT NULL CHECK (quantity >= 0),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX installations_contractor ON installations(contractor_id, shop_id);

  CREATE TABLE installation_units (
    id INTEGER PRIMARY KEY,
    installation_id INTEGER NOT NULL REFERENCES installations(id) ON DELETE CASCADE,
    unit_index INTEGER NOT NULL CHECK (unit_index >= 1),
    status TEXT NOT NULL CHECK (status IN ('pending', 'installed', 'rejected')),
    failure_reason TEXT NOT NULL DEFAULT '',
    before_image TEXT,
    after_image TEXT,
    updated_at TEXT NOT NULL,
    UNIQUE (installation_id, unit_index)
  );
  `,
  // A new measurement sent again under its Idempotency-Key (its first answer was lost) is stored once.
  `
  CREATE TABLE measurement_requests (
    contractor_id INTEGER NOT NULL REFERENCES contractors(id) ON DELETE CASCADE,
    idempotency_key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    task_id INTEGER NOT NULL REFERENCES measurement_tasks(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (contractor_id, idempotency_key)
  );
  `,
  // Once the change log of an answer cache, since removed; the step below drops what it made.
  '',
  // Sign-in failures are throttled in memory now; expired tokens are removed by their expiry.
  `
  DROP TABLE login_failures;
  CREATE INDEX access_tokens_expiry ON access_tokens(expires_at);
  `,
  dropChangeLog(),
];

/** The change log's triggers and table, in a database that has them. */
function dropChangeLog(): string {
  const logged: [string, string[]][] = [
    ['installations', ['insert', 'update', 'delete']],
    ['measurement_tasks', ['insert', 'update', 'delete']],
    ['installation_units', ['insert', 'update', 'delete']],
    ['contractors', ['update', 'delete']],
    ['access_tokens', ['update', 'delete']],
    ['campaigns', ['update', 'delete']],
    ['cities', ['update', 'delete']],
    ['regions', ['update', 'delete']],
    ['shops', ['update', 'delete']],
  ];
  const triggers = logged.flatMap(([table, events]) =>
    events.map((event) => `DROP TRIGGER IF EXISTS change_log_${table}_${event};`),
  );
  return [...triggers, 'DROP TABLE IF EXISTS change_log;'].join('\n');
}

export function openDatabase(dataDir: string): DB {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: DB): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  for (let step = applied; step < migrations.length; step++) {
    db.transaction(() => {
      db.exec(migrations[step]!);
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

export function isEmpty(db: DB): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM contractors').get() as {
    n: number;
  };
  return row.n === 0;
}

const statements = new WeakMap<DB, Map<string, Database.Statement>>();

/** The statement for `sql`, compiled once per database. */
export function prepared(db: DB, sql: string): Database.Statement {
  let byText = statements.get(db);
  if (!byText) {
    byText = new Map();
    statements.set(db, byText);
  }
  let statement = byText.get(sql);
  if (!statement) {
    // Paged lists give a text per page: keep the map bounded.
    if (byText.size >= 500) byText.clear();
    statement = db.prepare(sql);
    byText.set(sql, statement);
  }
  return statement;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: DB;
  }
}

/**
 * The SQLite file in DATA_DIR, migrated to the current schema, open while the
 * app is. One connection: better-sqlite3 reads and writes synchronously, so a
 * request made after a write has been answered always sees it.
 */
export default fp(
  async (app: FastifyInstance) => {
    const db = openDatabase(app.config.dataDir);
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      db.close();
    });
  },
  { name: 'database' },
);
