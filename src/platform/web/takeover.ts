/**
 * The app's side of the start screen that the build draws into index.html: the app hydrates the
 * drawing instead of replacing it, so that what was typed, the caret and the focus stay as they
 * are, then carries out the taps the page held for it (./startPage.ts).
 */
import { START_MARKS, type EarlyStart } from './startPage';

/** The drawn app root, when the page holds one (not in the development server). */
export function drawnApp(doc: Document = document): Element | null {
  return doc.querySelector('#app > .vt-app');
}

/** The named fields of the drawn screen and what they hold now. */
export function drawnInput(root: Element): Record<string, string> {
  const out: Record<string, string> = {};
  for (const input of root.querySelectorAll<HTMLInputElement>('input[name]')) out[input.name] = input.value;
  return out;
}

/**
 * The build keeps the app's stylesheets out of the first paint (the drawn screen's rules are in
 * the page): they are preloaded, and switched on here before the app shows anything else.
 */
export function applyStylesheets(doc: Document = document): Promise<void> {
  const links = [...doc.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="style"]')];
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((done) => {
          link.addEventListener('load', () => done(), { once: true });
          link.addEventListener('error', () => done(), { once: true });
          link.rel = 'stylesheet';
        }),
    ),
  ).then(() => undefined);
}

/**
 * The app has taken the drawn screen over and the screen has applied what it read at its load (the
 * popup, the remembered credentials): from now on the app answers taps itself, and the ones held
 * meanwhile are carried out, in their order.
 */
export function goLive(doc: Document = document, start: EarlyStart | undefined = doc.defaultView?.voltenoStart): void {
  const root = doc.documentElement;
  if (start) start.live = true;
  // Where the page's own scripts were refused (a policy made for another build), it is still inert.
  drawnApp(doc)?.removeAttribute('inert');
  root.classList.add(START_MARKS.live);
  root.classList.remove(START_MARKS.termsDue);
  for (const el of start?.held.splice(0) ?? []) {
    el.removeAttribute('aria-busy');
    if (!el.isConnected) continue;
    if (el instanceof HTMLFormElement) el.requestSubmit();
    else if (el instanceof HTMLElement) el.click();
  }
}
