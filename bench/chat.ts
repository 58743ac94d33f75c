// The conversation screen in Chromium at a phone viewport with the CPU slowed 4×, against
// devstack: a conversation of 2,000 messages and 200 notes opened from the inbox (tap to the
// newest bubbles painted), one live message from its realtime event to the frame that shows
// it, and a fling up through 500 entries (frames shown, vsyncs missed, long frames).
// Targets: newest bubbles painted < 500 ms; a live message < 16 ms of main-thread work.

import { chromiumPath, loginOf, signIn, startSystem, type Page, type System } from '../e2e/harness';

const throttling = 4;
const messageCount = 2000;
const noteCount = 200;
const opens = 5;
const liveMessages = 10;
const flingEntries = 500;
const frameMs = 1000 / 60;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

/** A long conversation held by the supervisor, its customer still inside the 24-hour window. */
async function longConversation(sys: System): Promise<{ id: string; phone: string }> {
  const db = sys.devstack.db;
  const [{ id: supervisor }] = (
    await db.query<{ id: string }>('select id from auth.users where email = $1', [loginOf(sys, 'supervisor')])
  ).rows;
  const phone = '249977000001';
  const [{ id }] = (
    await db.query<{ id: string }>(
      `with person as (insert into customers (phone, name) values ($1, 'عميل المحادثة الطويلة') returning id)
       insert into support_conversations (customer_id, status, assigned_to, last_message, last_message_at)
       select id, 'in_progress', $2, 'آخر رسالة', now() from person returning id`,
      [phone, supervisor],
    )
  ).rows;
  // One message a minute up to now, customer and agent taking turns; a note every tenth minute.
  await db.query(
    `insert into support_messages (conversation_id, sender_type, agent_id, message, wa_status, wa_message_id, created_at)
     select $1, case when g % 2 = 0 then 'customer' else 'agent' end, case when g % 2 = 0 then null else $2::uuid end,
            'رسالة رقم ' || g || case when g % 7 = 0 then E'\nسطر ثانٍ يطيل الفقاعة قليلاً' else '' end,
            case when g % 2 = 0 then null else 'read' end, 'wamid.bench.' || g,
            now() - make_interval(mins => $3 - g)
     from generate_series(1, $3) g`,
    [id, supervisor, messageCount],
  );
  await db.query(
    `insert into support_notes (conversation_id, agent_id, note, created_at)
     select $1, $2, 'ملاحظة رقم ' || g, now() - make_interval(mins => $4 - g * ($4 / $3)) - interval '30 seconds'
     from generate_series(1, $3) g`,
    [id, supervisor, noteCount, messageCount],
  );
  return { id, phone };
}

async function openFromInbox(page: Page, conv: { id: string; phone: string }): Promise<number> {
  await page.getByTestId('search').fill(conv.phone);
  const tile = page.locator(`[data-testid=conv-tile][data-conv="${conv.id}"]`);
  await tile.waitFor();
  const newest = `رسالة رقم ${messageCount}`;
  // Done at the first frame in which the newest bubble lies inside the list's visible part.
  const painted = page.evaluate(
    ({ text, id }) =>
      new Promise<number>((resolve) => {
        const tileEl = document.querySelector<HTMLElement>(`[data-testid=conv-tile][data-conv="${id}"]`)!;
        const start = performance.now();
        // A screen closed a moment ago may still be leaving; only the one opened now counts.
        for (const old of document.querySelectorAll('[data-testid=chat-screen]')) old.setAttribute('data-old', '');
        const shown = () => {
          const scroller = document.querySelector('[data-testid=chat-screen]:not([data-old]) [data-testid=virtuoso-scroller]');
          if (!scroller) return false;
          const view = scroller.getBoundingClientRect();
          const bubble = [...scroller.querySelectorAll('[data-testid=bubble]')].find((b) => b.textContent?.includes(text));
          const box = bubble?.getBoundingClientRect();
          return !!box && box.height > 0 && box.top >= view.top && box.bottom <= view.bottom + 1;
        };
        const frame = () => {
          if (shown()) setTimeout(() => resolve(performance.now() - start));
          else requestAnimationFrame(frame);
        };
        tileEl.click();
        requestAnimationFrame(frame);
      }),
    { text: newest, id: conv.id },
  );
  const took = await painted;
  await page.getByTestId('chat-screen').locator('ion-back-button').click();
  await page.getByTestId('inbox').waitFor({ state: 'visible' });
  return took;
}

/**
 * From the realtime frame that carries a message insert: the work it does on the main thread
 * (the app's handler and the render it schedules), and the time to the next paint.
 */
async function liveMessage(page: Page, sys: System, conv: { id: string }, k: number): Promise<{ work: number; paint: number }> {
  // The marker is plain ASCII: the realtime frame may carry the Arabic escaped.
  const marker = `live-${k}`;
  const text = `رسالة حية ${marker}`;
  // The hook is in place before the row is written, so the frame cannot slip past it.
  await page.evaluate((wanted) => {
    const w = window as unknown as {
      onRealtimeFrame?: (data: string, at: number, work: number) => void;
      liveTook?: Promise<{ work: number; paint: number }>;
    };
    w.liveTook = new Promise((resolve) => {
      w.onRealtimeFrame = (data, at, work) => {
        if (!data.includes(wanted) || !data.includes('INSERT')) return;
        w.onRealtimeFrame = undefined;
        requestAnimationFrame(() => setTimeout(() => resolve({ work, paint: performance.now() - at })));
      };
    });
  }, marker);
  await sys.devstack.db.query(
    `insert into support_messages (conversation_id, sender_type, message, wa_message_id) values ($1, 'customer', $2, $3)`,
    [conv.id, text, `wamid.bench.live.${k}`],
  );
  const took = await page.evaluate(() => (window as unknown as { liveTook: Promise<{ work: number; paint: number }> }).liveTook);
  await page.getByTestId('chat-screen').getByTestId('bubble').filter({ hasText: text }).waitFor();
  return took;
}

/**
 * Scrolls up 60 px a frame (a quick fling) until 500 entries have passed; gives the interval
 * between each pair of frames shown. The distance is per frame, so a late frame also slows the
 * fling down rather than skipping content.
 */
async function fling(page: Page): Promise<number[]> {
  return page.evaluate(
    ({ entries }) =>
      new Promise<number[]>((resolve) => {
        const scroller = document.querySelector<HTMLElement>('[data-testid=chat-screen] [data-testid=virtuoso-scroller]')!;
        // The first rendered entry in document order is the topmost one.
        const topIndex = () => Number(scroller.querySelector<HTMLElement>('[data-index]')?.dataset.index ?? 0);
        const stopAt = topIndex() - entries;
        const intervals: number[] = [];
        let last = 0;
        const step = (now: number) => {
          intervals.push(now - last);
          last = now;
          if (topIndex() <= stopAt) {
            resolve(intervals);
            return;
          }
          scroller.scrollTop -= 60;
          requestAnimationFrame(step);
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(step);
        });
      }),
    { entries: flingEntries },
  );
}

/** Frame intervals of the page at rest, as the same measure's baseline. */
async function idleFrames(page: Page, count: number): Promise<number[]> {
  return page.evaluate(
    (wanted) =>
      new Promise<number[]>((resolve) => {
        const intervals: number[] = [];
        let last = 0;
        const step = (now: number) => {
          if (last !== 0) intervals.push(now - last);
          last = now;
          if (intervals.length >= wanted) resolve(intervals);
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    count,
  );
}

/** Frame figures: how many frames, how long they took, and how many vsyncs they missed. */
function frameLine(intervals: number[]): string {
  const total = intervals.reduce((a, b) => a + b, 0);
  // An interval of k vsyncs shows one frame where k were due: k - 1 were missed.
  const missed = intervals.reduce((n, gap) => n + Math.max(0, Math.round(gap / frameMs) - 1), 0);
  const late = intervals.filter((gap) => gap > frameMs * 1.5).length;
  const share = ((100 * late) / intervals.length).toFixed(0);
  return (
    `${intervals.length} frames in ${(total / 1000).toFixed(2)} s, ${missed} vsync intervals missed, ` +
    `${late} frames (${share}%) over one vsync (> ${ms(frameMs * 1.5)}), median ${ms(median(intervals))}, worst ${ms(Math.max(...intervals))}`
  );
}

if (!chromiumPath) {
  console.error('bench:chat needs Chromium (on PATH or CHROMIUM_PATH).');
  process.exit(1);
}

const sys = await startSystem({ cpuThrottling: throttling });
try {
  const conv = await longConversation(sys);
  const setup = await sys.context.newPage();
  await signIn(sys, setup, loginOf(sys, 'supervisor'));
  await setup.close();

  const page = await sys.newPage();
  // The measuring functions below are compiled with their names kept; give the page the helper.
  await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  await page.addInitScript(() => {
    // Every realtime frame twice: before the app's handler, and after it and the render it
    // schedules (a listener added later runs after the socket's own handler, and the page's
    // microtasks run between listeners).
    const Native = window.WebSocket;
    type Hooks = { onRealtimeFrame?: (data: string, at: number, work: number) => void };
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        let start = 0;
        let lateAdded = false;
        const late = (e: MessageEvent) => {
          if (typeof e.data === 'string') (window as unknown as Hooks).onRealtimeFrame?.(e.data, start, performance.now() - start);
        };
        this.addEventListener('message', () => {
          start = performance.now();
          if (!lateAdded) {
            lateAdded = true;
            this.addEventListener('message', late);
          }
        });
      }
    };
  });
  await page.goto(sys.app.url);
  await page.getByTestId('conv-tile').first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(3000);

  const painted: number[] = [];
  for (let k = 0; k < opens; k++) {
    painted.push(await openFromInbox(page, conv));
  }

  await page.getByTestId('search').fill(conv.phone);
  await page.locator(`[data-testid=conv-tile][data-conv="${conv.id}"]`).click();
  await page.getByTestId('chat-screen').getByTestId('bubble').filter({ hasText: `رسالة رقم ${messageCount}` }).waitFor();
  await page.waitForTimeout(1500);
  const live: { work: number; paint: number }[] = [];
  for (let k = 0; k < liveMessages; k++) {
    live.push(await liveMessage(page, sys, conv, k));
    await page.waitForTimeout(400);
  }
  const rest = await idleFrames(page, 60);
  const scroll = await fling(page);

  console.log(`conversation screen in Chromium, CPU ${throttling}× slower, viewport 390×844, ${messageCount} messages and ${noteCount} notes`);
  console.log(`  tap to newest bubbles painted:  median ${ms(median(painted))} (${painted.map((p) => p.toFixed(0)).join(', ')})   target < 500 ms`);
  const work = live.map((l) => l.work);
  console.log(`  live message, main-thread work: median ${ms(median(work))}, worst ${ms(Math.max(...work))} (${work.map((w) => w.toFixed(1)).join(', ')})   target < 16 ms`);
  console.log(`  live message, event to paint:   median ${ms(median(live.map((l) => l.paint)))}`);
  console.log(`  fling up through ${flingEntries} entries, 60 px a frame:`);
  console.log(`    during the fling:  ${frameLine(scroll)}`);
  console.log(`    at rest (baseline): ${frameLine(rest)}`);
} finally {
  await sys.stop();
}
