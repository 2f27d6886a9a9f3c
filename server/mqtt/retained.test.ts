import { describe, expect, it } from 'vitest';
import MemoryPersistence from 'aedes-persistence/asyncPersistence.js';
import { RetainedByRoot } from './retained';

type Packet = Parameters<MemoryPersistence['storeRetained']>[0];

let counter = 0;
const publish = (topic: string, payload: string): Packet =>
  ({ cmd: 'publish', topic, payload: Buffer.from(payload), qos: 1, retain: true, dup: false, brokerId: 'b', brokerCounter: ++counter }) as unknown as Packet;

async function found(p: MemoryPersistence, patterns: string[]): Promise<string[]> {
  const out: string[] = [];
  for await (const packet of p.createRetainedStreamCombi(patterns)) out.push(`${(packet as { topic: string }).topic}=${(packet as { payload: Buffer }).payload.toString()}`);
  return out.sort();
}

describe('retained messages kept by their first topic level', () => {
  // The same messages go into the stock persistence, whose answers are the ones to give.
  const retained: [string, string][] = [
    ['report/866000000000001/status', '{"online":1}'],
    ['report/866000000000002/status', '{"online":1}'],
    ['report/866000000000002/status', '{"online":0}'],
    ['report/866000000000003/status', '{"online":1}'],
    ['report/866000000000003/status', ''],
    ['report/866000000000004/state', 'x'],
    ['notice/W3L/866000000000001', 'n'],
    ['other', 'o'],
    ['$SYS/broker/uptime', 'u'],
  ];

  it.each([
    ['a device id', ['report/866000000000002/status']],
    ['every status', ['report/+/status']],
    ['all under a name', ['report/#']],
    ['a one-level topic', ['other']],
    ['a command topic, where nothing is retained', ['execute/+/866000000000001']],
    ['a device\'s two command topics', ['execute/+/866000000000001', 'notice/+/866000000000001']],
    ['a wildcard first level', ['+/866000000000001/status']],
    ['everything', ['#']],
    ['the same twice', ['report/+/status', 'report/866000000000001/+']],
    ['a deleted one', ['report/866000000000003/status']],
  ])('finds what the stock persistence finds for %s', async (_name, patterns) => {
    const stock = new MemoryPersistence();
    const mine = new RetainedByRoot();
    for (const [topic, payload] of retained) {
      await stock.storeRetained(publish(topic, payload));
      await mine.storeRetained(publish(topic, payload));
    }
    const expected = await found(stock, patterns);
    expect(await found(mine, patterns)).toEqual(expected);
    for (const pattern of patterns) expect(await found(mine, [pattern])).toEqual(await found(stock, [pattern]));
  });

  it('gives a status once, in its latest form, and nothing once it was cleared', async () => {
    const mine = new RetainedByRoot();
    for (const [topic, payload] of retained) await mine.storeRetained(publish(topic, payload));
    expect(await found(mine, ['report/+/status'])).toEqual(['report/866000000000001/status={"online":1}', 'report/866000000000002/status={"online":0}']);
  });
});
