/**
 * The start screen drawn at build time (scripts/vite-login-shell.ts renders it with Vue's server
 * renderer into index.html), so that the first paint needs no script; the app hydrates it. It is
 * the app itself, put together as in the browser, on the login screen as it opens on a start with
 * nothing remembered and the terms popup not due: empty fields, nothing ticked, the popup in place
 * and closed (the page opens it before its first paint where it is due).
 */
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import type { HttpClient } from '@/api/request';
import { fakePlatform } from '@/platform/fake';
import { PageStack } from '@/platform/navigation/pageStack';
import { composeApp } from './boot';
import { entryPage, pageDefs, urlOf } from './pages';

/** Nothing is asked of the service while the screen is drawn. */
const noService: HttpClient = {
  post: () => Promise.reject(new Error('no requests while drawing the start screen')),
};

/** The markup of the app's root (`.vt-app`) showing the login screen. */
export async function renderStartScreen(): Promise<string> {
  const stack = new PageStack(pageDefs);
  const platform = fakePlatform({ storage: { isFirst: true } });
  const { app } = composeApp({ stack, platform, http: noService, create: createSSRApp });
  stack.relaunch(urlOf(entryPage));
  const teleports: Record<string, string> = {};
  const html = await renderToString(app, { teleports });
  // What a component moves elsewhere in the page would be missing from the drawing it hydrates.
  const moved = Object.keys(teleports).filter((to) => teleports[to].replace(/<!--[\s\S]*?-->/g, '') !== '');
  if (moved.length) throw new Error(`the start screen puts content into ${moved.join(', ')}, outside the app's root`);
  return html;
}
