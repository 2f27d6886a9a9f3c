/**
 * Devices under load for the ingest benchmark, in a process of their own: each of the devices of
 * `--file` from `--from` to `--to` holds an MQTT connection of its own (its id as user name and
 * client id, its secret), and every `--period` sends its state and its readings, each at its own
 * moment of the period, dated as it sends them. From `--warmup` on it notes how long each report
 * took to be acknowledged — the embedded broker acknowledges a report once it is written — and
 * after `--seconds` prints one JSON line: the latencies in ms, the reports sent and not acknowledged.
 *
 *   tsx bench/deviceLoad.ts --url mqtt://127.0.0.1:1883 --file devices.json --from 0 --to 2500 [--ca ca.pem]
 *     [--period 10s] [--seconds 60] [--warmup 20]
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import mqtt, { type MqttClient } from 'mqtt';
import { parseDuration } from '../server/config';
import { reportTopic } from '../server/domain';

/** A device of the load: its credentials, and its two reports with "AT" where their time goes. */
export interface LoadDevice {
  id: string;
  secret: string;
  state: string;
  readings: string;
}

const { values } = parseArgs({
  options: {
    url: { type: 'string' },
    file: { type: 'string' },
    from: { type: 'string', default: '0' },
    to: { type: 'string' },
    ca: { type: 'string' },
    period: { type: 'string', default: '10s' },
    seconds: { type: 'string', default: '60' },
    warmup: { type: 'string', default: '20' },
  },
});
if (!values.url || !values.file) throw new Error('--url and --file are needed');
const all = JSON.parse(readFileSync(values.file, 'utf8')) as LoadDevice[];
const mine = all.slice(Number(values.from), values.to === undefined ? undefined : Number(values.to));
const periodMs = parseDuration(values.period!);
const t0 = Date.now();
const warmupAt = t0 + Number(values.warmup) * 1000;
const endAt = t0 + Number(values.seconds) * 1000;
const ca = values.ca ? readFileSync(values.ca) : undefined;

const latencies: number[] = [];
let sent = 0;
let unacked = 0;
const clients: MqttClient[] = [];
const timers: NodeJS.Timeout[] = [];

mine.forEach((d, i) => {
  // Connections spread over the first period, as devices coming on line do.
  const start = setTimeout(() => {
    const client = mqtt.connect(values.url!, { clientId: d.id, username: d.id, password: d.secret, reconnectPeriod: 1000, keepalive: 60, ca, rejectUnauthorized: !!ca });
    clients.push(client);
    const send = () => {
      if (!client.connected || Date.now() >= endAt) return;
      for (const [kind, body] of [
        ['state', d.state],
        ['readings', d.readings],
      ] as const) {
        const at = Date.now();
        sent++;
        unacked++;
        client.publish(reportTopic(d.id, kind), body.replace('"AT"', String(at)), { qos: 1 }, (err) => {
          if (err) return;
          unacked--;
          if (at >= warmupAt) latencies.push(Date.now() - at);
        });
      }
    };
    client.once('connect', () => {
      send();
      timers.push(setInterval(send, periodMs));
    });
  }, (i * periodMs) / mine.length);
  timers.push(start);
});

setTimeout(async () => {
  for (const t of timers) clearTimeout(t);
  // What is under way when the time is up is given a moment to be acknowledged.
  const deadline = Date.now() + 5000;
  while (unacked > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  process.stdout.write(`${JSON.stringify({ latencies, sent, unacked, connected: clients.filter((c) => c.connected).length })}\n`);
  await Promise.all(clients.map((c) => c.endAsync(true)));
  process.exit(0);
}, endAt - t0);
