// What a selection keeps: React renders a component again only when its selector's values change.

import { describe, expect, it } from 'vitest';
import { kept } from '../src/observe';

describe('a selection read again', () => {
  const list = [1, 2];
  // Values are compared one by one and not in depth: the same list matches itself, but [1, 2]
  // built anew does not.
  it.each([
    ['the same values', [list, 'a'], [list, 'a'], true],
    ['NaN, which equals itself here', [Number.NaN], [Number.NaN], true],
    ['an equal but new list', [list], [[1, 2]], false],
    ['one value changed', [list, 'a'], [list, 'b'], false],
    ['one value more', [list], [list, 'a'], false],
    ['+0 and -0, told apart', [0], [-0], false],
  ] as [string, unknown[], unknown[], boolean][])('%s: the earlier selection kept = %s', (_, before, next, same) => {
    // Both checks go by identity, since toEqual would also accept a fresh copy, and a copy would
    // count as a change.
    expect(kept(before, next) === before).toBe(same);
    expect(kept(before, next) === next).toBe(!same);
  });

  it('takes the first selection as it is', () => {
    const first = ['x'] as const;
    expect(kept(null, first)).toBe(first);
  });
});
