/*
 * Unpacks Capacitor's project archives into a temporary folder, runs the Android and iOS
 * customisers on copies of them, and reads the results back from disk. The text transforms behind
 * them (network rules, Info.plist, version code) are also called directly where no whole project
 * is needed. Everything lives under one work folder, made before the first test and removed after
 * the last. An archive is unpacked there once and then copied, so one test's edits do not reach
 * another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { PNG } from 'pngjs';
import { parseShellAddress } from './address';
import { customiseAndroid, customiseIos, iosInfoPlist, networkSecurityConfig, setPlistKey, versionCode, type ShellOptions } from './customise';
import { shellPictures } from '../images/shells';

/** Capacitor's own project templates, as `cap add` unpacks them. */
const assets = join(import.meta.dirname, '../../node_modules/@capacitor/cli/assets');
/**
 * Set in beforeAll, so the helpers below work only inside a running test, not while the describe
 * bodies are being collected.
 */
let work: string;
/**
 * Unpacks on the first call and hands out the same folder afterwards. Callers must only read from
 * it: an edit there would show up in later copies.
 */
const template = (name: string) => {
  const dir = join(work, 'templates', name);
  if (!existsSync(dir)) {
    mkdirSync(dir, { recursive: true });
    execFileSync('tar', ['-xzf', join(assets, `${name}.tar.gz`), '-C', dir]);
  }
  return dir;
};
const fresh = (name: string, as: string) => {
  const dir = join(work, as);
  // cpSync merges into an existing folder, so an earlier copy of the same name has to go first.
  rmSync(dir, { recursive: true, force: true });
  cpSync(template(name), dir, { recursive: true });
  return dir;
};
/**
 * A snapshot of a project tree, keyed by relative path. Reading as latin1 maps each byte to one
 * character, so pictures compare exactly too; utf8 would turn different invalid bytes into the
 * same replacement character.
 */
const files = (dir: string): Record<string, string> => {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const n of readdirSync(d)) {
      const p = join(d, n);
      if (statSync(p).isDirectory()) walk(p);
      else out[relative(dir, p)] = readFileSync(p, 'latin1');
    }
  };
  walk(dir);
  return out;
};
const options = (api: string): ShellOptions => ({ address: parseShellAddress(api), version: '1.2.3', launchColour: '#0d2a6b' });

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'vt-shells-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('Android project', () => {
  it('locks portrait, keeps no backups, speaks HTTPS only, and carries our version and pictures', () => {
    const dir = fresh('android-template', 'android-https');
    customiseAndroid(dir, options('https://cloud.example.com'));
    const manifest = readFileSync(join(dir, 'app/src/main/AndroidManifest.xml'), 'utf8');
    // Matches up to the first ">", which takes in the attributes. This is the first activity, the
    // same one that setXmlAttribute edits.
    const activity = /<activity[^>]*>/.exec(manifest)![0];
    const application = /<application[^>]*>/.exec(manifest)![0];
    expect(activity).toContain('android:screenOrientation="portrait"');
    expect(application).toContain('android:allowBackup="false"');
    // An existing value must be replaced; a second allowBackup beside it would make the manifest
    // invalid XML.
    expect(application).not.toContain('android:allowBackup="true"');
    expect(application).toContain('android:usesCleartextTraffic="false"');
    expect(application).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    const nsc = readFileSync(join(dir, 'app/src/main/res/xml/network_security_config.xml'), 'utf8');
    expect(nsc).toContain('<base-config cleartextTrafficPermitted="false">');
    expect(nsc).not.toContain('cleartextTrafficPermitted="true"');
    expect(existsSync(join(dir, 'app/src/main/res/xml/data_extraction_rules.xml'))).toBe(true);
    const gradle = readFileSync(join(dir, 'app/build.gradle'), 'utf8');
    // 1 * 10000 + 2 * 100 + 3 = 10203. The \b rejects a longer number such as 102030.
    expect(gradle).toMatch(/versionCode 10203\b/);
    expect(gradle).toContain('versionName "1.2.3"');
    expect(readFileSync(join(dir, 'variables.gradle'), 'utf8')).toMatch(/minSdkVersion = 24\b/);
    expect(readFileSync(join(dir, 'app/src/main/res/values/styles.xml'), 'utf8')).toContain('@color/vt_launch');
    // Every picture the project names exists at the size drawn; the template's placeholder layers are gone.
    for (const p of shellPictures.filter((s) => s.platform === 'android')) {
      const png = PNG.sync.read(readFileSync(join(dir, 'app/src/main/res', p.file)));
      // The file name stands on both sides so that a failure says which picture has the wrong
      // size.
      expect([p.file, png.width, png.height]).toEqual([p.file, p.width, p.height]);
    }
    expect(existsSync(join(dir, 'app/src/main/res/drawable-v24/ic_launcher_foreground.xml'))).toBe(false);
    expect(readFileSync(join(dir, 'app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml'), 'utf8')).toContain('@mipmap/ic_launcher_background');
  });

  it('allows cleartext to the one local service host, and to nothing else', () => {
    const nsc = networkSecurityConfig(parseShellAddress('http://192.168.1.20:8080'));
    // The single match is the service's domain-config; the base-config must stay at false.
    expect(nsc.match(/cleartextTrafficPermitted="true"/g)).toHaveLength(1);
    // Only the host goes into the rule, without the port 8080, and subdomains are left out.
    expect(nsc).toContain('<domain includeSubdomains="false">192.168.1.20</domain>');
    expect(nsc).toContain('<base-config cleartextTrafficPermitted="false">');
  });

  it('gives the same project when applied twice', () => {
    const dir = fresh('android-template', 'android-twice');
    // A plain-HTTP address brings the optional domain-config into the comparison as well.
    customiseAndroid(dir, options('http://10.0.2.2:8080'));
    const once = files(dir);
    customiseAndroid(dir, options('http://10.0.2.2:8080'));
    expect(files(dir)).toEqual(once);
    // Equal snapshots would not notice an entry that the first run had already written twice, so
    // the count is checked separately.
    expect(once['app/src/main/AndroidManifest.xml'].match(/com\.google\.mlkit\.vision\.DEPENDENCIES/g)).toHaveLength(1);
  });
});

describe('iOS project', () => {
  it('keeps App Transport Security on, asks for the camera with a reason, and carries our version and pictures', () => {
    // The CocoaPods template has a Podfile, which customiseIos edits only where one exists.
    const dir = fresh('ios-pods-template', 'ios-https');
    customiseIos(dir, options('https://cloud.example.com'));
    const plist = readFileSync(join(dir, 'App/App/Info.plist'), 'utf8');
    // The closing dict tag must follow the one false value directly, so an extra exception key
    // would fail the match.
    expect(plist).toMatch(/<key>NSAppTransportSecurity<\/key>\s*<dict>\s*<key>NSAllowsArbitraryLoads<\/key>\s*<false\/>\s*<\/dict>/);
    expect(plist).not.toContain('NSAllowsLocalNetworking');
    // The text must not be empty: iOS ends an app that opens the camera without a usage
    // description.
    expect(plist).toMatch(/<key>NSCameraUsageDescription<\/key>\s*<string>[^<]+<\/string>/);
    expect(plist).toMatch(/<key>UIRequiresFullScreen<\/key>\s*<true\/>/);
    const pbx = readFileSync(join(dir, 'App/App.xcodeproj/project.pbxproj'), 'utf8');
    // The setting can occur once per build configuration, so each occurrence is compared. If there
    // were none, match would give null and the test would throw rather than pass on an empty list.
    expect(pbx.match(/MARKETING_VERSION = [^;]*;/g)!.every((m) => m === 'MARKETING_VERSION = 1.2.3;')).toBe(true);
    expect(pbx.match(/IPHONEOS_DEPLOYMENT_TARGET = [^;]*;/g)!.every((m) => m === 'IPHONEOS_DEPLOYMENT_TARGET = 15.5;')).toBe(true);
    expect(readFileSync(join(dir, 'App/Podfile'), 'utf8')).toContain("platform :ios, '15.5'");
    expect(readFileSync(join(dir, 'App/App/AppDelegate.swift'), 'utf8').match(/supportedInterfaceOrientationsFor/g)).toHaveLength(1);
    // Decoding gives RGBA pixels whatever the file stores, so it can show the size but not the
    // absence of alpha. That is read from the raw file below: byte 25 of a PNG, after 8 bytes of
    // signature, 8 of chunk head, 8 of size and 1 of bit depth, is the colour type, and 2 means
    // RGB without alpha.
    const icon = PNG.sync.read(readFileSync(join(dir, 'App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')));
    expect([icon.width, icon.height]).toEqual([1024, 1024]);
    // The App Store refuses an app icon with an alpha channel.
    expect(readFileSync(join(dir, 'App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'))[25]).toBe(2);
    const splash = JSON.parse(readFileSync(join(dir, 'App/App/Assets.xcassets/Splash.imageset/Contents.json'), 'utf8')) as { images: { filename: string }[] };
    for (const { filename } of splash.images) expect(existsSync(join(dir, 'App/App/Assets.xcassets/Splash.imageset', filename))).toBe(true);
  });

  it('allows only local networking for a plain-HTTP local service, never arbitrary loads', () => {
    // Works on the text alone, so the shared template folder is left as it was.
    const plist = iosInfoPlist(readFileSync(join(template('ios-pods-template'), 'App/App/Info.plist'), 'utf8'), parseShellAddress('http://volteno.local:8080'));
    // The lazy match ends at the first closing dict tag, which is enough while the transport
    // settings hold no nested dict.
    const ats = /<key>NSAppTransportSecurity<\/key>\s*<dict>([\s\S]*?)<\/dict>/.exec(plist)![1];
    expect(ats).toMatch(/<key>NSAllowsLocalNetworking<\/key>\s*<true\/>/);
    expect(ats).toMatch(/<key>NSAllowsArbitraryLoads<\/key>\s*<false\/>/);
    expect(ats).not.toContain('NSExceptionDomains');
  });

  it('replaces a key that is already set rather than adding it twice', () => {
    // A starts as a dict with a key of its own, so replacing it must remove the whole dict; x
    // would be left behind otherwise.
    const plist = '<plist><dict>\n\t<key>A</key>\n\t<dict><key>x</key><true/></dict>\n\t<key>B</key>\n\t<string>b</string>\n</dict></plist>';
    const once = setPlistKey(setPlistKey(plist, 'A', '<false/>'), 'B', '<string>c</string>');
    expect(once.match(/<key>A<\/key>/g)).toHaveLength(1);
    expect(once).toContain('<key>A</key>\n\t<false/>');
    expect(once).toContain('<key>B</key>\n\t<string>c</string>');
    expect(once).not.toContain('<key>x</key>');
  });
});

describe('version code', () => {
  // Only the first three parts count: 2.10.7-beta.1 gives 2 * 10000 + 10 * 100 + 7 = 21007. 0.0.0
  // would give 0 and is raised to 1, as Android needs a positive code.
  it.each([
    ['0.1.0', 100],
    ['1.2.3', 10203],
    ['2.10.7-beta.1', 21007],
    ['0.0.0', 1],
  ])('%s gives %i', (version, code) => {
    expect(versionCode(version)).toBe(code);
  });
});
