import type { FastifyInstance } from 'fastify';
import { pathOf, type EndpointSpec } from '@contract';
import { catalogue } from '@contract/catalogue';

export type CatalogueEntry = (typeof catalogue)[number];

export interface RegisteredRoute {
  method: string;
  url: string;
}

/** Every route the service registers, read from its route table (one line per path). */
export function registeredRoutes(app: FastifyInstance): RegisteredRoute[] {
  return app
    .printRoutes({ commonPrefix: false })
    .split('\n')
    .flatMap((line) => {
      const m = /── (\S+) \(([^)]+)\)$/.exec(line);
      return m ? m[2].split(', ').map((method) => ({ method, url: m[1] })) : [];
    });
}

/** Whether the service serves an endpoint of the catalogue. */
export const serves = (app: FastifyInstance, e: EndpointSpec): boolean => app.hasRoute({ method: 'POST', url: pathOf(e) });

/** The catalogue entries the service serves. */
export const servedEntries = (app: FastifyInstance): CatalogueEntry[] => catalogue.filter((e) => serves(app, e.endpoint));
