/*
 * Tests the reconnect and reload cycle of LiveSync with fake links, a fake clock and reloads that
 * stay pending until the test resolves them. A test connects, then plays the server by calling
 * status on the newest link, and moves time to fire retries. After a subscription the state goes
 * to resyncing and reaches live when the reload has finished; a lost link goes to backingOff with
 * one timer armed. Arrays for links, reloads and states record what happened, so tests check
 * counts and order.
 */
import { describe, expect, it, vi } from 'vitest';
import { type LinkState, LiveSync } from '../src/state/liveSync';
import { deferred, FakeLink, FakeTime, settle } from './storeFakes';

/** A live sync over fake links and time; each reload waits for the test to finish it. */
function harness(opens: { fail: number } = { fail: 0 }) {
  const time = new FakeTime();
  const links: FakeLink[] = [];
  const reloads: ReturnType<typeof deferred<void>>[] = [];
  const states: LinkState[] = [];
  const sync: LiveSync = new LiveSync({
    now: time.now,
    timers: time,
    linkFactory: () => {
      // The counter lives in an object the test keeps, so a failure can be ordered midway. A
      // failing open throws before anything is pushed, so links counts just the ones that opened.
      if (opens.fail > 0) {
        opens.fail -= 1;
        throw new Error('no socket');
      }
      const link = new FakeLink();
      links.push(link);
      return link;
    },
    // The first retry waits 2000 ms, the second 5000, and from n = 2 on it stays at 15000.
    backoffFn: (n) => [2000, 5000, 15000][Math.min(n, 2)],
    events: {
      agentsChanged: vi.fn(),
      convsChanged: vi.fn(),
      messageInserted: vi.fn(),
      messageUpdated: vi.fn(),
      noteInserted: vi.fn(),
    },
    resync: () => {
      const reload = deferred<void>();
      reloads.push(reload);
      return reload.promise;
    },
    active: () => true,
    // sync is read when the callback runs, so the constructor itself must not call changed: the
    // constant has no value until it returns.
    changed: () => states.push(sync.state),
  });
  const last = () => links[links.length - 1];
  /** Finishes every reload that has started. */
  const finishReloads = async () => {
    // Resolving a promise a second time does nothing, so finished reloads can stay in the list.
    for (const r of reloads) r.resolve();
    await settle();
  };
  return { sync, time, links, last, reloads, states, finishReloads };
}

describe('live sync', () => {
  it('arms the next retry when a retry cannot open a link at all', async () => {
    const opens = { fail: 0 };
    const h = harness(opens);
    await h.sync.connect();
    h.last().h.status(false);
    opens.fail = 1;
    // At 2000 ms the factory throws and uses up the one ordered failure. The next wait is the
    // longer 5000, and that attempt opens the second link.
    await h.time.advance(2000);
    expect(h.links).toHaveLength(1);
    expect(h.time.timeouts).toEqual([5000]);
    await h.time.advance(5000);
    expect(h.links).toHaveLength(2);
  });

  it('keeps a link that rejoined on its own while a retry was pending, and reloads', async () => {
    const h = harness();
    await h.sync.connect();
    h.last().h.status(true);
    await h.finishReloads();
    h.last().h.status(false); // channel error: a retry in 2 s
    expect(h.time.timeouts).toEqual([2000]);
    await h.time.advance(1000);
    h.last().h.status(true); // the client rejoined by itself
    expect(h.time.timeouts).toEqual([]);
    expect(h.reloads).toHaveLength(2);
    await h.finishReloads();
    // Time now passes the 2 s mark of the cancelled retry; had its timer survived, a second link
    // would have opened here.
    await h.time.advance(5000);
    expect(h.links).toHaveLength(1);
    expect(h.links[0].closed).toBe(false);
    expect(h.sync.state).toBe('live');
    expect(h.sync.downSince).toBeNull();
    expect(h.states).toEqual(['connecting', 'resyncing', 'live', 'backingOff', 'resyncing', 'live']);
  });

  it('is live only after the reload that follows the subscription', async () => {
    const h = harness();
    await h.sync.connect();
    h.last().h.status(true);
    expect(h.sync.state).toBe('resyncing');
    // live already holds once the link is subscribed, while state waits for the reload to finish.
    expect(h.sync.live).toBe(true);
    await settle();
    expect(h.sync.state).toBe('resyncing');
    await h.finishReloads();
    expect(h.sync.state).toBe('live');
  });

  it('runs one more reload when a subscription comes during a reload, not one per request', async () => {
    const h = harness();
    await h.sync.connect();
    h.last().h.status(true);
    h.last().h.status(false);
    h.last().h.status(true); // subscribed again while the first reload runs
    // Two requests are now waiting behind one running reload, the new subscription and this call.
    // They share a single follow-up, so the total is two reloads and not three.
    void h.sync.resync();
    expect(h.reloads).toHaveLength(1);
    h.reloads[0].resolve();
    await settle();
    expect(h.reloads).toHaveLength(2); // rows written since the first reload began are read
    expect(h.sync.state).toBe('resyncing');
    h.reloads[1].resolve();
    await settle();
    expect(h.reloads).toHaveLength(2);
    expect(h.sync.state).toBe('live');
  });

  it('does not call a link live that went down during its reload', async () => {
    const h = harness();
    await h.sync.connect();
    h.last().h.status(true);
    h.last().h.status(false);
    // The reload ends after the link was lost, and its end must not overwrite backingOff with
    // live.
    await h.finishReloads();
    expect(h.sync.state).toBe('backingOff');
  });

  it('closes a replaced link before its successor opens, and ignores the old one afterwards', async () => {
    const h = harness();
    await h.sync.connect();
    h.last().h.status(true);
    await h.finishReloads();
    const closing = deferred<void>();
    const first = h.last();
    // This replaces the fake's own close, so it has to set closed itself once the test lets it
    // finish.
    first.close = async () => {
      await closing.promise;
      first.closed = true;
    };
    // Not awaited here, because connect cannot complete until closing is resolved below.
    const replacing = h.sync.connect();
    await settle();
    expect(h.links).toHaveLength(1); // nothing opens while the old link closes
    closing.resolve();
    await replacing;
    expect([first.closed, h.links.length, h.sync.state]).toEqual([true, 2, 'connecting']);
    // The old link can still call its handlers; neither status may change the state or arm a retry
    // for the new link.
    first.h.status(true);
    first.h.status(false);
    expect(h.sync.state).toBe('connecting');
    expect(h.time.timeouts).toEqual([]);
  });

  it('reconnects no more after stop', async () => {
    const h = harness();
    await h.sync.connect();
    h.last().h.status(false);
    h.sync.stop();
    // Three ways back are tried after stop: the retry already armed, scheduleReconnect and a
    // direct connect. None may open a second link.
    await h.time.advance(60_000);
    h.sync.scheduleReconnect();
    await h.sync.connect();
    expect(h.links).toHaveLength(1);
    expect(h.last().closed).toBe(true);
    expect(h.time.timeouts).toEqual([]);
  });
});
