/**
 * `npm run cap:apk`: generates both phone shells (as `npm run cap:sync` does), then builds the
 * Android shell's debug APK when this machine has the Android SDK and a JDK for it. Without them
 * it says why it skipped the APK and exits with 77 (the test runner counts the generation as
 * passed and the APK as skipped). Gradle fetches its own distribution and the Android libraries
 * from Google's and Maven Central's repositories on the first build.
 *
 * Without VOLTENO_SHELL_API the shells talk to http://10.0.2.2:8080, the machine that runs the
 * Android emulator.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { androidToolchain } from './toolchain.ts';

const root = join(import.meta.dirname, '..', '..');
const android = join(root, 'android');
const SKIPPED = 77;

const env = { ...process.env, VOLTENO_SHELL_API: process.env.VOLTENO_SHELL_API || 'http://10.0.2.2:8080' };
const started = Date.now();
const sync = spawnSync(join(root, 'node_modules/.bin/tsx'), ['scripts/shells/sync.ts'], { cwd: root, env, stdio: 'inherit' });
if (sync.status !== 0) {
  console.log('android: the shells could not be generated');
  process.exit(1);
}

const toolchain = androidToolchain(process.env, android);
if (!toolchain.ready) {
  console.log(`android: shells generated; APK skipped: ${toolchain.reason}`);
  process.exit(SKIPPED);
}

const gradle = spawnSync(join(android, 'gradlew'), ['assembleDebug', '--no-daemon', '--console=plain'], {
  cwd: android,
  env: { ...env, ANDROID_HOME: toolchain.sdk },
  stdio: 'inherit',
});
const apk = join(android, 'app/build/outputs/apk/debug/app-debug.apk');
if (gradle.status !== 0 || !existsSync(apk)) {
  console.log('android: the debug APK did not build');
  process.exit(1);
}
const seconds = Math.round((Date.now() - started) / 1000);
console.log(`android: built ${apk} (${(statSync(apk).size / 1024 / 1024).toFixed(1)} MiB) in ${seconds} s`);
