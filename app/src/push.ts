import type { SupportApi } from './api';
import { Feed } from './feed';
import { failureOf, logger } from './log';
import {
  type Listening,
  type MessagingPlatform,
  messagingPlatform,
  type PermissionAnswer,
  type PushMessage,
} from './platform/messaging';
import { type Preferences, preferencesPlatform } from './platform/preferences';

/** The two backend calls a registration makes. */
export type PushBackend = Pick<SupportApi, 'pushSub' | 'pushTest'>;

/** A notification that arrived while the application is in front. */
export interface ForegroundNotification {
  title: string;
  body: string;
  conv: string | null;
}

/** What `Push` works with; the build's own services unless a caller gives others. */
export interface PushServices {
  messaging: MessagingPlatform;
  preferences: Preferences;
  /** The push bridge's base URL (a build setting). */
  bridgeUrl: string;
  fetch: (input: string, init: RequestInit) => Promise<Response>;
}

/**
 * What the inbox tells of notifications, read once from the push state so that its warning bar
 * and its drawer never disagree: `text` is the warning both show, none while all is well or
 * while no registration has ended yet.
 */
export type PushState =
  | { kind: 'on'; text: null }
  | { kind: 'off'; text: null }
  | { kind: 'denied' | 'failed' | 'unsupported' | 'unasked'; text: string };

export const deniedText = 'الإشعارات ممنوعة لهذا التطبيق — فعّلها من إعدادات الهاتف ← التطبيقات ← بيلسور ← الإشعارات.';
export const unaskedText = 'لم يُسمح بالإشعارات بعد — اسمح بها من إعدادات الهاتف ← التطبيقات ← بيلسور ← الإشعارات.';
export const unsupportedText = 'هذا الجهاز لا يعرض الإشعارات — افتح التطبيقَ لترى الرسائل.';

const log = logger('push');

const brandTitle = 'بيلسور';
const noTokenMessage = 'قوقل لم تُعطِ هذا الهاتف رمزَ إشعارات';
const failurePrefix = 'تعذّر تفعيلُ الإشعارات — ';
const tokenLimitMs = 25_000;
const bridgeLimitMs = 25_000;
const permissionLimitMs = 90_000;
const deletionLimitMs = 15_000;

function notReadyProblem(initError: string | null): string {
  return (
    'الإشعارُ والتطبيقُ مغلق غيرُ مفعّلٍ في هذه النسخة' +
    (initError !== null ? ' (لا إعدادَ Firebase)' : '') +
    ' — افتح التطبيقَ لترى الرسائل.'
  );
}

function bridgeFailure(status: number): Error {
  return new Error(`جسرُ الإشعارات لم يردّ (${status})`);
}

/** The text of a failure: a backend error's own text, otherwise the failure's description. */
function describe(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string' && error.message) {
    return error.message;
  }
  return String(error);
}

class TimeLimitExceeded extends Error {
  constructor(what: string, ms: number) {
    super(`انتهت مهلة ${what} (${ms / 1000} ثانية)`);
    this.name = 'TimeLimitExceeded';
  }
}

function withinLimit<T>(work: Promise<T>, ms: number, what: string, onExpiry?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onExpiry?.();
      reject(new TimeLimitExceeded(what, ms));
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The conversation id of a message: its data entry "conv" as text, none when absent or empty. */
export function convOf(message: PushMessage | null | undefined): string | null {
  const conv = message?.data?.conv;
  if (typeof conv === 'string') return conv === '' ? null : conv;
  if (typeof conv === 'number' || typeof conv === 'boolean' || typeof conv === 'bigint') return String(conv);
  return null;
}

/** FNV-1a over the UTF-8 bytes: the same number for the same endpoint in every run and install. */
export function endpointHash(endpoint: string): number {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(endpoint)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** The preference that records that the test notification was asked for this agent and endpoint. */
export function testedKey(agentId: string, endpoint: string): string {
  return `push_tested:${agentId}:${endpointHash(endpoint)}`;
}

function defaultServices(): PushServices {
  const env = import.meta.env;
  return {
    messaging: messagingPlatform(env?.VITE_SUPABASE_URL ?? ''),
    preferences: preferencesPlatform(),
    bridgeUrl: env?.VITE_PUSH_BRIDGE_URL ?? '',
    fetch: (input, init) => fetch(input, init),
  };
}

interface TokenWatch {
  listening: Promise<Listening>;
}

type Outcome = { ok: true } | { ok: false; message: string };

/**
 * Push notifications of this device: registration with the messaging service, the push bridge
 * and the backend, and the notifications that reach the running application.
 */
export class PushService {
  ready = false;
  initError: string | null = null;
  active = false;
  /** The last answer to the permission request; none before the first. */
  permission: PermissionAnswer | null = null;
  problem: string | null = null;
  pendingConv: string | null = null;

  readonly onForeground = new Feed<ForegroundNotification>();
  readonly onOpen = new Feed<string>();
  readonly changes = new Feed<void>();

  private readonly services: PushServices;
  private registration: Promise<void> | null = null;
  private watch: TokenWatch | null = null;
  /** Counts unregistrations, so a registration that outlives one leaves no trace. */
  private session = 0;

  constructor(services: Partial<PushServices> = {}) {
    this.services = { ...defaultServices(), ...services };
  }

  /** Whether the user refused notifications; kept across logouts like the answer itself. */
  get denied(): boolean {
    return this.permission === 'denied';
  }

  /** The refusal comes first whatever the registration did, then a failed registration. */
  get state(): PushState {
    if (this.permission === 'denied') return { kind: 'denied', text: deniedText };
    if (this.problem !== null) return { kind: 'failed', text: this.problem };
    if (!this.active) return { kind: 'off', text: null };
    if (this.permission === 'unsupported') return { kind: 'unsupported', text: unsupportedText };
    if (this.permission === 'prompt') return { kind: 'unasked', text: unaskedText };
    return { kind: 'on', text: null };
  }

  async init(): Promise<void> {
    if (this.ready) return;
    const { messaging } = this.services;
    try {
      await messaging.initialise();
      await messaging.onForegroundMessage((message) => {
        this.onForeground.emit({
          title: message.notification?.title || brandTitle,
          body: message.notification?.body ?? '',
          conv: convOf(message),
        });
      });
      await messaging.onNotificationTap((message) => {
        const conv = convOf(message);
        if (conv !== null) this.onOpen.emit(conv);
      });
    } catch (error) {
      this.initError = describe(error);
      return;
    }
    this.ready = true;
    this.initError = null;
    try {
      this.pendingConv = convOf(await messaging.launchNotification());
    } catch (e) {
      // Without the launching message the app simply opens on the inbox.
      log.warn('launch_message_unreadable', { error: failureOf(e) });
    }
  }

  /** The conversation of the launching notification, handed out once. */
  takePendingConv(): string | null {
    const conv = this.pendingConv;
    this.pendingConv = null;
    return conv;
  }

  /** Starts the registration of this device for the agent, or joins the one already running. */
  register(api: PushBackend, agentId: string): Promise<void> {
    if (this.registration) return this.registration;
    const run = this.registerOnce(api, agentId).finally(() => {
      if (this.registration === run) this.registration = null;
    });
    this.registration = run;
    return run;
  }

  async unregister(): Promise<void> {
    this.session += 1;
    // A registration still running belongs to the session that ends here; the next login starts afresh.
    this.registration = null;
    this.active = false;
    this.problem = null;
    this.changes.emit();
    const watch = this.watch;
    this.watch = null;
    if (watch) {
      try {
        await (await watch.listening).remove();
      } catch {
        // A watch that never started has nothing to cancel.
      }
    }
    if (!this.ready) return;
    try {
      await withinLimit(this.services.messaging.deleteToken(), deletionLimitMs, 'حذف رمز الإشعارات');
    } catch (e) {
      // The next registration gets a new token either way.
      log.warn('token_not_deleted', { error: failureOf(e) });
    }
  }

  private async registerOnce(api: PushBackend, agentId: string): Promise<void> {
    const session = this.session;
    if (!this.ready) {
      this.active = false;
      this.problem = notReadyProblem(this.initError);
      this.changes.emit();
      return;
    }
    const { messaging } = this.services;
    const current = () => session === this.session;
    const outcome = await this.attempt(async () => {
      const token = await withinLimit(messaging.getToken(), tokenLimitMs, 'طلب رمز الإشعارات');
      if (!token) throw new Error(noTokenMessage);
      await this.subscribe(token, agentId, api, current);
    });
    if (!current()) return;
    this.report(outcome);
    if (!this.watch) this.startWatch(agentId, api);
    try {
      this.permission = await withinLimit(messaging.requestPermission(), permissionLimitMs, 'إذن الإشعارات');
    } catch (e) {
      // No answer leaves the last one standing.
      log.warn('permission_unanswered', { error: failureOf(e) });
    }
    this.changes.emit();
  }

  private startWatch(agentId: string, api: PushBackend): void {
    const watch = {} as TokenWatch;
    const current = () => this.watch === watch;
    watch.listening = this.services.messaging.onTokenChange((token) => {
      void this.attempt(() => this.subscribe(token, agentId, api, current)).then((outcome) => {
        if (current()) this.report(outcome);
      });
    });
    watch.listening.catch((e) => {
      log.warn('token_watch_failed', { agent: agentId, error: failureOf(e) });
      if (this.watch === watch) this.watch = null;
    });
    this.watch = watch;
  }

  private async attempt(work: () => Promise<void>): Promise<Outcome> {
    try {
      await work();
      return { ok: true };
    } catch (error) {
      return { ok: false, message: describe(error) };
    }
  }

  private report(outcome: Outcome): void {
    this.active = outcome.ok;
    this.problem = outcome.ok ? null : failurePrefix + outcome.message;
    this.changes.emit();
  }

  /** `current` tells whether the session that asked is still on; after a logout nothing is stored. */
  private async subscribe(token: string, agentId: string, api: PushBackend, current: () => boolean): Promise<void> {
    if (!current()) return;
    const { status, body } = await this.askBridge(token);
    if (!current()) return;
    const answer: unknown = JSON.parse(body);
    if (status !== 200 || !isObject(answer) || typeof answer.endpoint !== 'string') throw bridgeFailure(status);
    const endpoint = answer.endpoint;
    const keys = isObject(answer.keys) ? answer.keys : {};
    const keyText = (value: unknown) => (value === undefined || value === null ? '' : String(value));
    await api.pushSub(keyText(keys.auth), endpoint, keyText(keys.p256dh));
    try {
      const key = testedKey(agentId, endpoint);
      if ((await this.services.preferences.getItem(key)) !== 'true') {
        await api.pushTest();
        await this.services.preferences.setItem(key, 'true');
      }
    } catch (e) {
      // Unrecorded, so the next subscription asks for the test again.
      log.warn('test_not_recorded', { agent: agentId, error: failureOf(e) });
    }
  }

  /** The bridge's status and body text, the whole exchange within its time limit. */
  private askBridge(token: string): Promise<{ status: number; body: string }> {
    const abort = new AbortController();
    const url = `${this.services.bridgeUrl.replace(/\/+$/, '')}/functions/v1/support-push/register`;
    const exchange = (async () => {
      const response = await this.services.fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token }),
        signal: abort.signal,
      });
      const bytes = await response.arrayBuffer();
      return { status: response.status, body: new TextDecoder('utf-8', { fatal: true }).decode(bytes) };
    })();
    return withinLimit(exchange, bridgeLimitMs, 'جسر الإشعارات', () => abort.abort());
  }
}
