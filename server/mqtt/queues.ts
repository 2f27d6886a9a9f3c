/**
 * The embedded broker's memory: the retained messages kept by their first topic level
 * (./retained.ts), and each client's queue of messages waiting for it (a device that keeps its
 * session: what is sent while it is away, and what it has not acknowledged yet) bounded to the
 * last `limit`; older ones are dropped, and `dropped` is told. The queues are aedes' own in all
 * else: a message is queued for each of its subscribers, given its packet id when it is sent, and
 * taken off when acknowledged.
 */
import { Readable } from 'node:stream';
import { RetainedByRoot } from './retained';

type Packet = Parameters<RetainedByRoot['outgoingEnqueue']>[1];
type Sub = Parameters<RetainedByRoot['outgoingEnqueue']>[0];
type Client = Parameters<RetainedByRoot['outgoingUpdate']>[0];

export class BoundedQueues extends RetainedByRoot {
  readonly #queues = new Map<string, Packet[]>();

  constructor(
    private readonly limit: number,
    private readonly dropped: (clientId: string, packets: Packet[]) => void,
  ) {
    super();
  }

  #enqueue(clientId: string, packet: Packet) {
    let queue = this.#queues.get(clientId);
    if (!queue) this.#queues.set(clientId, (queue = []));
    // A copy for each subscriber: each gets a packet id of its own when it is sent.
    queue.push({ ...packet, messageId: undefined } as unknown as Packet);
    if (queue.length > this.limit) this.dropped(clientId, queue.splice(0, queue.length - this.limit));
  }

  override async outgoingEnqueue(sub: Sub, packet: Packet): Promise<void> {
    this.#enqueue(sub.clientId, packet);
  }

  override async outgoingEnqueueCombi(subs: Sub[], packet: Packet): Promise<void> {
    for (const sub of subs) this.#enqueue(sub.clientId, packet);
  }

  override async outgoingUpdate(client: Client, packet: Packet): Promise<void> {
    const queue = this.#queues.get(client.id) ?? [];
    const p = packet as Packet & { brokerId: string; brokerCounter: number; messageId: number };
    for (let i = 0; i < queue.length; i++) {
      const q = queue[i] as Packet & { brokerId: string; brokerCounter: number; messageId?: number };
      if (q.brokerId === p.brokerId && q.brokerCounter === p.brokerCounter) {
        q.messageId = p.messageId;
        return;
      }
      // A packet id comes round again after 65535: the one with the same id is this one resent.
      if (q.brokerId !== p.brokerId && q.messageId === p.messageId) {
        queue[i] = packet;
        return;
      }
    }
    // Dropped from the bound meanwhile: nothing to update.
  }

  // Typed as ever finding it; aedes takes none found (a packet dropped from the bound) as the stock persistence gives it.
  override async outgoingClearMessageId(client: Client, packet: Packet): Promise<Packet> {
    const queue = this.#queues.get(client.id) ?? [];
    const id = (packet as Packet & { messageId?: number }).messageId;
    const i = queue.findIndex((q) => (q as Packet & { messageId?: number }).messageId === id);
    const [taken] = i < 0 ? [] : queue.splice(i, 1);
    if (queue.length === 0) this.#queues.delete(client.id);
    return taken as Packet;
  }

  override outgoingStream(client: Client): Readable {
    return Readable.from([...(this.#queues.get(client.id) ?? [])]);
  }

  /** A client whose session ends: nothing waits for it any more. */
  override async cleanSubscriptions(client: Client): Promise<void> {
    await super.cleanSubscriptions(client);
    this.#queues.delete(client.id);
  }

  /** Messages waiting for a client (tests, the benchmarks' memory figures). */
  queued(clientId: string): number {
    return this.#queues.get(clientId)?.length ?? 0;
  }
}
