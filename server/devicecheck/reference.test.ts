/**
 * A reference device built from the device protocol's document alone: the shell commands of its
 * worked session (docs/device-protocol.md), run as they stand with Debian's mosquitto_pub and
 * mosquitto_sub, make a gateway that is provisioned by the operator's command, connects, reports
 * its lines, is claimed by its serial number, takes a switch command from the app, answers it and
 * goes off line — seen through the HTTP API as the app reads it, with the pauses a person takes
 * between the steps. On the embedded broker and on Mosquitto (skipped, with a line saying why,
 * where mosquitto or its clients are not installed).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { breakers, devices } from '@contract';
import { otherAccount } from '../testing/accounts';
import { startTestServer, type TestServer } from '../testing/harness';
import { mosquittoMissing, startMosquitto, type TestMosquitto } from '../testing/mosquitto';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The shell blocks of the document's worked session, in order. */
function workedSession(): string[] {
  const doc = readFileSync(join(root, 'docs', 'device-protocol.md'), 'utf8');
  const start = doc.indexOf('\n## A worked session\n');
  const end = doc.indexOf('\n## ', start + 1);
  const section = doc.slice(start, end < 0 ? undefined : end);
  return [...section.matchAll(/```sh\n([\s\S]*?)```/g)].map((m) => m[1]);
}

/** A script running in bash, in a process group of its own (so that a Ctrl-C reaches all of it): what it prints, line by line. */
interface Script {
  child: ChildProcess;
  /** Its standard output (what the document's reader sees of it). */
  out: string[];
  /** Its standard error: here, the debug lines of its mosquitto_sub. */
  err: string[];
  ended: Promise<number | null>;
  /** Resolves once a line of its standard error holds `text`, for the `nth` time (1: the first). */
  told(text: string, nth?: number): Promise<void>;
}

function bash(script: string, env: Record<string, string>): Script {
  const child = spawn('bash', ['-euo', 'pipefail', '-c', script], { cwd: root, env: { ...(process.env as Record<string, string>), ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const s: Script = { child, out: [], err: [], ended: new Promise((resolve) => child.once('close', resolve)), told: () => Promise.resolve() };
  const waiting: { text: string; nth: number; resolve: () => void }[] = [];
  const lines = (into: string[], onLine?: (l: string) => void) => {
    let rest = '';
    return (c: Buffer) => {
      const parts = (rest + c.toString('utf8')).split('\n');
      rest = parts.pop()!;
      for (const l of parts.filter(Boolean)) {
        into.push(l);
        onLine?.(l);
      }
    };
  };
  const check = () => {
    for (const w of [...waiting]) {
      if (s.err.filter((l) => l.includes(w.text)).length >= w.nth) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve();
      }
    }
  };
  child.stdout!.on('data', lines(s.out));
  child.stderr!.on('data', lines(s.err, check));
  s.told = (text, nth = 1) =>
    new Promise<void>((resolve) => {
      waiting.push({ text, nth, resolve });
      check();
    });
  return s;
}

/** Runs a script to its end: its exit code and its output. */
async function runToEnd(script: string, env: Record<string, string>): Promise<{ code: number | null; out: string[]; err: string[] }> {
  const s = bash(script, env);
  return { code: await s.ended, out: s.out, err: s.err };
}

const clientsMissing = spawnSync('sh', ['-c', 'command -v mosquitto_pub && command -v mosquitto_sub']).status !== 0 ? 'mosquitto-clients is not installed (apt-get install mosquitto-clients)' : undefined;
const mosquittoAbsent = clientsMissing ?? mosquittoMissing();
if (clientsMissing) console.warn(`SKIPPED the reference device: ${clientsMissing}`);
else if (mosquittoAbsent) console.warn(`SKIPPED the reference device on Mosquitto: ${mosquittoAbsent}`);

/**
 * A folder with a mosquitto_sub that is Debian's with its debug lines moved to standard error:
 * the test learns from them when the listener has subscribed; what the reader sees is unchanged.
 */
function listenerShim(): string {
  const dir = mkdtempSync(join(tmpdir(), 'volteno-refdev-'));
  const real = spawnSync('sh', ['-c', 'command -v mosquitto_sub'], { encoding: 'utf8' }).stdout.trim();
  const shim = join(dir, 'mosquitto_sub');
  writeFileSync(
    shim,
    `#!/bin/bash
set -o pipefail
stdbuf -oL ${real} -d "$@" | while IFS= read -r line; do
  case "$line" in
    "Client "*|"Subscribed "*) printf '%s\\n' "$line" >&2 ;;
    *) printf '%s\\n' "$line" ;;
  esac
done
`,
  );
  chmodSync(shim, 0o755);
  return dir;
}

describe.each([
  { broker: 'embedded', skip: !!clientsMissing },
  { broker: 'mosquitto', skip: !!mosquittoAbsent },
])('the worked session on the $broker broker', ({ broker, skip }) => {
  let srv: TestServer;
  let mosquitto: TestMosquitto | undefined;
  let settings: Record<string, string>;
  let shim: string;
  beforeAll(async () => {
    if (skip) return;
    mosquitto = broker === 'mosquitto' ? await startMosquitto() : undefined;
    srv = await startTestServer({}, mosquitto ? { broker: { url: mosquitto.url, servicePassword: mosquitto.servicePassword } } : { mqtt: true });
    settings = {
      ...(srv.database.url ? { VOLTENO_DATABASE_URL: srv.database.url.replace('@/', '@localhost/') } : {}),
      VOLTENO_DATA_DIR: srv.dir,
      // The operator's settings name the broker the service listens on.
      ...(mosquitto ? { VOLTENO_MQTT_URL: mosquitto.url, VOLTENO_MQTT_SERVICE_PASSWORD: mosquitto.servicePassword } : { VOLTENO_MQTT_PORT: new URL(srv.mqttUrl).port }),
    };
    shim = listenerShim();
  }, 60_000);
  afterAll(async () => {
    await srv?.close();
    await mosquitto?.close();
    if (shim) rmSync(shim, { recursive: true, force: true });
  });

  it.skipIf(skip)(
    'provisions, connects, reports, is claimed, takes a switch command, answers it and goes off line',
    async () => {
      const blocks = workedSession();
      expect(blocks).toHaveLength(5);
      const [provision, helpers, connect, answer, goodbye] = blocks;
      // The devices report by this machine's clock: the service's follows it here.
      const sync = () => (srv.clock.t = Date.now());
      sync();

      // 1. Provisioned by the operator's command; the variables from what it printed.
      const added = await runToEnd(provision, settings);
      expect(added.code).toBe(0);
      const made = JSON.parse(added.out.at(-1)!) as { deviceId: string; serial: string; password: string; broker: string };
      const id = made.deviceId;
      const vars = { DEVICE: id, SECRET: made.password, BROKER_HOST: new URL(made.broker).hostname, BROKER_PORT: new URL(made.broker).port, PATH: `${shim}:${process.env.PATH}` };
      expect(made.broker).toBe(mosquitto?.url ?? srv.mqttUrl);

      // What the app reads: the line list and the device's log.
      const owner = await otherAccount(srv, 'refdev01');
      const lines = async () => {
        const { info } = (await srv.post(breakers.lineList, { token: owner.token, sn: id, type: 'SUBKK' })).body;
        return Object.values(info.OTHER as Record<string, { ID: string; NAME: string; state: number; ONLINE: number }>).map((l) => [l.ID, l.NAME, l.state, l.ONLINE]);
      };
      const log = async () => {
        const { body } = await srv.post(breakers.historyList, { token: owner.token, rows: 10, page: 1, id, type: '', equipment_type: 'ZHKK', key: '' });
        return (body.info as { TYPE: string; CONTENT: string }[]).map((r) => `${r.TYPE} ${r.CONTENT}`);
      };
      /**
       * A person's pause after a client of the device ended: longer than the embedded broker's 5 s,
       * which then says the device offline for it (one more "设备离线" in its log, dated by the
       * service's clock, which runs on meanwhile); Mosquitto says nothing.
       */
      const pause = async (offlines: number) => {
        if (mosquitto) return;
        await expect
          .poll(
            async () => {
              sync();
              return (await log()).filter((r) => r === 'OFFLINE 设备离线').length;
            },
            { timeout: 10_000, interval: 250 },
          )
          .toBe(offlines);
      };

      // 2. Connects, says it is online, reports its lines, and listens.
      const listening = bash(`${helpers}\n${connect}`, vars);
      await listening.told('received SUBACK');

      // 3. Claimed by its serial number, as the add-device screen does it, while it listens.
      sync();
      expect((await srv.post(devices.addDevice, { token: owner.token, NAME: '参考网关', SN: made.serial, GID: owner.gid })).body).toEqual({ code: '200', msg: '添加成功', info: { SN: made.serial } });
      const listed = async () => {
        const { info } = (await srv.post(devices.deviceList, { token: owner.token, rows: 10, page: 1, searchtext: '', status: '', gid: '' })).body;
        return (info as { NAME: string; ONLINE: number; STATUS: number }[]).map((d) => [d.NAME, d.ONLINE]);
      };
      expect(await listed()).toEqual([['参考网关', 1]]);
      await expect.poll(lines).toEqual([
        [`${id}-1`, '照明', 1, 1],
        [`${id}-2`, '插座', 1, 1],
      ]);
      // However long the owner takes: while it listens, nothing waits to say it offline.
      expect(srv.deviceLink?.broker?.leaving() ?? []).toEqual([]);

      // 4. Takes the app's switch command; the listener prints it and ends.
      sync();
      const evtid = srv.clock.now();
      const topic = `execute/W3L/${id}`;
      const command = { IMEI: id, ACTIONTYPE: 'service', TOPIC: topic, ACTIONTARGET: 'turn', TARGETID: `${id}-1`, DATA: '{"state":0}', EVTID: evtid };
      expect((await srv.post(breakers.command, { token: owner.token, TOKEN: owner.token, ...command })).body).toEqual({ code: '200', msg: '操作成功' });
      expect(await listening.ended).toBe(0);
      expect(listening.out).toHaveLength(1);
      expect(listening.out[0].startsWith(`${topic} `)).toBe(true);
      expect(JSON.parse(listening.out[0].slice(topic.length + 1))).toEqual(command);
      await pause(1);

      // 5. Answers it, with the EVTID from the line printed, and listens again.
      sync();
      const answering = bash(`${helpers}\n${answer}`, { ...vars, command: listening.out[0] });
      await answering.told('received SUBACK');
      await expect.poll(lines).toEqual([
        [`${id}-1`, '照明', 0, 1],
        [`${id}-2`, '插座', 1, 1],
      ]);
      expect(await listed()).toEqual([['参考网关', 1]]);
      await expect.poll(log).toEqual(
        mosquitto
          ? ['SWITCH 照明 分闸', 'COMMAND 下发指令：关闭线路「照明」']
          : ['SWITCH 照明 分闸', 'ONLINE 设备上线', 'OFFLINE 设备离线', 'COMMAND 下发指令：关闭线路「照明」'],
      );

      // 6. Ctrl-C, and after a while the device says it has gone.
      process.kill(-answering.child.pid!, 'SIGINT');
      await answering.ended;
      await pause(2);
      sync();
      expect(await runToEnd(`${helpers}\n${goodbye}`, vars)).toEqual({ code: 0, out: [], err: [] });
      await expect.poll(listed).toEqual([['参考网关', 0]]);
      expect((await log())[0]).toBe('OFFLINE 设备离线');
    },
    90_000,
  );
});
