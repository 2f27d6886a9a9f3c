/**
 * The embedded broker's memory persistence (aedes' own), with its retained messages kept by the
 * first level of their topic. A new subscription is sent the retained messages it matches; the
 * stock persistence tests every retained message against it, so with a retained status per
 * device every device subscribing costs a pass over all devices' statuses, and a fleet
 * connecting costs the square of its size. Here a subscription whose first level is a name looks
 * only at the retained messages under that name (a device's command topics at none, as nothing
 * under them is retained); one starting with a wildcard still looks at all. The matching itself
 * is the stock one.
 */
import { Readable } from 'node:stream';
import MemoryPersistence from 'aedes-persistence/asyncPersistence.js';

type AedesPacket = Parameters<MemoryPersistence['storeRetained']>[0];

const rootOf = (topic: string) => topic.split('/', 1)[0];
const isWildcard = (level: string) => level === '+' || level === '#';

export class RetainedByRoot extends MemoryPersistence {
  /** The retained messages of each first topic level, each kept by the stock persistence. */
  readonly #byRoot = new Map<string, MemoryPersistence>();

  override async storeRetained(packet: AedesPacket): Promise<void> {
    // Only a publish is retained.
    if (packet.cmd !== 'publish') return;
    const root = rootOf(packet.topic);
    let store = this.#byRoot.get(root);
    if (!store) this.#byRoot.set(root, (store = new MemoryPersistence()));
    await store.storeRetained(packet);
  }

  override createRetainedStream(pattern: string): Readable {
    return this.createRetainedStreamCombi([pattern]);
  }

  /** The retained messages each pattern matches, pattern by pattern, as the stock persistence gives them. */
  override createRetainedStreamCombi(patterns: string[]): Readable {
    const byRoot = this.#byRoot;
    return Readable.from(
      (async function* () {
        for (const pattern of patterns) {
          const root = rootOf(pattern);
          const stores = isWildcard(root) ? [...byRoot.values()] : [byRoot.get(root)];
          for (const store of stores) if (store) yield* store.createRetainedStream(pattern);
        }
      })(),
    );
  }
}
