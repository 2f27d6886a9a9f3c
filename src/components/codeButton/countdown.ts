import { reactive } from 'vue';
import { access } from '@contract';
import type { AppContext } from '@/app/context';
import type { ScreenHandle } from '@/app/screen';
import { useCountdown } from '@/composables/useCountdown';

export const CODE_BUTTON_TEXT = '获取验证码';
export const COUNTDOWN_SECONDS = 60;
export const TICK_MS = 1000;

/**
 * The verification-code button's logic: a tap asks the service to text a code to the phone and
 * starts a 60-second countdown, during which further taps are ignored. It stops with its page.
 */
export function useCodeCountdown(
  screen: Pick<ScreenHandle<unknown>, 'onUnload'>,
  { api, platform }: Pick<AppContext, 'api' | 'platform'>,
  /** Whether the message of a "200" reply is shown; a form that does not examine the reply says false. */
  options: { announce?: boolean } = {},
) {
  const state = reactive({ text: CODE_BUTTON_TEXT, canSend: true, count: COUNTDOWN_SECONDS });
  const countdown = useCountdown(screen, {
    seconds: COUNTDOWN_SECONDS,
    tickMs: TICK_MS,
    onTick(left) {
      if (left > 0) {
        state.count = left;
        state.text = `${left}s`;
      } else {
        state.canSend = true;
        state.text = CODE_BUTTON_TEXT;
        state.count = COUNTDOWN_SECONDS;
      }
    },
  });

  /** Sends the code to the phone as typed; the countdown runs whatever the reply. */
  async function send(phone: string): Promise<void> {
    if (!state.canSend) return;
    state.canSend = false;
    countdown.start();
    const reply = await api.ok(access.verifyCode, { phone });
    if (options.announce !== false && reply && typeof reply.msg === 'string' && reply.msg) platform.feedback.toast(reply.msg);
  }

  return { state, send };
}

export type CodeCountdown = ReturnType<typeof useCodeCountdown>;
