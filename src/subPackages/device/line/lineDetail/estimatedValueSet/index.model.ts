import { reactive } from 'vue';
import { breakers, PROTECTION_BITS, PROTECTION_GROUP_NAMES, PROTECTION_GROUPS, type ProtectionField, type ProtectionGroupName } from '@contract';
import { succeeded } from '@/api/client';
import { pages, type LineParams } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { COMMAND_OK_TOAST, createCommands, type ProtectionWrite } from '@/subPackages/device/shared/command';
import { textOf as asText } from '@/shared/values';

export type Field = ProtectionField;
export type GroupName = ProtectionGroupName;

/** One row of a group: a labelled input with its unit and its switch, or a switch alone. */
export interface Row {
  label: string;
  field?: Field;
  unit?: string;
  /** The position of its switch's enable bit in `bit`. */
  bit: 0 | 1 | 2 | 3 | 4;
}

/** The position of a field's enable bit (`PROTECTION_BITS`: 1 is position 0, 2 position 1, …). */
const bitOf = (f: Field) => Math.log2(PROTECTION_BITS[f]) as Row['bit'];
const input = (label: string, field: Field, unit: string): Row => ({ label, field, unit, bit: bitOf(field) });

const voltageRows = (unit: string): Row[] => [
  input('故障电压阈值', 'fault', unit),
  input('告警电压阈值', 'alarm', unit),
  input('自恢复电压阈值', 'recover', unit),
  input('故障延时时间(秒)', 'actionDelay', 's'),
  input('自恢复延时时间(秒)', 'recoverDelay', 's'),
];
const limitRows = (unit: string, delay = true): Row[] => [
  input('故障阈值', 'fault', unit),
  input('告警阈值', 'alarm', unit),
  ...(delay ? [input('故障延时时间(秒)', 'actionDelay', 's')] : []),
];
const switchRows: Row[] = [
  { label: '故障', bit: bitOf('fault') },
  { label: '警告', bit: bitOf('alarm') },
];

/**
 * The nine groups in screen order, under their headings: the voltage groups' five rows, a limit
 * group's thresholds in its unit (and its delay), or the two switches of a group without
 * thresholds, which has nothing to type and none to read.
 */
export const GROUPS: { name: GroupName; title: string; rows: Row[]; canRead: boolean; fields: Field[] }[] = PROTECTION_GROUP_NAMES.map((name) => {
  const { title, unit, fields } = PROTECTION_GROUPS[name];
  const has = (f: Field) => (fields as readonly Field[]).includes(f);
  const rows = !unit ? switchRows : has('recover') ? voltageRows(unit) : limitRows(unit, has('actionDelay'));
  return { name, title, rows, canRead: unit !== '', fields: [...fields] };
});

export const HEADINGS: { text: string; groups: GroupName[] }[] = [
  { text: '设置开关过欠压保护参数:', groups: ['overvoltage', 'undervoltage'] },
  { text: '设置设备过载、过温、过功率、三相电压不 平衡、三相电流不平衡保护参数:', groups: ['overload', 'overtemperature', 'powerrate'] },
  { text: '设置设备用电量保护、漏电流保护参数值:', groups: ['power', 'leakcurrent'] },
  { text: '设置设备恶性负载、打火保护参数值:', groups: ['malignantload', 'firecheck'] },
];

/**
 * A whole number as the gateways take it: leading blanks skipped, an optional sign, then the
 * digits up to the first other character; null when there are none ("12.7" → 12, "abc" → null).
 */
export function wholeNumber(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  const m = /^\s*([+-]?\d+)/.exec(String(v));
  if (!m) return null;
  const n = Number(m[1]);
  return n === 0 ? 0 : n;
}

/** The enable bits as a number: bit0 + 2·bit1 + 4·bit2 + 8·bit3 + 16·bit4 (bits above 4 are not kept). */
export const bitValue = (bits: readonly (0 | 1)[]): number => bits.reduce<number>((sum, b, i) => sum + (b ? 1 << i : 0), 0);

/** A group on the screen: its values as typed, and its five switches (undefined when never read nor touched). */
export interface GroupState {
  values: Record<Field, string>;
  bits: (0 | 1 | undefined)[];
  /** The values as read, for the groups without inputs. */
  read: Partial<Record<Field, unknown>>;
}

const emptyGroup = (): GroupState => ({
  values: { fault: '', alarm: '', recover: '', actionDelay: '', recoverDelay: '' },
  bits: [undefined, undefined, undefined, undefined, undefined],
  read: {},
});

export const FAULT_ABOVE_ALARM = '故障电压阀值不能超过告警电压阈值！';
export const FAULT_BELOW_ALARM = '故障电压阀值不能低于告警电压阈值！';
export const READ_FIRST = '请先获取阈值';
export const READ_BACK_MS = 2000;

/** The protection settings of one line: nine groups, read from the service's copy, reported again on request, written one at a time. */
export const thresholdsScreen = defineScreen(pages.estimatedValueSet, (ctx, screen) => {
  const { api, platform } = ctx;
  const commands = createCommands({ secrets: platform.secrets });
  const toast = (t: string) => platform.feedback.toast(t);

  const state = reactive({
    params: undefined as LineParams | undefined,
    groups: Object.fromEntries(GROUPS.map((g) => [g.name, emptyGroup()])) as Record<GroupName, GroupState>,
    /** Open panels, all open at first. */
    open: GROUPS.map((g) => g.name) as string[],
  });

  const params = (): Partial<LineParams> => state.params ?? {};

  /** Reads the service's copy: a reply with the settings replaces all nine groups, unsaved edits included. */
  async function read() {
    const id = params().ID;
    if (id === undefined || id === null || id === '') return;
    const reply = await api.reply(breakers.lineDetail, { id: String(id), type: 'SUBKK' });
    if (!succeeded(breakers.lineDetail, reply)) return;
    const settings = reply.info?.RESERVED_SET_3;
    if (!settings || typeof settings !== 'object') return;
    for (const g of GROUPS) {
      const s = (settings as Record<string, Record<string, unknown> | undefined>)[g.name] ?? {};
      const bit = Number(s.bit) || 0;
      state.groups[g.name] = {
        values: { fault: asText(s.fault), alarm: asText(s.alarm), recover: asText(s.recover), actionDelay: asText(s.actionDelay), recoverDelay: asText(s.recoverDelay) },
        bits: [0, 1, 2, 3, 4].map((i) => ((bit >> i) & 1) as 0 | 1),
        read: { fault: s.fault, alarm: s.alarm },
      };
    }
  }

  screen.onLoad((q) => {
    state.params = q.paramsData;
    return read();
  });

  /** The group's write record, its fields in the group's order; undefined when its switches are not all known. */
  function writeRecord(name: GroupName): ProtectionWrite | undefined {
    const def = GROUPS.find((g) => g.name === name)!;
    const g = state.groups[name];
    // Every switch of the group must be known (read or touched); a bit without a switch goes back
    // as read, and is 0 for a group never read.
    if (def.rows.some((r) => g.bits[r.bit] === undefined)) return undefined;
    const record: ProtectionWrite = { name };
    for (const f of def.fields) record[f] = wholeNumber(def.canRead ? g.values[f] : g.read[f]);
    record.bit = bitValue(g.bits.map((b) => b ?? 0));
    return record;
  }

  return {
    state,
    groups: GROUPS,
    headings: HEADINGS,
    groupOf: (name: GroupName) => GROUPS.find((g) => g.name === name)!,
    refresh: read,
    /** A switch was flipped. */
    setBit(name: GroupName, bit: number, on: boolean) {
      state.groups[name].bits[bit] = on ? 1 : 0;
    },
    writeRecord,
    /** "获取阈值": the gateway reports the group; the service's copy is read again 2000 ms later, even after leaving. */
    async requestReport(name: GroupName) {
      const p = params();
      const reply = await api.reply(breakers.command, commands.readSettings(p, p.ID, name));
      if (!succeeded(breakers.command, reply)) return;
      toast(COMMAND_OK_TOAST);
      setTimeout(() => void read(), READ_BACK_MS);
    },
    /** "保存修改". */
    async save(name: GroupName) {
      const record = writeRecord(name);
      // Never read, and some switch never touched: there is no sound value for its bits.
      if (!record) return toast(READ_FIRST);
      const fault = record.fault as number | null;
      const alarm = record.alarm as number | null;
      if (name === 'overvoltage' && fault !== null && alarm !== null && fault > alarm) return toast(FAULT_ABOVE_ALARM);
      if (name === 'undervoltage' && fault !== null && alarm !== null && fault < alarm) return toast(FAULT_BELOW_ALARM);
      const p = params();
      const reply = await api.reply(breakers.command, commands.writeSettings(p, p.ID, record));
      if (succeeded(breakers.command, reply)) toast('保存成功');
    },
  };
});
