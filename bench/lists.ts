// The app's lists in Chromium at a phone viewport with the CPU slowed 4×, against devstack: a
// conversation of 2,000 messages and 200 notes opened from the inbox (tap to the newest bubbles
// painted), a live message from its realtime frame to the frame that shows it, a fling up
// through 500 timeline entries and one down the whole inbox (frames over one vsync), and
// search keystrokes from input to paint in both search modes.
//
// `npm run bench:lists -- --before <checkout>` also builds the app of another checkout of this
// repository (e.g. a worktree of the previous commit) and measures it against the same devstack
// in the same run, printed side by side. `--inbox` measures only the inbox's parts (search
// keystrokes and its fling), `--timeline` only the conversation's (tap, live message, fling).
// `--trace <file>` writes a Chrome trace of this checkout's openings and timeline fling (with
// `--inbox`, of its inbox fling). `--rounds <n>` measures the sides in turns n times (2 with
// `--before`, else 1).

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppServer } from '../app/serve';
import { chromiumPath, loginOf, type Page, type System, signIn, startSystem } from '../e2e/harness';
import { median, ms, target } from './stats';
import { type Trace, traceOf } from './trace';

const throttling = 4;
const messageCount = 2000;
const noteCount = 200;
// More than the inbox reads (its newest 300).
const inboxSize = 320;
const opens = 7;
const liveMessages = 20;
const flingEntries = 500;
const keystrokes = 28;
const frameMs = 1000 / 60;

// The timeline's scroller, in this checkout and in one from before it had a list of its own.
const timelineScroller = '[data-testid=timeline-scroller], [data-testid=virtuoso-scroller]';

const log = (what: string) => process.stderr.write(`  … ${what}\n`);

/** A long conversation held by the supervisor, its customer still inside the 24-hour window. */
/** The long conversation, and the text of its newest message (live messages add newer ones). */
interface LongConversation {
  id: string;
  phone: string;
  newest: string;
}

async function longConversation(sys: System): Promise<LongConversation> {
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
  return { id, phone, newest: `رسالة رقم ${messageCount}` };
}

/** Customers writing over the last two days, none resolved (the inbox's first view leaves those out). */
async function fullInbox(sys: System): Promise<void> {
  const db = sys.devstack.db;
  const [{ n }] = (await db.query<{ n: number }>('select count(*)::int as n from support_conversations')).rows;
  if (n >= inboxSize) return;
  await db.query(
    `with people as (
       insert into customers (phone, name)
       select '2499' || lpad((50000000 + g)::text, 8, '0'), 'عميل ' || g from generate_series(1, $1) g
       returning id, name)
     insert into support_conversations (customer_id, status, last_message, last_message_at, waiting_since, unread)
     select id, s.status, 'رسالة من ' || name, now() - (random() * interval '2 days'),
            case when random() < 0.5 then now() - (random() * interval '60 minutes') end,
            case when s.status = 'new' then 1 + (random() * 3)::int else 0 end
     from people, lateral (select (array['new', 'in_progress'])[1 + (random() * 1)::int] as status) s`,
    [inboxSize - n],
  );
}

/** Every realtime frame, before the app's handler takes it (so a frame callback asked for here comes first). */
function hookRealtimeFrames() {
  // A listener added in the constructor runs before the handler the realtime client sets later.
  const Native = window.WebSocket;
  type Hooks = { onRealtimeFrame?: (data: string, at: number) => void };
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (e: MessageEvent) => {
        if (typeof e.data === 'string') (window as unknown as Hooks).onRealtimeFrame?.(e.data, performance.now());
      });
    }
  };
}

async function backToInbox(page: Page): Promise<void> {
  await page.getByTestId('chat-screen').locator('ion-back-button').click();
  await page.getByTestId('inbox').waitFor({ state: 'visible' });
  await page.waitForTimeout(600);
}

async function findTile(page: Page, conv: LongConversation): Promise<void> {
  await page.getByTestId('search').fill(conv.phone);
  await page.locator(`[data-testid=conv-tile][data-conv="${conv.id}"]`).waitFor();
}

/** From the tap on the tile to the first frame in which the newest bubble lies inside the list's visible part. */
async function openFromInbox(page: Page, conv: LongConversation): Promise<number> {
  await findTile(page, conv);
  const took = await page.evaluate(
    ({ text, id, list }) =>
      new Promise<number>((resolve) => {
        const tileEl = document.querySelector<HTMLElement>(`[data-testid=conv-tile][data-conv="${id}"]`)!;
        const start = performance.now();
        // A screen closed a moment ago may still be leaving; only the one opened now counts.
        for (const old of document.querySelectorAll('[data-testid=chat-screen]')) old.setAttribute('data-old', '');
        const shown = () => {
          const scroller = document.querySelector(`[data-testid=chat-screen]:not([data-old]) :is(${list})`);
          if (!scroller) return false;
          const view = scroller.getBoundingClientRect();
          // From the newest: a list may hold many bubbles built above.
          const bubble = [...scroller.querySelectorAll('[data-testid=bubble]')].findLast((b) =>
            b.textContent?.includes(text),
          );
          const box = bubble?.getBoundingClientRect();
          return !!box && box.height > 0 && box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
        };
        const frame = () => {
          if (shown()) setTimeout(() => resolve(performance.now() - start));
          else requestAnimationFrame(frame);
        };
        tileEl.click();
        requestAnimationFrame(frame);
      }),
    { text: conv.newest, id: conv.id, list: timelineScroller },
  );
  await backToInbox(page);
  return took;
}

/**
 * From the realtime frame that carries a message insert to the next paint after its bubble is in
 * the page; and to the start of the frame that paints it (what is left is that frame's own work).
 */
interface LiveTook {
  took: number;
  toFrame: number;
}

async function liveMessage(page: Page, sys: System, conv: LongConversation, k: number, tag: string): Promise<LiveTook> {
  // The marker is plain ASCII: the realtime frame may carry the Arabic escaped.
  // Of one width: a shorter one followed by the bubble's time would read as a longer one.
  const marker = `live-${tag}-${String(k).padStart(2, '0')}`;
  const text = `رسالة حية ${marker}`;
  // The hook is in place before the row is written, so the frame cannot slip past it.
  await page.evaluate((wanted) => {
    const w = window as unknown as {
      onRealtimeFrame?: (data: string, at: number) => void;
      liveTook?: Promise<LiveTook>;
    };
    w.liveTook = new Promise((resolve) => {
      w.onRealtimeFrame = (data, at) => {
        if (!data.includes(wanted) || !data.includes('INSERT')) return;
        w.onRealtimeFrame = undefined;
        // The bubble is noticed as it is added: a frame's look through every bubble built would
        // weigh on the very frame measured, more the more entries a list holds.
        let added = false;
        const watch = new MutationObserver((changes) => {
          for (const change of changes)
            for (const node of change.addedNodes)
              if (node instanceof Element && node.textContent?.includes(wanted)) {
                const bubble = node.matches('[data-testid=bubble]') ? node : node.querySelector('[data-testid=bubble]');
                if (bubble?.textContent?.includes(wanted)) added = true;
              }
          if (added) watch.disconnect();
        });
        watch.observe(document.body, { childList: true, subtree: true });
        // The first frame with the bubble in the page; the task after it follows its paint. Work the
        // app leaves for after that paint (the alert) is queued behind it and is not counted.
        const frame = () => {
          const toFrame = performance.now() - at;
          if (added) setTimeout(() => resolve({ took: performance.now() - at, toFrame }));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      };
    });
  }, marker);
  await sys.devstack.db.query(
    `insert into support_messages (conversation_id, sender_type, message, wa_message_id) values ($1, 'customer', $2, $3)`,
    [conv.id, text, `wamid.bench.${marker}`],
  );
  const took = await page.evaluate(() => (window as unknown as { liveTook: Promise<LiveTook> }).liveTook);
  conv.newest = text;
  await page.getByTestId('chat-screen').getByTestId('bubble').filter({ hasText: text }).waitFor();
  return took;
}

/**
 * Scrolls the element 60 px a frame (a quick fling) until `entries` rows have passed (none: to
 * its end). Gives the interval to each frame after one that moved the list (the distance is per
 * frame, so a late frame slows the fling rather than skipping content), and the time spent at
 * the top waiting for an older page.
 */
async function fling(
  page: Page,
  scrollerSelector: string,
  rowSelector: string,
  direction: 1 | -1,
  entries: number | null,
): Promise<{ intervals: number[]; waited: number }> {
  return page.evaluate(
    ({ entries, scrollerSelector, rowSelector, direction }) =>
      new Promise<{ intervals: number[]; waited: number }>((resolve, reject) => {
        const host = document.querySelector<HTMLElement>(scrollerSelector)!;
        // A toolkit content area scrolls inside its shadow root.
        const scroller = host.shadowRoot?.querySelector<HTMLElement>('.inner-scroll') ?? host;
        // Rows passed: counted by the place of the row at the top of the view (which older entries
        // put in front do not change; a list may have built rows far above the view), or by the
        // distance for rows of one height.
        const startTop = scroller.scrollTop;
        const firstRow = host.querySelector<HTMLElement>(rowSelector);
        const indexed = firstRow?.dataset.itemIndex !== undefined;
        const topIndex = () => {
          const rows = host.querySelectorAll<HTMLElement>(rowSelector);
          const viewTop = scroller.getBoundingClientRect().top;
          let lo = 0;
          let hi = rows.length - 1;
          while (lo < hi) {
            const mid = (lo + hi) >> 1;
            if (rows[mid].getBoundingClientRect().bottom <= viewTop) lo = mid + 1;
            else hi = mid;
          }
          return Number(rows[lo]?.dataset.itemIndex ?? 0);
        };
        const start = indexed ? topIndex() : 0;
        const rowHeight = firstRow?.getBoundingClientRect().height || 1;
        const passed = () =>
          indexed ? Math.abs(topIndex() - start) : Math.abs(scroller.scrollTop - startTop) / rowHeight;
        const intervals: number[] = [];
        let waited = 0;
        let last = 0;
        let moved = true;
        let stuckSince = 0;
        const step = (now: number) => {
          if (moved) intervals.push(now - last);
          const at = last;
          last = now;
          if ((entries !== null && passed() >= entries) || (entries === null && !moved)) {
            resolve({ intervals, waited });
            return;
          }
          if (!moved) waited += now - at;
          if (!moved && now - stuckSince > 20_000) {
            reject(new Error(`the list stopped after ${passed().toFixed(0)} rows`));
            return;
          }
          const before = scroller.scrollTop;
          scroller.scrollTop += 60 * direction;
          if (moved && scroller.scrollTop === before) stuckSince = now;
          moved = scroller.scrollTop !== before;
          requestAnimationFrame(step);
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(step);
        });
      }),
    { entries, scrollerSelector, rowSelector, direction },
  );
}

/** The share of frames over one vsync (an interval past 1.5 vsyncs shows a frame missed). */
const lateShare = (intervals: number[]) =>
  (100 * intervals.filter((gap) => gap > frameMs * 1.5).length) / intervals.length;

/** A keystroke timed to the paint after it (the field), and to the paint of the list it changed. */
interface KeyTimes {
  field: number[];
  /** Only the keystrokes that changed the list within a few frames. */
  list: number[];
}

/** Types into the search field; each keystroke timed from its input event to the next paint. */
async function typeInSearch(page: Page, text: string): Promise<KeyTimes> {
  await page.evaluate(() => {
    const w = window as unknown as { keyTimes: KeyTimes; keyWatch?: boolean };
    w.keyTimes = { field: [], list: [] };
    if (w.keyWatch) return;
    w.keyWatch = true;
    // Frames waited for the list to change before a keystroke counts as one that left it as it was.
    const listFrames = 10;
    document.addEventListener(
      'input',
      (e) => {
        if ((e.target as HTMLElement).dataset?.testid !== 'search') return;
        const start = e.timeStamp;
        requestAnimationFrame(() => setTimeout(() => w.keyTimes.field.push(performance.now() - start)));
        const list = document.querySelector('[data-testid=inbox] ion-content.inbox-content');
        if (!list) return;
        let changed = false;
        const watch = new MutationObserver(() => {
          changed = true;
        });
        watch.observe(list, { subtree: true, childList: true, characterData: true, attributes: true });
        let frames = 0;
        const frame = () => {
          if (changed) {
            watch.disconnect();
            setTimeout(() => w.keyTimes.list.push(performance.now() - start));
          } else if (++frames < listFrames) requestAnimationFrame(frame);
          else watch.disconnect();
        };
        requestAnimationFrame(frame);
      },
      { capture: true },
    );
  });
  const search = page.getByTestId('search');
  await search.click();
  await page.waitForTimeout(1000);
  for (let k = 0; k < keystrokes; k++) {
    // Type forward, then delete back, so the list narrows and widens again.
    const step = k % (2 * text.length);
    if (step < text.length) await search.pressSequentially(text[step]);
    else await search.press('Backspace');
    await page.waitForFunction(
      (count) => (window as unknown as { keyTimes: KeyTimes }).keyTimes.field.length >= count,
      k + 1,
    );
    // A little more than a quick typist's pause: a message search then goes out and answers.
    await page.waitForTimeout(120);
  }
  const times = await page.evaluate(() => (window as unknown as { keyTimes: KeyTimes }).keyTimes);
  await search.fill('');
  return times;
}

interface Figures {
  tap: number[];
  live: number[];
  liveToFrame: number[];
  timelineFling: { intervals: number[]; waited: number } | null;
  inboxFling: { intervals: number[]; waited: number } | null;
  namesKeys: KeyTimes;
  textKeys: KeyTimes;
}

const signedIn = new Set<AppServer>();

async function measure(
  sys: System,
  app: AppServer,
  conv: LongConversation,
  tag: string,
  inboxOnly: boolean,
  timelineOnly: boolean,
  tracePath: string | null = null,
): Promise<Figures> {
  // Signed in once per app: the session stays in the browser for the next round.
  if (!signedIn.has(app)) {
    const setup = await sys.context.newPage();
    await signIn({ ...sys, app }, setup, loginOf(sys, 'supervisor'));
    await setup.close();
    signedIn.add(app);
  }

  const page = await sys.newPage();
  // The measuring functions are compiled with their names kept; give the page the helper.
  await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  await page.addInitScript(hookRealtimeFrames);
  await page.goto(app.url);
  await page.getByTestId('conv-tile').first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(3000);

  let namesKeys: KeyTimes = { field: [], list: [] };
  let textKeys: KeyTimes = { field: [], list: [] };
  let inboxFling: Figures['inboxFling'] = null;
  if (!timelineOnly) {
    log(`${tag}: search keystrokes`);
    namesKeys = await typeInSearch(page, 'عميل 12');
    await page.getByTestId('search-in-messages').click();
    textKeys = await typeInSearch(page, 'رسالة رقم');
    await page.getByTestId('search-in-messages').click();
    await page.waitForTimeout(500);

    log(`${tag}: inbox fling`);
    const flingTrace = tracePath && inboxOnly ? await traceOf(sys.context, page) : null;
    inboxFling = await fling(page, '[data-testid=inbox] ion-content.inbox-content', '[data-testid=conv-tile]', 1, null);
    if (flingTrace && tracePath) await flingTrace.save(tracePath);
    await page.evaluate(() => {
      const content = document.querySelector<HTMLIonContentElement>('[data-testid=inbox] ion-content.inbox-content');
      return content?.scrollToTop(0);
    });
  }

  if (inboxOnly) {
    await page.close();
    return { tap: [], live: [], liveToFrame: [], timelineFling: null, inboxFling, namesKeys, textKeys };
  }

  const trace: Trace | null = tracePath ? await traceOf(sys.context, page) : null;
  log(`${tag}: conversation openings`);
  const tap: number[] = [];
  for (let k = 0; k < opens; k++) tap.push(await openFromInbox(page, conv));

  log(`${tag}: live messages`);
  await findTile(page, conv);
  // A tap, as on a phone: a mouse left resting over the list would have the page tell it of every
  // entry that scrolls under it.
  await page.locator(`[data-testid=conv-tile][data-conv="${conv.id}"]`).tap();
  await page.getByTestId('chat-screen').getByTestId('bubble').filter({ hasText: conv.newest }).waitFor();
  await page.waitForTimeout(1500);
  const live: number[] = [];
  const liveToFrame: number[] = [];
  for (let k = 0; k < liveMessages; k++) {
    const { took, toFrame } = await liveMessage(page, sys, conv, k, tag);
    live.push(took);
    liveToFrame.push(toFrame);
    await page.waitForTimeout(400);
  }

  log(`${tag}: timeline fling`);
  const timelineFling = await fling(
    page,
    `[data-testid=chat-screen] :is(${timelineScroller})`,
    '[data-item-index]',
    -1,
    flingEntries,
  );
  if (trace && tracePath) await trace.save(tracePath);
  await page.close();
  return { tap, live, liveToFrame, timelineFling, inboxFling, namesKeys, textKeys };
}

/** Builds and serves the app of another checkout against the same backend. */
async function otherApp(checkout: string, sys: System): Promise<AppServer> {
  const serve: typeof import('../app/serve') = await import(pathToFileURL(path.resolve(checkout, 'app/serve.ts')).href);
  return serve.serveApp({ supabaseUrl: sys.devstack.url, supabaseKey: sys.devstack.anonKey });
}

if (!chromiumPath) {
  console.error('bench:lists needs Chromium (on PATH or CHROMIUM_PATH).');
  process.exit(1);
}

const beforeAt = process.argv.indexOf('--before');
const beforeCheckout = beforeAt >= 0 ? process.argv[beforeAt + 1] : null;
const inboxOnly = process.argv.includes('--inbox');
const timelineOnly = process.argv.includes('--timeline');
const traceAt = process.argv.indexOf('--trace');
const tracePath = traceAt >= 0 ? path.resolve(process.argv[traceAt + 1]) : null;
const roundsAt = process.argv.indexOf('--rounds');
const rounds = roundsAt >= 0 ? Number(process.argv[roundsAt + 1]) : beforeCheckout ? 2 : 1;
if (!Number.isInteger(rounds) || rounds < 1) {
  console.error('bench:lists: --rounds takes a whole number of rounds, 1 or more.');
  process.exit(1);
}

const sys = await startSystem({ cpuThrottling: throttling });
let before: AppServer | null = null;
try {
  await fullInbox(sys);
  const conv = await longConversation(sys);
  if (beforeCheckout) before = await otherApp(beforeCheckout, sys);
  // Whichever side is measured first pays for what is still cold, in the backend and in the
  // browser (the same build came out twice as slow first as second): both sides are measured
  // in turns, `rounds` times, and every round is printed.
  const runs: [string, Figures][] = [];
  for (let round = 1; round <= rounds; round++) {
    const last = round === rounds;
    const label = (side: string) => (rounds > 1 ? `${side}, round ${round}` : side);
    if (before)
      runs.push([label('before'), await measure(sys, before, conv, label('before'), inboxOnly, timelineOnly)]);
    const now = label(before ? 'now' : '');
    runs.push([now, await measure(sys, sys.app, conv, now || 'now', inboxOnly, timelineOnly, last ? tracePath : null)]);
  }

  const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  const worst = (xs: number[]) => Math.max(...xs);
  const frames = ({ intervals: xs, waited }: { intervals: number[]; waited: number }) =>
    `${lateShare(xs).toFixed(1)} % of ${xs.length} frames over one vsync (median ${ms(median(xs))}, worst ${ms(worst(xs))})` +
    (waited > 0 ? `, ${ms(waited, 0)} at the top waiting for older pages` : '');
  console.log(
    `lists in Chromium, CPU ${throttling}× slower, viewport 390×844: a conversation of ${messageCount} messages and ${noteCount} notes, an inbox of 300 read of ${inboxSize}`,
  );
  for (const [name, f] of runs) {
    if (name) console.log(`${name}:`);
    if (f.timelineFling) {
      console.log(`  tap to newest bubbles painted:        median ${ms(median(f.tap))} (${list(f.tap)})`);
      console.log(
        `  live message, realtime frame to paint: median ${ms(median(f.live))}, worst ${ms(worst(f.live))} (${list(f.live)})`,
      );
      console.log(`    of which until the frame that paints it begins: median ${ms(median(f.liveToFrame))}`);
      console.log(`  fling up through ${flingEntries} timeline entries: ${frames(f.timelineFling)}`);
    }
    if (f.inboxFling) {
      console.log(`  fling down the whole inbox:            ${frames(f.inboxFling)}`);
      for (const [mode, times] of [
        ['name or number', f.namesKeys],
        ['message text', f.textKeys],
      ] as const) {
        console.log(
          `  keystroke to paint, ${`${mode}:`.padEnd(16)} median ${ms(median(times.field))}, worst ${ms(worst(times.field))}`,
        );
        const lists = times.list.length > 0 ? `median ${ms(median(times.list))}, worst ${ms(worst(times.list))}` : '—';
        console.log(
          `    and to the list it changed painted: ${lists} (${times.list.length} of ${keystrokes} changed it)`,
        );
      }
    }
    const keys = [...f.namesKeys.field, ...f.textKeys.field];
    if (f.timelineFling) {
      console.log(target('tap to newest bubbles, median', median(f.tap), 250, 'ms'));
      console.log(target('fling, timeline: frames over one vsync', lateShare(f.timelineFling.intervals), 5, '%'));
    }
    if (f.inboxFling) {
      console.log(target('fling, inbox: frames over one vsync', lateShare(f.inboxFling.intervals), 5, '%'));
      console.log(target('search keystroke to paint, median', median(keys), 25, 'ms'));
      console.log(target('search keystroke to paint, worst', worst(keys), 50, 'ms'));
    }
    if (f.timelineFling) console.log(target('live message, event to paint, median', median(f.live), 20, 'ms'));
  }
} finally {
  await before?.close();
  await sys.stop();
}
