import type { PageStack } from './pageStack';
import { splitUrl } from './pageStack';

interface Marker {
  volteno: 'base' | 'top';
  n?: number;
}

/**
 * Keeps the browser's address in step with the page stack: the address always names the page
 * shown ("#/pages/device/index"). The browser's back button is the page stack's back, and an
 * address typed by hand opens that page.
 *
 * The history holds a base entry with one entry above it for the page shown; every navigation of
 * the app replaces that top entry. A back press lands below it: the app goes back one page and
 * pushes a fresh top entry.
 */
export function bindHistory(stack: PageStack, win: Window = window): () => void {
  let n = 0;
  const hashOf = () => `#${stack.top?.url ?? '/'}`;
  let written = '';

  const writeTop = (push: boolean) => {
    n += 1;
    written = hashOf();
    const state: Marker = { volteno: 'top', n };
    if (push) win.history.pushState(state, '', written);
    else win.history.replaceState(state, '', written);
  };

  win.history.replaceState({ volteno: 'base' } satisfies Marker, '', win.location.href);
  writeTop(true);
  const stopSync = stack.onChange(() => {
    if (hashOf() !== written) writeTop(false);
  });

  const openAddress = (hash: string) => {
    const url = hash.replace(/^#/, '') || '/';
    const { path } = splitUrl(url);
    const def = stack.def(path);
    if (!def) {
      writeTop(false);
      return;
    }
    if (def.tab !== undefined) stack.switchTab(url);
    else stack.open(url);
    writeTop(false);
  };

  const onPop = (ev: PopStateEvent) => {
    const state = ev.state as Marker | null;
    if (state?.volteno === 'base' || (state?.volteno === 'top' && state.n !== n)) {
      // A back press: the page below, and a fresh top entry so that the next press works too.
      if (stack.stack.length > 1) stack.back();
      writeTop(true);
      return;
    }
    if (!state) openAddress(win.location.hash);
  };
  const onHash = () => {
    if (win.location.hash !== written && !win.history.state) openAddress(win.location.hash);
  };

  win.addEventListener('popstate', onPop);
  win.addEventListener('hashchange', onHash);
  return () => {
    stopSync();
    win.removeEventListener('popstate', onPop);
    win.removeEventListener('hashchange', onHash);
  };
}
