/** The contractors: their sign-in, their own record, their profile and avatar. */
import type { User } from '@velmora/contract';
import { isoNow, type Clock } from '../shared/clock.ts';
import { prepared, type DB } from '../plugins/app/database.ts';
import { repositoryPlugin } from './plugin.ts';

export type UserRecord = User;

export function createContractorsRepository(db: DB, clock: Clock) {
  /** The record the app reads as the signed-in contractor. */
  const user = (id: number): UserRecord => {
    const row = prepared(db, 'SELECT id, name, email, avatar_path AS avatar FROM contractors WHERE id = ?').get(id) as
      UserRecord | undefined;
    if (!row) throw new Error(`contractor ${id} is gone`);
    return row;
  };

  return {
    user,

    /** Id and password hash of the contractor signing in with `email` (compared without case). */
    credentials(email: string): { id: number; password_hash: string } | undefined {
      return prepared(db, 'SELECT id, password_hash FROM contractors WHERE email = ?').get(email) as
        { id: number; password_hash: string } | undefined;
    },

    /**
     * A new name, and a new password when one is given: that signs out every
     * other session of the contractor (`keepTokenId` stays), in one transaction.
     */
    updateProfile(id: number, name: string, passwordHash: string | null, keepTokenId: number): void {
      db.transaction(() => {
        prepared(db, 'UPDATE contractors SET name = ?, updated_at = ? WHERE id = ?').run(name, isoNow(clock), id);
        if (passwordHash) {
          prepared(db, 'UPDATE contractors SET password_hash = ? WHERE id = ?').run(passwordHash, id);
          prepared(db, 'DELETE FROM access_tokens WHERE contractor_id = ? AND id != ?').run(id, keepTokenId);
        }
      })();
    },

    /**
     * Points the avatar at `storagePath`; answers the replaced one when no
     * record names it any more, decided in the same transaction.
     */
    replaceAvatar(id: number, storagePath: string, isReferenced: (storagePath: string) => boolean): string[] {
      return db.transaction(() => {
        const previous = user(id).avatar;
        prepared(db, 'UPDATE contractors SET avatar_path = ?, updated_at = ? WHERE id = ?').run(
          storagePath,
          isoNow(clock),
          id,
        );
        return previous && previous !== storagePath && !isReferenced(previous) ? [previous] : [];
      })();
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    contractorsRepository: ReturnType<typeof createContractorsRepository>;
  }
}

export default repositoryPlugin('contractorsRepository', (app) => createContractorsRepository(app.db, app.clock));
