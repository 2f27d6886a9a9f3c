import { shallowReactive } from 'vue';
import type { ScreenHandle } from '@/app/screen';

/**
 * A search that runs once, `delay` ms after the first change; changes in between do not restart
 * the timer, so it runs with what was typed by then, and the next change after it starts a new
 * one. Cancelled when the page is unloaded.
 */
export function useDelayedSearch(screen: Pick<ScreenHandle<unknown>, 'onUnload'>, options: { delay: number; run: () => unknown }) {
  const state = shallowReactive({ pending: false });
  let timer: ReturnType<typeof setTimeout> | undefined;

  function cancel() {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    state.pending = false;
  }

  screen.onUnload(cancel);

  return {
    /** A search is waiting for its time. */
    get pending() {
      return state.pending;
    },
    /** The search text changed. */
    changed() {
      if (state.pending) return;
      state.pending = true;
      timer = setTimeout(() => {
        timer = undefined;
        state.pending = false;
        void options.run();
      }, options.delay);
    },
    cancel,
  };
}

export type DelayedSearch = ReturnType<typeof useDelayedSearch>;
