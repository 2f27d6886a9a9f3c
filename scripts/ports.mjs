// The ports the service opens, and whether it can open them. `npm start` asks before it installs
// or builds anything, and the service before it writes anything, so that a port already taken
// ends a start at once, with one line naming the port and the setting that moves it. Plain
// JavaScript: it runs on a fresh clone, before the dependencies are installed.
import { createServer } from 'node:net';

/**
 * The ports as the service reads them from its settings (server/config.ts, whose defaults these
 * are): the app's, and the embedded broker's unless VOLTENO_MQTT_URL names another broker. A
 * value that is not a port is left out; the service itself says what is wrong with it.
 * @param {NodeJS.ProcessEnv} env
 * @returns {import('./ports.d.mts').PortUse[]}
 */
export function settingsPorts(env) {
  const host = env.VOLTENO_HOST || '127.0.0.1';
  const port = (raw, fallback) => {
    if (raw === undefined || raw === '') return fallback;
    const n = Number(raw);
    return Number.isInteger(n) && n >= 0 && n <= 65535 ? n : 0;
  };
  const embedded = !env.VOLTENO_MQTT_URL;
  return servicePorts({
    host,
    port: port(env.VOLTENO_PORT, 8080),
    mqttPort: embedded ? port(env.VOLTENO_MQTT_PORT, 1883) : 0,
    tlsPort: embedded ? port(env.VOLTENO_MQTT_TLS_PORT, 0) : 0,
  });
}

/**
 * The ports to check: port 0 (picked by the system) and a broker elsewhere need none.
 * @param {{ host: string; port: number; mqttPort: number; tlsPort?: number }} p
 * @returns {import('./ports.d.mts').PortUse[]}
 */
export function servicePorts({ host, port, mqttPort, tlsPort = 0 }) {
  const uses = [];
  if (port) uses.push({ host, port, what: 'HTTP, the app and its API', setting: 'VOLTENO_PORT' });
  if (mqttPort) uses.push({ host, port: mqttPort, what: 'MQTT, the device broker', setting: 'VOLTENO_MQTT_PORT' });
  if (tlsPort) uses.push({ host, port: tlsPort, what: 'MQTT over TLS, the device broker', setting: 'VOLTENO_MQTT_TLS_PORT' });
  return uses;
}

/**
 * Why a port cannot be opened (the system's error code), or undefined when it can: it is opened
 * and closed again at once.
 * @param {string} host
 * @param {number} port
 * @returns {Promise<string | undefined>}
 */
export function portProblem(host, port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', (err) => resolve(err.code ?? err.message));
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve(undefined)));
  });
}

/**
 * The line that tells a person why a port cannot be opened and what to set instead.
 * @param {import('./ports.d.mts').PortUse} use
 * @param {string} code
 * @returns {string}
 */
export function portLine(use, code) {
  const { host, port, what, setting } = use;
  // The devices are told the broker's address; the app's is the one a person types.
  const pick = setting === 'VOLTENO_PORT' ? '' : `, or ${setting}=0 to have a free one picked`;
  switch (code) {
    case 'EADDRINUSE':
      return `Port ${port} (${what}) is taken on ${host}: set ${setting} to another port${pick}.`;
    case 'EACCES':
      return `Port ${port} (${what}) may not be opened by this user on ${host}: set ${setting} to a port above 1023${pick}.`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `${host} is not an address of this machine: set VOLTENO_HOST to one of its addresses (such as 127.0.0.1).`;
    default:
      return `Port ${port} (${what}) cannot be opened on ${host} (${code}): set ${setting} to another port${pick}.`;
  }
}

/**
 * One line for each port that cannot be opened; none when all can. An address that is not this
 * machine's is told once.
 * @param {import('./ports.d.mts').PortUse[]} uses
 * @returns {Promise<string[]>}
 */
export async function portProblems(uses) {
  const lines = [];
  for (const use of uses) {
    const code = await portProblem(use.host, use.port);
    const line = code && portLine(use, code);
    if (line && !lines.includes(line)) lines.push(line);
  }
  return lines;
}
