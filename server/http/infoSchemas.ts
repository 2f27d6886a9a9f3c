// What the API document takes from this tree's sources, generated into apiSchemas.json by
// `npm run api-schemas` (scripts/api-schemas.ts) and committed: the service reads the file and
// needs neither TypeScript nor the generator for it.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The generated file, beside this module. */
export const API_SCHEMAS_FILE = join(dirname(fileURLToPath(import.meta.url)), 'apiSchemas.json');

export interface ApiSchemas {
  /** Shared record types, referred to as "#/components/schemas/<name>". */
  components: Record<string, unknown>;
  /** By module and entry name ("devices.deviceList"): the schema of `info`, or null where the reply carries none. */
  info: Record<string, unknown>;
  /** By module and entry name: the entry's doc comment. */
  descriptions: Record<string, string>;
  /** By module and entry name: the failure codes its handler answers itself (as its route's source shows). */
  handlerCodes: Record<string, string[]>;
}

let loaded: ApiSchemas | undefined;

/** The generated file's content, read once. */
export function apiSchemas(): ApiSchemas {
  return (loaded ??= JSON.parse(readFileSync(API_SCHEMAS_FILE, 'utf8')) as ApiSchemas);
}
