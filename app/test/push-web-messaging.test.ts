/*
 * Drives the browser messaging adapter against a small HTTP server that issues tokens and holds
 * one event stream per token. The adapter asks for a token, opens the stream with it and passes
 * each message to foreground listeners or, while hidden, to browser notifications. Tests steer the
 * server side by sending messages, forgetting tokens or refusing to issue them, and then wait on
 * promises instead of fixed delays. Each test has its own server, and adapters made by the helper
 * delete their tokens before that server closes.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PushMessage } from '../src/platform/messaging';
import { type BrowserNotifications, type SavedToken, webMessaging } from '../src/platform/messaging.web';
import { deferred } from './fakeMessaging';

/** A push messaging stand-in as devstack mounts it under /_dev/push, small enough to steer. */
class StandIn {
  /**
   * Tokens currently valid. Issuing adds one, and deleting or forgetting removes it.
   */
  readonly tokens = new Set<string>();
  readonly deleted: string[] = [];
  private issued = 0;
  private readonly streams = new Map<string, ServerResponse>();
  /**
   * One waiter per token, resolved and removed when that token's stream opens.
   */
  private waiting = new Map<string, (res: ServerResponse) => void>();
  private readonly closing = new Map<string, () => void>();
  /**
   * Read on each request, so a test can make the running server refuse tokens by setting another
   * status.
   */
  tokenStatus = 200;
  server: Server = createServer((req, res) => {
    // req.url holds only the path and query, and URL needs a base to parse them; the host is not
    // used.
    const url = new URL(req.url ?? '/', 'http://x');
    if (req.method === 'POST' && url.pathname === '/_dev/push/token') {
      if (this.tokenStatus !== 200) return void res.writeHead(this.tokenStatus).end();
      // The counter does not go back when a token is deleted, so the next one after tok-1 is
      // tok-2. The tests tell a renewed token from the old one by this.
      const token = `tok-${++this.issued}`;
      this.tokens.add(token);
      return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ token }));
    }
    const deletion = /^\/_dev\/push\/token\/(.+)$/.exec(url.pathname);
    if (req.method === 'DELETE' && deletion) {
      this.tokens.delete(deletion[1]);
      this.deleted.push(deletion[1]);
      return void res.writeHead(204).end();
    }
    if (req.method === 'GET' && url.pathname === '/_dev/push/stream') {
      const token = url.searchParams.get('token') ?? '';
      // A forgotten token gets 404 when its stream is asked for again, which is how the adapter
      // can learn that it needs a new one.
      if (!this.tokens.has(token)) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Node sends the headers with the first write, so this comment line lets the client's fetch
      // resolve before there is a message.
      res.write(': open\n\n');
      this.streams.set(token, res);
      req.on('close', () => {
        // A reconnect may already have stored a newer response under this token, and the late
        // close of the old one must not remove it.
        if (this.streams.get(token) === res) this.streams.delete(token);
        this.closing.get(token)?.();
      });
      this.waiting.get(token)?.(res);
      this.waiting.delete(token);
      return;
    }
    res.writeHead(404).end();
  });

  get url(): string {
    // The port is chosen by the system, so this works only after listen has completed.
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Resolves once the adapter listens for the token's messages. */
  stream(token: string): Promise<ServerResponse> {
    const open = this.streams.get(token);
    if (open) return Promise.resolve(open);
    return new Promise((resolve) => this.waiting.set(token, resolve));
  }

  async send(token: string, message: PushMessage) {
    // Waits for the stream first, so a test may send before the adapter has connected. The blank
    // line at the end completes the event.
    (await this.stream(token)).write(`event: message\ndata: ${JSON.stringify(message)}\n\n`);
  }

  /** Forgets a token and cuts its stream, as when the service drops a device. */
  forget(token: string) {
    // The token goes first, so that a reconnect set off by the cut stream already finds it
    // unknown.
    this.tokens.delete(token);
    this.streams.get(token)?.destroy();
  }

  /** Resolves when the adapter has closed the token's stream. */
  closed(token: string): Promise<void> {
    // With no open stream this resolves at once, so a test that wants to see the stream close must
    // first wait for it to open.
    if (!this.streams.has(token)) return Promise.resolve();
    return new Promise((resolve) => this.closing.set(token, resolve));
  }
}

let standIn: StandIn;
const cleanups: (() => Promise<unknown>)[] = [];

beforeEach(async () => {
  standIn = new StandIn();
  await new Promise<void>((resolve) => standIn.server.listen(0, '127.0.0.1', resolve));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no cleanup is carried into the
  // next test. Failures are ignored because a test may have left its adapter without a working
  // token.
  for (const cleanup of cleanups.splice(0)) await cleanup().catch(() => undefined);
  // Event streams stay open by design, and close calls back only when every connection has ended,
  // so they are cut first.
  standIn.server.closeAllConnections();
  await new Promise((resolve) => standIn.server.close(resolve));
});

function notificationsDouble(permission: NotificationPermission) {
  const shown: { title: string; body: string; click: () => void }[] = [];
  const first = deferred<void>();
  const double: BrowserNotifications & { shown: typeof shown; first: Promise<void> } = {
    shown,
    first: first.promise,
    permission: () => permission,
    request: async () => permission,
    show(title, body, click) {
      shown.push({ title, body, click });
      // Resolves on the first notification shown; later calls have no effect on a settled promise.
      first.resolve();
    },
  };
  return double;
}

function adapter(
  options: {
    visible?: boolean;
    notifications?: BrowserNotifications | null;
    launchUrl?: string;
    savedToken?: SavedToken;
  } = {},
) {
  const messaging = webMessaging({
    savedToken: options.savedToken ?? null,
    backendUrl: `${standIn.url}/`,
    notifications: options.notifications ?? null,
    isVisible: () => options.visible ?? true,
    launchUrl: options.launchUrl ?? 'http://app.test/',
    reconnectMs: 0,
  });
  // Deleting the token also ends the adapter's stream, so it does not go on reconnecting after its
  // test.
  cleanups.push(() => messaging.deleteToken());
  return messaging;
}

/**
 * Subscribes at once and resolves with the first value only. Call it before the step that causes
 * the event, or the event may be missed.
 */
function next<T>(subscribe: (listener: (value: T) => void) => unknown): Promise<T> {
  const { promise, resolve } = deferred<T>();
  subscribe(resolve);
  return promise;
}

describe('browser messaging over the stand-in', () => {
  it('takes a token at initialisation and hands over foreground messages from the stream', async () => {
    const messaging = adapter();
    await messaging.initialise();
    expect(await messaging.getToken()).toBe('tok-1');
    // The second request gives the same token, and the server's set confirms that no other was
    // issued.
    expect(await messaging.getToken()).toBe('tok-1');
    expect([...standIn.tokens]).toEqual(['tok-1']);

    const received: PushMessage[] = [];
    const second = deferred<void>();
    await messaging.onForegroundMessage((message) => {
      received.push(message);
      if (received.length === 2) second.resolve();
    });
    const stream = await standIn.stream('tok-1');
    // Split inside a line and mixed with a comment and another event type, which are skipped.
    const first = JSON.stringify({ notification: { title: 'أحمد', body: 'مرحبا' }, data: { conv: 'c-1' } });
    // The first nine characters are {"notific, so the data line breaks off in the middle of a key
    // and must be held until the rest arrives.
    stream.write(`event: message\ndata: ${first.slice(0, 9)}`);
    stream.write(`${first.slice(9)}\n\n: keep-alive\n\nevent: ping\ndata: {}\n\n`);
    // An event without an event line has the default type, message, and lines may end in CRLF as
    // well as LF.
    stream.write(`data: ${JSON.stringify({ data: { conv: 'c-2' } })}\r\n\r\n`);
    await second.promise;
    // Had the ping been handed over, it would stand second here and push c-2 out.
    expect(received).toEqual([
      { notification: { title: 'أحمد', body: 'مرحبا' }, data: { conv: 'c-1' } },
      { data: { conv: 'c-2' } },
    ]);
  });

  it('shows messages as browser notifications while hidden, and a click is a tap', async () => {
    const notifications = notificationsDouble('granted');
    const messaging = adapter({ visible: false, notifications });
    await messaging.initialise();
    const foreground: PushMessage[] = [];
    await messaging.onForegroundMessage((message) => foreground.push(message));
    const tapped = next<PushMessage>((listener) => messaging.onNotificationTap(listener));

    // A message without a visible part shows nothing while hidden. It is sent first because one
    // stream keeps its order: once the second message is shown, this one has already been handled.
    await standIn.send('tok-1', { data: { conv: 'silent' } });
    const message = { notification: { title: 'سارة', body: 'أين السائق؟' }, data: { conv: 'c-5' } };
    await standIn.send('tok-1', message);
    await notifications.first;
    expect(notifications.shown.map(({ title, body }) => ({ title, body }))).toEqual([
      { title: 'سارة', body: 'أين السائق؟' },
    ]);
    notifications.shown[0].click();
    expect(await tapped).toEqual(message);
    expect(foreground).toEqual([]);
  });

  it('takes a new token when the service forgets the old one', async () => {
    const messaging = adapter();
    await messaging.initialise();
    const renewed = next<string>((listener) => messaging.onTokenChange(listener));
    // The stream must be open before forget, or there would be nothing to cut and no reconnect to
    // set off the renewal.
    await standIn.stream('tok-1');
    standIn.forget('tok-1');
    expect(await renewed).toBe('tok-2');
    expect(await messaging.getToken()).toBe('tok-2');
    const arrived = next<PushMessage>((listener) => messaging.onForegroundMessage(listener));
    await standIn.send('tok-2', { data: { conv: 'c-3' } });
    expect(await arrived).toEqual({ data: { conv: 'c-3' } });
  });

  it('keeps its token across pages, renews a forgotten one, and forgets it when deleted', async () => {
    let kept: string | null = null;
    // The variable plays the part of browser storage that outlives a page, so the test can both
    // fill it beforehand and read what the adapter wrote.
    const savedToken: SavedToken = { get: () => kept, set: (t) => void (kept = t) };
    // An earlier page took a token and saved it.
    kept = ((await (await fetch(`${standIn.url}/_dev/push/token`, { method: 'POST' })).json()) as { token: string })
      .token;
    expect(kept).toBe('tok-1');

    // The next page, as after a reload: the same token, no new one issued, its messages arrive.
    const page = adapter({ savedToken });
    await page.initialise();
    expect(await page.getToken()).toBe('tok-1');
    expect([...standIn.tokens]).toEqual(['tok-1']);
    const arrived = next<PushMessage>((listener) => page.onForegroundMessage(listener));
    await standIn.send('tok-1', { data: { conv: 'c-9' } });
    expect(await arrived).toEqual({ data: { conv: 'c-9' } });

    const renewed = next<string>((listener) => page.onTokenChange(listener));
    standIn.forget('tok-1');
    expect(await renewed).toBe('tok-2');
    expect(kept).toBe('tok-2');
    await page.deleteToken();
    // Deletion clears the saved copy too; otherwise the next page would start with a token the
    // service no longer knows.
    expect(kept).toBeNull();
    // The next sign-in on this page takes a new token and keeps that one.
    expect(await page.getToken()).toBe('tok-3');
    expect(kept).toBe('tok-3');
  });

  it('deletes its token at the service and stops listening; the next request issues a new one', async () => {
    const messaging = adapter();
    await messaging.initialise();
    await standIn.stream('tok-1');
    // Asked for while the stream is still open, so the promise settles on the real close.
    const closed = standIn.closed('tok-1');
    await messaging.deleteToken();
    expect(standIn.deleted).toEqual(['tok-1']);
    await closed;
    expect(await messaging.getToken()).toBe('tok-2');
  });

  it('a deletion while the token is being issued deletes that token', async () => {
    const messaging = adapter();
    // Not awaited, so the deletion overlaps the request. The caller still receives tok-1, but the
    // service must end up holding no token.
    const issuing = messaging.getToken();
    await messaging.deleteToken();
    expect(await issuing).toBe('tok-1');
    expect(standIn.deleted).toEqual(['tok-1']);
    expect(standIn.tokens.size).toBe(0);
  });

  it('reads events split anywhere, even inside a character', async () => {
    const event = new TextEncoder().encode(
      `data: ${JSON.stringify({ notification: { title: 'سارة' }, data: { conv: 'c-1' } })}\n\n`,
    );
    // 0xd8 is the first of the two UTF-8 bytes of س, so cutting one past it splits the letter.
    // Decoding each chunk by itself would garble the title.
    const cut = event.indexOf(0xd8) + 1;
    const chunks = [event.slice(0, 3), event.slice(3, cut), event.slice(cut)];
    const fetchChunks = async (url: string) => {
      if (url.endsWith('/token')) return Response.json({ token: 'tok-x' });
      // The body is not closed after the last chunk, so the adapter sees a stream that is still
      // open and has no reason to connect again.
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          for (const chunk of chunks) controller.enqueue(chunk);
        },
      });
      return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
    };
    const messaging = webMessaging({
      backendUrl: 'http://stand-in.test',
      fetch: fetchChunks,
      notifications: null,
      isVisible: () => true,
    });
    // Listens before initialise, because the whole message is ready as soon as the stream is
    // opened.
    const arrived = next<PushMessage>((listener) => messaging.onForegroundMessage(listener));
    await messaging.initialise();
    expect(await arrived).toEqual({ notification: { title: 'سارة' }, data: { conv: 'c-1' } });
    cleanups.push(() => messaging.deleteToken());
  });

  it('initialisation gives up on a stand-in that accepts but never answers', async () => {
    // Accepts connections but leaves each request unanswered, so only the 50 ms limit can end the
    // wait.
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const port = (silent.address() as AddressInfo).port;
      const messaging = webMessaging({
        backendUrl: `http://127.0.0.1:${port}`,
        notifications: null,
        initialiseLimitMs: 50,
      });
      await expect(messaging.initialise()).rejects.toThrow();
    } finally {
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  // The addresses are functions because standIn does not exist until beforeEach has run, after
  // this table is built. The last one sets the status to 503 and then returns the server's
  // address.
  it.each([
    { name: 'no backend address', backendUrl: () => '' },
    { name: 'nothing listening', backendUrl: () => 'http://127.0.0.1:1' },
    { name: 'the token refused', backendUrl: () => ((standIn.tokenStatus = 503), standIn.url) },
  ])('initialisation fails with $name', async ({ backendUrl }) => {
    const messaging = webMessaging({ backendUrl: backendUrl(), notifications: null });
    await expect(messaging.initialise()).rejects.toThrow();
  });

  it.each([
    { url: 'http://app.test/?push_conv=c-8', launch: { notification: null, data: { conv: 'c-8' } } },
    { url: 'http://app.test/?other=1', launch: null },
  ])('reads the launching notification from $url', async ({ url, launch }) => {
    // The conversation comes from the push_conv query parameter. An address without it gives null,
    // even if it has other parameters.
    expect(await adapter({ launchUrl: url }).launchNotification()).toEqual(launch);
  });

  // The browser calls an unanswered request default; the app's word for it is prompt.
  it.each([
    { permission: 'granted' as const, answer: 'granted' },
    { permission: 'denied' as const, answer: 'denied' },
    { permission: 'default' as const, answer: 'prompt' },
  ])('maps the permission answer $permission', async ({ permission, answer }) => {
    expect(await adapter({ notifications: notificationsDouble(permission) }).requestPermission()).toBe(answer);
  });

  it('answers "unsupported" where the browser has no notifications', async () => {
    expect(await adapter({ notifications: null }).requestPermission()).toBe('unsupported');
  });
});
