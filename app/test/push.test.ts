/*
 * Runs PushService against a fake messaging platform, bridge and backend, and checks the state it
 * ends in (active, problem, denied) and the calls it made. rig() wires one service to its fakes; a
 * test bends a fake by assigning to its fields, calls init(), then register(), and reads the
 * result. That order matters, since register() without init() asks for no token and ends as not
 * ready. A registration passes from device token to bridge to pushSub, and the permission question
 * follows the subscription. Time is faked throughout, so the limits of 25 s, 90 s and 15 s are
 * reached by moving the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../src/api';
import { memoryPreferences } from '../src/platform/preferences';
import { type ForegroundNotification, type PushBackend, PushService, testedKey } from '../src/push';
import { deferred, FakeMessaging } from './fakeMessaging';

const bridgeUrl = 'https://bridge.test';
/**
 * The texts are repeated here as literals, so a change of wording in the service makes these tests
 * fail. The not-ready message is this text, then an optional reason in brackets, then openAppHint;
 * the other failures are the prefix `failed` followed by their reason.
 */
const notReady = 'الإشعارُ والتطبيقُ مغلق غيرُ مفعّلٍ في هذه النسخة';
const openAppHint = ' — افتح التطبيقَ لترى الرسائل.';
const failed = 'تعذّر تفعيلُ الإشعارات — ';

/**
 * Each part is built from the token, so an assertion can tell which token reached the backend:
 * 'device-token-2' gives the endpoint .../ep/device-token-2 and the keys pk-device-token-2 and
 * au-device-token-2.
 */
function subscription(token: string) {
  return { endpoint: `https://bridge.test/ep/${token}`, keys: { p256dh: `pk-${token}`, auth: `au-${token}` } };
}

type BridgeAnswer = (token: string) => Response | Promise<Response>;

function fakeBridge(answer: BridgeAnswer = (token) => Response.json(subscription(token))) {
  const requests: { url: string; init: RequestInit; token: string }[] = [];
  const bridge = {
    requests,
    answer,
    fetch: async (url: string, init: RequestInit) => {
      const token = (JSON.parse(String(init.body)) as { token: string }).token;
      // Recorded before the answer is awaited, so a request that later hangs or fails still
      // counts.
      requests.push({ url, init, token });
      // Read from the object on every call, which lets a test replace bridge.answer between two
      // registrations of the same service.
      return bridge.answer(token);
    },
  };
  return bridge;
}

function fakeBackend() {
  const backend = {
    subs: [] as [auth: string, endpoint: string, p256dh: string][],
    tests: 0,
    refuseSub: null as Error | null,
    refuseTest: null as Error | null,
    async pushSub(auth: string, endpoint: string, p256dh: string) {
      // The refusal comes before the push, so `subs` holds only subscriptions that were accepted.
      if (backend.refuseSub) throw backend.refuseSub;
      backend.subs.push([auth, endpoint, p256dh]);
    },
    async pushTest() {
      // Counted before the refusal, so a refused test notification still counts as one that was
      // asked for.
      backend.tests += 1;
      if (backend.refuseTest) throw backend.refuseTest;
    },
  } satisfies PushBackend & Record<string, unknown>;
  return backend;
}

/**
 * Tests that pass the same preferences to several rigs imitate restarts of the app: service,
 * messaging and bridge are new, the stored values stay.
 */
function rig(preferences = memoryPreferences()) {
  const messaging = new FakeMessaging();
  const bridge = fakeBridge();
  // The service receives the function bridge.fetch itself. Assigning another r.bridge.fetch later
  // does not reach this service, while assigning r.bridge.answer does.
  const push = new PushService({ messaging, preferences, bridgeUrl, fetch: bridge.fetch });
  const signals = { count: 0 };
  push.changes.listen(() => void (signals.count += 1));
  return { push, messaging, bridge, preferences, signals };
}

beforeEach(() => {
  // Without the fake clock the timeout tests would really wait up to 90 seconds.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('registration outcome', () => {
  const cases: {
    name: string;
    /**
     * The backend is passed separately because the rig does not hold it; it goes to register() as
     * an argument.
     */
    arrange: (r: ReturnType<typeof rig>, backend: ReturnType<typeof fakeBackend>) => void;
    active: boolean;
    problem: string | null;
  }[] = [
    { name: 'success', arrange: () => {}, active: true, problem: null },
    {
      name: 'no device token',
      arrange: (r) => void (r.messaging.token = async () => null),
      active: false,
      problem: `${failed}قوقل لم تُعطِ هذا الهاتف رمزَ إشعارات`,
    },
    {
      name: 'an empty device token',
      // An empty text must end like null, with the same message, and not be posted to the bridge
      // as a token.
      arrange: (r) => void (r.messaging.token = async () => ''),
      active: false,
      problem: `${failed}قوقل لم تُعطِ هذا الهاتف رمزَ إشعارات`,
    },
    {
      name: 'bridge answers another status',
      arrange: (r) => void (r.bridge.answer = () => Response.json({ error: 'boom' }, { status: 502 })),
      active: false,
      problem: `${failed}جسرُ الإشعارات لم يردّ (502)`,
    },
    {
      name: 'bridge answers 200 without endpoint',
      // Status 200 alone is no success. Without an endpoint the answer counts as a failed one,
      // which is why the message shows the odd looking (200).
      arrange: (r) => void (r.bridge.answer = () => Response.json({ keys: { p256dh: 'p', auth: 'a' } })),
      active: false,
      problem: `${failed}جسرُ الإشعارات لم يردّ (200)`,
    },
    {
      name: 'bridge answers 200 with a non-text endpoint',
      // The endpoint has to be a text; the number 7 is handled as if it were missing.
      arrange: (r) => void (r.bridge.answer = () => Response.json({ endpoint: 7, keys: {} })),
      active: false,
      problem: `${failed}جسرُ الإشعارات لم يردّ (200)`,
    },
    {
      name: 'bridge answers 200 with a JSON list',
      // The list contains a valid subscription, but the list itself has no endpoint, so it is not
      // unpacked.
      arrange: (r) => void (r.bridge.answer = () => Response.json([subscription('x')])),
      active: false,
      problem: `${failed}جسرُ الإشعارات لم يردّ (200)`,
    },
    {
      name: 'backend refuses push_sub',
      arrange: (_r, backend) => void (backend.refuseSub = new ApiError('غير مصرّح')),
      active: false,
      problem: `${failed}غير مصرّح`,
    },
    {
      name: 'test notification refused (changes nothing)',
      // By the time the test notification is refused the subscription is already stored, so active
      // stays true and no problem is shown.
      arrange: (_r, backend) => void (backend.refuseTest = new ApiError('لا')),
      active: true,
      problem: null,
    },
  ];

  it.each(cases)('$name', async ({ arrange, active, problem }) => {
    const r = rig();
    const backend = fakeBackend();
    // Runs before init() so that the changed fakes are in place from the service's first call on.
    arrange(r, backend);
    await r.push.init();
    await r.push.register(backend, 'agent-1');
    expect(r.push.active).toBe(active);
    expect(r.push.problem).toBe(problem);
  });

  it('a bridge body that is not JSON fails with the decoder error', async () => {
    const r = rig();
    // The status is fine but the body cannot be parsed, so the reason comes from the JSON decoder.
    // Its wording depends on the engine; the test therefore checks just the prefix, that some text
    // follows it, and that the bridge message is absent.
    r.bridge.answer = () => new Response('<html>bad gateway</html>', { status: 200 });
    await r.push.init();
    await r.push.register(fakeBackend(), 'agent-1');
    expect(r.push.active).toBe(false);
    expect(r.push.problem?.startsWith(failed)).toBe(true);
    expect(r.push.problem).not.toContain('جسرُ الإشعارات');
    expect(r.push.problem!.length).toBeGreaterThan(failed.length);
  });

  it.each([
    { name: 'after a failed initialisation', fail: true, problem: `${notReady} (لا إعدادَ Firebase)${openAppHint}` },
    { name: 'without initialisation', fail: false, problem: notReady + openAppHint },
  ])('not ready $name: no token is asked and the problem says so', async ({ fail, problem }) => {
    const r = rig();
    // Set in both rows, but it has an effect only where init() is called. Without that call
    // initError stays null and the message carries no reason in brackets.
    r.messaging.initFailure = new Error('no google-services.json');
    if (fail) await r.push.init();
    await r.push.register(fakeBackend(), 'agent-1');
    expect(r.push.ready).toBe(false);
    expect(r.push.initError).toBe(fail ? 'no google-services.json' : null);
    expect(r.push.active).toBe(false);
    expect(r.push.problem).toBe(problem);
    expect(r.messaging.calls.getToken).toBe(0);
    // One change signal in total for both rows, so a failed init() followed by register() does not
    // notify listeners twice.
    expect(r.signals.count).toBe(1);
  });

  it('a later success clears the problem', async () => {
    const r = rig();
    const backend = fakeBackend();
    await r.push.init();
    r.bridge.answer = () => new Response('{}', { status: 503 });
    await r.push.register(backend, 'agent-1');
    expect(r.push.problem).toBe(`${failed}جسرُ الإشعارات لم يردّ (503)`);
    // The same service is used again, which shows that the old problem text is removed by a
    // success and not merely absent on a new object.
    r.bridge.answer = (token) => Response.json(subscription(token));
    await r.push.register(backend, 'agent-1');
    expect(r.push.active).toBe(true);
    expect(r.push.problem).toBeNull();
  });
});

describe('bridge request and push_sub', () => {
  it('posts the token to the bridge and stores its subscription with the keys in place', async () => {
    const r = rig();
    const backend = fakeBackend();
    await r.push.init();
    await r.push.register(backend, 'agent-1');
    expect(r.bridge.requests).toHaveLength(1);
    const [request] = r.bridge.requests;
    expect(request.url).toBe('https://bridge.test/functions/v1/support-push/register');
    expect(request.init.method).toBe('POST');
    // toEqual compares the whole object, so an additional header would fail here too.
    expect(request.init.headers).toEqual({ 'content-type': 'application/json' });
    expect(JSON.parse(String(request.init.body))).toEqual({ token: 'device-token-1' });
    // pushSub takes three texts in the order auth, endpoint, p256dh. Swapped arguments would still
    // pass the type check; the au- and pk- prefixes make a swap visible.
    expect(backend.subs).toEqual([['au-device-token-1', 'https://bridge.test/ep/device-token-1', 'pk-device-token-1']]);
  });

  it('passes empty texts for keys the bridge left out', async () => {
    const r = rig();
    const backend = fakeBackend();
    // The auth key is left out, so its place, the first of the three, must be filled with '' and
    // not with undefined.
    r.bridge.answer = () => Response.json({ endpoint: 'https://e/1', keys: { p256dh: 'pk' } });
    await r.push.init();
    await r.push.register(backend, 'agent-1');
    expect(backend.subs).toEqual([['', 'https://e/1', 'pk']]);
    expect(r.push.active).toBe(true);
  });

  it('two concurrent registrations make one bridge request and end together', async () => {
    const r = rig();
    // Held open so that the first registration is still waiting for its token when the second one
    // is requested.
    const token = deferred<string | null>();
    r.messaging.token = () => token.promise;
    await r.push.init();
    const first = r.push.register(fakeBackend(), 'agent-1');
    const second = r.push.register(fakeBackend(), 'agent-2');
    // The second caller gets the very same promise, not one that merely ends at the same time. Its
    // own agent and backend start no run of their own.
    expect(second).toBe(first);
    token.resolve('device-token-1');
    await Promise.all([first, second]);
    expect(r.messaging.calls.getToken).toBe(1);
    expect(r.bridge.requests).toHaveLength(1);
    // Once the shared run has ended, the next call must start a fresh one; a promise that stayed
    // in place would leave the count at 1.
    await r.push.register(fakeBackend(), 'agent-1');
    expect(r.bridge.requests).toHaveLength(2);
  });

  it.each([
    {
      stage: 'the device token',
      // A promise that never settles, so only the service's own time limit can end the wait.
      hang: (r: ReturnType<typeof rig>) => void (r.messaging.token = () => new Promise(() => {})),
    },
    { stage: 'the bridge', hang: (r: ReturnType<typeof rig>) => void (r.bridge.answer = () => new Promise(() => {})) },
  ])('gives up on $stage after 25 s', async ({ hang }) => {
    const r = rig();
    hang(r);
    await r.push.init();
    let ended = false;
    const run = r.push.register(fakeBackend(), 'agent-1').then(() => void (ended = true));
    // One millisecond short of the limit. The async form also runs promise callbacks between
    // timers, which the registration needs in order to get from one step to the next.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(ended).toBe(false);
    expect(r.push.problem).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(r.push.active).toBe(false);
    // The prefix has no characters special to a regular expression, so it can be inserted as it
    // is. Only the number 25 is required of the rest of the message.
    expect(r.push.problem).toMatch(new RegExp(`^${failed}.+25`));
  });

  it('aborts the bridge request it gave up on', async () => {
    const r = rig();
    let signal: AbortSignal | undefined;
    // Takes the abort signal from the request and then never answers. The service inside the rig
    // already holds the earlier fetch, hence the second PushService below that is given this one.
    r.bridge.fetch = async (_url, init) => {
      signal = init.signal ?? undefined;
      return new Promise<Response>(() => {});
    };
    const push = new PushService({
      messaging: r.messaging,
      preferences: r.preferences,
      bridgeUrl,
      fetch: r.bridge.fetch,
    });
    await push.init();
    const run = push.register(fakeBackend(), 'agent-1');
    await vi.advanceTimersByTimeAsync(25_000);
    await run;
    // If the request had carried no signal, this would compare undefined with true and fail, so
    // the line also proves that a signal was passed.
    expect(signal?.aborted).toBe(true);
  });
});

describe('notification feeds', () => {
  it('publishes foreground messages with the brand title when the notification part is missing', async () => {
    const r = rig();
    const seen: ForegroundNotification[] = [];
    r.push.onForeground.listen((n) => seen.push(n));
    await r.push.init();
    // The four messages cover the fallbacks: no notification gives the brand title and an empty
    // body, null data gives no conversation, the number 42 becomes the text '42', and an empty
    // conversation becomes null.
    r.messaging.receive({ data: { conv: 'c-1' } });
    r.messaging.receive({ notification: { body: 'نص' }, data: null });
    r.messaging.receive({ notification: { title: 'أحمد', body: 'مرحبا' }, data: { conv: 42 } });
    r.messaging.receive({ notification: { title: 'سارة' }, data: { conv: '' } });
    expect(seen).toEqual([
      { title: 'بيلسور', body: '', conv: 'c-1' },
      { title: 'بيلسور', body: 'نص', conv: null },
      { title: 'أحمد', body: 'مرحبا', conv: '42' },
      { title: 'سارة', body: '', conv: null },
    ]);
  });

  it('publishes taps only for messages that name a conversation', async () => {
    const r = rig();
    const opened: string[] = [];
    r.push.onOpen.listen((conv) => opened.push(conv));
    await r.push.init();
    r.messaging.tap({ notification: { title: 't' } });
    r.messaging.tap({ notification: { title: 't' }, data: { other: 'x' } });
    r.messaging.tap({ notification: { title: 't' }, data: { conv: '' } });
    // A null conversation must not be turned into the text 'null', although a number such as 42 is
    // converted to text for foreground messages.
    r.messaging.tap({ notification: { title: 't' }, data: { conv: null } });
    r.messaging.tap({ data: { conv: 'c-9' } });
    expect(opened).toEqual(['c-9']);
  });

  it('a listener that throws does not keep the others from the event', async () => {
    const r = rig();
    const opened: string[] = [];
    // Registered first, so the second listener is reached only if the service carries on after the
    // exception.
    r.push.onOpen.listen(() => {
      throw new Error('screen gone');
    });
    r.push.onOpen.listen((conv) => opened.push(conv));
    const uncaught: unknown[] = [];
    // The listener's error is expected to come back out of a microtask. Left alone it would be an
    // uncaught error in the test run, so the queue is wrapped to collect it.
    const realQueue = globalThis.queueMicrotask;
    globalThis.queueMicrotask = (task) =>
      realQueue(() => {
        try {
          task();
        } catch (error) {
          uncaught.push(error);
        }
      });
    try {
      await r.push.init();
      r.messaging.tap({ data: { conv: 'c-1' } });
      // Microtasks run in the order they were queued, so this await lets the service's task finish
      // while the wrapper is still installed.
      await Promise.resolve();
    } finally {
      // Restored even when a step fails, since the replacement is global and would otherwise
      // affect later tests.
      globalThis.queueMicrotask = realQueue;
    }
    expect(opened).toEqual(['c-1']);
    expect(uncaught).toHaveLength(1);
  });

  it('feeds nothing when initialisation failed', async () => {
    const r = rig();
    r.messaging.initFailure = new Error('no configuration');
    // A launching conversation is set as well, so the test shows that a failed init() leaves
    // pendingConv empty and not only the foreground feed silent.
    r.messaging.launch = { data: { conv: 'c-1' } };
    const seen: unknown[] = [];
    r.push.onForeground.listen((n) => seen.push(n));
    await r.push.init();
    r.messaging.receive({ data: { conv: 'c-2' } });
    expect(seen).toEqual([]);
    expect(r.push.pendingConv).toBeNull();
  });

  it.each([
    { name: 'keeps the launching conversation', launch: { data: { conv: 'c-7' } }, failure: null, pending: 'c-7' },
    {
      name: 'keeps none for a launch without conversation',
      launch: { data: { conv: '' } },
      failure: null,
      pending: null,
    },
    { name: 'ignores a failing launch query', launch: null, failure: new Error('gone'), pending: null },
  ])('$name', async ({ launch, failure, pending }) => {
    const r = rig();
    r.messaging.launch = launch;
    r.messaging.launchFailure = failure;
    await r.push.init();
    // A launch query that throws does not make init() fail; the service is ready and merely has no
    // pending conversation.
    expect(r.push.ready).toBe(true);
    expect(r.push.pendingConv).toBe(pending);
    // Taking the conversation also clears it. With 'c-7' the first call returns 'c-7' and the
    // second null, so one launch cannot open the same conversation twice.
    expect(r.push.takePendingConv()).toBe(pending);
    expect(r.push.takePendingConv()).toBeNull();
    expect(r.push.pendingConv).toBeNull();
  });

  it('a second init does not listen twice', async () => {
    const r = rig();
    const seen: unknown[] = [];
    r.push.onForeground.listen((n) => seen.push(n));
    await r.push.init();
    // If this call attached its listeners again, the single message below would be seen twice.
    await r.push.init();
    r.messaging.receive({ data: { conv: 'c-1' } });
    expect(seen).toHaveLength(1);
  });
});

describe('test notification', () => {
  it('is asked once per agent and endpoint, again for another agent or endpoint', async () => {
    const preferences = memoryPreferences();
    const backend = fakeBackend();
    // `tests` is the running total over one shared backend: the repeated pair leaves it at 1,
    // agent-2 on the same endpoint raises it to 2, and agent-1 on a new endpoint raises it to 3.
    const sessions = [
      { agent: 'agent-1', token: 'device-token-1', tests: 1 },
      { agent: 'agent-1', token: 'device-token-1', tests: 1 },
      { agent: 'agent-2', token: 'device-token-1', tests: 2 },
      { agent: 'agent-1', token: 'device-token-2', tests: 3 },
    ];
    for (const session of sessions) {
      // A fresh process each time: only the preference store carries over.
      const r = rig(preferences);
      r.messaging.token = async () => session.token;
      await r.push.init();
      await r.push.register(backend, session.agent);
      expect(backend.tests).toBe(session.tests);
    }
    // The mark is stored under agent and endpoint together, as the text 'true'.
    expect(await preferences.getItem(testedKey('agent-2', 'https://bridge.test/ep/device-token-1'))).toBe('true');
  });

  it('is asked again after a refused test', async () => {
    const preferences = memoryPreferences();
    const backend = fakeBackend();
    backend.refuseTest = new ApiError('لا');
    await (async () => {
      const r = rig(preferences);
      await r.push.init();
      await r.push.register(backend, 'agent-1');
    })();
    backend.refuseTest = null;
    const r = rig(preferences);
    await r.push.init();
    await r.push.register(backend, 'agent-1');
    // Two, because the refused request was counted as well and left no mark in the shared
    // preferences. Had it been marked as done, the second run would have skipped the test.
    expect(backend.tests).toBe(2);
    expect(r.push.active).toBe(true);
  });

  // The key is saved on the device and looked up by later runs. If the hash changed, the stored
  // mark would no longer be found and the test notification would be asked for again.
  it('keys the preference by a hash that does not change between runs', () => {
    expect(testedKey('a1', 'https://fcm.example/send/abc')).toBe(testedKey('a1', 'https://fcm.example/send/abc'));
    expect(testedKey('a1', 'https://fcm.example/send/abc')).toMatch(/^push_tested:a1:\d+$/);
    // Only the last letter of the endpoint differs, so the hash has to take in the whole text.
    expect(testedKey('a1', 'https://fcm.example/send/abc')).not.toBe(testedKey('a1', 'https://fcm.example/send/abd'));
    // A fixed value guards against a hash that depends on the process.
    expect(testedKey('a1', 'https://fcm.example/send/abc')).toBe('push_tested:a1:3612860808');
  });
});

describe('token watch', () => {
  it('re-subscribes on a new token and updates the state', async () => {
    const r = rig();
    const backend = fakeBackend();
    // The first registration fails at the bridge, yet a token refresh is still followed up
    // afterwards: the watch does not depend on a successful subscription.
    r.bridge.answer = () => new Response('{}', { status: 500 });
    await r.push.init();
    await r.push.register(backend, 'agent-1');
    expect(r.push.problem).toBe(`${failed}جسرُ الإشعارات لم يردّ (500)`);

    r.bridge.answer = (token) => Response.json(subscription(token));
    const before = r.signals.count;
    r.messaging.refreshToken('device-token-2');
    // refreshToken gives the test nothing to await. Advancing by 0 ms lets the promise steps of
    // the re-subscription run to their end.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.bridge.requests.at(-1)?.token).toBe('device-token-2');
    expect(backend.subs.at(-1)).toEqual([
      'au-device-token-2',
      'https://bridge.test/ep/device-token-2',
      'pk-device-token-2',
    ]);
    expect(r.push.active).toBe(true);
    expect(r.push.problem).toBeNull();
    // Active and problem change together in a single signal, so a listener does not see an
    // intermediate state.
    expect(r.signals.count).toBe(before + 1);

    // A failing re-subscription also takes active back to false, even though an earlier token was
    // accepted.
    backend.refuseSub = new ApiError('مرفوض');
    r.messaging.refreshToken('device-token-3');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.push.active).toBe(false);
    expect(r.push.problem).toBe(`${failed}مرفوض`);
  });

  it('exists once across registrations, goes with unregister and comes back with the next registration', async () => {
    const r = rig();
    const backend = fakeBackend();
    await r.push.init();
    await r.push.register(backend, 'agent-1');
    await r.push.register(backend, 'agent-1');
    // The second registration reuses the watch. Two watches would send every new token to the
    // bridge twice.
    expect(r.messaging.tokenWatchCount).toBe(1);
    await r.push.unregister();
    expect(r.messaging.tokenWatchCount).toBe(0);
    expect(r.messaging.calls.watchesRemoved).toBe(1);
    await r.push.register(backend, 'agent-2');
    expect(r.messaging.tokenWatchCount).toBe(1);
  });

  it('re-subscribes for the agent whose registration started it', async () => {
    const r = rig();
    const backend = fakeBackend();
    await r.push.init();
    await r.push.register(backend, 'agent-1');
    r.messaging.refreshToken('device-token-2');
    await vi.advanceTimersByTimeAsync(0);
    // The agent does not appear in the arguments of pushSub, so the test reads it from the stored
    // test mark, whose key contains it.
    expect(await r.preferences.getItem(testedKey('agent-1', 'https://bridge.test/ep/device-token-2'))).toBe('true');
  });

  it('a re-subscription still running at logout does not mark push active afterwards', async () => {
    const r = rig();
    const backend = fakeBackend();
    await r.push.init();
    await r.push.register(backend, 'agent-1');
    // Keeps the re-subscription waiting at the bridge until logout is over.
    const answer = deferred<Response>();
    r.bridge.answer = () => answer.promise;
    r.messaging.refreshToken('device-token-2');
    await r.push.unregister();
    // The good answer arrives after unregister(), and the late result must be dropped rather than
    // set active again.
    answer.resolve(Response.json(subscription('device-token-2')));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.push.active).toBe(false);
  });
});

describe('permission', () => {
  it.each([
    { answer: 'denied' as const, denied: true },
    { answer: 'granted' as const, denied: false },
    { answer: 'prompt' as const, denied: false },
  ])('answer $answer sets denied to $denied', async ({ answer, denied }) => {
    const r = rig();
    r.messaging.permission = async () => answer;
    await r.push.init();
    await r.push.register(fakeBackend(), 'agent-1');
    expect(r.push.denied).toBe(denied);
    // Active describes the subscription, not the permission, so it is true even when the user has
    // refused.
    expect(r.push.active).toBe(true);
  });

  it('is asked after subscribing, and a request without answer gives up at 90 s keeping the last answer', async () => {
    const r = rig();
    const backend = fakeBackend();
    await r.push.init();
    r.messaging.permission = async () => 'denied';
    // Brings denied to true first. Starting from false, the last check could not tell a kept
    // answer from a default.
    await r.push.register(backend, 'agent-1');
    expect(r.push.denied).toBe(true);

    r.messaging.permission = () => new Promise(() => {});
    let ended = false;
    const run = r.push.register(backend, 'agent-1').then(() => void (ended = true));
    // No time passes here, yet the second bridge request has been made and active is true. The
    // permission question therefore comes after the subscription and does not hold it up.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.bridge.requests).toHaveLength(2);
    expect(r.push.active).toBe(true);
    await vi.advanceTimersByTimeAsync(89_999);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(r.push.denied).toBe(true);
  });

  it('a failed request leaves denied as it was', async () => {
    const r = rig();
    await r.push.init();
    r.messaging.permission = async () => 'denied';
    await r.push.register(fakeBackend(), 'agent-1');
    // A request that throws is no answer: denied keeps the true from the registration before.
    r.messaging.permission = async () => {
      throw new Error('no activity');
    };
    await r.push.register(fakeBackend(), 'agent-1');
    expect(r.push.denied).toBe(true);
  });
});

describe('unregister', () => {
  it('clears the state but keeps denied', async () => {
    const r = rig();
    r.messaging.permission = async () => 'denied';
    await r.push.init();
    await r.push.register(fakeBackend(), 'agent-1');
    expect(r.push.active).toBe(true);
    await r.push.unregister();
    expect(r.push.active).toBe(false);
    expect(r.push.problem).toBeNull();
    // Refusal belongs to the device and not to the signed-in agent, so logout leaves it in place
    // while active and problem are reset.
    expect(r.push.denied).toBe(true);
    expect(r.messaging.calls.deleteToken).toBe(1);
  });

  // settleAt is when the deletion finishes (null for not at all, 'fail' for a rejection) and
  // endsAt is when unregister() has to be done. A deletion taking 3 s ends the wait at 3 s, one
  // that hangs at 15 s.
  it.each([
    { name: 'waits for the token deletion', settleAt: 3_000, endsAt: 3_000 },
    { name: 'stops waiting for a deletion that hangs at 15 s', settleAt: null, endsAt: 15_000 },
    { name: 'ignores a failing deletion', settleAt: 'fail' as const, endsAt: 0 },
  ])('$name', async ({ settleAt, endsAt }) => {
    const r = rig();
    await r.push.init();
    await r.push.register(fakeBackend(), 'agent-1');
    r.messaging.deletion = () => {
      if (settleAt === 'fail') return Promise.reject(new Error('offline'));
      return new Promise((resolve) => {
        if (settleAt !== null) setTimeout(resolve, settleAt);
      });
    };
    let ended = false;
    const run = r.push.unregister().then(() => void (ended = true));
    // The failing deletion ends at 0 ms, so there is no earlier moment at which to check that
    // unregister() was still waiting.
    if (endsAt > 0) {
      await vi.advanceTimersByTimeAsync(endsAt - 1);
      expect(ended).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    } else {
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(ended).toBe(true);
    await run;
  });

  it('deletes no token when the service never started', async () => {
    const r = rig();
    r.messaging.initFailure = new Error('no configuration');
    await r.push.init();
    await r.push.unregister();
    // When init() has failed, unregister() must not call into messaging, which never started.
    expect(r.messaging.calls.deleteToken).toBe(0);
  });

  it('a registration cut short by logout neither swallows the next login nor leaves a watch behind', async () => {
    const r = rig();
    const token = deferred<string | null>();
    // The first registration stays at the token step, so the logout below happens in the middle of
    // it.
    r.messaging.token = () => token.promise;
    await r.push.init();
    const backend = fakeBackend();
    const stale = r.push.register(backend, 'agent-1');
    await r.push.unregister();

    r.messaging.token = async () => 'device-token-2';
    const next = r.push.register(backend, 'agent-2');
    // Joining the abandoned promise would leave agent-2 without a registration, so the new login
    // needs a run of its own.
    expect(next).not.toBe(stale);
    await next;
    // The old token arrives only after agent-2 is fully registered, the moment at which a stale
    // run could still overwrite the new state.
    token.resolve('device-token-1');
    await stale;
    expect(r.push.active).toBe(true);
    expect(r.messaging.tokenWatchCount).toBe(1);
    // Only the second token's endpoint was stored, so the stale run stopped before pushSub.
    expect(backend.subs.map(([, endpoint]) => endpoint)).toEqual(['https://bridge.test/ep/device-token-2']);
    expect(await r.preferences.getItem(testedKey('agent-2', 'https://bridge.test/ep/device-token-2'))).toBe('true');
  });
});
