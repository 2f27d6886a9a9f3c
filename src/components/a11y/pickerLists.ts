import type { Directive } from 'vue';

/**
 * Vant's picker draws each column as a list whose options are buttons, which a screen reader
 * reads as a broken list. The directive, on an element that holds pickers, takes the list role
 * off the columns (the options stay buttons), as pickers come and go inside it.
 */
const COLUMN = 'ul.van-picker-column__wrapper:not([role])';

const mark = (root: Element) => root.querySelectorAll(COLUMN).forEach((ul) => ul.setAttribute('role', 'presentation'));
const observers = new WeakMap<Element, MutationObserver>();

export const vPickerLists: Directive<Element> = {
  mounted(el) {
    mark(el);
    const observer = new MutationObserver(() => mark(el));
    observer.observe(el, { childList: true, subtree: true });
    observers.set(el, observer);
  },
  unmounted(el) {
    observers.get(el)?.disconnect();
    observers.delete(el);
  },
};
