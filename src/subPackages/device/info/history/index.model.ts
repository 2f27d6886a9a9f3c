import { computed, reactive, watch } from 'vue';
import { breakers, type HistoryRecord, type Received } from '@contract';
import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { usePagedList } from '@/composables/usePagedList';
import type { DeviceParams } from '@/shared/device';
import { textOf as text } from '@/shared/values';

/** The three filters, in order, with the record type each asks for. */
export const FILTERS = [
  { caption: '全部', type: '' },
  { caption: '报警', type: 'ALARM' },
  { caption: '离线', type: 'OFFLINE' },
] as const;

/**
 * One record as the list shows it: the picture of its kind, its number, its time with what
 * happened, and its time to the minute. A record that is neither an alarm nor an outage (a
 * command, a recovery, the version the monitor reported) has no picture and says what it records.
 */
export function historyRow(r: Received<HistoryRecord>, i: number) {
  const time = text(r.UPDATATIME_1);
  const kind = r.TYPE === 'ALARM' ? 'alarm' : r.TYPE === 'OFFLINE' ? 'offline' : undefined;
  const what = kind === 'alarm' ? '设备报警' : kind === 'offline' ? '设备离线' : text(r.CONTENT) || '设备事件';
  return {
    key: `${i}:${text(r.KEY)}`,
    picture: kind && `/static/images/device/monitor/record_${kind}.png`,
    number: `编号:${text(r.KEY)}`,
    line: `${time} ${what}`,
    // The seconds dropped.
    minute: time.slice(0, -3),
  };
}

/** A monitor's alarm and offline records, ten at a time, filtered by kind and searched by record number. */
export const monitorHistoryScreen = defineScreen(pages.monitorHistory, (ctx, screen) => {
  const state = reactive({ params: undefined as DeviceParams | undefined, search: '', filter: 0 });
  const params = (): Partial<DeviceParams> => state.params ?? {};

  const list = usePagedList(screen, ctx.api, {
    endpoint: breakers.historyList,
    query: () => ({ id: params().id ?? '', type: FILTERS[state.filter]?.type ?? '', equipment_type: text(params().type), key: state.search }),
    more: 'upTo',
  });

  screen.onLoad((q) => {
    state.params = q.deviceParams;
    return list.fetch();
  });
  // Every keystroke starts the list again from page 1; the replies of an earlier text are dropped.
  watch(
    () => state.search,
    () => void list.reload(),
  );

  return {
    state,
    list,
    filters: FILTERS.map((f) => f.caption),
    /** A tap on a filter starts again, also on the filter already selected. */
    pickFilter(index: number) {
      state.filter = index;
      return list.reload();
    },
    rows: computed(() => list.state.items.map(historyRow)),
  };
});
