/** What the device link's tests share: devices that connect as real ones would, and waiting for a condition. */
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import type { TestServer } from '../testing/harness';
import { Ingest } from './ingest';
import { silentLogger } from './log';
import { deviceCommandTopics, reportTopic, type DeviceCommand, type ReportKind } from '../domain';

/** Polls `check` until it returns something other than undefined or false, or fails after `ms`. */
export async function waitFor<T>(check: () => Promise<T | undefined | false> | T | undefined | false, what = 'the condition', ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export interface SeededDevice {
  id: number;
  device_id: string;
  model: string;
  type: string;
  account_id: number | null;
}

/** A seeded device: a gateway or a monitor, owned or in the inventory. */
export async function pickDevice(srv: TestServer, which: { monitor?: boolean; owned?: boolean; skip?: number } = {}): Promise<SeededDevice> {
  const d = await srv.db.get<SeededDevice>(
    `SELECT id, device_id, model, type, account_id FROM devices
     WHERE type ${which.monitor ? "= 'DQHZ'" : "IN ('ZHKK', 'SUBKK')"} AND account_id IS ${which.owned === false ? '' : 'NOT'} NULL
     ORDER BY id LIMIT 1 OFFSET ?`,
    [which.skip ?? 0],
  );
  if (!d) throw new Error('no such seeded device');
  return d;
}

/**
 * Takes devices offline as their offline status would (the seed leaves most of them online, and
 * the test broker does not say absent ones offline by itself).
 */
export async function offlineNow(srv: TestServer, ...devices: SeededDevice[]): Promise<void> {
  const ingest = new Ingest(srv.db, silentLogger);
  for (const d of devices) await ingest.write(d.device_id, 'status', { online: 0, at: srv.clock.now() });
}

/** A device's line ids, in position order. */
export async function lineIds(srv: TestServer, deviceRowId: number): Promise<string[]> {
  return (await srv.db.all<{ line_id: string }>('SELECT line_id FROM device_lines WHERE device_id = ? ORDER BY position', [deviceRowId])).map((l) => l.line_id);
}

/** A device on the broker, signed in with its own secret, with its commands as they arrive. */
export class TestDevice {
  readonly commands: { topic: string; text: string; command: DeviceCommand }[] = [];
  private constructor(
    readonly deviceId: string,
    readonly client: MqttClient,
  ) {
    client.on('message', (topic, payload) => {
      const text = payload.toString();
      this.commands.push({ topic, text, command: JSON.parse(text) as DeviceCommand });
    });
  }

  /**
   * Connects as the device; by default with the last will a device leaves (its offline status
   * without a time, retained) and subscribed to its command topics.
   */
  static async connect(srv: TestServer, deviceId: string, opts: { secret?: string; will?: boolean; subscribe?: boolean; client?: IClientOptions } = {}): Promise<TestDevice> {
    const secret = opts.secret ?? (await srv.setDeviceSecret(deviceId));
    const client = await mqtt.connectAsync(srv.mqttUrl, {
      username: deviceId,
      password: secret,
      reconnectPeriod: 0,
      // Either broker takes a device only under its own id as client id.
      clientId: deviceId,
      ...(opts.will === false
        ? {}
        : { will: { topic: reportTopic(deviceId, 'status'), payload: Buffer.from(JSON.stringify({ online: 0 })), qos: 1, retain: true } }),
      ...opts.client,
    });
    const dev = new TestDevice(deviceId, client);
    if (opts.subscribe !== false) await client.subscribeAsync(deviceCommandTopics(deviceId), { qos: 1 });
    return dev;
  }

  report(kind: ReportKind, body: unknown, opts: { retain?: boolean } = {}): Promise<unknown> {
    return this.client.publishAsync(reportTopic(this.deviceId, kind), typeof body === 'string' ? body : JSON.stringify(body), { qos: 1, retain: opts.retain ?? kind === 'status' });
  }

  /** Resolves when the connection has closed (the broker closed it, or it was cut). */
  closed(): Promise<void> {
    return this.client.connected ? new Promise((r) => this.client.once('close', () => r())) : Promise.resolve();
  }

  /** Cuts the connection without a goodbye, as a power cut or a lost network would. */
  cut(): void {
    this.client.stream.destroy();
  }

  end(): Promise<void> {
    return this.client.endAsync(true);
  }
}

/** Waits for a line of the service's log that holds `msg` (and, when given, the other texts too). */
export function logLine(lines: string[], msg: string, ...also: string[]): Promise<string> {
  return waitFor(() => lines.find((l) => l.includes(`"msg":"${msg}"`) && also.every((a) => l.includes(a))), `the log line "${msg}"`);
}

/** A device that sends one event after another (`limit` at most), each as soon as it can, and keeps those it was told were taken. */
export function eventSender(url: string, device: { id: string; secret: string }, limit = Infinity) {
  const client: MqttClient = mqtt.connect(url, { clientId: device.id, username: device.id, password: device.secret, reconnectPeriod: 200, connectTimeout: 5000 });
  const acked: string[] = [];
  let n = 0;
  let stopped = false;
  const pump = async () => {
    while (!stopped && n < limit) {
      const detail = `kill-${String(n++).padStart(5, '0')}`;
      // The event is kept by the device until it is acknowledged, and sent again after a reconnection.
      await client.publishAsync(reportTopic(device.id, 'event'), JSON.stringify({ at: Date.now(), kind: 'SWITCH', detail }), { qos: 1 });
      acked.push(detail);
    }
  };
  const running = Promise.all(Array.from({ length: 8 }, pump));
  return {
    acked,
    async stop() {
      stopped = true;
      await running;
      await client.endAsync();
    },
  };
}
