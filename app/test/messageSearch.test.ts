/*
 * Drives MessageSearch with a fake clock and a fake search function, following a text from typing
 * to hits. setText starts a waiting period, the search runs when it ends, and the answer settles
 * hits, loading, more and error. The tests advance the clock by hand, so they can stop just before
 * the delay or let answers arrive out of order.
 */
import { describe, expect, it, vi } from 'vitest';
import { MessageSearch, searchDelayMs, searchPage } from '../src/messageSearch';
import { SearchHit } from '../src/textSearch';
import { deferred, FakeTime, settle } from './storeFakes';

/**
 * The minute sets the hit's time, which paging uses as its cursor; a higher minute is a newer hit.
 */
const hit = (id: string, minute: number, conversation = 'c1') =>
  new SearchHit(
    'message',
    id,
    conversation,
    'customer',
    `السائق ${id}`,
    new Date(Date.UTC(2026, 11, 1, 10, minute)),
    'Customer',
    '249900000001',
  );

/**
 * Returns the clock and both spies beside the search, so a test controls the time and can read the
 * calls.
 */
function searcher(answer: (q: string, before: Date | null) => Promise<SearchHit[]>) {
  const time = new FakeTime();
  const search = vi.fn(answer);
  const changed = vi.fn();
  return { time, search, changed, ms: new MessageSearch({ search }, changed, time) };
}

describe('searching in message text from the inbox', () => {
  it('asks once the agent pauses typing, only for the last text, and never for one letter', async () => {
    const f = searcher(async () => [hit('m1', 5)]);
    f.ms.setText('س');
    // Twice the delay shows that one letter is ignored, not merely searched later.
    await f.time.advance(searchDelayMs * 2);
    expect(f.search).not.toHaveBeenCalled();
    expect(f.ms.loading).toBe(false);
    f.ms.setText('سا');
    // One millisecond before the search would run, the next letter restarts the wait, so the
    // two-letter text is not sent.
    await f.time.advance(searchDelayMs - 1);
    f.ms.setText('سائ');
    expect(f.ms.loading).toBe(true);
    await f.time.advance(searchDelayMs);
    expect(f.search.mock.calls).toEqual([['سائ', null]]);
    expect(f.ms.hits.map((h) => h.id)).toEqual(['m1']);
    expect(f.ms).toMatchObject({ loading: false, more: false, error: null });
  });

  it('drops the answer to a text the agent has since changed', async () => {
    const slow = deferred<SearchHit[]>();
    const f = searcher(async (q) => (q === 'سائق' ? slow.promise : [hit('new', 9)]));
    f.ms.setText('سائق');
    await f.time.advance(searchDelayMs);
    f.ms.setText('فاتوره');
    await f.time.advance(searchDelayMs);
    // The first answer arrives after the second has been shown. Without a check that it still
    // belongs to the current text, it would replace the newer hits.
    slow.resolve([hit('old', 1)]);
    await settle();
    expect(f.ms.hits.map((h) => h.id)).toEqual(['new']);
  });

  it('pages back from the oldest hit shown, without repeating one', async () => {
    // A full page sets more. The next answer begins with the last hit already shown, and that
    // repeat must be dropped.
    const first = Array.from({ length: searchPage }, (_, k) => hit(`m${k}`, 59 - k));
    const f = searcher(async (_q, before) => (before === null ? first : [first[searchPage - 1], hit('older', 0)]));
    f.ms.setText('سائق');
    await f.time.advance(searchDelayMs);
    expect(f.ms.more).toBe(true);
    await f.ms.loadMore();
    // The cursor is the time of the oldest hit shown; the first page had null.
    expect(f.search.mock.calls[1]).toEqual(['سائق', first[searchPage - 1].created_at]);
    expect(f.ms.hits.map((h) => h.id)).toEqual([...first.map((h) => h.id), 'older']);
    expect(f.ms.more).toBe(false);
  });

  it('shows a refusal in Arabic, keeps the text and searches it again on retry', async () => {
    let refuse = true;
    const f = searcher(async () => {
      // The refusal is a plain object with a message, not an Error, and its message must still
      // reach the agent.
      if (refuse) throw { message: 'بحث كثير في وقت قصير، حاول بعد دقيقة', code: '54000' };
      return [hit('m1', 3)];
    });
    f.ms.setText('سائق');
    await f.time.advance(searchDelayMs);
    expect(f.ms.error).toBe('تعذّر البحث: بحث كثير في وقت قصير، حاول بعد دقيقة');
    expect(f.ms.text).toBe('سائق');
    refuse = false;
    f.ms.retry();
    await f.time.advance(searchDelayMs);
    expect(f.ms.error).toBeNull();
    expect(f.ms.hits).toHaveLength(1);
  });

  it('brings the chosen message into view once, in its own conversation only', () => {
    const f = searcher(async () => []);
    f.ms.focusOn(hit('m7', 1, 'c2'));
    // Asking from another conversation gives null without using up the request; the matching one
    // gets it once.
    expect(f.ms.takeFocus('c1')).toBeNull();
    expect(f.ms.takeFocus('c2')?.id).toBe('m7');
    expect(f.ms.takeFocus('c2')).toBeNull();
  });
});
