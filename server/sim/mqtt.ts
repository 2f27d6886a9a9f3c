/**
 * How a simulated device reaches the broker: one MQTT connection of its own, as a real device
 * has. The fleet sees it through `Transport`, so that a benchmark can put a sink in its place.
 */
import { connect } from 'mqtt';
import { deviceCommandTopics, reportTopic } from '../domain';

export interface DeviceHandlers {
  /** The broker has taken the connection and the device listens to its command topics. */
  connected(): void;
  command(topic: string, payload: Buffer): void;
  /** The broker refused the connection (a wrong secret); the transport tries again by itself. */
  refused(reason: string): void;
  /** The connection is gone; the transport tries again by itself, unless it was dropped or ended. */
  closed(): void;
}

export interface DeviceConnection {
  readonly connected: boolean;
  publish(topic: string, payload: string, retain: boolean): void;
  /** Cuts the connection without a goodbye, as a device losing power or network does: the broker publishes its last will. */
  drop(): void;
  /** Says goodbye (no last will) and closes, once what was sent has been taken. */
  end(): Promise<void>;
}

export interface Transport {
  connect(device: { deviceId: string; secret: string }, on: DeviceHandlers): DeviceConnection;
}

export interface MqttOptions {
  /** Seconds between keep-alive pings. */
  keepaliveS?: number;
  /** How long a device waits before it tries again after a lost or refused connection. */
  reconnectMs?: number;
}

/** The last will every device leaves with the broker: it is gone. */
export const LAST_WILL = JSON.stringify({ online: 0 });

/**
 * Devices on an MQTT broker at `url`: user name the device id, password its secret, a clean
 * session (what is sent while a device is away is lost to it, as to a real one), the last will
 * `{ online: 0 }` retained on its status topic, and its own command topics subscribed at QoS 1.
 */
export function mqttTransport(url: string, opts: MqttOptions = {}): Transport {
  return {
    connect({ deviceId, secret }, on) {
      const client = connect(url, {
        clientId: deviceId,
        username: deviceId,
        password: secret,
        clean: true,
        keepalive: opts.keepaliveS ?? 30,
        reconnectPeriod: opts.reconnectMs ?? 5000,
        connectTimeout: 10_000,
        resubscribe: false,
        will: { topic: reportTopic(deviceId, 'status'), payload: Buffer.from(LAST_WILL), qos: 1, retain: true },
      });
      client.on('connect', () => {
        client.subscribe(deviceCommandTopics(deviceId), { qos: 1 }, (err) => {
          if (err) on.refused(`subscribing failed: ${err.message}`);
          else on.connected();
        });
      });
      client.on('message', (topic, payload) => on.command(topic, payload));
      client.on('error', (err) => {
        const code = (err as { code?: unknown }).code;
        if (code === 4 || code === 5 || code === 134 || code === 135) on.refused(err.message);
      });
      client.on('close', () => on.closed());
      return {
        get connected() {
          return client.connected;
        },
        publish(topic, payload, retain) {
          client.publish(topic, payload, { qos: 1, retain });
        },
        drop() {
          client.end(true);
        },
        async end() {
          await client.endAsync(false);
        },
      };
    },
  };
}
