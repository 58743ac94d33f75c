// The app in Chromium at a phone viewport with the CPU slowed 4×, against devstack with a
// 300-conversation inbox: navigation to the inbox painted after a restored session, a search
// keystroke from input to paint, one store notification's re-render, and the JavaScript shipped.
// Targets: inbox painted < 2.5 s, keystroke < 50 ms, initial JS < 300 KB gzip.

import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumPath, loginOf, signIn, startSystem, type Page } from '../e2e/harness';
import { target } from './stats';

const inboxSize = 300;
const throttling = 4;
const loads = 5;
const keystrokes = 28;
const notifications = 30;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

if (!chromiumPath) {
  console.error('bench:app needs Chromium (on PATH or CHROMIUM_PATH).');
  process.exit(1);
}

const sys = await startSystem({ cpuThrottling: throttling });
try {
  const db = sys.devstack.db;
  const [{ n }] = (await db.query<{ n: number }>('select count(*)::int as n from support_conversations')).rows;
  if (n < inboxSize) {
    // Customers writing over the last two days, a third of them still waiting.
    await db.query(
      `with people as (
         insert into customers (phone, name)
         select '2499' || lpad((50000000 + g)::text, 8, '0'), 'عميل ' || g from generate_series(1, $1) g
         returning id, name)
       insert into support_conversations (customer_id, status, last_message, last_message_at, waiting_since, unread)
       select id, s.status, 'رسالة من ' || name, now() - (random() * interval '2 days'),
              case when s.status <> 'resolved' and random() < 0.5 then now() - (random() * interval '60 minutes') end,
              case when s.status = 'new' then 1 + (random() * 3)::int else 0 end
       from people, lateral (select (array['new', 'in_progress', 'resolved'])[1 + (random() * 2)::int] as status) s`,
      [inboxSize - n],
    );
  }

  // Signed in once, unthrottled; every measured load restores that session.
  const setup = await sys.context.newPage();
  await signIn(sys, setup, loginOf(sys, 'supervisor'));
  await setup.close();

  const page = await sys.newPage();
  // The scripts of the first, cold load: what a phone downloads at start.
  const scripts: Promise<Buffer>[] = [];
  const initial = new Set<string>();
  const collect = (res: import('playwright-core').Response) => {
    if (res.request().resourceType() !== 'script') return;
    scripts.push(res.body());
    initial.add(path.basename(new URL(res.url()).pathname));
  };
  page.on('response', collect);
  await page.addInitScript(() => {
    // The first frame painted with a conversation row in it, in ms since navigation start.
    const w = window as unknown as { inboxPainted?: number };
    const watch = new MutationObserver(() => {
      if (!document.querySelector('[data-testid=conv-tile]')) return;
      watch.disconnect();
      requestAnimationFrame(() => setTimeout(() => (w.inboxPainted = performance.now())));
    });
    watch.observe(document, { childList: true, subtree: true });
  });

  // Cold: the HTTP cache (and with it the compiled-code cache) emptied before each load;
  // cached: reloads that find everything from the previous load.
  const cdp = await page.context().newCDPSession(page);
  const cold: number[] = [];
  const warm: number[] = [];
  for (let k = 0; k < 2 * loads; k++) {
    const isCold = k < loads;
    if (isCold) await cdp.send('Network.clearBrowserCache');
    if (k === 0) await page.goto(sys.app.url);
    else await page.reload();
    await page.waitForFunction(() => (window as unknown as { inboxPainted?: number }).inboxPainted !== undefined, null, { timeout: 60_000 });
    (isCold ? cold : warm).push(await page.evaluate(() => (window as unknown as { inboxPainted: number }).inboxPainted));
    // What loads later (the conversation screen, fetched when the inbox is idle) is not initial.
    if (k === 0) page.off('response', collect);
  }
  await cdp.detach();
  const jsGzip = (await Promise.all(scripts)).reduce((sum, body) => sum + gzipSync(body).length, 0);
  const list = (xs: number[]) => xs.map((p) => p.toFixed(0)).join(', ');

  const keys = await measureKeystrokes(page);
  const renders = await measureNotifications(page);

  console.log(`app in Chromium, CPU ${throttling}× slower, viewport 390×844, ${inboxSize} conversations`);
  console.log(`  inbox painted after a restored session: median ${ms(median(cold))} cold (${list(cold)})   target < 2500 ms`);
  console.log(`                                          median ${ms(median(warm))} cached (${list(warm)})`);
  console.log(`  search keystroke, input to paint:       median ${ms(median(keys))}, worst ${ms(Math.max(...keys))}   target < 50 ms`);
  console.log(`  one store notification, re-render:      median ${ms(median(renders.commit))} to commit, ${ms(median(renders.paint))} to paint`);
  console.log(`  JavaScript shipped at start:            ${(jsGzip / 1024).toFixed(1)} KB gzip   target < 300 KB`);
  console.log(target('JavaScript at start (gzip)', jsGzip / 1000, 180, 'kB'));
  console.log('  loaded on demand (gzip):');
  const assets = path.join(sys.app.dir, 'assets');
  for (const name of (await readdir(assets)).filter((n) => /\.(js|wasm)$/.test(n) && !initial.has(n)).sort()) {
    console.log(`    ${name.padEnd(44)} ${(gzipSync(await readFile(path.join(assets, name))).length / 1000).toFixed(1)} kB`);
  }
} finally {
  await sys.stop();
}

/** Types into the search field; each keystroke timed from its input event to the next paint. */
async function measureKeystrokes(page: Page): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { keyTimes: number[] };
    w.keyTimes = [];
    document.querySelector('[data-testid=search]')!.addEventListener(
      'input',
      (e) => {
        const start = e.timeStamp;
        requestAnimationFrame(() => setTimeout(() => w.keyTimes.push(performance.now() - start)));
      },
      { capture: true },
    );
  });
  const search = page.getByTestId('search');
  await search.click();
  // The start's notices have gone by then; each keystroke meets a quiet page.
  await page.waitForTimeout(3000);
  const text = 'عميل 12';
  for (let k = 0; k < keystrokes; k++) {
    // Type forward, then delete back, so the list narrows and widens again.
    const step = k % (2 * text.length);
    if (step < text.length) await search.pressSequentially(text[step]);
    else await search.press('Backspace');
    await page.waitForFunction((count) => (window as unknown as { keyTimes: number[] }).keyTimes.length >= count, k + 1);
  }
  await page.getByTestId('search').fill('');
  return page.evaluate(() => (window as unknown as { keyTimes: number[] }).keyTimes);
}

/**
 * A notification that changes nothing on screen (choosing the filter already chosen): what the
 * inbox costs to rebuild, measured synchronously to commit and then to the next paint.
 */
async function measureNotifications(page: Page): Promise<{ commit: number[]; paint: number[] }> {
  const commit: number[] = [];
  const paint: number[] = [];
  for (let k = 0; k < notifications; k++) {
    const [c, p] = await page.evaluate(
      () =>
        new Promise<[number, number]>((resolve) => {
          const chip = document.querySelector<HTMLElement>('ion-chip[data-filter=all]')!;
          const start = performance.now();
          chip.click();
          const committed = performance.now() - start;
          requestAnimationFrame(() => setTimeout(() => resolve([committed, performance.now() - start])));
        }),
    );
    commit.push(c);
    paint.push(p);
  }
  return { commit, paint };
}
