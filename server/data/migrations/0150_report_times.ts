import type { Migration } from '../db';

/**
 * What the ingest keeps to judge a device's reports by their times: the time of the last status
 * the device dated itself (an older one no longer applies; the last will, undated, is judged
 * apart), and whether its clock was last found wrong, so that the device's history says so once
 * until its clock is right again.
 */
export const reportTimes: Migration = {
  version: 150,
  name: "report times: a device's last dated status, its clock found wrong",
  up: `
    -- The at of the last status with a time that was applied; NULL before any.
    ALTER TABLE devices ADD COLUMN status_at INTEGER;
    -- When a report dated out of bounds was first refused; NULL while the device's clock is right.
    ALTER TABLE devices ADD COLUMN clock_wrong_at INTEGER;
  `,
  postgres: `
    ALTER TABLE devices ADD COLUMN status_at BIGINT;
    ALTER TABLE devices ADD COLUMN clock_wrong_at BIGINT;
  `,
};
