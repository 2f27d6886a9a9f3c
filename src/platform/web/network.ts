import type { NetworkStatus } from '../types';

/** How often the service is asked again while it cannot be reached. */
const RETRY_MS = 5000;

/**
 * Whether the service can be reached: the browser's (or web view's) word on the connection, and
 * what was last learnt by talking to the service: a probe at the start and whenever the browser
 * says it is back, and the app's own requests. While it cannot be reached it is asked again every
 * few seconds. The probe is a GET of the service's /health, which no cache of the app answers.
 */
export function browserNetwork(serverBase: string): NetworkStatus {
  const listeners = new Set<(online: boolean) => void>();
  let reached = true;
  let browserOnline = typeof navigator === 'undefined' || navigator.onLine !== false;
  let retry: ReturnType<typeof setInterval> | undefined;
  const online = () => browserOnline && reached;

  const update = (change: () => void) => {
    const before = online();
    change();
    const now = online();
    if (!now && retry === undefined) retry = setInterval(probe, RETRY_MS);
    if (now && retry !== undefined) {
      clearInterval(retry);
      retry = undefined;
    }
    if (now !== before) listeners.forEach((fn) => fn(now));
  };
  function probe() {
    fetch(`${serverBase}/health`, { method: 'GET', cache: 'no-store', credentials: 'omit' }).then(
      () => update(() => (reached = true)),
      () => update(() => (reached = false)),
    );
  }

  if (typeof window !== 'undefined') {
    window.addEventListener('online', () => {
      update(() => (browserOnline = true));
      probe();
    });
    window.addEventListener('offline', () => update(() => (browserOnline = false)));
    probe();
  }

  return {
    get online() {
      return online();
    },
    onChange(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    seen(wasReached) {
      update(() => (reached = wasReached));
    },
  };
}
