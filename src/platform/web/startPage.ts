/**
 * What the page runs before the app has arrived. The build (scripts/vite-login-shell.ts) writes
 * each function below into index.html as an inline script, `(function)(marks)`, which the content
 * security policy allows by its hash; ./takeover.ts is the app's side of it.
 *
 * Each function is inlined exactly as written, on its own: it may use nothing from outside its
 * body but its argument and the page.
 */

import { webStorageKey } from './storage';

/** The names both sides agree on. */
export interface StartMarks {
  /** Class of <html>: the terms popup is due on this phone (it has never been answered here). */
  termsDue: string;
  /** Class of <html>: the app has taken the drawn screen over. */
  live: string;
  /** The local-storage entry that holds "isFirst" (the popup was once opened by itself). */
  firstRunKey: string;
}

export const START_MARKS: StartMarks = { termsDue: 'vt-terms-due', live: 'vt-live', firstRunKey: webStorageKey('isFirst') };

/** What the page noted before the app arrived, in `window.voltenoStart`. */
export interface EarlyStart {
  /** The controls tapped on the drawn screen (or forms sent), in order, waiting for the app. */
  held: Element[];
  /** Set by the app when it has taken over: from then on nothing is held. */
  live: boolean;
}

declare global {
  interface Window {
    voltenoStart?: EarlyStart;
  }
}

/**
 * At the end of <head>, before anything of the body is drawn: decides whether the first paint
 * shows the terms popup (the same rule the login screen applies: "isFirst" not set), and holds
 * every tap on a control of the drawn screen for the app, marking the control busy.
 */
export function beforeBody(marks: StartMarks): void {
  const root = document.documentElement;
  let stored: unknown;
  try {
    const raw = localStorage.getItem(marks.firstRunKey);
    stored = raw === null ? undefined : JSON.parse(raw);
  } catch {
    stored = undefined;
  }
  const answered = (typeof stored === 'string' || typeof stored === 'number' || typeof stored === 'boolean') && stored !== '' && stored !== 0 && stored !== false;
  if (!answered) root.classList.add(marks.termsDue);

  const start: EarlyStart = { held: [], live: false };
  window.voltenoStart = start;
  const controls = 'button, a, [role="button"], [role="checkbox"], [role="link"]';
  const hold = (e: Event, el: Element) => {
    e.preventDefault();
    e.stopImmediatePropagation();
    start.held.push(el);
    el.setAttribute('aria-busy', 'true');
  };
  const onScreen = (target: EventTarget | null, selector: string) => {
    const el = target instanceof Element ? target.closest(selector) : null;
    return el && el.closest('#app') ? el : null;
  };
  document.addEventListener(
    'click',
    (e) => {
      const el = start.live ? null : onScreen(e.target, controls);
      if (el) hold(e, el);
    },
    true,
  );
  // Enter in a field sends the form through a click on its button (held above); a form without
  // one is held as a whole.
  document.addEventListener(
    'submit',
    (e) => {
      const form = start.live ? null : onScreen(e.target, 'form');
      if (form) hold(e, form);
    },
    true,
  );
  // The keys that the app makes press a control that is not a button of its own (a tick row, a link).
  document.addEventListener(
    'keydown',
    (e) => {
      if (start.live || (e.key !== 'Enter' && e.key !== ' ')) return;
      const el = onScreen(e.target, '[role="button"], [role="checkbox"], [role="link"]');
      if (el && el === e.target) hold(e, el);
    },
    true,
  );
}

/** Right after the drawn app: it takes typing and focus from now on (it stays inert for a page without script). */
export function afterRoot(): void {
  document.getElementById('app')?.firstElementChild?.removeAttribute('inert');
}
