/*
 * Holds the notice texts against whole expected sentences, so a changed bracket or comma shows up.
 * The place on the device is tried alone through whereOf; the texts are then built from facts
 * whose place is already worded, because they insert it as it stands.
 */
import { describe, expect, it } from 'vitest';
import { mailSubject, smsText, voiceText, whereOf, type EventFacts } from './text';

/**
 * Months count from 0, so 11 is December; the expected texts show this moment as 2026-12-22
 * 09:05:07.
 */
const at = new Date(2026, 11, 22, 9, 5, 7).getTime();
const facts = (over: Partial<EventFacts>): EventFacts => ({ deviceName: '一号配电箱', deviceId: '866000026100001', where: '', kind: 'LEAK', detail: '', at, ...over });

describe('what a notice says', () => {
  it.each([
    { name: "a gateway's line", line: '照明', kind: 'OVERLOAD', detail: '照明 过载报警 35.2A', where: '线路“照明”' },
    { name: "a monitor's loop, from its record", line: undefined, kind: 'TEMP', detail: '温度回路2 超温报警 72℃', where: '回路“温度回路2”' },
    { name: 'a record that names no place', line: undefined, kind: 'LEAK', detail: '漏电报警 35mA', where: '' },
    { name: 'an outage', line: undefined, kind: 'OFFLINE', detail: '设备离线', where: '' },
  ])('places $name', ({ line, kind, detail, where }) => {
    // In "温度回路2 超温报警 72℃" the kind's name comes after other words, and those become the loop.
    // "漏电报警 35mA" starts with the name, so no place comes out. A line name wins over the detail.
    expect(whereOf(line, kind, detail)).toBe(where);
  });

  it.each([
    {
      name: "a monitor's alarm with its reading",
      f: facts({ kind: 'TEMP', where: '回路“温度回路2”', detail: '温度回路2 超温报警 72℃' }),
      text: `【Volteno】超温报警：设备“一号配电箱”（编号866000026100001）回路“温度回路2”于2026-12-22 09:05:07发生超温报警（72℃），请及时处理。`,
    },
    {
      name: 'an alarm of a kind without words of its own, of a device without a name',
      f: facts({ kind: 'ARC', deviceName: '', detail: '' }),
      text: `【Volteno】设备报警：设备“866000026100001”（编号866000026100001）于2026-12-22 09:05:07发生设备报警，请及时处理。`,
    },
    {
      name: 'an alarm of the small hours, on the local day (the UTC one is the day before)',
      f: facts({ kind: 'LEAK', detail: '漏电报警 35mA', at: Date.parse('2026-12-23T03:05:07+08:00') }),
      text: `【Volteno】漏电报警：设备“一号配电箱”（编号866000026100001）于2026-12-23 03:05:07发生漏电报警（35mA），请及时处理。`,
    },
    {
      name: 'an outage',
      f: facts({ kind: 'OFFLINE', detail: '设备离线' }),
      text: `【Volteno】设备离线：设备“一号配电箱”（编号866000026100001）于2026-12-22 09:05:07离线，请检查设备的电源和网络。`,
    },
  ])('words $name', ({ f, text }) => {
    expect(smsText(f)).toBe(text);
    // Voice and SMS differ only in their opening, so the expected voice text is the SMS one with
    // its prefix exchanged.
    expect(voiceText(f)).toBe(`Volteno提醒您，${text.slice('【Volteno】'.length)}`);
  });

  it('names the device and the place in the subject of an e-mail', () => {
    expect(mailSubject(facts({ kind: 'UNDERVOLT', where: '线路“空调”' }))).toBe('【Volteno】欠压报警：一号配电箱 线路“空调”');
  });
});
