import { computed, reactive } from 'vue';
import { contacts, session } from '@contract';
import { succeeded } from '@/api/client';
import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { copyRecord, flagText, parseContacts, storedCid, type StoredEmail, type StoredSms } from '@/subPackages/mine/shared/contacts';

export const SAVED_TOAST = '保存成功';
export const READING_TOAST = '联系人读取中，请稍候';
export const NOT_READ_TOAST = '联系人读取失败，请返回重试';
export const RELAUNCH_DELAY_MS = 1500;
export const AVATARS = { sms: '/static/images/contacts/icon1.png', email: '/static/images/contacts/icon2.png' } as const;

/**
 * The contact editor: one voice/SMS contact or the e-mail contact, new or changed. A save sends
 * the whole list concerned, so it is refused until the account record has been read: without it
 * the list sent would drop every other contact.
 */
export const contactEditorScreen = defineScreen(pages.contactEdit, (ctx, screen) => {
  const { api, platform, go } = ctx;
  const toast = (t: string) => platform.feedback.toast(t);

  const state = reactive({
    query: { type: '', title: '', kind: '', _index: 0 },
    smsForm: { Name: '', Phone: '', EnableVoice: false, Enable: false },
    emailForm: { Name: '', Address: '', Enable: false, WeetReport: false },
    smsList: [] as StoredSms[],
    emailList: [] as StoredEmail[],
    /** The account record was read: only then may a save send a whole list. */
    read: 'pending' as 'pending' | 'read' | 'failed',
    saving: false,
    saved: false,
  });
  /** Every field of the voice/SMS contact being edited, also those this form does not show. */
  let editedSms: Record<string, unknown> = {};

  const isSms = computed(() => state.query.type === '1');

  screen.onLoad(async (q) => {
    const at = Number(q._index);
    state.query = { type: q.type, title: q.title, kind: q.kind, _index: Number.isInteger(at) && at >= 0 ? at : 0 };
    const reply = await api.reply(session.userInfo);
    if (!succeeded(session.userInfo, reply)) {
      state.read = 'failed';
      return;
    }
    state.smsList = parseContacts<StoredSms>(reply.info?.SMSJSON);
    state.emailList = parseContacts<StoredEmail>(reply.info?.EMAILJSON);
    state.read = 'read';
    if (state.query.kind !== 'edit') return;
    if (isSms.value) {
      const stored = state.smsList[state.query._index];
      if (!stored || typeof stored !== 'object') return;
      editedSms = copyRecord(stored) as Record<string, unknown>;
      state.smsForm = {
        Name: String(stored.Name ?? ''),
        Phone: String(stored.Phone ?? ''),
        EnableVoice: stored.EnableVoice === '1',
        Enable: stored.Enable === '1',
      };
    } else {
      const stored = state.emailList[0];
      if (!stored || typeof stored !== 'object') return;
      state.emailForm = {
        Name: String(stored.Name ?? ''),
        Address: String(stored.Address ?? ''),
        Enable: stored.Enable === '1',
        WeetReport: stored.WeetReport === '1',
      };
    }
  });

  /** The list to send, made afresh from the list read, so that a failed save can be tried again as it was. */
  function smsListToSend(): unknown[] {
    const f = state.smsForm;
    const list = state.smsList.map(copyRecord);
    if (state.query.kind === 'add') {
      list.push({ show: false, Schedule: [], EnableSchedule: '0', Name: f.Name, Phone: f.Phone, Enable: flagText(f.Enable), EnableVoice: flagText(f.EnableVoice) });
      return list;
    }
    const record = { ...editedSms, Name: f.Name, Phone: f.Phone, Enable: flagText(f.Enable), EnableVoice: flagText(f.EnableVoice) };
    if (state.query._index < list.length) list[state.query._index] = record;
    else list.push(record);
    return list;
  }

  function emailListToSend(): unknown[] {
    const f = state.emailForm;
    return [{ show: false, Name: f.Name, Address: f.Address, Enable: flagText(f.Enable), WeetReport: flagText(f.WeetReport) }];
  }

  return {
    state,
    isSms,
    title: computed(() => state.query.title),
    /** The contact picture, shown only while editing. */
    avatar: computed(() => (state.query.kind === 'edit' ? (isSms.value ? AVATARS.sms : AVATARS.email) : undefined)),
    /** The save button's active picture; a tap saves in either look. */
    saveActive: computed(() => (isSms.value ? state.smsForm.Name !== '' && state.smsForm.Phone !== '' : state.emailForm.Name !== '' && state.emailForm.Address !== '')),
    /**
     * Sends the whole list concerned. Without the account record there is no list to send: while
     * it is being read the editor says so (the read may still fill the form), and after a read
     * that failed it sends the user back.
     */
    async save() {
      if (state.read === 'pending') return toast(READING_TOAST);
      if (state.read === 'failed') return toast(NOT_READ_TOAST);
      if (state.saving || state.saved) return;
      const cid = storedCid(platform.storage);
      const fields = isSms.value ? { CID: cid, SMS: JSON.stringify(smsListToSend()) } : { CID: cid, EMAIL: JSON.stringify(emailListToSend()) };
      state.saving = true;
      try {
        const reply = await api.reply(contacts.contactsEdit, fields);
        if (!succeeded(contacts.contactsEdit, reply)) return;
        state.saved = true;
        platform.feedback.success(SAVED_TOAST);
        setTimeout(() => go.relaunch(pages.contacts), RELAUNCH_DELAY_MS);
      } finally {
        state.saving = false;
      }
    },
  };
});
