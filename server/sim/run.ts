/**
 * The simulated fleet as a device side: every device of the fleet's store on a connection of its
 * own to the broker, advanced by the core on every tick and reporting what it measured and what
 * happened, carrying out the commands that reach it. It knows the service only through MQTT.
 *
 * An outage of the simulator's model really takes the device off the network: its connection is
 * cut without a goodbye, so the broker publishes its last will, and it connects again when the
 * outage is over. A device in an outage therefore never receives what is sent to it meanwhile.
 */
import { reportTopic } from '../domain';
import { advance, newOutput, RATES, type Rates } from './core';
import { carryOut, readCommand, Refused, switchDelayMs, type Command } from './commands';
import type { FleetDevice } from './fleet';
import { isMonitorCommand } from './monitorCommands';
import type { DeviceConnection, Transport } from './mqtt';
import { connectReports, readingsReport, simEventReport, stateReport, statusReport, type Report } from './reports';
import type { FleetStore } from './store';
import { silentLog, systemClock, systemTimers, type Clock, type FleetLog, type Timers } from './time';

export interface FleetOptions {
  store: FleetStore;
  transport: Transport;
  /** Seed of the simulator's random source. */
  seed: number;
  /** How often the devices advance and report; 0 holds the fleet still (commands are still carried out). */
  tickMs: number;
  clock?: Clock;
  timers?: Timers;
  log?: FleetLog;
  /** How often things happen by chance (tests make it quiet). */
  rates?: Rates;
}

/** Where a device stands with the broker. */
export type Link = 'offline' | 'connecting' | 'connected' | 'refused';

interface Slot {
  dev: FleetDevice;
  conn?: DeviceConnection;
  link: Link;
  /** Events not yet reported: a device keeps them until it is connected. */
  events: Report[];
  /** Switching and monitor commands taken and not yet carried out. */
  pending: Set<unknown>;
}

/** The most events a device keeps while it cannot report them; the oldest go first. */
const MAX_KEPT_EVENTS = 200;

export class Fleet {
  private readonly slots = new Map<string, Slot>();
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly log: FleetLog;
  private interval: unknown;
  private running: Promise<void> | undefined;
  private started = false;
  private stopped = false;

  constructor(private readonly o: FleetOptions) {
    this.clock = o.clock ?? systemClock;
    this.timers = o.timers ?? systemTimers;
    this.log = o.log ?? silentLog;
  }

  /**
   * Loads the devices, lets them catch up with the time the fleet was off (as far as the core
   * makes up a gap), connects every device that is on line and starts the ticks.
   */
  async start(): Promise<void> {
    for (const dev of await this.o.store.load()) this.slots.set(dev.deviceId, { dev, link: 'offline', events: [], pending: new Set() });
    if (this.o.tickMs > 0) await this.advanceAll();
    else this.measureInPlace();
    for (const slot of this.slots.values()) if (slot.dev.online) this.connect(slot);
    this.started = true;
    if (this.o.tickMs > 0) {
      this.interval = this.timers.setInterval(() => {
        this.tick().catch((err: unknown) => this.log.error({ err }, 'fleet tick failed'));
      }, this.o.tickMs);
    }
    this.log.info({ devices: this.slots.size, tickMs: this.o.tickMs }, 'simulated fleet started');
  }

  /** Advances every device to now and reports; a tick still under way is not doubled. */
  tick(): Promise<void> {
    this.running ??= this.advanceAll().finally(() => (this.running = undefined));
    return this.running;
  }

  /** The device as it stands now (tests look into it). */
  device(deviceId: string): FleetDevice | undefined {
    return this.slots.get(deviceId)?.dev;
  }

  link(deviceId: string): Link | undefined {
    return this.slots.get(deviceId)?.link;
  }

  /**
   * Stops the ticks, drops the switching commands not yet carried out, and closes every device's
   * connection. With `goodbye` (the default) the devices go off line: a device that is connected
   * says it is gone (retained) before it disconnects. Without it they only leave the simulation:
   * their connections close cleanly (no last will) and their status stays online, as real devices
   * stay on line while the service they talk to restarts.
   */
  async stop({ goodbye = true }: { goodbye?: boolean } = {}): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    if (this.interval !== undefined) this.timers.clearInterval(this.interval);
    await this.running;
    const ends: Promise<void>[] = [];
    for (const slot of this.slots.values()) {
      for (const h of slot.pending) this.timers.clearTimeout(h);
      slot.pending.clear();
      const conn = slot.conn;
      if (!conn) continue;
      slot.conn = undefined;
      if (slot.link === 'connected') {
        if (goodbye) this.publish(slot.dev, conn, statusReport(0, this.clock.now()));
        ends.push(conn.end().catch((err: unknown) => this.log.warn({ err, device: slot.dev.deviceId }, 'goodbye failed')));
      } else {
        conn.drop();
      }
      slot.link = 'offline';
    }
    await Promise.all(ends);
    await this.o.store.saveState([...this.slots.values()].map((s) => s.dev));
  }

  /**
   * A fleet that stands still still measures once: every device takes its readings at its own time
   * (a step of no length, so nothing happens by chance), so that a device never advanced has readings
   * to report when it connects.
   */
  private measureInPlace(): void {
    const rates = this.o.rates ?? RATES;
    for (const { dev } of this.slots.values()) advance(dev, dev.simAt ?? this.clock.now(), this.o.seed, newOutput(), rates);
  }

  private async advanceAll(): Promise<void> {
    const now = this.clock.now();
    const rates = this.o.rates ?? RATES;
    for (const slot of this.slots.values()) {
      const dev = slot.dev;
      const out = newOutput();
      advance(dev, now, this.o.seed, out, rates);
      for (const e of out.events) {
        const r = simEventReport(dev, e);
        if (r) this.keep(slot, r);
      }
      if (!dev.online) {
        if (slot.conn) this.cut(slot);
        continue;
      }
      // A device back from an outage connects, and says everything once it is connected.
      if (!slot.conn) {
        if (this.started && !this.stopped) this.connect(slot);
        continue;
      }
      if (slot.link !== 'connected') continue;
      this.publish(dev, slot.conn, stateReport(dev, now));
      this.publish(dev, slot.conn, readingsReport(dev, now));
      this.flush(slot);
    }
    await this.o.store.saveState([...this.slots.values()].map((s) => s.dev));
  }

  private connect(slot: Slot): void {
    const dev = slot.dev;
    slot.link = 'connecting';
    const conn = this.o.transport.connect(
      { deviceId: dev.deviceId, secret: dev.secret },
      {
        connected: () => {
          if (slot.conn !== conn) return;
          slot.link = 'connected';
          for (const r of connectReports(dev, this.clock.now())) this.publish(dev, conn, r);
          this.flush(slot);
          this.log.debug({ device: dev.deviceId }, 'device connected');
        },
        command: (topic, payload) => this.take(slot, topic, payload),
        refused: (reason) => {
          if (slot.conn !== conn) return;
          if (slot.link !== 'refused') this.log.warn({ device: dev.deviceId, reason }, 'the broker refused the device');
          slot.link = 'refused';
        },
        closed: () => {
          if (slot.conn === conn && slot.link === 'connected') slot.link = 'connecting';
        },
      },
    );
    slot.conn = conn;
  }

  /** Takes a device off the network without a goodbye. */
  private cut(slot: Slot): void {
    slot.conn?.drop();
    slot.conn = undefined;
    slot.link = 'offline';
    this.log.debug({ device: slot.dev.deviceId }, 'device off line');
  }

  private publish(dev: FleetDevice, conn: DeviceConnection, r: Report): void {
    conn.publish(reportTopic(dev.deviceId, r.kind), JSON.stringify(r.payload), r.kind === 'status');
  }

  private keep(slot: Slot, event: Report): void {
    slot.events.push(event);
    if (slot.events.length > MAX_KEPT_EVENTS) slot.events.splice(0, slot.events.length - MAX_KEPT_EVENTS);
  }

  private flush(slot: Slot): void {
    if (!slot.conn || slot.link !== 'connected') return;
    for (const e of slot.events.splice(0)) this.publish(slot.dev, slot.conn, e);
  }

  /**
   * A command arriving: read it, and carry it out (a switch after the gateway's delay, a monitor's
   * command after the monitor's). Nothing malformed gets further.
   */
  private take(slot: Slot, topic: string, payload: Buffer): void {
    const dev = slot.dev;
    if (!dev.online || this.stopped) return;
    let cmd: Command;
    try {
      cmd = readCommand(dev, topic, payload);
    } catch (err) {
      if (err instanceof Refused) this.log.warn({ device: dev.deviceId, topic, reason: err.message }, 'command ignored');
      else this.log.error({ err, device: dev.deviceId, topic }, 'command ignored');
      return;
    }
    if (cmd.kind !== 'switch' && !isMonitorCommand(cmd)) return this.carry(slot, cmd);
    const h = this.timers.setTimeout(
      () => {
        slot.pending.delete(h);
        this.carry(slot, cmd);
      },
      switchDelayMs(this.o.seed, dev, this.clock.now(), cmd.evtid),
    );
    slot.pending.add(h);
  }

  /**
   * A monitor takes its readings now, judging its alarms against its parameters of the moment; the
   * events of what it found. A running fleet's device catches up to now; one of a fleet that
   * stands still measures in place (a step of no length, so nothing happens by chance).
   */
  private measure(dev: FleetDevice): Report[] {
    const now = this.clock.now();
    if (this.o.tickMs <= 0) dev.simAt = now;
    const out = newOutput();
    advance(dev, now, this.o.seed, out, this.o.rates ?? RATES);
    return out.events.flatMap((e) => simEventReport(dev, e) ?? []);
  }

  private carry(slot: Slot, cmd: Command): void {
    const dev = slot.dev;
    try {
      for (const r of carryOut(dev, cmd, this.clock.now(), () => this.measure(dev))) {
        if (r.kind === 'event') this.keep(slot, r);
        else if (slot.conn && slot.link === 'connected') this.publish(dev, slot.conn, r);
      }
      this.flush(slot);
      this.log.debug({ device: dev.deviceId, command: cmd.kind }, 'command carried out');
    } catch (err) {
      this.log.error({ err, device: dev.deviceId, command: cmd.kind }, 'command failed');
      return;
    }
    if (cmd.kind === 'read settings' || cmd.kind === 'timer notice') return;
    this.o.store.saveConfig(dev).catch((err: unknown) => this.log.error({ err, device: dev.deviceId }, 'saving the device failed'));
  }
}
