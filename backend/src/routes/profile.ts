import type { FastifyInstance } from 'fastify';
import { contractRoute } from '../shared/contractRoute.ts';
import { ValidationError } from '../shared/errors.ts';
import { receiveForm } from '../plugins/app/multipartForms.ts';
import { hashPassword } from '../shared/credentials.ts';
import { BodyErrors, jsonBody } from '../shared/validation.ts';

const MIN_PASSWORD = 8;

export async function profileRoutes(api: FastifyInstance): Promise<void> {
  const { contractorsRepository: contractors, photosRepository: photos, storage } = api;

  contractRoute(api, 'updateProfile', async (request) => {
    const body = jsonBody(request);
    const errors = new BodyErrors(request, body);
    // An empty password member means "keep the current one".
    if (!errors.has('password') && body.password && body.password.length < MIN_PASSWORD) {
      errors.add('password', `The password must be at least ${MIN_PASSWORD} characters.`);
    }
    errors.throwIfAny();
    const me = request.contractorId;
    const passwordHash = body.password ? await hashPassword(body.password) : null;
    contractors.updateProfile(me, body.name.trim(), passwordHash, request.tokenId);
    return { message: 'Profile updated.', user: contractors.user(me) };
  });

  contractRoute(api, 'uploadAvatar', async (request) => {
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
      const placed = await storage.place('avatars', file);
      try {
        const replaced = contractors.replaceAvatar(me, placed, photos.isReferenced);
        storage.removeUnreferenced(replaced, photos.isReferenced);
      } finally {
        storage.release([placed], photos.isReferenced);
      }
      return { message: 'Avatar updated.', path: placed, user: contractors.user(me) };
    } finally {
      await form.discard();
    }
  });
}
