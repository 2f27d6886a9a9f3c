/**
 * The device conformance kit: drives one connected device through the protocol, as the service
 * would, and tells check by check what conforms and what does not. It listens to every report of
 * the device (each checked against its schema, and its time against the service's clock rule on
 * this machine's clock) and sends the device the commands the service sends:
 *
 *   gateways  its status; a read of the first line's protection groups; that line's own timer
 *             list written back to it (a timer notice first); the line switched over and back,
 *             each answered by a SWITCH event with the command's EVTID and a state report
 *   monitors  its status; a query (state, readings and settings reports), a version query (a
 *             VERSION event) and a reset (a state report and a RESET event)
 *
 * and, when asked, first its last will: the operator cuts the device's power and brings it back,
 * and the device reports everything on connecting again.
 *
 * What it changes it puts back as the device itself reported it in this run, never as the
 * registry holds it (which may be stale): the line goes back to the state of the device's latest
 * state report, and the timer list it writes is the one the device last reported; without such a
 * report the check is skipped, saying why. A monitor is reset only when its own state report says
 * it holds no alarm (a reset clears them), or with `resetAlarms`. It speaks MQTT through
 * `KitLink`, so that it runs on any client.
 */
import { retentionStart } from '../data/history';
import {
  COMMANDS,
  commandTopic,
  GATEWAY_COMMANDS,
  monitorCommand,
  PROTECTION_GROUP_NAMES,
  REPORT_KINDS,
  reportSchemas,
  type CommandName,
  type DeviceCommand,
  type GatewayCommandName,
  type ReportKind,
  type Reports,
} from '../domain';

/** The device as the registry knows it: what it is, and a gateway's line ids. */
export interface KitDevice {
  deviceId: string;
  type: string;
  model: string;
  family: 'gateway' | 'monitor';
  /** Gateways: the ids of its lines, in position order. */
  lines: string[];
}

/** What the kit needs of an MQTT client signed in as the service. */
export interface KitLink {
  /** Subscribes at QoS 1; `deliver` gets every message of the filter from then on, retained ones first. */
  subscribe(filter: string, deliver: (topic: string, payload: Buffer, retain: boolean) => void): Promise<void>;
  /** Publishes at QoS 1; resolves once the broker has taken it. */
  publish(topic: string, payload: string): Promise<void>;
}

export interface CheckResult {
  name: string;
  ok: boolean;
  /** Not done, for the reason `detail` gives (`ok` then is true: a skipped check fails nothing). */
  skipped?: boolean;
  detail: string;
}

export interface KitOptions {
  /** How long the device may take to answer a command. */
  timeoutMs: number;
  /** How long to wait for the device to go away and come back (its last will); not checked when unset. */
  willMs?: number;
  /** The service's clock rule: how far ahead a report may be dated, and the days of samples kept (VOLTENO_CLOCK_AHEAD, VOLTENO_SAMPLE_DAYS). */
  clock: { aheadMs: number; sampleDays: number };
  /** Resets a monitor that holds an alarm too (the operator said so). */
  resetAlarms?: boolean;
  now?: () => number;
  /** Told of each result as it is known. */
  report?: (r: CheckResult) => void;
  /** Told what the kit waits for (the will check asks the operator to act). */
  say?: (line: string) => void;
}

interface Arrival {
  n: number;
  kind: string;
  retain: boolean;
  /** The payload as it fitted its schema; undefined when it did not. */
  report?: Reports[ReportKind];
  problem?: string;
}

const fmtTime = (ms: number) => new Date(ms).toISOString();
const sec = (ms: number) => `${Math.round(ms / 100) / 10} s`;

export async function checkDevice(link: KitLink, device: KitDevice, o: KitOptions): Promise<CheckResult[]> {
  const now = o.now ?? Date.now;
  const results: CheckResult[] = [];
  const result = (name: string, ok: boolean, detail: string, skipped?: boolean) => {
    const r: CheckResult = { name, ok, detail, ...(skipped ? { skipped } : {}) };
    results.push(r);
    o.report?.(r);
    return ok;
  };
  const skip = (name: string, detail: string) => result(name, true, detail, true);

  // ---- What the device says ----
  const arrivals: Arrival[] = [];
  let wake: (() => void) | undefined;
  const prefix = `report/${device.deviceId}/`;
  await link.subscribe(`${prefix}+`, (topic, payload, retain) => {
    const kind = topic.slice(prefix.length);
    const a: Arrival = { n: arrivals.length, kind, retain };
    if (!(REPORT_KINDS as readonly string[]).includes(kind)) a.problem = `"${kind}" is not a report kind (${REPORT_KINDS.join(', ')})`;
    else {
      let raw: unknown;
      try {
        raw = JSON.parse(payload.toString('utf8'));
      } catch {
        a.problem = 'not JSON';
      }
      if (!a.problem) {
        const fits = reportSchemas[kind as ReportKind].safeParse(raw);
        if (!fits.success) a.problem = fits.error.issues.slice(0, 3).map((i) => `${i.path.join('.') || 'the record'}: ${i.message}`).join('; ');
        else a.report = fits.data as Reports[ReportKind];
      }
      const at = a.report && 'at' in a.report ? a.report.at : undefined;
      if (at !== undefined && at > now() + o.clock.aheadMs) a.problem = `dated ${Math.round((at - now()) / 1000)} s ahead of this machine's clock: the service does not take it`;
      else if (at !== undefined && at < retentionStart(now(), o.clock.sampleDays)) {
        a.problem = `dated ${fmtTime(at)}, before the oldest day the service keeps (${o.clock.sampleDays} days): the service does not take it`;
      }
      if (retain && kind !== 'status') a.problem = 'retained: only the status is retained';
    }
    arrivals.push(a);
    wake?.();
  });

  /** The first report from `from` on that `match` takes, or undefined when none comes in time. */
  const waitFor = async <K extends ReportKind>(from: number, kind: K, match: (r: Reports[K], a: Arrival) => boolean, ms = o.timeoutMs) => {
    const deadline = now() + ms;
    for (let i = from; ; ) {
      for (; i < arrivals.length; i++) {
        const a = arrivals[i];
        if (a.kind === kind && a.report && match(a.report as Reports[K], a)) return a.report as Reports[K];
      }
      const left = deadline - now();
      if (left <= 0) return undefined;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  };
  const mark = () => arrivals.length;
  /** What the device last said of a kind that fits `match`, among all that came so far (a retained one is not news). */
  const latest = <K extends ReportKind>(kind: K, match: (r: Reports[K]) => boolean) => {
    for (let i = arrivals.length - 1; i >= 0; i--) {
      const a = arrivals[i];
      if (a.kind === kind && a.report && !a.retain && match(a.report as Reports[K])) return a.report as Reports[K];
    }
    return undefined;
  };
  /** What came of a kind since `from` that did not fit, for the messages. */
  const misfits = (from: number, kind: string) => arrivals.slice(from).filter((a) => a.kind === kind && a.problem).map((a) => a.problem);
  const missing = (what: string, from: number, kind: string) => {
    const bad = misfits(from, kind);
    return bad.length ? `${what}: a ${kind} report came that does not fit (${bad[0]})` : `no ${what} within ${sec(o.timeoutMs)}`;
  };

  // ---- What the kit says ----
  let lastEvtid = 0;
  /** A command's id: the time of sending, never the same twice. */
  const evtid = () => (lastEvtid = Math.max(now(), lastEvtid + 1));
  const send = async (name: CommandName, command: DeviceCommand) => {
    // The kit sends only what the service may send.
    COMMANDS[name].schema.parse(command);
    await link.publish(command.TOPIC, JSON.stringify(command));
  };
  const gatewayCommand = (name: GatewayCommandName, target: string, data: string | number, id?: number): DeviceCommand => {
    const v = GATEWAY_COMMANDS[name];
    const topic = commandTopic(v.direction, device.model, device.deviceId);
    return { IMEI: device.deviceId, ACTIONTYPE: v.ACTIONTYPE, TOPIC: topic, ACTIONTARGET: v.ACTIONTARGET, TARGETID: target, DATA: data, ...(id !== undefined ? { EVTID: id } : {}) };
  };

  // ---- The checks ----
  const status = await waitFor(0, 'status', () => true);
  if (!status) {
    const bad = misfits(0, 'status');
    result('status', false, bad.length ? `its status does not fit: ${bad[0]}` : `no status on ${prefix}status within ${sec(o.timeoutMs)}: a device publishes {"online":1,"at":…} retained on connecting`);
    return finish();
  }
  if (status.online !== 1) {
    result('status', false, 'its retained status says it is offline ({"online":0}): connect the device and run the kit again');
    return finish();
  }
  result('status', true, `online, retained, since ${fmtTime(status.at!)}`);

  // First, when asked: a device that connects again reports everything, which the checks after take as its own word.
  if (o.willMs !== undefined) {
    o.say?.(`Now cut the device's power or network, and bring it back (waiting up to ${sec(o.willMs)}).`);
    const from = mark();
    const gone = await waitFor(from, 'status', (r) => r.online === 0, o.willMs);
    if (!gone) {
      result('last will', false, `no {"online":0} on ${prefix}status within ${sec(o.willMs)}: a device leaves it as its last will (retained, QoS 1)`);
      return finish();
    }
    result('last will', true, 'its will said {"online":0} when it went away');
    const back = await waitFor(from, 'status', (r) => r.online === 1, o.willMs);
    result('back online', !!back, back ? `it said {"online":1} again at ${fmtTime(back.at!)}` : `it did not say {"online":1} again within ${sec(o.willMs)}`);
    if (!back) return finish();
  }

  if (device.family === 'gateway') await gatewayChecks();
  else await monitorChecks();
  return finish();

  function finish(): CheckResult[] {
    const bad = arrivals.filter((a) => a.problem);
    const kinds = [...new Set(arrivals.map((a) => a.kind))].join(', ');
    result(
      'every report',
      bad.length === 0 && arrivals.length > 0,
      bad.length
        ? `${bad.length} of ${arrivals.length} did not conform: ${bad
            .slice(0, 3)
            .map((a) => `${a.kind}: ${a.problem}`)
            .join('; ')}`
        : arrivals.length
          ? `all ${arrivals.length} fit their schemas and carry good times (${kinds})`
          : 'no report came at all',
    );
    return results;
  }

  async function gatewayChecks() {
    const line = device.lines[0];
    if (!line) return void result('lines', false, 'the registry lists no line of this gateway');

    let from = mark();
    await send('readSettings', gatewayCommand('readSettings', line, JSON.stringify({ name: '' })));
    const settings = await waitFor(from, 'settings', (r) => r.line === line);
    if (!settings) result('protection groups', false, missing(`settings report of line ${line}`, from, 'settings'));
    else {
      const absent = PROTECTION_GROUP_NAMES.filter((g) => !settings.groups?.[g]);
      result('protection groups', absent.length === 0, absent.length ? `the settings report lacks ${absent.join(', ')}` : `line ${line} reported all nine groups`);
    }

    // Written back only as the gateway itself reported it: a list from anywhere else would replace what the line runs.
    const running = latest('timers', (r) => r.line === line);
    if (!running) {
      skip(
        'timer list',
        `line ${line} has not reported its timer list since the kit started, so the kit writes none (it would replace the timers the line runs); a gateway reports its lists on connecting: run the kit with --will, or reconnect the device while the kit waits`,
      );
    } else {
      from = mark();
      const list = JSON.stringify(running.timers);
      await send('timerNotice', gatewayCommand('timerNotice', line, now()));
      await send('timerWrite', gatewayCommand('timerWrite', line, list));
      const timers = await waitFor(from, 'timers', (r) => r.line === line);
      if (!timers) result('timer list', false, missing(`timers report of line ${line}`, from, 'timers'));
      else {
        const same = JSON.stringify(timers.timers) === list;
        result('timer list', same, same ? `line ${line} runs the ${running.timers.length} timer(s) it reported, written back to it` : `the timers report differs from the list written: ${JSON.stringify(timers.timers).slice(0, 200)}`);
      }
    }

    // Put back as the gateway last said the line was.
    const withLine = (r: Reports['state']) => r.lines?.some((l) => l.id === line) ?? false;
    let before = latest('state', withLine);
    if (!before) {
      o.say?.(`Waiting up to ${sec(o.timeoutMs)} for a state report of the gateway, to know which state to put line ${line} back to.`);
      before = await waitFor(mark(), 'state', withLine);
    }
    if (!before) {
      skip(
        'switch',
        `no state report with line ${line} came within ${sec(o.timeoutMs)}, so the kit does not know which state to put the line back to: it switches nothing (a gateway reports its state on connecting and on every change)`,
      );
      return;
    }
    const original = before.lines!.find((l) => l.id === line)!.state ? 1 : 0;
    for (const [name, state] of [['switch', 1 - original], ['switch back', original]] as const) {
      from = mark();
      const id = evtid();
      await send('switchOne', gatewayCommand('switchOne', line, JSON.stringify({ state }), id));
      const event = await waitFor(from, 'event', (r) => r.kind === 'SWITCH' && r.evtid === id);
      const stateReport = await waitFor(from, 'state', (r) => r.lines?.some((l) => l.id === line && l.state === state) ?? false);
      const ok = !!event && !!stateReport && event.line === line;
      result(
        name,
        ok,
        !event
          ? missing(`SWITCH event answering EVTID ${id}`, from, 'event')
          : event.line !== line
            ? `the SWITCH event names line ${String(event.line)}, not ${line}`
            : !stateReport
              ? missing(`state report with line ${line} ${state ? 'on' : 'off'}`, from, 'state')
              : `line ${line} ${state ? 'on' : 'off'}: a SWITCH event with EVTID ${id} ("${event.detail}") and a state report`,
      );
    }
  }

  async function monitorChecks() {
    const d = { device_id: device.deviceId, model: device.model };
    let from = mark();
    let id = evtid();
    let c = monitorCommand('query', d, id);
    await send('query', c.command);
    const state = await waitFor(from, 'state', () => true);
    const readings = await waitFor(from, 'readings', (r) => r.loops !== undefined);
    const settings = await waitFor(from, 'settings', (r) => r.loops !== undefined);
    const lacking = [!state && 'state', !readings && 'readings', !settings && 'settings'].filter(Boolean);
    result('query', lacking.length === 0, lacking.length ? missing(`${lacking.join(', ')} report answering the query`, from, String(lacking[0])) : `state, readings and settings (${settings!.loops!.length} loops) reported`);

    from = mark();
    id = evtid();
    c = monitorCommand('version', d, id);
    await send('version', c.command);
    const version = await waitFor(from, 'event', (r) => r.kind === 'VERSION' && r.evtid === id);
    result('version', !!version, version ? `a VERSION event with EVTID ${id}: "${version.detail}"` : missing(`VERSION event answering EVTID ${id}`, from, 'event'));

    // A reset clears the alarms a monitor holds (a trip held, "已脱扣", among them): done only when it holds none, or when the operator said so.
    const held = latest('state', () => true);
    if (!held) return void skip('reset', 'no state report came, so the kit cannot tell whether the monitor holds an alarm, which a reset would clear: it does not reset it');
    if (held.alarmKinds !== 0 && !o.resetAlarms) {
      return void skip('reset', `the monitor holds an alarm (alarm kinds ${held.alarmKinds} in its state report), which a reset would clear: it is not reset (run the kit with --yes to reset it all the same)`);
    }
    from = mark();
    id = evtid();
    c = monitorCommand('reset', d, id);
    await send('reset', c.command);
    const reset = await waitFor(from, 'event', (r) => r.kind === 'RESET' && r.evtid === id);
    const after = await waitFor(from, 'state', () => true);
    result(
      'reset',
      !!reset && !!after,
      !reset ? missing(`RESET event answering EVTID ${id}`, from, 'event') : !after ? missing('state report after the reset', from, 'state') : `a RESET event with EVTID ${id} and a state report`,
    );
  }
}
