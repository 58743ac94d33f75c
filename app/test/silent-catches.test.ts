/*
 * Runs silentCatches on short source strings and checks which swallowed failures it reports: a
 * catch that does nothing and has no comment saying why. One table holds sources with one finding
 * each, the other sources that must pass, and the last test applies the same check to the real
 * source folders through silentCatchesUnder.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { silentCatches, silentCatchesUnder } from '../../scripts/silent-catches';

const root = fileURLToPath(new URL('../../', import.meta.url));
const lines = (source: string) => silentCatches('x.ts', source).map((c) => c.line);

describe('silent catch check', () => {
  it.each([
    ['an empty catch block', 'try { f(); } catch {}'],
    ['an empty catch block with a binding', 'try { f(); } catch (e) {}'],
    ['a handler doing nothing', 'p.catch(() => {});'],
    ['a handler taking the error and doing nothing', 'p.catch((e) => {});'],
    ['a handler answering undefined', 'p.catch(() => undefined);'],
    ['a handler answering void 0', 'p.catch(() => void 0);'],
    ['a function expression doing nothing', 'p.catch(function () {});'],
    ['one inside a chain', 'void a().catch(() => {}).then(b);'],
    ['one in a component', 'const C = () => <button onClick={() => void p.catch(() => {})} />;'],
  ])('finds %s', (_, source) => {
    // Parsed under a .tsx name because the component case contains JSX.
    expect(silentCatches('x.tsx', source)).toHaveLength(1);
  });

  it.each([
    ['a catch that handles the failure', 'try { f(); } catch (e) { show(e); }'],
    ['a catch with a comment saying why', 'try { f(); } catch {\n  // nothing to undo\n}'],
    ['a handler that logs', "p.catch((e) => log.warn('x', { error: e }));"],
    ['a handler answering a value', 'p.catch(() => null);'],
    ['a handler with a comment in it', 'p.catch(() => { /* refused before a gesture */ });'],
    ['a handler under a comment', '// refused before a gesture\np.catch(() => {});'],
    ['a handler with a comment after it', 'p.catch(() => {}); // gone already'],
    ['a chained handler under its comment', 'a()\n  // gone already\n  .catch(() => undefined)\n  .then(b);'],
    ['a method named otherwise', 'p.then(() => {});'],
  ])('lets %s pass', (_, source) => {
    expect(silentCatches('x.ts', source)).toEqual([]);
  });

  it('does not take a comment of the statement before for one of the next', () => {
    // The comment belongs to f(), so it does not excuse the handler on the statement after it.
    // Lines count from 1, hence 3.
    expect(lines('// first\nf();\np.catch(() => {});\n')).toEqual([3]);
  });

  it('names file, line and the line itself', () => {
    // The reported text comes without the indentation of its line.
    expect(silentCatches('app/src/a.ts', 'f();\n  q.catch(() => {});\n')).toEqual([
      { file: 'app/src/a.ts', line: 2, text: 'q.catch(() => {});' },
    ]);
  });

  it('finds none in the app and the functions', async () => {
    // Reads the folders from disk, starting at the root two levels above this one. A new silent
    // catch there fails this test until it is handled or explained by a comment.
    expect(await silentCatchesUnder(root, ['app/src', 'supabase/functions'])).toEqual([]);
  });
});
