import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { APP_CONTEXT, createGlobalData, type AppContext } from './app/context';
import { PAGE_STACK } from './app/page';
import { ENTRY_PAGE, pageDefs } from './app/pages';
import { createApiRequest, fetchHttpClient, TransportError } from './api/request';
import { bindHistory } from './platform/navigation/history';
import { PageStack } from './platform/navigation/pageStack';
import { createPlatform, isNative } from './platform';
import { ApiFailure, defineUserStore, type UserStore } from './stores/user';
import './styles/base.css';

/** Failures that screens leave as they are: no reply at all, or a failure reply already shown. */
const quietFailure = (err: unknown) => err instanceof TransportError || err instanceof ApiFailure;

async function start() {
  let exit = () => {};
  const stack = new PageStack(pageDefs, {
    onExit: () => exit(),
    onHookError: (err) => {
      if (!quietFailure(err)) console.error(err);
    },
  });
  const platform = await createPlatform(stack);
  exit = () => platform.app.exit();

  const pinia = createPinia();
  // The request layer clears the login through the store, which itself calls the request layer.
  const login = { clear: () => {} };
  const apiRequest = createApiRequest({
    http: fetchHttpClient(),
    secrets: platform.secrets,
    feedback: platform.feedback,
    nav: stack,
    clearLogin: () => login.clear(),
  });
  const user: UserStore = defineUserStore({
    request: apiRequest,
    storage: platform.storage,
    secrets: platform.secrets,
    feedback: platform.feedback,
    nav: stack,
    wechat: platform.wechat,
  })(pinia);
  login.clear = () => user.clear();

  const ctx: AppContext = { apiRequest, user, platform, globalData: createGlobalData() };
  const app = createApp(App);
  app.use(pinia);
  app.provide(APP_CONTEXT, ctx);
  app.provide(PAGE_STACK, stack);
  app.config.errorHandler = (err) => {
    if (!quietFailure(err)) console.error(err);
  };
  window.addEventListener('unhandledrejection', (e) => {
    if (quietFailure(e.reason)) e.preventDefault();
  });

  // The app always starts on the login screen, whatever the address says.
  stack.relaunch(ENTRY_PAGE);
  if (isNative()) {
    const { onBackKey } = await import('./platform/native');
    onBackKey(() => stack.back());
  } else {
    bindHistory(stack);
  }
  app.mount('#app');
}

void start();
