import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The file that names the data folder of the browser tests' service on a port (written by ./serve.ts). */
export const e2eDataPointer = (port: string | number | undefined) => join(tmpdir(), `volteno-e2e-${port ?? 18080}.datadir`);
