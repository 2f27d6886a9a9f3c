/*
 * Fills reactive state with the region and detailed address from the stored account record, lets
 * the picker and the input change that state, and sends the result to the service. The region
 * names serve the display line, while the request carries the area codes. A successful save leaves
 * the page; a refused one keeps it open with the edits.
 */
import { reactive } from 'vue';
import { settings } from '@contract';
import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import type { AreaEntry, AreaSelection } from '@/components/addressPicker/addressPicker';
import { isSet, parseRecord } from '@/shared/values';

/** The longest detailed address the input takes. */
export const ADDRESS_MAX = 36;

export interface RegionSelection {
  provinceObj: AreaEntry;
  cityObj: AreaEntry;
  areaObj: AreaEntry;
}

const text = (v: unknown) => (isSet(v) ? String(v) : '');
const entry = (code: unknown, name: unknown): AreaEntry => ({ areaCode: text(code), areaName: text(name) });

/** The address editor: the region through the region picker and the detailed address, sent without checks. */
export const addressScreen = defineScreen(pages.address, ({ api, user, platform, go }, screen) => {
  const state = reactive({
    regionText: '',
    address: '',
    pickerShown: false,
    region: { provinceObj: {}, cityObj: {}, areaObj: {} } as RegionSelection,
    busy: false,
  });

  // The persisted account record (the province id is `PROVINCELID`, with the letter L).
  screen.onLoad(() => {
    const u = parseRecord<Record<string, unknown>>(platform.storage.get('userInfo'));
    state.regionText = [text(u.PROVINCE_NAME), text(u.CITY_NAME), text(u.TOWN_NAME)].join(' ');
    state.address = text(u.ADDRESS);
    state.region = {
      provinceObj: entry(u.PROVINCELID, u.PROVINCE_NAME),
      cityObj: entry(u.CITYID, u.CITY_NAME),
      areaObj: entry(u.TOWNID, u.TOWN_NAME),
    };
  });

  return {
    state,
    openPicker: () => void (state.pickerShown = true),
    cancelPicker: () => void (state.pickerShown = false),
    confirmPicker(selection: AreaSelection) {
      state.regionText = selection.fullAreaTextInitial.replace(/,/g, ' ');
      // The entries are copied, so the state does not share these objects with the selection. A
      // level that arrives as {} has no areaCode, and save then sends '' for it.
      state.region = { provinceObj: { ...selection.provinceObj }, cityObj: { ...selection.cityObj }, areaObj: { ...selection.areaObj } };
      state.pickerShown = false;
    },
    // Spreading splits by code point, so a character stored as a surrogate pair counts once and is
    // not cut in half; 37 characters become 36.
    setAddress: (value: string) => void (state.address = [...value].slice(0, ADDRESS_MAX).join('')),
    clearAddress: () => void (state.address = ''),
    async save() {
      if (state.busy) return;
      state.busy = true;
      const { provinceObj, cityObj, areaObj } = state.region;
      const reply = await api.ok(settings.editAddress, {
        cid: user.cid,
        province_id: provinceObj.areaCode ?? '',
        city_id: cityObj.areaCode ?? '',
        town_id: areaObj.areaCode ?? '',
        address: state.address,
      });
      // Released on both outcomes, so a refused address can be sent again.
      state.busy = false;
      if (!reply) return;
      go.back();
      platform.feedback.toast('修改成功');
    },
  };
});
