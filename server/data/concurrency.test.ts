/**
 * Races that a user or the business would suffer from, each run as many attempts at once through
 * several service processes on one database (PostgreSQL: three services, each with its own pool,
 * whose transactions run side by side). On SQLite, whose one connection writes one transaction at
 * a time, the same cases run through one service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { access, billing, breakers, contacts, devices, pathOf, session, settings, type EndpointSpec } from '@contract';
import { reportTopic } from '../domain';
import { waitFor } from '../mqtt/fixtures';
import { Ingest } from '../mqtt/ingest';
import { silentLogger } from '../mqtt/log';
import { NoticePlanner } from '../notify/planner';
import type { Outgoing, Providers } from '../notify/providers';
import { insertNotice } from '../notify/queue';
import { NoticeWorker } from '../notify/worker';
import { settleNotification } from '../services/billing';
import { hashPassword } from '../services/secrets';
import { openSession } from '../services/sessions';
import { mintCode } from '../services/wechat';
import { payTime, signed, VOLTENO_MERCHANT } from '../services/wxpay';
import { giveTo, insertGateway, type FixtureDevice } from '../testing/breakers';
import { testEngine } from '../testing/database';
import { startTestServer, type Reply, type TestServer } from '../testing/harness';
import { createAccount, createAccountIfFree, type NewAccount } from './accounts';
import { insertOrder, listPackages, setOrderPayer } from './billing';
import { unbindDevice } from './breakers';
import type { Db } from './db';
import { createGroup } from './devices';
import { openPostgres } from './postgres';
import { insertIdentity } from './wechat';

/**
 * In milliseconds, like the clock the tests read.
 */
const MIN = 60_000;

/**
 * One more service whose transactions, their work done, wait before they commit until another
 * transaction waits for a lock they hold (PostgreSQL; a second at most): a race that a guard
 * would lose is lost every time, not only when the timing happens to fall so. The waiting is
 * watched over a connection of its own, which no held transaction keeps from its turn. On SQLite,
 * the first service.
 */
let holder: TestServer;
/**
 * The databases that `holding` opens beside the servers' own; no server knows them, so `afterAll`
 * closes them itself.
 */
const others: Db[] = [];
/** How many of the holder's transactions have come to wait before their commit. */
let holds = 0;
/** Waits until the holder's transactions have come to wait `n` times (PostgreSQL; two seconds at most). */
const heldTimes = (n: number) => (testEngine === 'postgres' ? waitFor(() => holds >= n, 'held transactions', 2000).catch(() => undefined) : undefined);
/**
 * Opens two pools on the same database and returns the first with `tx` replaced; everything else
 * is taken over as it is. Both pools go to `others`, whose owner closes them.
 */
function holding(url: string): Db {
  const db = openPostgres(url, { poolSize: 16 });
  // With a pool of its own, the question still gets a connection when held transactions have taken
  // all 16 of the other.
  const watch = openPostgres(url, { poolSize: 1 });
  others.push(db, watch);
  // `pg_blocking_pids` lists the backends that keep a given backend from a lock, so this counts
  // the sessions that wait for `pid`. One is enough for true.
  const waitedOn = async (pid: number) => (await watch.get<{ n: number }>('SELECT count(*) AS n FROM pg_stat_activity WHERE ? = ANY (pg_blocking_pids(pid))', [pid]))!.n > 0;
  return {
    ...db,
    // Runs the caller's work inside a real transaction and delays only the return from it, because
    // the commit follows that return. If the work throws, the error passes straight through and
    // nothing is held.
    tx: (fn) =>
      db.tx(async (t) => {
        // The work comes first: only then does the transaction hold the locks that others are to
        // run into.
        const done = await fn(t);
        // Asked over `t` itself, since the backend that counts is the one whose connection holds
        // the locks.
        const { pid } = (await t.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!;
        // Raised before the waiting begins. Raised after it, `heldTimes` would let the followers
        // go only when the transaction was about to commit, and they would miss the moment they
        // are meant to hit.
        holds += 1;
        // A timeout is swallowed: when no one comes to wait within a second, the transaction
        // commits all the same and the race goes on.
        await waitFor(() => waitedOn(pid), 'a transaction waiting for this one', 1000).catch(() => undefined);
        return done;
      }),
  };
}

/**
 * The first one starts the database and the others share it, so setups and checks go through index
 * 0 and closing must leave it for last.
 */
let servers: TestServer[] = [];
beforeAll(async () => {
  const first = await startTestServer();
  servers = [first];
  // On PostgreSQL two more service processes, each with connections of its own.
  if (testEngine === 'postgres') for (let i = 0; i < 2; i++) servers.push(await startTestServer({}, { sharing: first }));
  // The default, kept where the database has no URL: attempts sent to `holder` then simply go to
  // the first service and nothing is held.
  holder = first;
  if (first.database.url) {
    holder = await startTestServer({}, { sharing: first });
    // Swapped in once the server has started and before any race begins. Only `services.db`
    // changes; the tests' own statements go through `db` of the servers.
    holder.services.db = holding(first.database.url);
  }
}, 60_000);
// Closes in the reverse order of dependence: the holder, the pools made for it, then the servers
// from last to first, because the first one's database is shared by the rest. The holder is
// skipped when it is the first server, which the last loop closes anyway. `slice` keeps `reverse`
// from turning `servers` itself around.
afterAll(async () => {
  if (holder !== servers[0]) await holder.close();
  for (const d of others) await d.close();
  for (const s of servers.slice().reverse()) await s.close();
});

/**
 * What an attempt needs to act as a user: the account's id, the id of its first group and the
 * token of an open session.
 */
interface Account {
  id: number;
  gid: number;
  token: string;
}

/** An account with one group and a session (no sign-in: these races keep the sign-in limits for their own case). */
async function newAccount(srv: TestServer, login: string, more: Partial<NewAccount> = {}): Promise<Account> {
  const now = srv.clock.now();
  // `more` is spread last, so a race can replace the password hash too. With the default 'x' the
  // account is used through its token, not by signing in.
  const id = await createAccount(srv.db, { login, password_hash: 'x', ...more }, now);
  const gid = await createGroup(srv.db, id, '默认分组', now);
  return { id, gid, token: await openSession(srv.db, id, 86_400_000, now) };
}

/**
 * Makes the accounts one after another, with two-digit logins: prefix 'claim' and n = 30 give
 * claim00 to claim29. The races share one database and login names are unique, so each race needs
 * a prefix of its own.
 */
const accountsOf = async (srv: TestServer, prefix: string, n: number) => {
  const out: Account[] = [];
  for (let i = 0; i < n; i++) out.push(await newAccount(srv, `${prefix}${String(i).padStart(2, '0')}`));
  return out;
};

/**
 * A gateway with a single line and no owner yet, ready to be claimed by its serial number.
 */
const gateway = (srv: TestServer) => insertGateway(srv.db, { lines: [{ name: '照明', model: '1P' }], madeAt: 0 });

/**
 * Hands the gateway over through the fixture, not the claiming endpoint, so the setup uses up none
 * of that endpoint's limits.
 */
async function ownedGateway(srv: TestServer, a: Account): Promise<FixtureDevice> {
  const d = await gateway(srv);
  await giveTo(srv.db, d, { accountId: a.id, groupId: a.gid, name: '配电箱', at: srv.clock.now() });
  return d;
}

/**
 * Counts over all races, not per race, so that a later race does not meet limits an earlier one
 * has used up.
 */
let clients = 0;
/**
 * Posts a form to an endpoint as a client of its own address (else the per-minute limits of the
 * endpoints, which count by address, would refuse most attempts), or of the one given.
 */
async function post(srv: TestServer, target: EndpointSpec, fields: Record<string, string | number>, address?: string): Promise<Reply> {
  const n = ++clients;
  const res = await srv.app.inject({
    method: 'POST',
    url: pathOf(target),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    remoteAddress: address ?? `10.${n >> 16}.${(n >> 8) & 255}.${n & 255}`,
  });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Keeps the order of the attempts, so the position of a code is the number of the attempt that got
 * it. Several checks find the winner or a group of attempts that way.
 */
const codes = (replies: unknown[]) => (replies as Reply[]).map((r) => r.body.code);
/** No attempt was answered with a failure of the service itself. */
const noneFailed = (replies: unknown[]) => expect((replies as Reply[]).filter((r) => r.status >= 500 || r.body.code === '500')).toEqual([]);
/**
 * The statement must name its result `n`. An aggregate without grouping yields a row even when
 * nothing matches, which is why the result is used without a check for undefined.
 */
const count = async (srv: TestServer, sql: string, params: (string | number)[] = []) => (await srv.db.get<{ n: number }>(sql, params))!.n;

/** A payment notification of WeChat Pay for an unpaid order, signed with the merchant's key. */
async function paidOrder(srv: TestServer, a: Account, o: { sms: number; years: number; cents: number; n: number }) {
  const now = srv.clock.now();
  // The account's id and `n` make the trade number and the key unique among the races' orders. The
  // X keeps the two numbers apart: account 1 with n = 12 differs from account 11 with n = 2. On a
  // clash `insertOrder` would return undefined.
  const tradeNo = `VTRACE${a.id}X${o.n}`;
  const id = (await insertOrder(
    srv.db,
    {
      key: `race-${a.id}-${o.n}`,
      out_trade_no: tradeNo,
      account_id: a.id,
      total_cents: o.cents,
      devices: 1,
      voice_credit: 0,
      sms_credit: o.sms,
      service_years: o.years,
      created_at: now,
      expires_at: now + 2 * 3_600_000,
    },
    [],
  ))!;
  // Ties the order to the same openid that the notification below names, as a prepared payment
  // would. A payment by someone else is a reason for a refund ('other-payer'), and the races want
  // one that can be credited.
  await setOrderPayer(srv.db, id, a.id, `oVLT-payer${a.id}`);
  return signed(
    {
      appid: VOLTENO_MERCHANT.appid,
      mch_id: VOLTENO_MERCHANT.mchId,
      return_code: 'SUCCESS',
      result_code: 'SUCCESS',
      out_trade_no: tradeNo,
      total_fee: String(o.cents),
      openid: `oVLT-payer${a.id}`,
      time_end: payTime(now),
      transaction_id: `4200${a.id}${o.n}`,
    },
    srv.services.pay.merchant.key,
  );
}

/**
 * Calls the settlement directly, without HTTP, and keeps only the code that answers WeChat Pay.
 * What was done with the money must be read from the database.
 */
const settle = (srv: TestServer, fields: Record<string, string>) =>
  settleNotification(srv.db, srv.services.pay.merchant, fields, srv.clock.now(), silentLogger).then((a) => a.return_code);

/** Providers that only count what they were handed to send. */
function countingProviders(sent: (n: Outgoing) => void): Providers {
  // For the channels a race does not use: a notice that reached one would raise an error and not
  // be counted.
  const none = async () => {
    throw new Error('not used');
  };
  // Only e-mail counts. Giving up the turn before counting lets the other workers go on while this
  // notice is still under way, which is when a second worker could take it too.
  const mail = async (n: Outgoing) => {
    // Handed over in the next turn, as a provider's answer comes.
    await new Promise((r) => setImmediate(r));
    sent(n);
  };
  return { sms: { via: 'webhook', text: none }, voice: { via: 'webhook', call: none }, email: { via: 'smtp', mail }, wechat: { via: 'wechat', push: none } };
}

/**
 * One race: what it is fought over (made through the first service), one attempt (through the
 * service of its turn), and what must hold once every attempt has ended.
 */
interface Race<S> {
  /**
   * The title of the test.
   */
  name: string;
  /**
   * All of these start at once. The number must fit what `setup` makes where attempts index into
   * it, such as 30 accounts for 30 claims.
   */
  attempts: number;
  /**
   * Runs once and must finish before any attempt starts. What it returns is shared by all attempts
   * and by the check, so an attempt may also collect into it.
   */
  setup(srv: TestServer): Promise<S>;
  /**
   * `i` counts from 0 and decides the part an attempt plays. An attempt that rejects fails the
   * whole race before the check, so refusals must come back as values.
   */
  attempt(srv: TestServer, s: S, i: number): Promise<unknown>;
  /**
   * `outcomes[i]` is what attempt `i` returned, whichever ended first.
   */
  check(srv: TestServer, s: S, outcomes: unknown[]): Promise<void>;
}
/**
 * Lets TypeScript check the three functions of a race against one state type, then drops that type
 * so that races with different states fit in one array.
 */
const race = <S,>(r: Race<S>) => r as Race<unknown>;

const races: Race<unknown>[] = [
  race({
    name: 'accounts claiming one serial number: one gets the device',
    attempts: 30,
    setup: async (srv) => ({ accounts: await accountsOf(srv, 'claim', 30), device: await gateway(srv) }),
    attempt: (srv, s, i) => post(srv, devices.addDevice, { token: s.accounts[i].token, SN: s.device.sn, NAME: `设备${i}`, GID: s.accounts[i].gid }),
    async check(srv, s, replies) {
      const got = codes(replies);
      expect(got.filter((c) => c === '200')).toHaveLength(1);
      // Every loser is told the same: the device is no longer there to be claimed.
      expect(new Set(got.filter((c) => c !== '200'))).toEqual(new Set(['404']));
      const winner = got.indexOf('200');
      // There is one account for each attempt, so the winner's position gives both its account and
      // the name it sent. Comparing the two together also finds a row mixed from two claims.
      expect(await srv.db.get('SELECT account_id, name FROM devices WHERE id = ?', [s.device.rowId])).toEqual({ account_id: s.accounts[winner].id, name: `设备${winner}` });
    },
  }),
  race({
    name: 'payment notifications of one order from several services: credited once',
    attempts: 30,
    async setup(srv) {
      const a = await newAccount(srv, 'payonce01', { sms_packet: 5 });
      return { a, fields: await paidOrder(srv, a, { sms: 100, years: 0, cents: 990, n: 1 }) };
    },
    attempt: (srv, s) => settle(srv, s.fields),
    async check(srv, s, answers) {
      // The repeated notifications are acknowledged as well; WeChat Pay sends one again until it
      // gets such an answer.
      expect(new Set(answers)).toEqual(new Set(['SUCCESS']));
      // 5 at the start and 100 once. A second credit would make it 205.
      expect(await srv.db.get('SELECT sms_packet FROM accounts WHERE id = ?', [s.a.id])).toEqual({ sms_packet: 105 });
      expect(await count(srv, "SELECT count(*) AS n FROM orders WHERE account_id = ? AND state = 'paid'", [s.a.id])).toBe(1);
    },
  }),
  race({
    name: 'payments of one order under several transaction ids notified at once: one credits it, each other one is a refund due',
    attempts: 12,
    async setup(srv) {
      const a = await newAccount(srv, 'paytwice01', { sms_packet: 5 });
      // Signed again for each transaction id (the signature leaves the old one out).
      const fields = await paidOrder(srv, a, { sms: 100, years: 0, cents: 990, n: 1 });
      // The ids run from 420099900 to 420099911. Two digits at the end keep the order as text the
      // same as the order made, which the last comparison of the check relies on.
      return { a, notices: Array.from({ length: 12 }, (_, i) => signed({ ...fields, transaction_id: `4200999${String(i).padStart(2, '0')}` }, srv.services.pay.merchant.key)) };
    },
    attempt: (srv, s, i) => settle(srv, s.notices[i]),
    async check(srv, s, answers) {
      expect(new Set(answers)).toEqual(new Set(['SUCCESS']));
      expect(await srv.db.get('SELECT sms_packet FROM accounts WHERE id = ?', [s.a.id])).toEqual({ sms_packet: 105 });
      const paid = (await srv.db.get<{ transaction_id: string }>("SELECT transaction_id FROM orders WHERE account_id = ? AND state = 'paid'", [s.a.id]))!;
      const refunds = await srv.db.all<{ transaction_id: string; reason: string; total_cents: number }>(
        "SELECT transaction_id, reason, total_cents FROM refunds_due WHERE out_trade_no = ? ORDER BY transaction_id",
        [s.notices[0].out_trade_no!],
      );
      expect(refunds).toHaveLength(11);
      expect(new Set(refunds.map((r) => `${r.reason} ${r.total_cents}`))).toEqual(new Set(['already-paid 990']));
      // The payment that was credited and the eleven refunds together are exactly the twelve
      // notified: none is lost and none stands on both sides.
      expect([paid, ...refunds].map((r) => r.transaction_id).sort()).toEqual(s.notices.map((n) => n.transaction_id));
    },
  }),
  race({
    name: 'orders of a year of service each, paid at once: every year counts',
    attempts: 20,
    async setup(srv) {
      const a = await newAccount(srv, 'payyears01');
      const notices = [];
      // Twenty separate orders, so marking an order paid only once is no help here: the account's
      // end date itself must be read and written by one settlement at a time.
      for (let n = 0; n < 20; n++) notices.push(await paidOrder(srv, a, { sms: 0, years: 1, cents: 100, n }));
      return { a, notices };
    },
    attempt: (srv, s, i) => settle(srv, s.notices[i]),
    async check(srv, s, answers) {
      expect(new Set(answers)).toEqual(new Set(['SUCCESS']));
      // From 2026-12-22, twenty years.
      expect(await srv.db.get('SELECT service_until FROM accounts WHERE id = ?', [s.a.id])).toEqual({ service_until: '2046-12-22' });
    },
  }),
  race({
    name: 'alarms of many devices spending the last units of SMS credit at once: never below zero',
    attempts: 30,
    async setup(srv) {
      // Voice calls are off for this contact, so an alarm asks for one text message and the credit
      // of 3 covers three alarms.
      const smsjson = JSON.stringify([{ Name: '值班', Phone: '13800000001', Enable: '1', EnableVoice: '0' }]);
      const a = await newAccount(srv, 'credit01', { sms_packet: 3, smsjson });
      const gateways = [];
      for (let i = 0; i < 30; i++) gateways.push(await ownedGateway(srv, a));
      return { a, gateways };
    },
    // Each attempt has an `Ingest` and a planner of its own, so they share no memory and the
    // database alone must keep the count of the credit.
    attempt: (srv, s, i) =>
      new Ingest(srv.db, silentLogger, srv.clock.now, new NoticePlanner({ quietMs: 10 * MIN, now: srv.clock.now, log: silentLogger })).report(
        reportTopic(s.gateways[i].deviceId, 'event'),
        Buffer.from(JSON.stringify({ at: srv.clock.now(), kind: 'ALARM', alarmKind: 'LEAK', detail: '漏电告警' })),
      ),
    async check(srv, s) {
      expect(await srv.db.get('SELECT sms_packet FROM accounts WHERE id = ?', [s.a.id])).toEqual({ sms_packet: 0 });
      expect(await count(srv, "SELECT count(*) AS n FROM notices WHERE account_id = ? AND channel = 'sms'", [s.a.id])).toBe(3);
      // 3 notices and 27 refusals for want of credit make up the 30 alarms: each one leaves a
      // trace, sent or not.
      expect(await count(srv, "SELECT count(*) AS n FROM notice_events WHERE account_id = ? AND reason = 'no-credit'", [s.a.id])).toBe(27);
    },
  }),
  race({
    name: 'group saves past the limit of 50, some of one name: 50 groups, one of that name',
    attempts: 30,
    async setup(srv) {
      const a = await newAccount(srv, 'groups01');
      // 44 groups, with the one `newAccount` made 45, which leaves room for five more.
      for (let i = 1; i < 45; i++) await createGroup(srv.db, a.id, `库房${i}`, srv.clock.now());
      return a;
    },
    // An empty GID asks for a new group. Every third attempt, ten in all, uses the shared name;
    // the other twenty have names of their own.
    attempt: (srv, a, i) => post(srv, devices.groupEdit, { token: a.token, CID: a.id, GID: '', G_NAME: i % 3 ? `新分组${i}` : '同名分组' }),
    async check(srv, a, replies) {
      noneFailed(replies);
      expect(codes(replies).filter((c) => c === '200')).toHaveLength(5);
      for (const r of (replies as Reply[]).filter((r) => r.body.code !== '200')) expect(['最多可建50个分组', '分组名称已存在']).toContain(r.body.msg);
      expect(await count(srv, 'SELECT count(*) AS n FROM device_groups WHERE account_id = ?', [a.id])).toBe(50);
      // None is possible too, when groups with names of their own take all five places.
      expect(await count(srv, "SELECT count(*) AS n FROM device_groups WHERE account_id = ? AND name = '同名分组'", [a.id])).toBeLessThanOrEqual(1);
    },
  }),
  race({
    name: 'deletions of both of two groups at once: one group stays',
    attempts: 30,
    async setup(srv) {
      const a = await newAccount(srv, 'ungroup01');
      return { a, groups: [a.gid, await createGroup(srv.db, a.id, '二号库房', srv.clock.now())] };
    },
    // Fifteen attempts on each group. Those that repeat a deletion and those that would take the
    // last group are both refused with 400.
    attempt: (srv, s, i) => post(srv, devices.groupDelete, { token: s.a.token, GID: s.groups[i % 2] }),
    async check(srv, s, replies) {
      expect(codes(replies).filter((c) => c === '200')).toHaveLength(1);
      expect(new Set(codes(replies).filter((c) => c !== '200'))).toEqual(new Set(['400']));
      expect(await count(srv, 'SELECT count(*) AS n FROM device_groups WHERE account_id = ?', [s.a.id])).toBe(1);
    },
  }),
  ...(['additions', 'deletions'] as const).map((first) =>
    race({
      name: `devices added to groups while they are deleted, the ${first} first: none is left without a group`,
      attempts: 60,
      async setup(srv) {
        const a = await newAccount(srv, `group${first}01`);
        const doomed = [];
        // These ten come on top of the account's first group, so all of them can be deleted and a
        // group is still left.
        for (let k = 0; k < 10; k++) doomed.push(await createGroup(srv.db, a.id, `待删分组${k}`, srv.clock.now()));
        const spare = [];
        for (let i = 0; i < 60; i++) spare.push(await gateway(srv));
        // The count of holds so far. It runs on through all races, so the followers wait for five
        // more than this, not for five.
        return { a, doomed, spare, holds };
      },
      // Six attempts on each group, adding a device to it and deleting it by turns. Those that
      // come first are held before they commit; the others start once five of them are held.
      async attempt(srv, s, i) {
        // The tens digit gives the action and the last digit the group: attempt 37 has tens digit
        // 3, which is odd, and so deletes group 7; attempt 47 adds a device to it.
        const deleting = Math.floor(i / 10) % 2 === 1;
        const leading = deleting === (first === 'deletions');
        if (!leading) await heldTimes(s.holds + 5);
        const via = leading ? holder : srv;
        return deleting
          ? post(via, devices.groupDelete, { token: s.a.token, GID: s.doomed[i % 10] })
          : post(via, devices.addDevice, { token: s.a.token, SN: s.spare[i].sn, NAME: `设备${i}`, GID: s.doomed[i % 10] });
      },
      async check(srv, s, replies) {
        noneFailed(replies);
        // `i` here is still the attempt's number, because the filter runs over all codes at once.
        // The even tens are the additions.
        const added = codes(replies).filter((c, i) => Math.floor(i / 10) % 2 === 0 && c === '200').length;
        // A device whose addition was answered with 200 stays with the account even when its group
        // was deleted afterwards.
        expect(await count(srv, 'SELECT count(*) AS n FROM devices WHERE account_id = ?', [s.a.id])).toBe(added);
        expect(
          await count(srv, 'SELECT count(*) AS n FROM devices d WHERE d.account_id = ? AND NOT EXISTS (SELECT 1 FROM device_groups g WHERE g.id = d.group_id)', [s.a.id]),
        ).toBe(0);
      },
    }),
  ),
  race({
    name: 'timer lists saved to one line at once: the store holds one of them whole',
    attempts: 30,
    async setup(srv) {
      const a = await newAccount(srv, 'timers01');
      const d = await ownedGateway(srv, a);
      // The lists differ in length (one to five timers), hour and minute, so no two are alike and
      // a mixture of two matches none. List 7 has three timers at hour 7, at minutes 7, 17 and 27.
      const lists = Array.from({ length: 30 }, (_, i) =>
        JSON.stringify(Array.from({ length: (i % 5) + 1 }, (_, k) => ({ a: k % 2 === 0, hour: String(i % 24), min: String(k * 10 + (i % 10)), type: '1', week: [k % 7] }))),
      );
      return { a, line: d.lines[0].lineId, lines: d.lines, lists };
    },
    attempt: (srv, s, i) => post(srv, breakers.timerStore, { token: s.a.token, sub_id: s.line, reserved_set_4: s.lists[i] }),
    async check(srv, s, replies) {
      expect(new Set(codes(replies))).toEqual(new Set(['200']));
      const stored = (await srv.db.get<{ app_timers: string }>('SELECT app_timers FROM device_lines WHERE id = ?', [s.lines[0].rowId]))!.app_timers;
      expect(s.lists).toContain(stored);
    },
  }),
  race({
    name: 'timer lists saved while their gateways are unbound: none is left for the next owner',
    attempts: 60,
    async setup(srv) {
      const a = await newAccount(srv, 'timers02');
      const gateways = [];
      for (let k = 0; k < 10; k++) gateways.push(await ownedGateway(srv, a));
      return { a, gateways };
    },
    // Six attempts on each gateway: the third unbinds it (held before it commits), the others save a timer list of its line.
    attempt(srv, s, i) {
      // Attempts 20 to 29 unbind, one for each gateway, so gateway 4 is unbound by attempt 24
      // while 4, 14, 34, 44 and 54 save to its line.
      const d = s.gateways[i % 10];
      if (Math.floor(i / 10) === 2) return post(holder, breakers.deleteDevice, { token: s.a.token, ID: d.deviceId });
      return post(srv, breakers.timerStore, { token: s.a.token, sub_id: d.lines[0].lineId, reserved_set_4: JSON.stringify([{ a: true, hour: '7', min: String(i), type: '1', week: [1] }]) });
    },
    async check(srv, s, replies) {
      // A save may succeed before the unbinding or be refused after it; both are right, and only a
      // failure of the service is not.
      noneFailed(replies);
      expect(codes(replies.slice(20, 30))).toEqual(new Array(10).fill('200'));
      const rows = await srv.db.all(
        `SELECT d.account_id, l.app_timers FROM devices d JOIN device_lines l ON l.device_id = d.id WHERE d.id IN (${s.gateways.map((d) => d.rowId).join(', ')})`,
      );
      // '[]' is what the unbinding writes. A save that got in after it would show here as a list
      // with a timer. All ten rows must be equal, so their order does not matter.
      expect(rows).toEqual(new Array(10).fill({ account_id: null, app_timers: '[]' }));
    },
  }),
  race({
    name: "readings reported while the gateway is unbound: none of its samples is left for its next owner",
    attempts: 30,
    async setup(srv) {
      const a = await newAccount(srv, 'readings01');
      return { a, d: await ownedGateway(srv, a) };
    },
    attempt(srv, s, i) {
      // Started among the reports, ten before it and nineteen after. No loop parameters are given,
      // since the device is a gateway.
      if (i === 10) return unbindDevice(srv.db, s.a.id, s.d.rowId, { lineSettings: '{}' });
      const line = s.d.lines[0].lineId;
      // Every report is a minute later than the one before, with a higher register value, so the
      // reports are not repeats of one another.
      const readings = { at: srv.clock.now() + i * MIN, lines: { [line]: { ELLE: { 1: 3 }, ELCU: { 1: 4.5 }, VOLT: { 1: 221 }, TEMP: { 1: 31 } } }, registers: { [line]: { A: 10 + i } } };
      return new Ingest(srv.db, silentLogger, srv.clock.now).report(reportTopic(s.d.deviceId, 'readings'), Buffer.from(JSON.stringify(readings)));
    },
    async check(srv, s, outcomes) {
      expect(outcomes[10]).toBe(true);
      expect(await srv.db.get('SELECT account_id FROM devices WHERE id = ?', [s.d.rowId])).toEqual({ account_id: null });
      expect(await count(srv, 'SELECT count(*) AS n FROM samples WHERE device_id = ?', [s.d.rowId])).toBe(0);
    },
  }),
  race({
    name: 'cancellations racing claims of a device: never both, and a claimed device keeps its account',
    attempts: 20,
    setup: async (srv) => ({ accounts: await accountsOf(srv, 'leaveclaim', 10), spare: await Promise.all(Array.from({ length: 10 }, () => gateway(srv))) }),
    attempt(srv, s, i) {
      // Attempts go in pairs: 2k claims gateway k for account k, and 2k + 1 cancels that same
      // account.
      const k = Math.floor(i / 2);
      const a = s.accounts[k];
      return i % 2
        ? post(srv, settings.cancelAccount, { token: a.token, cid: a.id })
        : post(srv, devices.addDevice, { token: a.token, SN: s.spare[k].sn, NAME: '新设备', GID: a.gid });
    },
    async check(srv, s, replies) {
      noneFailed(replies);
      for (const [k, a] of s.accounts.entries()) {
        const [claim, cancel] = codes(replies.slice(2 * k, 2 * k + 2));
        const owner = (await srv.db.get<{ account_id: number | null }>('SELECT account_id FROM devices WHERE id = ?', [s.spare[k].rowId]))!.account_id;
        const left = await count(srv, 'SELECT count(*) AS n FROM accounts WHERE id = ?', [a.id]);
        // Cancelled: the claim was refused and the device stays in the inventory. Else claimed first, and the account kept.
        if (cancel === '200') expect({ claimed: claim === '200', owner, left }).toEqual({ claimed: false, owner: null, left: 0 });
        else expect({ claim, cancel, owner, left }).toEqual({ claim: '200', cancel: '400', owner: a.id, left: 1 });
      }
    },
  }),
  race({
    name: 'cancellations racing saves of the groups: no failure, and nothing of the account stays',
    attempts: 30,
    setup: (srv) => accountsOf(srv, 'leavegroup', 10),
    attempt(srv, accounts, i) {
      const a = accounts[Math.floor(i / 3)];
      // Three attempts share an account: the first cancels it, the second renames its first group,
      // the third makes a new one. The account owns no device, so nothing stands against the
      // cancellation.
      if (i % 3 === 0) return post(srv, settings.cancelAccount, { token: a.token, cid: a.id });
      return post(srv, devices.groupEdit, { token: a.token, CID: a.id, GID: i % 3 === 1 ? a.gid : '', G_NAME: `分组${i}` });
    },
    async check(srv, accounts, replies) {
      noneFailed(replies);
      expect(new Set(codes(replies).filter((_, i) => i % 3 === 0))).toEqual(new Set(['200']));
      const ids = accounts.map((a) => a.id);
      expect(await count(srv, `SELECT count(*) AS n FROM device_groups WHERE account_id IN (${ids.join(', ')})`)).toBe(0);
    },
  }),
  race({
    name: 'cancellations racing saves of the alarm contacts and the alarm push: no failure, and nothing of the account stays',
    attempts: 30,
    async setup(srv) {
      const accounts = await accountsOf(srv, 'leavecontact', 10);
      // Bound to the account from the start, so the push link is asked for by the identity's own
      // account.
      for (const a of accounts) await insertIdentity(srv.db, { openid: `oVLT-leave${a.id}`, unionid: `uVLT-leave${a.id}`, nickname: '微信', account_id: a.id });
      return accounts;
    },
    attempt(srv, accounts, i) {
      const a = accounts[Math.floor(i / 3)];
      if (i % 3 === 0) return post(srv, settings.cancelAccount, { token: a.token, cid: a.id });
      if (i % 3 === 1) return post(srv, contacts.pushLink, { token: a.token, openid: `oVLT-leave${a.id}`, unionid: `uVLT-leave${a.id}`, type: '公众号' });
      return post(srv, contacts.contactsEdit, { token: a.token, CID: a.id, SMS: JSON.stringify([{ Name: '值班', Phone: '13800000002', Enable: '1', EnableVoice: '1' }]), EMAIL: '' });
    },
    async check(srv, accounts, replies) {
      noneFailed(replies);
      expect(new Set(codes(replies).filter((_, i) => i % 3 === 0))).toEqual(new Set(['200']));
      const ids = accounts.map((a) => a.id).join(', ');
      expect(await count(srv, `SELECT count(*) AS n FROM official_account_links WHERE account_id IN (${ids})`)).toBe(0);
      expect(await count(srv, `SELECT count(*) AS n FROM accounts WHERE id IN (${ids})`)).toBe(0);
    },
  }),
  race({
    name: 'cancellations racing sign-ins, orders and WeChat sign-ins of the account: no failure, and nothing of the account stays',
    attempts: 40,
    async setup(srv) {
      // Hashed once for all ten accounts; the sign-ins send the matching password.
      const password_hash = await hashPassword('leave-pass-1');
      const accounts: (Account & { login: string; code: string; openid: string })[] = [];
      for (let k = 0; k < 10; k++) {
        const login = `leaveinsert${String(k).padStart(2, '0')}`;
        const openid = `oVLT-leaveinsert${k}`;
        // Bound to no account, so that the code is what proves the identity to the session.
        await insertIdentity(srv.db, { openid, unionid: `uVLT-leaveinsert${k}`, nickname: '微信', account_id: null });
        accounts.push({ ...(await newAccount(srv, login, { password_hash })), login, openid, code: await mintCode(srv.db, openid, srv.clock.now()) });
      }
      return { accounts, pkg: (await listPackages(srv.db, ['sms']))[0].id, holds };
    },
    // Four attempts on each account: its cancellation, held before it commits; once five are held,
    // a sign-in, an order and a WeChat sign-in that proves an identity to its session.
    async attempt(srv, s, i) {
      const a = s.accounts[i % 10];
      // 0 cancels, 1 signs in, 2 orders and 3 brings the WeChat code; attempt 23 is thus an order
      // for account 3.
      const kind = Math.floor(i / 10);
      if (kind === 0) return post(holder, settings.cancelAccount, { token: a.token, cid: a.id });
      await heldTimes(s.holds + 5);
      if (kind === 1) return post(srv, session.login, { login: a.login, password: 'leave-pass-1' });
      if (kind === 2) return post(srv, billing.submitOrder, { token: a.token, cid: a.id, package_id: s.pkg, service_package_id: '' });
      return post(srv, session.openidByCode, { token: a.token, code: a.code, oemname: 'Volteno' });
    },
    async check(srv, s, replies) {
      noneFailed(replies);
      expect(new Set(codes(replies.slice(0, 10)))).toEqual(new Set(['200']));
      const ids = s.accounts.map((a) => a.id).join(', ');
      expect(await count(srv, `SELECT count(*) AS n FROM sessions WHERE account_id IN (${ids})`)).toBe(0);
      // Orders that outlive their account have a null `account_id` and are not counted; only one
      // stored with the id of a cancelled account would be.
      expect(await count(srv, `SELECT count(*) AS n FROM orders WHERE account_id IN (${ids})`)).toBe(0);
      // Searched by openid, which each account in this race has to itself.
      expect(await count(srv, `SELECT count(*) AS n FROM wechat_proofs WHERE openid IN (${s.accounts.map((a) => `'${a.openid}'`).join(', ')})`)).toBe(0);
    },
  }),
  race({
    name: 'wrong passwords for one account from one address, to several services: the limit holds',
    attempts: 30,
    setup: async (srv) => createAccount(srv.db, { login: 'guess01', password_hash: await hashPassword('right-pass-1') }, srv.clock.now()),
    // The fixed address is needed: with a new one for each attempt, a limit for one name from one
    // address would not be reached.
    attempt: (srv) => post(srv, session.login, { login: 'guess01', password: 'wrong-pass-1' }, '10.255.0.1'),
    async check(srv, _, replies) {
      // Five are checked (the failures one name may have from one address); the others are refused unchecked.
      const got = codes(replies);
      // 5 checked and 25 refused make up all 30 attempts. Were each service to count for itself,
      // more than five would be checked.
      expect(got.filter((c) => c === '401')).toHaveLength(5);
      expect(got.filter((c) => c === '429')).toHaveLength(25);
    },
  }),
  race({
    name: 'verification codes asked for one phone at once, through several services: one text goes out',
    attempts: 30,
    setup: async () => '13900000001',
    // Every attempt comes from another address, so it is the phone number that they have in
    // common.
    attempt: (srv, phone) => post(srv, access.verifyCode, { phone }),
    async check(srv, phone, replies) {
      const got = codes(replies);
      expect(got.filter((c) => c === '200')).toHaveLength(1);
      expect(new Set(got.filter((c) => c !== '200'))).toEqual(new Set(['429']));
      expect(await count(srv, 'SELECT count(*) AS n FROM verify_codes WHERE phone = ?', [phone])).toBe(1);
    },
  }),
  race({
    name: 'registrations of one login name in any case at once: one account',
    attempts: 30,
    // Odd attempts write the name in small letters, even ones in capitals, so the unique rule must
    // look past the case to stop the second account.
    attempt: (srv, _, i) => createAccountIfFree(srv.db, { login: i % 2 ? 'twin01' : 'TWIN01', password_hash: 'x' }, srv.clock.now()),
    setup: async () => undefined,
    async check(srv, _, ids) {
      expect(ids.filter((id) => id !== undefined)).toHaveLength(1);
      expect(await count(srv, "SELECT count(*) AS n FROM accounts WHERE lower(login) = 'twin01'")).toBe(1);
    },
  }),
  race({
    name: "the notice queue worked by several services' workers: each notice goes out once",
    attempts: 6,
    async setup(srv) {
      const a = await newAccount(srv, 'notices01');
      const ids: number[] = [];
      for (let i = 0; i < 120; i++) {
        const notice = { accountId: a.id, deviceId: null, eventId: null, channel: 'email' as const, kind: 'LEAK', recipient: `a${i}@example.com`, name: '', subject: 's', body: 'b' };
        // Inserted one after another, so `ids` is in rising order; the check compares it as it
        // stands.
        ids.push((await insertNotice(srv.db, notice, srv.clock.now()))!);
      }
      // Filled by the mail function of all six workers, which run in this one process: `sent` gets
      // each notice's id, `by` the number of the worker that sent it.
      return { ids, sent: [] as number[], by: new Set<number>() };
    },
    attempt: (srv, s, i) =>
      new NoticeWorker({
        db: srv.db,
        providers: countingProviders((n) => (s.sent.push(n.id), s.by.add(i))),
        now: srv.clock.now,
        log: silentLogger,
        attempts: 3,
        retryBaseMs: 30_000,
        batch: 8,
        concurrency: 4,
      }).drain(),
    async check(_, s) {
      // Equal lists rule out both a notice sent twice and one left behind. The comparison function
      // is needed because `sort` alone orders numbers as text.
      expect(s.sent.sort((x, y) => x - y)).toEqual(s.ids);
      // If one worker had sent everything, there would have been no race to judge.
      expect(s.by.size).toBeGreaterThan(1);
    },
  }),
];

describe(`races on ${testEngine === 'postgres' ? 'PostgreSQL, through three services' : 'SQLite, through one service'}`, () => {
  // The tests run one after another, so attempts of different races do not mix, but the rows of
  // earlier races stay in the database.
  for (const r of races) {
    it(r.name, async () => {
      const s = await r.setup(servers[0]);
      // All attempts are started before any is awaited and go round the services: with three of
      // them, attempts 0, 3 and 6 go to the first. With one service, every attempt goes to it.
      const outcomes = await Promise.all(Array.from({ length: r.attempts }, (_, i) => r.attempt(servers[i % servers.length], s, i)));
      await r.check(servers[0], s, outcomes);
    });
  }
});
