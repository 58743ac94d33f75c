// One chaos run: the app's store with the real backend access object and client, in Node,
// against devstack, while customers write through the signed webhook, an agent answers,
// statuses and reactions come back, and the realtime socket and REST fail at seeded moments.
// After the faults end, the store is compared with the database until they agree.

import WebSocket from 'ws';
import { SupportApi } from '../../app/src/api';
import { Backend } from '../../app/src/backend';
import { systemTimers, type Timers } from '../../app/src/state/timers';
import { SupportStore } from '../../app/src/store';
import { seededRandom } from '../../app/test/seeded';
import type { Devstack } from '../../devstack/src/index';

export interface FaultMix {
  name: string;
  drop?: boolean;
  refuse?: boolean;
  hold?: boolean;
  rest503?: boolean;
}

export const faultMixes: FaultMix[] = [
  { name: 'socket dropped', drop: true },
  { name: 'socket refused', drop: true, refuse: true },
  { name: 'events held back', hold: true },
  { name: 'REST 503', rest503: true },
  { name: 'all at once', drop: true, refuse: true, hold: true, rest503: true },
];

export interface ChaosOptions {
  /** Customer messages through the webhook. */
  messages: number;
  seed: number;
  /** How much faster the store's timers run than the app's (probe, reconnects, debounce). */
  timeScale: number;
  /** Gives up waiting for agreement after this long (a guard against a hang, not a target). */
  patienceMs: number;
}

export interface ChaosResult {
  mix: string;
  sent: number;
  stored: number;
  seen: number;
  duplicated: number;
  lost: number;
  outOfOrder: number;
  wrongMarks: number;
  inboxAgrees: boolean;
  /** From the end of the faults to the first moment the store agreed with the database; null: never. */
  convergedMs: number | null;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The app's timers, faster by `scale`. */
function scaledTimers(scale: number): Timers {
  return {
    setTimeout: (fn, ms) => systemTimers.setTimeout(fn, ms / scale),
    clearTimeout: (h) => systemTimers.clearTimeout(h),
    setInterval: (fn, ms) => systemTimers.setInterval(fn, ms / scale),
    clearInterval: (h) => systemTimers.clearInterval(h),
  };
}

interface Truth {
  ids: string[];
  marks: Map<string, string>;
  inbox: string[];
}

export async function runChaos(ds: Devstack, mix: FaultMix, opts: ChaosOptions): Promise<ChaosResult> {
  const random = seededRandom(opts.seed);
  const client = new Backend(ds.url, ds.anonKey, {
    transport: WebSocket as never,
  });
  const api = new SupportApi(client, { url: ds.url });
  await api.signIn('supervisor@support.demo', ds.settings.DEMO_PASSWORD);
  const store = new SupportStore(api, () => {}, {
    timers: scaledTimers(opts.timeScale),
    backoffFn: (n) => SupportStore.backoff(n) / opts.timeScale,
  });
  const base = `2499${String(opts.seed % 100_000).padStart(5, '0')}`;
  const phones = [0, 1, 2].map((k) => `${base}${k}`);
  const send = async (phone: string, body: Record<string, unknown>): Promise<boolean> => {
    // WhatsApp delivers a webhook again until it is taken; so does this driver.
    for (let attempt = 0; attempt < 200; attempt++) {
      const res = await fetch(`${ds.url}/_dev/customer/api/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, ...body }),
      }).catch(() => null);
      if (res?.status === 200) return true;
      if (res?.status === 409) return false; // nothing to react to yet
      await pause(50);
    }
    throw new Error('a webhook was never taken');
  };
  try {
    if ((await store.start()) !== null) throw new Error('the supervisor could not start');
    for (const phone of phones) await send(phone, { text: 'بداية', name: `عميل ${phone.slice(-2)}` });
    const rows = await ds.db.query<{ id: string }>(
      `select c.id from support_conversations c join customers p on p.id = c.customer_id
        where p.phone = $1 order by c.created_at desc limit 1`,
      [phones[0]],
    );
    const openId = rows.rows[0].id;
    await store.refresh();
    await store.open(openId);

    let faulting = true;
    const faults = (async () => {
      const kinds = (['drop', 'refuse', 'hold', 'rest503'] as const).filter((k) => mix[k]);
      while (faulting) {
        await pause(200 + random() * 1000);
        if (!faulting) break;
        const kind = kinds[Math.floor(random() * kinds.length)];
        if (kind === 'drop') ds.realtime.dropAll();
        if (kind === 'refuse') {
          ds.realtime.refuseFor(300 + random() * 1500);
          ds.realtime.dropAll();
        }
        if (kind === 'rest503') ds.faults.restUnavailableFor(200 + random() * 1200);
        if (kind === 'hold') {
          ds.realtime.holdEvents(true);
          await pause(500 + random() * 2500);
          ds.realtime.holdEvents(false);
        }
      }
    })();

    // Customers write; the first one's conversation is open, the agent answers it now and then
    // and the customer reacts to an answer.
    let sent = 0;
    const customer = async (k: number, count: number) => {
      for (let i = 0; i < count; i++) {
        await send(phones[k], { text: `رسالة ${k}-${i}` });
        sent += 1;
        if (k !== 0) continue;
        if (i % 25 === 10) {
          for (;;) {
            try {
              await store.sendText(`رد ${i}`);
              break;
            } catch {
              await pause(100); // refused under a fault; the agent tries again
            }
          }
        }
        if (i % 50 === 30) await send(phones[0], { reaction: { emoji: i % 100 === 30 ? '👍' : '❤️' } });
      }
    };
    const first = Math.round(opts.messages * 0.6);
    const rest = opts.messages - first;
    await Promise.all([customer(0, first), customer(1, Math.ceil(rest / 2)), customer(2, Math.floor(rest / 2))]);
    // Statuses of the last answers are still on their way; they are ordinary traffic.
    await pause(2000);
    faulting = false;
    await faults;
    ds.realtime.holdEvents(false);
    ds.realtime.refuseFor(0);
    ds.faults.restUnavailableFor(0);
    const faultsEnded = Date.now();

    const truth = async (): Promise<Truth> => {
      const messages = await ds.db.query<{ id: string; wa_status: string | null; reaction: string | null }>(
        `select id, wa_status, reaction from support_messages where conversation_id = $1 order by seq`,
        [openId],
      );
      const inbox = await ds.db.query<{ id: string; version: string | number }>(
        `select id, version from support_conversations order by last_message_at desc nulls first, id limit 300`,
      );
      return {
        ids: messages.rows.map((m) => m.id),
        marks: new Map(messages.rows.map((m) => [m.id, `${m.wa_status}|${m.reaction}`])),
        inbox: inbox.rows.map((c) => `${c.id}@${c.version}`).sort(),
      };
    };
    const compare = (t: Truth) => {
      const shown = store.messages.map((m) => m.id);
      const counts = new Map<string, number>();
      for (const id of shown) counts.set(id, (counts.get(id) ?? 0) + 1);
      const place = new Map(t.ids.map((id, k) => [id, k]));
      let outOfOrder = 0;
      for (let k = 1; k < shown.length; k++)
        if ((place.get(shown[k]) ?? 0) < (place.get(shown[k - 1]) ?? 0)) outOfOrder += 1;
      const wrongMarks = store.messages.filter((m) => t.marks.get(m.id) !== `${m.wa_status}|${m.reaction}`).length;
      const inbox = store.convs.map((c) => `${c.id}@${c.version}`).sort();
      return {
        seen: counts.size,
        duplicated: [...counts.values()].filter((n) => n > 1).length,
        lost: t.ids.filter((id) => !counts.has(id)).length,
        outOfOrder,
        wrongMarks,
        inboxAgrees: inbox.length === t.inbox.length && inbox.every((c, k) => c === t.inbox[k]),
      };
    };

    let convergedMs: number | null = null;
    let last = compare(await truth());
    while (Date.now() - faultsEnded < opts.patienceMs) {
      const t = await truth();
      last = compare(t);
      if (
        !last.lost &&
        !last.duplicated &&
        !last.outOfOrder &&
        !last.wrongMarks &&
        last.inboxAgrees &&
        last.seen === t.ids.length
      ) {
        convergedMs = Date.now() - faultsEnded;
        break;
      }
      await pause(100);
    }
    const customerRows = await ds.db.query<{ n: number }>(
      `select count(*)::int as n from support_messages m join support_conversations c on c.id = m.conversation_id
         join customers p on p.id = c.customer_id where p.phone = any($1) and m.sender_type = 'customer' and m.message like 'رسالة %'`,
      [phones],
    );
    return { mix: mix.name, sent, stored: customerRows.rows[0].n, ...last, convergedMs };
  } finally {
    ds.realtime.holdEvents(false);
    store.dispose();
    await (await client.realtime()).removeAllChannels();
  }
}
