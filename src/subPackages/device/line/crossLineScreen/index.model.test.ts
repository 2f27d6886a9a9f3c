/*
 * These cases run the landscape line screen against a fake server that records requests and
 * returns queued replies. Opening the page triggers the reads, then a case acts on the model and
 * checks the cards, the commands sent, the toasts or the page calls. Timers are faked, so polls
 * and re-reads happen only when a case advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { breakers } from '@contract';
import { endpointUrl } from '@/api/client';
import { failure, ok, openScreen, settle, testApp } from '@/testing/harness';
import { crossLineScreen } from './index.model';

const LIST = endpointUrl(breakers.lineList);
const COMMAND = endpointUrl(breakers.command);
const device = { id: 'G1', type: 'SUBKK', model: 'S8', sn: 'SN1' };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function opened() {
  const t = testApp({ secrets: { token: 'TK' } });
  t.server
    .on(
      LIST,
      ok({
        OTHER: {
          '1': { ID: 'L1', NAME: '照明', state: 1, ONLINE: 1, model: '2P' },
          '2': { ID: 'L2', NAME: '动力', state: 0, ONLINE: 0, model: '4P', FAILURE_STATUS: [{ CODE: 'E1' }] },
          '3': { ID: 'L3', NAME: '空调', state: 0, ONLINE: 0, model: '1P' },
        },
      }),
    )
    .on(COMMAND, ok());
  const { m, page } = openScreen(crossLineScreen, t.ctx);
  await page.open({ deviceParams: JSON.stringify(device) });
  await settle();
  return { ...t, m, page };
}

describe('landscape line screen', () => {
  it('shows a card for each line with its breaker picture and ground; offline lines have no toggle', async () => {
    const { m } = await opened();
    // The second line is offline too, but its failure entry outranks that: its ground is "fault",
    // while the third line, with no failures, gets "offline". The number in the picture follows
    // the model, so 4P ends in 4.
    expect(m.cards.map((c) => [c.line.picture, c.ground, c.hasToggle])).toEqual([
      ['/static/images/device/on_open2.png', 'normal', true],
      ['/static/images/device/off_close4.png', 'fault', false],
      ['/static/images/device/off_close1.png', 'offline', false],
    ]);
  });

  it('sends the state the toggle now shows at once, without a confirmation, and re-reads 2000 ms later', async () => {
    const { m, server, platform } = await opened();
    const reads = () => server.sent(LIST).length;
    await m.flip(0, false);
    expect(server.sent(COMMAND)[0]).toMatchObject({ TARGETID: 'L1', DATA: '{"state":0}', TOPIC: 'execute/S8/G1', IMEI: 'G1' });
    expect(platform.feedback.toasts).toEqual(['操作成功']);
    // Counted after the command, so the reads of opening the page are left out. The 5000 ms poll
    // is not due within the next 2000 ms, so the extra read can only be the re-read.
    const before = reads();
    await vi.advanceTimersByTimeAsync(1999);
    expect(reads()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads()).toBe(before + 1);
  });

  it('a refused command leaves the toggle where the user put it until the next read', async () => {
    const { m, server, platform } = await opened();
    server.on(COMMAND, failure('400', '设备已离线'));
    await m.flip(0, false);
    expect(platform.feedback.toasts).toEqual(['设备已离线', '操作失败，请稍后再试！']);
    expect(m.state.lines[0].checked).toBe(false);
    // The next poll still reports state 1 for the line, and that read puts the toggle back on.
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.state.lines[0].checked).toBe(true);
  });

  it('drops a slow poll\'s reply older than the cards shown, so a toggle never goes back to a state the gateway left', async () => {
    const { m, server } = await opened();
    const line = (state: number) => ok({ OTHER: { '1': { ID: 'L1', NAME: '照明', state, ONLINE: 1, model: '2P' } } });
    server.on(LIST, line(1), line(0));
    server.hold();
    // Two polls: the first still sees the line on, the second sees it switched off and answers first.
    await vi.advanceTimersByTimeAsync(10_000);
    // Two reads come from opening the page and two from the polls at 5000 and 10000 ms. Release
    // numbers count the held replies from 0, so 1 is the second poll.
    expect(server.sent(LIST)).toHaveLength(4);
    server.release(1);
    await settle();
    expect(m.cards.map((c) => [c.line.checked, c.line.picture])).toEqual([[false, '/static/images/device/on_close2.png']]);
    // The first poll's reply arrives last and says state 1; accepting it would turn the toggle on
    // again.
    server.release(0);
    await settle();
    expect(m.cards.map((c) => [c.line.checked, c.line.picture])).toEqual([[false, '/static/images/device/on_close2.png']]);
  });

  it('its rotate icon goes back one page', async () => {
    const { m, platform } = await opened();
    m.back();
    expect(platform.nav.calls).toEqual([{ op: 'back', delta: 1 }]);
  });
});
