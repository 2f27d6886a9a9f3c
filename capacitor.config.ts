import type { CapacitorConfig } from '@capacitor/cli';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The Android and iOS shells. `npm run cap:sync` builds the app for them (into `dist-shell/`, with
 * the service address VOLTENO_SHELL_API baked in) and generates both native projects from
 * Capacitor's templates plus scripts/shells/customise.ts.
 */

/** A colour of the design tokens (src/styles/base.css), so the shells match the app. */
function token(name: string): string {
  const css = readFileSync(join(process.cwd(), 'src/styles/base.css'), 'utf8');
  const m = new RegExp(`--${name}:\\s*(#[0-9a-fA-F]{6})\\s*;`).exec(css);
  if (!m) throw new Error(`design token --${name} not found in src/styles/base.css`);
  return m[1];
}

const navy = token('vt-navy');

const config: CapacitorConfig = {
  appId: 'com.volteno.app',
  appName: 'Volteno',
  webDir: 'dist-shell',
  backgroundColor: navy,
  // The app is served from the shell itself over https://localhost (Android) and capacitor://
  // (iOS); the web view never loads plain-HTTP pages.
  server: { androidScheme: 'https', cleartext: false },
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
  plugins: {
    // Requests go through the phone's own HTTP stack, so the service needs no browser CORS rules;
    // that stack obeys the network security config (Android) and App Transport Security (iOS).
    CapacitorHttp: { enabled: true },
    // The web view starts below a navy status bar with light icons; applied before the app runs.
    StatusBar: { overlaysWebView: false, style: 'DARK', backgroundColor: navy },
  },
};

export default config;
