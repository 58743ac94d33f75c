/*
 * Checks that a loader wrapped by onDemand is shared by overlapping and later callers, and runs
 * again after a rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import { onDemand } from '../src/onDemand';

describe('a module loaded on demand', () => {
  it('loads once for every caller, and after a failed load tries again instead of keeping the failure', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue('module');
    const screen = onDemand(load);

    await expect(screen()).rejects.toThrow('Failed to fetch');
    const [a, b] = await Promise.all([screen(), screen()]);
    expect([a, b, await screen()]).toEqual(['module', 'module', 'module']);
    // One rejected load and one successful load; the three calls after the failure share the
    // second.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
