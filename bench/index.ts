// `npm run bench`: every benchmark of the project, one after the other; `npm run bench -- cluster
// login` runs only the parts named.
import { reportBudgets } from './support';

/**
 * The order here is the order of running. Each module is imported only when its part runs, so one
 * part does not load the others.
 */
const parts: Record<string, () => Promise<unknown>> = {
  login: async () => (await import('./login')).benchLogin(),
  devices: async () => (await import('./devices')).benchDevices(),
  notify: async () => (await import('./notify')).benchNotify(),
  breakerDay: async () => (await import('./breakerDay')).benchBreakerDay(),
  lighthouse: async () => (await import('./lighthouse')).benchLighthouse(),
  curves: async () => (await import('./curves')).benchCurves(),
  breakers: async () => (await import('./breakers')).benchBreakers(),
  engines: async () => (await import('./engines')).benchEngines(),
  ingest: async () => (await import('./ingest')).benchIngest(),
  apiDocument: async () => (await import('./apiDocument')).benchApiDocument(),
  http: async () => (await import('./http')).benchHttp(),
  cluster: async () => (await import('./cluster')).benchCluster(),
};

const asked = process.argv.slice(2);
/**
 * Checked before anything runs, so a misspelt name fails at once instead of after long benchmarks.
 */
const unknown = asked.filter((p) => !(p in parts));
if (unknown.length) {
  console.error(`unknown part: ${unknown.join(', ')} (the parts: ${Object.keys(parts).join(', ')})`);
  process.exit(2);
}
// Follows the table, not the command line: `cluster login` runs login first. Each part is awaited,
// so two never compete for the machine.
for (const [name, run] of Object.entries(parts)) if (!asked.length || asked.includes(name)) await run();
// Reached only when every part run has finished without throwing.
reportBudgets();
