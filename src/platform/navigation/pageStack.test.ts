/*
 * Checks which pages PageStack keeps after each navigation, which events their views receive and
 * in what order, and how query text is parsed and built. Most stack tests go through harness(),
 * whose run() performs one step, attaches a logging view to every page alive and returns the
 * events of that step. A test's steps share one stack, so each expectation depends on the calls
 * before it. Tests about late views or failing events use PageStack directly, because they must
 * choose when a view attaches and what it does.
 */
import { describe, expect, it } from 'vitest';
import { PageStack, pageUrl, parseQuery, type PageDef } from './pageStack';

/**
 * One entry page, three tab pages and three plain ones. The last two parts of each path must stay
 * distinct, since the harness names pages by them: "pages/login/index" is logged as "login/index".
 */
const defs: PageDef[] = [
  { path: 'pages/login/index', title: '登录', entry: true },
  { path: 'pages/device/index', title: '服务', tab: 0 },
  { path: 'pages/home/index', title: '智家', tab: 1 },
  { path: 'pages/addDevice/index', title: '新增设备', tab: 2 },
  { path: 'a/one', title: 'one' },
  { path: 'a/two', title: 'two' },
  { path: 'a/three', title: 'three' },
];

/** A stack whose pages attach at once and log their events as "path:event". */
function harness() {
  const log: string[] = [];
  const queries: Record<string, Record<string, string>> = {};
  let exits = 0;
  const stack = new PageStack(defs, { onExit: () => exits++ });
  const attachAll = () => {
    // Pages attached in earlier steps are attached again each time. The expected lists therefore
    // also show that this brings no second load or show.
    for (const e of stack.alive) {
      const name = e.def.path.split('/').slice(-2).join('/');
      stack.attach(e.key, {
        load: (q) => {
          queries[name] = q;
          log.push(`${name}:load`);
        },
        show: () => void log.push(`${name}:show`),
        hide: () => void log.push(`${name}:hide`),
        unload: () => void log.push(`${name}:unload`),
      });
    }
  };
  const run = (fn: () => void) => {
    // Emptied before the step, so the result holds the events of this step alone, those caused by
    // attaching included.
    log.length = 0;
    fn();
    attachAll();
    // A copy, because the next run empties the shared array.
    return [...log];
  };
  const paths = () => stack.stack.map((e) => e.def.path);
  // The count is handed out through a function; as a plain property it would stay at the 0 it had
  // here.
  return { stack, run, paths, queries, exits: () => exits };
}

describe('page stack', () => {
  it('delivers load once with the query, then show; a pushed page hides the one below, which stays alive', () => {
    const h = harness();
    expect(h.run(() => h.stack.relaunch('/pages/login/index'))).toEqual(['login/index:load', 'login/index:show']);
    // The hide comes during open(), the load and show once the new page's view attaches. The
    // doubled "&" adds no empty parameter.
    expect(h.run(() => h.stack.open('/a/one?x=1&&y={"id":"7"}'))).toEqual(['login/index:hide', 'a/one:load', 'a/one:show']);
    expect(h.queries['a/one']).toEqual({ x: '1', y: '{"id":"7"}' });
    expect(h.paths()).toEqual(['pages/login/index', 'a/one']);
    expect(h.stack.alive).toHaveLength(2);
    expect(h.run(() => h.stack.back())).toEqual(['a/one:hide', 'a/one:unload', 'login/index:show']);
  });

  it('back by several pages unloads each, top first', () => {
    const h = harness();
    h.run(() => h.stack.relaunch('/pages/login/index'));
    h.run(() => h.stack.open('/a/one'));
    h.run(() => h.stack.open('/a/two'));
    h.run(() => h.stack.open('/a/three'));
    // The page a/two was hidden when a/three opened over it, so it gets an unload without another
    // hide.
    expect(h.run(() => h.stack.back(2))).toEqual(['a/three:hide', 'a/three:unload', 'a/two:unload', 'a/one:show']);
  });

  it('back on the only page leaves the app', () => {
    const h = harness();
    h.run(() => h.stack.switchTab('/pages/device/index'));
    // The last page is neither hidden nor unloaded; the exit hook is all that runs.
    expect(h.run(() => h.stack.back())).toEqual([]);
    expect(h.exits()).toBe(1);
  });

  it('switching to a tab closes every page that is not a tab page, and the query is not delivered', () => {
    const h = harness();
    h.run(() => h.stack.relaunch('/pages/login/index'));
    h.run(() => h.stack.open('/a/one'));
    expect(h.run(() => h.stack.switchTab('/pages/addDevice/index?code=1'))).toEqual([
      'a/one:hide',
      'a/one:unload',
      'login/index:unload',
      'addDevice/index:load',
      'addDevice/index:show',
    ]);
    // The page does get its load, but with an empty query: code=1 is dropped.
    expect(h.queries['addDevice/index']).toEqual({});
    expect(h.paths()).toEqual(['pages/addDevice/index']);
  });

  it('keeps tab pages alive across switches, showing them again without a new load', () => {
    const h = harness();
    h.run(() => h.stack.switchTab('/pages/device/index'));
    h.run(() => h.stack.switchTab('/pages/home/index'));
    h.run(() => h.stack.open('/a/one'));
    // The device page was loaded in the first step, so it is just shown. The home tab leaves the
    // visible stack but stays alive, as the next check shows.
    expect(h.run(() => h.stack.switchTab('/pages/device/index'))).toEqual(['a/one:hide', 'a/one:unload', 'device/index:show']);
    expect(h.stack.alive.map((e) => e.def.path).sort()).toEqual(['pages/device/index', 'pages/home/index']);
    // A tap on the tab already shown shows it again.
    expect(h.run(() => h.stack.switchTab('/pages/device/index'))).toEqual(['device/index:hide', 'device/index:show']);
  });

  it('relaunch replaces everything, tab pages included', () => {
    const h = harness();
    h.run(() => h.stack.switchTab('/pages/device/index'));
    h.run(() => h.stack.switchTab('/pages/home/index'));
    h.run(() => h.stack.open('/a/one'));
    const events = h.run(() => h.stack.relaunch('/pages/login/index'));
    // The order among the closed pages is left open; the check after this one asks that the login
    // loads after the device page is unloaded.
    expect(events).toEqual(expect.arrayContaining(['a/one:unload', 'device/index:unload', 'home/index:unload', 'login/index:load']));
    expect(events.indexOf('login/index:load')).toBeGreaterThan(events.indexOf('device/index:unload'));
    expect(h.stack.alive.map((e) => e.def.path)).toEqual(['pages/login/index']);
  });

  it('opening a tab page switches to it; an unknown page changes nothing', () => {
    const h = harness();
    h.run(() => h.stack.relaunch('/pages/login/index'));
    h.run(() => h.stack.open('/pages/home/index?x=1'));
    expect(h.paths()).toEqual(['pages/home/index']);
    expect(h.queries['home/index']).toEqual({});
    h.run(() => h.stack.open('/no/such/page'));
    expect(h.paths()).toEqual(['pages/home/index']);
  });

  it('delivers load and show to a page whose view attaches late, and nothing to one closed before', () => {
    const stack = new PageStack(defs);
    stack.relaunch('/pages/login/index');
    const late: string[] = [];
    stack.open('/a/one');
    // The key is kept beyond the page's life, to attach a view to a page that has already been
    // closed.
    const closed = stack.top!.key;
    stack.back();
    stack.attach(closed, { load: () => void late.push('closed:load') });
    stack.attach(stack.top!.key, { load: () => void late.push('login:load'), show: () => void late.push('login:show') });
    expect(late).toEqual(['login:load', 'login:show']);
  });

  it('a failing page event reaches the error hook and the stack goes on', async () => {
    const errors: unknown[] = [];
    const stack = new PageStack(defs, { onHookError: (e) => errors.push(e) });
    stack.relaunch('/a/one');
    // One event fails through a rejected promise and the other by throwing, and the rejected load
    // does not keep show from being called.
    stack.attach(stack.top!.key, { load: () => Promise.reject(new Error('async')), show: () => { throw new Error('sync'); } });
    // Gives the rejection time to reach the error hook.
    await Promise.resolve();
    expect(errors.map((e) => (e as Error).message).sort()).toEqual(['async', 'sync']);
  });
});

describe('page queries', () => {
  // Pairs are split before decoding, so %26 and %3D stay inside the value, and only the first "="
  // separates name from value. A lone "%" is no valid escape and is kept as it stands.
  it.each([
    ['a=1&b=2', { a: '1', b: '2' }],
    ['a=1&&b=2', { a: '1', b: '2' }],
    ['&a=&b', { a: '', b: '' }],
    ['deviceParams={"id":"9","type":"ZHKK"}', { deviceParams: '{"id":"9","type":"ZHKK"}' }],
    ['v=a%26b%3Dc', { v: 'a&b=c' }],
    ['v=100%', { v: '100%' }],
    ['k=1=2', { k: '1=2' }],
  ])('%s', (raw, want) => {
    expect(parseQuery(raw)).toEqual(want);
  });

  it('pageUrl encodes values so that any text comes back unchanged', () => {
    // Contains the characters that would break a query if left unencoded: "&", "=" and "%". The
    // number 3 below comes back as the text "3", since queries carry text.
    const record = JSON.stringify({ NAME: 'A&B=C 100%', id: 1 });
    const url = pageUrl('/a/one', { deviceParams: record, n: 3 });
    expect(parseQuery(url.split('?')[1])).toEqual({ deviceParams: record, n: '3' });
  });
});
