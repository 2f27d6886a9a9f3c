// Starts the service for the browser tests on a fresh database that is removed afterwards.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { e2eDataPointer } from './dataDir';

const dir = mkdtempSync(join(tmpdir(), 'volteno-e2e-'));
process.env.VOLTENO_DATA_DIR = dir;
// Where the tests find it, to run the operator's commands beside the service (see e2e/addDevice.spec.ts).
const pointer = e2eDataPointer(process.env.VOLTENO_PORT);
writeFileSync(pointer, dir);
const cleanup = () => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(pointer, { force: true });
};
process.on('exit', cleanup);
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => process.exit(0));

await import('../server/demo/main');
