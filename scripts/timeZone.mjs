// The service's time zone: the zone its days run in (energy by day, "today" and "yesterday", the
// weekly report, the fleet's timers), as the phones it serves run theirs. It is a setting,
// VOLTENO_TIME_ZONE (an IANA name, Asia/Shanghai by default), not the machine's zone: every entry
// of the service and of its commands sets its process's TZ to it before it works out a date, and
// `npm start` hands it on to the processes it starts. Plain JavaScript: `npm start` reads it on a
// fresh clone, before the dependencies are installed.

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

/**
 * The zone the settings name, in its canonical spelling; throws for a name that is no time zone.
 * @param {NodeJS.ProcessEnv} env
 * @returns {string}
 */
export function timeZoneSetting(env) {
  const zone = env.VOLTENO_TIME_ZONE || DEFAULT_TIME_ZONE;
  const refused = () => new Error(`VOLTENO_TIME_ZONE is not a time zone: ${JSON.stringify(zone)} (an IANA name, such as Asia/Shanghai)`);
  // A name, not an offset: TZ reads "+08:00" the POSIX way round, as eight hours behind UTC.
  if (!/^[A-Za-z]/.test(zone)) throw refused();
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    throw refused();
  }
}

/**
 * Sets the process's time zone (TZ) to the setting's, for what it works out from now on and for
 * the processes it starts; returns the zone.
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {string}
 */
export function applyTimeZone(env = process.env) {
  const zone = timeZoneSetting(env);
  process.env.TZ = zone;
  return zone;
}
