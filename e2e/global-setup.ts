import { build } from 'vite';
import { fileURLToPath } from 'node:url';

/** Builds the component fixtures once before the browser tests. */
export default async function globalSetup(): Promise<void> {
  await build({ configFile: fileURLToPath(new URL('./fixtures/vite.config.ts', import.meta.url)) });
}
