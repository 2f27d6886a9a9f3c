/**
 * What the generated Capacitor projects get on top of Capacitor's templates: our pictures, the
 * portrait lock, the transport rules (HTTPS only, cleartext to the one local service address when
 * that is plain HTTP), no backups of the app's data, the version, and the iOS camera text.
 *
 * Each step is a text transform of one template file, applied again safely to its own output.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ShellAddress } from './address.ts';
import { writeShellPictures } from '../images/shells.ts';

export interface ShellOptions {
  address: ShellAddress;
  /** The app's version text, e.g. "0.1.0". */
  version: string;
  /** The navy of the design tokens, for the Android launch ground. */
  launchColour: string;
}

const escapeXml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Sets (or replaces) an attribute on the first start tag `<tag ...>` of an XML text. */
export function setXmlAttribute(xml: string, tag: string, name: string, value: string): string {
  const start = new RegExp(`<${tag}(?=[\\s>/])[^>]*>`);
  const m = start.exec(xml);
  if (!m) throw new Error(`no <${tag}> element`);
  const element = m[0];
  const attr = new RegExp(`(\\s)${name.replace(/[.:]/g, '\\$&')}="[^"]*"`);
  const next = attr.test(element)
    ? element.replace(attr, `$1${name}="${escapeXml(value)}"`)
    : element.replace(new RegExp(`^<${tag}(\\s*)`), (_m, space: string) => {
        // Written where the element's first attribute stood, with that attribute's indentation.
        const indent = space.includes('\n') ? space : ' ';
        return `<${tag}${indent}${name}="${escapeXml(value)}"${indent}`;
      });
  return xml.slice(0, m.index) + next + xml.slice(m.index + element.length);
}

/** The manifest: portrait activity, our transport rules, no backups (the stored login cannot be restored elsewhere). */
export function androidManifest(xml: string): string {
  let out = setXmlAttribute(xml, 'application', 'android:allowBackup', 'false');
  out = setXmlAttribute(out, 'application', 'android:fullBackupContent', 'false');
  out = setXmlAttribute(out, 'application', 'android:dataExtractionRules', '@xml/data_extraction_rules');
  out = setXmlAttribute(out, 'application', 'android:usesCleartextTraffic', 'false');
  out = setXmlAttribute(out, 'application', 'android:networkSecurityConfig', '@xml/network_security_config');
  out = setXmlAttribute(out, 'activity', 'android:screenOrientation', 'portrait');
  // Google's code scanner module comes with the app's installation rather than on the first scan.
  if (!out.includes('com.google.mlkit.vision.DEPENDENCIES')) {
    out = out.replace(
      /(<application(?=[\s>])[^>]*>)/,
      '$1\n        <meta-data android:name="com.google.mlkit.vision.DEPENDENCIES" android:value="barcode_ui" />\n',
    );
  }
  return out;
}

/** HTTPS everywhere; plain HTTP only to the configured service when it is a local plain-HTTP address. */
export function networkSecurityConfig(address: ShellAddress): string {
  const local = address.cleartext
    ? `
    <!-- The service address is a plain-HTTP local address (checked when the shell was built). -->
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${escapeXml(address.host)}</domain>
    </domain-config>`
    : '';
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run cap:sync (scripts/shells/customise.ts). -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false">
        <trust-anchors>
            <certificates src="system" />
        </trust-anchors>
    </base-config>${local}
</network-security-config>
`;
}

/** Android 12 and later: nothing of the app's data goes to cloud backups or device transfers. */
export const dataExtractionRules = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
    <cloud-backup>
        <exclude domain="root" />
        <exclude domain="file" />
        <exclude domain="database" />
        <exclude domain="sharedpref" />
        <exclude domain="external" />
    </cloud-backup>
    <device-transfer>
        <exclude domain="root" />
        <exclude domain="file" />
        <exclude domain="database" />
        <exclude domain="sharedpref" />
        <exclude domain="external" />
    </device-transfer>
</data-extraction-rules>
`;

/** The launch theme's ground (Android 12 and later draw the icon on it). */
export function androidStyles(xml: string): string {
  const item = '<item name="windowSplashScreenBackground">@color/vt_launch</item>';
  if (xml.includes('name="windowSplashScreenBackground"')) return xml;
  const launch = /(<style name="AppTheme\.NoActionBarLaunch"[^>]*>)/;
  if (!launch.test(xml)) throw new Error('no launch theme in styles.xml');
  return xml.replace(launch, `$1\n        ${item}`);
}

export const androidColours = (colour: string) => `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="vt_launch">${colour}</color>
</resources>
`;

const adaptiveIcon = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@mipmap/ic_launcher_background" />
    <foreground android:drawable="@mipmap/ic_launcher_foreground" />
</adaptive-icon>
`;

/** versionCode from the version: 1.2.3 gives 10203 (at least 1). */
export function versionCode(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split(/[.-]/).slice(0, 3).map((p) => Number.parseInt(p, 10) || 0);
  return Math.max(1, major * 10000 + minor * 100 + patch);
}

export function androidAppGradle(gradle: string, version: string): string {
  return gradle.replace(/versionCode \d+/, `versionCode ${versionCode(version)}`).replace(/versionName "[^"]*"/, `versionName "${version}"`);
}

/** Android 7 (API 24) is the first with per-host cleartext rules; older phones are not served. */
export const androidVariables = (gradle: string) => gradle.replace(/minSdkVersion = \d+/, 'minSdkVersion = 24');

function edit(file: string, fn: (text: string) => string): void {
  writeFileSync(file, fn(readFileSync(file, 'utf8')));
}

function write(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

export function customiseAndroid(dir: string, o: ShellOptions): void {
  const main = join(dir, 'app/src/main');
  const res = join(main, 'res');
  edit(join(main, 'AndroidManifest.xml'), androidManifest);
  write(join(res, 'xml/network_security_config.xml'), networkSecurityConfig(o.address));
  write(join(res, 'xml/data_extraction_rules.xml'), dataExtractionRules);
  write(join(res, 'values/vt_colours.xml'), androidColours(o.launchColour));
  edit(join(res, 'values/styles.xml'), androidStyles);
  // The template's placeholder icon layers give way to our pictures.
  for (const f of ['drawable-v24/ic_launcher_foreground.xml', 'drawable/ic_launcher_background.xml']) rmSync(join(res, f), { force: true });
  write(join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), adaptiveIcon);
  write(join(res, 'mipmap-anydpi-v26/ic_launcher_round.xml'), adaptiveIcon);
  writeShellPictures('android', res);
  edit(join(dir, 'app/build.gradle'), (g) => androidAppGradle(g, o.version));
  edit(join(dir, 'variables.gradle'), androidVariables);
}

/** Sets a top-level key of an Info.plist to a value given as plist XML. */
export function setPlistKey(plist: string, key: string, valueXml: string): string {
  const existing = new RegExp(`\\s*<key>${key}</key>\\s*(<true/>|<false/>|<string>[^<]*</string>|<dict>[\\s\\S]*?</dict>|<array>[\\s\\S]*?</array>)`);
  const without = plist.replace(existing, '');
  const end = without.lastIndexOf('</dict>');
  if (end < 0) throw new Error('no top-level dict in Info.plist');
  return `${without.slice(0, end)}\t<key>${key}</key>\n\t${valueXml}\n${without.slice(end)}`;
}

export const CAMERA_TEXT = '扫描设备上的二维码需要使用相机';

export function iosInfoPlist(plist: string, address: ShellAddress): string {
  let out = setPlistKey(plist, 'NSCameraUsageDescription', `<string>${CAMERA_TEXT}</string>`);
  // An iPad in split view cannot lock the orientation; the app always takes the whole screen.
  out = setPlistKey(out, 'UIRequiresFullScreen', '<true/>');
  // The launch runs in portrait; the landscape line screen locks landscape while it is open, so
  // both stay listed for the view controller to switch between.
  out = setPlistKey(
    out,
    'UISupportedInterfaceOrientations',
    '<array>\n\t\t<string>UIInterfaceOrientationPortrait</string>\n\t\t<string>UIInterfaceOrientationLandscapeLeft</string>\n\t\t<string>UIInterfaceOrientationLandscapeRight</string>\n\t</array>',
  );
  out = setPlistKey(
    out,
    'UISupportedInterfaceOrientations~ipad',
    '<array>\n\t\t<string>UIInterfaceOrientationPortrait</string>\n\t\t<string>UIInterfaceOrientationLandscapeLeft</string>\n\t\t<string>UIInterfaceOrientationLandscapeRight</string>\n\t</array>',
  );
  // App Transport Security stays on; a plain-HTTP local service needs the local-networking exception only.
  out = setPlistKey(
    out,
    'NSAppTransportSecurity',
    address.cleartext
      ? '<dict>\n\t\t<key>NSAllowsArbitraryLoads</key>\n\t\t<false/>\n\t\t<key>NSAllowsLocalNetworking</key>\n\t\t<true/>\n\t</dict>'
      : '<dict>\n\t\t<key>NSAllowsArbitraryLoads</key>\n\t\t<false/>\n\t</dict>',
  );
  return out;
}

/** The code scanner needs iOS 15.5. */
export const IOS_TARGET = '15.5';

export const iosPodfile = (podfile: string) => podfile.replace(/platform :ios, '[^']*'/, `platform :ios, '${IOS_TARGET}'`);

export function iosProject(pbxproj: string, version: string): string {
  return pbxproj
    .replace(/IPHONEOS_DEPLOYMENT_TARGET = [^;]*;/g, `IPHONEOS_DEPLOYMENT_TARGET = ${IOS_TARGET};`)
    .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${versionCode(version)};`);
}

const orientationHook = `
    // Screens presented over the app (the code scanner) follow the app's orientation lock.
    func application(_ application: UIApplication, supportedInterfaceOrientationsFor window: UIWindow?) -> UIInterfaceOrientationMask {
        guard let bridge = window?.rootViewController as? CAPBridgeViewController else { return .portrait }
        return bridge.supportedInterfaceOrientations
    }
`;

export function iosAppDelegate(swift: string): string {
  if (swift.includes('supportedInterfaceOrientationsFor')) return swift;
  const end = swift.lastIndexOf('}');
  if (end < 0) throw new Error('AppDelegate.swift has no class body');
  return `${swift.slice(0, end)}${orientationHook}${swift.slice(end)}`;
}

export function customiseIos(dir: string, o: ShellOptions): void {
  const app = join(dir, 'App/App');
  edit(join(app, 'Info.plist'), (p) => iosInfoPlist(p, o.address));
  edit(join(app, 'AppDelegate.swift'), iosAppDelegate);
  const pbx = join(dir, 'App/App.xcodeproj/project.pbxproj');
  edit(pbx, (p) => iosProject(p, o.version));
  const podfile = join(dir, 'App/Podfile');
  if (existsSync(podfile)) edit(podfile, iosPodfile);
  writeShellPictures('ios', join(app, 'Assets.xcassets'));
}
