import { computed, reactive } from 'vue';
import { breakers, type HistoryRecord, type LineDetail, type Received } from '@contract';
import { succeeded, type ReplyOf } from '@/api/client';
import { pages, type LineParams } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { createNewest } from '@/composables/latest';
import { usePoll } from '@/composables/usePoll';
import { textOf } from '@/shared/values';
import { createCommands, sendSwitch } from '@/subPackages/device/shared/command';
import { orderedEntries } from '@/subPackages/device/shared/keyOrder';
import { isOn } from '@/subPackages/device/shared/lines';
import { meterDigits } from '@/subPackages/device/shared/meter';

export const POLL_MS = 5000;
export const REREAD_MS = 2500;

/** The five reading sections, in screen order: record, title (also the prefix of each item's name), unit. */
export const READING_SECTIONS = [
  { key: 'ELLE', title: '漏电回路', unit: '(mA)', icon: '/static/images/device/line/leak.png' },
  { key: 'ELCU', title: '电流回路', unit: '(A)', icon: '/static/images/device/line/current.png' },
  { key: 'VOLT', title: '电压回路', unit: '(V)', icon: '/static/images/device/line/voltage.png' },
  { key: 'TEMP', title: '温度回路', unit: '(℃)', icon: '/static/images/device/line/temp.png' },
  { key: 'ACPO', title: '功率', unit: '(kW)', icon: '/static/images/device/line/power.png' },
] as const;

type ReadingKey = (typeof READING_SECTIONS)[number]['key'];

interface Reading {
  name: string;
  value: unknown;
}

/** A reading as shown: "--" when it is absent, empty or the number 0 (the text "0" shows as it is). */
export const readingText = (v: unknown): string => (v === undefined || v === null || v === '' || v === 0 ? '--' : String(v));

/** The ground of a record's badge. */
export type RecordTone = 'alarm' | 'offline' | 'event';

/**
 * A record's badge: "报警" for an alarm, "离线" for an outage, and for any other record what it
 * records (a switching, a timer, a recovery: its `CONTENT`), "事件" when it says nothing.
 */
export function recordBadge(r: Pick<Received<HistoryRecord>, 'TYPE' | 'CONTENT'>): { kind: string; tone: RecordTone } {
  if (r.TYPE === 'ALARM') return { kind: '报警', tone: 'alarm' };
  if (r.TYPE === 'OFFLINE') return { kind: '离线', tone: 'offline' };
  return { kind: textOf(r.CONTENT) || '事件', tone: 'event' };
}

/** The date part of a record's time: the text before its first space. */
export const datePart = (t: unknown): string => String(t ?? '').split(' ')[0];

type Energy = Received<LineDetail>['ELQU'];

/** One line of a gateway: its switch, energy meter, readings by loop and latest records. */
export const lineDetailScreen = defineScreen(pages.lineDetail, (ctx, screen) => {
  const { api, platform, go } = ctx;
  const commands = createCommands({ secrets: platform.secrets });

  const state = reactive({
    params: undefined as LineParams | undefined,
    switchState: 0 as unknown,
    digits: meterDigits(0),
    energy: {} as NonNullable<Energy>,
    readings: { ELLE: [], ELCU: [], VOLT: [], TEMP: [], ACPO: [] } as Record<ReadingKey, Reading[]>,
    records: [] as Received<HistoryRecord>[],
  });

  const lineId = () => state.params?.ID;
  const hasLine = () => lineId() !== undefined && lineId() !== null && lineId() !== '';

  // Reads overlap (the poll, the first load, the re-read after a switch): a reply older than what
  // is shown would put the switch back to a state the line left. Each read is guarded on its own.
  const lineReads = createNewest();
  const recordReads = createNewest();

  function readLine() {
    if (!hasLine()) return Promise.resolve();
    return lineReads.read(() => api.reply(breakers.lineDetail, { id: lineId() as string, type: 'SUBKK' }), showLine);
  }

  function showLine(reply: ReplyOf<typeof breakers.lineDetail> | undefined): boolean {
    if (!succeeded(breakers.lineDetail, reply)) return false;
    const info = reply.info ?? {};
    state.switchState = info.OTHER?.state;
    const energy = (info.ELQU ?? {}) as NonNullable<Energy>;
    state.energy = energy;
    state.digits = meterDigits('T' in energy ? energy.T : energy.A);
    for (const { key, title } of READING_SECTIONS) {
      const record = info[key];
      // A reading record missing from the reply leaves its list as it was.
      if (!record || typeof record !== 'object') continue;
      state.readings[key] = orderedEntries(record as Record<string, unknown>).map(([loop, value]) => ({ name: `${title}${loop}`, value }));
    }
    return true;
  }

  function readRecords() {
    if (!hasLine()) return Promise.resolve();
    return recordReads.read(
      () => api.reply(breakers.historyList, { rows: 2, page: 1, id: lineId() as string, equipment_type: String(state.params?.type ?? '') }),
      (reply) => {
        if (!succeeded(breakers.historyList, reply)) return false;
        state.records = Array.isArray(reply.info) ? reply.info : [];
        return true;
      },
    );
  }

  const poll = usePoll(screen, {
    every: POLL_MS,
    onShow: 'wait',
    run: () => Promise.all([readLine(), readRecords()]),
  });

  screen.onLoad((q) => {
    state.params = q.deviceParams;
    return Promise.all([readLine(), readRecords()]);
  });

  return {
    state,
    title: computed(() => String(state.params?.NAME ?? '')),
    lineId: computed(() => String(state.params?.ID ?? '')),
    isOn: computed(() => isOn(state.switchState)),
    /** The three phase figures, only on a line whose energy has a total `T`. */
    phases: computed(() =>
      'T' in state.energy
        ? [
            { label: '电量A(Kwh)', value: state.energy.A },
            { label: '电量B(Kwh)', value: state.energy.B },
            { label: '电量C(Kwh)', value: state.energy.C },
          ]
        : [],
    ),
    sections: computed(() =>
      READING_SECTIONS.map((s) => ({
        ...s,
        items: state.readings[s.key].map((r, i) => ({ key: `${i}:${r.name}`, name: `${r.name}${s.unit}`, value: readingText(r.value) })),
      })),
    ),
    records: computed(() =>
      state.records.slice(0, 2).map((r, i) => ({
        key: `${i}:${String(r.KEY ?? '')}`,
        ...recordBadge(r),
        number: `日志编号：${r.KEY ?? ''}`,
        date: datePart(r.UPDATATIME_1),
      })),
    ),
    /** The switch button: it names the action a tap performs, and sends it at once. */
    async toggle() {
      const params: Partial<LineParams> = state.params ?? {};
      await sendSwitch(api, platform.feedback, commands.switchOne(params, params.ID, isOn(state.switchState) ? 0 : 1), poll, REREAD_MS, readLine);
    },
    openSettings: () => go.open(pages.estimatedValueSet, { paramsData: state.params }),
    openTimers: () => go.open(pages.alarmClock, { paramsData: state.params }),
    openLog: () => go.open(pages.deviceLog, { deviceParams: state.params }),
  };
});
