import { reactive } from 'vue';
import type { AppContext } from '@/app/context';
import { ADD_DEVICE_URL } from '@/api/devices';
import { fetchGroups, groupChoices, type DeviceGroup, type GroupChoice } from '@/api/groups';
import { replyOrNone } from '@/api/request';
import { DEVICE_TAB } from '@/stores/user';
import { scanCode } from '@/shared/device';
import { isOkText } from '@/shared/values';

export const EMPTY_FORM_TOAST = '请输入设备名称或序列号';
export const NO_GROUP_TOAST = '请先新增分组';
export const ADDED_TOAST = '新增成功';

/** The add-device tab: name, serial number (typed or scanned), group, save. */
export function createAddDeviceModel(ctx: AppContext) {
  const { apiRequest, platform, globalData } = ctx;
  const { nav, feedback } = platform;

  const state = reactive({
    name: '',
    sn: '',
    groupChoices: [] as GroupChoice[],
    group: null as Pick<DeviceGroup, 'GID' | 'G_NAME'> | null,
    pickerShown: false,
    saving: false,
  });

  async function loadGroups() {
    const groups = await fetchGroups(ctx);
    if (!groups) return;
    state.groupChoices = groupChoices(groups);
    state.group = groups.length ? { GID: groups[0].GID, G_NAME: groups[0].G_NAME } : null;
  }

  function show() {
    void loadGroups();
    state.sn = '';
    if (globalData.codeValue) {
      state.sn = globalData.codeValue;
      globalData.codeValue = '';
    }
  }

  async function scan() {
    const code = await scanCode(ctx);
    if (code) state.sn = code;
  }

  /** The picker's confirm, with the value of the chosen group. */
  function confirmGroup(value: GroupChoice['value']) {
    const choice = state.groupChoices.find((c) => c.value === value);
    if (choice) state.group = { GID: choice.value, G_NAME: choice.label };
    state.pickerShown = false;
  }

  async function save() {
    if (state.name === '' || state.sn === '') return feedback.toast(EMPTY_FORM_TOAST);
    // Without a group the service cannot file the device; nothing is sent.
    if (!state.group || state.group.GID === undefined || state.group.GID === null || state.group.GID === '') return feedback.toast(NO_GROUP_TOAST);
    if (state.saving) return;
    state.saving = true;
    try {
      const reply = await replyOrNone(apiRequest(ADD_DEVICE_URL, { NAME: state.name, SN: state.sn, GID: state.group.GID }));
      if (isOkText(reply)) {
        feedback.toast(ADDED_TOAST);
        nav.switchTab(DEVICE_TAB);
      }
    } finally {
      state.saving = false;
    }
  }

  return {
    state,
    show,
    scan,
    save,
    confirmGroup,
    openPicker: () => void (state.pickerShown = true),
    closePicker: () => void (state.pickerShown = false),
  };
}

export type AddDeviceModel = ReturnType<typeof createAddDeviceModel>;
