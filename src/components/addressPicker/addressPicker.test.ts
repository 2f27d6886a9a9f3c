/*
 * Runs the region picker's model without a view, against a fake server that answers the province,
 * city and town lists. Cases tap through the model, settle so that replies arrive, then read the
 * list, the tabs, the requests sent and the confirmed selections. The second half holds the
 * replies back and releases them in a chosen order, to show that the answer for a region the user
 * has left neither fills a list nor confirms.
 */
import { describe, expect, it } from 'vitest';
import { access } from '@contract';
import { endpointUrl } from '@/api/client';
import { failure, ok, settle, testApp, type FakeServer, type Fields } from '@/testing/harness';
import { createAddressPicker, type AddressPickerProps, type AreaSelection } from './addressPicker';

const PROVINCES_URL = endpointUrl(access.provinces);
const CITIES_URL = endpointUrl(access.cities);
const TOWNS_URL = endpointUrl(access.towns);

const GD = { areaCode: '440000', areaName: '广东省' };
const SZ = { areaCode: '440300', areaName: '深圳市' };
const NS = { areaCode: '440305', areaName: '南山区' };
const TW = { areaCode: '710000', areaName: '台湾省' };
const BJ = { areaCode: '110000', areaName: '北京市' };

/**
 * A success reply in the service's row form, KEY and NAME, which the model turns back into
 * areaCode and areaName.
 */
const rows = (...e: { areaCode: string; areaName: string }[]) => ok(e.map((x) => ({ KEY: x.areaCode, NAME: x.areaName })));
const none = failure('404', '找不到项目');
/**
 * Child lists by the parent's code, for cities and towns alike. A code that is missing here, such
 * as 710000 or 110101, gets the 404 reply and so stands for a region without subdivisions.
 */
const children: Record<string, ReturnType<typeof rows>> = {
  '440000': rows(SZ, { areaCode: '440100', areaName: '广州市' }),
  '110000': rows({ areaCode: '110101', areaName: '东城区' }),
  '440300': rows({ areaCode: '440303', areaName: '罗湖区' }, NS),
};

/**
 * A picker on a fresh test app, with its events recorded. The given props are spread over a limit
 * of three levels, so a case can override it.
 */
function picker(props: AddressPickerProps = {}, storage: Record<string, string> = {}) {
  const t = testApp({ storage });
  t.server.on(PROVINCES_URL, rows(BJ, GD, TW));
  t.server.on(CITIES_URL, (f: Fields) => children[f.provinceid] ?? none);
  t.server.on(TOWNS_URL, (f: Fields) => children[f.cityid] ?? none);
  const confirmed: AreaSelection[] = [];
  let cancelled = 0;
  const m = createAddressPicker({ api: t.ctx.api, storage: t.platform.storage }, () => ({ selectAreaLevelLimit: 3, ...props }), {
    confirm: (s) => confirmed.push(s),
    cancel: () => cancelled++,
  });
  return { ...t, m, confirmed, cancelled: () => cancelled };
}

const names = (m: ReturnType<typeof picker>['m']) => m.list.value.map((e) => e.areaName);
/**
 * The tab labels in order, with a star after the current one.
 */
const tabs = (m: ReturnType<typeof picker>['m']) => m.tabs.value.map((t) => `${t.label}${t.current ? '*' : ''}`);

describe('region picker', () => {
  it('walks province, city and town, then confirms the three with their texts', async () => {
    const { m, server, confirmed } = picker({ aid: 3 });
    m.open();
    await settle();
    expect(server.sent(PROVINCES_URL)).toEqual([{ token: '', aid: '3' }]);
    expect(names(m)).toEqual(['北京市', '广东省', '台湾省']);
    expect(tabs(m)).toEqual(['请选择*']);

    m.choose(m.list.value[1]);
    // Read before the reply arrives: choosing moves to the city level at once, and only the list
    // waits for the service.
    expect(tabs(m)).toEqual(['广东省', '请选择*']);
    await settle();
    expect(server.sent(CITIES_URL)[0].provinceid).toBe('440000');
    expect(names(m)).toEqual(['深圳市', '广州市']);

    m.choose(m.list.value[0]);
    await settle();
    expect(names(m)).toEqual(['罗湖区', '南山区']);
    expect(tabs(m)).toEqual(['广东省', '深圳市', '请选择*']);

    // The third level needs no request, so the confirm is synchronous and nothing has to settle.
    m.choose(m.list.value[1]);
    expect(confirmed).toEqual([
      {
        fullAreaTextInitial: '广东省,深圳市,南山区',
        fullAreaText: '广东省深圳市南山区',
        provinceCode: '440000',
        cityCode: '440300',
        areaCode: '440305',
        streetCode: '',
        provinceObj: GD,
        cityObj: SZ,
        areaObj: NS,
        streetObj: {},
      },
    ]);
  });

  it.each<{ name: string; storage: Record<string, string>; aid: string }>([
    { name: 'the stored account\'s agent before the prop', storage: { userInfo: '{"AID":7}' }, aid: '7' },
    { name: 'the prop when the stored record has no agent', storage: { userInfo: '{"AID":""}' }, aid: '3' },
    { name: 'the prop when nothing is stored', storage: {}, aid: '3' },
  ])('asks for the provinces of $name', async ({ storage, aid }) => {
    const { m, server } = picker({ aid: '3' }, storage);
    m.open();
    await settle();
    expect(server.sent(PROVINCES_URL)[0].aid).toBe(aid);
  });

  // Each path gives the row to choose at each level: [0, 0] takes 北京市, then 东城区, whose town
  // request gets the 404 that confirms.
  it.each([
    { name: 'a province without cities', path: [2], text: '台湾省', city: {} },
    { name: 'a city without towns', path: [0, 0], text: '北京市,东城区', city: { areaCode: '110101', areaName: '东城区' } },
  ])('confirms by itself at $name', async ({ path, text, city }) => {
    const { m, confirmed, platform } = picker();
    m.open();
    await settle();
    for (const i of path) {
      m.choose(m.list.value[i]);
      await settle();
    }
    expect(confirmed).toHaveLength(1);
    expect(confirmed[0]).toMatchObject({ fullAreaTextInitial: text, cityObj: city, areaObj: {}, areaCode: '' });
    expect(platform.feedback.toasts).toEqual([]);
  });

  it('opens prefilled: all three lists loaded, the province list shown with its row marked, and no confirm on 找不到项目', async () => {
    // 东城区 has no towns, so opening does receive 找不到项目; the prefilled flag is what keeps it from
    // confirming.
    const { m, server, confirmed } = picker({ areaInfoSelected: { provinceObj: BJ, cityObj: { areaCode: '110101', areaName: '东城区' }, areaObj: {} } });
    m.open();
    await settle();
    expect(server.sent(CITIES_URL)[0].provinceid).toBe('110000');
    expect(server.sent(TOWNS_URL)[0].cityid).toBe('110101');
    expect(confirmed).toEqual([]);
    expect(m.state.level).toBe(0);
    expect(m.list.value.filter((e) => m.isMarked(e)).map((e) => e.areaName)).toEqual(['北京市']);
    expect(tabs(m)).toEqual(['北京市*', '东城区']);

    // A new choice ends the prefilled state: from now on a region without subdivisions confirms.
    m.choose(m.list.value[0]);
    await settle();
    // 东城区 again, but now chosen by a tap, so the same 404 ends the choice.
    m.choose(m.list.value[0]);
    await settle();
    expect(confirmed.map((s) => s.fullAreaTextInitial)).toEqual(['北京市,东城区']);
  });

  it('opens prefilled with a full selection showing all three tabs named', async () => {
    const { m, server } = picker({ areaInfoSelected: { provinceObj: GD, cityObj: SZ, areaObj: NS } });
    m.open();
    await settle();
    expect(tabs(m)).toEqual(['广东省*', '深圳市', '南山区']);
    m.tapTab(2);
    expect(names(m)).toEqual(['罗湖区', '南山区']);
    expect(m.list.value.filter((e) => m.isMarked(e))).toEqual([NS]);
    // The three requests made by open; going to the town tab sends none.
    expect(server.calls).toHaveLength(3);
  });

  it('keeps the chosen names on the tabs after the province tab, whose lists stay empty until a new choice', async () => {
    const { m, server } = picker();
    m.open();
    await settle();
    m.choose(m.list.value[1]);
    await settle();
    m.choose(m.list.value[0]);
    await settle();

    m.tapTab(0);
    await settle();
    // One request from opening and one from the tap, as the province tab loads its list anew.
    expect(server.sent(PROVINCES_URL)).toHaveLength(2);
    expect(tabs(m)).toEqual(['广东省*', '深圳市']);
    m.tapTab(1);
    // The province tab emptied the city list, and the city tab only changes the level without
    // asking again.
    expect(names(m)).toEqual([]);
    expect(tabs(m)).toEqual(['广东省', '深圳市*']);

    m.tapTab(0);
    m.choose(m.list.value[1]);
    // Choosing a province clears the city below it, so the old 深圳市 label gives way to the
    // placeholder.
    expect(tabs(m)).toEqual(['广东省', '请选择*']);
    await settle();
    expect(names(m)).toEqual(['深圳市', '广州市']);
  });

  it('leaves a list as it was on a failure reply', async () => {
    const { m, server } = picker();
    // The first request gets the list, the second, sent by the province tab, gets the failure.
    server.on(PROVINCES_URL, rows(GD), failure('500', '服务器繁忙，请稍后再试'));
    m.open();
    await settle();
    m.tapTab(0);
    await settle();
    expect(names(m)).toEqual(['广东省']);
  });

  it('reports cancel', () => {
    const { m, cancelled } = picker();
    m.cancel();
    expect(cancelled()).toBe(1);
  });
});

/**
 * Holds every reply from now on; the function returned lets the one sent to `url` with `fields`
 * through and lets it arrive.
 */
function holdReplies(server: FakeServer) {
  // Calls made before the hold were already answered, so positions are counted from here.
  const from = server.calls.length;
  server.hold();
  return async ([url, fields]: Sent) => {
    // Only the named fields have to match; others that the call carries are ignored. The position
    // counts every call since the hold, including those already released.
    const index = server.calls.slice(from).findIndex((c) => c.url === url && Object.entries(fields).every(([k, v]) => c.fields[k] === v));
    expect(index, `a held call to ${url} with ${JSON.stringify(fields)}`).toBeGreaterThanOrEqual(0);
    server.release(index);
    await settle(10);
  };
}

type Sent = [url: string, fields: Fields];
const citiesOf = (e: { areaCode: string }): Sent => [CITIES_URL, { provinceid: e.areaCode }];
const townsOf = (e: { areaCode: string }): Sent => [TOWNS_URL, { cityid: e.areaCode }];

const GZ = { areaCode: '440100', areaName: '广州市' };
const DC = { areaCode: '110101', areaName: '东城区' };

type Model = ReturnType<typeof picker>['m'];

interface LeftRegion {
  name: string;
  props?: AddressPickerProps;
  /** Before the replies are held. */
  before?: (m: Model) => unknown;
  /** With the replies held: the user's taps, which leave the region of `late`. */
  taps: (m: Model) => void;
  /** The reply of the region left, arriving late. */
  late: Sent;
  /** The reply of the region the user went on to, if any. */
  current?: Sent;
  /** Then: the names of the list shown, and of the town list. */
  shown: string[];
  /**
   * Left out, the town list must be empty, even when another level is the one shown.
   */
  towns?: string[];
}

/** Opens the picker and settles: the province list is there. */
const opened = async (m: Model) => {
  m.open();
  await settle();
};
/** Opens the picker and chooses Guangdong: its city list is there. */
const inGuangdong = async (m: Model) => {
  await opened(m);
  m.choose(GD);
  await settle();
};

/** The late reply arrives before or after the one of the current region (when there is one). */
function orders(cases: LeftRegion[]) {
  // A case with a current reply gives two tests, one for each order; a case without gives one. The
  // four cases about 找不到项目, one of them without a current reply, thus make seven.
  return cases.flatMap((c) =>
    c.current
      ? [
          { ...c, lateFirst: true, arrival: 'before the new list' },
          { ...c, lateFirst: false, arrival: 'after the new list' },
        ]
      : [{ ...c, lateFirst: true, arrival: 'alone' }],
  );
}

/**
 * Plays one case: the steps of `before` get their replies normally, then the taps run with replies
 * held, and the late and current ones are released in the order asked for. Returns the model for
 * further checks.
 */
async function leaveAndReply(c: LeftRegion & { lateFirst: boolean }) {
  const { m, server, confirmed } = picker(c.props);
  await c.before?.(m);
  const release = holdReplies(server);
  c.taps(m);
  if (c.lateFirst) {
    await release(c.late);
    expect(confirmed).toEqual([]);
    if (c.current) {
      // The new choice emptied its list, and the late reply must not fill it while the current one
      // is still held.
      expect(names(m)).toEqual([]);
      await release(c.current);
    }
  } else {
    // The current reply exists here, since `orders` sets lateFirst to false only for cases that
    // have one.
    await release(c.current!);
    await release(c.late);
  }
  expect(confirmed).toEqual([]);
  expect(names(m)).toEqual(c.shown);
  // Checked apart from the visible list, because late towns could be stored unseen while another
  // level is shown.
  expect(m.state.towns.map((e) => e.areaName)).toEqual(c.towns ?? []);
  return m;
}

describe('region picker: late replies of a region the user has left', () => {
  it.each(
    orders([
      {
        name: 'Guangdong, left by the province tab',
        before: opened,
        taps: (m) => {
          m.choose(GD);
          m.tapTab(0);
          m.choose(BJ);
        },
        late: citiesOf(GD),
        current: citiesOf(BJ),
        shown: ['东城区'],
      },
      {
        name: 'a prefilled Guangdong, left',
        props: { areaInfoSelected: { provinceObj: GD, cityObj: {}, areaObj: {} } },
        // Opening itself sends the request for Guangdong's cities. The choice follows without a
        // tab tap, so it is the newer city request that outdates the first.
        taps: (m) => {
          m.open();
          m.choose(BJ);
        },
        late: citiesOf(GD),
        current: citiesOf(BJ),
        shown: ['东城区'],
      },
    ]),
  )('the cities of $name do not replace the list of the new choice (arriving $arrival)', async (c) => {
    const m = await leaveAndReply(c);
    expect(tabs(m)).toEqual(['北京市', '请选择*']);
  });

  it.each(
    orders([
      {
        name: 'a province left for another',
        before: opened,
        taps: (m) => {
          m.choose(TW);
          m.tapTab(0);
          m.choose(GD);
        },
        late: citiesOf(TW),
        current: citiesOf(GD),
        shown: ['深圳市', '广州市'],
      },
      {
        name: 'a province left by its tab',
        before: opened,
        // No newer city request follows, so only the cancel in tapTab makes this reply stale.
        taps: (m) => {
          m.choose(TW);
          m.tapTab(0);
        },
        late: citiesOf(TW),
        shown: ['北京市', '广东省', '台湾省'],
      },
      {
        name: 'a city left for another',
        before: inGuangdong,
        taps: (m) => {
          m.choose(GZ);
          m.tapTab(1);
          m.choose(SZ);
        },
        late: townsOf(GZ),
        current: townsOf(SZ),
        shown: ['罗湖区', '南山区'],
        towns: ['罗湖区', '南山区'],
      },
      {
        name: 'a prefilled city left for a province',
        props: { areaInfoSelected: { provinceObj: BJ, cityObj: DC, areaObj: {} } },
        // The choice ends the prefilled state, so the flag no longer holds back a confirm. It
        // sends no town request either, which is why choose cancels the pending one itself.
        taps: (m) => {
          m.open();
          m.choose(GD);
        },
        late: townsOf(DC),
        current: citiesOf(GD),
        shown: ['深圳市', '广州市'],
      },
    ]),
  )('a late "找不到项目" of $name, without cities or towns, does not confirm (arriving $arrival)', async (c) => {
    await leaveAndReply(c);
  });

  it.each(
    orders([
      {
        name: 'by the province tab',
        before: inGuangdong,
        // The province reload is held too; the names expected are those loaded on opening, which
        // the tab leaves in place.
        taps: (m) => {
          m.choose(SZ);
          m.tapTab(0);
        },
        late: townsOf(SZ),
        shown: ['北京市', '广东省', '台湾省'],
      },
      {
        name: 'by the city tab',
        before: inGuangdong,
        // Going back to the city tab keeps the loaded cities and drops only the towns, so the list
        // is there without a new request.
        taps: (m) => {
          m.choose(SZ);
          m.tapTab(1);
        },
        late: townsOf(SZ),
        shown: ['深圳市', '广州市'],
      },
      {
        name: 'for another province',
        before: inGuangdong,
        taps: (m) => {
          m.choose(SZ);
          m.tapTab(0);
          m.choose(BJ);
        },
        late: townsOf(SZ),
        current: citiesOf(BJ),
        shown: ['东城区'],
      },
    ]),
  )('drops the late towns of a city left $name (arriving $arrival)', async (c) => {
    await leaveAndReply(c);
  });
});
