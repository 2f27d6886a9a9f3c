import type { Scanner } from './types';

/**
 * A scanner whose implementation (camera view, decoding libraries) is fetched on the first scan,
 * so that none of it weighs on the start of the app.
 */
export function lazyScanner(load: () => Promise<Scanner>): Scanner {
  let loaded: Promise<Scanner> | undefined;
  return {
    scan() {
      loaded ??= load().catch((err) => {
        loaded = undefined;
        throw err;
      });
      return loaded.then((s) => s.scan());
    },
  };
}
