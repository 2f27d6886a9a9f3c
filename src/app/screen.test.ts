/*
 * Drives small screens through their page events and checks what their hooks record and what their
 * model gives back. Each case builds a definition on a real page spec, and openScreen returns the
 * page to fire events on or the model to read. The hooks append to a local array, so its order
 * shows the order in which they ran.
 */
import { describe, expect, it } from 'vitest';
import { computed, ref } from 'vue';
import { testApp, openScreen } from '@/testing/harness';
import { pages } from './pages';
import { defineScreen } from './screen';

describe('screen template', () => {
  it('hands each page event to every hook in the order they were registered, with the query read by its codecs', async () => {
    const seen: unknown[] = [];
    const def = defineScreen(pages.lineControl, (_ctx, screen) => {
      screen.onLoad((q) => seen.push(['load a', q.deviceParams]));
      screen.onLoad(() => seen.push(['load b']));
      screen.onShow(() => seen.push(['show', screen.shown]));
      // The flag changes before the hooks run, so a hide hook already reads false here, as the
      // show hook reads true.
      screen.onHide(() => seen.push(['hide', screen.shown]));
      screen.onUnload(() => seen.push(['unload', screen.unloaded]));
      return {};
    });
    const { page } = openScreen(def, testApp().ctx);
    await page.open({ deviceParams: '{"id":"7","type":"ZHKK","model":"W3L","sn":"S 1&2"}' });
    await page.hide();
    await page.unload();
    expect(seen).toEqual([
      ['load a', { id: '7', type: 'ZHKK', model: 'W3L', sn: 'S 1&2' }],
      ['load b'],
      ['show', true],
      ['hide', false],
      ['unload', true],
    ]);
  });

  it('runs the other hooks when one fails, and reports the failure', async () => {
    const seen: string[] = [];
    const def = defineScreen(pages.notice, (_ctx, screen) => {
      screen.onShow(() => {
        throw new Error('first');
      });
      // Registered after the throwing hook, so it is reached only because runAll turns a
      // synchronous throw into a rejected promise and goes on.
      screen.onShow(async () => void seen.push('second'));
      return {};
    });
    const { page } = openScreen(def, testApp().ctx);
    await expect(page.show()).rejects.toThrow('first');
    expect(seen).toEqual(['second']);
  });

  it('gives the view and the tests plain values: refs and computed values of the model are unwrapped', () => {
    const def = defineScreen(pages.notice, () => {
      const count = ref(1);
      return { count, double: computed(() => count.value * 2), bump: () => void count.value++ };
    });
    const { m } = openScreen(def, testApp().ctx);
    m.bump();
    expect([m.count, m.double]).toEqual([2, 4]);
  });
});
