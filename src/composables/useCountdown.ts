import { reactive } from 'vue';
import type { ScreenHandle } from '@/app/screen';

export interface CountdownOptions {
  /** Whole seconds counted down. */
  seconds: number;
  /** Time between two ticks, in ms. */
  tickMs?: number;
  /** After each tick, with the seconds left (0 at the end). */
  onTick?: (left: number) => void;
}

/** A countdown in whole seconds that stops itself when the page is unloaded. */
export function useCountdown(screen: Pick<ScreenHandle<unknown>, 'onUnload'>, options: CountdownOptions) {
  const state = reactive({ left: options.seconds, running: false });
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    state.running = false;
    state.left = options.seconds;
  }

  function start() {
    if (state.running) return;
    state.running = true;
    state.left = options.seconds;
    timer = setInterval(() => {
      state.left -= 1;
      if (state.left <= 0) {
        stop();
        options.onTick?.(0);
      } else {
        options.onTick?.(state.left);
      }
    }, options.tickMs ?? 1000);
  }

  screen.onUnload(stop);

  return {
    get left() {
      return state.left;
    },
    get running() {
      return state.running;
    },
    start,
    stop,
  };
}

export type Countdown = ReturnType<typeof useCountdown>;
