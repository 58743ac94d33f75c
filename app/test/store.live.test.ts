/*
 * Plays a realtime link against the store by hand and checks that the store's view ends up equal
 * to the fake database, whatever the link loses, repeats or delivers late. Tests change `f.d`, the
 * data that the fake api answers from, and then either send an event through the latest link's
 * handlers or leave it out, as a lossy link would. The store repairs its view by a full resync
 * after a subscription, by reading changes when a number is skipped, and by a probe that compares
 * marks. Time moves through `f.time`; `settle()` lets pending promises finish, and deferred
 * answers hold a read open while something else happens.
 */
import { describe, expect, it } from 'vitest';
import type { MessagePage } from '../src/api';
import { timeline } from '../src/logic';
import type { Note } from '../src/models';
import { SupportStore } from '../src/store';
import { agent, conv, deferred, fakeStore, iso, liveStore, msg, note, settle, T0 } from './storeFakes';

/**
 * A raw row as the link delivers it. It has no `rev` or `seq` unless `extra` adds them, and
 * `extra` comes last so that it can replace a default.
 */
const row = (id: string, conversationId: string, extra: Record<string, unknown> = {}) => ({
  id,
  conversation_id: conversationId,
  sender_type: 'customer',
  message: 'hi',
  created_at: iso(T0),
  ...extra,
});

describe('link status', () => {
  it('reloads after every subscription, the first one at start included', async () => {
    const f = fakeStore({ convs: [conv('c1')], messages: { c1: [msg('m1', 'c1')] } });
    await f.store.start();
    expect(f.store.linkState).toBe('connecting');
    // Written after start read the inbox, before the subscription took hold.
    f.d.convs = [conv('c1'), conv('c2')];
    f.lastLink().h.status(true);
    // Subscribed is not yet live: rows written before the subscription are still missing until the
    // reads finish.
    expect(f.store.linkState).toBe('resyncing');
    await settle();
    expect(f.store.linkState).toBe('live');
    expect(f.store.convs.map((c) => c.id)).toEqual(['c1', 'c2']);
    await f.store.open('c1');
    f.lastLink().h.status(false);
    expect([f.store.live, f.store.linkState]).toEqual([false, 'backingOff']);
    // Written while the link is down, so no event will tell of it.
    f.d.messages.c1 = [msg('m1', 'c1'), msg('m2', 'c1')];
    f.lastLink().h.status(true);
    await settle();
    // One read by the start and one after each of the two subscriptions.
    expect(f.api.conversations).toHaveBeenCalledTimes(3);
    expect(f.store.messages.map((m) => m.id)).toEqual(['m1', 'm2']);
  });

  it('ignores a report from a link that has been replaced, and reloads when the new one subscribes', async () => {
    const f = await liveStore();
    const old = f.lastLink();
    await f.store.connect();
    expect(old.closed).toBe(true);
    // A late word from the old link. Taken as a drop of the current one, it would start the down
    // clock and arm a needless reconnect.
    old.h.status(false);
    expect(f.store.downSince).toBeNull();
    expect(f.time.timeouts).toEqual([]);
    // Changed while neither link was listening, so the new subscription's reload has to find it.
    f.d.convs = [conv('written-during-the-swap')];
    f.lastLink().h.status(true);
    await settle();
    expect(f.store.convs.map((c) => c.id)).toEqual(['written-during-the-swap']);
  });

  it('reconnects after 2, 5 and 15 seconds on three drops, never stacking timers', async () => {
    const f = await liveStore();
    f.lastLink().h.status(false);
    expect(f.time.timeouts).toEqual([2000]);
    // The same drop reported again must not add a second timer or move on to the next delay.
    f.lastLink().h.status(false);
    expect(f.time.timeouts).toEqual([2000]);
    await f.time.advance(2000);
    expect(f.links).toHaveLength(2);
    // This link fails before it ever subscribed, so the attempts go on counting and the delay
    // grows from 2 to 5 seconds.
    f.lastLink().h.status(false);
    expect(f.time.timeouts).toEqual([5000]);
    await f.time.advance(5000);
    f.lastLink().h.status(false);
    expect(f.time.timeouts).toEqual([15000]);
    f.lastLink().h.status(true);
    // A subscription clears the count, so the next drop starts again at 2 seconds.
    expect(f.store.attempts).toBe(0);
  });

  it.each([
    [0, 2],
    [1, 5],
    [2, 15],
    [3, 30],
    [4, 60],
    [9, 60],
  ])('backs off attempt %i by %i seconds', (attempt, seconds) => {
    // Attempts count from 0, and from 4 on the delay stays at 60 seconds, as attempt 9 shows.
    expect(SupportStore.backoff(attempt)).toBe(seconds * 1000);
  });

  it('re-arms a reconnect at the tick when a new link never reports', async () => {
    const f = await liveStore();
    f.lastLink().h.status(false);
    await f.time.advance(2000);
    // The retry has fired and its link says nothing, so no timer is left that would try again.
    expect(f.time.timeouts).toEqual([]);
    await f.time.advance(28_000);
    // 2 + 28 = 30 seconds in, the tick finds the link still down and arms the next step, 5
    // seconds.
    expect(f.time.timeouts).toEqual([5000]);
  });

  it('opens a new link only after every earlier one has closed, when connects overlap', async () => {
    const f = await liveStore();
    const closing = deferred<void>();
    const first = f.lastLink();
    // The first link's close hangs, which leaves the first connect waiting while the second
    // overtakes it.
    first.close = () => closing.promise;
    const a = f.store.connect();
    const b = f.store.connect();
    await b; // found no link to close and opened one
    expect(f.links).toHaveLength(2);
    // Now the first connect goes on. It has to look again for an open link, because the second
    // connect has opened one since.
    closing.resolve();
    await a;
    expect(f.links).toHaveLength(3);
    // Without that second look this link would stay open beside the third, and events would arrive
    // twice.
    expect(f.links[1].closed).toBe(true);
    expect(f.store.link).toBe(f.links[2]);
  });

  it('is stale from 20 seconds after the link went down, not at 19', async () => {
    const f = await liveStore();
    f.store.foreground = false;
    f.lastLink().h.status(false);
    await f.time.advance(19_999);
    expect(f.store.stale).toBe(false);
    // The limit is inclusive: stale at 20,000 ms exactly.
    await f.time.advance(1);
    expect(f.store.stale).toBe(true);
  });
});

describe('link events', () => {
  it('reloads the inbox once for a burst of ten changes within 200 ms', async () => {
    const f = await liveStore();
    // The changes come at 0, 20, ... 180 ms, and the loop ends with the clock at 200 ms.
    for (let i = 0; i < 10; i++) {
      f.lastLink().h.convsChanged();
      await f.time.advance(20);
    }
    // These two reads were made by the start and the first subscription; the burst has caused none
    // yet.
    expect(f.api.conversations).toHaveBeenCalledTimes(2);
    // The last change came at 180 ms; the reload follows 250 ms later.
    await f.time.advance(229);
    expect(f.api.conversations).toHaveBeenCalledTimes(2);
    // 200 + 229 + 1 = 430 ms, which is 180 + 250.
    await f.time.advance(1);
    expect(f.api.conversations).toHaveBeenCalledTimes(3);
  });

  it('reads the inbox every second while changes never pause for 250 ms, so that a probe meanwhile keeps the link', async () => {
    const f = await liveStore({ convs: [conv('c1')] });
    const readsBefore = f.api.conversations.mock.calls.length;
    // A busy team: the inbox changes every 200 ms for 8 seconds; the tick's probe looks at 1 s.
    for (let k = 1; k <= 40; k++) {
      // Version k is written at (k - 1) * 200 ms, so the version on screen tells how old the last
      // read is.
      f.d.convs = [conv('c1', { version: k })];
      f.lastLink().h.convsChanged();
      // Within the first second the probe sees an inbox that differs from the one held. Its second
      // look, 5 seconds later, still falls in the busy stretch.
      if (k === 5) await f.store.catchUp();
      await f.time.advance(200);
    }
    // A delay restarted by each change would never run out here. A read per second makes about
    // eight in 8 seconds, and seven leaves room at the edges.
    expect(f.api.conversations.mock.calls.length - readsBefore).toBeGreaterThanOrEqual(7);
    // Version 35 is written at 6.8 s, so a read at 7 s or later shows at least that.
    expect(f.store.convs[0].version).toBeGreaterThanOrEqual(35);
    // The probe's second look found the inbox read since: no new link, whose swap would miss events.
    expect(f.links).toHaveLength(1);
  });

  it('reads the inbox once more after a read in flight when changes came during it, never two at once', async () => {
    const f = await liveStore({ convs: [conv('c1')] });
    const slow = deferred<ReturnType<typeof conv>[]>();
    // Holds just the next read open; the ones after it answer from `f.d` again.
    f.api.conversations.mockImplementationOnce(() => slow.promise);
    f.lastLink().h.convsChanged();
    await f.time.advance(250);
    // Includes the read that is still waiting for its answer.
    const reads = f.api.conversations.mock.calls.length;
    f.d.convs = [conv('c1', { version: 2 })];
    f.lastLink().h.convsChanged();
    // Longer than both the 250 ms pause and the one-second limit, so what holds the next read back
    // is the one in flight.
    await f.time.advance(1000);
    expect(f.api.conversations.mock.calls.length).toBe(reads);
    // The answer predates the second change. Without a follow-up read version 1 would stay, since
    // the event for version 2 has already been used.
    slow.resolve([conv('c1', { version: 1 })]);
    await settle();
    expect(f.api.conversations.mock.calls.length).toBe(reads + 1);
    expect(f.store.convs[0].version).toBe(2);
  });

  it('reloads the agents at once on agent changes, ignoring failures', async () => {
    const f = await liveStore();
    f.api.agents.mockRejectedValueOnce(new Error('down'));
    // The clock isn't advanced in this test, so the agents are read without the inbox's delay.
    f.lastLink().h.agentsChanged();
    await settle();
    f.lastLink().h.agentsChanged();
    await settle();
    // One read by the start and one for each event: the failed one didn't stop the next.
    expect(f.api.agents).toHaveBeenCalledTimes(3);
  });

  it('appends an insert of the open conversation once; its first event alerts though a read brought it', async () => {
    const f = await liveStore({ convs: [conv('c1')], messages: { c1: [msg('m1', 'c1')] } });
    await f.store.open('c1');
    const before = f.store.messages;
    // Opening has already read m1, so the event adds nothing to the list, but it is the first word
    // of a customer message and still alerts.
    f.lastLink().h.messageInserted(row('m1', 'c1'));
    await f.time.advance(0);
    // The very same array, not just equal content, so a view that compares references sees no
    // change.
    expect(f.store.messages).toBe(before);
    f.lastLink().h.messageInserted(row('m2', 'c1', { sender_type: 'agent' }));
    f.lastLink().h.messageInserted(row('x1', 'other', { sender_type: 'agent' }));
    await f.time.advance(0);
    expect(f.store.messages.map((m) => m.id)).toEqual(['m1', 'm2']);
    // The beep is m1's; the other two were sent by an agent.
    expect(f.beep).toHaveBeenCalledOnce();
  });

  it('keeps the timeline equal to the full one through live inserts and updates', async () => {
    const messages = [msg('m1', 'c1', { created_at: iso(T0) }), msg('m3', 'c1', { created_at: iso(T0 + 3000) })];
    const f = await liveStore({
      convs: [conv('c1')],
      messages: { c1: messages },
      notes: { c1: [note('between', T0 + 1000)] },
    });
    await f.store.open('c1');
    // Keeps each list by reference, to show at the end that none was changed after it had been
    // handed out.
    const shown = [f.store.lines];
    // Kept as functions so that the result can be checked after each one, not just at the end.
    const events = [
      () => f.lastLink().h.messageInserted(row('m4', 'c1', { created_at: iso(T0 + 4000) })),
      () => f.lastLink().h.messageInserted(row('m2', 'c1', { created_at: iso(T0 + 1000) })), // late, at the note's instant
      () =>
        f
          .lastLink()
          .h.messageInserted(row('fix', 'c1', { sender_type: 'agent', edit_of: 'm3', created_at: iso(T0 + 4000) })),
      () => f.lastLink().h.messageUpdated(row('m3', 'c1', { created_at: iso(T0 + 3000), wa_status: 'read' })),
      () => f.lastLink().h.messageUpdated(row('m1', 'c1', { created_at: iso(T0 + 5000) })), // moved: computed in full
    ];
    for (const event of events) {
      event();
      // `timeline` computes the list from scratch; the store's quicker updates have to match it at
      // each step.
      expect(f.store.lines).toEqual(timeline(f.store.messages, f.store.notes));
      shown.push(f.store.lines);
    }
    // At equal times a message stands before a note (m2, then `between`), and the correction `fix`
    // keeps a line of its own after m4. m1 moves to the end with its new time.
    expect(f.store.lines.map((l) => l.msg?.id ?? l.note?.note)).toEqual(['m2', 'between', 'm3', 'm4', 'fix', 'm1']);
    expect(f.store.lines[2].msg?.wa_status).toBe('read');
    // Every change gave a new list; none was edited.
    expect(new Set(shown).size).toBe(shown.length);
    // The first list still reads as it did before the five events, so the changes were made on
    // copies.
    expect(shown[0].map((l) => l.msg?.id ?? l.note?.note)).toEqual(['m1', 'between', 'm3']);
  });

  it('cuts the alert text to 60 whole characters', async () => {
    const f = await liveStore();
    // Three different conversations, so the quiet period of one can't hold back the alert of
    // another.
    f.lastLink().h.messageInserted(row('a', 'c1', { message: 'x'.repeat(100) }));
    f.lastLink().h.messageInserted(row('b', 'c2', { message: null }));
    // Forty emoji are 80 UTF-16 units. Counted in units the text would be cut; counted in whole
    // characters it is under 60 and stays complete.
    f.lastLink().h.messageInserted(row('c', 'c3', { message: '😀'.repeat(40) }));
    await f.time.advance(0);
    expect(f.toasts).toEqual([
      `📩 رسالة جديدة: ${'x'.repeat(60)}…`,
      '📩 رسالة جديدة: ',
      `📩 رسالة جديدة: ${'😀'.repeat(40)}`,
    ]);
  });

  it('replaces an updated message of the open conversation, takes one it never got, and ignores others', async () => {
    const f = await liveStore({ convs: [conv('c1')], messages: { c1: [msg('m1', 'c1'), msg('m2', 'c1')] } });
    await f.store.open('c1');
    f.lastLink().h.messageUpdated(row('m1', 'c1', { wa_status: 'read' }));
    f.lastLink().h.messageUpdated(row('m9', 'c1', { wa_status: 'read', created_at: iso(T0 + 1000) })); // its insert was missed
    const after = f.store.messages;
    expect(after.map((m) => [m.id, m.wa_status])).toEqual([
      ['m1', 'read'],
      ['m2', null],
      ['m9', 'read'],
    ]);
    // The id m2 is on screen, but the row names another conversation, and that decides.
    f.lastLink().h.messageUpdated(row('m2', 'c2', { wa_status: 'read' }));
    expect(f.store.messages).toBe(after);
  });

  it('tells in the live bar that a reload a live event started has failed, until a probe gets through', async () => {
    const f = await liveStore({ convs: [conv('c1')] });
    f.api.agents.mockRejectedValueOnce(new Error('Failed to fetch'));
    f.lastLink().h.agentsChanged();
    await settle();
    // The link is up, yet the view may be out of date, so a failed read alone makes the store
    // stale.
    expect(f.store.probeFailed).toBe(true);
    expect(f.store.stale).toBe(true);
    await f.store.catchUp();
    expect(f.store.probeFailed).toBe(false);
  });

  it('shows a colleague’s note of the open conversation once, named, also when the adding agent gets it back live', async () => {
    // Live note rows carry the author's id alone; the names expected below come from this list of
    // agents.
    const f = await liveStore({ convs: [conv('c1'), conv('c2')], agents: [agent('me'), agent('a2')] });
    await f.store.open('c1');
    const n1 = {
      id: 'n1',
      conversation_id: 'c1',
      agent_id: 'a2',
      note: 'تم التحويل إلى سارة',
      created_at: iso(T0 + 1000),
    };
    f.lastLink().h.noteInserted(n1);
    // The same row again must not add a second note.
    f.lastLink().h.noteInserted(n1);
    f.lastLink().h.noteInserted({ ...n1, id: 'n2', conversation_id: 'c2' });
    // The own note's live row can come before the insert answers; it carries only the author's id.
    const answer = deferred<Note>();
    // Holds the insert's answer back so that its live row can overtake it.
    f.api.addNote.mockReturnValueOnce(answer.promise);
    const adding = f.store.addNote('mine');
    f.lastLink().h.noteInserted({
      id: 'n3',
      conversation_id: 'c1',
      agent_id: 'me',
      note: 'mine',
      created_at: iso(T0 + 2000),
    });
    // The answer carries the id n3 that the live row brought, so the two become one note.
    answer.resolve(note('mine', T0 + 2000, { id: 'n3' }));
    await adding;
    expect(f.store.notes.map((n) => [n.id, n.agent_name])).toEqual([
      ['n1', 'name-a2'],
      ['n3', 'name-me'],
    ]);
  });
});

describe('gaps and merges', () => {
  // Gives a message the same number as `rev` and `seq`, with its time following, so that a skipped
  // number stands for a skipped change.
  const m = (id: string, rev: number, extra: Record<string, unknown> = {}) =>
    msg(id, 'c1', { rev, seq: rev, created_at: iso(T0 + rev * 1000), ...extra });

  it('reads the missing change when a live one skips a number, and takes later traffic as it comes', async () => {
    const f = await liveStore({ convs: [conv('c1')], messages: { c1: [m('m1', 1)] } });
    await f.store.open('c1');
    // The highest change number held, against which later events are measured.
    expect(f.store.opened?.rev).toBe(1);
    f.d.messages.c1 = [m('m1', 1), m('m2', 2), m('m3', 3)]; // m2's event never came
    // Number 3 after 1 leaves 2 unaccounted for. The store takes m3 and reads the changes after 1.
    f.lastLink().h.messageInserted(row('m3', 'c1', { rev: 3, seq: 3, created_at: iso(T0 + 3000) }));
    await settle();
    expect(f.api.changesSince).toHaveBeenCalledExactlyOnceWith('c1', 1);
    expect(f.store.messages.map((x) => x.id)).toEqual(['m1', 'm2', 'm3']);
    f.lastLink().h.messageInserted(row('m4', 'c1', { rev: 4, seq: 4, created_at: iso(T0 + 4000) }));
    // An update raises `rev` but leaves `seq` alone: the first counts changes, the second keeps
    // the message's place.
    f.lastLink().h.messageUpdated(
      row('m4', 'c1', { rev: 5, seq: 4, created_at: iso(T0 + 4000), wa_status: 'delivered' }),
    );
    await settle();
    // 4 and 5 follow 3 without a gap, so the one read for m2 remains the only one.
    expect(f.api.changesSince).toHaveBeenCalledOnce();
    expect([f.store.opened?.rev, f.store.messages.at(-1)?.wa_status]).toEqual([5, 'delivered']);
  });

  it.each([
    { label: 'with change numbers', old: { rev: 1 }, live: { rev: 2 }, reaction: '👍' },
    // Without them only the mark can tell the newer version.
    { label: 'without them', old: {}, live: {}, reaction: null },
  ])('keeps a read mark that arrived while a reload read the older row ($label)', async ({ old, live, reaction }) => {
    const f = await liveStore({
      convs: [conv('c1')],
      messages: { c1: [msg('m1', 'c1', { wa_status: 'sent', ...old })] },
    });
    await f.store.open('c1');
    const read = deferred<MessagePage>();
    f.api.messages.mockImplementationOnce(() => read.promise);
    const reload = f.store.resync();
    await settle();
    // Arrives while the resync is waiting for its answer, so the held row is now newer than the
    // one about to come.
    f.lastLink().h.messageUpdated(row('m1', 'c1', { wa_status: 'read', reaction: '👍', ...live }));
    read.resolve({ messages: [msg('m1', 'c1', { wa_status: 'sent', ...old })], more: false });
    await reload;
    // With numbers, 2 beats 1 and the whole live row stays, reaction included. Without them the
    // read's row replaces it, and just the further mark `read` is carried over.
    expect([f.store.messages[0].wa_status, f.store.messages[0].reaction]).toEqual(['read', reaction]);
  });

  it.each([
    { held: 'read', incoming: 'delivered', shown: 'read' },
    { held: 'failed', incoming: 'sent', shown: 'failed' },
    { held: 'sent', incoming: 'failed', shown: 'failed' },
    { held: null, incoming: 'sent', shown: 'sent' },
  ])('a mark $held followed by a report $incoming shows $shown', async ({ held, incoming, shown }) => {
    const f = await liveStore({ convs: [conv('c1')], messages: { c1: [msg('m1', 'c1', { wa_status: held })] } });
    await f.store.open('c1');
    f.lastLink().h.messageUpdated(row('m1', 'c1', { wa_status: incoming }));
    // Reports can come out of order, so a mark doesn't go back: `read` outlasts `delivered`, and
    // `failed` outlasts a late `sent`. A failure after `sent` is taken.
    expect(f.store.messages[0].wa_status).toBe(shown);
  });
});

describe('catch-up probe', () => {
  it('reads the open conversation’s missed change at the first probe', async () => {
    const f = await liveStore({ convs: [conv('c1')], messages: { c1: [msg('m1', 'c1', { rev: 1 })] } });
    await f.store.open('c1');
    f.d.messages.c1 = [msg('m1', 'c1', { rev: 1 }), msg('m2', 'c1', { rev: 2 })];
    await f.store.catchUp();
    expect(f.store.messages.map((x) => x.id)).toEqual(['m1', 'm2']);
    // A gap in the open conversation is filled by a read and is no reason to replace the link.
    expect(f.links).toHaveLength(1);
  });

  it('reloads a changed inbox when a second look 5 s later finds it unread since, with a new link first', async () => {
    const f = await liveStore({ convs: [conv('c1')] });
    // A count left by earlier trouble, to show that the new link clears it.
    f.store.sync.attempts = 3;
    f.d.convs = [conv('c1', { version: 1, last_message: 'missed' })];
    await f.store.catchUp();
    // Still the two reads from the start. The first look just notes the difference, as the event
    // for it may be on its way.
    expect(f.api.conversations).toHaveBeenCalledTimes(2);
    await f.time.advance(5000);
    expect(f.api.conversations).toHaveBeenCalledTimes(3);
    // Five seconds later nothing has read the inbox, so the link is taken to be losing events and
    // is replaced.
    expect(f.links).toHaveLength(2);
    expect(f.store.attempts).toBe(0);
    expect(f.store.convs[0].last_message).toBe('missed');
    f.lastLink().h.status(true); // the new link's subscription reloads as well
    await settle();
    await f.store.catchUp();
    await f.time.advance(30_000);
    // One more than before, for the subscription. The later probe found nothing to read, and 30
    // seconds bring no further reload or link.
    expect(f.api.conversations).toHaveBeenCalledTimes(4);
    expect(f.links).toHaveLength(2);
  });

  it('does not reload when the inbox was read between the two looks', async () => {
    const f = await liveStore({ convs: [conv('c1')] });
    f.d.convs = [conv('c1', { version: 1 }), conv('c2')];
    await f.store.catchUp(); // the change's event is on its way
    // The event comes after all and its read runs 250 ms later, well before the second look at 5
    // seconds.
    f.lastLink().h.convsChanged();
    await f.time.advance(5000);
    expect(f.api.conversations).toHaveBeenCalledTimes(3); // the debounced read only
    expect(f.links).toHaveLength(1);
    expect(f.store.convs.map((c) => c.id)).toEqual(['c1', 'c2']);
  });

  it.each([
    { failure: new Error('JWT expired'), refreshed: true },
    { failure: { message: 'invalid JWT: unable to parse' }, refreshed: true },
    { failure: new Error('network down'), refreshed: false },
  ])(
    'marks stale on a failing probe and refreshes the session for "$failure.message": $refreshed',
    async ({ failure, refreshed }) => {
      const f = await liveStore();
      // Fails one probe only; the next gets through and has to clear the stale state by itself.
      f.api.syncMark.mockRejectedValueOnce(failure);
      await f.store.catchUp();
      expect(f.store.stale).toBe(true);
      // The text of the failure decides: a message about the JWT calls for a new session, a
      // network error doesn't. It may come as an `Error` or as a plain object with a `message`.
      expect(f.refreshSession).toHaveBeenCalledTimes(refreshed ? 1 : 0);
      await f.store.catchUp();
      expect(f.store.stale).toBe(false);
    },
  );

  it('drops a resync result when another conversation was opened meanwhile', async () => {
    const f = await liveStore({ convs: [conv('A'), conv('B')], messages: { B: [msg('b1', 'B')] } });
    await f.store.open('A');
    const slow = deferred<MessagePage>();
    // A's read hangs while B's answers at once, so B can be opened in full during A's resync.
    f.api.messages.mockImplementation(async (id: string) =>
      id === 'A' ? slow.promise : { messages: [msg('b1', 'B')], more: false },
    );
    const resync = f.store.resync();
    await settle(); // waiting for A's messages
    await f.store.open('B');
    // The late answer belongs to A. Put into the view without checking which conversation is open,
    // it would show a9 under B.
    slow.resolve({ messages: [msg('a9', 'A')], more: false });
    await resync;
    expect(f.store.messages.map((m) => m.id)).toEqual(['b1']);
  });
});

describe('wake', () => {
  it('reconnects a down link from attempt 0 and probes; a live link is only probed', async () => {
    const f = await liveStore();
    await f.store.wake();
    // A live link is left as it is; the probe alone tells whether something was missed.
    expect(f.links).toHaveLength(1);
    expect(f.api.syncMark).toHaveBeenCalledTimes(1);
    f.lastLink().h.status(false);
    // As after a long outage, when the next retry could be a minute away; waking must not wait for
    // it.
    f.store.sync.attempts = 4;
    await f.store.wake();
    expect(f.links).toHaveLength(2);
    expect(f.store.attempts).toBe(0);
    expect(f.time.timeouts).toEqual([]); // the pending retry was cancelled by the connect
    expect(f.api.syncMark).toHaveBeenCalledTimes(2);
  });

  it('does nothing before start', async () => {
    const f = fakeStore();
    await f.store.wake();
    // Nobody has started the store, so there is no link to restore and nothing held that a probe
    // could compare.
    expect(f.links).toHaveLength(0);
    expect(f.api.syncMark).not.toHaveBeenCalled();
  });
});

describe('logout', () => {
  it('stops timers and the link, writes offline, signs out and clears the session state', async () => {
    const f = await liveStore({ convs: [conv('c1')] });
    await f.store.open('c1');
    // Leaves a retry timer pending, and the next line a debounced reload; logging out has to
    // cancel both.
    f.lastLink().h.status(false);
    f.lastLink().h.convsChanged();
    // The status write fails, but signing out and clearing the state must go on.
    f.api.setStatus.mockRejectedValueOnce(new Error('down'));
    await f.store.logout();
    expect(f.lastLink().closed).toBe(true);
    expect(f.time.timeouts).toEqual([]);
    expect(f.time.intervals).toBe(0);
    // Expected although the write was refused: the attempt is made with the agent's id before that
    // id is cleared.
    expect(f.api.setStatus).toHaveBeenLastCalledWith('me', 'offline');
    expect(f.api.signOut).toHaveBeenCalledOnce();
    expect([f.store.me, f.store.convs, f.store.openId, f.store.live]).toEqual([null, [], null, false]);
  });
});
