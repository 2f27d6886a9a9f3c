/**
 * Provisioning: a device enters the registry as a factory makes it — its identity (device id and
 * serial number), its kind, its lines, and the secret it signs in to the broker with, of which
 * the service keeps only the hash — and the secret is handed out once, to be written into the
 * device. The operator's command (`npm run devices`, server/cli/devices.ts) and the demo
 * composition make every device through `provisionDevice`. A device's secret can be replaced, and
 * a device revoked: the running service cuts a connection signed in with a secret that no longer
 * holds (it reads device_credential_changes), and an external broker is told at once.
 *
 * An external broker is told once the registry has committed: a registry that refuses leaves the
 * broker as it was. When the broker then fails, the error (`BrokerNotTold`) says what the registry
 * holds and which command to run again to bring the two together.
 *
 * Secrets are 32 random bytes; the registry keeps their SHA-256. A slow hash adds nothing to a
 * secret that cannot be guessed, and the embedded broker checks one at every sign-in.
 */
import { randomInt } from 'node:crypto';
import {
  createDevice,
  findCredentialRow,
  identityTaken,
  replaceSecretHash,
  revokeDeviceRow,
  setDeviceCredentials,
} from '../data/devices';
import type { Db } from '../data/db';
import {
  familyOf,
  GATEWAY_FACTORIES,
  GATEWAY_MODEL,
  GATEWAY_TYPES,
  LINE_MODELS,
  lineIdOf,
  MAX_GATEWAY_LINES,
  MONITOR_LOOPS,
  MONITOR_MODELS,
  MONITOR_TYPE,
  SERIAL_PREFIXES,
  type DeviceSpec,
  type LineModel,
} from '../domain';
import type { BrokerAccounts } from '../mqtt/mosquitto';
import { newSecret, newSimCard, secretHash } from '../seed/credentials';

/** What the operator asked for, refused with a message that says why. */
export class ProvisioningError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProvisioningError';
  }
}

export const DEVICE_TYPES = [...GATEWAY_TYPES, MONITOR_TYPE] as const;
export const LINE_MODEL_NAMES = Object.keys(LINE_MODELS) as LineModel[];
/** The longest name of a line. */
export const MAX_LINE_NAME = 16;

/** The models a type of device comes in. */
export const modelsOf = (type: string): string[] => (familyOf(type) === 'monitor' ? Object.keys(MONITOR_LOOPS) : [GATEWAY_MODEL]);

/** A line of a gateway to be made. */
export interface LineOrder {
  model: LineModel;
  name: string;
}

/** A device to be made. What is not given is drawn (identity) or the factory's (names, firmware). */
export interface DeviceOrder {
  type: string;
  model: string;
  /** Gateways: the maker's code. */
  factory?: string;
  /** Gateways: their lines, in position order. */
  lines?: LineOrder[];
  /** 15 digits; drawn when not given. */
  deviceId?: string;
  /** The label's serial number; drawn when not given. */
  serial?: string;
  /** The firmware it leaves the factory with, when known. */
  firmware?: string;
  /** When it was made; now when not given. */
  madeAt?: number;
}

/** A device made: its identity and, this once, its secret. */
export interface Provisioned {
  rowId: number;
  deviceId: string;
  serial: string;
  secret: string;
  type: string;
  factory: string;
  model: string;
  lines: { id: string; name: string; model: LineModel }[];
}

/** The registry committed and the external broker did not follow: the message says what to run again. */
export class BrokerNotTold extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrokerNotTold';
  }
}

/** Tells the broker what the registry has committed; on failure, `then` says what to run again. */
async function tellBroker(step: (() => Promise<void>) | undefined, then: (why: string) => string): Promise<void> {
  if (!step) return;
  try {
    await step();
  } catch (err) {
    throw new BrokerNotTold(then((err as Error).message));
  }
}

/** Where an external broker keeps the devices' accounts; none with the embedded broker, which reads the registry. */
export interface BrokerRegistry {
  /** Gives each device an account with its secret, replacing one it has (which cuts its live connection). */
  add(devices: readonly { deviceId: string; secret: string }[]): Promise<void>;
  /** Takes a device's account away, cutting its live connection. */
  remove(deviceId: string): Promise<void>;
}

/** The device accounts of a Mosquitto with the dynamic-security plugin. */
export function mosquittoRegistry(accounts: BrokerAccounts): BrokerRegistry {
  return {
    add: (devices) => accounts.addDevices(devices),
    // An account that is not there is as good as one taken away.
    remove: (deviceId) => accounts.removeDevice(deviceId),
  };
}

const SERIAL_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
/** Random characters after the type's prefix: 36^16, about 82 bits. */
export const SERIAL_RANDOM_LENGTH = 16;

/**
 * A serial number: the type's prefix and random characters. Printed on the device's label, the
 * serial number is what claims it, so it must not be guessed.
 */
export function newSerial(type: string): string {
  let out = SERIAL_PREFIXES[type] ?? 'XX';
  for (let i = 0; i < SERIAL_RANDOM_LENGTH; i++) out += SERIAL_CHARS[randomInt(SERIAL_CHARS.length)];
  return out;
}

/** A device id: 15 digits, those of a module number ("8660" and eleven drawn). */
export function newDeviceId(): string {
  let out = '8660';
  while (out.length < 15) out += String(randomInt(10));
  return out;
}

const SERIAL = /^[A-Za-z0-9-]{4,32}$/;
const DEVICE_ID = /^\d{15}$/;
const FACTORY = /^[A-Z0-9_]{2,16}$/;
// Control characters, and the comma that separates the names on the command line.
const BAD_NAME = /[\p{Cc},]/u;

const orList = (items: readonly string[]) => (items.length < 2 ? items.join('') : `${items.slice(0, -1).join(', ')} or ${items.at(-1)}`);
/** "ZHKK takes W3L", for the messages. */
export const takes = (type: string) => `${type} takes ${orList(modelsOf(type))}`;

/** Refuses a type of device there is not. */
export function checkType(type: string): void {
  if (!(DEVICE_TYPES as readonly string[]).includes(type)) throw new ProvisioningError(`unknown type "${type}": ${orList(DEVICE_TYPES)}`);
}

/** Checks an order; the message of its refusal names what is wrong. */
export function checkOrder(order: DeviceOrder): DeviceOrder {
  const { type, model } = order;
  checkType(type);
  const monitor = familyOf(type) === 'monitor';
  if (!modelsOf(type).includes(model)) {
    const owner = DEVICE_TYPES.filter((t) => modelsOf(t).includes(model));
    throw new ProvisioningError(owner.length ? `${model} is a model of ${orList(owner)}: ${takes(type)}` : `unknown model "${model}": ${takes(type)}`);
  }
  if (monitor) {
    if (order.lines !== undefined) throw new ProvisioningError(`--lines is for gateways: a ${type} monitor has no lines`);
    if (order.factory !== undefined) throw new ProvisioningError(`--factory is for gateways: a ${type} monitor has none`);
  } else {
    if (order.factory !== undefined && !FACTORY.test(order.factory)) throw new ProvisioningError(`--factory must be 2 to 16 capital letters, digits or "_", such as ${GATEWAY_FACTORIES[0]}`);
    const lines = order.lines ?? [];
    if (lines.length < 1 || lines.length > MAX_GATEWAY_LINES) throw new ProvisioningError(`a gateway has 1 to ${MAX_GATEWAY_LINES} lines, not ${lines.length}`);
    for (const l of lines) {
      if (!LINE_MODEL_NAMES.includes(l.model)) throw new ProvisioningError(`unknown line model "${l.model}": ${orList(LINE_MODEL_NAMES)}`);
      if (l.name.length < 1 || l.name.length > MAX_LINE_NAME || BAD_NAME.test(l.name)) {
        throw new ProvisioningError(`a line's name is 1 to ${MAX_LINE_NAME} characters without control characters or commas, not "${l.name}"`);
      }
    }
  }
  if (order.deviceId !== undefined && !DEVICE_ID.test(order.deviceId)) throw new ProvisioningError('--device-id must be 15 digits');
  if (order.serial !== undefined && !SERIAL.test(order.serial)) throw new ProvisioningError('--serial must be 4 to 32 letters, digits or "-"');
  if (order.firmware !== undefined && !/^[\x20-\x7e]{1,32}$/.test(order.firmware)) throw new ProvisioningError('--firmware must be 1 to 32 printable characters');
  return order;
}

/** Whether the app opens a device of this kind (it shows "当前设备未适配" for the others). */
export function appSupports(order: Pick<DeviceOrder, 'type' | 'model' | 'factory'>): boolean {
  return familyOf(order.type) === 'monitor'
    ? (MONITOR_MODELS as readonly string[]).includes(order.model)
    : (GATEWAY_FACTORIES as readonly string[]).includes(order.factory ?? GATEWAY_FACTORIES[0]);
}

/** The default name of the line at a position: "线路1", "线路2", … */
export const defaultLineName = (position: number) => `线路${position}`;

/**
 * Makes a device in the registry, unclaimed, with a secret of its own, then its account on an
 * external broker. Returns the secret this once; the registry keeps its hash. When the broker does
 * not take the account, the device stays in the registry without one, and nobody has its secret:
 * `BrokerNotTold` says to give it a new one.
 */
export async function provisionDevice(db: Db, order: DeviceOrder, o: { now: number; broker?: Pick<BrokerRegistry, 'add'> }): Promise<Provisioned> {
  const checked = checkOrder(order);
  const madeAt = checked.madeAt ?? o.now;
  const secret = newSecret();
  const sim = newSimCard(madeAt);
  const factory = familyOf(checked.type) === 'monitor' ? '' : (checked.factory ?? GATEWAY_FACTORIES[0]);
  // A drawn identity that is taken already is drawn again; one that was given is refused.
  for (let attempt = 0; ; attempt++) {
    const deviceId = checked.deviceId ?? newDeviceId();
    const serial = (checked.serial ?? newSerial(checked.type)).toUpperCase();
    const lines = (checked.lines ?? []).map((l, i) => ({ id: lineIdOf(deviceId, i + 1), name: l.name, model: l.model }));
    const spec: DeviceSpec = {
      deviceId,
      sn: serial,
      type: checked.type,
      factory,
      model: checked.model,
      madeAt,
      // The registry's lines as made: on, at their model's first rating.
      lines: lines.map((l) => ({ name: l.name, model: l.model, peakLoad: 0 })),
    };
    const made = await db.tx(async (t) => {
      const taken = await identityTaken(t, deviceId, serial);
      if (taken.deviceId || taken.sn) return taken;
      const rowId = await createDevice(t, spec);
      await setDeviceCredentials(t, rowId, { secretHash: secretHash(secret), ...sim, firmware: checked.firmware ?? '' });
      return rowId;
    });
    if (typeof made === 'number') {
      const broker = o.broker;
      await tellBroker(
        broker && (() => broker.add([{ deviceId, secret }])),
        (why) => `the MQTT broker did not take the account of device ${deviceId} (${why}): the registry has the device, with no account on the broker; run npm run devices -- rotate-secret ${deviceId} to give it a new secret and its account`,
      );
      return { rowId: made, deviceId, serial, secret, type: checked.type, factory, model: checked.model, lines };
    }
    if (made.deviceId && checked.deviceId !== undefined) throw new ProvisioningError(`device id ${deviceId} is taken`);
    if (made.sn && checked.serial !== undefined) throw new ProvisioningError(`serial ${serial} is taken`);
    if (attempt >= 5) throw new Error('no free device id or serial number drawn in 6 attempts');
  }
}

async function changeable(t: Db, deviceId: string, what: string) {
  const row = await findCredentialRow(t, deviceId);
  if (!row) throw new ProvisioningError(`no device ${deviceId}`);
  if (row.revoked_at !== null) throw new ProvisioningError(`device ${deviceId} is revoked${what}`);
  return row;
}

/**
 * Gives a device a new secret and returns it, this once. The old one stops working: a connection
 * signed in with it is cut (by the running service, or by the external broker at once).
 */
export async function rotateSecret(db: Db, deviceId: string, o: { now: number; broker?: BrokerRegistry }): Promise<string> {
  const secret = newSecret();
  await db.tx(async (t) => {
    await changeable(t, deviceId, ': it gets no new secret');
    await replaceSecretHash(t, deviceId, secretHash(secret), o.now);
  });
  const broker = o.broker;
  await tellBroker(
    broker && (() => broker.add([{ deviceId, secret }])),
    (why) => `the MQTT broker did not take the new secret of device ${deviceId} (${why}): the registry holds the new one, the broker still the old one; run npm run devices -- rotate-secret ${deviceId} again`,
  );
  return secret;
}

/**
 * Revokes a device: it is disconnected and refused from then on, cannot be claimed, and an owner
 * keeps it in the list, offline. For good: a revoked device gets no new secret. A device revoked
 * already is refused, but with an external broker, whose account of it is taken away again (the
 * way to finish a revocation the broker did not follow): 'again' then.
 */
export async function revokeDevice(db: Db, deviceId: string, o: { now: number; broker?: BrokerRegistry }): Promise<'revoked' | 'again'> {
  const done = await db.tx(async (t) => {
    const row = await findCredentialRow(t, deviceId);
    if (!row) throw new ProvisioningError(`no device ${deviceId}`);
    if (row.revoked_at !== null) {
      if (!o.broker) throw new ProvisioningError(`device ${deviceId} is revoked already`);
      return 'again' as const;
    }
    await revokeDeviceRow(t, deviceId, o.now);
    return 'revoked' as const;
  });
  const broker = o.broker;
  await tellBroker(
    broker && (() => broker.remove(deviceId)),
    (why) => `the MQTT broker did not take the account of device ${deviceId} away (${why}): the registry has revoked it, the broker still lets it in; run npm run devices -- revoke ${deviceId} again`,
  );
  return done;
}
