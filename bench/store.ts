// What the screens read from the store after one notification, and what one live message
// costs, with a full inbox (300 conversations) and a long open conversation
// (2,000 messages, 200 notes). Targets: reads < 1 ms, live append < 2 ms.

import { fixedIds } from '../app/src/logic';
import { Agent, Conversation, Filter, Message, Note } from '../app/src/models';
import { type StoreApi, SupportStore } from '../app/src/store';
import { seededRandom } from '../app/test/seeded';

const runs = 3000;
const warmup = 300;
const now = Date.now();
/**
 * One stream feeds the whole module, so a draw added anywhere above the conversations changes the
 * inbox that is measured.
 */
const next = seededRandom(11);
const pick = <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)];
const iso = (ms: number) => new Date(ms).toISOString();

const statuses = ['new', 'in_progress', 'resolved'];
const agentIds = ['me', 'a2', 'a3', 'a4'];

/**
 * Customer ids wrap at 250, so c250 to c299 share theirs with c0 to c49. The phone comes from k
 * and stays unique.
 */
const convs = Array.from({ length: 300 }, (_, k) => {
  const status = pick(statuses);
  const waiting = status !== 'resolved' && next() < 0.7;
  return Conversation.fromJson({
    id: `c${k}`,
    status,
    category: pick(['complaint', 'trip', 'payment', null]),
    assigned_to: status === 'new' ? null : pick(agentIds),
    customer_id: `u${k % 250}`,
    last_message_at: iso(now - Math.floor(next() * 2 * 86_400_000)),
    waiting_since: waiting ? iso(now - Math.floor(next() * 60 * 60_000)) : null,
    customers: {
      name: `عميل ${k}`,
      phone: `2499${String(k).padStart(8, '0')}`,
      contact_type: pick(['customer', 'driver']),
    },
  });
});

/**
 * Messages are one minute apart from here, so the last, m1999, falls one minute before `now`, and
 * a live message stamped `now` is newer than all of them.
 */
const start = now - 2000 * 60_000;
/**
 * Each fiftieth message is an edit of the one before it: m49 points at m48, m99 at m98, 40 edits
 * in all.
 */
const messages = Array.from({ length: 2000 }, (_, k) =>
  Message.fromJson({
    id: `m${k}`,
    conversation_id: 'c0',
    sender_type: k % 3 === 0 ? 'agent' : 'customer',
    message: `رسالة رقم ${k}`,
    wa_message_id: `w${k}`,
    edit_of: k % 50 === 49 ? `m${k - 1}` : null,
    created_at: iso(start + k * 60_000),
  }),
);
/**
 * The extra 30 seconds put each note between two messages: note 1 is at 10.5 minutes, after m10
 * and before m11.
 */
const notes = Array.from({ length: 200 }, (_, k) =>
  Note.fromJson({ note: `ملاحظة ${k}`, created_at: iso(start + k * 600_000 + 30_000) }),
);

// A backend that answers from memory: only the state's own work is measured.
const never = new Promise<never>(() => {});
/**
 * The cast hides the members left out, so the compiler won't report a store call that has no entry
 * here; it would fail when run. lookup and history return a promise that never settles, so nothing
 * waiting on them continues.
 */
const api = {
  me: async () => Agent.fromJson({ id: 'me', name: 'أنا', role: 'agent' }),
  setStatus: async () => {},
  meta: async () => [[], []],
  agents: async () => [],
  conversations: async () => convs,
  messages: async () => ({ messages, more: false }),
  notes: async () => notes,
  markRead: async () => {},
  markSeen: async () => {},
  lookup: () => never,
  history: () => never,
} as Partial<StoreApi> as StoreApi;
const store = new SupportStore(api, () => {}, {
  vibrate: () => {},
  linkFactory: () => ({ open: () => {}, close: async () => {} }),
});
await store.start();
/** The conversation opened afresh: its lists new, nothing of them computed yet. */
async function reopen() {
  store.close();
  await store.open('c0');
}
await reopen();
store.setQuery('2499');
store.toggleSortWait();
store.toasts.listen(() => {});

const filters = Object.values(Filter);
/** What the inbox and the conversation screen read when the store notifies. */
function screenReads() {
  return [store.visibleConvs, filters.map((f) => store.count(f)), store.stats0, store.lines, fixedIds(store.messages)];
}

/**
 * setup is awaited before the clock starts and stays out of the figure. work is not awaited, so
 * anything it leaves for later is not counted.
 */
async function medianMicros(setup: () => unknown, work: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let k = 0; k < warmup + runs; k++) {
    await setup();
    const begin = process.hrtime.bigint();
    work();
    const took = Number(process.hrtime.bigint() - begin) / 1000;
    if (k >= warmup) times.push(took);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/**
 * Keeps counting across runs, warm-up included, so no two live messages share an id.
 */
let seq = 0;
const live = () =>
  Message.fromJson({
    id: `live${seq++}`,
    conversation_id: 'c0',
    sender_type: 'customer',
    message: 'وصلت؟',
    created_at: iso(now),
  });

/**
 * The entries are measured in order, both before screenReads is subscribed. The first leaves the
 * store alone between runs; the second reopens the conversation before each run, so its reads
 * start from new lists. The last number is the target in µs.
 */
const figures: [string, number, number][] = [
  ['one notification of screen reads (lists unchanged)', await medianMicros(() => {}, screenReads), 1000],
  ['one notification of screen reads (after a new message)', await medianMicros(reopen, screenReads), 1000],
];
// The screens read on the notification that the live message causes.
store.subscribe(screenReads);
/**
 * live() is called inside the timed function, so building the message counts too. Reads set off by
 * reopen fall outside the timing.
 */
const append = await medianMicros(reopen, () => store.onMessageInserted(live()));
figures.push(['append one live message (insert + notification with its reads)', append, 2000]);

console.log(
  `store with ${convs.length} conversations, open one of ${messages.length} messages and ${notes.length} notes`,
);
console.log(`median of ${runs} runs:`);
// Figures and targets are both in µs and divided by 1000 only for printing: 850 against 1000
// prints 0.850 ms and ok. A figure equal to its target prints OVER.
for (const [label, micros, target] of figures) {
  console.log(
    `  ${label}: ${(micros / 1000).toFixed(3)} ms (target < ${target / 1000} ms) ${micros < target ? 'ok' : 'OVER'}`,
  );
}
store.dispose();
