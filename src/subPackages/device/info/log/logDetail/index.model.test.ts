/*
 * Opens the detail screen with a record passed as JSON in the page query and checks the rows and
 * photograph addresses derived from it. The record is the screen's only source, so no stub is
 * registered and no service call is expected.
 */
import { describe, expect, it } from 'vitest';
import { serverBase } from '@/api/bases';
import { openScreen, testApp } from '@/testing/harness';
import { maintainLogDetailScreen } from './index.model';

const item = {
  NAME: '主配电柜监测',
  KEY: 'WB2026120101',
  SERVICEDATE: '2026-12-01 10:00:00',
  SERVICECONTENT: '例行巡检',
  FAULTDES: '端子发热',
  PROCESSINGRES: '已紧固',
  SUGGESTIONS: '定期检查',
  PREPICURL: '/WEB/WECHAT/RESOURCE/maintain/terminal-before.png',
  POSTPICURL: '',
};

async function opened(record: object = item) {
  const t = testApp();
  const { m, page } = openScreen(maintainLogDetailScreen, t.ctx);
  await page.open({ item: JSON.stringify(record) });
  return { ...t, m };
}

describe('maintenance record', () => {
  it('shows the six rows of the record as received, without asking the service', async () => {
    const { m, server } = await opened();
    // The order is that of DETAIL_ROWS, not of the record's fields. KEY has no row.
    expect(m.rows).toEqual([
      { label: '设备名称', value: '主配电柜监测' },
      { label: '维保时间', value: '2026-12-01 10:00:00' },
      { label: '维保内容', value: '例行巡检' },
      { label: '故障内容', value: '端子发热' },
      { label: '处理结果', value: '已紧固' },
      { label: '意见建议', value: '定期检查' },
    ]);
    expect(server.calls).toEqual([]);
  });

  it('shows the photograph before at the service\'s address, and none ("暂无照片") for an empty path or one that does not load', async () => {
    const { m } = await opened({ ...item, POSTPICURL: '/WEB/WECHAT/RESOURCE/maintain/terminal-after.png' });
    // The path begins with a slash and is appended to serverBase as it stands.
    expect(m.photos).toEqual([
      { key: 'before', label: '维修前', url: `${serverBase}/WEB/WECHAT/RESOURCE/maintain/terminal-before.png` },
      { key: 'after', label: '维修后', url: `${serverBase}/WEB/WECHAT/RESOURCE/maintain/terminal-after.png` },
    ]);
    m.photoFailed('after');
    // photos is computed from the failed flags, so reading it again after photoFailed() gives the
    // new state. The flag is kept for each photograph separately.
    expect(m.photos[1].url).toBeUndefined();
    const empty = await opened();
    // The empty path alone leaves out the address here; no load failure was reported.
    expect(empty.m.photos[1]).toEqual({ key: 'after', label: '维修后', url: undefined });
  });
});
