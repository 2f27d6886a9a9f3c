/*
 * Checks that the switch screen, opened without a query, shows its four constant entries and makes
 * no service call.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, testApp } from '@/testing/harness';
import { switchInfoScreen } from './index.model';

describe('switch information', () => {
  it('shows four fixed entries with id 1 and name "aa", sorted 1 to 4, and asks the service nothing', async () => {
    const t = testApp();
    const { m, page } = openScreen(switchInfoScreen, t.ctx);
    await page.open();
    expect(m.switches).toEqual([1, 2, 3, 4].map((sort) => ({ id: 1, name: 'aa', sort })));
    expect(t.server.calls).toEqual([]);
  });
});
