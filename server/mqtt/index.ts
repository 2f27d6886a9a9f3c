/**
 * Starting the device link: the embedded broker (unless an external one is set), which hands the
 * reports to this process's ingest before it acknowledges them, then the service's own client on
 * it for the commands. On an external broker the link takes the reports itself (./link.ts).
 * Closing goes the other way.
 */
import type { Config } from '../config';
import type { Db } from '../data/db';
import type { IngestMetrics } from '../metrics';
import { startBroker, type EmbeddedBroker } from './broker';
import { Ingest, type RecordObserver } from './ingest';
import { MqttLink } from './link';
import type { Logger } from './log';

export interface RunningLink {
  link: MqttLink;
  /** Where devices connect. */
  url: string;
  /** The embedded broker; none with an external one. */
  broker?: EmbeddedBroker;
  close(): Promise<void>;
}

export interface LinkDeps {
  db: Db;
  now: () => number;
  log: Logger;
  /** See `BrokerOptions.presenceGraceMs`. */
  presenceGraceMs?: number | false;
  /** Told of each device record as it is written (the alarm notices). */
  observer?: RecordObserver;
  /** Told of each report written or dropped. */
  metrics?: IngestMetrics;
  /** See `MqttLinkOptions.leaseMs` and `holder`. */
  leaseMs?: number;
  holder?: string;
}

export async function startDeviceLink(config: Config, deps: LinkDeps): Promise<RunningLink> {
  const { db, now, log, observer, metrics, leaseMs, holder } = deps;
  const { url, servicePassword, port, maxConnections, connectTimeoutMs, unsignedPerAddress, tls, clockAheadMs } = config.mqtt;
  const ingestOptions = { metrics, clockAheadMs, sampleDays: config.sampleDays };
  if (url) {
    // A restart of the broker publishes every device's will: a device back online within the
    // outage grace after the service is back had no outage (./ingest.ts).
    const restartGraceMs = config.notify.outageGraceMs;
    const link = await MqttLink.start({ url, password: servicePassword!, db, now, log, observer, leaseMs, holder, ingestOptions: { ...ingestOptions, restartGraceMs } });
    return { link, url, close: () => link.close() };
  }
  // The reports go straight from the broker into this process's ingest, from the first device on.
  const ingest = new Ingest(db, log, { ...ingestOptions, now, observer });
  let link: MqttLink | undefined;
  // The report is written whether or not the link is up yet (a device may report before the
  // service's own client has connected; `link?.afterReport(await …)` would skip the write then).
  const take = async (topic: string, payload: Buffer) => {
    const got = await ingest.report(topic, payload);
    link?.afterReport(got);
  };
  const broker = await startBroker({
    db,
    host: config.host,
    port,
    servicePassword,
    maxConnections,
    connectTimeoutMs,
    unsignedPerAddress,
    tls,
    log,
    now,
    presenceGraceMs: deps.presenceGraceMs,
    take,
  });
  try {
    link = await MqttLink.start({ url: broker.url, password: broker.servicePassword, db, now, log, ingest, takeReports: false, holder });
  } catch (err) {
    await broker.close();
    await ingest.close();
    throw err;
  }
  log.info({ url: broker.url, tls: broker.tlsUrl }, 'device broker listening');
  return {
    link,
    url: broker.url,
    broker,
    async close() {
      await link!.close();
      await broker.close();
      await ingest.close();
    },
  };
}
