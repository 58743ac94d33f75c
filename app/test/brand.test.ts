/*
 * Checks the colour tables together with the `logic` functions that choose from them. A missing or
 * unknown key has to fall back to a real style, and a wait or a name has to lead to a defined
 * colour.
 */
import { describe, expect, it } from 'vitest';
import { avatarColors, TagStyle, waitColors } from '../src/brand';
import { colorIndex, waitLevel } from '../src/logic';

describe('TagStyle.of', () => {
  it.each([
    ['no key', undefined],
    ['null', null],
    ['an empty key', ''],
    ['an unknown key', 't9'],
    ['a key named like an object property', 'constructor'],
  ])('gives the "t1" style for %s', (_, key) => {
    expect(TagStyle.of(key)).toBe(TagStyle.of('t1'));
  });

  it('knows its keys; only "t4" is strong', () => {
    expect(TagStyle.of('t1')).toMatchObject({ bg: '#e6f0fb', fg: '#1d5fa8', strong: false });
    expect(TagStyle.of('s-off')).toMatchObject({ bg: '#eeeeee', fg: '#6b6b6b' });
    const categoryColors = ['t1', 't2', 't3', 't4', 't5'];
    const strong = [...categoryColors, 's-on', 's-trip', 's-off'].filter((key) => TagStyle.of(key).strong);
    expect(strong).toEqual(['t4']);
    // The `Set` compares by identity: a category that fell back to the `t1` object would bring the
    // size below five.
    expect(new Set(categoryColors.map((key) => TagStyle.of(key))).size).toBe(categoryColors.length);
  });
});

describe('wait and avatar colours', () => {
  it.each([
    [4, '#1f7d44'],
    [5, '#8a6a12'],
    [15, '#d93025'],
  ])('a wait of %i minutes is drawn in %s', (minutes, fg) => {
    // 4 and 5 minutes lie on either side of a level change.
    expect(waitColors[waitLevel(minutes)].fg).toBe(fg);
  });

  it('every colorIndex has an avatar colour', () => {
    const names = ['', 'سارة', '+966 55', '😀', 'Omar Ali', 'z'];
    // An index outside the table would give `undefined` and fail the match.
    for (const name of names) expect(avatarColors[colorIndex(name)]).toMatch(/^#[0-9a-f]{6}$/);
    expect(avatarColors).toHaveLength(8);
  });
});
