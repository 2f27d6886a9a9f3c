/**
 * Reply records of the electrical-fire monitor endpoints, as the service sends them. Clients read
 * them as `Received<…>`: any field may be absent and further fields pass through.
 */

/** The four kinds of measuring loop a monitor has parameters for. */
export type LoopType = 'ELLE' | 'ELCU' | 'TEMP' | 'VOLT';

/**
 * One loop parameter of a monitor, as the monitor last reported it. `NO` numbers the loop within
 * its kind; `AVAL` is the alarm value, "lower:upper" for a voltage loop. Switches are "I" (on)
 * or "O" (off).
 */
export interface LoopParameter {
  NO: string;
  TYPE: LoopType;
  NAME: string;
  UNIT: string;
  AVAL: string;
  /** Tripping on the loop's alarm. */
  TKSWITCH: 'I' | 'O';
  /** The loop is watched. */
  LOOPSWITCH: 'I' | 'O';
}

/**
 * One element of the `json` of a parameter save: a loop parameter as the screen edits it. For a
 * voltage loop `AVAL` holds the upper limit and `AVALLOW` the lower one; the other kinds send
 * `AVALLOW` "0". Further fields travel back as they came and are ignored.
 */
export interface LoopParameterEdit extends LoopParameter {
  AVALLOW: string;
}

/** One sampled series of a monitor's day curve, named in lower case. */
export interface MonitorCurveSeries {
  name: string;
  data: (number | null)[];
}

/**
 * One group of a monitor's day curve: the sample times ("YYYY-MM-DD hh:mm:ss", one every 15
 * minutes) and the series. The score group's `Port` holds four series without names (current,
 * leakage, temperature, total score); the others one series per loop.
 */
export interface MonitorCurveGroup {
  Time: string[];
  Port: { data: (number | null)[] }[] | MonitorCurveSeries[];
}

/** One day of a monitor's recorded values. */
export interface MonitorDayCurves {
  Score: MonitorCurveGroup;
  mA: MonitorCurveGroup;
  A: MonitorCurveGroup;
  oC: MonitorCurveGroup;
  VOLT: MonitorCurveGroup;
}

/** One maintenance (service) visit of a monitor. The picture paths are on the server ("" for none). */
export interface MaintenanceRecord {
  /** The device's name. */
  NAME: string;
  /** The log number. */
  KEY: string;
  /** "YYYY-MM-DD hh:mm:ss". */
  SERVICEDATE: string;
  SERVICECONTENT: string;
  FAULTDES: string;
  PROCESSINGRES: string;
  SUGGESTIONS: string;
  PREPICURL: string;
  POSTPICURL: string;
  /** The device's id. */
  ID: string;
}
