import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransportError } from '@/api/request';
import { failure, ok, settle, testApp } from '@/testing/harness';
import { CODE_BUTTON_TEXT, createCodeCountdown, VERIFY_CODE_URL } from './countdown';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function countdown() {
  const t = testApp();
  return { ...t, c: createCodeCountdown(t.ctx) };
}

describe('verification-code countdown', () => {
  it('sends the phone, toasts the reply, counts 59s down to 1s and is ready again after 60 ticks', async () => {
    const { c, server, platform } = countdown();
    server.on(VERIFY_CODE_URL, ok(undefined, { msg: '验证码已发送' }));
    await c.send('13712345678');
    expect(server.sent(VERIFY_CODE_URL)).toEqual([{ token: '', phone: '13712345678' }]);
    expect(platform.feedback.toasts).toEqual(['验证码已发送']);
    expect(c.state).toMatchObject({ canSend: false, text: CODE_BUTTON_TEXT });
    vi.advanceTimersByTime(1000);
    expect(c.state.text).toBe('59s');
    vi.advanceTimersByTime(58_000);
    expect(c.state.text).toBe('1s');
    expect(c.state.canSend).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(c.state).toEqual({ text: CODE_BUTTON_TEXT, canSend: true, count: 60 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores taps during the countdown', async () => {
    const { c, server } = countdown();
    server.on(VERIFY_CODE_URL, ok());
    await c.send('1');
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

  it('stops its timer when disposed', async () => {
    const { c, server } = countdown();
    server.on(VERIFY_CODE_URL, ok());
    await c.send('1');
    c.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
