import type { Component } from 'vue';
import type { PageDef } from '@/platform/navigation/pageStack';
// The entry page is part of the first bundle: the app starts on it every time.
import LoginView from '@/pages/login/index.vue';

type Loader = () => Promise<{ default: Component }>;

interface PageRow extends PageDef {
  /** The page's view, or a loader of its lazily loaded chunk. */
  view: Loader | Component;
}

/** Every page of the app, in the order of the page table. */
export const pageRows: PageRow[] = [
  { path: 'pages/login/index', title: '登录', entry: true, view: LoginView },
  { path: 'pages/device/index', title: '服务', tab: 0, view: () => import('@/pages/device/index.vue') },
  { path: 'pages/home/index', title: '智家', tab: 1, view: () => import('@/pages/home/index.vue') },
  { path: 'pages/addDevice/index', title: '新增设备', tab: 2, view: () => import('@/pages/addDevice/index.vue') },
  { path: 'pages/mine/index', title: '我的', tab: 4, view: () => import('@/pages/mine/index.vue') },
  { path: 'pages/forgetPass/index', title: '忘记密码', view: () => import('@/pages/forgetPass/index.vue') },
  { path: 'pages/register/index', title: '注册', view: () => import('@/pages/register/index.vue') },
  { path: 'pages/privacy/index', title: '《使用条款和隐私政策》', view: () => import('@/pages/privacy/index.vue') },
  { path: 'pages/scene/index', title: '场景', tab: 3, view: () => import('@/pages/scene/index.vue') },
  { path: 'subPackages/home/notice/index', title: '最新消息', view: () => import('@/subPackages/home/notice/index.vue') },
  { path: 'subPackages/device/detail', title: '设备详情', view: () => import('@/subPackages/device/detail.vue') },
  { path: 'subPackages/device/line/index', title: '线路控制', view: () => import('@/subPackages/device/line/index.vue') },
  { path: 'subPackages/device/curve/index', title: '曲线', view: () => import('@/subPackages/device/curve/index.vue') },
  { path: 'subPackages/device/electric/index', title: '电量', view: () => import('@/subPackages/device/electric/index.vue') },
  {
    path: 'subPackages/device/line/crossLineScreen/index',
    title: '线路控制(横屏)',
    landscape: true,
    view: () => import('@/subPackages/device/line/crossLineScreen/index.vue'),
  },
  { path: 'subPackages/device/line/lineDetail/index', title: '线路详情', view: () => import('@/subPackages/device/line/lineDetail/index.vue') },
  {
    path: 'subPackages/device/line/lineDetail/estimatedValueSet/index',
    title: '预值设置',
    view: () => import('@/subPackages/device/line/lineDetail/estimatedValueSet/index.vue'),
  },
  {
    path: 'subPackages/device/line/lineDetail/alarmClock/index',
    title: '线路定时',
    view: () => import('@/subPackages/device/line/lineDetail/alarmClock/index.vue'),
  },
  {
    path: 'subPackages/device/line/lineDetail/alarmClock/edit/index',
    title: '编辑定时',
    view: () => import('@/subPackages/device/line/lineDetail/alarmClock/edit/index.vue'),
  },
  { path: 'subPackages/device/log/index', title: '日志', view: () => import('@/subPackages/device/log/index.vue') },
  { path: 'subPackages/device/info/index', title: '设备信息（电气火灾）', view: () => import('@/subPackages/device/info/index.vue') },
  {
    path: 'subPackages/device/info/deviceDetail/index',
    title: '设备详情（电气火灾）',
    view: () => import('@/subPackages/device/info/deviceDetail/index.vue'),
  },
  { path: 'subPackages/device/info/history/index', title: '历史记录（电气火灾）', view: () => import('@/subPackages/device/info/history/index.vue') },
  {
    path: 'subPackages/device/info/historyCurve/index',
    title: '历史曲线（电气火灾）',
    view: () => import('@/subPackages/device/info/historyCurve/index.vue'),
  },
  { path: 'subPackages/device/info/log/index', title: '维保日志（电气火灾）', view: () => import('@/subPackages/device/info/log/index.vue') },
  {
    path: 'subPackages/device/info/log/logDetail/index',
    title: '维保日志详情（电气火灾）',
    view: () => import('@/subPackages/device/info/log/logDetail/index.vue'),
  },
  { path: 'subPackages/device/info/paramsSet/index', title: '参数设置（电气火灾）', view: () => import('@/subPackages/device/info/paramsSet/index.vue') },
  { path: 'subPackages/device/info/switch/index', title: '开关信息（电气火灾）', view: () => import('@/subPackages/device/info/switch/index.vue') },
  { path: 'subPackages/mine/bindOperate/index', title: '绑定操作', view: () => import('@/subPackages/mine/bindOperate/index.vue') },
  { path: 'subPackages/mine/contacts/index', title: '联系人', view: () => import('@/subPackages/mine/contacts/index.vue') },
  { path: 'subPackages/mine/contacts/edit/index', title: '编辑联系人', view: () => import('@/subPackages/mine/contacts/edit/index.vue') },
  { path: 'subPackages/mine/contacts/alarmPush/index', title: '报警推送', view: () => import('@/subPackages/mine/contacts/alarmPush/index.vue') },
  { path: 'subPackages/mine/group/index', title: '我的分组', view: () => import('@/subPackages/mine/group/index.vue') },
  { path: 'subPackages/mine/group/edit/index', title: '编辑分组', view: () => import('@/subPackages/mine/group/edit/index.vue') },
  { path: 'subPackages/mine/voucherCenter/index', title: '充值中心', view: () => import('@/subPackages/mine/voucherCenter/index.vue') },
  { path: 'subPackages/mine/renewalOrder/index', title: '续费订单', view: () => import('@/subPackages/mine/renewalOrder/index.vue') },
  {
    path: 'subPackages/mine/renewalOrder/orderDetail/index',
    title: '订单详情',
    view: () => import('@/subPackages/mine/renewalOrder/orderDetail/index.vue'),
  },
  { path: 'subPackages/mine/systemSetting/index', title: '系统设置', view: () => import('@/subPackages/mine/systemSetting/index.vue') },
  {
    path: 'subPackages/mine/systemSetting/modifyName/index',
    title: '修改昵称',
    view: () => import('@/subPackages/mine/systemSetting/modifyName/index.vue'),
  },
  {
    path: 'subPackages/mine/systemSetting/modifyPhone/index',
    title: '修改手机号',
    view: () => import('@/subPackages/mine/systemSetting/modifyPhone/index.vue'),
  },
  {
    path: 'subPackages/mine/systemSetting/modifyPassword/index',
    title: '修改密码',
    view: () => import('@/subPackages/mine/systemSetting/modifyPassword/index.vue'),
  },
  {
    path: 'subPackages/mine/systemSetting/address/address',
    title: '修改地址',
    view: () => import('@/subPackages/mine/systemSetting/address/address.vue'),
  },
  { path: 'subPackages/payOrder/index', title: '确认订单', view: () => import('@/subPackages/payOrder/index.vue') },
];

export const pageDefs: PageDef[] = pageRows.map(({ view: _view, ...def }) => def);

export const ENTRY_PAGE = '/pages/login/index';

const views = new Map(pageRows.map((r) => [r.path, r.view]));
export const pageView = (path: string): Loader | Component | undefined => views.get(path);
