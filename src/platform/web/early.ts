import { isNative } from '../detect';
import type { SecretStore } from '../types';
import { webSecretStore } from './secrets';

/**
 * The browser's credential store, started while the rest of the app is still being evaluated:
 * opening IndexedDB and unsealing the stored values then overlaps the start-up work.
 */
export const earlySecrets: SecretStore | undefined = isNative() ? undefined : webSecretStore();
