import type { Migration } from '../db';

/**
 * On PostgreSQL the monitors' quarter hours, the devices' records and the energy by day are
 * partitioned by month, as the samples are (see ../history.ts). A table is not copied for that:
 * what it holds becomes, whole, one partition of the new table, `<table>_before_YYYY_MM`, for every
 * time before the month after next; the months after it get partitions of their own, and it goes
 * whole once all of it is older than what is kept. So that no writer of these tables waits while
 * they are read whole, this takes two migrations:
 *
 * - this one gives each table a check that its rows are before that month, which holds for the rows
 *   written from now on and reads none of those it has (NOT VALID; a moment's lock);
 * - the next one (0111) reads each table for the check with its writers going on, and only then,
 *   for a moment, makes the new tables and attaches the old ones, which need no reading again.
 *
 * The month after next, so that whatever the service writes in between is before it: a report's
 * time is at most minutes ahead of the service's. SQLite keeps its tables as they are.
 */
export const TABLES = [
  { table: 'monitor_samples', key: 'slot', day: false },
  { table: 'device_events', key: 'at', day: false },
  { table: 'energy_days', key: 'day', day: true },
  { table: 'line_energy_days', key: 'day', day: true },
] as const;

/**
 * The bound of a table's key for the first day `m` of a month (a plpgsql date): ms since 1970 of
 * its UTC midnight, or the day itself ("YYYY-MM-DD"), as SQL.
 */
export const boundOf = (m: string, day: boolean) =>
  day ? `quote_literal(to_char(${m}, 'YYYY-MM-DD'))` : `((extract(epoch FROM ${m}::timestamp) * 1000)::bigint)::text`;

export const historyByMonth: Migration = {
  version: 110,
  name: 'monitor samples, device events and the energy by day: rows before the month after next (PostgreSQL)',
  up: `
    -- SQLite keeps its tables as they are.
  `,
  postgres: `
    DO $$
    DECLARE
      m date := (date_trunc('month', now() AT TIME ZONE 'UTC') + interval '2 months')::date;
    BEGIN
${TABLES.map(
  ({ table, key, day }) =>
    `      EXECUTE format('ALTER TABLE ${table} ADD CONSTRAINT %I CHECK (${key} < %s) NOT VALID', '${table}_before_' || to_char(m, 'YYYY_MM'), ${boundOf('m', day)});`,
).join('\n')}
    END $$;
  `,
};
