import { createApp, createSSRApp, nextTick } from 'vue';
import { earlySecrets } from './platform/early';
import { composeApp, holdForSecrets, quietFailure } from './app/boot';
import { entryPage, pageDefs, urlOf } from './app/pages';
import { fetchHttpClient } from './api/request';
import { bindHistory } from './platform/navigation/history';
import { PageStack } from './platform/navigation/pageStack';
import { applyStylesheets, bindBackKey, createPlatform, drawnApp, drawnInput, goLive, preloadFeedback } from './platform';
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

  // The page holds the login screen drawn at build time, already taking input: the app hydrates
  // it (the development server serves no drawing: there it mounts as usual).
  const drawn = drawnApp();
  const { app, ctx } = composeApp({ stack, platform, http: fetchHttpClient(), create: drawn ? createSSRApp : createApp });
  let mounted = () => {};
  const opened = holdForSecrets(stack, platform, ctx.user, new Promise<void>((done) => (mounted = done))).catch(() => undefined);
  window.addEventListener('unhandledrejection', (e) => {
    if (quietFailure(e.reason)) e.preventDefault();
  });

  // The app always starts on the login screen, whatever the address says.
  stack.relaunch(urlOf(entryPage));
  if (!(await bindBackKey(stack, platform))) bindHistory(stack);
  if (drawn) {
    await applyStylesheets();
    // Read last, right before the takeover: the login screen starts from what is in its fields.
    ctx.drawnInput = drawnInput(drawn);
  }
  app.mount('#app');
  mounted();
  performance.mark('volteno:mounted');
  // Once the login screen has heard its load (the popup decided, remembered credentials filled)
  // and drawn it, the app answers taps itself and carries out those held meanwhile.
  await opened;
  await nextTick();
  goLive();
  performance.mark('volteno:live');
  preloadFeedback();
}

void start();
