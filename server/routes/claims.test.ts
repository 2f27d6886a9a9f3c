import { afterAll, describe, expect, it, vi } from 'vitest';
import { devices } from '@contract';
import { createAccount } from '../data/accounts';
import type { Db } from '../data/db';
import { claimDevice, createDevice, createGroup } from '../data/devices';
import { migrate } from '../data/migrate';
import { migrations } from '../data/migrations';
import { openSqlite } from '../data/sqlite';
import { gatewaySpec, lineSpecs } from '../sim/fleet';
import { otherAccount } from '../testing/accounts';
import { startTestServer } from '../testing/harness';

/**
 * Two requests that look a serial number up at the same moment: once armed with a serial, the
 * first lookup of it waits for the second, so both see the device unclaimed before either claims.
 */
const race = vi.hoisted(() => {
  let waiting: (() => void) | undefined;
  return {
    sn: '',
    meet(): Promise<void> {
      if (waiting) {
        waiting();
        waiting = undefined;
        return Promise.resolve();
      }
      return new Promise<void>((r) => (waiting = r));
    },
  };
});

vi.mock('../data/devices', async (importOriginal) => {
  const real = await importOriginal<typeof import('../data/devices')>();
  return {
    ...real,
    findDeviceBySn: async (...args: Parameters<typeof real.findDeviceBySn>) => {
      const row = await real.findDeviceBySn(...args);
      if (args[1] === race.sn) await race.meet();
      return row;
    },
  };
});

const srv = await startTestServer();
afterAll(() => srv.close());

const first = await otherAccount(srv, 'claim01');
const second = await otherAccount(srv, 'claim02');
const secondGroup = await createGroup(srv.db, second.id, '第二个分组', srv.clock.now());

/** Inventory devices, taken from the database: each case claims one of its own. */
const unclaimed = (await srv.db.all<{ sn: string }>('SELECT sn FROM devices WHERE account_id IS NULL ORDER BY id LIMIT 2')).map((r) => r.sn);

describe('two claims of one unclaimed serial number at the same moment', () => {
  const cases = [
    {
      name: 'by two accounts',
      claims: [
        { account: first, gid: first.gid, NAME: '第一个' },
        { account: second, gid: second.gid, NAME: '第二个' },
      ],
    },
    {
      name: 'by one account into two groups',
      claims: [
        { account: second, gid: second.gid, NAME: '这一个' },
        { account: second, gid: secondGroup, NAME: '那一个' },
      ],
    },
  ];

  it.each(cases.map((c, i) => ({ ...c, sn: unclaimed[i] })))('$name: exactly one succeeds and the device is wholly its', async ({ claims, sn }) => {
    expect(sn).toBeDefined();
    race.sn = sn;
    const replies = await Promise.all(
      claims.map((c) => srv.post(devices.addDevice, { token: c.account.token, NAME: c.NAME, SN: sn, GID: c.gid })),
    );
    race.sn = '';

    const codes = replies.map((r) => r.body.code);
    expect(codes.filter((c) => c === '200')).toHaveLength(1);
    const loser = replies.find((r) => r.body.code !== '200')!;
    expect(loser.status).toBeLessThan(500);
    const winner = claims[codes.indexOf('200')];
    const device = await srv.db.get<{ id: number; account_id: number; group_id: number; name: string }>('SELECT id, account_id, group_id, name FROM devices WHERE sn = ?', [sn]);
    expect(device).toMatchObject({ account_id: winner.account.id, group_id: winner.gid, name: winner.NAME });
  });
});

describe('a claim', () => {
  const T0 = srv.clock.now();
  /** A gateway of two lines in the inventory, as its last reports left it. */
  async function inventoryGateway(db: Db, last: { online: number; lines: number[] }) {
    const rowId = await createDevice(db, gatewaySpec('ZHKK', 'WEIYU', 1, lineSpecs(['1P', '3P']), T0));
    await db.run(`UPDATE devices SET online = ?, alarm = 1, alarm_kinds = 4, failures = '[{"CODE":"E03","NAME":"温度传感器故障"}]', status = 0, score_total = 60 WHERE id = ?`, [last.online, rowId]);
    for (const [i, online] of last.lines.entries()) {
      await db.run(`UPDATE device_lines SET online = ?, alarm = 1, alarm_kinds = 4, failures = '[{"CODE":"E03","NAME":"温度传感器故障"}]' WHERE device_id = ? AND position = ?`, [online, rowId, i + 1]);
    }
    return rowId;
  }
  async function freshDb() {
    const db = openSqlite(':memory:');
    await migrate(db, migrations);
    const account = await createAccount(db, { login: 'claimer', password_hash: 'x' }, T0);
    return { db, account, group: await createGroup(db, account, 'g', T0) };
  }

  it.each([
    { name: 'a device that never connected stays offline', last: { online: 0, lines: [0, 0] }, device: { online: 0, status: 3 }, lines: [0, 0] },
    { name: 'a connected device stays online, each line as it last said', last: { online: 1, lines: [1, 0] }, device: { online: 1, status: 2 }, lines: [1, 0] },
  ])('clears alarms, faults and scores; $name', async ({ last, device, lines }) => {
    const { db, account, group } = await freshDb();
    const rowId = await inventoryGateway(db, last);
    expect(await claimDevice(db, rowId, { accountId: account, groupId: group, name: 'd' }, T0)).toBe(true);
    expect(await db.get('SELECT online, status, alarm, alarm_kinds, failures, score_total FROM devices WHERE id = ?', [rowId])).toEqual({
      ...device,
      alarm: 0,
      alarm_kinds: 0,
      failures: '[]',
      score_total: 100,
    });
    expect(await db.all('SELECT online, alarm, alarm_kinds, failures FROM device_lines WHERE device_id = ? ORDER BY position', [rowId])).toEqual(
      lines.map((online) => ({ online, alarm: 0, alarm_kinds: 0, failures: '[]' })),
    );
    await db.close();
  });

  it('leaves the device unclaimed when its lines cannot be cleared', async () => {
    const { db, account, group } = await freshDb();
    const rowId = await inventoryGateway(db, { online: 1, lines: [1, 1] });
    await db.exec("CREATE TRIGGER lines_stuck BEFORE UPDATE ON device_lines BEGIN SELECT RAISE(ABORT, 'lines stuck'); END");
    await expect(claimDevice(db, rowId, { accountId: account, groupId: group, name: 'd' }, T0)).rejects.toThrow('lines stuck');
    expect(await db.get('SELECT account_id, alarm FROM devices WHERE id = ?', [rowId])).toEqual({ account_id: null, alarm: 1 });
    await db.close();
  });
});
