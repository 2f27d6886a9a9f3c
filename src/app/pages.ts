import type { Component } from 'vue';
import type { PageDef } from '@/platform/navigation/pageStack';
import { pageUrl } from '@/platform/navigation/pageStack';
import type { PageQuery } from '@/platform/types';
import type { DeviceParams } from '@/shared/device';
import { parseJson } from '@/shared/values';

/** How one page-query value is written into a page address and read back when the page loads. */
export interface Codec<T> {
  /**
   * Receives undefined when the address lacks the key, and whatever text the address holds
   * otherwise, so it must give a result for both.
   */
  decode(text: string | undefined): T;
  /** undefined leaves the key out of the address. */
  encode(value: T): string | undefined;
}

/** A text, as it stands ("" when absent). */
export const text = (): Codec<string> => ({ decode: (t) => t ?? '', encode: (v) => v });

/** A number; undefined when absent, empty or not a number. */
export const number = (): Codec<number | undefined> => ({
  // The blank check comes first because Number('') and Number(' ') are 0, which would turn an
  // empty value into a real one. The finite check then drops NaN and infinities: "12" gives 12,
  // while "abc" and "1e999" give undefined.
  decode: (t) => (t === undefined || t.trim() === '' || !Number.isFinite(Number(t)) ? undefined : Number(t)),
  // NaN is written as "NaN" and an infinity as "Infinity"; both read back as undefined.
  encode: (v) => (v === undefined ? undefined : String(v)),
});

/** JSON text of a record or a list; undefined when absent or when it does not decode to one. */
export const json = <T extends object>(): Codec<T | undefined> => ({
  // The cast to T checks nothing inside the record, so a page must be ready for missing fields or
  // fields of another type.
  decode: (t) => {
    const v = parseJson(t);
    // The null test is needed because typeof null is 'object' as well. Arrays pass, since a list
    // is allowed; "5" or "true" parses but gives undefined.
    return v !== null && typeof v === 'object' ? (v as T) : undefined;
  },
  // What JSON can't carry is lost on the way: a field set to undefined disappears, and a Date
  // comes back as a string.
  encode: (v) => (v === undefined ? undefined : JSON.stringify(v)),
});

/**
 * `any` lets codecs of different value types share one record; `QueryOf` and `QueryInput` recover
 * the exact type of each key from the entry itself.
 */
type QuerySpec = Readonly<Record<string, Codec<any>>>;
/**
 * A function and not a promise, so the import starts when the view is asked for and not when the
 * table is built.
 */
type Loader = () => Promise<{ default: Component }>;

export interface PageSpec<Q extends QuerySpec = QuerySpec> extends PageDef {
  /** Loads the page's view, in the lazily loaded chunk of its sub-package. */
  view: Loader;
  /** The keys of the page's query and how each is read. */
  query?: Q;
}

/** The decoded query a page receives in its load event. */
export type QueryOf<P extends PageSpec> = { [K in keyof NonNullable<P['query']>]: ReturnType<NonNullable<P['query']>[K]['decode']> };

/** The values a caller puts in a page's address; each may be left out. */
export type QueryInput<P extends PageSpec> = { [K in keyof NonNullable<P['query']>]?: Parameters<NonNullable<P['query']>[K]['encode']>[0] };

/** The views whose code has come, by page path: such a page draws its view at once, not a step later. */
export const loadedViews = new Map<string, Component>();

const page = <const Q extends QuerySpec = Record<string, never>>(spec: PageSpec<Q>): PageSpec<Q> => ({
  ...spec,
  view: () =>
    spec.view().then((m) => {
      loadedViews.set(spec.path, m.default);
      return m;
    }),
});

/** A line of a gateway merged with the gateway's `DeviceParams`, as the breaker screens hand it on. */
export type LineParams = DeviceParams & Record<string, unknown>;

/**
 * One object serves several pages, which works because the codecs keep no state.
 */
const deviceQuery = { deviceParams: json<DeviceParams>() };

/** Every page of the app, in the order of the page table. */
export const pages = {
  login: page({ path: 'pages/login/index', title: '登录', entry: true, view: () => import('@/pages/login/index.vue') }),
  device: page({ path: 'pages/device/index', title: '服务', tab: 0, view: () => import('@/pages/device/index.vue') }),
  home: page({ path: 'pages/home/index', title: '智家', tab: 1, view: () => import('@/pages/home/index.vue') }),
  // `code` is appended by the scan shortcut and never delivered: a tab page receives no query.
  addDevice: page({ path: 'pages/addDevice/index', title: '新增设备', tab: 2, view: () => import('@/pages/addDevice/index.vue'), query: { code: text() } }),
  mine: page({ path: 'pages/mine/index', title: '我的', tab: 4, view: () => import('@/pages/mine/index.vue') }),
  forgetPass: page({ path: 'pages/forgetPass/index', title: '忘记密码', view: () => import('@/pages/forgetPass/index.vue') }),
  register: page({ path: 'pages/register/index', title: '注册', view: () => import('@/pages/register/index.vue') }),
  privacy: page({ path: 'pages/privacy/index', title: '《使用条款和隐私政策》', view: () => import('@/pages/privacy/index.vue') }),
  scene: page({ path: 'pages/scene/index', title: '场景', tab: 3, view: () => import('@/pages/scene/index.vue') }),
  notice: page({ path: 'subPackages/home/notice/index', title: '最新消息', view: () => import('@/subPackages/home/notice/index.vue') }),
  breakerDetail: page({ path: 'subPackages/device/detail', title: '设备详情', view: () => import('@/subPackages/device/detail.vue'), query: deviceQuery }),
  lineControl: page({ path: 'subPackages/device/line/index', title: '线路控制', view: () => import('@/subPackages/device/line/index.vue'), query: deviceQuery }),
  curve: page({ path: 'subPackages/device/curve/index', title: '曲线', view: () => import('@/subPackages/device/curve/index.vue'), query: deviceQuery }),
  electric: page({ path: 'subPackages/device/electric/index', title: '电量', view: () => import('@/subPackages/device/electric/index.vue'), query: deviceQuery }),
  crossLineScreen: page({
    path: 'subPackages/device/line/crossLineScreen/index',
    title: '线路控制(横屏)',
    landscape: true,
    // Takes the same query as `lineControl`, so a value read by one of the two pages can be handed
    // to the other as it is.
    view: () => import('@/subPackages/device/line/crossLineScreen/index.vue'),
    query: deviceQuery,
  }),
  lineDetail: page({
    path: 'subPackages/device/line/lineDetail/index',
    title: '线路详情',
    view: () => import('@/subPackages/device/line/lineDetail/index.vue'),
    query: { deviceParams: json<LineParams>() },
  }),
  estimatedValueSet: page({
    path: 'subPackages/device/line/lineDetail/estimatedValueSet/index',
    title: '预值设置',
    // The key here is `paramsData`, not `deviceParams` as on `lineDetail`. A record sent under the
    // wrong name would be written as "[object Object]" and not be delivered, because `decodeQuery`
    // reads only declared keys.
    view: () => import('@/subPackages/device/line/lineDetail/estimatedValueSet/index.vue'),
    query: { paramsData: json<LineParams>() },
  }),
  alarmClock: page({
    path: 'subPackages/device/line/lineDetail/alarmClock/index',
    title: '线路定时',
    view: () => import('@/subPackages/device/line/lineDetail/alarmClock/index.vue'),
    query: { paramsData: json<LineParams>() },
  }),
  alarmClockEdit: page({
    path: 'subPackages/device/line/lineDetail/alarmClock/edit/index',
    title: '编辑定时',
    // `index` arrives as text, so the first position is "0" and not 0, and an absent index and an
    // empty one both read as "".
    view: () => import('@/subPackages/device/line/lineDetail/alarmClock/edit/index.vue'),
    query: { deviceParams: json<LineParams>(), index: text() },
  }),
  deviceLog: page({ path: 'subPackages/device/log/index', title: '日志', view: () => import('@/subPackages/device/log/index.vue'), query: { deviceParams: json<LineParams>() } }),
  // The menu hands its `deviceParams` on as the text it received, without reading it.
  monitorInfo: page({ path: 'subPackages/device/info/index', title: '设备信息（电气火灾）', view: () => import('@/subPackages/device/info/index.vue'), query: { deviceParams: text() } }),
  monitorDetail: page({
    path: 'subPackages/device/info/deviceDetail/index',
    title: '设备详情（电气火灾）',
    view: () => import('@/subPackages/device/info/deviceDetail/index.vue'),
    query: deviceQuery,
  }),
  monitorHistory: page({
    path: 'subPackages/device/info/history/index',
    title: '历史记录（电气火灾）',
    view: () => import('@/subPackages/device/info/history/index.vue'),
    query: deviceQuery,
  }),
  monitorCurve: page({
    path: 'subPackages/device/info/historyCurve/index',
    title: '历史曲线（电气火灾）',
    view: () => import('@/subPackages/device/info/historyCurve/index.vue'),
    query: deviceQuery,
  }),
  maintainLog: page({ path: 'subPackages/device/info/log/index', title: '维保日志（电气火灾）', view: () => import('@/subPackages/device/info/log/index.vue'), query: deviceQuery }),
  maintainLogDetail: page({
    path: 'subPackages/device/info/log/logDetail/index',
    title: '维保日志详情（电气火灾）',
    // The whole record travels in the address as JSON. Its values are typed unknown, so the page
    // has to check each field before using it.
    view: () => import('@/subPackages/device/info/log/logDetail/index.vue'),
    query: { item: json<Record<string, unknown>>() },
  }),
  paramsSet: page({
    path: 'subPackages/device/info/paramsSet/index',
    title: '参数设置（电气火灾）',
    view: () => import('@/subPackages/device/info/paramsSet/index.vue'),
    query: deviceQuery,
  }),
  switchInfo: page({ path: 'subPackages/device/info/switch/index', title: '开关信息（电气火灾）', view: () => import('@/subPackages/device/info/switch/index.vue'), query: deviceQuery }),
  bindOperate: page({ path: 'subPackages/mine/bindOperate/index', title: '绑定操作', view: () => import('@/subPackages/mine/bindOperate/index.vue'), query: { backFlag: text() } }),
  contacts: page({ path: 'subPackages/mine/contacts/index', title: '联系人', view: () => import('@/subPackages/mine/contacts/index.vue') }),
  contactEdit: page({
    path: 'subPackages/mine/contacts/edit/index',
    title: '编辑联系人',
    // All four are plain texts that read as "" when left out, so the page can't tell a missing
    // value from an empty one.
    view: () => import('@/subPackages/mine/contacts/edit/index.vue'),
    query: { type: text(), title: text(), kind: text(), _index: text() },
  }),
  alarmPush: page({ path: 'subPackages/mine/contacts/alarmPush/index', title: '报警推送', view: () => import('@/subPackages/mine/contacts/alarmPush/index.vue') }),
  groups: page({ path: 'subPackages/mine/group/index', title: '我的分组', view: () => import('@/subPackages/mine/group/index.vue') }),
  groupEdit: page({ path: 'subPackages/mine/group/edit/index', title: '编辑分组', view: () => import('@/subPackages/mine/group/edit/index.vue'), query: { G_NAME: text(), GID: text() } }),
  voucherCenter: page({ path: 'subPackages/mine/voucherCenter/index', title: '充值中心', view: () => import('@/subPackages/mine/voucherCenter/index.vue') }),
  renewalOrder: page({ path: 'subPackages/mine/renewalOrder/index', title: '账单查询', view: () => import('@/subPackages/mine/renewalOrder/index.vue') }),
  orderDetail: page({
    path: 'subPackages/mine/renewalOrder/orderDetail/index',
    title: '账单详情',
    view: () => import('@/subPackages/mine/renewalOrder/orderDetail/index.vue'),
    query: { key: text() },
  }),
  systemSetting: page({ path: 'subPackages/mine/systemSetting/index', title: '系统设置', view: () => import('@/subPackages/mine/systemSetting/index.vue') }),
  modifyName: page({ path: 'subPackages/mine/systemSetting/modifyName/index', title: '修改昵称', view: () => import('@/subPackages/mine/systemSetting/modifyName/index.vue') }),
  modifyPhone: page({ path: 'subPackages/mine/systemSetting/modifyPhone/index', title: '修改手机号', view: () => import('@/subPackages/mine/systemSetting/modifyPhone/index.vue') }),
  modifyPassword: page({
    path: 'subPackages/mine/systemSetting/modifyPassword/index',
    title: '修改密码',
    // Without a `query` the page decodes to an empty record, whatever its address carries.
    view: () => import('@/subPackages/mine/systemSetting/modifyPassword/index.vue'),
  }),
  address: page({ path: 'subPackages/mine/systemSetting/address/address', title: '修改地址', view: () => import('@/subPackages/mine/systemSetting/address/address.vue') }),
  payOrder: page({
    path: 'subPackages/payOrder/index',
    title: '确认订单',
    // Each record is decoded on its own, so one that is left out or malformed reads as undefined
    // without affecting the other two.
    view: () => import('@/subPackages/payOrder/index.vue'),
    query: { voiceSelect: json<Record<string, unknown>>(), smsSelect: json<Record<string, unknown>>(), serviceSelect: json<Record<string, unknown>>() },
  }),
} as const;

export type Pages = typeof pages;
/**
 * The union of all entries; it grows by itself when a page is added to the table.
 */
export type AnyPage = Pages[keyof Pages];

/** The page the app starts on. */
export const entryPage = pages.login;

/** The address of a page with its query: "/path?key=value&…", each value percent-encoded. */
export function urlOf<P extends PageSpec>(p: P, query?: QueryInput<P>): string {
  const values: Record<string, string> = {};
  for (const [key, value] of Object.entries((query ?? {}) as Record<string, unknown>)) {
    const codec = p.query?.[key];
    // The codec decides whether the key is kept: undefined drops it, while "" stays, so { index:
    // '' } ends in "?index=". A key the page does not declare falls back to its plain string form,
    // in which null becomes the text "null".
    const encoded = codec ? codec.encode(value) : value === undefined ? undefined : String(value);
    if (encoded !== undefined) values[key] = encoded;
  }
  // The values are still raw text here; `pageUrl` does the escaping, so encoding them earlier
  // would escape them twice.
  return pageUrl(p.path, values);
}

/** A page's query as it arrived (texts), read with the page's codecs. */
export function decodeQuery<P extends PageSpec>(p: P, raw: PageQuery): QueryOf<P> {
  const out: Record<string, unknown> = {};
  // Goes by the declared keys and not by what arrived: extra keys in the address are dropped, and
  // each declared key is present in the result even when absent from the address. For `groupEdit`,
  // an empty query gives { G_NAME: '', GID: '' }.
  for (const [key, codec] of Object.entries(p.query ?? {})) out[key] = codec.decode(raw[key]);
  return out as QueryOf<P>;
}

/** What the page stack knows of each page. */
export const pageDefs: PageDef[] = Object.values(pages).map(({ view: _view, query: _query, ...def }: PageSpec) => def);

/**
 * Paths must be unique across the table: with a duplicate, the later entry would replace the
 * earlier one here.
 */
const byPath = new Map<string, PageSpec>(Object.values(pages).map((p: PageSpec) => [p.path, p]));
/**
 * Leading slashes are stripped because the table's paths have none, so "/pages/login/index" finds
 * the login page. The query must be cut off beforehand: a path still carrying "?code=1" matches
 * nothing and gives undefined.
 */
export const pageByPath = (path: string): PageSpec | undefined => byPath.get(path.replace(/^\/+/, ''));
