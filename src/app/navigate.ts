import type { Navigator } from '@/platform/types';
import { urlOf, type PageSpec, type QueryInput } from './pages';

/** Moving between the pages of the catalogue. */
export interface Go {
  /** Pushes a page. */
  open<P extends PageSpec>(page: P, query?: QueryInput<P>): void;
  /** Shows a tab page and closes every page that is not one; the query is not delivered. */
  switchTab<P extends PageSpec>(page: P, query?: QueryInput<P>): void;
  /** Replaces the whole page stack by one page. */
  relaunch<P extends PageSpec>(page: P, query?: QueryInput<P>): void;
  back(delta?: number): void;
}

export function createGo(nav: Navigator): Go {
  return {
    open: (page, query) => nav.open(urlOf(page, query)),
    switchTab: (page, query) => nav.switchTab(urlOf(page, query)),
    relaunch: (page, query) => nav.relaunch(urlOf(page, query)),
    back: (delta) => nav.back(delta),
  };
}
