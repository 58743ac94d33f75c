/*
 * Checks the Arabic date and time texts and the change of digits to Latin ones. Most dates are
 * built from local parts, so their expected text does not depend on the zone the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { Fmt } from '../src/fmt';
import { inZone } from './zone';

const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);

describe('Fmt', () => {
  it('writes 5 March 2025, 14:07 in each form', () => {
    const at = local(2025, 3, 5, 14, 7);
    expect(Fmt.day(at)).toBe('5 مارس');
    expect(Fmt.full(at)).toBe('5/3/2025 — 02:07 م');
    expect(Fmt.time(at)).toBe('02:07 م');
  });

  // Hours 0 and 12 both print as 12, so only the suffix tells midnight from noon.
  it.each([
    ['midnight', 0, 0, '12:00 ص'],
    ['one minute before noon', 11, 59, '11:59 ص'],
    ['noon', 12, 0, '12:00 م'],
    ['last minute of the day', 23, 59, '11:59 م'],
  ])('time at %s', (_, h, mi, text) => {
    expect(Fmt.time(local(2025, 1, 1, h, mi))).toBe(text);
  });

  it('names every month in Arabic', () => {
    const months = Array.from({ length: 12 }, (_, m) => Fmt.day(local(2025, m + 1, 1)).replace('1 ', ''));
    expect(months).toEqual([
      'يناير',
      'فبراير',
      'مارس',
      'أبريل',
      'مايو',
      'يونيو',
      'يوليو',
      'أغسطس',
      'سبتمبر',
      'أكتوبر',
      'نوفمبر',
      'ديسمبر',
    ]);
  });

  it('shows a UTC instant in local time east of UTC, across a month boundary', () => {
    // In UTC this is still 31 March. Riyadh is three hours ahead, so there it is 02:30 on 1 April.
    const at = new Date('2025-03-31T23:30:00Z');
    expect(Fmt.day(at)).toBe('31 مارس');
    inZone('Asia/Riyadh', () => {
      expect(Fmt.day(at)).toBe('1 أبريل');
      expect(Fmt.full(at)).toBe('1/4/2025 — 02:30 ص');
    });
  });

  // Persian digits look much alike but have code points of their own, and they pass through
  // unchanged, as letters do.
  it.each([
    ['Arabic-Indic digits', '٠١٢٣٤٥٦٧٨٩ م', '0123456789 م'],
    ['Latin digits', '12:07 ص', '12:07 ص'],
    ['Persian digits stay', '۰۱۹', '۰۱۹'],
  ])('latin of %s', (_, input, output) => {
    expect(Fmt.latin(input)).toBe(output);
  });
});
