import type { Migration } from '../db';

/**
 * The day curves' samples and the energy by line.
 *
 * `samples` holds one row per series and quarter hour: the sums of what the reports of that
 * quarter hour carried, and how many reports there were, so that a report adds to its row and
 * the mean is sum / n. A series is a gateway's line (`line` = its position) or a monitor's loops
 * (`line` = 0). The readings are whole numbers in fixed units: leakage in 0.1 mA, current in
 * 0.01 A, voltage and temperature in tenths of a volt and of a degree, scores in points. A
 * gateway line fills leak1, cur1..cur3 and volt1..volt3 by phase, temp1..temp4 by pole; a
 * monitor its leakage, current, voltage and temperature loops in the same columns, by loop
 * number. Columns a series does not have stay NULL (a byte of the row header each).
 *
 * `bucket` is the start of the quarter hour in quarter hours since 1970 (ms / 900000): every local
 * quarter hour of any zone of whole quarter hours is one bucket. The key is the device, the time
 * and the line, WITHOUT ROWID: a device's rows lie together in time order, so a report of all its
 * lines adds to the rows of one page (keyed line before time, a gateway of eight lines touched
 * eight pages a report, and a report cost half as much again), and a day of a line is one range
 * of the device's rows, read with its other lines' rows of that day.
 */
/** The columns of a sample after its device, the same on both engines. */
const SAMPLE_COLUMNS = `      line         INTEGER NOT NULL,
      bucket       INTEGER NOT NULL,
      n            INTEGER NOT NULL,
      leak1        INTEGER,
      leak2        INTEGER,
      leak3        INTEGER,
      leak4        INTEGER,
      cur1         INTEGER,
      cur2         INTEGER,
      cur3         INTEGER,
      volt1        INTEGER,
      volt2        INTEGER,
      volt3        INTEGER,
      temp1        INTEGER,
      temp2        INTEGER,
      temp3        INTEGER,
      temp4        INTEGER,
      score_elcu   INTEGER,
      score_elle   INTEGER,
      score_temp   INTEGER,
      score_total  INTEGER,
`;

export const samples: Migration = {
  version: 50,
  name: 'quarter-hour samples of lines and monitors, energy by line and day',
  up: `
    CREATE TABLE samples (
      device_id    INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
${SAMPLE_COLUMNS}      PRIMARY KEY (device_id, bucket, line)
    ) WITHOUT ROWID;

    -- What a device measured for its owner leaves with the owner: when it passes to none or to
    -- another account (an unbinding, a cancelled account), its samples go.
    CREATE TRIGGER samples_leave_owner AFTER UPDATE OF account_id ON devices
    WHEN OLD.account_id IS NOT NULL AND NEW.account_id IS NOT OLD.account_id
    BEGIN DELETE FROM samples WHERE device_id = OLD.id; END;

    -- Energy by line and local day ("YYYY-MM-DD"), booked to the owner of the moment from the
    -- rise of the line's registers, as energy_days is by device.
    CREATE TABLE line_energy_days (
      account_id  INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
      device_id   INTEGER NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
      line        INTEGER NOT NULL,
      day         TEXT NOT NULL,
      kwh         REAL NOT NULL,
      PRIMARY KEY (account_id, device_id, day, line)
    ) WITHOUT ROWID;
  `,
  postgres: `
    -- Partitioned by month of bucket (see samplePartitions in ../samples.ts, which makes the
    -- months' partitions); the default partition takes what falls outside them.
    CREATE TABLE samples (
      device_id    BIGINT NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
${SAMPLE_COLUMNS}      PRIMARY KEY (device_id, bucket, line)
    ) PARTITION BY RANGE (bucket);
    CREATE TABLE samples_default PARTITION OF samples DEFAULT;

    CREATE FUNCTION samples_leave_owner() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      DELETE FROM samples WHERE device_id = OLD.id;
      RETURN NULL;
    END $$;
    CREATE TRIGGER samples_leave_owner AFTER UPDATE OF account_id ON devices
    FOR EACH ROW WHEN (OLD.account_id IS NOT NULL AND NEW.account_id IS DISTINCT FROM OLD.account_id)
    EXECUTE FUNCTION samples_leave_owner();

    CREATE TABLE line_energy_days (
      account_id  BIGINT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
      device_id   BIGINT NOT NULL REFERENCES devices (id) ON DELETE CASCADE,
      line        INTEGER NOT NULL,
      day         TEXT NOT NULL,
      kwh         DOUBLE PRECISION NOT NULL,
      PRIMARY KEY (account_id, device_id, day, line)
    );
  `,
};
