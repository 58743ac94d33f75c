/*
 * Drives UpdateService through a fake web client and a fake platform: reading the installed build,
 * fetching the board's manifest and deciding whether an update is offered and required. A bad
 * manifest, a failed request or a timeout ends in null, not in an exception. The last block reads
 * the version from the browser build's global stamps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AppInfoPlatform, browserAppInfo } from '../src/platform/appInfo';
import { type UpdateInfo, UpdateService, type WebClient } from '../src/update';

const board = 'https://board.example';

/**
 * Makes a new Response for each call, because a body can be read only once. The list of calls
 * hangs on the function itself, so a test can pass the client on and look at its requests
 * afterwards.
 */
function answering(status: number, body: BodyInit): WebClient & { calls: { url: string; init: RequestInit }[] } {
  const calls: { url: string; init: RequestInit }[] = [];
  const client = async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return new Response(body, { status });
  };
  return Object.assign(client, { calls });
}

const json = (value: unknown) => answering(200, JSON.stringify(value));

/**
 * Takes a function, not a fixed value, so a test can let the platform fail or change its answer.
 */
const installed = (answer: () => Promise<{ version: string; build: string }>): AppInfoPlatform => ({
  installed: answer,
});
/**
 * Serves the tests that pass their own build number. Tests of loadCurrent create their own
 * service, since the loaded build stays on the instance.
 */
const updates = new UpdateService({
  boardUrl: board,
  platform: installed(async () => ({ version: '2.0', build: '20' })),
});

// Only a code above the installed 20 offers an update; min then decides whether it is required.
// Code 21 with min 20 is optional, code 25 with min 22 is required, and code 20 with min 22 offers
// nothing. The fraction 20.9 is cut to 20, so it is not higher. Numbers written as text are not
// converted: a min of "22" rejects the manifest even though its code is 25.
describe('UpdateService.check over the manifest', () => {
  const mine = 20;
  // A want of null means no update is offered. Otherwise only the listed fields are compared, so a
  // case names just what it is about.
  const cases: { name: string; client: WebClient; want: Partial<UpdateInfo> | null }[] = [
    { name: 'equal code', client: json({ code: 20, min: 1, name: '2.0' }), want: null },
    {
      name: 'higher code, min equal: optional',
      client: json({ code: 21, min: 20, name: '2.1', apk: { arm64: { file: 'a64.apk' }, arm: { file: 'a32.apk' } } }),
      want: { name: '2.1', required: false, arm64Url: `${board}/app/a64.apk`, armUrl: `${board}/app/a32.apk` },
    },
    {
      name: 'code and min above: required',
      client: json({ code: 25, min: 22, name: '2.5' }),
      want: { name: '2.5', required: true },
    },
    { name: 'min above but code not: nothing', client: json({ code: 20, min: 22, name: '2.5' }), want: null },
    { name: 'missing name shows the code', client: json({ code: 21 }), want: { name: '21', required: false } },
    { name: 'a name that is not text is shown as text', client: json({ code: 21, name: 3 }), want: { name: '3' } },
    {
      name: 'apk names only arm64',
      client: json({ code: 21, apk: { arm64: { file: 'new-arm64.apk' } } }),
      want: { arm64Url: `${board}/app/new-arm64.apk`, armUrl: `${board}/app/vorsendal-arm.apk` },
    },
    {
      name: 'no apk: default installers',
      client: json({ code: 21 }),
      want: { arm64Url: `${board}/app/vorsendal-arm64.apk`, armUrl: `${board}/app/vorsendal-arm.apk` },
    },
    { name: 'a fraction of code is cut off', client: json({ code: 20.9 }), want: null },
    { name: 'code written as text', client: json({ code: '25', min: 1 }), want: null },
    { name: 'min written as text', client: json({ code: 25, min: '22' }), want: null },
    { name: 'missing code counts as 0', client: json({ min: 30, name: 'x' }), want: null },
    { name: 'manifest is a list', client: json([{ code: 25 }]), want: null },
    { name: 'not JSON', client: answering(200, '<html>not found</html>'), want: null },
    {
      name: 'not UTF-8',
      client: answering(200, new Uint8Array([0x7b, 0xff, 0x7d]) as Uint8Array<ArrayBuffer>),
      want: null,
    },
    { name: 'status other than 200', client: answering(404, JSON.stringify({ code: 25 })), want: null },
    {
      name: 'no network',
      // Fails before there is any response, which check must turn into null like a bad answer.
      client: async () => {
        throw new TypeError('fetch failed');
      },
      want: null,
    },
  ];

  it.each(cases)('$name', async ({ client, want }) => {
    const got = await updates.check({ client, mine });
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });

  it('asks the board for a fresh manifest', async () => {
    const client = json({ code: 1 });
    // The board address ends in a slash here, and the request must still have a single one before
    // "app". The no-cache header asks caches to revalidate, so that an old manifest does not hide
    // a new release.
    await new UpdateService({ boardUrl: `${board}/` }).check({ client, mine: 0 });
    expect(client.calls).toHaveLength(1);
    expect(client.calls[0].url).toBe(`${board}/app/version.json`);
    expect(new Headers(client.calls[0].init.headers).get('cache-control')).toBe('no-cache');
  });

  describe('time limit', () => {
    // Runs even when an expectation fails, so fake timers do not leak into later tests.
    afterEach(() => vi.useRealTimers());

    it('gives up after 10 seconds, also when the client ignores the abort', async () => {
      vi.useFakeTimers();
      let signal: AbortSignal | undefined;
      // Keeps the signal for the last expectation and returns a promise that never settles.
      // Aborting alone would therefore not end the check; it needs a time limit of its own.
      const hanging: WebClient = (_url, init) => {
        signal = init.signal ?? undefined;
        return new Promise<Response>(() => {});
      };
      let settled = false;
      // The flag shows whether the check has ended without awaiting it, which would hang while the
      // clock stands still. It must be false at 9,999 ms, and one more millisecond ends it.
      const result = updates.check({ client: hanging, mine: 1 }).finally(() => (settled = true));
      await vi.advanceTimersByTimeAsync(9_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await result).toBeNull();
      expect(signal?.aborted).toBe(true);
    });
  });
});

describe('UpdateService.loadCurrent', () => {
  // Spaces around the number are ignored, but anything else that is not a whole number reads as 0.
  // So "4.2" gives 0 and not 4, unlike a fractional code in the manifest, which is cut off.
  it.each([
    { build: '42', want: 42, label: '1.4.0 (42)' },
    { build: ' 7 ', want: 7, label: '1.4.0 (7)' },
    { build: '4.2', want: 0, label: '1.4.0 (0)' },
    { build: 'abc', want: 0, label: '1.4.0 (0)' },
    { build: '', want: 0, label: '1.4.0 (0)' },
  ])('build "$build" reads as $want', async ({ build, want, label }) => {
    const updates = new UpdateService({ platform: installed(async () => ({ version: '1.4.0', build })) });
    expect(await updates.loadCurrent()).toBe(want);
    expect(updates.build).toBe(want);
    expect(updates.versionLabel).toBe(label);
  });

  it('keeps the previous values when the platform fails', async () => {
    let answer = async () => ({ version: '3.0', build: '30' });
    // The arrow looks up answer on each call, so assigning a new function below changes what this
    // same platform does. Passing answer directly would keep the first one.
    const updates = new UpdateService({ platform: installed(() => answer()) });
    await updates.loadCurrent();
    answer = async () => {
      throw new Error('not available');
    };
    // The failure does not reach the caller: the earlier 30 comes back and the label stays.
    expect(await updates.loadCurrent()).toBe(30);
    expect(updates.versionLabel).toBe('3.0 (30)');
  });

  // No loadCurrent is called first, so check has to get the installed build itself. Against 30,
  // code 30 gives nothing and code 31 gives an update named after its code.
  it('check without `mine` compares against the installed build', async () => {
    const updates = new UpdateService({
      boardUrl: board,
      platform: installed(async () => ({ version: '3.0', build: '30' })),
    });
    expect(await updates.check({ client: json({ code: 30 }) })).toBeNull();
    expect(await updates.check({ client: json({ code: 31 }) })).toMatchObject({ name: '31' });
  });
});

describe('the browser build', () => {
  // The stamps are globals shared by the tests in this block. They are typed as optional so that
  // they can be deleted again.
  const stamps = globalThis as { __APP_VERSION__?: string; __APP_BUILD__?: string };
  // Without this cleanup the stamps set by the first test would still be there in the next one,
  // which needs them absent.
  afterEach(() => {
    delete stamps.__APP_VERSION__;
    delete stamps.__APP_BUILD__;
  });

  it('reads the version and build stamped in at build time', async () => {
    stamps.__APP_VERSION__ = '2.3.0';
    stamps.__APP_BUILD__ = '23';
    const updates = new UpdateService({ platform: browserAppInfo });
    expect(await updates.loadCurrent()).toBe(23);
    expect(updates.versionLabel).toBe('2.3.0 (23)');
  });

  // The platform rejects instead of making up a version; loadCurrent is the place that catches
  // such a failure and keeps its earlier values.
  it('without stamps there is no installed version to report', async () => {
    await expect(browserAppInfo.installed()).rejects.toThrow();
  });
});
