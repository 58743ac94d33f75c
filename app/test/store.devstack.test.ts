// The store with the real backend client against devstack: live inserts, the debounced
// inbox reload, a server-side drop with its resync, and a link that misses events.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type Devstack, startDevstack } from '../../devstack/src/index';
import { SupportApi } from '../src/api';
import { Backend } from '../src/backend';
import { SupportStore } from '../src/store';

/**
 * Shared by the tests of the first suite, so rows written by one stay for the next. That is why
 * they pick conversations at different positions of the inbox.
 */
let ds: Devstack;
/**
 * Writes with the service key and without signing in, standing in for customers and colleagues.
 */
let service: Backend;
/**
 * What `afterEach` has to shut down. A store belongs here before its start is awaited, or a failed
 * start would leave it running.
 */
const opened: { store: SupportStore; client: Backend }[] = [];

/**
 * The default for `stack` is evaluated at each call, so it sees the `ds` that `beforeAll` assigned
 * and not the undefined value at load time.
 */
const clientOf = (key: string, stack: Devstack = ds) =>
  new Backend(stack.url, key, {
    transport: WebSocket as never,
  });

beforeAll(async () => {
  ds = await startDevstack({ port: 0, memory: true, seed: true });
  service = clientOf(ds.serviceKey);
});

afterEach(async () => {
  // A test that fails while events are held never reaches its own release, and the next one would
  // then wait for events in vain.
  ds.realtime.holdEvents(false);
  // `splice(0)` hands over the entries and empties the list in one step, so no store is shut down
  // a second time after the next test.
  for (const { store, client } of opened.splice(0)) {
    // The store goes first, so it is no longer at work when its channels are removed.
    store.dispose();
    await (await client.realtime()).removeAllChannels();
  }
});

afterAll(async () => {
  // If the start failed, `ds` is still undefined; the optional call keeps that first error from
  // being followed by a second one here.
  await ds?.stop();
});

/** Polls until the condition holds; the deadline only guards against a hang. */
async function until(what: string, cond: () => boolean, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  // The condition is tested before the deadline, so one that came true during the last pause still
  // counts as met.
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    // Yields to the event loop. A loop without a pause would keep socket and fetch callbacks from
    // running, and the condition could never change.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A supervisor's store, started and live, with fast reconnects. */
async function liveSupervisorStore() {
  // Uses the anon key with a sign-in, as the app's user would, and not the service key that the
  // writes go through.
  const client = clientOf(ds.anonKey);
  const api = new SupportApi(client, { url: ds.url });
  await api.signIn('supervisor@support.demo', ds.settings.DEMO_PASSWORD);
  const beep = vi.fn();
  const vibrate = vi.fn();
  // A fixed 100 ms takes the place of the default steps, which begin at 2 seconds.
  const store = new SupportStore(api, beep, { vibrate, backoffFn: () => 100 });
  opened.push({ store, client });
  expect(await store.start()).toBeNull();
  // `start()` returns before the link has subscribed. Without this wait an insert could come
  // before the subscription, and the test would no longer be about live events.
  await until('the link subscribes', () => store.live);
  return { store, api, beep, vibrate };
}

async function insertCustomerMessages(rows: { conversation_id: string; message: string }[]): Promise<string[]> {
  // All rows go in one request, which makes several of them a burst for the link. The client
  // reports failure in `error` and doesn't throw, hence the check below.
  const { data, error } = await service
    .from('support_messages')
    .insert(rows.map((r) => ({ ...r, sender_type: 'customer' })))
    .select('id');
  if (error) throw error;
  return (data as { id: string }[]).map((r) => r.id);
}

/** Some open conversation of the seeded inbox. */
const someOpen = (store: SupportStore, skip = 0) => store.convs.filter((c) => c.status !== 'resolved')[skip].id;

describe('store against devstack', () => {
  it('shows a customer message in the open conversation with one alert', async () => {
    const { store, beep, vibrate } = await liveSupervisorStore();
    const id = someOpen(store);
    await store.open(id);
    const toasts: string[] = [];
    store.toasts.listen((t) => toasts.push(t));
    const [messageId] = await insertCustomerMessages([{ conversation_id: id, message: 'وين السائق؟' }]);
    // The message and its inbox row arrive by different ways, the insert event and the debounced
    // reload, so each gets its own wait.
    await until('the message arrives', () => store.messages.some((m) => m.id === messageId));
    await until('the inbox shows it', () => store.byId(id)?.last_message === 'وين السائق؟');
    // Exactly one copy, whichever ways have brought the row by now.
    expect(store.messages.filter((m) => m.id === messageId)).toHaveLength(1);
    expect(beep).toHaveBeenCalledOnce();
    expect(vibrate).toHaveBeenCalledOnce();
    expect(toasts.filter((t) => t.startsWith('📩'))).toEqual([]); // the conversation is on screen
  });

  it('shows what was written before a late realtime client joined, and the events after it', async () => {
    // The app loads the realtime client once the inbox has painted, after the start's reads.
    let loadRealtime = () => {};
    // The executor runs at once, so from here on `loadRealtime` is the promise's resolver; the
    // empty function before it only gives the variable a callable type.
    const painted = new Promise<void>((resolve) => (loadRealtime = resolve));
    const client = new Backend(ds.url, ds.anonKey, { transport: WebSocket as never, realtimeAfter: () => painted });
    const api = new SupportApi(client, { url: ds.url });
    await api.signIn('supervisor@support.demo', ds.settings.DEMO_PASSWORD);
    const store = new SupportStore(api, vi.fn(), { vibrate: vi.fn(), backoffFn: () => 100 });
    opened.push({ store, client });
    // The start must succeed while the realtime client is still held back.
    expect(await store.start()).toBeNull();
    const id = someOpen(store, 8);
    const other = someOpen(store, 9);
    await store.open(id);
    const [before] = await insertCustomerMessages([{ conversation_id: id, message: 'قبل الاتصال' }]);
    // This conversation isn't open, so its message can show only through a read of the inbox.
    await insertCustomerMessages([{ conversation_id: other, message: 'قبل الاتصال في محادثة أخرى' }]);
    // Proves that both rows were written before the link was up. Otherwise events might have
    // brought them, and the read after the join would go untested.
    expect(store.live).toBe(false);
    loadRealtime();
    await until('the link subscribes', () => store.live);
    // No event told of these: the read after the join brings them.
    await until('the open conversation shows its message', () => store.messages.some((m) => m.id === before));
    await until(
      'the inbox shows the other one',
      () => store.byId(other)?.last_message === 'قبل الاتصال في محادثة أخرى',
    );
    const [after] = await insertCustomerMessages([{ conversation_id: id, message: 'بعد الاتصال' }]);
    await until('the event brings the next one', () => store.messages.some((m) => m.id === after));
    // One copy of each: the read and the event neither lose nor double a message.
    expect(store.messages.filter((m) => m.id === before || m.id === after)).toHaveLength(2);
  });

  it('reloads the inbox once for a burst of conversation changes', async () => {
    const { store, api } = await liveSupervisorStore();
    // The spy calls through to the real method and is set after the start, so the start's reads
    // aren't counted.
    const reloads = vi.spyOn(api, 'conversations');
    const targets = [someOpen(store, 1), someOpen(store, 2), someOpen(store, 3)];
    // `k % 3` deals the five messages to positions 0, 1, 2, 0, 1. The first conversation gets
    // numbers 0 and 3, so 3 is its last message below.
    const ids = await insertCustomerMessages(
      [0, 1, 2, 3, 4].map((k) => ({ conversation_id: targets[k % 3], message: `رسالة ${k}` })),
    );
    expect(ids).toHaveLength(5);
    await until('the inbox reloads', () => reloads.mock.calls.length > 0);
    await new Promise((resolve) => setTimeout(resolve, 600)); // room for a second reload, which must not come
    // More than one conversation changed and more than one message came, yet the inbox was read a
    // single time.
    expect(reloads).toHaveBeenCalledOnce();
    expect(store.byId(targets[0])?.last_message).toBe('رسالة 3');
  });

  it('reconnects after a server-side drop and resyncs a message inserted while down', async () => {
    const { store, api } = await liveSupervisorStore();
    const id = someOpen(store, 4);
    await store.open(id);
    const reads = vi.spyOn(api, 'changesSince');
    // Refusing comes before dropping. With a 100 ms retry the store could otherwise be connected
    // again before the message is written.
    ds.realtime.refuseFor(1500);
    ds.realtime.dropAll();
    // The insert below has to happen while the store knows it is down, or it would not test the
    // resync.
    await until('the store sees the drop', () => !store.live);
    const [messageId] = await insertCustomerMessages([{ conversation_id: id, message: 'أثناء الانقطاع' }]);
    await until('the link is back', () => store.live);
    await until('the resync brings the message', () => store.messages.some((m) => m.id === messageId));
    // Read as the changes after those the store held, not as a fresh page.
    expect(reads).toHaveBeenCalledWith(id, expect.any(Number));
    expect(store.stale).toBe(false);
  });

  it('shows a colleague’s note, a transfer’s hand-over note, in the open conversation without a reload', async () => {
    const { store } = await liveSupervisorStore();
    const id = someOpen(store, 7);
    await store.open(id);
    // The author is someone with the role `agent`, not the signed-in supervisor, so the note can't
    // be taken for the store's own.
    const { data: agents } = await service.from('support_agents').select('id').eq('role', 'agent').limit(1);
    const { error } = await service
      .from('support_notes')
      .insert({ conversation_id: id, agent_id: agents?.[0]?.id, note: 'تم التحويل إلى سارة' });
    expect(error).toBeNull();
    await until('the note arrives', () => store.notes.some((n) => n.note === 'تم التحويل إلى سارة'));
    // `lines` merges messages and notes for display; the note has to appear there once, not just
    // in `notes`.
    expect(store.lines.filter((l) => l.note?.note === 'تم التحويل إلى سارة')).toHaveLength(1);
  });

  it('opens a conversation of 1,500 messages on its newest, under the REST layer’s 1,000-row cap', async () => {
    const { store } = await liveSupervisorStore();
    const id = someOpen(store, 6);
    // `now()` stands still within one statement, so the added `k` milliseconds give each row its
    // own time and a definite order.
    await ds.db.query(
      `insert into support_messages (conversation_id, sender_type, message, created_at)
       select $1, 'customer', 'رسالة ' || k, now() + k * interval '1 millisecond' from generate_series(1, 1500) k`,
      [id],
    );
    await store.open(id);
    // A read from the oldest end, cut at 1,000 rows, would not have reached number 1500.
    expect(store.messages.at(-1)?.message).toBe('رسالة 1500');
    expect(store.hasOlder).toBe(true);
    // Each call brings one older page, until a read finds that nothing is left.
    while (store.hasOlder) await store.loadOlder();
    // The seeded conversation may hold other messages; the prefix keeps the count to the rows
    // written here.
    const texts = store.messages.map((m) => m.message).filter((t) => t?.startsWith('رسالة '));
    expect(texts).toHaveLength(1500);
    expect(texts[0]).toBe('رسالة 1');
  }, 120_000); // 1,500 rows written through every trigger and fanned out live

  it('catches up through the sync mark when the link silently misses events', async () => {
    const { store } = await liveSupervisorStore();
    const id = someOpen(store, 5);
    await store.open(id);
    ds.realtime.holdEvents(true);
    const [messageId] = await insertCustomerMessages([{ conversation_id: id, message: 'لم تصل' }]);
    // The open conversation is behind the database: its missing change is read at once.
    await store.catchUp();
    // No polling is needed, because `catchUp()` resolves after the missing change has been read.
    expect(store.messages.some((m) => m.id === messageId)).toBe(true);
    // The inbox still differs at a later look and nothing has read it since: a new link, then a
    // reload. (On a loaded machine a read still on its way from before may catch it up instead.)
    for (let look = 0; look < 5 && store.byId(id)?.last_message !== 'لم تصل'; look++) await store.catchUp();
    expect(store.byId(id)?.last_message).toBe('لم تصل');
    // Events flow again before the wait, since catching up may have replaced the link and the new
    // one has to come up.
    ds.realtime.holdEvents(false);
    await until('the link is live', () => store.live);
  });
});

// Needs its own stack, because the row cap is a setting given at start.
describe('older pages under a project’s smaller row cap', () => {
  let capped: Devstack;
  beforeAll(async () => {
    capped = await startDevstack({ port: 0, memory: true, seed: true, settings: { REST_MAX_ROWS: '300' } });
  });
  afterAll(async () => {
    await capped?.stop();
  });

  it('leaves more to read after a large page the cap cut, until a read brings less than a usual page', async () => {
    // The key and the stack go together: leaving out the second argument would send this stack's
    // key to the other one.
    const api = new SupportApi(clientOf(capped.anonKey, capped), { url: capped.url });
    await api.signIn('supervisor@support.demo', capped.settings.DEMO_PASSWORD);
    // A new customer and conversation, made in one statement, so the 450 rows below are all it
    // holds and exact counts can be checked.
    const [{ id }] = (
      await capped.db.query<{ id: string }>(
        `with person as (insert into customers (phone, name) values ('249977000777', 'عميل') returning id)
         insert into support_conversations (customer_id, status) select id, 'new' from person returning id`,
      )
    ).rows;
    await capped.db.query(
      `insert into support_messages (conversation_id, sender_type, message, created_at)
       select $1, 'customer', 'رسالة ' || k, now() + k * interval '1 millisecond' from generate_series(1, 450) k`,
      [id],
    );
    const first = await api.messages(id, null, 1000);
    // 1,000 were asked for and 300 came. Taking a short answer for the end would hide the 150
    // older rows.
    expect([first.messages.length, first.more]).toEqual([300, true]);
    // Pages run from oldest to newest, so the first message's `seq` marks where the next older
    // page ends.
    const rest = await api.messages(id, first.messages[0].seq, 1000);
    // 450 - 300 = 150 rows remain, less than a usual page, and that ends the reading.
    expect([rest.messages.length, rest.more]).toEqual([150, false]);
    expect(rest.messages[0].message).toBe('رسالة 1');
  });
});
