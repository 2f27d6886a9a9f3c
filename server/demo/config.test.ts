/*
 * Pins how loadConfig turns environment variables and a base directory into the fleet's switch and
 * store path.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config';

describe("the fleet's settings", () => {
  // A relative store file resolves against the base directory, not VOLTENO_DATA_DIR, hence
  // /srv/devices/fleet.db in the last row.
  it.each([
    [{}, true, '/srv/data/fleet.sqlite'],
    [{ VOLTENO_FLEET: 'off' }, false, '/srv/data/fleet.sqlite'],
    [{ VOLTENO_FLEET: 'on', VOLTENO_DATA_DIR: '/var/volteno' }, true, '/var/volteno/fleet.sqlite'],
    [{ VOLTENO_FLEET_FILE: 'devices/fleet.db', VOLTENO_DATA_DIR: '/var/volteno' }, true, '/srv/devices/fleet.db'],
  ])('reads %j as in process %s, store %s', (env, inProcess, file) => {
    expect(loadConfig(env, '/srv').fleet).toEqual({ inProcess, file });
  });

  // Matching is case-sensitive: "on" passes above, "ON" throws.
  it.each(['yes', 'true', 'ON'])('refuses VOLTENO_FLEET=%s', (value) => {
    expect(() => loadConfig({ VOLTENO_FLEET: value }, '/srv')).toThrow('VOLTENO_FLEET must be "on" or "off"');
  });
});
