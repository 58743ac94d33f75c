/*
 * Runs SupportStore against an in-memory backend, hand-driven links and a clock that moves only
 * when told, checking its public state and the calls it sends. Most cases begin from liveStore,
 * which has already started the store and reported its link as up; the start cases use fakeStore
 * and call start themselves. Races are staged with deferred answers: a test holds one back, checks
 * what is shown meanwhile, then resolves it. Because work can go on after an awaited call returns,
 * settle or the clock's advance must run before its effects are checked. Call counts include the
 * requests made while the store was set up.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MessagePage } from '../src/api';
import { logTo } from '../src/log';
import { Filter, Lookup } from '../src/models';
import { sendStartRequests } from '../src/state/startRequests';
import { notRegisteredText, SupportStore } from '../src/store';
import {
  agent,
  conv,
  deferred,
  fakeApi,
  fakeStore,
  iso,
  liveStore,
  minutes,
  msg,
  note,
  settle,
  T0,
} from './storeFakes';

// Start has two ways to fail: it resolves to a text when the account has no agent row, and rejects
// when a request fails. Null means success. In the failing cases the interval count stays 0, so a
// failed start leaves no tick running.
describe('start', () => {
  it('signs an account without an agent row out and starts nothing', async () => {
    // With me null the fake session still has a user id, 'no-agent', while the agent look-up
    // answers null. That is how the status write can name a user before the look-up has shown that
    // no agent exists.
    const f = fakeStore({ me: null });
    expect(await f.store.start()).toBe(notRegisteredText);
    expect(f.api.signOut).toHaveBeenCalledOnce();
    // The start's status write went beside the look-up, to the user's own row, which it lacks.
    expect(f.api.setStatus.mock.calls).toEqual([['no-agent', 'online']]);
    expect(f.store.me).toBeNull();
    expect(f.links).toHaveLength(0);
    expect(f.time.intervals).toBe(0);
  });

  it('marks the agent online with the rest read meanwhile, the team shown with the status written, ends with all in, opens the link and ticks', async () => {
    // The team's read answers before the write: it still has this agent offline.
    const f = fakeStore({ convs: [conv('c1')], agents: [agent('a1'), agent('me', { status: 'offline' })] });
    // The two held answers are released one at a time, so the test can tell which of them start is
    // still waiting for. Empty never arrays fit the categories and quick replies without building
    // either.
    const meta = deferred<[never[], never[]]>();
    const stored = deferred<void>();
    f.api.meta.mockReturnValueOnce(meta.promise);
    f.api.setStatus.mockReturnValueOnce(stored.promise);
    let ended = false;
    // The flag flips only once start settles, and finally passes the result through, so the same
    // promise can still be awaited for its null further down.
    const started = f.store.start().finally(() => (ended = true));
    await settle();
    expect(f.api.setStatus).toHaveBeenCalledWith('me', 'online');
    expect(f.api.meta).toHaveBeenCalledOnce();
    expect(f.api.conversations).toHaveBeenCalledOnce();
    expect(f.api.agents).toHaveBeenCalledOnce();
    // The first inbox shown has its categories and this agent's status stored: the start waits for both.
    meta.resolve([[], []]);
    await settle();
    expect(ended).toBe(false);
    expect(f.links).toHaveLength(0);
    stored.resolve();
    expect(await started).toBeNull();
    expect(f.store.me?.id).toBe('me');
    expect(f.store.convs.map((c) => c.id)).toEqual(['c1']);
    // The fake team still lists this agent as offline, since the mocked write changes no data. The
    // 'online' seen here therefore comes from the store putting the written status over the row it
    // read; a plain copy of the read would show 'offline'.
    expect(f.store.agents.map((a) => [a.id, a.status])).toEqual([
      ['a1', agent('a1').status],
      ['me', 'online'],
    ]);
    expect(f.links).toHaveLength(1);
    expect(f.time.intervals).toBe(1);
  });

  it('tells a status write the backend refused at start', async () => {
    const f = fakeStore();
    // The status write is part of the start, not a side task: its rejection reaches the caller,
    // and neither the link nor the tick begins.
    f.api.setStatus.mockRejectedValueOnce(new Error('status refused'));
    await expect(f.store.start()).rejects.toThrow('status refused');
    expect(f.links).toHaveLength(0);
    expect(f.time.intervals).toBe(0);
  });

  it('sends the inbox, its categories, the team and the status write out beside the look-up of the agent, not after it', async () => {
    const f = fakeStore({ convs: [conv('c1')] });
    // While this look-up is pending the store knows no agent, yet the status write already carries
    // 'me'. The id comes from the session's user, so the write does not have to wait for the
    // agent's row.
    const me = deferred<ReturnType<typeof agent>>();
    f.api.me.mockReturnValueOnce(me.promise);
    const started = f.store.start();
    await settle();
    expect(f.api.conversations).toHaveBeenCalledOnce();
    expect(f.api.meta).toHaveBeenCalledOnce();
    expect(f.api.agents).toHaveBeenCalledOnce();
    expect(f.api.setStatus.mock.calls).toEqual([['me', 'online']]);
    me.resolve(agent('me'));
    expect(await started).toBeNull();
    expect(f.store.convs.map((c) => c.id)).toEqual(['c1']);
  });

  it('tells the failed look-up of the agent, not the reads that went out beside it', async () => {
    const f = fakeStore();
    // Two requests fail together, and the caller must hear of the look-up. The failed inbox read
    // must not take its place, nor surface as an unhandled rejection.
    f.api.me.mockRejectedValueOnce(new Error('look-up failed'));
    f.api.conversations.mockRejectedValueOnce(new Error('read failed'));
    await expect(f.store.start()).rejects.toThrow('look-up failed');
    expect(f.store.me).toBeNull();
    expect(f.time.intervals).toBe(0);
  });

  it('propagates a failed load and leaves the tick unstarted', async () => {
    const f = fakeStore();
    f.api.conversations.mockRejectedValueOnce(new Error('offline'));
    await expect(f.store.start()).rejects.toThrow('offline');
    expect(f.time.intervals).toBe(0);
  });

  it('takes the requests a restored session sent early, and sends none of them again', async () => {
    const f = fakeStore({ convs: [conv('c1')], agents: [agent('me', { status: 'offline' })] });
    // The requests are already under way before the store starts. Handing them to start makes it
    // await those promises; the counts of one below would become two if it sent its own.
    const sent = sendStartRequests(f.api);
    expect(await f.store.start(sent)).toBeNull();
    for (const request of [f.api.me, f.api.meta, f.api.conversations, f.api.agents, f.api.setStatus])
      expect(request).toHaveBeenCalledOnce();
    expect(f.store.me?.id).toBe('me');
    expect(f.store.convs.map((c) => c.id)).toEqual(['c1']);
    expect(f.store.agents.map((a) => [a.id, a.status])).toEqual([['me', 'online']]);
  });

  it('logs a start request that failed with its name, also one no start takes (a refused session)', async () => {
    const lines: { event: string; request: unknown }[] = [];
    // The log sink is shared by the whole module, so it is put back in the finally block.
    // Otherwise a failed expectation here would leave later tests writing into this list.
    const restore = logTo((event, detail) => lines.push({ event, request: detail.request }));
    try {
      const f = fakeStore({ me: null });
      // The account is refused as well, so start answers with the text and the failed write never
      // reaches the caller. The log line is then its only trace, filed under the request's name,
      // 'online'.
      f.api.setStatus.mockRejectedValueOnce(new TypeError('fetch failed'));
      expect(await f.store.start()).toBe(notRegisteredText);
      await settle();
      expect(lines).toContainEqual({ event: 'start.request_failed', request: 'online' });
    } finally {
      restore();
    }
  });

  // Both rows stay in the list and only the look-up by key is overwritten: cat('k') gives
  // 'second', while the default for customers is still found in the earlier row, 'first'.
  it('lets a later duplicate category key replace an earlier one', async () => {
    const f = fakeStore({
      categories: [
        { key: 'k', label: 'first', color: null, audience: 'customer' },
        { key: 'k', label: 'second', color: null, audience: 'driver' },
      ],
    });
    await f.store.loadMeta();
    expect(f.store.cat('k')?.label).toBe('second');
    expect(f.store.defaultCategory('customer')?.label).toBe('first');
  });
});

describe('open', () => {
  it('never lets the messages of an earlier conversation replace those of the one opened after it', async () => {
    const f = await liveStore({ convs: [conv('A'), conv('B')] });
    const forA = deferred<MessagePage>();
    const forB = deferred<MessagePage>();
    // Answers are chosen by id rather than by call order, so either conversation's load can be
    // finished first. Here A's arrives while B is already the open one.
    f.api.messages.mockImplementation((id: string) => (id === 'A' ? forA.promise : forB.promise));
    const openA = f.store.open('A');
    const openB = f.store.open('B');
    forA.resolve({ messages: [], more: false });
    await openA;
    expect(f.store.openId).toBe('B');
    // A's late answer may neither fill the messages nor end the loading state, because that state
    // now belongs to B. Clearing it here would show B as an empty conversation.
    expect(f.store.loading).toBe(true);
    forB.resolve({ messages: [msg('b1', 'B')], more: false });
    await openB;
    expect(f.store.loading).toBe(false);
    expect(f.store.messages.map((m) => m.id)).toEqual(['b1']);
  });

  // Opening marks as read only when there is something unread and the conversation is free, the
  // agent's own, or opened by a supervisor. An agent looking into a colleague's conversation
  // leaves its 3 unread messages as they are, so the colleague still sees them.
  it.each([
    { who: 'an agent, colleague’s conversation', me: agent('me'), assigned: 'other', unread: 3, marked: false },
    {
      who: 'a supervisor, colleague’s conversation',
      me: agent('me', { role: 'supervisor' }),
      assigned: 'other',
      unread: 3,
      marked: true,
    },
    { who: 'an agent, own conversation', me: agent('me'), assigned: 'me', unread: 3, marked: true },
    { who: 'an agent, free conversation', me: agent('me'), assigned: null, unread: 1, marked: true },
    { who: 'an agent, nothing unread', me: agent('me'), assigned: null, unread: 0, marked: false },
  ])('marks read as $who: $marked', async ({ me, assigned, unread, marked }) => {
    const f = await liveStore({ me, convs: [conv('c1', { assigned_to: assigned, unread })] });
    // The record is held from before the opening so that the last check can tell replacement from
    // mutation. An in-place edit would turn this copy's unread count to 0 too.
    const record = f.store.convs[0];
    await f.store.open('c1');
    expect(f.api.markRead).toHaveBeenCalledTimes(marked ? 1 : 0);
    expect(f.store.byId('c1')?.unread).toBe(marked ? 0 : unread);
    expect(record.unread).toBe(unread); // replaced, never edited
  });

  it('shows the loaded messages even when marking them read fails, and propagates that failure', async () => {
    const f = await liveStore({ convs: [conv('c1', { unread: 2 })], messages: { c1: [msg('m1', 'c1')] } });
    f.api.markRead.mockRejectedValueOnce(new Error('offline'));
    const shown: [boolean, string[]][] = [];
    // Each notification records what a reader would see at that moment. The last entry shows the
    // messages with loading over, so they were published before the rejected marking ended the
    // call.
    f.store.subscribe(() => shown.push([f.store.loading, f.store.messages.map((m) => m.id)]));
    await expect(f.store.open('c1')).rejects.toThrow('offline');
    expect(shown.at(-1)).toEqual([false, ['m1']]);
    // The count drops only after the backend accepts the marking, so after a failure it stays at 2
    // and a later opening or refresh can try again.
    expect(f.store.convs[0].unread).toBe(2);
  });

  it('shows the loaded messages before they are marked read', async () => {
    const f = await liveStore({ convs: [conv('c1', { unread: 2 })], messages: { c1: [msg('m1', 'c1')] } });
    const marking = deferred<void>();
    f.api.markRead.mockReturnValueOnce(marking.promise);
    const shown: [boolean, string[], number | undefined][] = [];
    f.store.subscribe(() =>
      shown.push([f.store.loading, f.store.messages.map((m) => m.id), f.store.byId('c1')?.unread]),
    );
    const opening = f.store.open('c1');
    // Marking starts some promise steps after the messages arrive, so this waits until the call is
    // seen. The opening itself cannot be awaited here, since it hangs on the deferred answer.
    await vi.waitFor(() => expect(f.api.markRead).toHaveBeenCalledWith('c1'));
    expect(shown.at(-1)).toEqual([false, ['m1'], 2]);
    marking.resolve();
    await opening;
    expect(shown.at(-1)).toEqual([false, ['m1'], 0]);
  });

  it('keeps the messages on screen while the open conversation reloads', async () => {
    const f = await liveStore({ convs: [conv('c1')], messages: { c1: [msg('m1', 'c1')] } });
    await f.store.open('c1');
    // The second read is held back to expose the time between request and answer. Reopening the
    // same conversation must not blank the list in that time, although loading is true.
    const reload = deferred<MessagePage>();
    f.api.messages.mockReturnValueOnce(reload.promise);
    const again = f.store.open('c1');
    expect(f.store.messages.map((m) => m.id)).toEqual(['m1']);
    expect(f.store.loading).toBe(true);
    reload.resolve({ messages: [], more: false });
    await again;
  });

  it('keeps a live message that arrived while the conversation was loading', async () => {
    const f = await liveStore({ convs: [conv('c1')] });
    const load = deferred<MessagePage>();
    f.api.messages.mockReturnValueOnce(load.promise);
    const opening = f.store.open('c1');
    // The insert arrives while the page is still being read, and that page lacks it. The store has
    // to merge the two: m1 at T0 comes first, then the live message one second later. Replacing
    // the list with the page would lose it.
    f.lastLink().h.messageInserted({
      id: 'live',
      conversation_id: 'c1',
      sender_type: 'customer',
      created_at: iso(T0 + 1000),
    });
    load.resolve({ messages: [msg('m1', 'c1')], more: false }); // read before the insert committed
    await opening;
    expect(f.store.messages.map((m) => m.id)).toEqual(['m1', 'live']);
  });

  it('closes only the conversation named, so a late close cannot undo the next opening', async () => {
    const f = await liveStore({ convs: [conv('A'), conv('B')] });
    await f.store.open('A');
    await f.store.open('B');
    // B is open by now, so closing A must change nothing. This order occurs when a view being torn
    // down closes its conversation after the next one has opened.
    f.store.close('A');
    expect(f.store.openId).toBe('B');
    f.store.close('B');
    expect([f.store.openId, f.store.messages]).toEqual([null, []]);
  });

  it('marks read only while opening: messages arriving later do not', async () => {
    const f = await liveStore({ convs: [conv('c1', { unread: 0 })] });
    await f.store.open('c1');
    // Only the fake's data changes here; the store learns of the 2 unread messages through
    // loadConvs. Neither that load nor the live message marks anything, whereas refresh does so
    // for the open conversation.
    f.d.convs = [conv('c1', { unread: 2 })];
    await f.store.loadConvs();
    f.lastLink().h.messageInserted({ id: 'm9', conversation_id: 'c1', sender_type: 'customer', created_at: iso(T0) });
    expect(f.api.markRead).not.toHaveBeenCalled();
    await f.store.refresh();
    expect(f.api.markRead).toHaveBeenCalledWith('c1');
  });

  it('looks the customer up and marks a known driver number as driver', async () => {
    const c = conv('c1', { customer_id: 'cu1', customers: { phone: '0791', contact_type: 'customer' } });
    const f = await liveStore({
      convs: [c],
      lookup: Lookup.fromJson({ linked: true, found: true, user: { role: 'driver' } }),
    });
    await f.store.open('c1');
    // Opening does not promise that the look-up has ended, so the pending promises run out before
    // its result and the customer update are checked.
    await settle();
    expect(f.api.lookup).toHaveBeenCalledWith('0791');
    expect(f.store.lookups.get('c1')?.found).toBe(true);
    expect(f.api.updateCustomer).toHaveBeenCalledWith('cu1', { contact_type: 'driver' });
    expect(f.store.byId('c1')?.customer?.contact_type).toBe('driver');
    expect(c.customer?.contact_type).toBe('customer'); // replaced, never edited
  });

  it('records a failing lookup as failed, not as not found, and looks up the empty phone without a customer', async () => {
    const f = await liveStore({ convs: [conv('c1')] });
    // Only the first look-up fails. The failure goes into lookupFailed and leaves lookups without
    // an entry, so a reader can tell "could not ask" from "asked, not found". The second look-up
    // succeeds and moves the conversation from one to the other.
    f.api.lookup.mockRejectedValueOnce(new Error('down'));
    await f.store.open('c1');
    await settle();
    expect(f.api.lookup).toHaveBeenCalledWith('');
    expect([f.store.lookups.has('c1'), f.store.lookupFailed.has('c1')]).toEqual([false, true]);
    await f.store.lookup(f.store.current!);
    expect([f.store.lookups.has('c1'), f.store.lookupFailed.has('c1')]).toEqual([true, false]);
  });
});

describe('openPast', () => {
  it('posts a notice and keeps the open conversation when the id does not exist', async () => {
    const f = await liveStore({ convs: [conv('c1')] });
    await f.store.open('c1');
    // The fake backend answers null for an unknown id. The result is false with a notice, not a
    // rejection, and c1 stays open because the switch waits for the conversation to be found.
    expect(await f.store.openPast('gone')).toBe(false);
    expect(f.toasts).toContain('تعذّر فتح المحادثة');
    expect(f.store.openId).toBe('c1');
  });

  it('adds a conversation asked for twice at once only once', async () => {
    const f = await liveStore({ convs: [conv('c1')] });
    // The answer is set for every call, as both requests may reach the backend before either has
    // added the conversation. The second to finish must notice that 'old' is already in the list.
    f.api.conversation.mockResolvedValue(conv('old'));
    const asked = [f.store.openPast('old'), f.store.openPast('old')];
    expect(await Promise.all(asked)).toEqual([true, true]);
    expect(f.store.convs.map((c) => c.id)).toEqual(['c1', 'old']);
  });

  it('holds nothing open when the messages of a conversation from outside cannot be read', async () => {
    const f = await liveStore({ convs: [conv('c1')] });
    f.api.conversation.mockResolvedValueOnce(conv('old', { unread: 2 }));
    // The conversation itself is found and only its messages fail, so the store has already begun
    // to open it. It has to step back to no open conversation and no loading; otherwise new
    // messages there would count as being read.
    f.api.messages.mockRejectedValueOnce(new Error('network down'));
    await expect(f.store.openPast('old')).rejects.toThrow('network down');
    expect([f.store.openId, f.store.loading]).toEqual([null, false]);
    // Not held open: a refresh marks nothing read, and its messages alert with a notice.
    await f.store.refresh();
    expect(f.api.markRead).not.toHaveBeenCalled();
    f.lastLink().h.messageInserted({ id: 'm1', conversation_id: 'old', sender_type: 'customer', message: 'مرحبا' });
    // Advancing by zero fires the timers due at this very instant and settles promises, which is
    // enough for the notice to appear without moving the clock.
    await f.time.advance(0);
    expect(f.toasts).toContain('📩 رسالة جديدة: مرحبا');
  });

  it('adds a conversation from outside the inbox and opens it; the next inbox load drops it', async () => {
    const f = await liveStore({ convs: [conv('c1')] });
    f.api.conversation.mockResolvedValueOnce(conv('old'));
    expect(await f.store.openPast('old')).toBe(true);
    expect(f.store.convs.map((c) => c.id)).toEqual(['c1', 'old']);
    expect(f.store.openId).toBe('old');
    // An inbox load replaces the list with what the backend returns. 'old' was answered only once
    // and is not in the fake's inbox, so it disappears from the list.
    await f.store.loadConvs();
    expect(f.store.convs.map((c) => c.id)).toEqual(['c1']);
  });
});

describe('tick', () => {
  it('with an empty inbox neither notifies nor checks lateness', async () => {
    const f = await liveStore();
    const listener = vi.fn();
    f.store.subscribe(listener);
    // The spy still calls the real method and only records it. It is placed after the store went
    // live, so checks made during the start do not count.
    const check = vi.spyOn(f.store.alerts.lateWatch, 'check');
    await f.time.advance(30_000);
    expect(listener).not.toHaveBeenCalled();
    expect(check).not.toHaveBeenCalled();
  });

  it('with conversations notifies so waiting times advance, and probes only in the foreground', async () => {
    const f = await liveStore({ convs: [conv('c1')] });
    const listener = vi.fn();
    f.store.subscribe(listener);
    await f.time.advance(30_000);
    expect(listener).toHaveBeenCalled();
    // The link stays up throughout, so the probe comes from the tick alone. With foreground false
    // another 30 seconds pass and the count remains at 1.
    expect(f.api.syncMark).toHaveBeenCalledTimes(1);
    f.store.foreground = false;
    await f.time.advance(30_000);
    expect(f.api.syncMark).toHaveBeenCalledTimes(1);
  });
});

describe('notification and notices', () => {
  it('calls listeners in registration order and serves useSyncExternalStore', () => {
    const store = new SupportStore(fakeApi().api, () => {});
    const order: string[] = [];
    store.subscribe(() => order.push('first'));
    const off = store.subscribe(() => order.push('second'));
    const before = store.getSnapshot();
    // Two calls with two listeners give four entries in registration order. The snapshot must
    // differ after each notification, because useSyncExternalStore skips the render when it gets
    // an identical value.
    store.setQuery('');
    store.setQuery(''); // the same text still notifies
    expect(order).toEqual(['first', 'second', 'first', 'second']);
    expect(store.getSnapshot()).not.toBe(before);
    off();
    store.toggleSortWait();
    // Only the listener that stayed adds an entry: four before, five now.
    expect(order).toHaveLength(5);
  });

  it('replaces lists instead of editing them, so an old reader keeps its copy', async () => {
    const f = await liveStore({ convs: [conv('c1')], messages: { c1: [msg('m1', 'c1')] }, notes: { c1: [note('n')] } });
    await f.store.open('c1');
    // Both lists are held from before the insert. The new message is dated one second before m1,
    // so it must go to the front, and an in-place insert would show up in these held copies.
    const held = f.store.messages;
    const lines = f.store.lines;
    f.lastLink().h.messageInserted({
      id: 'm2',
      conversation_id: 'c1',
      sender_type: 'agent',
      created_at: iso(T0 - 1000),
    });
    expect(held.map((m) => m.id)).toEqual(['m1']);
    expect(lines).toHaveLength(2);
    // m1 and the note carry the same time T0; at a tie the message stands before the note.
    expect(f.store.lines.map((l) => l.msg?.id ?? l.note?.note)).toEqual(['m2', 'm1', 'n']);
  });

  it('reaches nobody while nobody listens, except the start-up count of late conversations', async () => {
    const late = conv('c1', { waiting_since: iso(T0 - minutes(20)) });
    const { api } = fakeApi({ convs: [late] });
    const store = new SupportStore(api, () => {}, {
      // These timers never fire and the link reports nothing, so the late count can only come from
      // the start itself, not from a tick or a reload.
      linkFactory: () => ({ open() {}, close: async () => {} }),
      timers: { setTimeout: () => 0, clearTimeout() {}, setInterval: () => 0, clearInterval() {} },
      now: () => new Date(T0),
    });
    // This notice is posted before anyone listens and is dropped. The count of late conversations
    // from start is kept for the first listener and arrives ahead of 'heard'.
    store.toast('lost');
    await store.start();
    const heard: string[] = [];
    store.toasts.listen((t) => heard.push(t));
    store.toast('heard');
    expect(heard).toEqual(['⏳ 1 محادثة متأخرة في الرد', 'heard']);
  });
});

describe('dispose', () => {
  it('stops timers and the link, drops listeners and ignores the old link afterwards', async () => {
    const f = await liveStore({ convs: [conv('c1')] });
    // A changed inbox and a lost link are both reported just before disposal, so follow-up work
    // may be waiting on timers. The empty timer list below proves that dispose cancels it.
    f.lastLink().h.convsChanged();
    f.lastLink().h.status(false);
    const listener = vi.fn();
    f.store.subscribe(listener);
    f.store.dispose();
    await settle();
    expect(f.lastLink().closed).toBe(true);
    expect(f.time.timeouts).toEqual([]);
    expect(f.time.intervals).toBe(0);
    // The fake link keeps its handlers after closing, so late events can still be delivered. They
    // must cause no reload, no new link and no notification, even after two minutes.
    f.lastLink().h.convsChanged();
    f.lastLink().h.status(true);
    await f.time.advance(120_000);
    expect(f.links).toHaveLength(1);
    expect(listener).not.toHaveBeenCalled();
    // Both reads date from the setup: one by start, one by the reload when the link came up. A
    // third would mean that the disposed store had reacted.
    expect(f.api.conversations).toHaveBeenCalledTimes(2);
    await f.store.wake();
    expect(f.api.syncMark).not.toHaveBeenCalled();
  });
});

describe('views', () => {
  // The view is "not mine" in one case only: a listed conversation assigned to someone else, seen
  // by a plain agent. With nothing open, or with an open id that the inbox lacks, there is no
  // assignee to compare and the answer is true.
  it.each([
    { label: 'no conversation open', open: null, me: agent('me'), mine: true },
    { label: 'a colleague’s conversation', open: 'theirs', me: agent('me'), mine: false },
    {
      label: 'a colleague’s conversation, supervisor',
      open: 'theirs',
      me: agent('me', { role: 'supervisor' }),
      mine: true,
    },
    { label: 'the open conversation missing from the inbox', open: 'elsewhere', me: agent('me'), mine: true },
  ])('mine with $label', async ({ open, me, mine }) => {
    const f = await liveStore({ me, convs: [conv('theirs', { assigned_to: 'other' })] });
    if (open) await f.store.open(open);
    expect(f.store.mine).toBe(mine);
  });

  it('counts filters and shows the inbox view against the current clock', async () => {
    const f = await liveStore({
      convs: [
        conv('w', { waiting_since: iso(T0 - minutes(14)), assigned_to: 'me', status: 'in_progress' }),
        conv('r', { status: 'resolved' }),
      ],
    });
    // The conversation has waited 14 minutes here and is not late; one minute later, at 15, it is.
    // No data changes in between, so the count must be worked out from the clock at each reading.
    expect(f.store.count(Filter.late)).toBe(0);
    await f.time.advance(minutes(1));
    expect(f.store.count(Filter.late)).toBe(1);
    expect(f.store.count(Filter.mine)).toBe(1);
    f.store.setFilter(Filter.resolved);
    expect(f.store.visibleConvs.map((c) => c.id)).toEqual(['r']);
    expect(f.store.openCount('me')).toBe(1);
  });
});

describe('paging', () => {
  // 450 messages a second apart, notes between them; pages of 200 before a newest one of 50.
  const many = Array.from({ length: 450 }, (_, k) =>
    msg(`m${k + 1}`, 'c1', { seq: k + 1, rev: k + 1, created_at: iso(T0 + k * 1000) }),
  );
  // Each note falls half a second after the message it names: 'after 150' is at T0 + 149.5 s,
  // between m150 at 149 s and m151 at 150 s. The revs start above 450, so they never collide with
  // those of the messages.
  const notes = [150, 300, 420].map((k) => note(`after ${k}`, T0 + (k - 1) * 1000 + 500, { rev: 1000 + k }));

  it('opens on a small newest page with the notes of its span, and reads larger older pages on request', async () => {
    const f = await liveStore({ convs: [conv('c1')], messages: { c1: many }, notes: { c1: notes }, pageSize: 200 });
    await f.store.open('c1');
    // The opening page holds 50 messages, m401 to m450. Its span starts at 400 s, so only the note
    // at 419.5 s belongs to it; the one at 299.5 s waits for the next page.
    expect([f.store.messages[0].id, f.store.messages.at(-1)?.id, f.store.hasOlder]).toEqual(['m401', 'm450', true]);
    expect(f.store.notes.map((n) => n.note)).toEqual(['after 420']);
    // A live note older than the span shown is left for its page.
    f.lastLink().h.noteInserted({ id: 'late', conversation_id: 'c1', note: 'old', created_at: iso(T0), rev: 1401 });
    await f.store.loadOlder();
    expect([f.store.messages[0].id, f.store.messages.length, f.store.hasOlder]).toEqual(['m201', 250, true]);
    expect(f.store.notes.map((n) => n.note)).toEqual(['after 300', 'after 420']);
    await f.store.loadOlder();
    // The last page takes in exactly the 200 messages before m201, so nothing older remains and
    // hasOlder turns false. The further loadOlder call must then send nothing, which keeps the
    // reads at three.
    expect([f.store.messages[0].id, f.store.messages.length, f.store.hasOlder]).toEqual(['m1', 450, false]);
    expect(f.store.notes.map((n) => n.note)).toEqual(['after 150', 'after 300', 'after 420']);
    await f.store.loadOlder();
    expect(f.api.messages).toHaveBeenCalledTimes(3);
  });

  it('reads the way to an old entry in pages as large as one read brings, with their notes', async () => {
    const f = await liveStore({ convs: [conv('c1')], messages: { c1: many }, notes: { c1: notes }, pageSize: 200 });
    await f.store.open('c1');
    await f.store.seekOlder();
    expect([f.store.messages[0].id, f.store.messages.length, f.store.hasOlder]).toEqual(['m1', 450, false]);
    expect(f.store.notes.map((n) => n.note)).toEqual(['after 150', 'after 300', 'after 420']);
    expect(f.api.messages).toHaveBeenCalledTimes(2);
    // The whole way back is one request: up to 1000 messages before seq 401, the oldest shown. It
    // brings the remaining 400 at once, where loadOlder needed two pages.
    expect(f.api.messages).toHaveBeenLastCalledWith('c1', 401, 1000);
  });

  it.each([
    { label: 'a long conversation: every note of its newest page', messages: many, first: 'm401' },
    { label: 'a conversation of one page: all its notes', messages: many.slice(0, 40), first: 'm1' },
  ])('opens with more notes than are read beside the page — $label', async ({ messages, first }) => {
    // 120 notes among the newest 40 messages, two of them in the instant where the first read
    // of notes stops; one note before the first message.
    const end = T0 + (messages.length - 1) * 1000;
    // Notes lie 320 ms apart, except that n70 is given n69's time. Counted from the newest, n119,
    // n70 is the 50th, so a read of 50 would cut between two notes of one instant. Continuing
    // strictly before that time would lose n69.
    const at = (k: number) => end - 39_500 + (k === 70 ? 69 : k) * 320;
    const crowded = [note('early', T0 - 60_000), ...Array.from({ length: 120 }, (_, k) => note(`n${k}`, at(k)))];
    const f = await liveStore({
      convs: [conv('c1')],
      messages: { c1: messages },
      notes: { c1: crowded },
      pageSize: 200,
    });
    await f.store.open('c1');
    expect(f.store.messages[0].id).toBe(first);
    const all = Array.from({ length: 120 }, (_, k) => `n${k}`);
    // 'early' lies a minute before T0. With one page the whole conversation is shown and it
    // belongs to it; with 450 messages it is older than m401 and must stay out until its page is
    // read.
    expect(f.store.notes.map((n) => n.note)).toEqual(first === 'm1' ? ['early', ...all] : all);
  });

  it('keeps the older pages through a reload, and tells a failed read of one', async () => {
    const f = await liveStore({ convs: [conv('c1')], messages: { c1: many }, pageSize: 200 });
    await f.store.open('c1');
    await f.store.loadOlder();
    // Without the older page the reload would shrink the list to the newest 50. It must stay at
    // 250, or a reader who had scrolled back would lose the place.
    await f.store.resync();
    expect(f.store.messages.length).toBe(250);
    f.api.messages.mockRejectedValueOnce(new Error('network down'));
    await f.store.loadOlder();
    expect(f.toasts).toContain('تعذّر تحميل الرسائل الأقدم');
    // After the failure loadingOlder is released and hasOlder stays true, so the same page can be
    // asked for again. The failure shows as a notice, not as a rejected call.
    expect([f.store.loadingOlder, f.store.messages.length, f.store.hasOlder]).toEqual([false, 250, true]);
  });
});
