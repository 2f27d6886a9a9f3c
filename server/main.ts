import { buildApp, loggerOptions } from './app';
import { activeSimulators, isLoopback, loadConfig, type Config } from './config';
import { migrate } from './data/migrate';
import { migrations } from './data/migrations';
import type { Db } from './data/db';
import { listUnclaimed } from './data/devices';
import { keepSamplePartitions, pruneSamples } from './data/samples';
import { pruneRequestCounts } from './data/requestCounts';
import { pruneSessions } from './data/sessions';
import { pruneGrants } from './data/wechat';
import { openDatabase } from './data/open';
import { startDeviceLink } from './mqtt';
import { Notifier, providersFor } from './notify';
import { seed } from './seed';
import { payKeyFile } from './services/payKey';
import { createServices } from './services/services';
import { startFleetInProcess } from './sim';

async function main() {
  const config = loadConfig();
  const db = openDatabase(config);
  await migrate(db, migrations);
  await keepSamplePartitions(db, Date.now());
  const report = await seed(db, config, Date.now());
  const services = createServices(db, config);
  const app = await buildApp(services, { logger: loggerOptions(config.logLevel) });
  // Alarm notices: queued as the device link writes the devices' records, sent by their worker.
  const notifier = new Notifier({
    db,
    config: config.notify,
    now: services.clock.now,
    log: app.log.child({ part: 'notify' }),
    providers: providersFor(config.notify, services.sms),
  });
  // The device link before the app serves anything: the embedded broker (unless VOLTENO_MQTT_URL
  // names one), then the service's own client, which takes in the reports and carries commands.
  const deviceLink = await startDeviceLink(config, { db, now: services.clock.now, log: app.log.child({ part: 'mqtt' }), observer: notifier.planner });
  services.deviceLink = deviceLink.link;
  // Ended sessions, sign-in failures out of their windows, used WeChat grants and samples older
  // than VOLTENO_SAMPLE_DAYS are dropped at start and every hour after (on PostgreSQL, the samples'
  // partitions of this month and the next are made then too).
  const prune = () =>
    Promise.all([
      pruneSessions(db, services.clock.now()),
      services.loginFailures.prune(),
      pruneRequestCounts(db, Date.now() - 86_400_000),
      pruneGrants(db, services.clock.now()),
      pruneSamples(db, services.clock.now(), config.sampleDays),
    ]).catch((err) => app.log.error({ err }, 'pruning failed'));
  await prune();
  setInterval(prune, 3_600_000).unref();

  // Shutdown in the reverse order of the start: the fleet, the app, the device link, the notices, the database.
  const fleet: { stop(o?: { goodbye?: boolean }): Promise<void> }[] = [];
  // Once, also when the signal comes twice (a wrapper such as tsx passes on the one its group got too).
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      // The service restarting is no outage of its devices: the fleet in this process leaves
      // without taking them off line (no alarm notices of outages that never were).
      for (const f of fleet) await f.stop({ goodbye: false });
      services.pay.simulator?.stop();
      await app.close();
      await deviceLink.close();
      await notifier.stop();
      await db.close();
      process.exit(0);
    })());
  process.on('SIGINT', close);
  process.on('SIGTERM', close);

  await app.listen({ host: config.host, port: config.port });
  // Payment notifications that the simulated WeChat Pay could not deliver before a restart.
  await services.pay.simulator?.resume();
  await notifier.start();

  // Last, the simulated fleet, in this process unless it runs apart (`npm run sim`): its devices
  // connect to the broker as any device does, and first catch up with the time they were off.
  if (config.fleet.inProcess) {
    fleet.push(
      await startFleetInProcess({
        mqttUrl: deviceLink.url,
        clock: services.clock,
        file: config.fleet.file,
        seed: config.sim.seed,
        tickMs: config.sim.tickMs,
        log: app.log.child({ part: 'fleet' }),
      }),
    );
  }
  const shown = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const url = `http://${shown.includes(':') ? `[${shown}]` : shown}:${config.port}/`;
  const password = report.generatedPassword
    ? `${report.generatedPassword}   (generated now and shown only this once; set VOLTENO_DEMO_PASSWORD to choose one)`
    : config.demoPassword
      ? '(the one in VOLTENO_DEMO_PASSWORD)'
      : '(printed at the first start; set VOLTENO_DEMO_PASSWORD to choose one)';
  const out = [
    '',
    `Volteno is running at ${url}`,
    'Open it in a phone-sized browser window and sign in with:',
    `  account   ${report.demoLogin}`,
    `  password  ${password}`,
    `A disabled account to try: ${report.disabledLogin} (same password).`,
    `Devices reach the service over MQTT at ${deviceLink.url}${deviceLink.broker ? ' (the broker in this service)' : ''}.`,
    ...report.lines,
    ...(await inventoryLines(db, url)),
    ...simulatorLines(config),
    '',
  ];
  console.log(out.join('\n'));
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
      ? `Payments go through the simulated WeChat Pay (merchant key ${config.pay.key ? 'from VOLTENO_PAY_KEY' : `in ${payKeyFile(config.dataDir)}`}).`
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

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
