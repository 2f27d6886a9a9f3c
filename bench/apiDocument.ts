/**
 * The API document's first request: a fresh service (its app built on an empty database, as at a
 * first start) asked for /API/openapi.json once, then again (built once, then kept), and the
 * size of what it sends.
 *
 * Runs on its own: `npx tsx bench/apiDocument.ts`.
 */
import { fileURLToPath } from 'node:url';
import { localDocumentTimes } from '../conformance/document';
import { line, median, verdict } from './support';

const RUNS = 7;
/** The first request may take no longer than this. */
const FIRST_MS = 250;

export async function benchApiDocument(): Promise<void> {
  console.log('\n== API document');
  const runs: { first: number; again: number; bytes: number }[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await localDocumentTimes());
  const first = median(runs.map((r) => r.first));
  line('first request of a fresh service', `${first.toFixed(1)} ms`, verdict(first <= FIRST_MS, `≤ ${FIRST_MS} ms`));
  line('the very first, modules just loaded', `${runs[0].first.toFixed(1)} ms`);
  line('each later request', `${median(runs.map((r) => r.again)).toFixed(2)} ms`);
  line('its size', `${(runs[0].bytes / 1024).toFixed(0)} KiB`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await benchApiDocument();
}
