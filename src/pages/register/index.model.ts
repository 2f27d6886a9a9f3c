/*
 * Holds the registration form and carries it from input to the request that creates the account.
 * Loading the page fetches the agents; the pickers, the consent popup and the inputs write to the
 * two reactive objects `form` and `state`, which `submit` reads when it checks and sends. Choosing
 * a different agent resets region and address, so the agent comes first in the flow. A success
 * shows a toast and, after a delay, replaces the screen with the login; a failure frees the form
 * for another try.
 */
import { computed, reactive } from 'vue';
import { access, LIMITS } from '@contract';
import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import type { AreaEntry, AreaSelection } from '@/components/addressPicker/addressPicker';
import { useCodeCountdown } from '@/components/codeButton/countdown';
import { consentActions } from '@/components/privacyPopup/consent';
import { createFormRules, type Rules } from '@/shared/formRules';
import { parseRecord } from '@/shared/values';

/** Time between "注册成功" and the return to the login screen. */
export const AFTER_REGISTER_MS = 1000;

/**
 * The agent's `aid` is not among the checked fields: registering without an agent is allowed.
 */
export type RegisterField = 'userName' | 'passWord' | 'confirmPass' | 'nickName' | 'phone' | 'code' | 'addressDetail';

export const registerRules: Rules<RegisterField> = {
  userName: LIMITS.userName,
  passWord: LIMITS.password,
  confirmPass: LIMITS.confirmPassword,
  nickName: LIMITS.nickname,
  phone: LIMITS.phone,
  code: LIMITS.verifyCode,
  addressDetail: LIMITS.address,
};

/** A choice of the agent picker: the agent's `AID` and `A_NAME`. */
export interface AgentChoice {
  /**
   * Compared and sent as a string, so 3 and '3' are the same agent.
   */
  value: string | number;
  label: string;
}

export interface RegionSelection {
  provinceObj: AreaEntry;
  cityObj: AreaEntry;
  areaObj: AreaEntry;
}

/**
 * A function, not a shared constant, so each reset gets new objects and no later change can leak
 * into the empty value.
 */
const noRegion = (): RegionSelection => ({ provinceObj: {}, cityObj: {}, areaObj: {} });

/** The registration screen: the form with its rules, the agent and region pickers, the code button, the terms. */
export const registerScreen = defineScreen(pages.register, (ctx, screen) => {
  const { api, platform, go } = ctx;
  const { feedback, storage } = platform;

  const form = reactive({ userName: '', passWord: '', confirmPass: '', nickName: '', phone: '', code: '', addressDetail: '', aid: '' });
  const state = reactive({
    regionText: '',
    region: noRegion(),
    regionPickerShown: false,
    agreed: false,
    agentLabel: '',
    agentChosen: false,
    agentPickerShown: false,
    agents: [] as AgentChoice[],
    privacyShown: false,
    /** A registration is under way or has succeeded: further taps send nothing. */
    busy: false,
  });
  const rules = createFormRules(registerRules, form);
  const countdown = useCodeCountdown(screen, ctx);
  const consent = consentActions(state, 'privacyShown', go);

  // Covers only what the button's active look depends on. Address and region are left out;
  // `submit` still refuses without them and says why.
  const canSubmit = computed(
    () => (['userName', 'passWord', 'confirmPass', 'nickName', 'phone', 'code'] as const).every((f) => form[f] !== '') && state.agreed,
  );

  screen.onLoad(async () => {
    const reply = await api.ok(access.agents);
    // Without a usable reply the list stays empty and the screen works on without an agent.
    if (reply && Array.isArray(reply.info)) state.agents = reply.info.map((a) => ({ value: a.AID ?? '', label: String(a.A_NAME ?? '') }));
  });

  function confirmAgent(choice: AgentChoice | undefined) {
    state.agentPickerShown = false;
    if (!choice) return;
    // `aid` is '' while no agent is chosen, so a first choice normally clears too. With '3' in the
    // form, the value 3 leaves the region alone and 1 clears it.
    if (String(choice.value) !== form.aid) {
      // The region lists depend on the agent.
      state.regionText = '';
      state.region = noRegion();
      form.addressDetail = '';
    }
    state.agentLabel = choice.label;
    form.aid = String(choice.value);
    state.agentChosen = true;
  }

  function confirmRegion(selection: AreaSelection) {
    // The commas become spaces for display: '广东省,深圳市,南山区' reads '广东省 深圳市 南山区'. An empty
    // `regionText` is also how `submit` recognises that no region was chosen.
    state.regionText = selection.fullAreaTextInitial.replace(/,/g, ' ');
    // Copied one level deep, so reassigning a field of the picker's own objects later does not
    // alter the confirmed region.
    state.region = { provinceObj: { ...selection.provinceObj }, cityObj: { ...selection.cityObj }, areaObj: { ...selection.areaObj } };
    state.regionPickerShown = false;
  }

  // The checks run from field rules to password match, region and consent, and the first that
  // fails ends the call, so the user sees one toast at a time.
  async function submit() {
    if (state.busy) return;
    if (!rules.validateAll()) return;
    if (form.passWord !== form.confirmPass) return feedback.toast('两次密码不一致');
    if (state.regionText === '') return feedback.toast('请选择物业所在地区');
    if (!state.agreed) return feedback.toast('请阅读并同意使用条款和隐私政策');
    const wx = parseRecord<{ openid?: unknown; unionid?: unknown }>(storage.get('wxInfo'));
    const { provinceObj, cityObj, areaObj } = state.region;
    // Set after the checks, so a refusal does not lock the form, and before the await, so a second
    // tap during the request returns at the top.
    state.busy = true;
    const reply = await api.ok(access.register, {
      login: form.userName,
      password: form.passWord,
      contacts: form.nickName,
      contacts_phone: form.phone,
      verify_code: form.code,
      openid: typeof wx.openid === 'string' ? wx.openid : '',
      unionid: typeof wx.unionid === 'string' ? wx.unionid : '',
      aid: form.aid,
      address: form.addressDetail,
      province_id: provinceObj.areaCode ?? '',
      city_id: cityObj.areaCode ?? '',
      town_id: areaObj.areaCode ?? '',
    });
    // No usable reply: only this path clears `busy`, which is what makes a retry possible.
    if (!reply) {
      state.busy = false;
      return;
    }
    feedback.toast('注册成功');
    // The form stays busy: the registration is done, the login screen follows.
    setTimeout(() => go.relaunch(pages.login), AFTER_REGISTER_MS);
  }

  return {
    form,
    state,
    errors: rules.errors,
    countdown,
    canSubmit,
    /** A field lost focus. */
    blur: (field: RegisterField) => void rules.validate(field),
    sendCode: () => countdown.send(form.phone),
    /** The tick of the agent row: unchoose the agent (keeping the region), or open the picker. */
    tapAgentTick() {
      // Unchoosing empties `aid` but keeps region and address. Confirming an agent afterwards
      // compares with '' and so clears them, even if it is the same agent as before.
      if (state.agentChosen) {
        state.agentLabel = '';
        form.aid = '';
        state.agentChosen = false;
      } else {
        state.agentPickerShown = true;
      }
    },
    openAgentPicker: () => void (state.agentPickerShown = true),
    closeAgentPicker: () => void (state.agentPickerShown = false),
    confirmAgent,
    openRegionPicker: () => void (state.regionPickerShown = true),
    cancelRegion: () => void (state.regionPickerShown = false),
    confirmRegion,
    submit,
    toLogin: () => go.open(pages.login),
    openPrivacy: consent.open,
    agree: consent.agree,
    disagree: consent.disagree,
    dismissPrivacy: consent.dismiss,
    readPolicy: consent.readPolicy,
  };
});
