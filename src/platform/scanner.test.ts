/*
 * Runs lazyScanner against a mocked loader that fails once and then succeeds.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyScanner } from './scanner';

describe('lazy scanner', () => {
  it('loads the scanner on the first scan only, and again after a load that failed', async () => {
    const scan = vi.fn().mockResolvedValueOnce('A').mockResolvedValueOnce('B');
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk not reachable')).mockResolvedValue({ scan });
    const scanner = lazyScanner(load);
    expect(load).not.toHaveBeenCalled();
    await expect(scanner.scan()).rejects.toThrow('chunk not reachable');
    expect(await scanner.scan()).toBe('A');
    expect(await scanner.scan()).toBe('B');
    // Three scans make two loads: the failed one is forgotten, and the second is kept to answer
    // both "A" and "B".
    expect(load).toHaveBeenCalledTimes(2);
  });
});
