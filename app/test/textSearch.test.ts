/*
 * Runs the app's text folding, prefix matching and snippet marking on Arabic text, and reads
 * search hits from rows. The spelling and match cases come from fixtures under supabase/test,
 * while the snippet cases are written here.
 */
import { describe, expect, it } from 'vitest';
import { prefixMatches, spellings } from '../../supabase/test/fixtures/arabic-spellings';
import { foldText, matches, SearchHit, snippet } from '../src/textSearch';

/**
 * Puts marked pieces in square brackets, so a whole snippet compares as one string.
 */
const shown = (pieces: { text: string; marked: boolean }[]) =>
  pieces.map((p) => (p.marked ? `[${p.text}]` : p.text)).join('');

describe('search in message text, as the app marks it', () => {
  it.each(spellings)('folds $why like the database: $written', ({ written, folded }) => {
    expect(foldText(written)).toBe(folded);
  });

  it.each(prefixMatches)('"$query" in "$text": $found, like the database', ({ text, query, found }) => {
    expect(matches(text, query)).toBe(found);
  });

  // A match marks the whole word, not just the typed letters, and each query word marks its own.
  // Western digits find Arabic-Indic ones. "رسائل" holds the query only in its middle, so it stays
  // unmarked.
  it.each([
    { text: 'اتصلت بالسّائق ثم السائقين', query: 'سائ', shows: 'اتصلت [بالسّائق] ثم [السائقين]' },
    { text: 'أين الفاتورة يا كابتن؟', query: 'فاتوره كاب', shows: 'أين [الفاتورة] يا [كابتن]؟' },
    { text: 'رقمي ٠٩١٢٣٤٥٦٧٨ شكراً', query: '0912', shows: 'رقمي [٠٩١٢٣٤٥٦٧٨] شكراً' },
    { text: 'رسائل كثيرة', query: 'سائ', shows: 'رسائل كثيرة' },
  ])('marks the matching words: $shows', ({ text, query, shows }) => {
    expect(shown(snippet(text, query))).toBe(shows);
  });

  // The filler is 180 characters before the match and 200 after it, so both ends must be cut. The
  // limit of 120 includes the ellipses and brackets.
  it('cuts a long text around the first match, at word ends', () => {
    const text = `${'كلام قبل '.repeat(20)}السائق وصل ${'وكلام بعد '.repeat(20)}`;
    const out = shown(snippet(text, 'سائق'));
    expect(out.startsWith('…')).toBe(true);
    expect(out.endsWith('…')).toBe(true);
    expect(out).toContain('قبل [السائق] وصل');
    expect(out.length).toBeLessThanOrEqual(120);
    expect(
      out
        .slice(1, -1)
        .trim()
        .split(' ')
        .every((w) => text.includes(w.replace(/[[\]]/g, ''))),
    ).toBe(true);
  });

  // An absent phone becomes null, and a null row still gives a hit, of kind "message".
  it('reads a hit row, defaulting what is missing', () => {
    const hit = SearchHit.fromJson({
      kind: 'note',
      id: 'n1',
      conversation_id: 'c1',
      body: 'ملاحظة',
      created_at: '2026-12-01T10:00:00Z',
      customer_name: null,
    });
    expect(hit).toMatchObject({
      kind: 'note',
      id: 'n1',
      conversation_id: 'c1',
      body: 'ملاحظة',
      customer_name: null,
      customer_phone: null,
    });
    expect(hit.created_at.toISOString()).toBe('2026-12-01T10:00:00.000Z');
    expect(SearchHit.fromJson(null)).toMatchObject({ kind: 'message', id: '', body: '' });
  });
});
