import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * A repository as a plugin: `create` builds it on the app's database (and
 * clock) once, and it is decorated on the app under `name`.
 */
export function repositoryPlugin<Name extends keyof FastifyInstance>(
  name: Name,
  create: (app: FastifyInstance) => FastifyInstance[Name],
) {
  return fp(
    async (app: FastifyInstance) => {
      const repository: unknown = create(app);
      app.decorate(String(name), repository);
    },
    { name: String(name), dependencies: ['database'] },
  );
}
