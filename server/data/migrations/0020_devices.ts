/*
 * Builds the device side of the schema around the devices table, with one SQL text for SQLite and
 * one for Postgres that must agree in tables and columns. Lines, loop parameters, events and daily
 * energy hang off a device and are deleted with it. Ownership is looser: deleting an account
 * leaves its devices in place without an owner, but deletes its groups and the events and energy
 * booked to it. Deleting a group likewise keeps its devices and clears their group_id. In the
 * SQLite text, triggers also count changes to a device's configuration in sim_rev.
 */
import type { Migration } from '../db';

/**
 * Postgres INTEGER has 32 bits, so ids and times are BIGINT there: a millisecond time such as
 * 1700000000000 exceeds its limit of 2147483647, while SQLite's INTEGER holds 64 bits. The
 * triggers name their columns, so changing a line's state takes sim_rev from 4 to 5, but writing
 * its online flag leaves it at 4, and the bump itself does not fire devices_sim_rev again. The
 * energy_days key includes the account: a device that changes owner at midday can have two rows
 * for that day, say 3 kWh for one account and 2 for the other.
 */
export const devices: Migration = {
  version: 20,
  name: 'device groups, the device fleet with lines, device events, daily energy',
  up: `
    CREATE TABLE device_groups (
      id          INTEGER PRIMARY KEY,
      account_id  INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
      name        TEXT NOT NULL,
      created_at  INTEGER NOT NULL
    );
    CREATE INDEX device_groups_account ON device_groups (account_id, id);

    -- Every device the service knows: claimed ones have an owner, the others are inventory.
    -- status is the four-way status the app derives (0 alarm, 1 fault, 2 normal, 3 offline),
    -- kept beside its inputs so that the list filters on an index.
    CREATE TABLE devices (
      id            INTEGER PRIMARY KEY,
      device_id     TEXT NOT NULL UNIQUE,
      sn            TEXT NOT NULL UNIQUE,
      type          TEXT NOT NULL,
      factory       TEXT NOT NULL DEFAULT '',
      model         TEXT NOT NULL DEFAULT '',
      name          TEXT NOT NULL DEFAULT '',
      account_id    INTEGER REFERENCES accounts (id) ON DELETE SET NULL,
      group_id      INTEGER REFERENCES device_groups (id) ON DELETE SET NULL,
      made_at       INTEGER NOT NULL,
      claimed_at    INTEGER,
      online        INTEGER NOT NULL DEFAULT 0,
      alarm         INTEGER NOT NULL DEFAULT 0,
      alarm_kinds   INTEGER NOT NULL DEFAULT 0,
      failures      TEXT NOT NULL DEFAULT '[]',
      status        INTEGER NOT NULL DEFAULT 3,
      updated_at    INTEGER,
      alarm_at      INTEGER,
      score_total   INTEGER NOT NULL DEFAULT 100,
      score_elcu    INTEGER NOT NULL DEFAULT 100,
      score_elle    INTEGER NOT NULL DEFAULT 100,
      score_temp    INTEGER NOT NULL DEFAULT 100,
      energy_kwh    REAL NOT NULL DEFAULT 0,
      -- Latest readings, as served: a gateway's by line position ({"1": {"ELLE": {...}, "ELCU": ...}}),
      -- a monitor's loop maps ({"ELLE": {"1": "12:300"}, ...}). Rewritten on every tick, so kept
      -- here in one narrow row rather than on the lines.
      live          TEXT NOT NULL DEFAULT '{}',
      -- Energy registers in kWh of a gateway's lines by position ({"1": {"A": 12.5}}).
      registers     TEXT NOT NULL DEFAULT '{}',
      -- The simulator's own state of this device (outage, disturbances, faults, alarm memory).
      sim           TEXT NOT NULL DEFAULT '{}',
      sim_at        INTEGER,
      -- Bumped by the triggers below whenever something the simulator reads but does not own
      -- changes (owner, line state, settings, loop parameters), so that it reloads the device.
      sim_rev       INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX devices_owner_order ON devices (account_id, claimed_at DESC, id DESC);
    CREATE INDEX devices_owner_status ON devices (account_id, status, claimed_at DESC, id DESC);
    CREATE INDEX devices_owner_group ON devices (account_id, group_id, claimed_at DESC, id DESC);

    -- A monitor's loop parameters (the alarm values its readings are held against).
    CREATE TABLE monitor_params (
      device_id  INTEGER PRIMARY KEY REFERENCES devices (id) ON DELETE CASCADE,
      params     TEXT NOT NULL
    );

    -- The switchable circuits of a breaker gateway; their readings live in devices.live.
    CREATE TABLE device_lines (
      id           INTEGER PRIMARY KEY,
      line_id      TEXT NOT NULL UNIQUE,
      device_id    INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
      position     INTEGER NOT NULL,
      name         TEXT NOT NULL,
      model        TEXT NOT NULL,
      rated_a      INTEGER NOT NULL,
      peak_load    REAL NOT NULL,
      state        INTEGER NOT NULL DEFAULT 1,
      online       INTEGER NOT NULL DEFAULT 0,
      alarm        INTEGER NOT NULL DEFAULT 0,
      alarm_kinds  INTEGER NOT NULL DEFAULT 0,
      failures     TEXT NOT NULL DEFAULT '[]',
      settings     TEXT NOT NULL,
      timers       TEXT NOT NULL DEFAULT '[]'
    );
    CREATE UNIQUE INDEX device_lines_position ON device_lines (device_id, position);

    CREATE TRIGGER devices_sim_rev AFTER UPDATE OF account_id, type, model, claimed_at ON devices
    BEGIN UPDATE devices SET sim_rev = sim_rev + 1 WHERE id = NEW.id; END;
    CREATE TRIGGER device_lines_sim_rev AFTER UPDATE OF position, name, model, rated_a, peak_load, state, settings ON device_lines
    BEGIN UPDATE devices SET sim_rev = sim_rev + 1 WHERE id = NEW.device_id; END;
    CREATE TRIGGER device_lines_added AFTER INSERT ON device_lines
    BEGIN UPDATE devices SET sim_rev = sim_rev + 1 WHERE id = NEW.device_id; END;
    CREATE TRIGGER device_lines_removed AFTER DELETE ON device_lines
    BEGIN UPDATE devices SET sim_rev = sim_rev + 1 WHERE id = OLD.device_id; END;
    CREATE TRIGGER monitor_params_sim_rev AFTER UPDATE ON monitor_params
    BEGIN UPDATE devices SET sim_rev = sim_rev + 1 WHERE id = NEW.device_id; END;

    -- Alarms, outages, their ends and faults. account_id is the owner when it happened, so
    -- that a device passed on to another account never shows its earlier owner's history.
    CREATE TABLE device_events (
      id          INTEGER PRIMARY KEY,
      device_id   INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
      line_id     INTEGER REFERENCES device_lines (id) ON DELETE CASCADE,
      account_id  INTEGER REFERENCES accounts (id) ON DELETE CASCADE,
      kind        TEXT NOT NULL,
      alarm_kind  TEXT,
      detail      TEXT NOT NULL DEFAULT '',
      online      INTEGER NOT NULL,
      alarm       INTEGER NOT NULL,
      at          INTEGER NOT NULL
    );
    -- The account's latest alarms and outages.
    CREATE INDEX device_events_alarms ON device_events (account_id, at DESC, id DESC) WHERE kind IN ('ALARM', 'OFFLINE');
    CREATE INDEX device_events_device ON device_events (device_id, at DESC, id DESC);
    CREATE INDEX device_events_line ON device_events (line_id, at DESC, id DESC) WHERE line_id IS NOT NULL;

    -- Energy by device and local day ("YYYY-MM-DD"), booked to the owner of the moment.
    CREATE TABLE energy_days (
      account_id  INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
      device_id   INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
      day         TEXT NOT NULL,
      kwh         REAL NOT NULL,
      PRIMARY KEY (account_id, day, device_id)
    );
    CREATE INDEX energy_days_device ON energy_days (device_id, day);
  `,
  postgres: `
    CREATE TABLE device_groups (
      id          BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      account_id  BIGINT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
      name        TEXT NOT NULL,
      created_at  BIGINT NOT NULL
    );
    CREATE INDEX device_groups_account ON device_groups (account_id, id);

    CREATE TABLE devices (
      id            BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      device_id     TEXT NOT NULL UNIQUE,
      sn            TEXT NOT NULL UNIQUE,
      type          TEXT NOT NULL,
      factory       TEXT NOT NULL DEFAULT '',
      model         TEXT NOT NULL DEFAULT '',
      name          TEXT NOT NULL DEFAULT '',
      account_id    BIGINT REFERENCES accounts (id) ON DELETE SET NULL,
      group_id      BIGINT REFERENCES device_groups (id) ON DELETE SET NULL,
      made_at       BIGINT NOT NULL,
      claimed_at    BIGINT,
      online        INTEGER NOT NULL DEFAULT 0,
      alarm         INTEGER NOT NULL DEFAULT 0,
      alarm_kinds   INTEGER NOT NULL DEFAULT 0,
      failures      TEXT NOT NULL DEFAULT '[]',
      status        INTEGER NOT NULL DEFAULT 3,
      updated_at    BIGINT,
      alarm_at      BIGINT,
      score_total   INTEGER NOT NULL DEFAULT 100,
      score_elcu    INTEGER NOT NULL DEFAULT 100,
      score_elle    INTEGER NOT NULL DEFAULT 100,
      score_temp    INTEGER NOT NULL DEFAULT 100,
      energy_kwh    DOUBLE PRECISION NOT NULL DEFAULT 0,
      live          TEXT NOT NULL DEFAULT '{}',
      registers     TEXT NOT NULL DEFAULT '{}',
      sim           TEXT NOT NULL DEFAULT '{}',
      sim_at        BIGINT,
      sim_rev       INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX devices_owner_order ON devices (account_id, claimed_at DESC, id DESC);
    CREATE INDEX devices_owner_status ON devices (account_id, status, claimed_at DESC, id DESC);
    CREATE INDEX devices_owner_group ON devices (account_id, group_id, claimed_at DESC, id DESC);

    CREATE TABLE monitor_params (
      device_id  BIGINT PRIMARY KEY REFERENCES devices (id) ON DELETE CASCADE,
      params     TEXT NOT NULL
    );

    CREATE TABLE device_lines (
      id           BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      line_id      TEXT NOT NULL UNIQUE,
      device_id    BIGINT NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
      position     INTEGER NOT NULL,
      name         TEXT NOT NULL,
      model        TEXT NOT NULL,
      rated_a      INTEGER NOT NULL,
      peak_load    DOUBLE PRECISION NOT NULL,
      state        INTEGER NOT NULL DEFAULT 1,
      online       INTEGER NOT NULL DEFAULT 0,
      alarm        INTEGER NOT NULL DEFAULT 0,
      alarm_kinds  INTEGER NOT NULL DEFAULT 0,
      failures     TEXT NOT NULL DEFAULT '[]',
      settings     TEXT NOT NULL,
      timers       TEXT NOT NULL DEFAULT '[]'
    );
    CREATE UNIQUE INDEX device_lines_position ON device_lines (device_id, position);

    -- (The in-process simulator's triggers of the SQLite schema were gone before this engine came.)

    CREATE TABLE device_events (
      id          BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
      device_id   BIGINT NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
      line_id     BIGINT REFERENCES device_lines (id) ON DELETE CASCADE,
      account_id  BIGINT REFERENCES accounts (id) ON DELETE CASCADE,
      kind        TEXT NOT NULL,
      alarm_kind  TEXT,
      detail      TEXT NOT NULL DEFAULT '',
      online      INTEGER NOT NULL,
      alarm       INTEGER NOT NULL,
      at          BIGINT NOT NULL
    );
    CREATE INDEX device_events_alarms ON device_events (account_id, at DESC, id DESC) WHERE kind IN ('ALARM', 'OFFLINE');
    CREATE INDEX device_events_device ON device_events (device_id, at DESC, id DESC);
    CREATE INDEX device_events_line ON device_events (line_id, at DESC, id DESC) WHERE line_id IS NOT NULL;

    CREATE TABLE energy_days (
      account_id  BIGINT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
      device_id   BIGINT NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
      day         TEXT NOT NULL,
      kwh         DOUBLE PRECISION NOT NULL,
      PRIMARY KEY (account_id, day, device_id)
    );
    CREATE INDEX energy_days_device ON energy_days (device_id, day);
  `,
};
