/**
 * The routes of the contract (`@velmora/contract`): each is registered with
 * its method, URL and schemas, so that Fastify validates its query and body
 * and TypeScript holds its handler to the answer's schema. The handler decides
 * when a refused query or body becomes an answer (a missing record's 404 comes
 * before a body's 422, as it always has); see validation.ts.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ID_SEGMENT, ROUTES, SCHEMAS, type PathParams, type RouteName } from '@velmora/contract';
import type {
  ContextConfigDefault,
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
} from 'fastify';
import { notFound } from './errors.ts';
import { emptyBodyAsObject } from './validation.ts';

type FastifyHandler<R extends RouteName> = RouteHandlerMethod<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  RouteGenericInterface,
  ContextConfigDefault,
  (typeof SCHEMAS)[R],
  TypeBoxTypeProvider
>;

/**
 * A route's handler, given the request, the reply and the route's path
 * parameters as ids: its answer as the route's schema types it.
 */
export type ContractHandler<R extends RouteName> = (
  request: Parameters<FastifyHandler<R>>[0],
  reply: Parameters<FastifyHandler<R>>[1],
  ids: PathParams<R>,
) => ReturnType<FastifyHandler<R>>;

/** Registers the contract's route `name`; a path parameter that is no id answers 404. */
export function contractRoute<R extends RouteName>(
  api: FastifyInstance,
  name: R,
  handler: ContractHandler<R>,
  options: { onRequest?: (request: FastifyRequest) => Promise<void> } = {},
): void {
  const { method, url } = ROUTES[name];
  const schema = SCHEMAS[name];
  api.withTypeProvider<TypeBoxTypeProvider>().route({
    method,
    url,
    schema,
    attachValidation: true,
    // A request without a body is looked at as an empty object, as the checks always have.
    ...('body' in schema ? { preValidation: emptyBodyAsObject } : {}),
    ...options,
    handler(request, reply) {
      const ids: Record<string, number> = {};
      for (const [param, text] of Object.entries(request.params as Record<string, string>)) {
        if (!ID_SEGMENT.test(text)) throw notFound();
        ids[param] = Number(text);
      }
      return handler(request, reply, ids as PathParams<R>);
    },
  });
}
