/*
 * Holds the state and actions of the form that adds a device to a group. A show reloads the groups
 * and preselects the first, and takes over a serial number left in `globalData.codeValue` by
 * another screen. The picker and the scan button then adjust the same reactive state, which `save`
 * checks, sends and, on success, leaves for the device tab.
 */
import { reactive } from 'vue';
import { devices } from '@contract';
import { fetchGroups, groupChoices, type GroupChoice } from '@/api/groups';
import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { scanCode } from '@/shared/device';

export const EMPTY_FORM_TOAST = '请输入设备名称或序列号';
export const NO_GROUP_TOAST = '请先新增分组';
export const ADDED_TOAST = '新增成功';

/** The group the device goes into. */
interface ChosenGroup {
  GID: GroupChoice['value'];
  G_NAME: string;
}

/** The add-device tab: name, serial number (typed or scanned), group, save. */
export const addDeviceScreen = defineScreen(pages.addDevice, (ctx, screen) => {
  const { api, platform, globalData, go } = ctx;
  const { feedback } = platform;

  const state = reactive({
    name: '',
    sn: '',
    groupChoices: [] as GroupChoice[],
    group: null as ChosenGroup | null,
    pickerShown: false,
    saving: false,
  });

  async function loadGroups() {
    const groups = await fetchGroups(ctx);
    // A failed load leaves the earlier choices and group usable. An empty list is still truthy and
    // goes on, ending with no group.
    if (!groups) return;
    state.groupChoices = groupChoices(groups);
    // Selects the first group again after each successful load, replacing an earlier pick. A
    // missing GID becomes '', which `save` refuses just like no group.
    state.group = groups.length ? { GID: groups[0].GID ?? '', G_NAME: String(groups[0].G_NAME ?? '') } : null;
  }

  screen.onShow(() => {
    void loadGroups();
    state.sn = '';
    if (globalData.codeValue) {
      state.sn = globalData.codeValue;
      // Emptied once used, so the next show does not fill in the same code again.
      globalData.codeValue = '';
    }
  });

  async function scan() {
    const code = await scanCode(ctx);
    if (code) state.sn = code;
  }

  /** The picker's confirm, with the value of the chosen group. */
  function confirmGroup(value: GroupChoice['value']) {
    const choice = state.groupChoices.find((c) => c.value === value);
    // A value that is not among the choices leaves the group as it was; the picker closes either
    // way.
    if (choice) state.group = { GID: choice.value, G_NAME: choice.label };
    state.pickerShown = false;
  }

  async function save() {
    if (state.name === '' || state.sn === '') return feedback.toast(EMPTY_FORM_TOAST);
    // Without a group the service cannot file the device; nothing is sent.
    if (!state.group || state.group.GID === undefined || state.group.GID === null || state.group.GID === '') return feedback.toast(NO_GROUP_TOAST);
    if (state.saving) return;
    // Set before the first await, so a second tap already finds it and returns.
    state.saving = true;
    try {
      const reply = await api.ok(devices.addDevice, { NAME: state.name, SN: state.sn, GID: state.group.GID });
      // Without a reply the form stays filled and the screen stays open for another try.
      if (reply) {
        feedback.toast(ADDED_TOAST);
        go.switchTab(pages.device);
      }
    } finally {
      state.saving = false;
    }
  }

  return {
    state,
    scan,
    save,
    confirmGroup,
    openPicker: () => void (state.pickerShown = true),
    closePicker: () => void (state.pickerShown = false),
  };
});
