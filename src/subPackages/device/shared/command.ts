import { breakers, commandTopic, GATEWAY_COMMANDS, type FieldsOf, type GatewayCommandName, type TimerEntry } from '@contract';
import { succeeded, type Api } from '@/api/client';
import type { Feedback, SecretStore } from '@/platform/types';
import { textOf as text } from '@/shared/values';

/** The fields of a command to a gateway, in the order they are sent. */
export type ControlCommand = FieldsOf<typeof breakers.command>;

/** What a command needs of the gateway: its id and model (the gateway's values win in a merged line record). */
export interface GatewayRef {
  id?: unknown;
  model?: unknown;
}

/** One protection group's write record, its fields in the order they are sent. */
export type ProtectionWrite = { name: string } & Record<string, number | string | null>;

export interface CommandDeps {
  /** The login token is read from the credential store at the moment of sending. */
  secrets: Pick<SecretStore, 'get'>;
  /** Milliseconds since the Unix epoch. */
  now?: () => number;
}

/**
 * Builds the commands of the breaker screens, all six variants (`GATEWAY_COMMANDS`): `IMEI` is the
 * gateway's id, `TOPIC` the variant's direction, "/", the gateway's model, "/" and its id, `DATA`
 * compact JSON with the fields in the order given (a plain number for the timer notice).
 */
export function createCommands({ secrets, now = Date.now }: CommandDeps) {
  function build(variant: GatewayCommandName, gateway: GatewayRef, target: unknown, data: string | number): ControlCommand {
    const v = GATEWAY_COMMANDS[variant];
    const id = text(gateway.id);
    const command: ControlCommand = {
      TOKEN: secrets.get('token') ?? '',
      IMEI: id,
      ACTIONTYPE: v.ACTIONTYPE,
      TOPIC: commandTopic(v.direction, text(gateway.model), id),
      ACTIONTARGET: v.ACTIONTARGET,
      TARGETID: text(target),
      DATA: data,
    };
    if (v.evtid) command.EVTID = now();
    return command;
  }
  return {
    /** Switches one line: `state` 1 on, 0 off. */
    switchOne: (g: GatewayRef, lineId: unknown, state: 0 | 1) => build('switchOne', g, lineId, JSON.stringify({ state })),
    /** Switches every line of the gateway. */
    switchAll: (g: GatewayRef, state: 0 | 1) => build('switchAll', g, 'all', JSON.stringify({ state })),
    /** Asks the gateway to report one protection group of a line. */
    readSettings: (g: GatewayRef, lineId: unknown, name: string) => build('readSettings', g, lineId, JSON.stringify({ name })),
    /** Writes one protection group of a line. */
    writeSettings: (g: GatewayRef, lineId: unknown, record: ProtectionWrite) => build('writeSettings', g, lineId, JSON.stringify(record)),
    /** Tells the gateway that a timer list follows; `DATA` is the time of sending. */
    timerNotice: (g: GatewayRef, lineId: unknown) => build('timerNotice', g, lineId, now()),
    /** The whole timer list of a line. */
    timerWrite: (g: GatewayRef, lineId: unknown, entries: readonly TimerEntry[]) => build('timerWrite', g, lineId, JSON.stringify(entries)),
  };
}

export type Commands = ReturnType<typeof createCommands>;

export const COMMAND_OK_TOAST = '操作成功';
export const COMMAND_FAILED_TOAST = '操作失败，请稍后再试！';

/**
 * Sends a switching command and says how it went: "操作成功" and the screen read again `afterMs`
 * later (by then the gateway has carried it out and reported), or "操作失败，请稍后再试！"; nothing
 * when no reply came (the request layer has said so).
 */
export async function sendSwitch(
  api: Api,
  feedback: Pick<Feedback, 'toast'>,
  command: ControlCommand,
  reread: { after(ms: number, fn: () => unknown): void },
  afterMs: number,
  read: () => unknown,
): Promise<void> {
  const reply = await api.reply(breakers.command, command);
  if (!reply) return;
  if (succeeded(breakers.command, reply)) {
    feedback.toast(COMMAND_OK_TOAST);
    reread.after(afterMs, read);
  } else {
    feedback.toast(COMMAND_FAILED_TOAST);
  }
}
