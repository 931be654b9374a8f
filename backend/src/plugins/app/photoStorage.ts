import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Storage, storageRoot } from '../../storage.ts';

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
  }
}

/**
 * The stored photos in DATA_DIR/storage, and their staging folder. Nothing is
 * being uploaded while the app starts: what an interrupted run left in the
 * staging folder goes, and so do stored files that no record names (a crash
 * between placing a photo and committing its row).
 */
export default fp(
  async (app: FastifyInstance) => {
    const storage = new Storage(storageRoot(app.config.dataDir));
    storage.clearTemp();
    const swept = storage.sweep(app.photosRepository.referencedPaths());
    if (swept.length > 0) app.log.warn({ files: swept.length }, 'removed stored files that no record uses');
    app.decorate('storage', storage);
  },
  { name: 'photo-storage', dependencies: ['photosRepository'] },
);
