import { join } from 'node:path';
import { buildApp, loggerOptions } from './app';
import { loadConfig } from './config';
import { migrate } from './data/migrate';
import { migrations } from './data/migrations';
import { openSqlite } from './data/sqlite';
import { seed } from './seed';
import { createServices } from './services/services';

async function main() {
  const config = loadConfig();
  const db = openSqlite(join(config.dataDir, 'volteno.sqlite'));
  await migrate(db, migrations);
  const report = await seed(db, config, Date.now());
  const services = createServices(db, config);
  const app = await buildApp(services, { logger: loggerOptions(config.logLevel) });

  const close = async () => {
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
    '',
  ];
  console.log(out.join('\n'));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
