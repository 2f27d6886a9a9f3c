/**
 * What `npm start` checks before it writes anything, and the console it writes to: its ports
 * free, one plain line for what stops it, and a log fit for the reader (VOLTENO_LOG_FORMAT).
 */
import pretty from 'pino-pretty';
import type { DestinationStream } from 'pino';
import type { Config } from './config';
import { portLine, portProblems, servicePorts } from '../scripts/ports.mjs';

/** The ports this configuration opens (the embedded broker's unless VOLTENO_MQTT_URL names a broker). */
export const configPorts = (config: Pick<Config, 'host' | 'port' | 'mqtt'>) =>
  servicePorts({
    host: config.host,
    port: config.port,
    mqttPort: config.mqtt.url ? 0 : config.mqtt.port,
    tlsPort: config.mqtt.url ? 0 : (config.mqtt.tls?.port ?? 0),
  });

/** One line for each port the service cannot open; none when it can open them all. */
export const portsInTheWay = (config: Pick<Config, 'host' | 'port' | 'mqtt'>) => portProblems(configPorts(config));

/**
 * The line that tells why a start failed, when it failed on something a person can put right
 * (a port taken meanwhile); undefined for a fault.
 */
export function startFailureLine(config: Pick<Config, 'host' | 'port' | 'mqtt'>, err: unknown): string | undefined {
  const e = err as NodeJS.ErrnoException & { port?: number };
  if (typeof e?.code !== 'string' || !['EADDRINUSE', 'EACCES', 'EADDRNOTAVAIL'].includes(e.code) || e.syscall !== 'listen') return undefined;
  const use = configPorts(config).find((u) => u.port === e.port);
  return use && portLine(use, e.code);
}

/**
 * Where the service's log goes: for "pretty", one readable line a record (time, level, the part
 * of the service, the message and its details), written at once so that nothing is lost when the
 * process ends; for "json", pino's own records on standard output.
 */
export function logDestination(format: Config['logFormat']): DestinationStream | undefined {
  if (format === 'json') return undefined;
  return pretty({
    sync: true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,part',
    messageFormat: '{if part}{part}: {end}{msg}',
    singleLine: true,
  });
}
