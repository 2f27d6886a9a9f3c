/*
 * Checks that page events wait for the stores and the mount, and then arrive in the right order.
 * Each test installs the hold on a real `PageStack`, opens and attaches pages while a promise is
 * still pending, and finds the log empty. It then settles the promise and reads which events came.
 * The hold has to be installed before pages attach, because it works by replacing the stack's
 * `attach`.
 */
import { describe, expect, it } from 'vitest';
import { PageStack, type PageDef } from '@/platform/navigation/pageStack';
import type { SecretStore } from '@/platform/types';
import { testApp } from '@/testing/harness';
import { holdForSecrets, holdPageEvents } from './boot';

const defs: PageDef[] = [
  { path: 'pages/a', title: 'A', entry: true },
  { path: 'pages/b', title: 'B' },
];

function deferred() {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a release that is due has
 * happened by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A stack whose pages log their events, with A opened and then B opened over it. */
function twoPages(hold: Promise<unknown>) {
  const stack = new PageStack(defs);
  const log: string[] = [];
  holdPageEvents(stack, hold);
  const hooks = (name: string) => ({
    load: () => void log.push(`${name} load`),
    show: () => void log.push(`${name} show`),
    hide: () => void log.push(`${name} hide`),
  });
  stack.relaunch('/pages/a');
  stack.attach(stack.top!.key, hooks('A'));
  stack.open('/pages/b');
  stack.attach(stack.top!.key, hooks('B'));
  return { stack, log, hooks };
}

describe('page events held until the stores are open', () => {
  // Both outcomes must give the same log: a store that fails to open may not leave the pages
  // waiting for ever.
  it.each([
    ['opens', (d: ReturnType<typeof deferred>) => d.resolve()],
    ['fails to open', (d: ReturnType<typeof deferred>) => d.reject(new Error('no IndexedDB'))],
  ])('nothing is heard before; when the store %s, every page hears its load in order, only the top one its show', async (_, settle) => {
    const d = deferred();
    const { stack, log, hooks } = twoPages(d.promise);
    await flush();
    expect(log).toEqual([]);
    settle(d);
    await flush();
    // A is covered by B when the hold ends, so it gets its load but no show, and no hide either.
    expect(log).toEqual(['A load', 'B load', 'B show']);

    // From then on a page attaches as it would without the hold.
    stack.open('/pages/a');
    stack.attach(stack.top!.key, hooks('A2'));
    // Read without a flush, since attaching is direct again; `slice(3)` skips the three events
    // logged above.
    expect(log.slice(3)).toEqual(['B hide', 'A2 load', 'A2 show']);
  });
});

describe('holdForSecrets', () => {
  it('holds the pages until the credential store is open, then the login store has the stored token', async () => {
    const { ctx, platform } = testApp();
    // The store was built while the credential store was still opening: it read nothing.
    platform.secrets.set('token', 'stored-token');
    expect(ctx.user.token).toBe('');
    const opening = deferred();
    // `holdForSecrets` uses only `ready` of this store; the token itself is read by `ctx.user`
    // from the test app's secrets.
    const late: Pick<SecretStore, 'ready'> = { ready: opening.promise };
    const stack = new PageStack(defs);
    const log: string[] = [];
    const done = holdForSecrets(stack, { secrets: late as SecretStore }, ctx.user);
    stack.relaunch('/pages/a');
    stack.attach(stack.top!.key, { load: () => void log.push(`load with token ${ctx.user.token}`) });
    await flush();
    expect(log).toEqual([]);

    opening.resolve();
    await done;
    await flush();
    // The token within the entry proves the order: `readStoredToken` ran before the page heard its
    // load.
    expect(log).toEqual(['load with token stored-token']);
  });

  it('holds them until the app is mounted too, when the store opened first (a drawn screen is hydrated as drawn)', async () => {
    const { ctx, platform } = testApp();
    const mounted = deferred();
    const stack = new PageStack(defs);
    const log: string[] = [];
    const done = holdForSecrets(stack, platform, ctx.user, mounted.promise);
    stack.relaunch('/pages/a');
    await flush();
    stack.attach(stack.top!.key, { load: () => void log.push('load') });
    await flush();
    expect(log).toEqual([]);

    mounted.resolve();
    await done;
    // No flush is needed: `done` is the very promise the hold listens to, and its release was
    // registered before this `await`.
    expect(log).toEqual(['load']);
  });
});
