// bench:memory — a working stretch in Chromium (390×844): 20 conversations opened one after
// another from the inbox (those with pictures, voice notes, video and documents among them),
// each back to the inbox; the JS heap after a forced collection before and after, and what the
// page still holds: object URLs not revoked, audio players alive, listeners on window and document.
import { chromiumPath, loginOf, type Page, signIn, startSystem } from '../e2e/harness';
import { target } from './stats';

const conversations = 20;
const dwellMs = 1200;

/** Counts, from before the app starts, what it creates and releases. */
async function installCounters(page: Page): Promise<void> {
  await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  await page.addInitScript(() => {
    const c = { urls: new Set<string>(), audio: 0, listeners: 0 };
    (window as unknown as { held: typeof c }).held = c;
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (o: Blob | MediaSource) => {
      const url = create(o);
      c.urls.add(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      c.urls.delete(url);
      revoke(url);
    };
    // Audio players are counted while they can still play: created, not yet collected.
    const alive = new FinalizationRegistry(() => c.audio--);
    const NativeAudio = window.Audio;
    window.Audio = class extends NativeAudio {
      constructor(src?: string) {
        super(src);
        c.audio++;
        alive.register(this, null);
      }
    };
    for (const target of [window, document] as EventTarget[]) {
      const add = target.addEventListener.bind(target);
      const remove = target.removeEventListener.bind(target);
      const seen = new Set<unknown>();
      target.addEventListener = (
        type: string,
        fn: EventListenerOrEventListenerObject | null,
        opts?: boolean | AddEventListenerOptions,
      ) => {
        if (fn && !seen.has(fn)) {
          seen.add(fn);
          c.listeners++;
        }
        add(type, fn, opts);
      };
      target.removeEventListener = (
        type: string,
        fn: EventListenerOrEventListenerObject | null,
        opts?: boolean | EventListenerOptions,
      ) => {
        if (fn && seen.delete(fn)) c.listeners--;
        remove(type, fn, opts);
      };
    }
  });
}

async function heapAfterCollection(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  for (let k = 0; k < 3; k++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

async function held(page: Page): Promise<{ urls: number; audio: number; listeners: number }> {
  return page.evaluate(() => {
    const c = (window as unknown as { held: { urls: Set<string>; audio: number; listeners: number } }).held;
    return { urls: c.urls.size, audio: c.audio, listeners: c.listeners };
  });
}

/** Opens the conversation from the inbox's search and goes back; false when the inbox does not hold it. */
async function openAndLeave(page: Page, id: string, phone: string): Promise<boolean> {
  await page.getByTestId('search').fill(phone);
  const tile = page.locator(`[data-testid=conv-tile][data-conv="${id}"]`).first();
  if (
    !(await tile.waitFor({ timeout: 3000 }).then(
      () => true,
      () => false,
    ))
  ) {
    await page.getByTestId('search').fill('');
    return false;
  }
  await tile.click();
  await page.locator('[data-testid=chat-screen] [data-testid=bubble]').first().waitFor();
  await page.waitForTimeout(dwellMs);
  await page.getByTestId('chat-screen').locator('ion-back-button').click();
  await page.getByTestId('inbox').waitFor({ state: 'visible' });
  await page.getByTestId('search').fill('');
  await page.waitForTimeout(300);
  return true;
}

if (!chromiumPath) {
  console.error('bench:memory needs Chromium (on PATH or CHROMIUM_PATH).');
  process.exit(1);
}

const sys = await startSystem();
try {
  // Each customer's newest conversation (the one the inbox shows), those with media first.
  const { rows } = await sys.devstack.db.query<{ id: string; phone: string; media: number }>(
    `select * from (
       select distinct on (c.customer_id) c.id, p.phone, c.last_message_at,
              (select count(*)::int from support_messages m where m.conversation_id = c.id and m.media_type is not null) as media
         from support_conversations c join customers p on p.id = c.customer_id
        order by c.customer_id, c.created_at desc) latest
      order by media desc, last_message_at desc nulls last`,
  );
  const page = await sys.newPage();
  await installCounters(page);
  await signIn(sys, page, loginOf(sys, 'supervisor'));
  await page.waitForTimeout(2000);
  // One opening first, so that the screens' code and the caches count as the start, not as growth.
  await openAndLeave(page, rows[0]!.id, rows[0]!.phone);
  const before = await heapAfterCollection(page);
  const heldBefore = await held(page);
  // The demo inbox holds fewer than 20 customers: the round goes on through them again.
  const opened: typeof rows = [];
  for (let k = 0; opened.length < conversations && k < 3 * rows.length; k++) {
    const r = rows[k % rows.length]!;
    if (await openAndLeave(page, r.id, r.phone)) opened.push(r);
  }
  await page.waitForTimeout(1000);
  const after = await heapAfterCollection(page);
  const heldAfter = await held(page);

  const mb = (n: number) => n / 1e6;
  const withMedia = opened.filter((r) => r.media > 0).length;
  const distinct = new Set(opened.map((r) => r.id)).size;
  console.log(
    `bench:memory — ${opened.length} openings in a row of ${distinct} conversations (${withMedia} openings with pictures, voice, video or documents), each back to the inbox; Chromium 390×844`,
  );
  console.log(
    `  JS heap after a forced collection: ${mb(before).toFixed(1)} MB before, ${mb(after).toFixed(1)} MB after`,
  );
  console.log(
    `  held before → after: object URLs ${heldBefore.urls} → ${heldAfter.urls}, audio players ${heldBefore.audio} → ${heldAfter.audio}, listeners on window and document ${heldBefore.listeners} → ${heldAfter.listeners}`,
  );
  console.log(target('heap growth', mb(after - before), 10, 'MB'));
  const released =
    heldAfter.urls <= heldBefore.urls &&
    heldAfter.audio <= heldBefore.audio &&
    heldAfter.listeners <= heldBefore.listeners;
  console.log(
    `  target object URLs, audio players and listeners back to where they were: ${released ? 'met' : 'not met'}`,
  );
} finally {
  await sys.stop();
}
