/**
 * Whether this machine can build the Android shell: an Android SDK with the platform the
 * Capacitor project compiles against, and a JDK new enough for it.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** What the generated project needs (Capacitor 7: compileSdk 35, Java 21). */
export const ANDROID_PLATFORM = 'android-35';
export const JAVA_MAJOR = 21;

export type Toolchain = { ready: true; sdk: string; java: string } | { ready: false; reason: string };

/** The major version in `java -version` output ("openjdk version "17.0.15"", "1.8.0_392" is 8). */
export function javaMajor(versionText: string): number | undefined {
  const m = /version "(\d+)(?:\.(\d+))?/.exec(versionText);
  if (!m) return undefined;
  const major = Number(m[1]);
  return major === 1 && m[2] ? Number(m[2]) : major;
}

/** Where Debian's android-sdk package puts the SDK. */
export const DEBIAN_SDK = '/usr/lib/android-sdk';

/**
 * The SDK folder a Gradle build would use: ANDROID_HOME, ANDROID_SDK_ROOT, sdk.dir of
 * android/local.properties, or the first of `fallbacks` that exists.
 */
export function sdkFolder(env: NodeJS.ProcessEnv, projectDir: string, fallbacks: readonly string[] = [DEBIAN_SDK]): string | undefined {
  if (env.ANDROID_HOME) return env.ANDROID_HOME;
  if (env.ANDROID_SDK_ROOT) return env.ANDROID_SDK_ROOT;
  const props = join(projectDir, 'local.properties');
  const m = existsSync(props) ? /^sdk\.dir=(.+)$/m.exec(readFileSync(props, 'utf8')) : null;
  if (m) return m[1].trim().replace(/\\:/g, ':').replace(/\\\\/g, '\\');
  return fallbacks.find((f) => existsSync(f));
}

export function androidToolchain(
  env: NodeJS.ProcessEnv,
  projectDir: string,
  javaVersionText?: string,
  fallbacks: readonly string[] = [DEBIAN_SDK],
): Toolchain {
  const sdk = sdkFolder(env, projectDir, fallbacks);
  if (!sdk) return { ready: false, reason: 'no Android SDK (set ANDROID_HOME)' };
  if (!existsSync(sdk)) return { ready: false, reason: `the Android SDK folder ${sdk} does not exist` };
  if (!existsSync(join(sdk, 'platforms', ANDROID_PLATFORM, 'android.jar'))) {
    const have = existsSync(join(sdk, 'platforms')) ? readdirSync(join(sdk, 'platforms')).join(', ') || 'none' : 'none';
    return { ready: false, reason: `the Android SDK at ${sdk} lacks platforms;${ANDROID_PLATFORM} (has: ${have})` };
  }
  const java = env.JAVA_HOME ? join(env.JAVA_HOME, 'bin', 'java') : 'java';
  const text = javaVersionText ?? (() => {
    const r = spawnSync(java, ['-version'], { encoding: 'utf8' });
    return r.error ? '' : `${r.stderr}${r.stdout}`;
  })();
  const major = javaMajor(text);
  if (major === undefined) return { ready: false, reason: `no Java found (${java})` };
  if (major < JAVA_MAJOR) return { ready: false, reason: `Java ${major} found, the Android build needs ${JAVA_MAJOR} or later (set JAVA_HOME)` };
  return { ready: true, sdk, java };
}
