/*
 * Exercises the breaker detail screen against a test server with canned replies: loading, the
 * tiles, the detail sheet with its edit mode, and deletion. A helper opens the screen with every
 * endpoint answering successfully, and a case then swaps in the replies it needs. The checks
 * compare the requests sent, the navigation, the toasts and the model's state. Fake timers are on
 * for each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { breakers, devices } from '@contract';
import { endpointUrl } from '@/api/client';
import { TransportError } from '@/api/request';
import { failure, ok, openScreen, settle, testApp } from '@/testing/harness';
import { breakerDetailScreen } from './detail.model';

const RECORD = endpointUrl(breakers.deviceRecord);
const SIM = endpointUrl(breakers.simCard);
const EDIT = endpointUrl(breakers.editDevice);
const DELETE = endpointUrl(breakers.deleteDevice);
const GROUPS = endpointUrl(devices.groupList);
const params = { id: 'G1', type: 'ZHKK', model: 'W3L', sn: 'SN1' };
/**
 * GID is a number here, while the edit request is expected to carry it as the string '11'.
 */
const record = { ID: 'G1', NAME: '一号楼', SN: 'SN1', MODEL: 'W3L', CREATEDATE: '2026-10-01 08:00:00', GID: 11, G_NAME: '一楼', SCORE: { TOTAL: 86 } };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function opened() {
  const t = testApp({ storage: { cid: 42 } });
  t.server
    .on(RECORD, ok(record))
    .on(SIM, ok({ ICCID: '89860012345678901234' }))
    .on(GROUPS, ok([
      { GID: 11, G_NAME: '一楼' },
      { GID: 12, G_NAME: '二楼' },
    ]))
    .on(EDIT, ok())
    .on(DELETE, ok());
  const { m, page } = openScreen(breakerDetailScreen, t.ctx);
  // The page receives its parameters as JSON text, as they would come in a page URL.
  await page.open({ deviceParams: JSON.stringify(params) });
  await settle();
  return { ...t, m };
}

describe('breaker detail', () => {
  it('loads the device on load and shows its score; a record without a score shows an empty number over an empty ring', async () => {
    const { m, server } = await opened();
    expect(server.sent(RECORD)).toEqual([{ token: '', id: 'G1', type: 'ZHKK' }]);
    expect([m.scoreText, m.ringFill]).toEqual(['86', 0.86]);
    // Opening the sheet reads the record again, which is how the changed reply reaches the model
    // without opening a new screen.
    server.on(RECORD, ok({ ...record, SCORE: undefined }));
    await m.openSheet();
    expect([m.scoreText, m.ringFill]).toEqual(['', 0]);
    // The ring is the score divided by 100 and capped at full: 86 gives 0.86, and 130 gives 1
    // rather than 1.3.
    server.on(RECORD, ok({ ...record, SCORE: { TOTAL: 130 } }));
    await m.openSheet();
    expect(m.ringFill).toBe(1);
  });

  it('the tiles open their pages with the params unchanged; the others, and the fault box, say "敬请期待"', async () => {
    const { m, platform } = await opened();
    // Of the eight tiles four navigate and four only show the toast; the fault box adds the fifth
    // toast.
    for (let i = 0; i < 8; i++) m.openTile(i);
    m.faultBox();
    expect(platform.nav.calls.map((c) => c.url!.split('?')[0])).toEqual([
      '/subPackages/device/line/index',
      '/subPackages/device/log/index',
      '/subPackages/device/curve/index',
      '/subPackages/device/electric/index',
    ]);
    // Decodes the query of each URL, so the parameters must survive both the JSON and the URL
    // encoding.
    for (const c of platform.nav.calls) expect(JSON.parse(new URLSearchParams(c.url!.split('?')[1]).get('deviceParams')!)).toEqual(params);
    expect(platform.feedback.toasts).toEqual(Array(5).fill('敬请期待'));
  });

  it('"详情" reloads the device and its SIM card and opens once the group list has answered, also when it fails', async () => {
    const { m, server } = await opened();
    server.hold();
    const opening = m.openSheet();
    // All three requests have gone out before any is answered, in this order, so releases 0 and 1
    // below answer the record and the SIM card.
    expect(server.calls.slice(-3).map((c) => c.url)).toEqual([RECORD, SIM, GROUPS]);
    server.release(0);
    server.release(1);
    await settle();
    // Two of the three replies are in; the group list alone still keeps the sheet closed.
    expect(m.state.sheetShown).toBe(false);
    server.release();
    await opening;
    expect(m.state.sheetShown).toBe(true);
    expect(m.state.sim.ICCID).toBe('89860012345678901234');
    expect(m.state.groupOptions).toEqual([
      { value: 11, label: '一楼' },
      { value: 12, label: '二楼' },
    ]);
    m.closeSheet();
    server.on(GROUPS, failure('400', '查询失败'));
    await m.openSheet();
    expect(m.state.sheetShown).toBe(true);
    // A failed group list does not empty the picker: the two options from the first opening
    // remain.
    expect(m.state.groupOptions).toHaveLength(2);
  });

  it('saving without touching the group sends the record\'s own GID and the name as edited, even empty', async () => {
    const { m, server, platform } = await opened();
    await m.openSheet();
    m.toggleEdit();
    expect(m.state.editing).toBe(true);
    m.state.edit.NAME = '';
    // The same call starts and ends editing: the first one switched it on, and this one saves.
    m.toggleEdit();
    await settle();
    expect(server.sent(EDIT)).toEqual([{ token: '', ID: 'G1', SN: 'SN1', GID: '11', NAME: '', operate_type: '2', TYPE: 'ZHKK' }]);
    expect(m.state.sheetShown).toBe(false);
    expect(platform.feedback.toasts).toEqual(['修改成功']);
    // One read on load, one when the sheet opened and one after the successful save.
    expect(server.sent(RECORD).length).toBe(3);
  });

  it('a picked group is sent; the picker opens only while editing; a failed save keeps the sheet open with editing off', async () => {
    const { m, server } = await opened();
    server.on(EDIT, failure('400', '分组不存在'));
    await m.openSheet();
    // Outside edit mode this call has no effect; the same call after `toggleEdit` precedes the
    // pick.
    m.openPicker();
    expect(m.state.pickerShown).toBe(false);
    m.toggleEdit();
    m.openPicker();
    m.pickGroup({ value: 12, label: '二楼' });
    expect(m.state.edit.G_NAME).toBe('二楼');
    // The pick changes only the edit copy; the loaded device keeps its group name while the save
    // is pending.
    expect(m.state.device.G_NAME).toBe('一楼');
    m.toggleEdit();
    await settle();
    expect(server.sent(EDIT)[0]).toMatchObject({ GID: '12' });
    // Editing ends although the save was refused, so another attempt has to switch it on again.
    expect(m.state).toMatchObject({ sheetShown: true, editing: false });
  });

  it('a picked group is forgotten when the sheet closes; the next opening shows the stored group again', async () => {
    const { m, server } = await opened();
    await m.openSheet();
    m.toggleEdit();
    m.pickGroup({ value: 12, label: '二楼' });
    m.closeSheet();
    expect(m.state).toMatchObject({ chosenGroup: null, editing: false });
    await m.openSheet();
    expect(m.state.edit.G_NAME).toBe('一楼');
    // Starts and saves an edit without a pick. Sending 11 rather than 12 shows that the choice
    // dropped on closing does not leak into the next save.
    m.toggleEdit();
    m.toggleEdit();
    await settle();
    expect(server.sent(EDIT)[0]).toMatchObject({ GID: '11' });
  });

  it('a picked value that is empty or 0 counts as none', async () => {
    const { m, server } = await opened();
    await m.openSheet();
    m.toggleEdit();
    // Zero must not be sent as a group id; the save falls back to the record's own 11.
    m.pickGroup({ value: 0, label: '' });
    m.toggleEdit();
    await settle();
    expect(server.sent(EDIT)[0]).toMatchObject({ GID: '11' });
  });

  it('a completed slide deletes the device and switches to the device tab; a refusal says "删除失败"; closing sends nothing', async () => {
    const { m, server, platform } = await opened();
    await m.openSheet();
    m.askDelete();
    expect(m.state.deleteShown).toBe(true);
    m.dismissDelete();
    expect(server.sent(DELETE)).toEqual([]);

    // The replies are used up in order, one for each confirmation: a refusal, a transport error
    // and a success.
    server.on(DELETE, failure('400', '删除失败了'), new TransportError(), ok());
    m.askDelete();
    await m.confirmDelete();
    expect(m.state.deleteShown).toBe(false);
    // A refusal shows the server's own message first and then the screen's fixed text.
    expect(platform.feedback.toasts).toEqual(['删除失败了', '删除失败']);
    m.askDelete();
    await m.confirmDelete();
    // After a transport error the dialog stays open, so the next confirmation needs no new
    // `askDelete`.
    expect(m.state.deleteShown).toBe(true);
    await m.confirmDelete();
    // The dismissed dialog sent nothing, so the three requests match the three confirmations.
    expect(server.sent(DELETE).map((f) => f.ID)).toEqual(['G1', 'G1', 'G1']);
    expect(platform.nav.last).toEqual({ op: 'switchTab', url: '/pages/device/index' });
    expect(platform.feedback.lastToast).toBe('删除成功');
  });
});
