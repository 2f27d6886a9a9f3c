import { breakers, type DeviceRecord, type FieldsOf, type Received, type SimCardRecord } from '@contract';
import { succeeded } from '@/api/client';
import { fetchGroups, groupChoices, type GroupChoice } from '@/api/groups';
import type { AppContext } from '@/app/context';
import { pages } from '@/app/pages';

export type DeviceRecordRow = Received<DeviceRecord>;

/** What the particulars sheet of a device detail holds; part of the screen's own state. */
export interface SheetState {
  /** What the sheet edits: a copy of the device record. */
  edit: DeviceRecordRow;
  sim: Received<SimCardRecord>;
  sheetShown: boolean;
  editing: boolean;
  pickerShown: boolean;
  groupOptions: GroupChoice[];
  /** The group picked in the sheet; none until one is picked. */
  chosenGroup: GroupChoice['value'] | null;
  deleteShown: boolean;
}

export const sheetState = (): SheetState => ({
  edit: {},
  sim: {},
  sheetShown: false,
  editing: false,
  pickerShown: false,
  groupOptions: [],
  chosenGroup: null,
  deleteShown: false,
});

/** A picked group value that is empty or the number 0 counts as none. */
export const picked = (v: GroupChoice['value'] | null): v is GroupChoice['value'] => v !== null && v !== '' && v !== 0;

export interface DeviceSheetOptions {
  /** The device's id, for the SIM card. */
  id(): string | number;
  /** What "详情" does besides reading the SIM card and the groups (a breaker reloads its record too). */
  onOpen?(): void;
  /** The fields of the edit, from the edit copy and the picked group. */
  saveFields(groupId: GroupChoice['value'] | '' | number): FieldsOf<typeof breakers.editDevice>;
  /** Reloads the device record after a saved edit. */
  reload(): unknown;
}

/**
 * The particulars sheet of a device detail, shared by the breaker and the monitor screens: it
 * opens once the group list has answered, renames and regroups the device (the picker only while
 * editing), and deletes it after the slide-to-confirm, landing on the device tab.
 */
export function useDeviceSheet(ctx: Pick<AppContext, 'api' | 'user' | 'platform' | 'go'>, state: SheetState, o: DeviceSheetOptions) {
  const { api, platform, go } = ctx;
  const toast = (t: string) => platform.feedback.toast(t);

  async function loadSim() {
    const reply = await api.reply(breakers.simCard, { id: o.id() });
    if (succeeded(breakers.simCard, reply)) state.sim = reply.info ?? {};
  }

  function closeSheet() {
    state.sheetShown = false;
    state.pickerShown = false;
    state.chosenGroup = null;
    state.editing = false;
  }

  async function save() {
    const reply = await api.reply(breakers.editDevice, o.saveFields(picked(state.chosenGroup) ? state.chosenGroup : (state.edit.GID ?? '')));
    if (!succeeded(breakers.editDevice, reply)) return;
    closeSheet();
    void o.reload();
    toast('修改成功');
  }

  return {
    loadSim,
    closeSheet,
    /** "详情": the sheet opens once the group list has answered (or failed). */
    async openSheet() {
      o.onOpen?.();
      void loadSim();
      const groups = await fetchGroups(ctx);
      if (groups) state.groupOptions = groupChoices(groups);
      state.sheetShown = true;
    },
    /** "编辑设备" turns editing on; "保存" turns it off and saves. */
    toggleEdit() {
      state.editing = !state.editing;
      if (!state.editing) void save();
    },
    setName(name: string) {
      state.edit.NAME = name;
    },
    openPicker() {
      if (state.editing) state.pickerShown = true;
    },
    closePicker: () => void (state.pickerShown = false),
    pickGroup(choice: GroupChoice | undefined) {
      state.pickerShown = false;
      if (!choice) return;
      state.edit.G_NAME = choice.label;
      state.chosenGroup = choice.value;
    },
    askDelete: () => void (state.deleteShown = true),
    dismissDelete: () => void (state.deleteShown = false),
    async confirmDelete() {
      const reply = await api.reply(breakers.deleteDevice, { ID: state.edit.ID ?? '' });
      if (!reply) return;
      state.deleteShown = false;
      if (succeeded(breakers.deleteDevice, reply)) {
        closeSheet();
        go.switchTab(pages.device);
        toast('删除成功');
      } else {
        toast('删除失败');
      }
    },
  };
}

export type DeviceSheet = ReturnType<typeof useDeviceSheet>;
