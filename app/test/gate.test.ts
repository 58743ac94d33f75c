/*
 * Drives the gate that decides between the waiting page, sign-in, the inbox and a required update.
 * `rig` builds it on fake services and records the screens in `seen`, service calls in `log` and
 * each store made in `stores`. A test opens the gate, lets a start run and then settles that
 * store's `started` by hand. That choice gives success, refusal or failure, and leaves room for
 * other events while the start is still running.
 */
import { describe, expect, it } from 'vitest';
import { Gate, type GateScreen, type GateServices, type GateStore, startFailedText } from '../src/gate';
import type { Lifecycle, LifecycleState } from '../src/platform/lifecycle';
import { type StartRequests, sendStartRequests } from '../src/state/startRequests';
import { UpdateInfo } from '../src/update';
import { deferred } from './fakeMessaging';
import { fakeStore } from './storeFakes';

/** A store whose start the test settles. */
class FakeStore implements GateStore {
  me: GateStore['me'] = null;
  foreground = true;
  /**
   * Null means the start succeeded, a text means it was refused, and a rejection means it failed.
   */
  readonly started = deferred<string | null>();
  readonly calls: string[] = [];
  /** The requests sent early that this store's start was given. */
  sent: StartRequests | undefined;

  constructor(private readonly agentId: string | null) {}

  async start(sent?: StartRequests) {
    this.sent = sent;
    const result = await this.started.promise;
    // Set only after a successful start, so a refused or failed store never has an agent whose
    // push could be registered.
    if (result === null && this.agentId) this.me = { id: this.agentId } as GateStore['me'];
    return result;
  }
  async refresh() {
    this.calls.push('refresh');
  }
  async wake() {
    this.calls.push('wake');
  }
  async logout() {
    this.calls.push('logout');
  }
  dispose() {
    this.calls.push('dispose');
  }
}

/**
 * By default nobody is signed in, no update waits and the inbox counts as painted at once, so a
 * test names only what differs.
 */
function rig({
  restored = false,
  update = null as UpdateInfo | null,
  sessionEnded = false,
  earlyRequests = null as StartRequests | null,
  painted = Promise.resolve(),
} = {}) {
  const stores: FakeStore[] = [];
  const log: string[] = [];
  const states = new Set<(state: LifecycleState) => void>();
  const backs = new Set<() => void>();
  const lifecycle: Lifecycle = {
    // The comma expression adds the listener and then returns the function that removes it; `void`
    // drops the boolean `delete` gives.
    onChange: (listener) => (states.add(listener), () => void states.delete(listener)),
    onBack: (listener) => (backs.add(listener), () => void backs.delete(listener)),
    leave: () => void log.push('leave'),
  };
  const checked = deferred<UpdateInfo | null>();
  const services: GateServices<FakeStore> = {
    auth: {
      onChange: () => () => {},
      // Separates a failed start whose session is over, which shows no error, from one that merely
      // could not reach the server.
      ended: async () => sessionEnded,
      signOutHere: async () => void log.push('signOutHere'),
      resumed: () => void log.push('auth resumed'),
    },
    lifecycle,
    push: {
      register: async (_backend, agentId) => void log.push(`register ${agentId}`),
      unregister: async () => void log.push('unregister'),
    },
    pushBackend: { pushSub: async () => {}, pushTest: async () => {} },
    checkUpdate: () => checked.promise,
    // Each store made is kept, so the length of `stores` tells how many starts got as far as
    // making one.
    newStore: () => {
      const store = new FakeStore('agent-1');
      stores.push(store);
      return store;
    },
    goBack: async () => false,
    inboxPainted: () => painted,
    earlyRequests,
  };
  const gate = new Gate(services, restored);
  // The first screen is written in by hand, because a subscriber hears only of later changes.
  // `seen` is then the whole sequence.
  const seen: GateScreen<FakeStore>['kind'][] = [gate.screen().kind];
  gate.subscribe(() => seen.push(gate.screen().kind));
  // Answered before the test calls `open`, so the result of the update check is not what a test
  // has to wait for.
  checked.resolve(update);
  return {
    gate,
    services,
    stores,
    log,
    seen,
    // Reaches only the listeners registered by now, so a test opens the gate first.
    resume: (state: LifecycleState) => {
      for (const l of states) l(state);
    },
    back: () => {
      for (const l of backs) l();
    },
  };
}

/**
 * A timer's task runs after the waiting promise callbacks, including those they queue in turn, so
 * a chain of settled awaits is through by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('gate', () => {
  it('signed out: sign-in first, then the inbox of the store a start made, with push registered', async () => {
    const r = rig();
    r.gate.open();
    expect(r.gate.screen()).toEqual({ kind: 'login', startError: null });
    expect(r.stores).toHaveLength(0);

    // Not awaited yet: the start cannot end before `started` is settled on the next line, and
    // waiting here would hang.
    const started = r.gate.start();
    r.stores[0].started.resolve(null);
    expect(await started).toBeNull();
    const screen = r.gate.screen();
    // The `&&` narrows the union so that `store` can be read. On any other screen the value is
    // false and the comparison fails.
    expect(screen.kind === 'inbox' && screen.store).toBe(r.stores[0]);
    expect(r.log).toContain('register agent-1');
  });

  it('restored session: the waiting page from the first frame, the inbox once started', async () => {
    const r = rig({ restored: true });
    expect(r.gate.screen().kind).toBe('waiting');
    r.gate.open();
    expect(r.stores).toHaveLength(1);
    r.stores[0].started.resolve(null);
    // `open` began this start itself, so there is no promise to await here.
    await settle();
    expect(r.seen).toEqual(['waiting', 'inbox']);
  });

  it('a second start while one runs makes no second store and leaves the first to finish', async () => {
    const r = rig();
    r.gate.open();
    const first = r.gate.start();
    // Null here means that there is no error to show, not that this call started anything. It
    // returns while the first is still open.
    expect(await r.gate.start()).toBeNull();
    expect(r.stores).toHaveLength(1);
    r.stores[0].started.resolve('مرفوض');
    expect(await first).toBe('مرفوض');
    // Once it has ended, the next start runs.
    const again = r.gate.start();
    expect(r.stores).toHaveLength(2);
    r.stores[1].started.resolve(null);
    expect(await again).toBeNull();
    expect(r.gate.screen().kind).toBe('inbox');
  });

  it.each([
    { name: 'refused', outcome: 'refuse' as const, sessionEnded: false, error: 'الحساب موقوف' },
    { name: 'failed (server out of reach)', outcome: 'throw' as const, sessionEnded: false, error: startFailedText },
    { name: 'failed because the stored session ended', outcome: 'throw' as const, sessionEnded: true, error: null },
  ])('a $name start: sign-in with "$error", the store disposed, no push', async ({ outcome, sessionEnded, error }) => {
    // With a restored session `open` starts by itself, so the outcome reaches the user through the
    // screen's `startError` and not through a returned text.
    const r = rig({ restored: true, sessionEnded });
    r.gate.open();
    // A refusal brings its own text and is shown as it is. After a rejection the gate chooses:
    // `startFailedText`, or null when the session has ended.
    if (outcome === 'refuse') r.stores[0].started.resolve('الحساب موقوف');
    else r.stores[0].started.reject(new TypeError('fetch failed'));
    await settle();
    expect(r.gate.screen()).toEqual({ kind: 'login', startError: error });
    // The sign-in page takes its text when it opens, so it opens once, with the text decided.
    expect(r.seen).toEqual(['waiting', 'login']);
    expect(r.stores[0].calls).toEqual(['dispose']);
    expect(r.log.filter((line) => line.startsWith('register'))).toEqual([]);
  });

  it.each([
    { what: 'once the inbox has painted', logoutBefore: false, registered: ['register agent-1'] },
    { what: 'not for a session that ended before the paint', logoutBefore: true, registered: [] },
  ])('registers push $what', async ({ logoutBefore, registered }) => {
    // Holding the paint back opens a gap between the finished start and the registration, and the
    // second case logs out in it.
    const painted = deferred<void>();
    const r = rig({ painted: painted.promise });
    r.gate.open();
    const started = r.gate.start();
    r.stores[0].started.resolve(null);
    await started;
    expect(r.log.filter((line) => line.startsWith('register'))).toEqual([]);
    if (logoutBefore) await r.gate.logout();
    // In the logout case this paint arrives for a session that is gone, and it must not register
    // the device for the agent who left.
    painted.resolve();
    await settle();
    expect(r.log.filter((line) => line.startsWith('register'))).toEqual(registered);
  });

  it('gives the requests sent early to the first start only; a sign-in after it sends its own', async () => {
    const early = sendStartRequests(fakeStore().api);
    const r = rig({ restored: true, earlyRequests: early });
    r.gate.open();
    expect(r.stores[0].sent).toBe(early);
    // This start has used up the early requests even though it failed. The next one gets
    // undefined, so it does not reuse answers from before the sign-in.
    r.stores[0].started.reject(new TypeError('fetch failed'));
    await settle();
    const again = r.gate.start();
    expect(r.stores[1].sent).toBeUndefined();
    r.stores[1].started.resolve(null);
    expect(await again).toBeNull();
  });

  it('a read sent early that fails: sign-in with the same text as a start that read for itself', async () => {
    const f = fakeStore();
    // Only the first read fails. A start that asked again would get an answer, so the single call
    // counted below shows that the early failure was used.
    f.api.conversations.mockRejectedValueOnce(new TypeError('fetch failed'));
    const early = sendStartRequests(f.api);
    const r = rig();
    // A gate of its own, because this test needs the store from `fakeStore`, whose `start` really
    // reads the early requests. `FakeStore` only records them.
    const gate = new Gate({ ...r.services, newStore: () => f.store, earlyRequests: early }, true);
    gate.open();
    await settle();
    expect(gate.screen()).toEqual({ kind: 'login', startError: startFailedText });
    expect(f.api.conversations).toHaveBeenCalledOnce();
    expect(f.store.disposed).toBe(true);
  });

  it('a required update covers everything and keeps the back button', async () => {
    const required = new UpdateInfo('9.0', 'a64', 'a32', true);
    const r = rig({ restored: true, update: required });
    r.gate.open();
    r.stores[0].started.resolve(null);
    await settle();
    expect(r.gate.screen()).toEqual({ kind: 'update', info: required });
    // `goBack` answers false in this rig, so a missing 'leave' cannot come from something else
    // having used the press.
    r.back();
    await settle();
    expect(r.log).not.toContain('leave');
  });

  it('follows the foreground: a return tells the session and refreshes and wakes the store', async () => {
    const r = rig();
    r.gate.open();
    // Paused before any store exists, so the gate has to remember the state and hand it to the
    // store it makes later.
    r.resume('paused');
    const started = r.gate.start();
    // Made in the background, the store starts quiet.
    expect(r.stores[0].foreground).toBe(false);
    r.stores[0].started.resolve(null);
    await started;
    expect(r.log).not.toContain('auth resumed');
    r.resume('resumed');
    expect(r.log).toContain('auth resumed');
    expect(r.stores[0].foreground).toBe(true);
    // The order counts as well: `refresh` is called before `wake`.
    expect(r.stores[0].calls).toEqual(['refresh', 'wake']);
  });

  it('logout: push first, then the store; without a network the session still ends here', async () => {
    const r = rig();
    r.gate.open();
    const started = r.gate.start();
    r.stores[0].started.resolve(null);
    await started;
    // Replaced on this one store so that it writes to the shared log, where its place among the
    // service calls shows. That is why `calls` below holds no 'logout'.
    r.stores[0].logout = async () => {
      r.log.push('store logout');
      throw new TypeError('fetch failed');
    };
    await r.gate.logout();
    // Push is unregistered while the session still exists. The local sign-out comes last and runs
    // although the store's logout threw.
    expect(r.log.slice(-3)).toEqual(['unregister', 'store logout', 'signOutHere']);
    expect(r.stores[0].calls).toEqual(['dispose']);
    expect(r.gate.screen().kind).toBe('login');
  });

  it('closed while a start runs: the late store is disposed and nothing changes', async () => {
    const r = rig({ restored: true });
    // `open` returns the function that closes the gate. It is called while the restored start is
    // still pending.
    const close = r.gate.open();
    close();
    r.stores[0].started.resolve(null);
    await settle();
    expect(r.stores[0].calls).toEqual(['dispose']);
    // The start succeeded, yet a closed gate keeps its last screen and only disposes the store,
    // which nobody would use any more.
    expect(r.gate.screen().kind).toBe('waiting');
    expect(r.log.filter((line) => line.startsWith('register'))).toEqual([]);
  });
});
