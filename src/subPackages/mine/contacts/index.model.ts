import { computed, reactive } from 'vue';
import { CONTACT_LIMITS, contacts } from '@contract';
import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { parseContacts, storedCid, type StoredEmail, type StoredSms } from '@/subPackages/mine/shared/contacts';
import { textOf as text } from '@/shared/values';

export const SMS_LIMIT_TOAST = `最多只能添加${CONTACT_LIMITS.sms}个联系人`;
export const EMAIL_LIMIT_TOAST = `最多只能添加${CONTACT_LIMITS.email}个邮箱`;
export const DELETED_TOAST = '删除成功';

/** The state icons of a row: the "on" asset for "1", the "off" one for "0", none for anything else. */
export const ICONS = {
  voice: { on: '/static/images/contacts/voice.png', off: '/static/images/contacts/voive2.png' },
  sms: { on: '/static/images/contacts/message.png', off: '/static/images/contacts/message2.png' },
  email: { on: '/static/images/contacts/icon4.png', off: '/static/images/contacts/icon6.png' },
  weekly: { on: '/static/images/contacts/icon5.png', off: '/static/images/contacts/icon7.png' },
} as const;

export const SMS_PICTURE = '/static/images/contacts/icon1.png';
export const EMAIL_PICTURE = '/static/images/contacts/icon2.png';

function icon(flag: unknown, assets: { on: string; off: string }): string | undefined {
  if (flag === '1') return assets.on;
  if (flag === '0') return assets.off;
  return undefined;
}

/** The alarm contacts: voice/SMS contacts (at most 3) and e-mail contacts (at most 1), read from the account record on every show. */
export const contactsScreen = defineScreen(pages.contacts, (ctx, screen) => {
  const { api, platform, go, user } = ctx;
  const toast = (t: string) => platform.feedback.toast(t);

  const state = reactive({
    sms: [] as StoredSms[],
    email: [] as StoredEmail[],
    /** The row of each list whose buttons are uncovered; -1 for none. */
    openSms: -1,
    openEmail: -1,
    /** A deletion is under way: another waits for it, as each one sends a list made from the one shown. */
    deleting: false,
  });

  screen.onShow(async () => {
    let info: Record<string, unknown>;
    try {
      info = await user.getUserInfo();
    } catch {
      return; // The lists keep what they held.
    }
    state.sms = parseContacts<StoredSms>(info.SMSJSON);
    state.email = parseContacts<StoredEmail>(info.EMAILJSON);
    state.openSms = -1;
    state.openEmail = -1;
  });

  const send = (fields: { SMS?: string; EMAIL?: string }) => api.reply(contacts.contactsEdit, { CID: storedCid(platform.storage), ...fields });

  return {
    state,
    smsRows: computed(() =>
      state.sms.map((c, i) => ({
        key: `${i}:${text(c?.Phone)}`,
        index: i,
        name: text(c?.Name),
        phone: text(c?.Phone),
        voiceIcon: icon(c?.EnableVoice, ICONS.voice),
        smsIcon: icon(c?.Enable, ICONS.sms),
        open: state.openSms === i,
      })),
    ),
    emailRows: computed(() =>
      state.email.map((c, i) => ({
        key: `${i}:${text(c?.Address)}`,
        index: i,
        name: text(c?.Name),
        address: text(c?.Address),
        emailIcon: icon(c?.Enable, ICONS.email),
        weeklyIcon: icon(c?.WeetReport, ICONS.weekly),
        open: state.openEmail === i,
      })),
    ),
    smsPicture: SMS_PICTURE,
    emailPicture: EMAIL_PICTURE,

    addSms() {
      if (state.sms.length >= CONTACT_LIMITS.sms) return toast(SMS_LIMIT_TOAST);
      go.open(pages.contactEdit, { type: '1', title: '新增语音短信联系人', kind: 'add' });
    },
    addEmail() {
      if (state.email.length >= CONTACT_LIMITS.email) return toast(EMAIL_LIMIT_TOAST);
      go.open(pages.contactEdit, { type: '2', title: '新增邮箱联系人', kind: 'add' });
    },
    editSms(index: number) {
      state.openSms = -1;
      go.open(pages.contactEdit, { type: '1', title: '编辑语音短信联系人', kind: 'edit', _index: String(index) });
    },
    editEmail() {
      state.openEmail = -1;
      go.open(pages.contactEdit, { type: '2', title: '编辑邮箱联系人', kind: 'edit' });
    },
    /** Uncovering one row's buttons covers every other row of the same list. */
    swipedSms(index: number, open: boolean) {
      if (open) state.openSms = index;
      else if (state.openSms === index) state.openSms = -1;
    },
    swipedEmail(index: number, open: boolean) {
      if (open) state.openEmail = index;
      else if (state.openEmail === index) state.openEmail = -1;
    },

    /** Sends the list without the contact; the row goes once the service has it. */
    async deleteSms(index: number) {
      const gone = state.sms[index];
      if (state.deleting || gone === undefined) return;
      state.deleting = true;
      try {
        const reply = await send({ SMS: JSON.stringify(state.sms.filter((_, i) => i !== index)) });
        if (reply?.code !== '200') return;
        const at = state.sms.indexOf(gone);
        if (at >= 0) state.sms.splice(at, 1);
        state.openSms = -1;
        toast(DELETED_TOAST);
      } finally {
        state.deleting = false;
      }
    },
    /** The row goes at once; the rest of the list is sent. A failure shows again at the next show. */
    async deleteEmail(index: number) {
      if (state.deleting || state.email[index] === undefined) return;
      state.deleting = true;
      try {
        state.email.splice(index, 1);
        state.openEmail = -1;
        const reply = await send({ EMAIL: JSON.stringify(state.email) });
        if (reply?.code === '200') toast(DELETED_TOAST);
      } finally {
        state.deleting = false;
      }
    },
  };
});
