/**
 * Starting the device link: the embedded broker (unless an external one is set), then the
 * service's own client on it. Closing goes the other way.
 */
import type { Config } from '../config';
import type { Db } from '../data/db';
import { startBroker, type EmbeddedBroker } from './broker';
import { MqttLink } from './link';
import type { RecordObserver } from './ingest';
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
  /** See `MqttLinkOptions.leaseMs` and `holder`. */
  leaseMs?: number;
  holder?: string;
}

export async function startDeviceLink(config: Config, deps: LinkDeps): Promise<RunningLink> {
  const { db, now, log, observer, leaseMs, holder } = deps;
  const { url, servicePassword, port, maxConnections } = config.mqtt;
  if (url) {
    const link = await MqttLink.start({ url, password: servicePassword!, db, now, log, observer, leaseMs, holder });
    return { link, url, close: () => link.close() };
  }
  const broker = await startBroker({ db, host: config.host, port, servicePassword, maxConnections, log, now, presenceGraceMs: deps.presenceGraceMs });
  let link: MqttLink;
  try {
    link = await MqttLink.start({ url: broker.url, password: broker.servicePassword, db, now, log, observer, leaseMs, holder });
  } catch (err) {
    await broker.close();
    throw err;
  }
  log.info({ url: broker.url }, 'device broker listening');
  return {
    link,
    url: broker.url,
    broker,
    async close() {
      await link.close();
      await broker.close();
    },
  };
}
