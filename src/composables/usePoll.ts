import { shallowReactive } from 'vue';
import type { ScreenHandle } from '@/app/screen';

export interface PollOptions {
  /** Time between two runs, in ms. */
  every: number;
  run: () => unknown;
  /** On show: run at once and then on the timer ("now"), or only on the timer ("wait"). */
  onShow: 'now' | 'wait';
}

/**
 * A repeating read that runs only while the page is shown: started (again) on every show,
 * stopped on hide and unload. One-shot re-reads scheduled after a command are not tied to it.
 * Its reads may overlap with each other and with the screen's other reads: the screen sends them
 * through one `createNewest()` guard (latest.ts), so that a late reply of an older read is dropped.
 */
export function usePoll(screen: Pick<ScreenHandle<unknown>, 'onShow' | 'onHide' | 'onUnload'>, options: PollOptions) {
  let timer: ReturnType<typeof setInterval> | undefined;
  const state = shallowReactive({ running: false });

  const run = () => void options.run();
  function stop() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    state.running = false;
  }
  function start() {
    stop();
    timer = setInterval(run, options.every);
    state.running = true;
  }

  screen.onShow(() => {
    if (options.onShow === 'now') run();
    start();
  });
  screen.onHide(stop);
  screen.onUnload(stop);

  return {
    get running() {
      return state.running;
    },
    /**
     * Runs once after `ms` (a re-read after a command). It is not cancelled by a hide or an
     * unload: it runs once and only updates the screen's state.
     */
    after(ms: number, fn: () => unknown = options.run) {
      setTimeout(() => void fn(), ms);
    },
  };
}

export type Poll = ReturnType<typeof usePoll>;
