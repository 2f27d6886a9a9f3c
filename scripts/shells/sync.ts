/**
 * `npm run cap:sync [android] [ios]`: builds the app for the phone shells and generates their
 * native projects from scratch.
 *
 * android/ and ios/ are build outputs, like dist/: each run removes them, lets Capacitor write
 * them anew from the templates of the installed @capacitor/* packages (`cap add`, which also copies
 * the app and the plugins in), then applies scripts/shells/customise.ts. Only a developer's
 * android/local.properties (the SDK's path) is kept across runs.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseShellAddress, ShellAddressError, type ShellAddress } from './address.ts';
import { customiseAndroid, customiseIos, type ShellOptions } from './customise.ts';
import capacitor from '../../capacitor.config.ts';

const root = join(import.meta.dirname, '..', '..');
const bin = (name: string) => join(root, 'node_modules', '.bin', name);
const platforms = ['android', 'ios'] as const;
type ShellPlatform = (typeof platforms)[number];

function run(cmd: string, args: string[], env: Record<string, string> = {}): void {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`cap:sync: ${[cmd, ...args].join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

function chosenPlatforms(args: string[]): ShellPlatform[] {
  const unknown = args.filter((a) => !(platforms as readonly string[]).includes(a));
  if (unknown.length) {
    console.error(`cap:sync: unknown platform ${unknown.join(', ')} (android, ios)`);
    process.exit(2);
  }
  return args.length ? (args as ShellPlatform[]) : [...platforms];
}

function regenerate(platform: ShellPlatform, options: ShellOptions): void {
  const dir = join(root, platform);
  const localProps = join(dir, 'local.properties');
  const kept = existsSync(localProps) ? readFileSync(localProps) : undefined;
  rmSync(dir, { recursive: true, force: true });
  run(bin('cap'), ['add', platform]);
  if (platform === 'android') customiseAndroid(dir, options);
  else customiseIos(dir, options);
  if (kept) writeFileSync(localProps, kept);
}

function main(): void {
  let address: ShellAddress;
  try {
    address = parseShellAddress(process.env.VOLTENO_SHELL_API);
  } catch (err) {
    if (!(err instanceof ShellAddressError)) throw err;
    console.error(`cap:sync: ${err.message}`);
    process.exit(1);
  }
  const chosen = chosenPlatforms(process.argv.slice(2));
  const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
  const webDir = capacitor.webDir ?? 'dist-shell';

  console.log(`Building the app for the shells against ${address.origin} (into ${webDir}/)...`);
  run(bin('vite'), ['build', '--logLevel', 'warn', '--outDir', webDir, '--emptyOutDir'], { VITE_SERVER_BASE: address.origin });

  const options: ShellOptions = { address, version, launchColour: capacitor.backgroundColor ?? '#000000' };
  for (const platform of chosen) regenerate(platform, options);
  console.log(`cap:sync: ${chosen.join(' and ')} generated for ${capacitor.appId} ${version}, service ${address.origin}`);
}

main();
