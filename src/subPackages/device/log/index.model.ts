import { computed, reactive, watch } from 'vue';
import { breakers, type HistoryRecord, type Received } from '@contract';
import { pages, type LineParams } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { usePagedList } from '@/composables/usePagedList';

/** A record's kind as the log shows it. */
export const recordKind = (type: unknown): string => (type === 'ALARM' ? '报警' : type === 'OFFLINE' ? '离线' : '事件');

/** The records of a gateway or of one of its lines, ten at a time, searched by record number on every keystroke. */
export const deviceLogScreen = defineScreen(pages.deviceLog, (ctx, screen) => {
  const state = reactive({ params: undefined as LineParams | undefined, search: '' });
  const params = (): Partial<LineParams> => state.params ?? {};
  // A line's params carry its `ID`; a gateway's only the gateway's `id`.
  const target = () => {
    const p = params();
    return p.ID !== undefined && p.ID !== null && p.ID !== '' ? String(p.ID) : String(p.id ?? '');
  };

  const list = usePagedList(screen, ctx.api, {
    endpoint: breakers.historyList,
    query: () => ({ id: target(), type: '', equipment_type: String(params().type ?? ''), key: state.search }),
    more: 'upTo',
  });

  screen.onLoad((q) => {
    state.params = q.deviceParams;
    return list.fetch();
  });
  // Every change, each keystroke included, starts the list again from page 1; replies of an
  // earlier text or page are dropped by the list.
  watch(
    () => state.search,
    () => void list.reload(),
  );

  return {
    state,
    list,
    rows: computed(() =>
      list.state.items.map((r: Received<HistoryRecord>, i: number) => ({
        key: `${i}:${String(r.KEY ?? '')}`,
        kind: recordKind(r.TYPE),
        alarm: r.TYPE === 'ALARM',
        number: `日志编号：${r.KEY ?? ''}`,
        date: String(r.UPDATATIME_1 ?? '').split(' ')[0],
      })),
    ),
  };
});
