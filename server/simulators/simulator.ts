import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../services/services';

export interface SimulatorOptions {
  services: Services;
}

/** One simulated outside service: its routes, relative to /sim/<name>. */
export type Simulator = FastifyPluginAsync<SimulatorOptions>;
