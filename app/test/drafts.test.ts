/*
 * Checks how unsent replies, kept per agent, reach the preferences and come back. A test loads an
 * agent, updates drafts and awaits `flushed` before it looks at the preferences, because `update`
 * returns before the write is done. A second `Drafts` over the same preferences plays the
 * restarted app. The later tests feed in damaged data or refuse the write, and catch what is
 * logged through `logTo`.
 */
import { describe, expect, it } from 'vitest';
import { Drafts } from '../src/drafts';
import { logTo } from '../src/log';
import { memoryPreferences } from '../src/platform/preferences';

const picture = { bytes: new Uint8Array(2048), kind: 'image', mime: 'image/jpeg', name: 'receipt.jpg' };

describe('drafts', () => {
  it('survive a restart per agent: text, correction and failed texts; an attachment as a reference to choose again', async () => {
    const prefs = memoryPreferences();
    const before = new Drafts(prefs, () => {});
    await before.load('agent-1');
    before.update('c1', { text: 'half a reply', editing: { id: 'm9', message: 'old' }, failed: ['lost once'] });
    before.update('c2', { pending: picture });
    // Without this wait the next instance could load before the write has arrived.
    await before.flushed();

    const after = new Drafts(prefs, () => {});
    await after.load('agent-1');
    expect(after.get('c1')).toMatchObject({
      text: 'half a reply',
      editing: { id: 'm9', message: 'old' },
      failed: ['lost once'],
      pending: null,
    });
    // The bytes do not come back, so `pending` is null. What is left describes the file to choose
    // again, with the size 2048 taken from the length of the lost array.
    expect(after.get('c2')).toMatchObject({
      pending: null,
      lostPending: { kind: 'image', mime: 'image/jpeg', name: 'receipt.jpg', size: 2048 },
    });

    const colleague = new Drafts(prefs, () => {});
    await colleague.load('agent-2');
    expect([colleague.has('c1'), colleague.has('c2')]).toEqual([false, false]);
  });

  it('forget a draft once nothing is left in it, in memory and in the preferences', async () => {
    const prefs = memoryPreferences();
    const drafts = new Drafts(prefs, () => {});
    await drafts.load('a');
    drafts.update('c1', { text: 'x' });
    // Spaces alone count as nothing. c1 was the only draft, so the stored entry itself goes and
    // reads as null, not as an empty object.
    drafts.update('c1', { text: '   ' });
    await drafts.flushed();
    expect(drafts.has('c1')).toBe(false);
    expect(await prefs.getItem('drafts:a')).toBeNull();
  });

  it('keep the drafts written while the stored ones were still being read, and skip what cannot be read', async () => {
    const prefs = memoryPreferences();
    // c1 is whole, c2 is a string where an object belongs, and c3 has a number as text and one in
    // its list. c2 is dropped entirely, while c3 keeps the one failed text that is a string.
    await prefs.setItem(
      'drafts:a',
      JSON.stringify({ c1: { text: 'stored' }, c2: 'garbage', c3: { text: 7, failed: ['kept', 3] } }),
    );
    let notified = 0;
    const drafts = new Drafts(prefs, () => notified++);
    // Not awaited on purpose: the update has to fall between the start of the read and its end,
    // and the stored drafts must not wipe out c4.
    const loading = drafts.load('a');
    drafts.update('c4', { text: 'typed at once' });
    await loading;
    expect([drafts.get('c1').text, drafts.has('c2'), drafts.get('c3').failed, drafts.get('c4').text]).toEqual([
      'stored',
      false,
      ['kept'],
      'typed at once',
    ]);
    expect(notified).toBeGreaterThan(0);

    await prefs.setItem('drafts:b', '{not json');
    const other = new Drafts(prefs, () => {});
    const logged: unknown[] = [];
    const restore = logTo((event, detail) => logged.push([event, detail.agent]));
    try {
      await expect(other.load('b')).resolves.toBeUndefined();
    } finally {
      // Undone in `finally`, so that a failed expectation does not leave this collector in place
      // for the next test.
      restore();
    }
    expect(other.has('c1')).toBe(false);
    expect(logged).toEqual([['drafts.unreadable', 'b']]);
  });

  it('stay in memory when the preferences refuse a write, say so in the log, and are written with the next change', async () => {
    const prefs = memoryPreferences();
    let refuse = true;
    const flaky = {
      ...prefs,
      // `refuse` is read at each call, so one `Drafts` can meet a failing write first and a
      // working one later. Reads still go to the same memory.
      setItem: (key: string, value: string) =>
        refuse ? Promise.reject(new Error('quota')) : prefs.setItem(key, value),
    };
    const drafts = new Drafts(flaky, () => {});
    await drafts.load('a');
    const logged: unknown[] = [];
    const restore = logTo((event, detail) => logged.push([event, detail.error]));
    try {
      drafts.update('c1', { text: 'not lost' });
      // Resolves although the write was refused; a rejection here would end the test before the
      // log is compared.
      await drafts.flushed();
    } finally {
      restore();
    }
    expect([drafts.get('c1').text, await prefs.getItem('drafts:a'), logged]).toEqual([
      'not lost',
      null,
      [['drafts.not_saved', 'quota']],
    ]);

    refuse = false;
    drafts.update('c1', { text: 'not lost, still' });
    await drafts.flushed();
    expect(JSON.parse((await prefs.getItem('drafts:a'))!).c1.text).toBe('not lost, still');
  });
});
