import { computed, reactive } from 'vue';
import { billing, PACKAGE_TYPE } from '@contract';
import { succeeded } from '@/api/client';
import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { hasPackage, packageTile, type PackageKind, type PackageRecord } from '@/shared/billing';
import { textOf as text } from '@/shared/values';

export const AVATAR = '/static/images/voucher/avatar.png';

type Selections = Record<PackageKind, PackageRecord>;

/** The recharge center: voice, SMS and service packages, at most one of each picked, then the order confirmation. */
export const voucherCenterScreen = defineScreen(pages.voucherCenter, (ctx, screen) => {
  const { api, user, go, platform } = ctx;

  const state = reactive({
    voice: [] as PackageRecord[],
    sms: [] as PackageRecord[],
    service: [] as PackageRecord[],
    selected: { voice: {}, sms: {}, service: {} } as Selections,
  });

  screen.onLoad(async () => {
    const messages = await api.reply(billing.messagePackages);
    if (succeeded(billing.messagePackages, messages) && Array.isArray(messages.info)) {
      const list = messages.info as PackageRecord[];
      // The type is a number: the text "2" is neither voice nor SMS.
      state.voice = list.filter((p) => p.TYPE === PACKAGE_TYPE.voice);
      state.sms = list.filter((p) => p.TYPE === PACKAGE_TYPE.sms);
    }
    const services = await api.ok(billing.servicePackages);
    if (services && Array.isArray(services.info)) state.service = services.info as PackageRecord[];
  });

  const tiles = (kind: PackageKind) =>
    computed(() => {
      const chosen = state.selected[kind];
      return state[kind].map((p) => ({
        ...packageTile(kind, p, 'center', hasPackage(chosen) && chosen.PACKAGEID === p.PACKAGEID),
        pkg: p,
      }));
    });

  return {
    state,
    avatar: AVATAR,
    // From the login state as it stands; the screen asks the service for none of it.
    header: computed(() => {
      const serviceTime = text(user.otherInfo.SERVICE_TIME);
      return {
        name: text(user.userInfo.CONTACTS),
        days: `${text(user.otherInfo.PROTECTED_DAY)}天`,
        // The end of the platform service, when the account has one.
        expiry: serviceTime ? `平台服务${serviceTime}到期 ` : '',
      };
    }),
    voiceTiles: tiles('voice'),
    smsTiles: tiles('sms'),
    serviceTiles: tiles('service'),
    /** A tap on a tile picks its package, or clears its section when it is the one picked. */
    toggle(kind: PackageKind, p: PackageRecord) {
      state.selected[kind] = state.selected[kind].PACKAGEID === p.PACKAGEID ? {} : p;
    },
    confirm() {
      const s = state.selected;
      if (!hasPackage(s.voice) && !hasPackage(s.sms) && !hasPackage(s.service)) {
        platform.feedback.toast('请选择套餐');
        return;
      }
      go.open(pages.payOrder, { voiceSelect: s.voice, smsSelect: s.sms, serviceSelect: s.service });
    },
  };
});
