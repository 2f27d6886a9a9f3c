import { createApp, type App as VueApp } from 'vue';
import { createPinia } from 'pinia';
import App from '@/App.vue';
import { createApi } from '@/api/client';
import { createApiRequest, TransportError, type HttpClient } from '@/api/request';
import type { PageStack } from '@/platform/navigation/pageStack';
import type { Platform } from '@/platform/types';
import { ApiFailure, defineUserStore, type UserStore } from '@/stores/user';
// The entry page is part of the first bundle: the app starts on it every time.
import LoginView from '@/pages/login/index.vue';
import { APP_CONTEXT, createGlobalData, type AppContext } from './context';
import { createGo } from './navigate';
import { bundledViews, PAGE_STACK } from './page';
import { entryPage } from './pages';

/** Failures that screens leave as they are: no reply at all, or a failure reply already shown. */
export const quietFailure = (err: unknown): boolean => err instanceof TransportError || err instanceof ApiFailure;

export interface ComposeOptions {
  stack: PageStack;
  platform: Platform;
  /** How requests reach the service. */
  http: HttpClient;
  /** `createSSRApp` where the start screen is drawn at build time (the build renders it, the page hydrates it); else `createApp`. */
  create?: typeof createApp;
}

/**
 * The app and what its screens receive, put together from a platform and a page stack: the same
 * in the browser, in the phone shells and in the build's drawing of the start screen.
 */
export function composeApp({ stack, platform, http, create = createApp }: ComposeOptions): { app: VueApp; ctx: AppContext } {
  const pinia = createPinia();
  // The request layer clears the login through the store, which itself calls the request layer.
  const login = { clear: () => {} };
  // What the requests find tells whether the service can be reached (the offline banner).
  const seenHttp: HttpClient = {
    post: (url, body, timeoutMs) =>
      http.post(url, body, timeoutMs).then(
        (text) => {
          platform.network.seen(true);
          return text;
        },
        (err: unknown) => {
          platform.network.seen(false);
          throw err;
        },
      ),
  };
  const apiRequest = createApiRequest({
    http: seenHttp,
    secrets: platform.secrets,
    feedback: platform.feedback,
    nav: stack,
    clearLogin: () => login.clear(),
  });
  const api = createApi(apiRequest);
  const go = createGo(stack);
  const user: UserStore = defineUserStore({
    api,
    storage: platform.storage,
    secrets: platform.secrets,
    feedback: platform.feedback,
    go,
    wechat: platform.wechat,
  })(pinia);
  login.clear = () => user.clear();

  const ctx: AppContext = { apiRequest, api, user, platform, go, globalData: createGlobalData() };
  bundledViews.set(entryPage.path, LoginView);
  const app = create(App);
  app.use(pinia);
  app.provide(APP_CONTEXT, ctx);
  app.provide(PAGE_STACK, stack);
  app.config.errorHandler = (err) => {
    if (!quietFailure(err)) console.error(err);
  };
  return { app, ctx };
}

/**
 * Holds back the page events until `ready` settles: the views draw at once, and the pages hear
 * their load (and show) only once the stores they read synchronously are open. Pages attach in
 * their order, as without the hold.
 */
export function holdPageEvents(stack: PageStack, ready: Promise<unknown>): void {
  const attach = stack.attach.bind(stack);
  let queued: Parameters<PageStack['attach']>[] | undefined = [];
  stack.attach = (key, hooks) => {
    if (queued) queued.push([key, hooks]);
    else attach(key, hooks);
  };
  const release = () => {
    const waiting = queued ?? [];
    queued = undefined;
    for (const [key, hooks] of waiting) attach(key, hooks);
  };
  ready.then(release, release);
}

/**
 * The credential store (IndexedDB and WebCrypto in the browser) opens beside the mount: the views
 * draw at once, the pages hear their load once it is open (the login screen reads the remembered
 * password there) and the app is `mounted`, and the login store takes the token it holds. A screen
 * drawn at build time is thus hydrated as it was drawn, and changes only after that.
 */
export function holdForSecrets(
  stack: PageStack,
  platform: Pick<Platform, 'secrets'>,
  user: Pick<UserStore, 'readStoredToken'>,
  mounted: Promise<unknown> = Promise.resolve(),
): Promise<void> {
  const open = platform.secrets.ready.then(() => user.readStoredToken());
  const ready = Promise.all([open, mounted]).then(() => undefined);
  holdPageEvents(stack, ready);
  return ready;
}

