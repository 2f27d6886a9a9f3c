import type { ScreenHandle } from '@/app/screen';

/**
 * Drops superseded replies: each request takes a ticket, and only the ticket of the latest
 * request still holds when its reply arrives.
 */
export interface Latest {
  /** Starts a request; its ticket holds until the next start or a cancel. */
  start(): number;
  holds(ticket: number): boolean;
  /** No reply of the requests started so far is wanted any more. */
  cancel(): void;
  /**
   * Runs a request as the latest one: resolves with its result while it is still the latest when
   * it settles, and with `undefined` (dropped) otherwise.
   */
  run<T>(request: Promise<T>): Promise<{ value: T } | undefined>;
}

export function createLatest(): Latest {
  let current = 0;
  const latest: Latest = {
    start: () => ++current,
    holds: (ticket) => ticket === current,
    cancel: () => void ++current,
    async run(request) {
      const ticket = latest.start();
      const value = await request;
      return latest.holds(ticket) ? { value } : undefined;
    },
  };
  return latest;
}

/** A guard of superseded replies that also drops every reply arriving after the page is gone. */
export function useLatest(screen: Pick<ScreenHandle<unknown>, 'onUnload'>): Latest {
  const latest = createLatest();
  screen.onUnload(() => latest.cancel());
  return latest;
}
