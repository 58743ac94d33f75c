/*
 * Drives `AuthClient` through restoring, refreshing, opening and ending a session, with a scripted
 * fetch, an in-memory storage and a faked clock. `rig` stores the starting session, queues the
 * answers and records requests and events; a test then compares what was sent, what was reported
 * and what remains in storage. Answers are taken in the order of the requests, so a script has to
 * follow the order in which the client asks. Time moves only when a test advances it, which lets
 * refresh and retry moments be checked to the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthClient, type AuthEvent, AuthRefusal, AuthUnavailable } from '../src/auth';
import { logTo } from '../src/log';
import { memoryPreferences, type Preferences } from '../src/platform/preferences';

/**
 * Shared by the client's `storageKey` and the tests' direct reads and writes; if the two differed,
 * the client would miss the session that `rig` stores.
 */
const key = 'sb-backend-auth-token';
/**
 * Falls on a whole second, so dividing by 1000 and flooring loses nothing and an expected
 * `expires_at` can be compared exactly.
 */
const start = Date.parse('2026-03-01T10:00:00Z');

/** A session as the earlier client stored it, its access token running out `leftS` seconds from now. */
const storedSession = (leftS: number, n = 0) => ({
  access_token: `access-${n}`,
  token_type: 'bearer',
  expires_in: 3600,
  expires_at: Math.floor(Date.now() / 1000) + leftS,
  refresh_token: `refresh-${n}`,
  user: { id: 'u1', aud: 'authenticated', email: 'a@x.test', app_metadata: { provider: 'email' } },
  weak_password: null,
});

/**
 * `'offline'` makes the fetch reject; an object makes it answer, even when the status is an error.
 * Without `body` the response has none.
 */
type Answer = { status: number; body?: unknown } | 'offline';
/**
 * `n` numbers both tokens, so a test can tell which answer a session came from. `expires_at: 1`
 * lies in 1970: a client that believed it would see a fresh session as run out, so the end must
 * come from `expires_in` and the local clock.
 */
const granted = (n: number): Answer => ({ status: 200, body: { ...storedSession(3600, n), expires_at: 1 } });
/**
 * A refusal ends the session, while a 503, a 429 or a lost network leaves it in place for a later
 * try.
 */
const refused: Answer = { status: 400, body: { code: 'refresh_token_not_found', message: 'Invalid Refresh Token' } };

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/** An auth client over a fake service that answers from `answers` in turn; each answer waits for `gate`. */
async function rig(stored: object | string | null, answers: Answer[] = []) {
  const storage: Preferences = memoryPreferences();
  // Runs before the client is built, so its first read finds the session. A string is stored
  // unchanged, which lets a test plant text that is not valid JSON.
  if (stored !== null) await storage.setItem(key, typeof stored === 'string' ? stored : JSON.stringify(stored));
  const sent: Sent[] = [];
  const events: AuthEvent[] = [];
  // Resolved from the start, so answers come without any timer unless a test calls `holdAnswers`.
  let hold: Promise<void> = Promise.resolve();
  const fetch = (async (input: string, init: RequestInit) => {
    // Recorded before the wait on `hold`, so a request shows up in `sent` while its answer is
    // still held back.
    sent.push({
      url: input,
      headers: init.headers as Record<string, string>,
      body: init.body ? JSON.parse(init.body as string) : null,
    });
    // Once the script is used up, a further request gets a 500 instead of hanging, and it still
    // counts in `sent`.
    const answer = answers.shift() ?? { status: 500, body: {} };
    await hold;
    // Fetch rejects with a `TypeError` on a network failure; the tests check both this type and
    // this message.
    if (answer === 'offline') throw new TypeError('Failed to fetch');
    // A 204 needs the `null` body: the `Response` constructor throws when that status comes with
    // any text, even an empty one.
    return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), { status: answer.status });
  }) as typeof globalThis.fetch;
  const auth = new AuthClient({
    url: 'http://backend/auth/v1',
    key: 'pk',
    fetch,
    storage,
    storageKey: key,
    autoRefresh: true,
  });
  auth.onChange((event) => events.push(event));
  // Reads the storage itself, not the client's copy, so it shows what the next start would find.
  const kept = async () => {
    const text = await storage.getItem(key);
    return text === null ? null : (JSON.parse(text) as ReturnType<typeof storedSession>);
  };
  return {
    auth,
    sent,
    events,
    kept,
    storage,
    /** Holds every answer until the returned call. */
    holdAnswers: () => {
      let release = () => {};
      // The promise runs its callback at once, so `release` is already the resolving function when
      // it is returned. Answers that had passed their wait before this point are not held.
      hold = new Promise<void>((done) => (release = done));
      return release;
    },
  };
}

beforeEach(() => {
  // Promises stay real, so awaits go on without advancing the clock. `Date` and the timeouts move
  // together under `advanceTimersByTimeAsync`.
  vi.useFakeTimers({ now: start, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a stored session at start', () => {
  it.each([
    // left: seconds the access token still has; what the first read waits for and sends.
    { name: 'an hour left: used as it is, no request', left: 3600, answer: null, token: 'access-0', events: [] },
    {
      name: 'a minute left: used at once, refreshed beside it',
      left: 60,
      answer: granted(1),
      token: 'access-0',
      events: ['TOKEN_REFRESHED'],
    },
    {
      name: 'run out: refreshed before the read',
      left: -60,
      answer: granted(1),
      token: 'access-1',
      events: ['TOKEN_REFRESHED'],
    },
    {
      name: 'ends on the way: refreshed before the read',
      left: 5,
      answer: granted(1),
      token: 'access-1',
      events: ['TOKEN_REFRESHED'],
    },
    { name: 'run out, refresh refused: signed out', left: -60, answer: refused, token: null, events: ['SIGNED_OUT'] },
  ])('$name', async ({ left, answer, token, events }) => {
    // A row without an answer gets an empty script, so a request made by mistake would appear in
    // `sent`.
    const r = await rig(storedSession(left), answer ? [answer] : []);
    // True in the refused row as well: a stored session counts as one before the server has been
    // asked about it.
    expect(await r.auth.hasSession()).toBe(true);
    expect((await r.auth.session())?.access_token ?? null).toBe(token);
    // Moves no time, but lets the refresh that runs beside the read finish. With a minute left,
    // the read returns `access-0` first and `access-1` reaches the storage here.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.sent.map((s) => s.url)).toEqual(answer ? ['http://backend/auth/v1/token?grant_type=refresh_token'] : []);
    if (answer) expect(r.sent[0].body).toEqual({ refresh_token: 'refresh-0' });
    expect(r.events).toEqual(events);
    // Storage can be ahead of the token just read: with 60 s left the read gave `access-0`, yet
    // `access-1` is what is kept.
    expect((await r.kept())?.access_token ?? null).toBe(
      events[0] === 'SIGNED_OUT' ? null : answer ? 'access-1' : 'access-0',
    );
  });

  it.each([
    ['without a network', 'offline' as const, TypeError],
    ['with the service failing', { status: 503, body: { message: 'upstream' } }, AuthUnavailable],
    ['with too many requests', { status: 429, body: { code: 'over_request_rate_limit' } }, AuthUnavailable],
  ])(
    'run out and refreshed %s: the read fails, the session stays and is tried again later',
    async (_, answer, kind) => {
      // The first answer fails the read; the second waits for the retry that the client makes by
      // itself.
      const r = await rig(storedSession(-60), [answer, granted(1)]);
      await expect(r.auth.session()).rejects.toBeInstanceOf(kind);
      expect(r.events).toEqual([]);
      expect((await r.kept())?.refresh_token).toBe('refresh-0');
      // Brackets the retry: still one request after 14 s, a second one by 15 s. No read is made in
      // between, so the timer alone must cause it.
      await vi.advanceTimersByTimeAsync(14_000);
      expect(r.sent).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1000);
      expect(r.sent).toHaveLength(2);
      expect((await r.auth.session())?.access_token).toBe('access-1');
    },
  );

  it('keeps the shape of the earlier client and its fields, with an end taken from this clock', async () => {
    const r = await rig(storedSession(-60), [granted(1)]);
    await r.auth.session();
    const kept = await r.kept();
    // `granted` sent `expires_at: 1`; the stored value must instead be the start second plus the
    // 3600 of `expires_in`. The other fields have to come through unchanged.
    expect(kept).toEqual({ ...storedSession(3600, 1), expires_at: Math.floor(start / 1000) + 3600 });
  });

  // These texts are built while the tests are collected, before the clock is faked, so their
  // `expires_at` follows the real time. The cases turn on the broken field, not on the end time.
  it.each([
    ['not JSON', '{"access_token":'],
    ['without a refresh token', JSON.stringify({ ...storedSession(3600), refresh_token: '' })],
    ['without a user', JSON.stringify({ ...storedSession(3600), user: null })],
  ])('one %s is no session, and is removed', async (_, text) => {
    const r = await rig(text);
    expect(await r.auth.hasSession()).toBe(false);
    expect(await r.auth.session()).toBeNull();
    expect(await r.storage.getItem(key)).toBeNull();
  });

  it('a storage that cannot be read loses nothing: the session is not removed', async () => {
    const r = await rig(storedSession(3600));
    const storage = {
      ...r.storage,
      // A failed read says nothing about the content. Removing the entry here would sign the user
      // out over a passing storage fault, unlike text that was read and found unusable.
      getItem: async () => Promise.reject(new Error('preferences unavailable')),
      removeItem: vi.fn(async () => {}),
    };
    const auth = new AuthClient({
      url: 'http://x/auth/v1',
      key: 'pk',
      fetch,
      storage,
      storageKey: key,
      autoRefresh: true,
    });
    expect(await auth.hasSession()).toBe(false);
    expect(storage.removeItem).not.toHaveBeenCalled();
  });
});

describe('refresh while signed in', () => {
  it('runs once for all who ask at once', async () => {
    // One answer would do; the second makes a surplus refresh succeed, so it would show as
    // `access-2` and as a second request.
    const r = await rig(storedSession(-60), [granted(1), granted(2)]);
    const release = r.holdAnswers();
    const reads = [r.auth.session(), r.auth.session(), r.auth.refresh()];
    // Lets the shared request go out while its answer is held, so all three callers are waiting on
    // it when `release` runs.
    await vi.advanceTimersByTimeAsync(0);
    release();
    expect((await Promise.all(reads)).map((s) => s?.access_token)).toEqual(['access-1', 'access-1', 'access-1']);
    expect(r.sent).toHaveLength(1);
    expect(r.events).toEqual(['TOKEN_REFRESHED']);
  });

  it('comes on its own 90 s before the end, and again before the next end', async () => {
    const r = await rig(storedSession(3600), [granted(1), granted(2)]);
    await r.auth.hasSession();
    // 3509 s have passed and 91 s remain, so nothing is due. One second later, at 3510 s, the
    // refresh is sent.
    await vi.advanceTimersByTimeAsync((3600 - 91) * 1000);
    expect(r.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.sent).toHaveLength(1);
    // The new session runs 3600 s from the refresh, so its own refresh is due 3510 s later. It
    // must use `refresh-1`, the token from the first answer.
    await vi.advanceTimersByTimeAsync((3600 - 90) * 1000);
    expect(r.sent).toHaveLength(2);
    expect(r.sent[1].body).toEqual({ refresh_token: 'refresh-1' });
    expect((await r.auth.session())?.access_token).toBe('access-2');
  });

  it('comes on return to the foreground when the timer could not run while away', async () => {
    const r = await rig(storedSession(3600), [granted(1)]);
    await r.auth.hasSession();
    r.auth.resumed();
    expect(r.sent).toHaveLength(0);
    // The device slept: the clock moved on, the timer did not fire.
    vi.setSystemTime(start + 3590 * 1000);
    r.auth.resumed();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.sent).toHaveLength(1);
    expect(r.events).toEqual(['TOKEN_REFRESHED']);
  });

  it('refused by the server: the session ends and the gate hears of it', async () => {
    const r = await rig(storedSession(3600), [refused]);
    await r.auth.hasSession();
    // A refusal resolves to `null`; it does not reject the way a failing service does.
    expect(await r.auth.refresh()).toBeNull();
    expect(r.events).toEqual(['SIGNED_OUT']);
    expect(await r.auth.session()).toBeNull();
    expect(await r.kept()).toBeNull();
  });

  it('takes the session another page refreshed instead of using up the same refresh token', async () => {
    const r = await rig(storedSession(-60), []);
    await r.auth.hasSession();
    // Written past the client after it had loaded the old session, so it has to look at the
    // storage again before it sends `refresh-0`.
    await r.storage.setItem(key, JSON.stringify(storedSession(3600, 7)));
    expect((await r.auth.session())?.access_token).toBe('access-7');
    expect(r.sent).toHaveLength(0);
  });

  it('an answer that arrives after a sign-out does not bring the session back', async () => {
    const r = await rig(storedSession(-60), [granted(1)]);
    const release = r.holdAnswers();
    const read = r.auth.session();
    await vi.advanceTimersByTimeAsync(0);
    // Finishes while answers are still held, so it cannot depend on a reply from the service. The
    // late grant then finds no session to renew: `read` gives `null` and no `TOKEN_REFRESHED`
    // follows.
    await r.auth.signOutHere();
    release();
    expect(await read).toBeNull();
    expect(r.events).toEqual(['SIGNED_OUT']);
    expect(await r.kept()).toBeNull();
  });
});

describe('sign-in and sign-out', () => {
  it('signs in with the password grant, keeps the session for the next start and reports it', async () => {
    const r = await rig(null, [granted(1)]);
    await r.auth.signIn('a@x.test', 'pw');
    // With no session yet, the bearer is the client's `key`; the sign-out test expects the access
    // token in its place.
    expect(r.sent[0]).toMatchObject({
      url: 'http://backend/auth/v1/token?grant_type=password',
      headers: { apikey: 'pk', Authorization: 'Bearer pk' },
      body: { email: 'a@x.test', password: 'pw', gotrue_meta_security: {} },
    });
    expect(r.events).toEqual(['SIGNED_IN']);
    // A second client over the same storage plays the next start. The session has an hour left, so
    // it can be used as stored.
    const next = new AuthClient({
      url: 'http://backend/auth/v1',
      key: 'pk',
      fetch,
      storage: r.storage,
      storageKey: key,
      autoRefresh: false,
    });
    expect((await next.session())?.access_token).toBe('access-1');
  });

  it.each([
    ['wrong credentials', { status: 400, body: { code: 'invalid_credentials', message: 'Invalid login credentials' } }],
    ['an answer without a session', { status: 200, body: { access_token: 'a' } }],
  ])('%s: nothing is kept, the failure is told', async (_, answer) => {
    const r = await rig(null, [answer]);
    // Turns the rejection into a value to inspect; a sign-in that wrongly succeeded would fail the
    // type check below.
    const failure = await r.auth.signIn('a@x.test', 'nope').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(answer.status === 400 ? AuthRefusal : AuthUnavailable);
    if (failure instanceof AuthRefusal) expect(failure.code).toBe('invalid_credentials');
    expect(r.events).toEqual([]);
    expect(await r.kept()).toBeNull();
  });

  // The last column says whether the session ends. A 403 for an unknown session counts as signed
  // out, since nothing is left to end there; without a network the session stays, so the user can
  // try again.
  it.each([
    ['told the server', { status: 204 }, true],
    ['a session the server no longer knows', { status: 403, body: { code: 'session_not_found' } }, true],
    ['the server out of reach: kept, the call fails', 'offline' as const, false],
  ])('sign-out, %s', async (_, answer, ends) => {
    const r = await rig(storedSession(3600), [answer]);
    const out = r.auth.signOut();
    if (ends) await out;
    else await expect(out).rejects.toThrow('Failed to fetch');
    expect(r.sent[0]).toMatchObject({
      url: 'http://backend/auth/v1/logout?scope=global',
      headers: { Authorization: 'Bearer access-0' },
    });
    expect(r.events).toEqual(ends ? ['SIGNED_OUT'] : []);
    expect((await r.kept()) !== null).toBe(!ends);
  });

  it('logs no token through sign-in, refresh failures and sign-out', async () => {
    const lines: string[] = [];
    const restore = logTo((event, detail) => lines.push(JSON.stringify({ event, detail })));
    try {
      // Answers in order: the refresh fails offline, its retry about 15 s later is refused, the
      // sign-in is granted, the sign-out fails offline. The first two must be used up within the
      // 20 s below, or the sign-in would get the wrong one.
      const r = await rig(storedSession(60), ['offline', refused, granted(1), 'offline']);
      await vi.advanceTimersByTimeAsync(20_000);
      await r.auth.signIn('a@x.test', 'pw');
      await r.auth.signOut().catch(() => {});
      // Without this, a run that logged nothing would pass the next check.
      expect(lines.length).toBeGreaterThan(0);
      // `refresh-\d` asks for a digit, so it matches the tokens but not a log word that merely
      // starts with `refresh-`.
      expect(lines.join('\n')).not.toMatch(/access-|refresh-\d|pw/);
    } finally {
      // In `finally`, so a failed check does not leave the collector in place for later tests.
      restore();
    }
  });
});
