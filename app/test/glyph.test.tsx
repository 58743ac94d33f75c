// @vitest-environment happy-dom
// The list rows' glyphs are drawn by one style rule per picture: every glyph of a picture shares
// its class, and the rule holding the picture exists once the glyph is shown.

import { carSport, time } from 'ionicons/icons';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { Avatar, WaitPill } from '../src/widgets/bits';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The mask picture of each style rule in the document, by its selector. */
const maskRules = () =>
  new Map(
    [...document.styleSheets]
      .flatMap((sheet) => [...sheet.cssRules])
      .filter((rule): rule is CSSStyleRule => rule instanceof CSSStyleRule && /mask-image/.test(rule.cssText))
      .map((rule) => [rule.selectorText, rule.cssText]),
  );

describe('glyph', () => {
  it('gives every glyph of one picture the class whose single rule draws that picture, no inline mask', () => {
    const host = document.createElement('div');
    const root = createRoot(host);
    act(() =>
      root.render(
        <>
          <WaitPill minutes={3} />
          <WaitPill minutes={30} />
          <Avatar name="سلمى" size={46} driver />
        </>,
      ),
    );
    const glyphs = [...host.querySelectorAll<HTMLElement>('.glyph')];
    expect(glyphs).toHaveLength(3);
    const [first, second, car] = glyphs.map((g) => [...g.classList].find((c) => c.startsWith('glyph-')));
    expect(first).toBeDefined();
    expect(second).toBe(first);
    expect(car).not.toBe(first);
    for (const g of glyphs) expect(g.getAttribute('style') ?? '').not.toMatch(/mask/);

    const rules = maskRules();
    expect(rules.get(`.${first}`)).toContain(time.slice(0, 60));
    expect(rules.get(`.${car}`)).toContain(carSport.slice(0, 60));
    act(() => root.render(<WaitPill minutes={5} />));
    expect(maskRules().size).toBe(rules.size);
    act(() => root.unmount());
  });
});
