// First: the process runs in the service's time zone before any module works out a date.
import './timeZone';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import { buildApp, serviceLog } from './app';
import { activeSimulators, isLoopback, loadConfig, type Config } from './config';
import { migrate } from './data/migrate';
import { migrations } from './data/migrations';
import type { Db } from './data/db';
import { openRefunds } from './data/billing';
import { listUnclaimed } from './data/devices';
import { keepPartitions, pruneRecords } from './data/history';
import { pruneSamples } from './data/samples';
import { pruneRequestCounts } from './data/requestCounts';
import { pruneSessions } from './data/sessions';
import { pruneGrants } from './data/wechat';
import { openDatabase } from './data/open';
import { startDeviceLink } from './mqtt';
import { Notifier, providersFor } from './notify';
import { seed, seeders, type Seeder } from './seed';
import { forgetPendingPassword } from './seed/demoPassword';
import { yuan } from './services/billing';
import { ServiceMetrics } from './metrics';
import { merchantKey, payKeyFile } from './services/payKey';
import { listenerUrls } from './services/deviceBroker';
import { joinCluster, SettingsDisagree } from './services/sharedSettings';
import { createServices, smsGateway, systemClock } from './services/services';
import { logDestination, portsInTheWay, startFailureLine } from './startup';

/** Ends the start with the lines that say why, and nothing else. */
function refuse(lines: string[]): never {
  for (const line of lines) console.error(line);
  process.exit(1);
}

/**
 * What runs beside the service in its process (the demo's devices and simulated fleet:
 * server/demo/): seeders run after the service's own, and a part started once the service serves
 * and stopped first.
 */
export interface Beside {
  seeders?: Seeder[];
  start?(service: { config: Config; mqttUrl: string; clock: { now(): number }; log: FastifyBaseLogger }): Promise<{ stop(): Promise<void> }>;
}

async function main(config: Config, beside: Beside) {
  // Nothing is written, not even the data folder, while a port the service needs is taken.
  const taken = await portsInTheWay(config);
  if (taken.length) refuse(taken);
  const db = openDatabase(config);
  await migrate(db, migrations);
  // Beside the service processes already running on the database only with the settings they share.
  const member = await joinCluster(db, config, merchantKey(config), { fleet: beside.start !== undefined && config.fleet.inProcess }).catch(async (err: unknown) => {
    if (!(err instanceof SettingsDisagree)) throw err;
    await db.close();
    return refuse([err.message]);
  });
  await keepPartitions(db, Date.now());
  const report = await seed(db, config, Date.now(), [...seeders, ...(beside.seeders ?? [])]);
  const log = serviceLog(config.logLevel, logDestination(config.logFormat));
  member.tellTo(log);
  const metrics = new ServiceMetrics();
  const clock = systemClock;
  const sms = smsGateway(config);
  // Alarm notices: queued as the device link writes the devices' records, sent by their worker.
  const notifier = new Notifier({
    db,
    config: config.notify,
    now: clock.now,
    log: log.child({ part: 'notify' }),
    providers: metrics.countSends(providersFor(config.notify, sms)),
  });
  // The device link before the services and the app: the embedded broker (unless VOLTENO_MQTT_URL
  // names one), then the service's own client, which takes in the reports and carries commands.
  const deviceLink = await startDeviceLink(config, { db, now: clock.now, log: log.child({ part: 'mqtt' }), observer: notifier.planner, metrics });
  // Where devices connect, for the operator's commands beside the service (a port of 0 is picked by now).
  await member.listening(listenerUrls(config, deviceLink));
  const services = createServices(db, config, deviceLink.link, clock, sms);
  const app = await buildApp(services, { logger: log, requestLog: config.logFormat === 'json', metrics });
  // Ended sessions, sign-in failures out of their windows, used WeChat grants, samples older than
  // VOLTENO_SAMPLE_DAYS and the devices' records and energy older than VOLTENO_RECORD_DAYS are
  // dropped at start and every hour after (on PostgreSQL, the partitions of this month and the
  // next are made then too).
  const prune = () =>
    Promise.all([
      pruneSessions(db, services.clock.now()),
      services.loginFailures.prune(),
      pruneRequestCounts(db, Date.now() - 86_400_000),
      pruneGrants(db, services.clock.now()),
      pruneSamples(db, services.clock.now(), config.sampleDays),
      pruneRecords(db, services.clock.now(), config.recordDays),
    ]).catch((err) => app.log.error({ err }, 'pruning failed'));
  await prune();
  setInterval(prune, 3_600_000).unref();

  // Shutdown in the reverse order of the start: what runs beside, the app, the device link, the notices, the database.
  const besides: { stop(): Promise<void> }[] = [];
  // Once, also when the signal comes twice (a wrapper such as tsx passes on the one its group got too).
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      for (const b of besides) await b.stop();
      services.pay.simulator?.stop();
      await app.close();
      await deviceLink.close();
      await notifier.stop();
      await member.leave().catch(() => undefined);
      await db.close();
      process.exit(0);
    })());
  process.on('SIGINT', close);
  process.on('SIGTERM', close);

  await app.listen({ host: config.host, port: config.port });
  // Payment notifications that the simulated WeChat Pay could not deliver before a restart.
  await services.pay.simulator?.resume();
  await notifier.start();

  // Last, what runs beside the service (the demo's simulated fleet).
  if (beside.start) besides.push(await beside.start({ config, mqttUrl: deviceLink.url, clock: services.clock, log: app.log }));
  const shown = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  // The port listened on: the one picked when VOLTENO_PORT is 0.
  const url = `http://${shown.includes(':') ? `[${shown}]` : shown}:${(app.server.address() as AddressInfo).port}/`;
  const password = report.generatedPassword
    ? `${report.generatedPassword}   (generated at the first start and shown this once; set VOLTENO_DEMO_PASSWORD to choose one)`
    : config.demoPassword
      ? '(the one in VOLTENO_DEMO_PASSWORD)'
      : report.passwordFromSettings
        ? '(the one VOLTENO_DEMO_PASSWORD gave at an earlier start; set VOLTENO_DEMO_PASSWORD to choose another)'
        : '(printed at the first start; set VOLTENO_DEMO_PASSWORD to choose one)';
  const out = [
    '',
    `Volteno is running at ${url}`,
    'Open it in a phone-sized browser window and sign in with:',
    `  account   ${report.demoLogin}`,
    `  password  ${password}`,
    `A disabled account to try: ${report.disabledLogin} (same password).`,
    `Devices reach the service over MQTT at ${deviceLink.url}${deviceLink.broker ? ' (the broker in this service)' : ''}.`,
    `Its days (energy by day, today and yesterday, timers) run in the time zone ${config.timeZone} (VOLTENO_TIME_ZONE).`,
    ...report.lines,
    ...(await inventoryLines(db, url)),
    ...(await refundLines(db)),
    ...simulatorLines(config),
    '',
  ];
  console.log(out.join('\n'));
  // Shown: from now on only its hash is kept.
  if (report.generatedPassword) forgetPendingPassword(config.dataDir);
}

/** Which simulated outside services answer, and whom; where text messages go. */
function simulatorLines(config: Config): string[] {
  const on = [...activeSimulators(config)];
  const whom = config.simulateOpen ? 'any client (VOLTENO_SIMULATE_OPEN=1)' : 'clients on this machine only';
  const lines = [on.length ? `Simulated services on: ${on.join(', ')}; they answer ${whom}.` : 'Simulated services: none (VOLTENO_SIMULATE names those to run).'];
  if (config.smsWebhook) {
    const hook = new URL(config.smsWebhook);
    lines.push(`Text messages are posted to ${hook.origin}${hook.pathname}.`);
  } else {
    lines.push(`Text messages are printed here${on.includes('sms') ? ' and kept at /sim/sms/outbox' : ''}; no phone receives them.`);
  }
  lines.push(
    on.includes('pay')
      ? `Payments go through the simulated WeChat Pay (merchant key ${config.pay.key ? 'from VOLTENO_PAY_KEY' : `in ${payKeyFile(config.dataDir)}${config.databaseUrl ? '; set VOLTENO_PAY_KEY, the same in every process, to run more than one' : ''}`}).`
      : 'WeChat Pay: none runs (the simulator "pay" is off), so no order can be paid.',
  );
  const n = config.notify;
  const outbox = on.includes('notify') ? ' (all of them at /sim/notify/outbox?cid=<account>)' : '';
  lines.push(
    `Alarm notices: texts as above; voice calls ${n.voiceWebhook ? `posted to ${new URL(n.voiceWebhook).origin}` : 'printed here'}; e-mails ${n.smtpUrl ? `by SMTP to ${new URL(n.smtpUrl).host}` : 'printed here'}; official-account pushes printed here${outbox}.`,
  );
  if (on.length && config.simulateOpen && !isLoopback(config.host)) {
    lines.push(`Warning: anyone who reaches ${config.host} can read the texted codes and sign in through the simulated WeChat as any identity.`);
  }
  return lines;
}

/** Payments taken and not credited that an operator has still to give back. */
async function refundLines(db: Db): Promise<string[]> {
  const open = await openRefunds(db);
  if (!open.length) return [];
  const cents = open.reduce((n, r) => n + r.total_cents, 0);
  return [`Payments to refund: ${open.length}, ${yuan(cents)} yuan in all (the table refunds_due; see docs/operating.md).`];
}

/** The unclaimed devices, each with the address of its QR code picture (served to this machine only). */
async function inventoryLines(db: Db, base: string): Promise<string[]> {
  const devices = await listUnclaimed(db);
  if (!devices.length) return [];
  const width = Math.max(...devices.map((d) => d.sn.length));
  return [
    'Devices to add (type the serial number, or scan its QR code, opened on this machine):',
    ...devices.map((d) => `  ${d.sn.padEnd(width)}  ${`${d.type} ${d.factory || d.model}`.padEnd(18)} ${base}static/imgs/qr/${d.sn}.png`),
  ];
}

/** Starts the service, with what runs beside it (server/demo/main.ts, the entry of `npm start`). */
export function start(beside: Beside = {}): void {
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    // A setting that cannot be read: its message names it, a stack would only bury it.
    refuse([(err as Error).message]);
  }
  main(config, beside).catch((err) => {
    const line = startFailureLine(config, err);
    console.error(line ?? err);
    process.exit(1);
  });
}

// Run on its own, the service starts alone: no demo devices, no simulated fleet.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) start();
