import type { FastifyRequest } from 'fastify';
import { activeSimulators, isLoopback, type Config, type SimulatorName } from '../config';

/**
 * Whether a request comes from this machine: the connection is on loopback and, behind a trusted
 * proxy, so is the client the proxy names; with no proxy trusted, a request that carries a
 * forwarding header came through one (a proxy on this machine passing outside clients on) and is
 * not taken as local.
 */
export function fromThisMachine(req: FastifyRequest, trustProxy: Config['trustProxy']): boolean {
  if (!isLoopback(req.socket.remoteAddress) || !isLoopback(req.ip)) return false;
  if (trustProxy !== false) return true;
  const h = req.headers;
  return h['x-forwarded-for'] === undefined && h.forwarded === undefined && h['x-real-ip'] === undefined;
}

/** Whether a request may use the simulator of that name: it is on, and the client is on this machine unless the simulators are open to all. */
export function simulatorReachable(req: FastifyRequest, config: Config, name: SimulatorName): 'yes' | 'off' | 'remote' {
  if (!activeSimulators(config).has(name)) return 'off';
  return config.simulateOpen || fromThisMachine(req, config.trustProxy) ? 'yes' : 'remote';
}
