/** The structured log the device link writes to: the service's own (pino, through Fastify), or none. */
export interface Logger {
  debug(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

const nothing = () => undefined;
export const silentLogger: Logger = { debug: nothing, info: nothing, warn: nothing, error: nothing };

/** At most `max` characters of a text that came from outside, for the log. */
export const clip = (text: string | undefined, max = 64): string | undefined =>
  text === undefined || text.length <= max ? text : `${text.slice(0, max)}…`;
