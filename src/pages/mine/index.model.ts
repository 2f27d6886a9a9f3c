import { computed } from 'vue';
import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { isSet } from '@/shared/values';

/** The menu, in order: icon, text and the page it opens. */
export const MENU = [
  { key: 'contacts', text: '报警联系人', icon: '/static/images/mine/contacts.png', page: pages.contacts },
  { key: 'group', text: '我的分组', icon: '/static/images/mine/group.png', page: pages.groups },
  { key: 'recharge', text: '充值中心', icon: '/static/images/mine/recharge.png', page: pages.voucherCenter },
  { key: 'bill', text: '账单查询', icon: '/static/images/mine/bill.png', page: pages.renewalOrder },
  { key: 'privacy', text: '隐私政策', icon: '/static/images/mine/privacy.png', page: pages.privacy },
  { key: 'settings', text: '系统设置', icon: '/static/images/mine/settings.png', page: pages.systemSetting },
] as const;

/** A credit figure: 0 when empty, absent or 0. */
const credit = (v: unknown) => (isSet(v) ? String(v) : '0');

/** Whether the login state holds a bound WeChat identity. */
export const wechatBound = (otherInfo: { openid?: unknown }) => isSet(otherInfo.openid);

/** The mine tab: who is signed in, the WeChat flag, the credit and the menu; everything from the login state. */
export const mineScreen = defineScreen(pages.mine, ({ user, go }, screen) => {
  // A failed reload leaves what the store holds; the request layer has said why.
  screen.onShow(() => user.getUserInfo().catch(() => undefined));

  const bound = computed(() => wechatBound(user.otherInfo));
  return {
    menu: MENU,
    name: computed(() => (isSet(user.userInfo.CONTACTS) ? String(user.userInfo.CONTACTS) : '')),
    idLine: computed(() => `账号ID：${isSet(user.userInfo.CID) ? String(user.userInfo.CID) : ''}`),
    bound,
    wechatText: computed(() => (bound.value ? '微信已绑定' : '微信未绑定')),
    wechatIcon: computed(() => (bound.value ? '/static/images/mine/wxBind.png' : '/static/images/mine/wxBindNo.png')),
    voice: computed(() => credit(user.userInfo.VOICE_PACKET)),
    sms: computed(() => credit(user.userInfo.SMS_PACKET)),
    openBinding: () => go.open(pages.bindOperate),
    renew: () => go.open(pages.voucherCenter),
    openMenu: (index: number) => {
      const entry = MENU[index];
      if (entry) go.open(entry.page);
    },
  };
});
