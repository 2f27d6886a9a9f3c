import { computed, reactive, watch } from 'vue';
import { monitors, type MaintenanceRecord, type Received } from '@contract';
import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { usePagedList } from '@/composables/usePagedList';
import type { DeviceParams } from '@/shared/device';
import { textOf as text } from '@/shared/values';

/** A monitor's maintenance records, ten at a time, searched on every keystroke; an entry opens its detail. */
export const maintainLogScreen = defineScreen(pages.maintainLog, (ctx, screen) => {
  const state = reactive({ params: undefined as DeviceParams | undefined, search: '' });
  const params = (): Partial<DeviceParams> => state.params ?? {};

  const list = usePagedList(screen, ctx.api, {
    endpoint: monitors.maintenanceList,
    query: () => ({ id: params().id ?? '', type: text(params().type), searchtext: state.search }),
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
    rows: computed(() =>
      list.state.items.map((r: Received<MaintenanceRecord>, i: number) => ({
        key: `${i}:${text(r.KEY)}`,
        name: text(r.NAME),
        number: `日志编号:${text(r.KEY)}`,
        date: text(r.SERVICEDATE),
      })),
    ),
    /** Opens the detail of an entry with the whole record as it came. */
    open(index: number) {
      const record = list.state.items[index];
      if (record) ctx.go.open(pages.maintainLogDetail, { item: record as Record<string, unknown> });
    },
  };
});
