import { execFileSync } from 'node:child_process';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json' with { type: 'json' };
import { vantIconFont } from './scripts/vite-vant-icon-font.ts';
import { precompress } from './scripts/vite-precompress.ts';
import { loginShell } from './scripts/vite-login-shell.ts';
import { catalogue } from './contract/catalogue.ts';
import { pathOf } from './contract/endpoint.ts';

/** The paths of the endpoints read on a timer, taken from the catalogue when the app is built. */
const polledPaths = catalogue.filter((c) => c.endpoint.polled).map((c) => pathOf(c.endpoint));

/** What the build is made of: VOLTENO_BUILD_ID when set, else the commit checked out. */
function buildId(): string {
  if (process.env.VOLTENO_BUILD_ID) return process.env.VOLTENO_BUILD_ID;
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || 'dev';
  } catch {
    return 'dev';
  }
}

/** The version text the app shows, the same in the web app and the phone shells. */
const appVersion = `${pkg.version}+${buildId()}`;

/** Paths of the service itself: never answered from the app's cache. */
const servicePaths = [/^\/API\//, /^\/sim\//, /^\/APP\//, /^\/static\/imgs\//, /^\/health$/];

/**
 * The installable web app: its manifest, and a service worker that precaches the app shell and
 * its pictures and waits to take over until the app applies an update. Requests to the service
 * always go to the network.
 */
const pwa = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  strategies: 'generateSW',
  filename: 'sw.js',
  manifestFilename: 'manifest.webmanifest',
  manifest: {
    name: 'Volteno',
    short_name: 'Volteno',
    description: '智能断路器与电气火灾监测',
    lang: 'zh-CN',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#0d2a6b',
    background_color: '#0d2a6b',
    icons: [
      { src: '/static/images/pwa/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/static/images/pwa/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/static/images/pwa/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,png,svg,woff,woff2,ttf,webmanifest}'],
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: servicePaths,
    cleanupOutdatedCaches: true,
    clientsClaim: false,
    skipWaiting: false,
    runtimeCaching: [],
  },
});

const service = `http://${process.env.VOLTENO_HOST ?? '127.0.0.1'}:${process.env.VOLTENO_PORT ?? '8080'}`;

/** Each sub-package of screens becomes one lazily loaded chunk. */
function subPackageChunk(id: string): string | null {
  const m = /[\\/]src[\\/]subPackages[\\/]([^\\/]+)[\\/]/.exec(id);
  return m ? `sub-${m[1]}` : null;
}

/** Values the build writes into the code. */
const define = { __APP_VERSION__: JSON.stringify(appVersion), __POLLED_PATHS__: JSON.stringify(polledPaths) };

export default defineConfig({
  define,
  plugins: [vantIconFont(), vue(), Components({ dts: false, resolvers: [VantResolver()] }), loginShell({ define }), pwa, precompress()],
  resolve: {
    alias: {
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/API': service,
      '/APP': service,
      '/static/imgs': service,
      '/sim': service,
      '/health': service,
    },
  },
  build: {
    target: 'es2022',
    // dist/.vite/manifest.json: which files each page needs (the benchmark sums them per page).
    manifest: true,
    chunkSizeWarningLimit: 1200,
    rollupOptions: {
      output: {
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [{ name: subPackageChunk, debugName: 'sub-packages' }],
        },
      },
    },
  },
  test: {
    include: ['contract/**/*.test.ts', 'conformance/**/*.test.ts', 'src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // The service keeps its days in local time, in Asia/Shanghai, and so do the phones: the tests
    // run there too, whatever the machine's zone (from 00:00 to 08:00 its day is not UTC's).
    env: { TZ: 'Asia/Shanghai' },
    // On PostgreSQL (VOLTENO_TEST_ENGINE=postgres): a throw-away cluster for the run.
    globalSetup: ['server/testing/pgSetup.ts'],
    restoreMocks: true,
    server: { deps: { inline: ['vant', '@vant/use', '@vant/popperjs'] } },
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
