import type { FastifyInstance } from 'fastify';
import type { z } from 'zod';
import type { EndpointSpec } from '@contract';

/** A catalogue entry as a service binds it: its field rules and its limit per minute. */
export interface DeclaredRoute {
  endpoint: EndpointSpec;
  rules: Readonly<Record<string, z.ZodType>>;
  perMinute?: number;
}

const declared = new WeakMap<FastifyInstance, DeclaredRoute[]>();

/** Notes a route that `bindRoutes` registers on an app (the API document is built from these). */
export function declareRoute(app: FastifyInstance, route: DeclaredRoute): void {
  let list = declared.get(app);
  if (!list) declared.set(app, (list = []));
  list.push(route);
}

/** The catalogue entries an app serves, in the order they were bound. */
export const declaredRoutes = (app: FastifyInstance): readonly DeclaredRoute[] => declared.get(app) ?? [];
