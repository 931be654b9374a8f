import type { FastifyInstance } from 'fastify';
import { nowIso } from '../db.ts';
import { contractRoute } from '../contract.ts';
import { ValidationError } from '../errors.ts';
import { receiveForm } from '../multipartForm.ts';
import { isReferenced, userRecord } from '../records.ts';
import { hashPassword } from '../security.ts';
import { BodyErrors, jsonBody } from '../validation.ts';

const MIN_PASSWORD = 8;

export async function profileRoutes(api: FastifyInstance): Promise<void> {
  contractRoute(api, 'updateProfile', async (request) => {
    const body = jsonBody(request);
    const errors = new BodyErrors(request, body);
    // An empty password member means "keep the current one".
    if (!errors.has('password') && body.password && body.password.length < MIN_PASSWORD) {
      errors.add('password', `The password must be at least ${MIN_PASSWORD} characters.`);
    }
    errors.throwIfAny();
    const name = body.name.trim();
    const password = body.password;

    const { db } = request.server;
    const me = request.contractorId;
    const passwordHash = password ? await hashPassword(password) : null;
    db.transaction(() => {
      db.prepare('UPDATE contractors SET name = ?, updated_at = ? WHERE id = ?').run(name, nowIso(), me);
      if (passwordHash) {
        db.prepare('UPDATE contractors SET password_hash = ? WHERE id = ?').run(passwordHash, me);
        // A new password signs out every other session; this one stays.
        db.prepare('DELETE FROM access_tokens WHERE contractor_id = ? AND id != ?').run(me, request.tokenId);
      }
    })();
    return { message: 'Profile updated.', user: userRecord(db, me) };
  });

  contractRoute(api, 'uploadAvatar', async (request) => {
    const { db, storage } = request.server;
    const me = request.contractorId;
    const form = await receiveForm(request, { file: (name) => name === 'avatar', field: () => false });
    try {
      const file = form.files.get('avatar');
      if (!file) {
        throw new ValidationError({
          avatar: [form.refused.get('avatar') ?? 'An avatar image is required.'],
        });
      }
      if (!file.kind) {
        throw new ValidationError({ avatar: ['The avatar must be a JPEG or PNG image.'] });
      }
      const referenced = (storagePath: string) => isReferenced(db, storagePath);
      const placed = await storage.place('avatars', file);
      try {
        const replaced = db.transaction(() => {
          const previous = userRecord(db, me).avatar;
          db.prepare('UPDATE contractors SET avatar_path = ?, updated_at = ? WHERE id = ?').run(placed, nowIso(), me);
          return previous && previous !== placed && !referenced(previous) ? [previous] : [];
        })();
        storage.removeUnreferenced(replaced, referenced);
      } finally {
        storage.release([placed], referenced);
      }
      return { message: 'Avatar updated.', path: placed, user: userRecord(db, me) };
    } finally {
      await form.discard();
    }
  });
}
