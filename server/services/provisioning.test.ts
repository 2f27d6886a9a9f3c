/**
 * Provisioning and an external broker: the broker is told what the registry has committed, never
 * before; when it then fails, the error says what the registry holds and what to run again, and
 * running that mends it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { secretHash } from '../seed/credentials';
import { openTestDatabase, type TestDatabase } from '../testing/database';
import { provisionDevice, revokeDevice, rotateSecret, type BrokerRegistry } from './provisioning';

// The tests share one database and depend on their order: the second needs device 866000000000101
// as the first leaves it, made and then revoked, so it fails when run alone.
describe('an external broker beside the registry', () => {
  let dir: string;
  let database: TestDatabase;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'volteno-provisioning-'));
    database = await openTestDatabase(dir);
  });
  afterAll(async () => {
    // The database goes first, while the folder it was opened with still exists.
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  // The offset is written out, so the instant is the same whatever time zone the tests run in.
  const now = Date.parse('2026-12-22T09:00:00+08:00');
  // Gives undefined when there is no such device and null when its row holds no hash, so the `===
  // null` in `remove` does not take a missing device for a revoked one.
  const hashOf = async (deviceId: string) => (await database.db.get<{ secret_hash: string | null }>('SELECT secret_hash FROM devices WHERE device_id = ?', [deviceId]))?.secret_hash;

  /** A broker that notes what the registry held when it was told, and fails while `down` says so. */
  function broker(down: { add?: boolean; remove?: boolean } = {}) {
    const told: string[] = [];
    const registry: BrokerRegistry = {
      async add(devices) {
        // The registry keeps only the hash, so the secret handed over is hashed again to compare.
        // The read happens during the call, which is what ties each note to the order of commit
        // and telling.
        for (const d of devices) told.push(`add ${d.deviceId}: registry ${(await hashOf(d.deviceId)) === secretHash(d.secret) ? 'holds' : 'lacks'} this secret`);
        // Thrown after the note is taken, so failed calls are listed too. Its text comes back in
        // parentheses in the `BrokerNotTold` message.
        if (down.add) throw new Error('connection lost');
      },
      async remove(deviceId) {
        told.push(`remove ${deviceId}: registry ${(await hashOf(deviceId)) === null ? 'has revoked it' : 'still lets it in'}`);
        if (down.remove) throw new Error('connection lost');
      },
    };
    return { told, registry };
  }

  it('tells the broker once the registry has committed each change', async () => {
    const b = broker();
    // An order without lines passes `checkOrder` only for a monitor; a gateway needs at least one.
    const made = await provisionDevice(database.db, { type: 'DQHZ', model: 'KV-201', deviceId: '866000000000101' }, { now, broker: b.registry });
    await rotateSecret(database.db, made.deviceId, { now, broker: b.registry });
    expect(await revokeDevice(database.db, made.deviceId, { now, broker: b.registry })).toBe('revoked');
    expect(b.told).toEqual([
      'add 866000000000101: registry holds this secret',
      'add 866000000000101: registry holds this secret',
      'remove 866000000000101: registry has revoked it',
    ]);
  });

  it('tells nothing of a change the registry refused', async () => {
    const b = broker();
    // An id given in the order is refused at once, where a drawn one would be drawn again.
    // Revoking did not free it.
    await expect(provisionDevice(database.db, { type: 'DQHZ', model: 'KV-201', deviceId: '866000000000101' }, { now, broker: b.registry })).rejects.toThrow(
      'device id 866000000000101 is taken',
    );
    await expect(rotateSecret(database.db, '866000000000101', { now, broker: b.registry })).rejects.toThrow('device 866000000000101 is revoked: it gets no new secret');
    expect(b.told).toEqual([]);
  });

  it('says what the registry holds and what to run again when the broker fails after it, and that mends it', async () => {
    const down = broker({ add: true, remove: true });
    // The call rejects, yet the device's row is committed: the rotation that follows works on it.
    // The secret drawn here is lost with the error.
    await expect(provisionDevice(database.db, { type: 'DQHZ', model: 'KV-205', deviceId: '866000000000102' }, { now, broker: down.registry })).rejects.toThrow(
      'the MQTT broker did not take the account of device 866000000000102 (connection lost): the registry has the device, with no account on the broker; run npm run devices -- rotate-secret 866000000000102 to give it a new secret and its account',
    );
    await expect(rotateSecret(database.db, '866000000000102', { now, broker: down.registry })).rejects.toThrow(
      'the MQTT broker did not take the new secret of device 866000000000102 (connection lost): the registry holds the new one, the broker still the old one; run npm run devices -- rotate-secret 866000000000102 again',
    );
    const up = broker();
    // A repeat draws another secret instead of resending the last one, so the hash is compared
    // with the value returned here.
    const secret = await rotateSecret(database.db, '866000000000102', { now, broker: up.registry });
    expect(await hashOf('866000000000102')).toBe(secretHash(secret));

    await expect(revokeDevice(database.db, '866000000000102', { now, broker: down.registry })).rejects.toThrow(
      'the MQTT broker did not take the account of device 866000000000102 away (connection lost): the registry has revoked it, the broker still lets it in; run npm run devices -- revoke 866000000000102 again',
    );
    // `revoked_at` was set by the failed call, so this one leaves the row alone and only repeats
    // the broker's removal.
    expect(await revokeDevice(database.db, '866000000000102', { now, broker: up.registry })).toBe('again');
    expect(up.told).toEqual(['add 866000000000102: registry holds this secret', 'remove 866000000000102: registry has revoked it']);
    // Without an external broker there is nothing to finish: revoked already is refused.
    await expect(revokeDevice(database.db, '866000000000102', { now })).rejects.toThrow('device 866000000000102 is revoked already');
  });
});
