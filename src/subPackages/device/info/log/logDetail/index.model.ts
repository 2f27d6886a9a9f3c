import { computed, reactive } from 'vue';
import { serverBase } from '@/api/bases';
import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { textOf as text } from '@/shared/values';

/** The six rows of a record, in order, with the field each shows. */
export const DETAIL_ROWS = [
  { label: '设备名称', field: 'NAME' },
  { label: '维保时间', field: 'SERVICEDATE' },
  { label: '维保内容', field: 'SERVICECONTENT' },
  { label: '故障内容', field: 'FAULTDES' },
  { label: '处理结果', field: 'PROCESSINGRES' },
  { label: '意见建议', field: 'SUGGESTIONS' },
] as const;

/**
 * One maintenance record exactly as the list received it, with its photographs before and after
 * the repair. A photograph without a path, or one the service does not have, shows "暂无照片".
 */
export const maintainLogDetailScreen = defineScreen(pages.maintainLogDetail, (_ctx, screen) => {
  const state = reactive({ item: {} as Record<string, unknown>, failed: { before: false, after: false } });
  screen.onLoad((q) => void (state.item = q.item ?? {}));
  const photo = (field: 'PREPICURL' | 'POSTPICURL', key: 'before' | 'after', label: string) => {
    const path = text(state.item[field]);
    return { key, label, url: path && !state.failed[key] ? serverBase + path : undefined };
  };
  return {
    state,
    rows: computed(() => DETAIL_ROWS.map((r) => ({ label: r.label, value: text(state.item[r.field]) }))),
    photos: computed(() => [photo('PREPICURL', 'before', '维修前'), photo('POSTPICURL', 'after', '维修后')]),
    photoFailed: (key: 'before' | 'after') => void (state.failed[key] = true),
  };
});
