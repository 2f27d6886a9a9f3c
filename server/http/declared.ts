import type { FastifyInstance } from 'fastify';
import type { z } from 'zod';
import type { EndpointSpec } from '@contract';

/** A catalogue entry as a service binds it: its field rules, its limit per minute and the codes its services answer. */
export interface DeclaredRoute {
  endpoint: EndpointSpec;
  rules: Readonly<Record<string, z.ZodType>>;
  perMinute?: number;
  /** Failure codes that the services behind the handler answer, each with when. */
  codes?: Readonly<Record<string, string>>;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The catalogue entry that a route serves, as `bindRoutes` binds it. */
    declared?: DeclaredRoute;
  }
}

const declared = new WeakMap<FastifyInstance, DeclaredRoute[]>();

/** Notes a route that `bindRoutes` registers on an app (the API document is built from these). */
export function declareRoute(app: FastifyInstance, route: DeclaredRoute): void {
  let list = declared.get(app);
  if (!list) declared.set(app, (list = []));
  list.push(route);
}

/** Notes on an app the routes that `bindRoutes` registers from now on, also in the plugins registered in it. */
export function collectDeclaredRoutes(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if (route.config?.declared) declareRoute(app, route.config.declared);
  });
}

/** The catalogue entries an app serves, in the order they were bound. */
export const declaredRoutes = (app: FastifyInstance): readonly DeclaredRoute[] => declared.get(app) ?? [];
