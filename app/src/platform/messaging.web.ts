import type { Listening, MessagingPlatform, PermissionAnswer, PushMessage } from './messaging';

/** The browser's notification service, reduced to what the adapter uses. */
export interface BrowserNotifications {
  permission(): NotificationPermission;
  request(): Promise<NotificationPermission>;
  /** Shows a notification; `onClick` runs when the user clicks it. */
  show(title: string, body: string, onClick: () => void): void;
}

export interface WebMessagingOptions {
  /** The backend base URL; devstack serves its push messaging stand-in under it. */
  backendUrl: string;
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  notifications?: BrowserNotifications | null;
  /** Whether the page is in front (foreground messages) or hidden (shown as notifications). */
  isVisible?: () => boolean;
  /** The address the page was opened with; a `push_conv` parameter names a launching notification. */
  launchUrl?: string;
  /** Pause before the message stream is opened again after it broke. */
  reconnectMs?: number;
  /** How long initialisation waits for the stand-in's first token; start-up waits for it. */
  initialiseLimitMs?: number;
  /** Where the token outlives the page, as a phone keeps its token across starts; none keeps it in memory only. */
  savedToken?: SavedToken | null;
}

export interface SavedToken {
  get(): string | null;
  set(token: string | null): void;
}

/** The page's local storage under one key per backend. */
function localSavedToken(base: string): SavedToken | null {
  if (typeof localStorage === 'undefined') return null;
  const key = `push_token:${base}`;
  return {
    get: () => localStorage.getItem(key),
    set: (token) => (token === null ? localStorage.removeItem(key) : localStorage.setItem(key, token)),
  };
}

/** The query parameter that carries the conversation of the notification that opened the page. */
export const launchParameter = 'push_conv';

const browserNotifications: BrowserNotifications = {
  permission: () => Notification.permission,
  request: () => Notification.requestPermission(),
  show(title, body, onClick) {
    const shown = new Notification(title, { body });
    shown.onclick = () => {
      window.focus();
      shown.close();
      onClick();
    };
  },
};

function pageIsVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

function currentAddress(): string | undefined {
  return typeof location === 'undefined' ? undefined : location.href;
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

/** Reads a server-sent event stream and hands the data of each "message" event to `onData`. */
async function readEvents(body: ReadableStream<Uint8Array>, onData: (data: string) => void): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffered = '';
  let event = 'message';
  let data: string[] = [];
  const takeLine = (line: string) => {
    if (line === '') {
      if (event === 'message' && data.length > 0) onData(data.join('\n'));
      event = 'message';
      data = [];
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'event') event = value;
    else if (field === 'data') data.push(value);
  };
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    buffered += decoder.decode(value, { stream: true });
    const lines = buffered.split(/\r\n|\r|\n/);
    buffered = lines.pop() ?? '';
    lines.forEach(takeLine);
  }
}

function decodeMessage(text: string): PushMessage | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as PushMessage) : null;
  } catch {
    return null;
  }
}

/**
 * The browser build's messaging service: devstack's push messaging stand-in issues the token and
 * streams the messages sent to it; hidden pages show them as browser notifications.
 */
export function webMessaging(options: WebMessagingOptions): MessagingPlatform {
  const send = options.fetch ?? ((input, init) => fetch(input, init));
  const notifications =
    options.notifications === undefined
      ? typeof Notification === 'undefined'
        ? null
        : browserNotifications
      : options.notifications;
  const isVisible = options.isVisible ?? pageIsVisible;
  const reconnectMs = options.reconnectMs ?? 3000;
  const base = `${options.backendUrl.replace(/\/+$/, '')}/_dev/push`;
  const saved = options.savedToken === undefined ? localSavedToken(base) : options.savedToken;

  const tokenListeners = new Set<(token: string) => void>();
  const foregroundListeners = new Set<(message: PushMessage) => void>();
  const tapListeners = new Set<(message: PushMessage) => void>();
  let token: string | null = null;
  let issuing: Promise<string> | null = null;
  let stream: AbortController | null = null;

  function listen<T>(listeners: Set<T>, listener: T): Promise<Listening> {
    listeners.add(listener);
    return Promise.resolve({ remove: async () => void listeners.delete(listener) });
  }

  async function issueToken(signal?: AbortSignal): Promise<string> {
    const response = await send(`${base}/token`, { method: 'POST', signal });
    if (!response.ok) throw new Error(`push messaging answered ${response.status}`);
    const body = (await response.json()) as { token?: unknown } | null;
    if (typeof body?.token !== 'string' || body.token === '') throw new Error('push messaging gave no token');
    return body.token;
  }

  function deliver(message: PushMessage) {
    if (isVisible()) {
      for (const listener of foregroundListeners) listener(message);
      return;
    }
    // Like a phone: a hidden app shows visible notifications only, and only with permission.
    if (!message.notification || notifications?.permission() !== 'granted') return;
    notifications.show(message.notification.title ?? '', message.notification.body ?? '', () => {
      for (const listener of tapListeners) listener(message);
    });
  }

  function openStream(first: string) {
    stream?.abort();
    const control = new AbortController();
    stream = control;
    const { signal } = control;
    void (async () => {
      let current = first;
      let renewedJustNow = false;
      while (!signal.aborted) {
        let unknownToken = false;
        try {
          const response = await send(`${base}/stream?token=${encodeURIComponent(current)}`, {
            headers: { accept: 'text/event-stream' },
            signal,
          });
          unknownToken = response.status === 404;
          if (response.ok && response.body) {
            await readEvents(response.body, (data) => {
              const message = decodeMessage(data);
              if (message && !signal.aborted) deliver(message);
            });
          }
        } catch {
          // A broken stream is opened again below.
        }
        if (signal.aborted) return;
        if (unknownToken && !renewedJustNow) {
          // The service forgot this token: take a new one, as a phone does on a token refresh.
          try {
            const fresh = await issueToken();
            if (signal.aborted) return;
            current = token = fresh;
            saved?.set(fresh);
            for (const listener of tokenListeners) listener(fresh);
            renewedJustNow = true;
            continue;
          } catch {
            // Tried again after the pause.
          }
        }
        renewedJustNow = false;
        await pause(reconnectMs, signal);
      }
    })();
  }

  async function getToken(signal?: AbortSignal): Promise<string> {
    if (token) return token;
    // A token from an earlier page: a stream that finds it forgotten takes a new one.
    const earlier = issuing ? null : saved?.get();
    if (earlier) {
      token = earlier;
      openStream(earlier);
      return earlier;
    }
    issuing ??= issueToken(signal)
      .then((fresh) => {
        token = fresh;
        saved?.set(fresh);
        openStream(fresh);
        return fresh;
      })
      .finally(() => {
        issuing = null;
      });
    return issuing;
  }

  return {
    async initialise() {
      if (!options.backendUrl) throw new Error('the build has no push messaging configuration');
      const limit = new AbortController();
      const timer = setTimeout(() => limit.abort(), options.initialiseLimitMs ?? 10_000);
      try {
        await getToken(limit.signal);
      } finally {
        clearTimeout(timer);
      }
    },

    getToken: () => getToken(),

    async deleteToken() {
      // A token still being issued would otherwise outlive its deletion.
      if (issuing) await issuing.catch(() => undefined);
      stream?.abort();
      stream = null;
      const old = token;
      token = null;
      saved?.set(null);
      if (!old) return;
      const response = await send(`${base}/token/${encodeURIComponent(old)}`, { method: 'DELETE' });
      if (!response.ok) throw new Error(`push messaging answered ${response.status}`);
    },

    onTokenChange: (listener) => listen(tokenListeners, listener),

    async requestPermission(): Promise<PermissionAnswer> {
      if (!notifications) return 'unsupported';
      const answer = await notifications.request();
      return answer === 'default' ? 'prompt' : answer;
    },

    onForegroundMessage: (listener) => listen(foregroundListeners, listener),

    onNotificationTap: (listener) => listen(tapListeners, listener),

    async launchNotification() {
      const address = options.launchUrl ?? currentAddress();
      const conv = address ? new URL(address).searchParams.get(launchParameter) : null;
      return conv ? { notification: null, data: { conv } } : null;
    },
  };
}
