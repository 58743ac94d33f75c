import { describe, expect, it } from 'vitest';
import { Drafts } from '../src/drafts';
import { memoryPreferences } from '../src/platform/preferences';

const picture = { bytes: new Uint8Array(2048), kind: 'image', mime: 'image/jpeg', name: 'receipt.jpg' };

describe('drafts', () => {
  it('survive a restart per agent: text, correction and failed texts; an attachment as a reference to choose again', async () => {
    const prefs = memoryPreferences();
    const before = new Drafts(prefs, () => {});
    await before.load('agent-1');
    before.update('c1', { text: 'half a reply', editing: { id: 'm9', message: 'old' }, failed: ['lost once'] });
    before.update('c2', { pending: picture });
    await before.flushed();

    const after = new Drafts(prefs, () => {});
    await after.load('agent-1');
    expect(after.get('c1')).toMatchObject({ text: 'half a reply', editing: { id: 'm9', message: 'old' }, failed: ['lost once'], pending: null });
    expect(after.get('c2')).toMatchObject({ pending: null, lostPending: { kind: 'image', mime: 'image/jpeg', name: 'receipt.jpg', size: 2048 } });

    const colleague = new Drafts(prefs, () => {});
    await colleague.load('agent-2');
    expect([colleague.has('c1'), colleague.has('c2')]).toEqual([false, false]);
  });

  it('forget a draft once nothing is left in it, in memory and in the preferences', async () => {
    const prefs = memoryPreferences();
    const drafts = new Drafts(prefs, () => {});
    await drafts.load('a');
    drafts.update('c1', { text: 'x' });
    drafts.update('c1', { text: '   ' });
    await drafts.flushed();
    expect(drafts.has('c1')).toBe(false);
    expect(await prefs.getItem('drafts:a')).toBeNull();
  });

  it('keep the drafts written while the stored ones were still being read, and skip what cannot be read', async () => {
    const prefs = memoryPreferences();
    await prefs.setItem('drafts:a', JSON.stringify({ c1: { text: 'stored' }, c2: 'garbage', c3: { text: 7, failed: ['kept', 3] } }));
    let notified = 0;
    const drafts = new Drafts(prefs, () => notified++);
    const loading = drafts.load('a');
    drafts.update('c4', { text: 'typed at once' });
    await loading;
    expect([drafts.get('c1').text, drafts.has('c2'), drafts.get('c3').failed, drafts.get('c4').text]).toEqual(['stored', false, ['kept'], 'typed at once']);
    expect(notified).toBeGreaterThan(0);

    await prefs.setItem('drafts:b', '{not json');
    const other = new Drafts(prefs, () => {});
    await expect(other.load('b')).resolves.toBeUndefined();
    expect(other.has('c1')).toBe(false);
  });
});
