/*
 * Exercises the verification-code countdown against a reduced page and the harness's scripted
 * server, with fake timers in place of the clock. Each case builds a fresh countdown through one
 * helper, sets the server's answer, calls `send`, and then moves time by hand to read the button's
 * state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { access } from '@contract';
import { endpointUrl } from '@/api/client';
import { TransportError } from '@/api/request';
import { failure, ok, settle, testApp } from '@/testing/harness';
import { CODE_BUTTON_TEXT, useCodeCountdown } from './countdown';

const VERIFY_CODE_URL = endpointUrl(access.verifyCode);

beforeEach(() => vi.useFakeTimers());
// Goes back to the real clock, so an interval left running by one case cannot tick in the next.
afterEach(() => vi.useRealTimers());

/** The page the countdown belongs to, reduced to its unload event. */
function fakePage() {
  const unloads: (() => unknown)[] = [];
  return {
    onUnload: (fn: () => unknown) => void unloads.push(fn),
    unload: () => unloads.forEach((fn) => fn()),
  };
}

function countdown() {
  const t = testApp();
  const page = fakePage();
  return { ...t, page, c: useCodeCountdown(page, t.ctx) };
}

describe('verification-code countdown', () => {
  it('sends the phone, toasts the reply, counts 59s down to 1s and is ready again after 60 ticks', async () => {
    const { c, server, platform } = countdown();
    server.on(VERIFY_CODE_URL, ok(undefined, { msg: '验证码已发送' }));
    await c.send('13712345678');
    expect(server.sent(VERIFY_CODE_URL)).toEqual([{ token: '', phone: '13712345678' }]);
    expect(platform.feedback.toasts).toEqual(['验证码已发送']);
    // The label does not change on the tap itself: only a tick writes the remaining seconds, so
    // the first second still shows the original text.
    expect(c.state).toMatchObject({ canSend: false, text: CODE_BUTTON_TEXT });
    vi.advanceTimersByTime(1000);
    expect(c.state.text).toBe('59s');
    // 1 + 58 ticks have passed, so 60 - 59 = 1 is left and taps stay blocked. The 60th tick
    // reports 0, which restores the label.
    vi.advanceTimersByTime(58_000);
    expect(c.state.text).toBe('1s');
    expect(c.state.canSend).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(c.state).toEqual({ text: CODE_BUTTON_TEXT, canSend: true, count: 60 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores taps during the countdown, from the moment of the first tap', async () => {
    const { c, server } = countdown();
    server.on(VERIFY_CODE_URL, ok());
    // Holding the reply puts the second tap inside the first request. It is ignored only because
    // `send` clears `canSend` before it awaits the reply.
    server.hold();
    const first = c.send('1');
    await c.send('1');
    server.release();
    await first;
    expect(server.sent(VERIFY_CODE_URL)).toHaveLength(1);
    vi.advanceTimersByTime(30_000);
    await c.send('1');
    expect(server.sent(VERIFY_CODE_URL)).toHaveLength(1);
    vi.advanceTimersByTime(30_000);
    await c.send('1');
    expect(server.sent(VERIFY_CODE_URL)).toHaveLength(2);
  });

  it.each([
    { name: 'a failure reply', answer: failure('400', '请输入11位手机号码'), toasts: ['请输入11位手机号码'] },
    { name: 'no reply at all', answer: new TransportError(), toasts: [] },
  ])('runs the countdown also after $name, sending an empty phone as it is', async ({ answer, toasts }) => {
    const { c, server, platform } = countdown();
    server.on(VERIFY_CODE_URL, answer);
    await c.send('');
    await settle();
    expect(server.sent(VERIFY_CODE_URL)[0].phone).toBe('');
    expect(platform.feedback.toasts).toEqual(toasts);
    vi.advanceTimersByTime(1000);
    expect(c.state.text).toBe('59s');
  });

  it('stops, leaving no timer, when its page is unloaded', async () => {
    const { c, server, page } = countdown();
    server.on(VERIFY_CODE_URL, ok());
    await c.send('1');
    vi.advanceTimersByTime(3000);
    expect(c.state.text).toBe('57s');
    page.unload();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    // Stopping on unload makes no final tick, so the text stays where it was instead of returning
    // to the label.
    expect(c.state.text).toBe('57s');
  });
});
