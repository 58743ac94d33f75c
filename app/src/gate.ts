// The gate: which of the update screen, the waiting page, sign-in and the inbox shows, and the
// signed-in session's store from its start to its logout. Everything it works with is handed in.

import type { SupportApi } from './api';
import { failureOf, logger } from './log';
import type { Lifecycle, LifecycleState } from './platform/lifecycle';
import type { PushBackend, PushService } from './push';
import type { StartRequests } from './state/startRequests';
import type { SupportStore } from './store';
import type { UpdateInfo } from './update';

const log = logger('gate');

export const startFailedText = 'تعذّر الاتصال بالخادم — تحقّق من الإنترنت ثمّ أعد المحاولة.';

/** What the gate does with a store: start it, follow the foreground, end it. */
export type GateStore = Pick<SupportStore, 'start' | 'refresh' | 'wake' | 'logout' | 'dispose' | 'me' | 'foreground'>;

/** The session as the gate sees it. */
export interface GateAuth {
  /** Reports every sign-in (true) and sign-out (false); returns the call that stops reporting. */
  onChange(listener: (signedIn: boolean) => void): () => void;
  /** Whether the stored session has ended for good (refused by the server), not merely out of reach. */
  ended(): Promise<boolean>;
  /** Ends the session on this phone only, without telling the server. */
  signOutHere(): Promise<void>;
  /** The app came back to the foreground: a token that ran out meanwhile is refreshed. */
  resumed(): void;
}

export interface GateServices<S extends GateStore> {
  auth: GateAuth;
  lifecycle: Lifecycle;
  push: Pick<PushService, 'register' | 'unregister'>;
  /** The backend the push registration stores its subscription with. */
  pushBackend: PushBackend;
  /** The update check; never fails. */
  checkUpdate: () => Promise<UpdateInfo | null>;
  /** A new store for the session about to start. */
  newStore: () => S;
  /** Steps back in the open navigation; false when there is nothing to go back to. */
  goBack: () => Promise<boolean>;
  /** Settles once the inbox has painted (or its frame was waited for long enough). */
  inboxPainted: () => Promise<void>;
  /** The restored session's start requests, sent before the app loaded: the first start takes them. */
  earlyRequests?: StartRequests | null;
}

export type GateScreen<S> =
  | { kind: 'update'; info: UpdateInfo }
  | { kind: 'waiting' }
  | { kind: 'login'; startError: string | null }
  | { kind: 'inbox'; store: S; update: UpdateInfo | null };

/** The session adapter over the backend client. */
export function gateAuth(api: SupportApi): GateAuth {
  const auth = api.client.auth;
  return {
    onChange(listener) {
      return auth.onChange((event) => {
        if (event !== 'TOKEN_REFRESHED') listener(event === 'SIGNED_IN');
      });
    },
    async ended() {
      try {
        return (await auth.session()) === null;
      } catch (e) {
        // Unknown counts as not ended: the sign-in page then tells the network failure.
        log.warn('session_unreadable', { error: failureOf(e) });
        return false;
      }
    },
    signOutHere: () => auth.signOutHere(),
    resumed: () => auth.resumed(),
  };
}

export class Gate<S extends GateStore = SupportStore> {
  private store: S | null = null;
  private startError: string | null = null;
  private starting: boolean;
  private update: UpdateInfo | null = null;
  private signedIn: boolean;
  private busy = false;
  private shown = false;
  private foreground = true;
  private current: GateScreen<S>;
  private readonly listeners = new Set<() => void>();
  private earlyRequests: StartRequests | null;

  /** `restored`: the client restored a session at start-up, which then starts at once. */
  constructor(
    private readonly services: GateServices<S>,
    private readonly restored: boolean,
  ) {
    // A restored session starts at once, so the first frame already is the waiting page.
    this.starting = restored;
    this.signedIn = restored;
    this.earlyRequests = services.earlyRequests ?? null;
    this.current = this.choose();
  }

  /** The screen to show now; the same object until something changes. */
  readonly screen = (): GateScreen<S> => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /**
   * Shows the gate: follows the session, the lifecycle and the back button, starts a restored
   * session and checks for an update. Returns the call that closes it and ends the session's store.
   */
  open(): () => void {
    this.shown = true;
    const { auth, lifecycle } = this.services;
    const stops = [
      auth.onChange((signedIn) => {
        if (this.shown) this.change(() => (this.signedIn = signedIn));
      }),
      lifecycle.onChange((state) => this.follow(state)),
      lifecycle.onBack(() => {
        if (this.update?.required) return;
        void this.services.goBack().then((handled) => {
          if (!handled) lifecycle.leave();
        });
      }),
    ];
    if (this.restored) void this.start();
    void this.services.checkUpdate().then((found) => {
      if (this.shown) this.change(() => (this.update = found));
    });
    return () => {
      this.shown = false;
      for (const stop of stops) stop();
      this.store?.dispose();
      this.store = null;
    };
  }

  /** Starts a session's store; the error text of a refused start, none on success or while one runs. */
  readonly start = async (): Promise<string | null> => {
    if (this.busy) return null;
    this.busy = true;
    this.change(() => (this.starting = true));
    const next = this.services.newStore();
    // Made in the background, it stays quiet there until the next return to the foreground.
    next.foreground = this.foreground;
    // Taken once: a later start (a sign-in after a failed one) sends its own.
    const sent = this.earlyRequests ?? undefined;
    this.earlyRequests = null;
    let result: string | null;
    try {
      result = await next.start(sent);
    } catch (e) {
      log.warn('start_failed', { error: failureOf(e) });
      result = startFailedText;
    }
    this.busy = false;
    if (!this.shown) {
      next.dispose();
      return result;
    }
    if (result !== null) {
      next.dispose();
      // A session the server refused has ended: the sign-in page, without a network notice. The
      // page opens once with its text, which it takes only when it opens.
      const ended = result === startFailedText && (await this.services.auth.ended());
      if (this.shown) {
        this.change(() => {
          this.starting = false;
          this.startError = ended ? null : result;
        });
      }
      return result;
    }
    this.change(() => {
      this.starting = false;
      this.store = next;
      this.startError = null;
    });
    const agentId = next.me?.id;
    // After the inbox's first paint, which it would otherwise delay; not for a session that has
    // ended meanwhile. The registration records its own outcome for the inbox to show.
    if (agentId)
      void this.services.inboxPainted().then(() => {
        if (this.store === next) void this.services.push.register(this.services.pushBackend, agentId);
      });
    return null;
  };

  readonly logout = async (): Promise<void> => {
    await this.services.push.unregister();
    const old = this.store;
    try {
      if (old) await old.logout();
    } catch {
      // The server could not be told (no network): end the session on this phone all the same,
      // or the next start would sign the agent in again.
      await this.services.auth.signOutHere().catch(log.caught('local_sign_out_failed'));
    } finally {
      this.store = null;
      if (this.shown) this.change(() => {});
      old?.dispose();
    }
  };

  private follow(state: LifecycleState): void {
    this.foreground = state === 'resumed';
    if (this.foreground) this.services.auth.resumed();
    const store = this.store;
    if (!store) return;
    store.foreground = this.foreground;
    if (this.foreground && store.me) {
      // The store tells its own failures on screen (the live bar, the list it keeps).
      store.refresh().catch(log.caught('refresh_failed'));
      store.wake().catch(log.caught('wake_failed'));
    }
  }

  private choose(): GateScreen<S> {
    if (this.update?.required) return { kind: 'update', info: this.update };
    if (this.store) return { kind: 'inbox', store: this.store, update: this.update };
    if (this.starting && this.signedIn && this.startError === null) return { kind: 'waiting' };
    return { kind: 'login', startError: this.startError };
  }

  private change(apply: () => void): void {
    apply();
    const next = this.choose();
    if (sameScreen(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}

function sameScreen<S>(a: GateScreen<S>, b: GateScreen<S>): boolean {
  if (a.kind !== b.kind) return false;
  switch (a.kind) {
    case 'update':
      return a.info === (b as typeof a).info;
    case 'waiting':
      return true;
    case 'login':
      return a.startError === (b as typeof a).startError;
    case 'inbox':
      return a.store === (b as typeof a).store && a.update === (b as typeof a).update;
  }
}
