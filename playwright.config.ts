import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';

/** Debian's Chromium (or the one named by VOLTENO_CHROMIUM); a browser is never downloaded. */
function chromiumPath(): string {
  const named = process.env.VOLTENO_CHROMIUM;
  if (named) return named;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found on PATH; install Debian\'s "chromium" or set VOLTENO_CHROMIUM');
}

export const E2E_PORT = Number(process.env.VOLTENO_E2E_PORT || 18080);
/** The phone's time zone, also the service's. */
const ZONE = 'Asia/Shanghai';
// And the tests' own, so that the day a test works out is the phone's day (they differ for eight
// hours of every UTC day); the workers inherit it.
process.env.TZ = ZONE;

export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/global-setup.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  workers: 4,
  // One more try for a test that fails on a loaded machine; the run names each one that needed it.
  retries: 1,
  timeout: 45_000,
  expect: { timeout: 8_000 },
  reporter: 'list',
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    testIdAttribute: 'data-test',
    timezoneId: ZONE,
    trace: 'off',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: {
    command: 'node_modules/.bin/tsx e2e/serve.ts',
    url: `http://127.0.0.1:${E2E_PORT}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      VOLTENO_PORT: String(E2E_PORT),
      VOLTENO_HOST: '127.0.0.1',
      VOLTENO_DEMO_PASSWORD: 'e2e-demo-pass',
      VOLTENO_LOGIN_FAILURES_PER_ADDRESS: '10000',
      VOLTENO_LOG_LEVEL: 'warn',
      VOLTENO_SMS_RESEND: '1s',
      // The embedded broker on a port of its own, so that a broker already on 1883 does not clash.
      VOLTENO_MQTT_PORT: String(E2E_PORT + 1),
      // The fleet stands still in browser tests; its life is tested against the simulator itself.
      VOLTENO_SIM_TICK: '0',
      // The service keeps its days in local time: it runs in the phone's zone, so that both mean the same "today".
      TZ: ZONE,
    },
  },
});
