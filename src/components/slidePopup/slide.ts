import { reactive } from 'vue';

/** Knob positions in layout units (the screen is 750 wide). */
export const KNOB_REST = -10;
export const KNOB_END = 410;
/** The fill reaches the knob's centre. */
export const FILL_OFFSET = 50;
/** Twice the finger's travel in screen points gives layout units on a 375-point screen; kept on every screen. */
export const TRAVEL_FACTOR = 2;

/** The knob's arithmetic: only a slide that reached the end and moved once more confirms. */
export function createSlide(onSuccess: () => void) {
  const state = reactive({ position: KNOB_REST, fill: 0, passed: false, startX: 0 });
  const rest = () => {
    state.passed = false;
    state.position = KNOB_REST;
    state.fill = 0;
  };
  return {
    state,
    start(x: number) {
      state.startX = x;
    },
    move(x: number) {
      if (state.position >= KNOB_END) {
        state.position = KNOB_END;
        state.passed = true;
        return;
      }
      let d = TRAVEL_FACTOR * (x - state.startX);
      if (d <= 0) d = 0;
      state.position = d;
      state.fill = d + FILL_OFFSET;
    },
    /** The finger lifted: a passed slide confirms; the knob goes back to rest in every case. */
    end() {
      const passed = state.passed;
      rest();
      if (passed) onSuccess();
    },
    /** The system took the gesture away (a call, a system swipe): back to rest, and nothing is confirmed. */
    cancel() {
      rest();
    },
  };
}
