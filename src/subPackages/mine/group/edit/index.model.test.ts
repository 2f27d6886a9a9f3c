/*
 * Drives the group editor's model against a fake server and platform, checking what it sends, what
 * its title and save picture show, and when it navigates. Each test opens a fresh screen through
 * `opened`, whose query decides between a new group and an existing one, then edits the reactive
 * record directly as the input field would. The clock is faked so the delayed relaunch can be
 * stepped to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { devices } from '@contract';
import { endpointUrl } from '@/api/client';
import { failure, ok, openScreen, testApp } from '@/testing/harness';
import { groupEditorScreen } from './index.model';

const EDIT = endpointUrl(devices.groupEdit);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function opened(query: Record<string, string> = {}) {
  const t = testApp({ storage: { cid: 7 }, secrets: { token: 'TK' } });
  t.server.on(EDIT, ok({ GID: 9 }));
  const { m, page } = openScreen(groupEditorScreen, t.ctx);
  await page.open(query);
  return { ...t, m, page };
}

describe('group editor', () => {
  it('opened by the add button is "新增分组" and sends GID as the empty text', async () => {
    const { m, server } = await opened();
    expect(m.title).toBe('新增分组');
    m.state.record.G_NAME = '三号库房';
    await m.save();
    // The stored `cid` is the number 7, while the request carries the text '7'.
    expect(server.sent(EDIT)).toEqual([{ token: 'TK', GID: '', G_NAME: '三号库房', CID: '7' }]);
  });

  it('opened for a group is "编辑分组" with its name, and sends its GID', async () => {
    const { m, server } = await opened({ GID: '12', G_NAME: '一楼' });
    expect([m.title, m.state.record.G_NAME, m.saveActive]).toEqual(['编辑分组', '一楼', true]);
    await m.save();
    expect(server.sent(EDIT)[0]).toMatchObject({ GID: '12', G_NAME: '一楼' });
  });

  it('ignores a name without a GID', async () => {
    const { m } = await opened({ GID: '', G_NAME: '一楼' });
    // The record takes id and name together or not at all, so an empty `GID` leaves the name blank
    // too.
    expect(m.state.record).toEqual({ GID: '', G_NAME: '' });
  });

  it('sends an empty name as the empty text, the picture inactive', async () => {
    const { m, server } = await opened();
    expect(m.saveActive).toBe(false);
    // `saveActive` is display state: `save` does not consult it, so the request still goes out.
    await m.save();
    expect(server.sent(EDIT)[0].G_NAME).toBe('');
  });

  it('"保存成功" with the success mark, then the group list relaunched at 1500 ms; a refusal stays', async () => {
    const { m, platform, server } = await opened();
    server.on(EDIT, failure('400', '分组名称已存在'), ok({ GID: 9 }));
    m.state.record.G_NAME = '一楼';
    await m.save();
    expect(platform.feedback.toasts).toEqual(['分组名称已存在']);
    // Twice the relaunch delay passes, proving that a refusal started no timer.
    vi.advanceTimersByTime(3000);
    expect(platform.nav.calls).toEqual([]);
    m.state.record.G_NAME = '二楼';
    await m.save();
    expect(platform.feedback.successes).toEqual(['保存成功']);
    // 1499 ms and then 1 ms more bracket the delay from both sides.
    vi.advanceTimersByTime(1499);
    expect(platform.nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(platform.nav.calls).toEqual([{ op: 'relaunch', url: '/subPackages/mine/group/index' }]);
  });
});
