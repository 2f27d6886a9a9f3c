/*
 * Checks the Android toolchain probe against made-up SDK folders and fixed Java version texts, so
 * the results do not depend on what this machine has installed.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { androidToolchain, javaMajor } from './toolchain';

const work = mkdtempSync(join(tmpdir(), 'vt-sdk-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** An SDK folder holding the given platforms. */
function sdk(name: string, platforms: string[]): string {
  const dir = join(work, name);
  for (const p of platforms) {
    mkdirSync(join(dir, 'platforms', p), { recursive: true });
    // An empty file will do, since the probe only checks that android.jar exists.
    writeFileSync(join(dir, 'platforms', p, 'android.jar'), '');
  }
  mkdirSync(dir, { recursive: true });
  return dir;
}

const JDK21 = 'openjdk version "21.0.5" 2024-10-15';
const JDK17 = 'openjdk version "17.0.15" 2025-04-15';

describe('Android toolchain', () => {
  // The old numbering puts the major version second: "1.8.0_392" reads as 1, then 8, and gives 8.
  it.each([
    ['openjdk version "21.0.5" 2024-10-15', 21],
    ['java version "1.8.0_392"', 8],
    ['openjdk version "17" 2021-09-14', 17],
    ['bash: java: command not found', undefined],
  ])('reads the Java major version of %j', (text, major) => {
    expect(javaMajor(text)).toBe(major);
  });

  it('is ready with the platform the project compiles against and Java 21', () => {
    const dir = sdk('good', ['android-35']);
    expect(androidToolchain({ ANDROID_HOME: dir }, work, JDK21)).toMatchObject({ ready: true, sdk: dir });
  });

  // Each environment is a function, so its SDK folder is made only when that case runs.
  it.each([
    ['no SDK at all', () => ({}), JDK21, /no Android SDK/],
    ['a missing folder', () => ({ ANDROID_HOME: join(work, 'nowhere') }), JDK21, /does not exist/],
    ['an old platform only (as Debian ships)', () => ({ ANDROID_SDK_ROOT: sdk('debian', ['android-23']) }), JDK21, /lacks platforms;android-35 \(has: android-23\)/],
    ['Java 17', () => ({ ANDROID_HOME: sdk('java17', ['android-35']) }), JDK17, /Java 17 found, the Android build needs 21/],
    ['no Java', () => ({ ANDROID_HOME: sdk('nojava', ['android-35']) }), '', /no Java found/],
  ])('skips with the reason on %s', (_what, env, java, reason) => {
    // The empty fallback list keeps an SDK installed on this machine out of the result. The empty
    // Java text of the last case counts as given, so no java is started.
    const t = androidToolchain(env(), work, java, []);
    expect(t.ready).toBe(false);
    if (!t.ready) expect(t.reason).toMatch(reason);
  });

  it('finds the SDK named in the project’s local.properties', () => {
    const dir = sdk('props', ['android-35']);
    const project = join(work, 'project');
    mkdirSync(project, { recursive: true });
    // The leading comment line shows that sdk.dir is found at the start of any line, not just the
    // first.
    writeFileSync(join(project, 'local.properties'), `## written by Android Studio\nsdk.dir=${dir}\n`);
    expect(androidToolchain({}, project, JDK21, [])).toMatchObject({ ready: true, sdk: dir });
  });

  it('looks in the usual install folder last', () => {
    const debian = sdk('usr-lib', ['android-23']);
    // The absent folder is passed over for the next one that exists, and the reason names the
    // folder chosen.
    const t = androidToolchain({}, join(work, 'no-project'), JDK21, [join(work, 'absent'), debian]);
    expect(t).toEqual({ ready: false, reason: `the Android SDK at ${debian} lacks platforms;android-35 (has: android-23)` });
  });
});
