/*
 * Tests the page catalogue and the way a query travels through a page address. The first test pins
 * the table as the page stack sees it. The others write queries with `urlOf`, take them apart with
 * the stack's own `splitUrl` and `parseQuery`, and read them back with `decodeQuery`, including
 * absent and malformed values.
 */
import { describe, expect, it } from 'vitest';
import { parseQuery, splitUrl } from '@/platform/navigation/pageStack';
import { decodeQuery, pageDefs, pages, urlOf } from './pages';

describe('page catalogue', () => {
  it('holds the 43 pages of the app once each, the five tab pages and one landscape page, starting on the login screen', () => {
    expect(pageDefs).toHaveLength(43);
    expect(new Set(pageDefs.map((d) => d.path)).size).toBe(43);
    // The rows follow the catalogue's order and not the tab index, so `mine` (4) comes before
    // `scene` (3).
    expect(pageDefs.filter((d) => d.tab !== undefined).map((d) => [d.path, d.tab])).toEqual([
      ['pages/device/index', 0],
      ['pages/home/index', 1],
      ['pages/addDevice/index', 2],
      ['pages/mine/index', 4],
      ['pages/scene/index', 3],
    ]);
    expect(pageDefs.filter((d) => d.landscape).map((d) => d.path)).toEqual(['subPackages/device/line/crossLineScreen/index']);
    expect(pageDefs.filter((d) => d.entry).map((d) => d.path)).toEqual(['pages/login/index']);
  });

  it('writes a query into the address and reads it back with any characters intact', () => {
    // The `sn` holds the characters that delimit or escape a query; without percent-encoding, the
    // value would be cut at its first `&`.
    const deviceParams = { id: '7', type: 'ZHKK', model: 'W3L', sn: 'a&b=c%d?#' };
    const url = urlOf(pages.lineControl, { deviceParams });
    const { path, rawQuery } = splitUrl(url);
    expect(path).toBe('subPackages/device/line/index');
    // The JSON text keeps the keys in their order.
    expect(parseQuery(rawQuery).deviceParams).toBe(JSON.stringify(deviceParams));
    expect(decodeQuery(pages.lineControl, parseQuery(rawQuery))).toEqual({ deviceParams });
  });

  it.each<{ name: string; raw: Record<string, string>; value: unknown }>([
    { name: 'an absent key', raw: {}, value: undefined },
    { name: 'text that is not JSON', raw: { deviceParams: '{broken' }, value: undefined },
    { name: 'JSON that is not a record', raw: { deviceParams: '5' }, value: undefined },
    { name: 'a record', raw: { deviceParams: '{"id":1}' }, value: { id: 1 } },
  ])('reads $name of a JSON key', ({ raw, value }) => {
    // "5" is valid JSON but a number, so it reads as undefined just like broken text.
    expect(decodeQuery(pages.lineControl, raw).deviceParams).toEqual(value);
  });

  it('reads text keys as they are, "" when absent, and leaves out what is not given', () => {
    expect(decodeQuery(pages.groupEdit, { G_NAME: '一楼', GID: '12' })).toEqual({ G_NAME: '一楼', GID: '12' });
    expect(decodeQuery(pages.groupEdit, {})).toEqual({ G_NAME: '', GID: '' });
    // An empty text is still a value, so its key stays in the address with nothing after the
    // equals sign; only undefined drops a key.
    expect(urlOf(pages.alarmClockEdit, { index: '' })).toBe('/subPackages/device/line/lineDetail/alarmClock/edit/index?index=');
    expect(urlOf(pages.notice)).toBe('/subPackages/home/notice/index');
  });
});
