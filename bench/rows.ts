// What one batch of the inbox's rows costs, and where: 8 copies of the rows the inbox shows are
// put into the page at once, timed to their style and layout and then to the next frame, at 4×
// CPU slow-down. The same is done in a blank page holding only the rules that draw the rows, and
// there again with parts of the rows changed (Latin letters for every text, no text, one plain
// font), to tell a dear row from a dear document and the rows' text from their boxes.
// No target of its own: it tells what limits the inbox's fling and search.

import { chromiumPath, loginOf, type Page, signIn, startSystem } from '../e2e/harness';
import { median, ms } from './stats';

const throttling = 4;
const repeats = 15;
const variants = ['as drawn', 'Latin letters', 'no text', 'one plain font'] as const;
type Variant = (typeof variants)[number];

/** Puts 8 copies of the rows in `source` into `host` `repeats` times; medians of style+layout and of the frame after. */
function timeCopies(page: Page, source: string, host: string, variant: Variant) {
  return page.evaluate(
    ({ source, host, variant, repeats }) =>
      new Promise<{ layout: number[]; frame: number[] }>((resolve) => {
        const rows = [...document.querySelectorAll<HTMLElement>(source)].slice(0, 8).map((t) => t.parentElement!);
        const into = document.querySelector<HTMLElement>(host)!;
        const layout: number[] = [];
        const frame: number[] = [];
        const once = () => {
          const box = document.createElement('div');
          box.style.cssText = 'position:absolute;inset-inline:0;top:0;height:800px;contain:strict;background:#fff';
          const copies = rows.map((r) => r.cloneNode(true) as HTMLElement);
          for (const copy of copies) {
            if (variant === 'Latin letters' || variant === 'no text') {
              const walk = document.createTreeWalker(copy, NodeFilter.SHOW_TEXT);
              const texts: Text[] = [];
              while (walk.nextNode()) texts.push(walk.currentNode as Text);
              for (const t of texts)
                t.data = variant === 'no text' ? '' : 'abcdefghijklmnopqrstuvwxyz'.repeat(4).slice(0, t.data.length);
            }
            if (variant === 'one plain font') copy.style.fontFamily = 'sans-serif';
          }
          const start = performance.now();
          copies.forEach((copy, k) => {
            copy.style.top = `${k * 92}px`;
            copy.style.transform = 'none';
            box.append(copy);
          });
          into.append(box);
          box.getBoundingClientRect();
          const laidOut = performance.now();
          requestAnimationFrame(() =>
            setTimeout(() => {
              layout.push(laidOut - start);
              frame.push(performance.now() - laidOut);
              box.remove();
              if (layout.length < repeats) setTimeout(once, 150);
              else resolve({ layout, frame });
            }),
          );
        };
        once();
      }),
    { source, host, variant, repeats },
  );
}

if (!chromiumPath) {
  console.error('bench:rows needs Chromium (on PATH or CHROMIUM_PATH).');
  process.exit(1);
}

const sys = await startSystem({ cpuThrottling: throttling });
try {
  const app = await sys.newPage();
  // The measuring functions are compiled with their names kept; give the page the helper.
  await app.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  await signIn(sys, app, loginOf(sys, 'supervisor'));
  await app.getByTestId('conv-tile').first().waitFor();
  await app.waitForTimeout(3000);
  const tile = '[data-testid=inbox] [data-testid=conv-tile]';
  const results: [string, { layout: number[]; frame: number[] }][] = [];
  // The rows' own container, in the app's page as it is.
  await app.evaluate((tile) => {
    document.querySelector(tile)!.parentElement!.parentElement!.id = 'rows-host';
  }, tile);
  results.push(['in the app', await timeCopies(app, tile, '#rows-host', 'as drawn')]);

  // The rows' markup and only the rules that draw them, in a blank page of the same size.
  const { markup, rules, font } = await app.evaluate((tile) => {
    const rows = [...document.querySelectorAll<HTMLElement>(tile)].slice(0, 8).map((t) => t.parentElement!);
    const classes = new Set(rows.flatMap((r) => [...r.querySelectorAll('*')].flatMap((e) => [...e.classList])));
    const rules: string[] = [];
    for (const sheet of document.styleSheets)
      for (const rule of sheet.cssRules) {
        const text = rule.cssText;
        // The fonts too, from the app's address.
        if (rule instanceof CSSFontFaceRule)
          rules.push(
            text.replace(
              /url\("?([^")]+)"?\)/g,
              (_, u) => `url("${new URL(u, sheet.href ?? location.href).pathname}")`,
            ),
          );
        else if ([...classes].some((c) => text.includes(`.${c}`))) rules.push(text);
      }
    const root = getComputedStyle(document.documentElement);
    const vars = [...new Set(rules.join('\n').match(/--[\w-]+/g) ?? [])]
      .map((v) => `${v}:${root.getPropertyValue(v)}`)
      .join(';');
    return {
      markup: rows.map((r) => r.outerHTML).join(''),
      rules: `:root{${vars}}\n${rules.join('\n')}`,
      font: getComputedStyle(rows[0]).font,
    };
  }, tile);
  // Served from the app's address, so that its fonts load as they do for the app.
  const blank = await sys.newPage();
  await blank.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  const blankUrl = new URL('/rows-alone.html', sys.app.url).href;
  await blank.route(blankUrl, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body:
        `<html dir="rtl" lang="ar"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><style>body{margin:0;font:${font}}\n${rules}</style></head>` +
        `<body><div id="host" style="position:relative;height:844px"><div id="source">${markup}</div></div></body></html>`,
    }),
  );
  await blank.goto(blankUrl);
  await blank.evaluate(() => document.fonts.ready);
  await blank.waitForTimeout(1000);
  for (const variant of variants)
    results.push([
      `blank page, ${variant}`,
      await timeCopies(blank, '#source [data-testid=conv-tile]', '#host', variant),
    ]);

  console.log(`8 inbox rows put in at once, Chromium, CPU ${throttling}× slower, medians of ${repeats}:`);
  for (const [what, { layout, frame }] of results)
    console.log(
      `  ${what.padEnd(30)} style and layout ${ms(median(layout)).padStart(8)}, then the frame ${ms(median(frame)).padStart(8)}`,
    );
  console.log('  (no target: this tells what a batch of rows costs and where)');
} finally {
  await sys.stop();
}
