/**
 * A lease in the shared database: work that one service process at a time does for all of them.
 * A holder keeps it by renewing it before it runs out; once it has run out (its holder stopped or
 * stalled) anyone may take it. Taking and renewing are one statement, so two processes never both
 * hold it. The times are wall-clock times of the processes, which must agree to well within the
 * lease's length.
 */
import { lockRows, type Db } from '../data/db';

export class Lease {
  constructor(
    private readonly db: Db,
    readonly name: string,
    readonly holder: string,
    readonly ms: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes the lease, or renews it when this holder has it; false while another holds it. */
  async hold(): Promise<boolean> {
    const t = this.now();
    const r = await this.db.run(
      `INSERT INTO service_leases (name, holder, expires_at) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
       WHERE service_leases.holder = excluded.holder OR service_leases.expires_at <= ?`,
      [this.name, this.holder, t + this.ms, t],
    );
    return r.changes === 1;
  }

  /**
   * Inside a transaction: whether this holder has the lease now. On PostgreSQL the lease's row is
   * held shared to the end of the transaction, so that no other process takes the lease while the
   * transaction writes on its behalf (several may share it; a taker waits for them).
   */
  async heldIn(t: Db): Promise<boolean> {
    const row = await t.get(`SELECT 1 AS held FROM service_leases WHERE name = ? AND holder = ? AND expires_at > ?${lockRows(t, 'SHARE')}`, [this.name, this.holder, this.now()]);
    return row !== undefined;
  }

  /** Gives the lease up at once (if this holder has it), so that another may take it now. */
  async release(): Promise<void> {
    await this.db.run('DELETE FROM service_leases WHERE name = ? AND holder = ?', [this.name, this.holder]);
  }

  /** Who holds it now; undefined when nobody does. */
  async heldBy(): Promise<string | undefined> {
    const row = await this.db.get<{ holder: string }>('SELECT holder FROM service_leases WHERE name = ? AND expires_at > ?', [this.name, this.now()]);
    return row?.holder;
  }
}
