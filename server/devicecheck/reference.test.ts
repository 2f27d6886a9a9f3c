/**
 * A reference device built from the device protocol's document alone: the shell commands of its
 * worked session (docs/device-protocol.md), run as they stand with Debian's mosquitto_pub and
 * mosquitto_sub, make a gateway that is provisioned by the operator's command, connects, reports
 * its lines, is claimed by its serial number, takes a switch command from the app and answers it —
 * seen through the HTTP API as the app reads it. On the embedded broker and on Mosquitto (skipped,
 * with a line saying why, where mosquitto or its clients are not installed).
 */
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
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

/** Runs a script in bash with the variables given; its exit code and what it printed. */
function bash(script: string, env: Record<string, string>, onLine?: (line: string) => void): Promise<{ code: number | null; out: string }> {
  const child = spawn('bash', ['-euo', 'pipefail', '-c', script], { cwd: root, env: { ...(process.env as Record<string, string>), ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const take = (c: Buffer) => {
    const text = c.toString('utf8');
    out += text;
    if (onLine) for (const l of text.split('\n')) if (l) onLine(l);
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, out })));
}

const clientsMissing = spawnSync('sh', ['-c', 'command -v mosquitto_pub && command -v mosquitto_sub']).status !== 0 ? 'mosquitto-clients is not installed (apt-get install mosquitto-clients)' : undefined;
const mosquittoAbsent = clientsMissing ?? mosquittoMissing();
if (clientsMissing) console.warn(`SKIPPED the reference device: ${clientsMissing}`);
else if (mosquittoAbsent) console.warn(`SKIPPED the reference device on Mosquitto: ${mosquittoAbsent}`);

describe.each([
  { broker: 'embedded', skip: !!clientsMissing },
  { broker: 'mosquitto', skip: !!mosquittoAbsent },
])('the worked session on the $broker broker', ({ broker, skip }) => {
  let srv: TestServer;
  let mosquitto: TestMosquitto | undefined;
  let settings: Record<string, string>;
  beforeAll(async () => {
    if (skip) return;
    mosquitto = broker === 'mosquitto' ? await startMosquitto() : undefined;
    srv = await startTestServer({}, mosquitto ? { broker: { url: mosquitto.url, servicePassword: mosquitto.servicePassword } } : { mqtt: true });
    settings = {
      ...(srv.database.url ? { VOLTENO_DATABASE_URL: srv.database.url.replace('@/', '@localhost/') } : {}),
      VOLTENO_DATA_DIR: srv.dir,
      ...(mosquitto ? { VOLTENO_MQTT_URL: mosquitto.url, VOLTENO_MQTT_SERVICE_PASSWORD: mosquitto.servicePassword } : {}),
    };
  }, 60_000);
  afterAll(async () => {
    await srv?.close();
    await mosquitto?.close();
  });

  it.skipIf(skip)(
    'provisions, connects, reports, is claimed, takes a switch command and answers it',
    async () => {
      const blocks = workedSession();
      expect(blocks).toHaveLength(5);
      const [provision, helpers, connect, listen, answer] = blocks;
      // The devices report by this machine's clock: the service's follows it here.
      const sync = () => (srv.clock.t = Date.now());
      sync();

      // 1. Provisioned by the operator's command.
      const added = await bash(provision, settings);
      expect(added.code).toBe(0);
      const made = JSON.parse(added.out.trim().split('\n').at(-1)!) as { deviceId: string; serial: string; password: string; lines: string[] };
      const id = made.deviceId;
      const port = new URL(srv.mqttUrl).port;
      const vars = { DEVICE: id, SECRET: made.password, BROKER_HOST: '127.0.0.1', BROKER_PORT: port };

      // 2. Connects, says it is online, reports its lines.
      const connected = await bash(`${helpers}\n${connect}`, vars);
      expect(connected).toEqual({ code: 0, out: '' });

      // 3. Claimed by its serial number, as the add-device screen does it.
      sync();
      const owner = await otherAccount(srv, 'refdev01');
      expect((await srv.post(devices.addDevice, { token: owner.token, NAME: '参考网关', SN: made.serial, GID: owner.gid })).body).toEqual({ code: '200', msg: '添加成功', info: { SN: made.serial } });
      const lines = async () => {
        const { info } = (await srv.post(breakers.lineList, { token: owner.token, sn: id, type: 'SUBKK' })).body;
        return Object.values(info.OTHER as Record<string, { ID: string; NAME: string; state: number; ONLINE: number }>).map((l) => [l.ID, l.NAME, l.state, l.ONLINE]);
      };
      await expect.poll(lines).toEqual([
        [`${id}-1`, '照明', 1, 1],
        [`${id}-2`, '插座', 1, 1],
      ]);

      // 4. Takes the app's switch command. The test reads the client's debug lines, line by line, to
      // know when it listens.
      let subscribed!: () => void;
      const listening = new Promise<void>((resolve) => (subscribed = resolve));
      const watched = `${listen.trimEnd().replace('as_device mosquitto_sub', 'as_device stdbuf -oL mosquitto_sub')} -d`;
      const taken = bash(`${helpers}\n${watched}`, vars, (l) => l.includes('received SUBACK') && subscribed());
      await listening;
      sync();
      const evtid = srv.clock.now();
      const topic = `execute/W3L/${id}`;
      const sent = await srv.post(breakers.command, {
        token: owner.token,
        TOKEN: owner.token,
        IMEI: id,
        ACTIONTYPE: 'service',
        TOPIC: topic,
        ACTIONTARGET: 'turn',
        TARGETID: `${id}-1`,
        DATA: '{"state":0}',
        EVTID: evtid,
      });
      expect(sent.body).toEqual({ code: '200', msg: '操作成功' });
      const got = await taken;
      expect(got.code).toBe(0);
      const printed = got.out.split('\n').filter((l) => l.startsWith(`${topic} `));
      expect(printed).toHaveLength(1);
      expect(JSON.parse(printed[0].slice(topic.length + 1))).toEqual({
        IMEI: id,
        ACTIONTYPE: 'service',
        TOPIC: topic,
        ACTIONTARGET: 'turn',
        TARGETID: `${id}-1`,
        DATA: '{"state":0}',
        EVTID: evtid,
      });

      // 5. Answers it: the line list and the device log show what it did.
      sync();
      const answered = await bash(`${helpers}\n${answer}`, { ...vars, EVTID: String(evtid) });
      expect(answered).toEqual({ code: 0, out: '' });
      await expect.poll(lines).toEqual([
        [`${id}-1`, '照明', 0, 1],
        [`${id}-2`, '插座', 1, 1],
      ]);
      // Taking turns on its connection is no outage: no offline record came between the steps.
      const log = await srv.post(breakers.historyList, { token: owner.token, rows: 10, page: 1, id, type: '', equipment_type: 'ZHKK', key: '' });
      expect(log.body.info.map((r: { TYPE: string; CONTENT: string }) => [r.TYPE, r.CONTENT])).toEqual([
        ['SWITCH', '照明 分闸'],
        ['COMMAND', '下发指令：关闭线路「照明」'],
      ]);
    },
    60_000,
  );
});
