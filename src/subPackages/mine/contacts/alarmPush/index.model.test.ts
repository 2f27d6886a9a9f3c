/*
 * Runs the alarm push screen against a harness app whose server, storage, toasts and navigation
 * can be inspected, with fake timers standing in for the 1500 ms delay. Each test opens its own
 * app with a chosen persisted `otherInfo`, which decides the path: with an openid the taps send
 * requests, without one they toast and schedule the binding page. The expectations then read back
 * what was sent, shown and opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contacts, session } from '@contract';
import { endpointUrl } from '@/api/client';
import { failure, ok, openScreen, testApp } from '@/testing/harness';
import { alarmPushScreen } from './index.model';

const LINK = endpointUrl(contacts.pushLink);
const UNLINK = endpointUrl(session.untieWechat);
const BOUND = JSON.stringify({ openid: 'oVLT-demo', unionid: 'uVLT-demo', PROTECTED_DAY: 300 });

// Faked before the screen is opened, so the timeout it starts on a tap belongs to the fake clock
// and moves only with `advanceTimersByTime`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Both endpoints accept by default; a test that needs a refusal registers another answer
 * afterwards. The token sits in the secrets, apart from the storage that holds `otherInfo`.
 */
async function opened(otherInfo?: string) {
  const t = testApp({ storage: { otherInfo }, secrets: { token: 'TK' } });
  t.server.on(LINK, ok()).on(UNLINK, ok());
  const { m, page } = openScreen(alarmPushScreen, t.ctx);
  await page.open();
  return { ...t, m, page };
}

describe('alarm push', () => {
  it.each([
    { name: 'no otherInfo', otherInfo: undefined },
    { name: 'an otherInfo without openid', otherInfo: JSON.stringify({ PROTECTED_DAY: 300, SERVICE_TIME: '2027-12-22' }) },
    { name: 'an empty openid', otherInfo: JSON.stringify({ openid: '', unionid: 'uVLT' }) },
  ])('with $name, both buttons say "请先绑定微信" and open the binding page 1500 ms later, sending nothing', async ({ otherInfo }) => {
    // A fresh app for each button keeps the expected lists at one toast and one navigation; in a
    // shared app the second round would also find the first round's entries.
    for (const tap of ['bind', 'unbind'] as const) {
      const { m, server, platform } = await opened(otherInfo);
      await m[tap]();
      expect(platform.feedback.toasts).toEqual(['请先绑定微信']);
      // One millisecond short of the delay nothing may have opened, and the next one opens the
      // page: 1499 + 1 = 1500.
      vi.advanceTimersByTime(1499);
      expect(platform.nav.calls).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(platform.nav.calls).toEqual([{ op: 'open', url: '/subPackages/mine/bindOperate/index?backFlag=true' }]);
      expect(server.calls).toEqual([]);
    }
  });

  // The first tap sets the timer and the second finds it pending, so it only repeats the notice.
  // When the timer fires it clears the handle, which is why the third tap can schedule again;
  // unloading cancels that one and the count stays at 1.
  it('opens the binding page once for taps in a row, and not at all once the page is gone', async () => {
    const { m, page, platform } = await opened();
    await m.bind();
    await m.unbind();
    vi.advanceTimersByTime(1500);
    expect(platform.nav.calls).toHaveLength(1);
    await m.bind();
    await page.unload();
    vi.advanceTimersByTime(1500);
    expect(platform.nav.calls).toHaveLength(1);
  });

  it('links with the persisted identity and type "公众号", every time it is tapped; "绑定成功" with the success mark', async () => {
    const { m, server, platform } = await opened(BOUND);
    await m.bind();
    await m.bind();
    expect(server.sent(LINK)).toEqual([
      { token: 'TK', openid: 'oVLT-demo', unionid: 'uVLT-demo', type: '公众号' },
      { token: 'TK', openid: 'oVLT-demo', unionid: 'uVLT-demo', type: '公众号' },
    ]);
    expect(platform.feedback.successes).toEqual(['绑定成功', '绑定成功']);
  });

  it('unlinks with the union id and type 1; "解绑成功" with the success mark', async () => {
    const { m, server, platform } = await opened(BOUND);
    await m.unbind();
    // The screen passes the number 1, but the fields are recorded as sent, where it is the text
    // "1".
    expect(server.sent(UNLINK)).toEqual([{ token: 'TK', unionid: 'uVLT-demo', type: '1' }]);
    expect(platform.feedback.successes).toEqual(['解绑成功']);
  });

  it('shows only the service\'s message when it refuses', async () => {
    const { m, server, platform } = await opened(BOUND);
    // The first refusal's wording resembles the screen's own notice, yet must not open the binding
    // page: that path depends on a missing openid, not on a reply.
    server.on(LINK, failure('400', '该微信未绑定当前账号，请先绑定微信')).on(UNLINK, failure('400', '用户未绑定公众号！'));
    await m.bind();
    await m.unbind();
    expect(platform.feedback.successes).toEqual([]);
    expect(platform.feedback.toasts).toEqual(['该微信未绑定当前账号，请先绑定微信']);
    expect(platform.nav.calls).toEqual([]);
  });
});
