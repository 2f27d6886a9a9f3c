import { join } from 'node:path';
import { buildApp, loggerOptions } from './app';
import { loadConfig } from './config';
import { migrate } from './data/migrate';
import { migrations } from './data/migrations';
import type { Db } from './data/db';
import { listUnclaimed } from './data/devices';
import { pruneSessions } from './data/sessions';
import { pruneGrants } from './data/wechat';
import { openSqlite } from './data/sqlite';
import { seed } from './seed';
import { createServices } from './services/services';
import { Simulator } from './sim';

async function main() {
  const config = loadConfig();
  const db = openSqlite(join(config.dataDir, 'volteno.sqlite'));
  await migrate(db, migrations);
  const report = await seed(db, config, Date.now());
  const services = createServices(db, config);
  const app = await buildApp(services, { logger: loggerOptions(config.logLevel) });
  // The simulated fleet runs in real time; it first catches up with the time the service was off.
  const sim = new Simulator(db, config.sim.seed);
  await sim.tick(services.clock.now());
  if (config.sim.tickMs > 0) sim.start(services.clock, config.sim.tickMs, (err) => app.log.error({ err }, 'simulator tick failed'));
  // Ended sessions and used WeChat grants are dropped at start and every hour after.
  const prune = () =>
    Promise.all([pruneSessions(db, services.clock.now()), pruneGrants(db, services.clock.now())]).catch((err) =>
      app.log.error({ err }, 'pruning failed'),
    );
  await prune();
  setInterval(prune, 3_600_000).unref();

  const close = async () => {
    await sim.stop();
    await app.close();
    await db.close();
    process.exit(0);
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);

  await app.listen({ host: config.host, port: config.port });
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
    ...report.lines,
    ...(await inventoryLines(db, url)),
    '',
  ];
  console.log(out.join('\n'));
}

/** The unclaimed devices, each with the address of its QR code picture. */
async function inventoryLines(db: Db, base: string): Promise<string[]> {
  const devices = await listUnclaimed(db);
  if (!devices.length) return [];
  return [
    'Devices to add (type the serial number, or scan its QR code):',
    ...devices.map((d) => `  ${d.sn.padEnd(12)} ${`${d.type} ${d.factory || d.model}`.padEnd(18)} ${base}static/imgs/qr/${d.sn}.png`),
  ];
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
