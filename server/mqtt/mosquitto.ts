/**
 * The device broker on Mosquitto (2.0, Debian's package): its dynamic-security plugin holds who
 * may connect and what each may do, its roles built from the topic rules the embedded broker
 * (./broker.ts) decides by (`SERVICE_TOPICS`, `deviceTopics`):
 *
 * - `volteno-service` publishes commands (execute/+/+, notice/+/+), subscribes to the reports
 *   (report/#), and manages the devices' accounts over the plugin's control topic;
 * - each device is a client of its own: user name and client id its device id, password its
 *   secret (the plugin keeps only a salted PBKDF2 hash of it), and a role of its own that lets it
 *   subscribe to its own command topics and publish its own six report topics, nothing else.
 *
 * The service registers a device when it makes it, over MQTT (`BrokerAccounts`), so that any
 * service process can do it without reaching the broker's files, and the broker takes the
 * account at once, without a restart. `dynsecConfig` writes the plugin's first file, with the
 * service's user alone (`npm run mosquitto:init`).
 */
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import mqtt, { type MqttClient } from 'mqtt';
import { deviceTopics, SERVICE_TOPICS, type TopicRules } from '../domain';
import { SERVICE_USER } from './broker';

type AclType = 'publishClientSend' | 'publishClientReceive' | 'subscribeLiteral' | 'subscribePattern' | 'unsubscribeLiteral' | 'unsubscribePattern';
export interface Acl {
  acltype: AclType;
  topic: string;
  allow: boolean;
}

const CONTROL = '$CONTROL/dynamic-security/v1';
const CONTROL_RESPONSE = `${CONTROL}/response`;

/** The service's role. */
export const SERVICE_ROLE = SERVICE_USER;

/** A role's rules from the topic rules: what it may publish, subscribe to and so be sent. */
const aclsOf = (rules: TopicRules): Acl[] => [
  ...rules.publish.map((topic): Acl => ({ acltype: 'publishClientSend', topic, allow: true })),
  ...rules.subscribe.flatMap((topic): Acl[] => [
    { acltype: 'subscribePattern', topic, allow: true },
    { acltype: 'publishClientReceive', topic, allow: true },
  ]),
];

export const serviceAcls = (): Acl[] => [
  ...aclsOf(SERVICE_TOPICS),
  { acltype: 'publishClientSend', topic: CONTROL, allow: true },
  { acltype: 'subscribeLiteral', topic: CONTROL_RESPONSE, allow: true },
  { acltype: 'publishClientReceive', topic: CONTROL_RESPONSE, allow: true },
];

/** The role of one device: its name, and what it may do. */
export const deviceRole = (deviceId: string) => `device-${deviceId}`;

export const deviceAcls = (deviceId: string): Acl[] => aclsOf(deviceTopics(deviceId));

/** The salted hash the plugin keeps of a password (PBKDF2-SHA512, as mosquitto_ctrl makes it). */
function hashedPassword(password: string): { password: string; salt: string; iterations: number } {
  const salt = randomBytes(12);
  const iterations = 101;
  return { password: pbkdf2Sync(password, salt, iterations, 64, 'sha512').toString('base64'), salt: salt.toString('base64'), iterations };
}

/** The plugin's first file: the service's user and role; by default nobody may publish, subscribe or be sent anything. */
export function dynsecConfig(servicePassword: string): object {
  return {
    clients: [{ username: SERVICE_USER, textName: 'Volteno service', ...hashedPassword(servicePassword), roles: [{ rolename: SERVICE_ROLE }] }],
    roles: [{ rolename: SERVICE_ROLE, acls: serviceAcls() }],
    defaultACLAccess: { publishClientSend: false, publishClientReceive: false, subscribe: false, unsubscribe: true },
  };
}

interface Command {
  command: string;
  [field: string]: unknown;
}
interface Response {
  command: string;
  error?: string;
  data?: unknown;
  correlationData?: string;
}

/** The device accounts on a Mosquitto broker with the dynamic-security plugin, managed as `volteno-service`. */
export class BrokerAccounts {
  /** The batch waiting for its answers, by the mark its commands carry (every client of the topic sees every answer). */
  private waiting: { mark: string; take: (r: Response[]) => void } | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private batches = 0;
  private readonly tag = randomBytes(6).toString('hex');

  private constructor(private readonly client: MqttClient) {
    client.on('message', (topic, payload) => {
      const waiting = this.waiting;
      if (topic !== CONTROL_RESPONSE || !waiting) return;
      let responses: Response[];
      try {
        ({ responses } = JSON.parse(payload.toString()) as { responses: Response[] });
      } catch {
        return;
      }
      // Answers to someone else's commands go past.
      if (!Array.isArray(responses) || responses[0]?.correlationData !== `${waiting.mark}-0`) return;
      this.waiting = undefined;
      waiting.take(responses);
    });
  }

  static async open(url: string, servicePassword: string, timeoutMs = 10_000): Promise<BrokerAccounts> {
    const client = await mqtt.connectAsync(url, {
      username: SERVICE_USER,
      password: servicePassword,
      clientId: `${SERVICE_USER}-accounts-${randomBytes(4).toString('hex')}`,
      clean: true,
      reconnectPeriod: 0,
      connectTimeout: timeoutMs,
    });
    const granted = await client.subscribeAsync(CONTROL_RESPONSE, { qos: 1 });
    if (granted[0]?.qos !== 1) {
      await client.endAsync(true);
      throw new Error('the MQTT broker does not let volteno-service manage device accounts (no dynamic-security plugin, or the service role lacks it)');
    }
    return new BrokerAccounts(client);
  }

  /** Runs commands in one message; the plugin answers them together, in order. One message at a time. */
  run(commands: Command[], timeoutMs = 10_000): Promise<Response[]> {
    const mark = `${this.tag}-${++this.batches}`;
    const marked = commands.map((c, i) => ({ ...c, correlationData: `${mark}-${i}` }));
    const next = this.queue.then(
      () =>
        new Promise<Response[]>((resolve, reject) => {
          const timer = setTimeout(() => {
            this.waiting = undefined;
            reject(new Error('the MQTT broker did not answer the account commands'));
          }, timeoutMs);
          this.waiting = {
            mark,
            take: (r) => {
              clearTimeout(timer);
              resolve(r);
            },
          };
          this.client.publish(CONTROL, JSON.stringify({ commands: marked }), { qos: 1 }, (err) => {
            if (!err) return;
            clearTimeout(timer);
            this.waiting = undefined;
            reject(err);
          });
        }),
    );
    this.queue = next.catch(() => undefined);
    return next;
  }

  /**
   * Gives each device an account with its secret and its own role, replacing one it had (a device
   * made again gets its new secret). A few devices to a message, well under the packet limit.
   */
  async addDevices(devices: readonly { deviceId: string; secret: string }[]): Promise<void> {
    for (let i = 0; i < devices.length; i += 20) {
      const batch = devices.slice(i, i + 20);
      const commands = batch.flatMap(({ deviceId, secret }): Command[] => [
        { command: 'deleteClient', username: deviceId },
        { command: 'deleteRole', rolename: deviceRole(deviceId) },
        { command: 'createRole', rolename: deviceRole(deviceId), acls: deviceAcls(deviceId) },
        { command: 'createClient', username: deviceId, password: secret, clientid: deviceId, roles: [{ rolename: deviceRole(deviceId) }] },
      ]);
      const responses = await this.run(commands);
      // Deleting what was not there fails, and is as good.
      const failed = responses.filter((r) => r.error && !r.command.startsWith('delete'));
      if (failed.length || responses.length !== commands.length) {
        throw new Error(`the MQTT broker did not take the device accounts: ${failed.map((r) => `${r.command}: ${r.error}`).join('; ') || 'answers missing'}`);
      }
    }
  }

  /**
   * Takes a device's account and role away: its connection is cut, and it can no longer sign in.
   * One that has none already is as good.
   */
  async removeDevice(deviceId: string): Promise<void> {
    const commands: Command[] = [
      { command: 'deleteClient', username: deviceId },
      { command: 'deleteRole', rolename: deviceRole(deviceId) },
    ];
    const responses = await this.run(commands);
    const failed = responses.filter((r) => r.error && !/not found/i.test(r.error));
    if (failed.length || responses.length !== commands.length) {
      throw new Error(`the MQTT broker did not remove the device's account: ${failed.map((r) => `${r.command}: ${r.error}`).join('; ') || 'answers missing'}`);
    }
  }

  close(): Promise<void> {
    return this.client.endAsync();
  }
}
