import type { FastifyInstance } from 'fastify';
import { nowIso } from '../db.ts';
import { Errors, ValidationError } from '../errors.ts';
import { receiveForm } from '../multipartForm.ts';
import { isReferenced, userRecord } from '../records.ts';
import { hashPassword } from '../security.ts';
import { jsonBody, optionalString, requiredString } from '../validation.ts';

const MIN_PASSWORD = 8;

export async function profileRoutes(api: FastifyInstance): Promise<void> {
  api.post('/update-profile', async (request) => {
    const body = jsonBody(request);
    const errors = new Errors();
    const name = requiredString(errors, body, 'name').trim();
    const password = optionalString(errors, body, 'password', 1024);
    // An empty password member means "keep the current one".
    if (password && password.length < MIN_PASSWORD) {
      errors.add('password', `The password must be at least ${MIN_PASSWORD} characters.`);
    }
    errors.throwIfAny();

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

  api.post('/upload-avatar', async (request) => {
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
