import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { openDatabase, type DB } from '../../db.ts';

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
