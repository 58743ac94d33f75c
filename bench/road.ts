// bench:road — the whole road of a customer message: a signed delivery posted to the WhatsApp
// webhook while an agent's app in Chromium (390×844, unthrottled, loopback) has the conversation
// open, until the bubble is painted. Per message: the webhook's answer (and where its time goes,
// from the Server-Timing it sends), post → insert, insert → realtime event at the page, event →
// the frame that lays the bubble out and → painted (the frame after it), and the whole road. The floor is taken in the same run, between the road's messages under the same
// load: a row inserted straight into the database → its event at a bare client subscribed as the
// app subscribes, on the same socket path, both ends on one clock (the bench's own).
// The road's ends are on the machine's wall clock (the bench posts, the page paints).
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt } from '../devstack/src/jwt';
import { chromiumPath, latestConversation, loginOf, type Page, type System, signIn, startSystem } from '../e2e/harness';
import { signBody } from '../supabase/functions/_shared/signature';
import { median, ms, percentile, target } from './stats';

const messages = 120;
const warmup = 20;
const gapMs = 250;
const appSecret = 'bench-road-app-secret';
const phone = '249911000777';
const floorPhone = '249911000778';
const utf8 = (s: string) => new TextEncoder().encode(s) as Uint8Array<ArrayBuffer>;

interface Posted {
  sentAt: number;
  answerMs: number;
  /** The webhook's own steps, from its Server-Timing header. */
  steps: Record<string, number>;
}

const stepsOf = (header: string | null): Record<string, number> =>
  Object.fromEntries(
    (header ?? '').split(',').flatMap((part) => {
      const m = /^\s*([\w-]+);dur=([\d.]+)/.exec(part);
      return m ? [[m[1]!, Number(m[2])]] : [];
    }),
  );

/** One customer text through the signed webhook; resolves to the time of posting and of the answer. */
async function postText(sys: System, text: string, k: number, from = phone): Promise<Posted> {
  const body = utf8(
    JSON.stringify({
      object: 'whatsapp_business_account',
      entry: [
        {
          id: '200000000000002',
          changes: [
            {
              field: 'messages',
              value: {
                messaging_product: 'whatsapp',
                metadata: { display_phone_number: '249100000000', phone_number_id: '100000000000001' },
                contacts: [{ profile: { name: 'عميل الطريق' }, wa_id: from }],
                messages: [
                  {
                    from,
                    id: `wamid.road.${Date.now()}.${k}`,
                    timestamp: String(Math.floor(Date.now() / 1000)),
                    type: 'text',
                    text: { body: text },
                  },
                ],
              },
            },
          ],
        },
      ],
    }),
  );
  const signature = await signBody(appSecret, body);
  const sentAt = Date.now();
  const t0 = performance.now();
  const res = await fetch(`${sys.devstack.url}/functions/v1/whatsapp-webhook`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Hub-Signature-256': signature },
    body,
  });
  await res.arrayBuffer();
  const answerMs = performance.now() - t0;
  if (res.status !== 200) throw new Error(`webhook answered ${res.status}`);
  return { sentAt, answerMs, steps: stepsOf(res.headers.get('server-timing')) };
}

/** In the page: for each marker, when its realtime frame arrived, its commit time, and when its bubble was painted. */
async function installRoadWatch(page: Page): Promise<void> {
  // The watch is compiled with its functions' names kept; give the page the helper that keeps them.
  await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  await page.addInitScript(() => {
    type Seen = { event: number; commit: number; laidOut?: number; painted?: number };
    const w = window as unknown as { road: Record<string, Seen>; joins: number };
    w.road = {};
    // Each join of the live link: one at the opening; a later one swaps the link, and events
    // written during the swap reach the page only through the reload that follows it.
    w.joins = 0;
    const wall = () => performance.timeOrigin + performance.now();
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        const send = this.send.bind(this);
        this.send = (data) => {
          if (typeof data === 'string' && data.includes('"phx_join"')) w.joins++;
          send(data);
        };
        this.addEventListener('message', (e: MessageEvent) => {
          if (typeof e.data !== 'string' || !e.data.includes('road-') || !e.data.includes('"INSERT"')) return;
          const at = wall();
          const marker = /road-\d+/.exec(e.data)?.[0];
          const commit = /"commit_timestamp":"([^"]+)"/.exec(e.data)?.[1];
          if (!marker || !commit || w.road[marker]) return;
          const seen: Seen = { event: at, commit: Date.parse(commit) };
          w.road[marker] = seen;
          const painted = () => {
            const bubble = [...document.querySelectorAll('[data-testid=chat-screen] [data-testid=bubble]')].find((b) =>
              b.textContent?.includes(marker),
            );
            const box = bubble?.getBoundingClientRect();
            // Painted: the frame after the one in which the bubble is laid out.
            if (box && box.height > 0) {
              seen.laidOut = wall();
              requestAnimationFrame(() => (seen.painted = wall()));
            } else requestAnimationFrame(painted);
          };
          requestAnimationFrame(painted);
        });
      }
    };
  });
}

/** A bare client subscribed as the app subscribes, on the same socket path; take() times one insert → its event. */
async function bareClient(sys: System, conversationId: string) {
  const ds = sys.devstack;
  const { rows } = await ds.db.query<{ id: string }>('select id from auth.users where email = $1', [
    loginOf(sys, 'agent'),
  ]);
  const now = Math.floor(Date.now() / 1000);
  const token = await signJwt(
    { sub: rows[0]!.id, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 },
    ds.jwtSecret,
  );
  const client = createClient(ds.url, ds.anonKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false },
  });
  await client.realtime.setAuth();
  const waiting = new Map<string, () => void>();
  const channel = client
    .channel('floor')
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'support_messages' }, (p) => {
      waiting.get(String((p.new as { message: string }).message))?.();
    });
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((s, err) =>
      s === 'SUBSCRIBED'
        ? resolve()
        : s === 'CHANNEL_ERROR' || s === 'TIMED_OUT'
          ? reject(err ?? new Error(s))
          : undefined,
    ),
  );
  return {
    async take(k: number): Promise<number> {
      const tag = `floor-${k}`;
      const t0 = performance.now();
      const arrived = new Promise<number>((resolve) => waiting.set(tag, () => resolve(performance.now() - t0)));
      await ds.db.query(
        `insert into support_messages (conversation_id, sender_type, message) values ($1, 'customer', $2)`,
        [conversationId, tag],
      );
      return arrived;
    },
    close: () => client.removeAllChannels(),
  };
}

if (!chromiumPath) {
  console.error('bench:road needs Chromium (on PATH or CHROMIUM_PATH).');
  process.exit(1);
}

const sys = await startSystem({ settings: { WHATSAPP_APP_SECRET: appSecret } });
try {
  await postText(sys, 'مرحبا، أول رسالة', -1);
  const conversationId = await latestConversation(sys, phone);
  const page = await sys.newPage();
  await installRoadWatch(page);
  await signIn(sys, page, loginOf(sys, 'supervisor'));
  await page.getByTestId('search').fill(phone);
  await page.locator(`[data-testid=conv-tile][data-conv="${conversationId}"]`).click();
  await page.getByTestId('chat-screen').getByTestId('bubble').filter({ hasText: 'أول رسالة' }).waitFor();
  // The floor's rows go to another customer's conversation, so the open conversation paints only the road's.
  await postText(sys, 'أرضية القياس', -2, floorPhone);
  const bare = await bareClient(sys, await latestConversation(sys, floorPhone));
  await page.waitForTimeout(1500);

  const joinsBefore = await page.evaluate(() => (window as unknown as { joins: number }).joins);
  const sent: Posted[] = [];
  const floor: number[] = [];
  for (let k = 0; k < messages; k++) {
    sent.push(await postText(sys, `رسالة على الطريق road-${k}`, k));
    await page.waitForTimeout(gapMs / 2);
    const took = await bare.take(k);
    if (k >= warmup) floor.push(took);
    await page.waitForTimeout(gapMs / 2);
  }
  await bare.close();
  await page.waitForTimeout(1000);
  const joins = (await page.evaluate(() => (window as unknown as { joins: number }).joins)) - joinsBefore;
  const seen = await page.evaluate(
    () =>
      (
        window as unknown as {
          road: Record<string, { event: number; commit: number; laidOut?: number; painted?: number }>;
        }
      ).road,
  );
  const answer: number[] = [],
    toInsert: number[] = [],
    toEvent: number[] = [],
    toFrame: number[] = [],
    toPaint: number[] = [],
    road: number[] = [];
  const lost: string[] = [];
  for (let k = warmup; k < messages; k++) {
    const s = seen[`road-${k}`];
    if (!s?.painted || !s.laidOut) {
      lost.push(`road-${k}`);
      continue;
    }
    answer.push(sent[k]!.answerMs);
    toInsert.push(s.commit - sent[k]!.sentAt);
    toEvent.push(s.event - s.commit);
    toFrame.push(s.laidOut - s.event);
    toPaint.push(s.painted - s.event);
    road.push(s.painted - sent[k]!.sentAt);
  }
  const line = (what: string, xs: number[]) =>
    console.log(`  ${what.padEnd(34)} median ${ms(median(xs))}, p95 ${ms(percentile(xs, 95))}`);
  console.log(
    `bench:road — ${messages - warmup} customer texts (after ${warmup} warm-up), one every ~${gapMs} ms, Chromium 390×844 unthrottled, devstack on PGlite`,
  );
  line('webhook answer', answer);
  const steps = [...new Set(sent.slice(warmup).flatMap((p) => Object.keys(p.steps)))];
  for (const step of steps)
    line(
      `  of which ${step === 'total' ? 'in the handler' : step}`,
      sent.slice(warmup).map((p) => p.steps[step] ?? 0),
    );
  if (steps.includes('total'))
    line(
      '  of which outside (host, HTTP)',
      sent.slice(warmup).map((p) => p.answerMs - (p.steps.total ?? 0)),
    );
  // The three legs of the road, on one clock: the webhook's part, the realtime part, the app's part.
  line('post → insert (commit stamp)', toInsert);
  line('insert (commit) → event at the page', toEvent);
  line('event → frame laying the bubble out', toFrame);
  line('event → bubble painted', toPaint);
  line('whole road (post → painted)', road);
  line('floor: insert → event, bare client', floor);
  const ratio = median(road) / median(floor);
  console.log(
    `  ratio road/floor: ${ratio.toFixed(1)} (medians), ${(percentile(road, 95) / percentile(floor, 95)).toFixed(1)} (p95s); ${lost.length} not painted`,
  );
  console.log(`  live link joined again during the messages: ${joins} time${joins === 1 ? '' : 's'}`);
  // Where a message not counted was lost: before its realtime frame reached the page, or after.
  for (const marker of lost) {
    const bubbles = await page
      .getByTestId('chat-screen')
      .getByTestId('bubble')
      .filter({ hasText: new RegExp(`${marker}(?!\\d)`) })
      .count();
    const frame = seen[marker] ? 'its realtime frame came' : 'no realtime frame came';
    console.log(`    ${marker}: ${frame}; ${bubbles} bubble${bubbles === 1 ? '' : 's'} in the page now`);
  }
  console.log(target('whole road p95', percentile(road, 95), 100, 'ms'));
  console.log(target('webhook answer median (text)', median(answer), 50, 'ms'));
  console.log(target('ratio road/floor (medians)', ratio, 3, '×', (v) => `${v.toFixed(1)} ×`));
} finally {
  await sys.stop();
}
