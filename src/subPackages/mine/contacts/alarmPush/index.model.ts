import { contacts, session } from '@contract';
import { succeeded } from '@/api/client';
import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { isSet, parseRecord } from '@/shared/values';
import type { OtherInfo } from '@/stores/user';

export const NOT_BOUND_TOAST = '请先绑定微信';
export const BIND_DELAY_MS = 1500;
export const QR_PICTURE = '/static/images/scanCode.png';
export const FOOTER = '绑定当前账号，可在“Voltwatch”公众号接收到设备 报警推送哦~';

/**
 * The official account's alarm push: linked and unlinked for the WeChat identity bound to the
 * account. Without one, both buttons lead to the binding page, which comes back here.
 */
export const alarmPushScreen = defineScreen(pages.alarmPush, (ctx, screen) => {
  const { api, platform, go } = ctx;
  let opening: ReturnType<typeof setTimeout> | undefined;
  screen.onUnload(() => clearTimeout(opening));

  /** The bound identity as persisted; undefined (after the notice) when there is none. */
  function identity(): OtherInfo | undefined {
    const other = parseRecord<OtherInfo>(platform.storage.get('otherInfo'));
    if (isSet(other.openid)) return other;
    platform.feedback.toast(NOT_BOUND_TOAST);
    if (opening === undefined) {
      opening = setTimeout(() => {
        opening = undefined;
        go.open(pages.bindOperate, { backFlag: 'true' });
      }, BIND_DELAY_MS);
    }
    return undefined;
  }

  return {
    qrPicture: QR_PICTURE,
    footer: FOOTER,
    async bind() {
      const other = identity();
      if (!other) return;
      const reply = await api.reply(contacts.pushLink, { openid: String(other.openid), unionid: String(other.unionid ?? ''), type: '公众号' });
      if (succeeded(contacts.pushLink, reply)) platform.feedback.success('绑定成功');
    },
    async unbind() {
      const other = identity();
      if (!other) return;
      const reply = await api.reply(session.untieWechat, { unionid: String(other.unionid ?? ''), type: 1 });
      if (succeeded(session.untieWechat, reply)) platform.feedback.success('解绑成功');
    },
  };
});
