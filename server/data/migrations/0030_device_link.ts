import type { Migration } from '../db';

/**
 * Devices talk to the service over MQTT: each has a secret to connect with, reports what it holds,
 * and is told to reset itself when it leaves its owner. The in-process simulator's triggers go;
 * its columns (devices.sim, sim_at, sim_rev) stay in the table, unused by the service.
 */
export const deviceLink: Migration = {
  version: 30,
  name: 'device link: credentials, SIM card, firmware, reset hand-off, report times, app timers, command ids',
  up: `
    DROP TRIGGER IF EXISTS devices_sim_rev;
    DROP TRIGGER IF EXISTS device_lines_sim_rev;
    DROP TRIGGER IF EXISTS device_lines_added;
    DROP TRIGGER IF EXISTS device_lines_removed;
    DROP TRIGGER IF EXISTS monitor_params_sim_rev;

    -- SHA-256 hex of the device's MQTT secret; NULL: the device cannot connect.
    ALTER TABLE devices ADD COLUMN secret_hash TEXT;
    -- The SIM card: 19 or 20 digits starting "8986", the last a Luhn check digit.
    ALTER TABLE devices ADD COLUMN iccid TEXT NOT NULL DEFAULT '';
    ALTER TABLE devices ADD COLUMN sim_operator TEXT NOT NULL DEFAULT '';
    -- "YYYY-MM-DD"
    ALTER TABLE devices ADD COLUMN sim_expires TEXT NOT NULL DEFAULT '';
    ALTER TABLE devices ADD COLUMN firmware TEXT NOT NULL DEFAULT '';
    -- Set when the device was told to reset itself; cleared by its next settings report.
    ALTER TABLE devices ADD COLUMN reset_pending INTEGER NOT NULL DEFAULT 0;
    -- The time of the device's last report of any kind.
    ALTER TABLE devices ADD COLUMN reported_at INTEGER;
    -- The time of the readings that devices.registers holds: energy is booked from there.
    ALTER TABLE devices ADD COLUMN registers_at INTEGER;

    -- A line's timer list in the app's own form (the timers column holds the gateway's).
    ALTER TABLE device_lines ADD COLUMN app_timers TEXT NOT NULL DEFAULT '[]';

    -- The command a record answers, when it answers one.
    ALTER TABLE device_events ADD COLUMN evtid INTEGER;
  `,
  postgres: `
    ALTER TABLE devices ADD COLUMN secret_hash TEXT;
    ALTER TABLE devices ADD COLUMN iccid TEXT NOT NULL DEFAULT '';
    ALTER TABLE devices ADD COLUMN sim_operator TEXT NOT NULL DEFAULT '';
    ALTER TABLE devices ADD COLUMN sim_expires TEXT NOT NULL DEFAULT '';
    ALTER TABLE devices ADD COLUMN firmware TEXT NOT NULL DEFAULT '';
    ALTER TABLE devices ADD COLUMN reset_pending INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE devices ADD COLUMN reported_at BIGINT;
    ALTER TABLE devices ADD COLUMN registers_at BIGINT;
    ALTER TABLE device_lines ADD COLUMN app_timers TEXT NOT NULL DEFAULT '[]';
    ALTER TABLE device_events ADD COLUMN evtid BIGINT;
  `,
};
