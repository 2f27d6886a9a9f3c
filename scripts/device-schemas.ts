// `npm run device-schemas`: writes docs/schemas/<message>.json, the JSON Schema of every MQTT
// message of the device protocol (the six reports and every command), as the service checks them
// (server/domain/schemas.ts). The files are committed beside docs/device-protocol.md for firmware
// engineers; a test fails while one differs from what the service uses. `--check` only tells
// whether they do.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { messageJsonSchemas } from '../server/domain';

export const SCHEMAS_DIR = resolve(import.meta.dirname, '..', 'docs', 'schemas');

/** Each file's name and text: the schema with its name as title and file name as id. */
export function schemaFiles(): Map<string, string> {
  const out = new Map<string, string>();
  for (const [name, schema] of Object.entries(messageJsonSchemas())) {
    const { $schema, ...rest } = schema;
    const file = `${name}.json`;
    out.set(file, `${JSON.stringify({ $schema, $id: file, title: name, ...rest }, null, 2)}\n`);
  }
  return out;
}

/** The files that are missing, differ, or are there but no longer made. */
export function staleSchemaFiles(dir = SCHEMAS_DIR): string[] {
  const wanted = schemaFiles();
  const present = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.json')) : [];
  const stale = [...wanted].filter(([file, text]) => !present.includes(file) || readFileSync(join(dir, file), 'utf8') !== text).map(([file]) => file);
  return [...stale, ...present.filter((f) => !wanted.has(f))].sort();
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const stale = staleSchemaFiles();
  if (process.argv.includes('--check')) {
    if (stale.length) {
      console.error(`docs/schemas is out of date (${stale.join(', ')}): run npm run device-schemas`);
      process.exit(1);
    }
    console.log('docs/schemas is up to date');
  } else {
    mkdirSync(SCHEMAS_DIR, { recursive: true });
    const wanted = schemaFiles();
    for (const file of stale) {
      const text = wanted.get(file);
      if (text === undefined) rmSync(join(SCHEMAS_DIR, file));
      else writeFileSync(join(SCHEMAS_DIR, file), text);
    }
    console.log(stale.length ? `docs/schemas: ${stale.join(', ')}` : 'docs/schemas is up to date');
  }
}
