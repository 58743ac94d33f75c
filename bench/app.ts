// The app in Chromium at a phone viewport with the CPU slowed 4×, against devstack with a
// 300-conversation inbox: navigation to the inbox painted after a restored session (with the
// median cold load's entry script and backend requests, to show what the paint waited for), one
// store notification's re-render, and the JavaScript shipped:
// the scripts requested before the inbox painted (the start bundle) and each chunk loaded later,
// either fetched while the inbox is idle or on demand.
// Targets: inbox painted ≤ 900 ms cold, start JS ≤ 180 kB gzip. Search keystrokes: bench:lists.

import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumPath, loginOf, type Page, signIn, startSystem } from '../e2e/harness';
import { target } from './stats';

const inboxSize = 300;
const throttling = 4;
const loads = 5;
const notifications = 30;
/** How long the first load is given after its paint for the idle prefetch. */
const prefetchWaitMs = 5000;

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
  let requested: { name: string; at: number }[] = [];
  const waterfalls: Leg[][] = [];
  for (let k = 0; k < 2 * loads; k++) {
    const isCold = k < loads;
    if (isCold) await cdp.send('Network.clearBrowserCache');
    if (k === 0) await page.goto(sys.app.url);
    else await page.reload();
    await page.waitForFunction(
      () => (window as unknown as { inboxPainted?: number }).inboxPainted !== undefined,
      null,
      { timeout: 60_000 },
    );
    (isCold ? cold : warm).push(
      await page.evaluate(() => (window as unknown as { inboxPainted: number }).inboxPainted),
    );
    if (isCold) waterfalls.push(await startLegs(page));
    if (k === 0) {
      // The idle prefetch after the paint has its time before the first load's scripts are read.
      await page.waitForTimeout(prefetchWaitMs);
      requested = await scriptsRequested(page);
    }
  }
  await cdp.detach();
  const assets = path.join(sys.app.dir, 'assets');
  const gzipOf = async (name: string) => gzipSync(await readFile(path.join(assets, name))).length;
  const startScripts = requested.filter((r) => r.at <= cold[0]).map((r) => r.name);
  const prefetched = new Set(requested.filter((r) => r.at > cold[0]).map((r) => r.name));
  const startSizes = await Promise.all(startScripts.map(async (name) => [name, await gzipOf(name)] as const));
  const jsGzip = startSizes.reduce((sum, [, size]) => sum + size, 0);
  const list = (xs: number[]) => xs.map((p) => p.toFixed(0)).join(', ');

  const renders = await measureNotifications(page);

  console.log(`app in Chromium, CPU ${throttling}× slower, viewport 390×844, ${inboxSize} conversations`);
  console.log(`  inbox painted after a restored session: median ${ms(median(cold))} cold (${list(cold)})`);
  console.log(`                                          median ${ms(median(warm))} cached (${list(warm)})`);
  console.log(
    `  one store notification, re-render:      median ${ms(median(renders.commit))} to commit, ${ms(median(renders.paint))} to paint`,
  );
  console.log(target('inbox painted after a restored session, cold, median', median(cold), 900, 'ms', (v) => ms(v)));
  // What the paint waited for: the median cold load's entry script and backend requests.
  const medianLoad = cold.indexOf([...cold].sort((a, b) => a - b)[Math.floor(cold.length / 2)]);
  console.log(`  the median cold load (${ms(cold[medianLoad])}): requests, from navigation start, in ms`);
  for (const leg of waterfalls[medianLoad])
    console.log(`    ${leg.what.padEnd(52)} ${leg.start.toFixed(0).padStart(6)} → ${leg.end.toFixed(0).padStart(6)}`);
  console.log('  start bundle, requested before the inbox painted (gzip):');
  for (const [name, size] of startSizes) console.log(`    ${name.padEnd(44)} ${(size / 1000).toFixed(1)} kB`);
  console.log(target('JavaScript at start (gzip)', jsGzip / 1000, 180, 'kB'));
  console.log('  loaded after the inbox painted (gzip): fetched when idle, or on demand at first use');
  const later = (await readdir(assets)).filter((n) => /\.(js|wasm)$/.test(n) && !startScripts.includes(n)).sort();
  for (const name of later) {
    console.log(
      `    ${name.padEnd(44)} ${((await gzipOf(name)) / 1000).toFixed(1).padStart(6)} kB   ${prefetched.has(name) ? 'fetched when idle' : 'on demand'}`,
    );
  }
} finally {
  await sys.stop();
}

interface Leg {
  what: string;
  start: number;
  end: number;
}

/** The entry script and the backend requests of the load, by when they started. */
function startLegs(page: Page): Promise<Leg[]> {
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => /\/(rest|auth|realtime)\/v1\/|\/assets\/index-[^/]+\.js$/.test(new URL(e.name).pathname))
      .map((e) => {
        const url = new URL(e.name);
        const what = `${e.initiatorType === 'fetch' ? 'fetch' : e.initiatorType} ${url.pathname.replace(/^.*\/v1\//, '')}`;
        return { what, start: e.startTime, end: e.responseEnd };
      })
      .sort((a, b) => a.start - b.start),
  );
}

/** The app's scripts the page requested (the worker's prefetch included), with when, in ms since navigation start. */
function scriptsRequested(page: Page): Promise<{ name: string; at: number }[]> {
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => /\/assets\/[^/]+\.js$/.test(new URL(e.name).pathname))
      .map((e) => ({ name: new URL(e.name).pathname.split('/').pop()!, at: e.startTime })),
  );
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
          const chip = document.querySelector<HTMLElement>('.filter-chip[data-filter=all]')!;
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
