import { computed } from 'vue';
import { overview } from '@contract';
import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { usePagedList } from '@/composables/usePagedList';
import { eventPicture, eventText, type AlarmRecord } from '@/shared/alarm';

/** The latest messages: the account's alarm and offline events, ten at a time, read-only. */
export const noticeScreen = defineScreen(pages.notice, (ctx, screen) => {
  // One page past the end is asked for: the test is "not more than the total".
  const list = usePagedList(screen, ctx.api, { endpoint: overview.alarmList, query: () => ({ type: 'ZHYD' }), more: 'upTo' });
  screen.onLoad(() => list.fetch());

  const rows = computed(() =>
    list.state.items.map((r: AlarmRecord, i: number) => {
      const time = String(r.ALARMTIME ?? '');
      return {
        key: `${i}:${String(r.ID ?? '')}`,
        picture: eventPicture(r),
        /** Shown after "编号:". */
        number: String(r.ID ?? ''),
        text: `${time} ${eventText(r)}`,
        time: time.slice(0, -3),
      };
    }),
  );

  return { list, rows };
});
