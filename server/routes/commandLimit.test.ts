// The commands an account may send a minute, counted together by every service process on the
// database: past the limit the command endpoints answer "429" and send nothing.
import { afterAll, describe, expect, it } from 'vitest';
import { breakers, monitors } from '@contract';
import { createCommands } from '@/subPackages/device/shared/command';
import { RecordingLink } from '../mqtt/link';
import { otherAccount } from '../testing/accounts';
import { giveTo, insertGateway, insertMonitor } from '../testing/breakers';
import { startTestServer } from '../testing/harness';

const DAY = 86_400_000;
/**
 * Both services get this one link, so recording.sent holds what either of them sends, in the order
 * sent. It is not emptied in this file, so the check of the sent IMEIs has to come before the last
 * command goes out.
 */
const recording = new RecordingLink();
// Three commands a minute, for this test.
const srv = await startTestServer({ commandsPerMinute: 3 }, { link: recording });
// A second service process on the same database.
const other = await startTestServer({ commandsPerMinute: 3 }, { link: recording, sharing: srv });
// The second service shares the first one's database, so it closes first.
afterAll(async () => {
  await other.close();
  await srv.close();
});

const t0 = srv.clock.now();
const owner = await otherAccount(srv, 'busy01');
const neighbour = await otherAccount(srv, 'calm01');
/**
 * Made 100 days before t0 and given to the account 10 days before t0, so the account already holds
 * the device when the commands start.
 */
const gateway = async (account: { id: number; gid: number }) => {
  const gw = await insertGateway(srv.db, { lines: [{ name: '照明', model: '1P' }], madeAt: t0 - 100 * DAY });
  await giveTo(srv.db, gw, { accountId: account.id, groupId: account.gid, name: '配电箱', at: t0 - 10 * DAY });
  return gw;
};
const gw = await gateway(owner);
const theirs = await gateway(neighbour);
const monitor = await insertMonitor(srv.db, { model: 'KV-201', madeAt: t0 - 100 * DAY });
await giveTo(srv.db, monitor, { accountId: owner.id, groupId: owner.gid, name: '监测器', at: t0 - 10 * DAY });

const commandsOf = (token: string) => createCommands({ secrets: { get: (key) => (key === 'token' ? token : undefined) }, now: () => srv.clock.now() });
const switchOff = (via: typeof srv, token: string, d: typeof gw) => via.post(breakers.command, { token, ...commandsOf(token).switchOne({ id: d.deviceId, model: d.model }, d.lines[0].lineId, 0) });

describe('the commands of an account a minute', () => {
  it('three go through, from either process and either kind of device; the fourth is refused with "429" and not sent; another account is not held back; the next minute goes on', async () => {
    // The awaits in the array run one after another, so the order of counting is fixed: the
    // owner's first three pass through srv, other and srv-bound devices of two kinds, and the next
    // two find the count at 3. The neighbour's command comes after those refusals and still
    // passes.
    const replies = [
      await switchOff(srv, owner.token, gw),
      await other.post(monitors.query, { token: owner.token, id: monitor.deviceId }),
      await switchOff(other, owner.token, gw),
      await switchOff(srv, owner.token, gw),
      await other.post(monitors.reset, { token: owner.token, id: monitor.deviceId }),
      await switchOff(srv, neighbour.token, theirs),
    ];
    expect(replies.map((r) => [r.status, r.body.code, r.body.msg])).toEqual([
      [200, '200', '操作成功'],
      [200, '200', '操作成功'],
      [200, '200', '操作成功'],
      [429, '429', '指令发送过于频繁，请一分钟后再试'],
      [429, '429', '指令发送过于频繁，请一分钟后再试'],
      [200, '200', '操作成功'],
    ]);
    // Four entries for six posts: the two refused ones left nothing on the link.
    expect(recording.sent.map((c) => c.command.IMEI)).toEqual([gw.deviceId, monitor.deviceId, gw.deviceId, theirs.deviceId]);

    // The clocks of both services move on 60 seconds, so the owner's three commands fall outside
    // the minute and the next one passes.
    for (const s of [srv, other]) s.clock.advance(60_000);
    expect((await switchOff(srv, owner.token, gw)).body.code).toBe('200');
  });
});
