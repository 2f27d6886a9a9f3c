/**
 * Writes the first file of Mosquitto's dynamic-security plugin for the Volteno broker: the
 * service's user `volteno-service` with its role, nobody else. The service gives each device its
 * account there itself, as it makes it.
 *
 *   VOLTENO_MQTT_SERVICE_PASSWORD=… npm run mosquitto:init -- /var/lib/mosquitto/volteno-dynsec.json
 *
 * An existing file is never overwritten (it holds the devices' accounts).
 */
// First: the process runs in the service's time zone before any module works out a date.
import '../server/timeZone';
import { spawnSync } from 'node:child_process';
import { chownSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { dynsecConfig } from '../server/mqtt/mosquitto';

const USAGE = 'usage: VOLTENO_MQTT_SERVICE_PASSWORD=… npm run mosquitto:init -- <dynamic-security file>';

function main(): number {
  const target = process.argv[2];
  const password = process.env.VOLTENO_MQTT_SERVICE_PASSWORD ?? '';
  if (!target) return fail(USAGE);
  if (password.length < 16) return fail('VOLTENO_MQTT_SERVICE_PASSWORD must be set, at least 16 characters (the service uses the same)');
  const file = resolve(target);
  try {
    writeFileSync(file, JSON.stringify(dynsecConfig(password), null, 2) + '\n', { flag: 'wx', mode: 0o600 });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return fail(code === 'EEXIST' ? `${file} exists already; it is left as it is` : `${file} not written: ${(err as Error).message}`);
  }
  // The broker, started by root, reads and rewrites it as the user "mosquitto".
  const uid = spawnSync('id', ['-u', 'mosquitto'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'mosquitto'], { encoding: 'utf8' });
  if (process.getuid?.() === 0 && uid.status === 0 && gid.status === 0) chownSync(file, Number(uid.stdout), Number(gid.stdout));
  console.log(`${file} written: the user volteno-service alone. Name it in plugin_opt_config_file (deploy/mosquitto/volteno.conf).`);
  return 0;
}

function fail(message: string): number {
  console.error(message);
  return 1;
}

process.exit(main());
