import { earlySecrets } from './platform/early';
import { composeApp, holdForSecrets, quietFailure } from './app/boot';
import { entryPage, pageDefs, pages, urlOf } from './app/pages';
import { fetchHttpClient } from './api/request';
import { bindHistory } from './platform/navigation/history';
import { PageStack } from './platform/navigation/pageStack';
import { bindBackKey, createPlatform, preloadFeedback, whenIdle } from './platform';
// Vant's reset (fonts and colours of fields and buttons inherited, no list bullets), before the
// app's own styles as every screen expects it: in the first stylesheet, although the first Vant
// component comes later.
import 'vant/es/style/base.css';
import './styles/base.css';

async function start() {
  let exit = () => {};
  const stack = new PageStack(pageDefs, {
    onExit: () => exit(),
    onHookError: (err) => {
      if (!quietFailure(err)) console.error(err);
    },
  });
  const platform = await createPlatform(stack, earlySecrets);
  exit = () => platform.app.exit();

  const { app, ctx } = composeApp({ stack, platform, http: fetchHttpClient() });
  void holdForSecrets(stack, platform, ctx.user).catch(() => undefined);
  window.addEventListener('unhandledrejection', (e) => {
    if (quietFailure(e.reason)) e.preventDefault();
  });

  // The app always starts on the login screen, whatever the address says.
  stack.relaunch(urlOf(entryPage));
  if (!(await bindBackKey(stack, platform))) bindHistory(stack);
  // The page holds the login screen drawn at build time (inert, for the first paint): mounting
  // replaces it in one go with the live screen, which looks the same.
  app.mount('#app');
  performance.mark('volteno:mounted');
  preloadFeedback();
  // A sign-in lands on the device tab: its code loads while the login screen waits for input.
  whenIdle(() => void pages.device.view().catch(() => undefined));
}

void start();
