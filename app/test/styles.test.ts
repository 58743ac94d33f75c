// The app is laid out right to left: a side that depends on the direction is written with the
// logical properties (inline-start/end), so one style serves both directions.

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.join(import.meta.dirname, '../src');
const cssFiles = (readdirSync(root, { recursive: true }) as string[]).filter((f) => f.endsWith('.css'));

/** The declarations that name a physical side, as "file:line  text". */
function physicalSides(file: string, css: string): string[] {
  const found: string[] = [];
  const noComments = css.replace(/\/\*[\s\S]*?\*\//g, (c) => c.replace(/[^\n]/g, ' '));
  noComments.split('\n').forEach((line, k) => {
    const text = line.trim();
    const named =
      /\b(margin|padding|border|inset)-(left|right)\b|(^|[\s;{])(left|right)\s*:|\b(text-align|float|clear)\s*:\s*(left|right)\b/.test(
        text,
      );
    // Four values give top, right, bottom, left: a physical side unless right and left agree.
    const four = /^(margin|padding|inset)\s*:\s*([^;]+);?$/.exec(text)?.[2].trim().split(/\s+/);
    const uneven = four !== undefined && four.length === 4 && four[1] !== four[3];
    if (named || uneven) found.push(`${file}:${k + 1}  ${text}`);
  });
  return found;
}

describe('styles', () => {
  it('name no physical side where the direction decides the side', () => {
    expect(cssFiles.length).toBeGreaterThan(5);
    expect(cssFiles.flatMap((f) => physicalSides(f, readFileSync(path.join(root, f), 'utf8')))).toEqual([]);
  });

  it.each([
    ['margin-left: 4px;', true],
    ['padding-right: 0;', true],
    ['left: 0;', true],
    ['text-align: right;', true],
    ['margin: 0 0 0 4px;', true],
    ['margin: 0 8px 0 8px;', false],
    ['margin-inline-start: 4px;', false],
    ['border-inline-end: 1px solid;', false],
    ['text-align: start;', false],
  ])('the check tells %s: %s', (declaration, physical) => {
    expect(physicalSides('x.css', `.a {\n  ${declaration}\n}`).length > 0).toBe(physical);
  });
});
