/*
 * Drives the add-device screen's model against a scripted server and platform. The save cases
 * build an app with `screen()`, show the page, let the group reply land with `settle()`, fill in
 * the form and then read back the fields sent, the toasts and the navigation. Filling in comes
 * after the show because a show empties the serial number, and the group a save sends comes from
 * the reply. A later `server.on` for the same URL takes the place of the default answer.
 */
import { describe, expect, it } from 'vitest';
import { devices } from '@contract';
import { endpointUrl } from '@/api/client';
import { failure, ok, openScreen, settle, testApp } from '@/testing/harness';
import { addDeviceScreen } from './index.model';

const GROUP_LIST_URL = endpointUrl(devices.groupList);
const ADD_DEVICE_URL = endpointUrl(devices.addDevice);

/**
 * The first entry matters: 11 is the group a save sends when nobody opens the picker.
 */
const groups = ok([
  { GID: 11, G_NAME: '一楼' },
  { GID: 12, G_NAME: '二楼' },
]);

function screen() {
  // The stored cid is a number, yet the group list request is expected to carry it as the string
  // '42'.
  const t = testApp({ storage: { cid: 42 } });
  t.server.on(GROUP_LIST_URL, groups).on(ADD_DEVICE_URL, ok());
  const { m, page } = openScreen(addDeviceScreen, t.ctx);
  return { ...t, m, page };
}

describe('add device: show', () => {
  it('takes a scanned code from codeValue once; switching away and back empties the serial number but keeps the name', async () => {
    const { m, page, ctx, server } = screen();
    ctx.globalData.codeValue = 'SN-0042';
    m.state.name = '厨房';
    void page.show();
    // Read before `settle()`: the show handler takes the code over synchronously, without waiting
    // for the group list.
    expect(m.state.sn).toBe('SN-0042');
    expect(ctx.globalData.codeValue).toBe('');
    await settle();
    expect(server.sent(GROUP_LIST_URL)).toEqual([{ token: '', cid: '42' }]);
    expect(m.state.group).toEqual({ GID: 11, G_NAME: '一楼' });

    m.state.sn = 'typed';
    // Both this choice and the typed serial number are lost on the next show: the reply selects
    // the first group again, so 12 goes back to 11.
    m.confirmGroup(12);
    void page.show();
    await settle();
    expect(m.state).toMatchObject({ sn: '', name: '厨房', group: { GID: 11, G_NAME: '一楼' } });
  });

  it('a failed group list keeps the previous choices and chosen group', async () => {
    const { m, page, server } = screen();
    void page.show();
    await settle();
    // Picks the second group on purpose: if the failed reload reselected the first one, the final
    // check would see 11 instead of 12.
    m.confirmGroup(12);
    server.on(GROUP_LIST_URL, failure('400', '查询失败'));
    void page.show();
    await settle();
    expect(m.state.groupChoices).toHaveLength(2);
    expect(m.state.group).toEqual({ GID: 12, G_NAME: '二楼' });
  });
});

describe('add device: save', () => {
  it('without touching the group row, adds the device to the first group and returns to the device tab', async () => {
    const { m, page, server, platform } = screen();
    void page.show();
    await settle();
    Object.assign(m.state, { name: '厨房', sn: 'SN-1' });
    await m.save();
    expect(server.sent(ADD_DEVICE_URL)).toEqual([{ token: '', NAME: '厨房', SN: 'SN-1', GID: '11' }]);
    expect(platform.feedback.toasts).toEqual(['新增成功']);
    expect(platform.nav.last).toEqual({ op: 'switchTab', url: '/pages/device/index' });
  });

  it('sends the group picked in the picker', async () => {
    const { m, page, server } = screen();
    void page.show();
    await settle();
    m.openPicker();
    m.confirmGroup(12);
    expect(m.state).toMatchObject({ pickerShown: false, group: { GID: 12, G_NAME: '二楼' } });
    Object.assign(m.state, { name: 'n', sn: 's' });
    await m.save();
    expect(server.sent(ADD_DEVICE_URL)[0].GID).toBe('12');
  });

  it.each([
    { name: 'an empty name', form: { name: '', sn: 'SN-1' }, groups, toast: '请输入设备名称或序列号' },
    { name: 'an empty serial number', form: { name: 'n', sn: '' }, groups, toast: '请输入设备名称或序列号' },
    { name: 'an account without groups', form: { name: 'n', sn: 'SN-1' }, groups: ok([]), toast: '请先新增分组' },
    { name: 'a group list that failed at the first show', form: { name: 'n', sn: 'SN-1' }, groups: failure('400', '查询失败'), toast: '请先新增分组' },
  ])('sends nothing with $name', async ({ form, groups: reply, toast }) => {
    const { m, page, server, platform } = screen();
    server.on(GROUP_LIST_URL, reply);
    void page.show();
    await settle();
    // Drops whatever the show itself toasted, for instance over a failed group list, so that only
    // the toast of `save()` is compared.
    platform.feedback.toasts.length = 0;
    Object.assign(m.state, form);
    await m.save();
    expect(server.sent(ADD_DEVICE_URL)).toEqual([]);
    expect(platform.feedback.toasts).toEqual([toast]);
  });

  // Success depends on the type of the code as well: the number 200 counts as a failure, and as
  // that reply brings no message, no toast is expected.
  it.each([
    { name: 'a refused serial number shows the message', reply: failure('400', '该设备已被绑定'), toasts: ['该设备已被绑定'] },
    { name: 'the number 200 is not a success', reply: { code: 200 }, toasts: [] },
  ])('$name and keeps the form filled', async ({ reply, toasts }) => {
    const { m, page, server, platform } = screen();
    server.on(ADD_DEVICE_URL, reply);
    void page.show();
    await settle();
    Object.assign(m.state, { name: '厨房', sn: 'SN-1' });
    await m.save();
    expect(platform.feedback.toasts).toEqual(toasts);
    expect(m.state).toMatchObject({ name: '厨房', sn: 'SN-1' });
    expect(platform.nav.calls).toEqual([]);
  });

  it('a second tap while saving sends nothing more', async () => {
    const { m, page, server } = screen();
    void page.show();
    await settle();
    Object.assign(m.state, { name: 'n', sn: 's' });
    // Holding the reply keeps the first save waiting with `saving` set, which is the only time the
    // second call can be turned away.
    server.hold();
    const first = m.save();
    void m.save();
    server.release();
    await first;
    expect(server.sent(ADD_DEVICE_URL)).toHaveLength(1);
  });
});

describe('add device: scan button', () => {
  it.each([
    { name: 'a code becomes the serial number', result: 'SN-9', sn: 'SN-9', toasts: [] },
    { name: 'an empty result keeps it', result: '', sn: 'old', toasts: ['扫码失败，请重试！'] },
    { name: 'a failure keeps it', result: new Error('no camera'), sn: 'old', toasts: ['扫码失败，请重试！'] },
  ])('$name', async ({ result, sn, toasts }) => {
    const { m, platform } = screen();
    // A value already in the field tells "kept" apart from "emptied" when the scan yields nothing.
    m.state.sn = 'old';
    platform.scanner.results = [result];
    await m.scan();
    expect(m.state.sn).toBe(sn);
    expect(platform.feedback.toasts).toEqual(toasts);
  });
});
