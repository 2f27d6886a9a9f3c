import { computed, reactive } from 'vue';
import { access, type AreaRow, type EndpointSpec, type FieldsOf, type Received } from '@contract';
import { succeeded, type Api, type ReplyOf } from '@/api/client';
import { createLatest } from '@/composables/latest';
import type { KeyValueStore } from '@/platform/types';
import { isSet, parseRecord } from '@/shared/values';

export const NO_ITEMS = '找不到项目';
export const CHOOSE_TEXT = '请选择';

/** One region of a list; the empty record means nothing is chosen at that level. */
export interface AreaEntry {
  areaCode?: string;
  areaName?: string;
}

/** What a caller hands in to show on opening. */
export interface AreaInfo {
  provinceObj?: AreaEntry;
  cityObj?: AreaEntry;
  areaObj?: AreaEntry;
}

/** The picker's result. */
export interface AreaSelection {
  fullAreaTextInitial: string;
  fullAreaText: string;
  provinceCode: string;
  cityCode: string;
  areaCode: string;
  streetCode: string;
  provinceObj: AreaEntry;
  cityObj: AreaEntry;
  areaObj: AreaEntry;
  streetObj: AreaEntry;
}

export interface AddressPickerProps {
  aid?: string | number;
  areaInfoSelected?: AreaInfo;
  selectAreaLevelLimit?: number;
}

export interface AddressPickerDeps {
  api: Api;
  storage: KeyValueStore;
}

export interface AddressPickerEvents {
  confirm(selection: AreaSelection): void;
  cancel(): void;
}

/** Levels offered: province, city, town. No endpoint lists streets, so a fourth level is not offered. */
const MAX_LEVELS = 3;

type AreaList = typeof access.provinces | typeof access.cities | typeof access.towns;

const entriesOf = (info: Received<AreaRow[]> | undefined): AreaEntry[] =>
  Array.isArray(info) ? info.map((r) => ({ areaCode: String(r.KEY ?? ''), areaName: String(r.NAME ?? '') })) : [];

const isNoItems = (reply: ReplyOf<AreaList>) => String(reply.code) === '404' && reply.msg === NO_ITEMS;

/** Region selection in three steps, province, city and town, from the lists the service gives for the agent. */
export function createAddressPicker(deps: AddressPickerDeps, props: () => AddressPickerProps, events: AddressPickerEvents) {
  const state = reactive({
    level: 0,
    province: {} as AreaEntry,
    city: {} as AreaEntry,
    area: {} as AreaEntry,
    provinces: [] as AreaEntry[],
    cities: [] as AreaEntry[],
    towns: [] as AreaEntry[],
    prefilled: false,
  });

  const levels = () => Math.min(Math.max(Math.trunc(props().selectAreaLevelLimit ?? MAX_LEVELS), 1), MAX_LEVELS);

  /** The account's agent if one is stored, else the caller's. */
  function agentId(): string {
    const stored = parseRecord<{ AID?: unknown }>(deps.storage.get('userInfo')).AID;
    if (isSet(stored)) return String(stored);
    const aid = props().aid;
    return aid === undefined || aid === null ? '' : String(aid);
  }

  // Each list keeps only the reply of its latest request: a late list of a region the user has
  // already left neither replaces the list of the new choice nor ends the choice.
  const latest = { provinces: createLatest(), cities: createLatest(), towns: createLatest() };

  async function request<E extends AreaList>(into: keyof typeof latest, e: E, fields: FieldsOf<E>): Promise<ReplyOf<E> | undefined> {
    const ticket = latest[into].start();
    const reply = await deps.api.reply(e as EndpointSpec, ...([fields] as [never]));
    return latest[into].holds(ticket) ? (reply as ReplyOf<E> | undefined) : undefined;
  }

  async function loadProvinces() {
    const reply = await request('provinces', access.provinces, { aid: agentId() });
    if (reply && succeeded(access.provinces, reply)) state.provinces = entriesOf(reply.info);
  }

  /** A list below the province: a region without subdivisions ends the choice, unless the picker opened prefilled. */
  async function loadBelow<E extends typeof access.cities | typeof access.towns>(into: 'cities' | 'towns', e: E, fields: FieldsOf<E>) {
    const reply = await request(into, e, fields);
    if (!reply) return;
    if (succeeded(e, reply)) state[into] = entriesOf(reply.info);
    else if (isNoItems(reply) && !state.prefilled) confirm();
  }

  const loadCities = (province: AreaEntry) => loadBelow('cities', access.cities, { provinceid: province.areaCode ?? '' });
  const loadTowns = (city: AreaEntry) => loadBelow('towns', access.towns, { cityid: city.areaCode ?? '' });

  function selection(): AreaSelection {
    const chosen = [state.province, state.city, state.area];
    const names = chosen.map((e) => e.areaName ?? '').filter((n) => n !== '');
    return {
      fullAreaTextInitial: names.join(','),
      fullAreaText: names.join(''),
      provinceCode: state.province.areaCode ?? '',
      cityCode: state.city.areaCode ?? '',
      areaCode: state.area.areaCode ?? '',
      streetCode: '',
      provinceObj: { ...state.province },
      cityObj: { ...state.city },
      areaObj: { ...state.area },
      streetObj: {},
    };
  }

  function confirm() {
    events.confirm(selection());
  }

  /** Runs each time the caller shows the picker. */
  function open() {
    const given = props().areaInfoSelected ?? {};
    state.level = 0;
    if (given.provinceObj?.areaCode) {
      state.prefilled = true;
      state.province = { ...given.provinceObj };
      state.city = { ...(given.cityObj ?? {}) };
      state.area = { ...(given.areaObj ?? {}) };
      void loadProvinces();
      void loadCities(state.province);
      if (state.city.areaCode) void loadTowns(state.city);
    } else {
      state.prefilled = false;
      void loadProvinces();
    }
  }

  function choose(entry: AreaEntry) {
    state.prefilled = false;
    const last = state.level + 1 >= levels();
    if (state.level === 0) {
      state.province = { ...entry };
      state.city = {};
      state.area = {};
      latest.towns.cancel();
      if (last) return confirm();
      void loadCities(entry);
      state.level = 1;
      state.cities = [];
      state.towns = [];
    } else if (state.level === 1) {
      state.city = { ...entry };
      state.area = {};
      if (last) return confirm();
      void loadTowns(entry);
      state.level = 2;
      state.towns = [];
    } else {
      state.area = { ...entry };
      confirm();
    }
  }

  function tapTab(level: number) {
    if (level === 0) {
      state.level = 0;
      state.cities = [];
      state.towns = [];
      latest.cities.cancel();
      latest.towns.cancel();
      void loadProvinces();
    } else if (level === 1) {
      state.level = 1;
      state.towns = [];
      latest.towns.cancel();
    } else {
      state.level = 2;
    }
  }

  const chosenAt = (level: number): AreaEntry => [state.province, state.city, state.area][level] ?? {};

  /** The level tabs shown: the current one, and every level whose choice has a name. */
  const tabs = computed(() =>
    [0, 1, 2]
      .slice(0, levels())
      .map((level) => ({ level, label: chosenAt(level).areaName || CHOOSE_TEXT, current: level === state.level, named: !!chosenAt(level).areaName }))
      .filter((t) => t.current || t.named),
  );

  const list = computed(() => [state.provinces, state.cities, state.towns][state.level] ?? []);

  const isMarked = (entry: AreaEntry) => !!entry.areaCode && entry.areaCode === chosenAt(state.level).areaCode;

  return { state, tabs, list, open, choose, tapTab, isMarked, cancel: () => events.cancel() };
}

export type AddressPickerModel = ReturnType<typeof createAddressPicker>;
