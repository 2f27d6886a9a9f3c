import type { Directive } from 'vue';

/**
 * Enter and the space bar press an element that a tap works (Vant's switch, a row that opens),
 * as they press a button: a keyboard or a switch device reaches what a finger does.
 */
function onKey(e: Event) {
  const k = (e as KeyboardEvent).key;
  if (k !== 'Enter' && k !== ' ') return;
  if (e.target !== e.currentTarget) return; // a control inside answers the key itself
  e.preventDefault();
  (e.currentTarget as HTMLElement).click();
}

export const vKeyClick: Directive<HTMLElement> = {
  mounted(el) {
    el.addEventListener('keydown', onKey);
  },
  unmounted(el) {
    el.removeEventListener('keydown', onKey);
  },
};
