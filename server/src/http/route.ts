// Registers a contract operation: method, path and schema come from the operation, so a route cannot drift from it.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Operation } from '@tavimo/contract';
import type {
  ContextConfigDefault,
  FastifyContextConfig,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
} from 'fastify';
import type { TSchema } from 'typebox';
import type { App } from './types';

type OperationOf<Q extends TSchema | undefined, B extends TSchema | undefined, D extends TSchema> = Operation<Q, B, D>;

export type OperationHandler<Q extends TSchema | undefined, B extends TSchema | undefined, D extends TSchema> = RouteHandlerMethod<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  RouteGenericInterface,
  ContextConfigDefault,
  OperationOf<Q, B, D>['schema'],
  TypeBoxTypeProvider
>;

export function route<Q extends TSchema | undefined, B extends TSchema | undefined, D extends TSchema>(
  app: App,
  op: Operation<Q, B, D>,
  handler: OperationHandler<Q, B, D>,
): void;
export function route<Q extends TSchema | undefined, B extends TSchema | undefined, D extends TSchema>(
  app: App,
  op: Operation<Q, B, D>,
  config: FastifyContextConfig,
  handler: OperationHandler<Q, B, D>,
): void;
export function route<Q extends TSchema | undefined, B extends TSchema | undefined, D extends TSchema>(
  app: App,
  op: Operation<Q, B, D>,
  configOrHandler: FastifyContextConfig | OperationHandler<Q, B, D>,
  maybeHandler?: OperationHandler<Q, B, D>,
): void {
  const [config, handler] =
    typeof configOrHandler === 'function' ? [{}, configOrHandler] : [configOrHandler, maybeHandler as OperationHandler<Q, B, D>];
  const staff = op.roles === undefined ? {} : { roles: op.roles, readOnly: op.readOnly, operation: op.path, encoding: op.encoding };
  app.route({ method: op.method, url: `/${op.path}`, schema: op.schema, config: { ...config, ...staff }, handler });
}
