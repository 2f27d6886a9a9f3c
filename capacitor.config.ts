import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android and iOS shells. They carry the built app (`dist/`); the cloud service's address is
 * baked in at build time through VITE_SERVER_BASE.
 */
const config: CapacitorConfig = {
  appId: 'com.volteno.app',
  appName: 'Volteno',
  webDir: 'dist',
  backgroundColor: '#0d2a6b',
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
  plugins: {
    // Requests go through the phone's own HTTP stack, so the service needs no browser CORS rules.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
