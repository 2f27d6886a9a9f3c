// The cluster's browser check (`node scripts/run-tests.mjs cluster`): the app through HAProxy in
// front of two service processes on PostgreSQL and Mosquitto (`npm run cluster`), on the phone's
// viewport of the other browser tests. It starts the cluster itself on VOLTENO_E2E_PORT.
import { defineConfig } from '@playwright/test';
import base from '../playwright.config';

export const CLUSTER_PORT = Number(process.env.VOLTENO_E2E_PORT || 19090);

export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: 'cluster.check.ts',
  globalSetup: undefined,
  webServer: undefined,
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 180_000,
  use: { ...base.use, baseURL: `http://127.0.0.1:${CLUSTER_PORT}` },
});
