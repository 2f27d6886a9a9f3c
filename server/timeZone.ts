/**
 * Imported first by every entry of the service and of its commands: the process runs in the
 * service's time zone (VOLTENO_TIME_ZONE, scripts/timeZone.mjs) before anything works out a date.
 */
import { applyTimeZone } from '../scripts/timeZone.mjs';

try {
  applyTimeZone(process.env);
} catch (err) {
  // A setting that cannot be read: its message names it.
  console.error((err as Error).message);
  process.exit(1);
}
