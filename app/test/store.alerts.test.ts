/*
 * Runs a started store on fake parts and a hand-driven clock, and checks when it beeps, vibrates,
 * posts notices and marks messages read. Alerts come from two sources here: a recurring look for
 * customers who have waited 15 minutes, and message inserts played in through the handlers of the
 * latest link. Work the store puts off runs when a test advances the clock, so counts are read
 * after an advance, with `advance(0)` for what is due at once. One test drives `LateWatch`
 * directly, without a store.
 */
import { describe, expect, it, vi } from 'vitest';
import { LateWatch } from '../src/live';
import { conv, iso, liveStore, minutes, T0 } from './storeFakes';

type Fakes = Awaited<ReturnType<typeof liveStore>>;

/**
 * `sinceMs` is the instant the wait began in epoch milliseconds, not its length, so callers
 * subtract the age from `T0` or from the current fake time.
 */
const waiting = (id: string, name: string, sinceMs: number) =>
  conv(id, { waiting_since: iso(sinceMs), customers: { name } });

describe('late watch', () => {
  it('counts what is already late at sign-in without sound, and stays silent for it later', async () => {
    const f = await liveStore({
      convs: [
        waiting('a', 'A', T0 - minutes(20)),
        waiting('b', 'B', T0 - minutes(16)),
        waiting('c', 'C', T0 - minutes(15)),
      ],
    });
    // The waits are 20, 16 and 15 minutes old and all three are counted, so exactly 15 minutes is
    // already late.
    expect(f.toasts).toEqual(['⏳ 3 محادثة متأخرة في الرد']);
    await f.time.advance(30_000);
    expect(f.beep).not.toHaveBeenCalled();
    expect(f.toasts).toHaveLength(1);
  });

  it('reports a wait that crosses 15 minutes once, and a new wait of the same conversation again', async () => {
    // At the start this wait is 14 min 40 s old and on time; 30 seconds later it is 15 min 10 s
    // old, which the notice gives as 15.
    const f = await liveStore({ convs: [waiting('a', 'Sara', T0 - minutes(14) - 40_000)] });
    expect(f.toasts).toEqual([]);
    await f.time.advance(30_000);
    expect(f.beep).toHaveBeenCalledOnce();
    expect(f.toasts).toEqual(['⏳ Sara ينتظر الرد منذ 15 د']);
    // By now the wait is 16 min 40 s old and still late, but it has been reported and must not
    // sound again.
    await f.time.advance(90_000);
    expect(f.beep).toHaveBeenCalledOnce();
    // The clock stands at `T0` + 2 min, so this wait began at `T0` - 14 min, not at `T0` - 14 min
    // 40 s as the first did. The id is the same; the changed start makes it a new wait.
    f.d.convs = [waiting('a', 'Sara', f.time.t - minutes(16))];
    await f.store.loadConvs();
    await f.time.advance(30_000);
    expect(f.beep).toHaveBeenCalledTimes(2);
    expect(f.vibrate).not.toHaveBeenCalled();
  });

  it('gives one sound and one notice naming the first of two conversations late at once', async () => {
    // The second wait is five seconds shorter, yet 30 seconds on both are past 15 minutes (15:20
    // and 15:15) and one check finds them together. The notice names the first and adds the rest
    // as a number.
    const f = await liveStore({
      convs: [waiting('a', 'Sara', T0 - minutes(14) - 50_000), waiting('b', 'Omar', T0 - minutes(14) - 45_000)],
    });
    await f.time.advance(30_000);
    expect(f.beep).toHaveBeenCalledOnce();
    expect(f.toasts).toEqual(['⏳ Sara ينتظر الرد منذ 15 د (+1)']);
  });

  it('marks waits reported in the background without sound or notice', async () => {
    const f = await liveStore({ convs: [waiting('a', 'Sara', T0 - minutes(14) - 40_000)] });
    // The check goes on in the background and remembers the late wait. If it skipped the wait
    // instead, coming back to the foreground would set off an old alert.
    f.store.foreground = false;
    await f.time.advance(30_000);
    f.store.foreground = true;
    await f.time.advance(30_000);
    expect(f.beep).not.toHaveBeenCalled();
    expect(f.toasts).toEqual([]);
  });

  it('primes on the first check only, and keys a wait by id and waiting_since', () => {
    const watch = new LateWatch();
    const now = new Date(T0);
    const late = waiting('a', 'A', T0 - minutes(30));
    // The first check returns what is late as a number and leaves `newlyLate` empty, which is how
    // the store can post one summary at sign-in.
    expect(watch.check([late], now)).toEqual({ newlyLate: [], startCount: 1 });
    expect(watch.check([late], now)).toEqual({ newlyLate: [], startCount: 0 });
    // Same id, but a wait begun ten minutes later than the first.
    const again = waiting('a', 'A', T0 - minutes(20));
    expect(watch.check([late, again], now).newlyLate).toEqual([again]);
    // A key is the id followed directly by the ISO start, so two waits of one conversation stand
    // side by side.
    expect(watch.seen).toEqual(new Set([`a${iso(T0 - minutes(30))}`, `a${iso(T0 - minutes(20))}`]));
  });
});

describe('message alerts', () => {
  const customerMessage = (id: string, conversationId: string) => ({
    id,
    conversation_id: conversationId,
    sender_type: 'customer',
    message: 'hello',
    created_at: iso(T0),
  });

  it('alerts once per conversation in 10 seconds, without extending the quiet period', async () => {
    const f = await liveStore();
    // `h` holds the handlers the store gave its link; calling them plays the server's part.
    const h = f.lastLink().h;
    h.messageInserted(customerMessage('m1', 'c1'));
    await f.time.advance(4_000);
    // At 4 s this falls in the quiet period m1 began. If it extended that period to 14 s, m4 at 10
    // s would stay silent.
    h.messageInserted(customerMessage('m2', 'c1'));
    h.messageInserted(customerMessage('x1', 'c2')); // another conversation has its own period
    // 4,000 + 5,999 = 9,999 ms after m1, the last millisecond of the quiet period.
    await f.time.advance(5_999);
    h.messageInserted(customerMessage('m3', 'c1'));
    await f.time.advance(0);
    // One alert for m1 and one for x1; m2 and m3 were silent.
    expect(f.beep).toHaveBeenCalledTimes(2);
    expect(f.vibrate).toHaveBeenCalledTimes(2);
    expect(f.toasts).toHaveLength(2);
    // Exactly 10,000 ms after m1 the period is over, so m4 sounds.
    await f.time.advance(1);
    h.messageInserted(customerMessage('m4', 'c1'));
    await f.time.advance(0);
    expect(f.beep).toHaveBeenCalledTimes(3);
  });

  it('sounds and vibrates for the open conversation but posts no notice', async () => {
    const f = await liveStore({ convs: [conv('c1')] });
    await f.store.open('c1');
    f.lastLink().h.messageInserted(customerMessage('m1', 'c1'));
    await f.time.advance(0);
    expect([f.beep.mock.calls.length, f.vibrate.mock.calls.length, f.toasts]).toEqual([1, 1, []]);
  });

  it('keeps the quiet period in the background without sound, vibration or notice', async () => {
    const f = await liveStore();
    f.store.foreground = false;
    f.lastLink().h.messageInserted(customerMessage('m1', 'c1'));
    // The app is back in front before the deferred work runs, and m1 is still silent: being in the
    // background when the event arrives is enough.
    f.store.foreground = true;
    await f.time.advance(9_000);
    // Nine seconds after m1, inside the period m1 began although nobody heard it.
    f.lastLink().h.messageInserted(customerMessage('m2', 'c1'));
    await f.time.advance(0);
    expect([f.beep.mock.calls.length, f.vibrate.mock.calls.length, f.toasts]).toEqual([0, 0, []]);
  });

  it('goes on without sound when the player fails', async () => {
    const f = await liveStore();
    f.beep.mockImplementation(() => {
      throw new Error('no asset');
    });
    f.lastLink().h.messageInserted(customerMessage('m1', 'c1'));
    await f.time.advance(0);
    // The throw from the player is contained, so the steps beside it still run.
    expect(f.vibrate).toHaveBeenCalledOnce();
    expect(f.toasts).toEqual(['📩 رسالة جديدة: hello']);
  });

  it('lets the screen draw a message before its sound, vibration and read mark, which come once', async () => {
    const f = await liveStore({ convs: [conv('c1')] });
    await f.store.open('c1');
    // Drops the calls that opening made, so the counts below belong to the message alone.
    f.api.markSeen.mockClear();
    const sideEffects = () => [f.beep, f.vibrate, f.api.markSeen].map((m) => m.mock.calls.length);
    const atNotify: number[][] = [];
    f.store.subscribe(() => atNotify.push(sideEffects()));
    f.lastLink().h.messageInserted(customerMessage('m1', 'c1'));
    // Subscribers were told once, within the insert call, while all three counts were still zero.
    // The side effects wait for a later turn so that they don't delay the drawing.
    expect(atNotify).toEqual([[0, 0, 0]]);
    await f.time.advance(0);
    expect(sideEffects()).toEqual([1, 1, 1]);
    // The same event again once the quiet period is over: the message is on screen already.
    await f.time.advance(10_000);
    f.lastLink().h.messageInserted(customerMessage('m1', 'c1'));
    await f.time.advance(0);
    expect(sideEffects()).toEqual([1, 1, 1]);
  });

  it('tells of a message of another conversation once, however often its event comes', async () => {
    const f = await liveStore();
    const h = f.lastLink().h;
    h.messageInserted(customerMessage('m1', 'c1'));
    h.messageInserted(customerMessage('m1', 'c1'));
    await f.time.advance(10_000);
    // The second event could have been silenced by the quiet period; this one, after it has ended,
    // shows that the message id is remembered as well.
    h.messageInserted(customerMessage('m1', 'c1'));
    await f.time.advance(0);
    expect([f.beep.mock.calls.length, f.toasts]).toEqual([1, ['📩 رسالة جديدة: hello']]);
  });

  it('keeps the alert when showing the message fails', async () => {
    const f = await liveStore({ convs: [conv('c1')] });
    await f.store.open('c1');
    vi.spyOn(f.store.selection.opened!, 'takeMessage').mockImplementation(() => {
      throw new Error('bad row');
    });
    // The error still reaches the caller, but the alert doesn't depend on the message having been
    // shown.
    expect(() => f.lastLink().h.messageInserted(customerMessage('m1', 'c1'))).toThrow('bad row');
    await f.time.advance(0);
    expect([f.beep.mock.calls.length, f.vibrate.mock.calls.length]).toEqual([1, 1]);
  });

  it.each([
    ['the app went to the background', (f: Fakes) => (f.store.foreground = false)],
    ['the store was disposed', (f: Fakes) => f.store.dispose()],
  ])('stays silent and marks nothing read when, before the paint, %s', async (_, meanwhile) => {
    const f = await liveStore({ convs: [conv('c1')] });
    await f.store.open('c1');
    f.api.markSeen.mockClear();
    f.lastLink().h.messageInserted(customerMessage('m1', 'c1'));
    // Runs between the event and its deferred work, which therefore has to look at the store's
    // state again before it acts.
    meanwhile(f);
    await f.time.advance(0);
    expect([f.beep, f.vibrate, f.api.markSeen].map((m) => m.mock.calls.length)).toEqual([0, 0, 0]);
  });
});
