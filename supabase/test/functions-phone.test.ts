/*
 * Table test of phone normalisation with 249 as default country code: 0912345678 swaps its 0 for
 * 249, +966501234567 keeps its own code, separators and Arabic or Persian digits are handled, and
 * unusable input gives null.
 */
import { describe, expect, it } from 'vitest';
import { normalisePhone } from '../functions/_shared/phone';

describe('normalisePhone', () => {
  it.each([
    ['0912345678', '249912345678'],
    ['249912345678', '249912345678'],
    ['+249 91 234 5678', '249912345678'],
    ['00249-912-345-678', '249912345678'],
    ['912345678', '249912345678'],
    [' 0912345678 ', '249912345678'],
    ['+966501234567', '966501234567'],
    ['٠٩١٢٣٤٥٦٧٨', '249912345678'],
    ['+۲۴۹۹۱۲۳۴۵۶۷۸', '249912345678'],
    ['0912x45678', null],
    ['', null],
    ['0123', null],
    ['+1234567890123456', null],
  ])('%j gives %j', (input, expected) => {
    expect(normalisePhone(input, '249')).toBe(expected);
  });
});
