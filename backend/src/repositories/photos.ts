/** Which stored files the records name (installation photos and avatars). */
import { prepared, type DB } from '../plugins/app/database.ts';
import { repositoryPlugin } from './plugin.ts';

export function createPhotosRepository(db: DB) {
  return {
    /** Whether a stored file is still named by any record. */
    isReferenced(storagePath: string): boolean {
      const row = prepared(
        db,
        `SELECT EXISTS (SELECT 1 FROM installation_units WHERE before_image = @p OR after_image = @p)
             OR EXISTS (SELECT 1 FROM contractors WHERE avatar_path = @p) AS used`,
      ).get({ p: storagePath }) as { used: number };
      return row.used === 1;
    },

    /** Every stored file some record names. */
    referencedPaths(): Set<string> {
      const rows = prepared(
        db,
        `SELECT before_image AS p FROM installation_units WHERE before_image IS NOT NULL
         UNION SELECT after_image FROM installation_units WHERE after_image IS NOT NULL
         UNION SELECT avatar_path FROM contractors WHERE avatar_path IS NOT NULL`,
      )
        .pluck()
        .all() as string[];
      return new Set(rows);
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    photosRepository: ReturnType<typeof createPhotosRepository>;
  }
}

export default repositoryPlugin('photosRepository', (app) => createPhotosRepository(app.db));
