import { reactive } from 'vue';
import { apiV2 } from '@/api/bases';
import { replyOrNone } from '@/api/request';
import type { AppContext } from '@/app/context';
import { isOk } from '@/shared/values';

export const VERIFY_CODE_URL = apiV2 + 'SYS/verify_code.php';
export const CODE_BUTTON_TEXT = '获取验证码';
export const COUNTDOWN_SECONDS = 60;
export const TICK_MS = 1000;

/**
 * The verification-code button's logic: a tap asks the service to text a code to the phone and
 * starts a 60-second countdown, during which further taps are ignored.
 */
export function createCodeCountdown({ apiRequest, platform }: Pick<AppContext, 'apiRequest' | 'platform'>) {
  const state = reactive({ text: CODE_BUTTON_TEXT, canSend: true, count: COUNTDOWN_SECONDS });
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop() {
    clearInterval(timer);
    timer = undefined;
  }

  function tick() {
    state.count -= 1;
    if (state.count <= 0) {
      stop();
      state.canSend = true;
      state.text = CODE_BUTTON_TEXT;
      state.count = COUNTDOWN_SECONDS;
    } else {
      state.text = `${state.count}s`;
    }
  }

  /** Sends the code to the phone as typed; the countdown runs whatever the reply. */
  async function send(phone: string): Promise<void> {
    if (!state.canSend) return;
    state.canSend = false;
    timer = setInterval(tick, TICK_MS);
    const reply = await replyOrNone(apiRequest(VERIFY_CODE_URL, { phone }));
    if (reply && isOk(reply) && typeof reply.msg === 'string' && reply.msg) platform.feedback.toast(reply.msg);
  }

  return {
    state,
    send,
    /** Stops the timer when the screen goes away. */
    dispose: stop,
  };
}

export type CodeCountdown = ReturnType<typeof createCodeCountdown>;
