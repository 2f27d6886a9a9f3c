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

/**
 * Keeps a polled read from going back in time: reads overlap (a poll, a manual refresh, the
 * re-read after a command), and a reply is shown only when no read sent after it has been shown
 * already. Unlike `Latest` it does not wait for the last read sent: each reply that is newer than
 * what the screen shows is taken, so a screen whose reads are all slow still follows the device.
 */
export interface Newest {
  /**
   * Sends a read now and hands its reply to `show`, unless a later read's reply has been shown
   * first; `show` tells whether it showed the reply (a failure reply shows nothing, and does not
   * hold back an older read's success).
   */
  read<T>(request: () => Promise<T>, show: (reply: T) => boolean): Promise<void>;
}

export function createNewest(): Newest {
  let sent = 0;
  let shown = 0;
  return {
    async read(request, show) {
      const ticket = ++sent;
      const reply = await request();
      if (ticket > shown && show(reply)) shown = ticket;
    },
  };
}
