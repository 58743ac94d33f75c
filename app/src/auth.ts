// The app's sign-in client over the auth service's token endpoints: password sign-in, the
// session kept in the device's storage (in the shape the earlier client stored, so an update
// signs no one out), its refresh before the access token runs out, and sign-out.
//
// A stored session is used at start without asking the server: the first read refreshes it
// only when its access token has run out. A refresh the server refuses ends the session; one
// that cannot reach the server keeps it, so an agent without a network stays signed in.

import { failureOf, logger } from './log';
import { systemTimers } from './state/timers';

const log = logger('auth');

/** Within this of its end an access token counts as run out: it could end on the way. */
const expiredWithinMs = 10_000;
/** A session is refreshed this long before its access token runs out. */
const refreshAheadMs = 90_000;
/** After a refresh that did not reach the server, the next try. */
const retryAfterMs = 15_000;

export interface Session {
  readonly access_token: string;
  readonly refresh_token: string;
  readonly token_type: string;
  readonly expires_in: number;
  /** Seconds since the epoch. */
  readonly expires_at: number;
  readonly user: { readonly id: string; readonly [field: string]: unknown };
}

export type AuthEvent = 'SIGNED_IN' | 'TOKEN_REFRESHED' | 'SIGNED_OUT';

/** The auth service refused (wrong password, a refresh token it no longer knows…). */
export class AuthRefusal extends Error {
  override readonly name = 'AuthRefusal';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The auth service answered, but not with a judgement (overloaded, failing, a broken answer). */
export class AuthUnavailable extends Error {
  override readonly name = 'AuthUnavailable';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Key-value storage as the device's preferences offer it. */
export interface SessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface AuthOptions {
  /** The auth service's base, …/auth/v1. */
  readonly url: string;
  /** The project's publishable key. */
  readonly key: string;
  readonly fetch: typeof fetch;
  /** Where the session is kept; none keeps it in memory only. */
  readonly storage?: SessionStorage;
  readonly storageKey: string;
  /** Refresh on a timer ahead of the token's end; off for clients that live briefly. */
  readonly autoRefresh: boolean;
}

/** The session in the stored JSON, or null when it is not one. */
export function sessionOf(value: unknown): Session | null {
  if (typeof value !== 'object' || value === null) return null;
  const s = value as Record<string, unknown>;
  const user = s.user as Record<string, unknown> | null | undefined;
  if (typeof s.access_token !== 'string' || !s.access_token) return null;
  if (typeof s.refresh_token !== 'string' || !s.refresh_token) return null;
  if (typeof user?.id !== 'string' || !user.id) return null;
  return {
    ...s,
    access_token: s.access_token,
    refresh_token: s.refresh_token,
    token_type: typeof s.token_type === 'string' ? s.token_type : 'bearer',
    expires_in: typeof s.expires_in === 'number' ? s.expires_in : 0,
    // Without an end it is taken as run out, and refreshed before it is used.
    expires_at: typeof s.expires_at === 'number' ? s.expires_at : 0,
    user: { ...user, id: user.id },
  };
}

export class AuthClient {
  private current: Session | null = null;
  private readonly restored: Promise<void>;
  private refreshing: Promise<Session | null> | null = null;
  /** Counts the session's replacements; a refresh that began under another session is dropped. */
  private epoch = 0;
  private timer: unknown = null;
  private readonly listeners = new Set<(event: AuthEvent, session: Session | null) => void>();

  constructor(private readonly opts: AuthOptions) {
    this.restored = this.restore();
  }

  /** Whether a session was stored; read from storage only, without a request. */
  async hasSession(): Promise<boolean> {
    await this.restored;
    return this.current !== null;
  }

  /**
   * The session to send a request with, or null when signed out. A run-out access token is
   * refreshed first; one that cannot be refreshed for want of a network fails the call and stays.
   */
  async session(): Promise<Session | null> {
    await this.restored;
    const s = this.current;
    if (!s) return null;
    return this.left(s) > expiredWithinMs ? s : this.refresh();
  }

  /** Refreshes now (one refresh for all who ask at once); null when the session has ended. */
  refresh(): Promise<Session | null> {
    this.refreshing ??= this.runRefresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  /** The app is back in the foreground: timers may not have run while it was away. */
  resumed(): void {
    const s = this.current;
    if (!s || !this.opts.autoRefresh) return;
    if (this.left(s) <= refreshAheadMs) this.refreshInBackground();
    else this.schedule(s);
  }

  async signIn(email: string, password: string): Promise<Session> {
    const session = await this.grant('password', { email, password, gotrue_meta_security: {} });
    await this.replace(session, 'SIGNED_IN');
    return session;
  }

  /**
   * Ends the session on the server and here. A session the server no longer knows counts as
   * ended; one it could not be told of stays, and the call fails.
   */
  async signOut(): Promise<void> {
    await this.restored;
    const s = this.current;
    if (!s) return;
    const res = await this.opts.fetch(`${this.opts.url}/logout?scope=global`, {
      method: 'POST',
      headers: this.headers(s.access_token),
    });
    if (!res.ok && ![401, 403, 404].includes(res.status)) throw await failureOfAnswer(res);
    await this.signOutHere();
  }

  /** Ends the session on this device only. */
  async signOutHere(): Promise<void> {
    await this.restored;
    if (this.current) await this.replace(null, 'SIGNED_OUT');
  }

  /** Reports every sign-in, refresh and sign-out; returns the call that stops reporting. */
  onChange(listener: (event: AuthEvent, session: Session | null) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private async restore(): Promise<void> {
    const stored = await this.readStored();
    // A sign-in while the storage was being read wins.
    if (!stored || this.current) return;
    this.current = stored;
    if (!this.opts.autoRefresh) return;
    // Run out: the first read refreshes it. Near its end: refreshed now, beside the reads.
    const left = this.left(stored);
    if (left > refreshAheadMs) this.schedule(stored);
    else if (left > expiredWithinMs) this.refreshInBackground();
  }

  /** The stored session; one that cannot be read is removed. */
  private async readStored(): Promise<Session | null> {
    const { storage, storageKey } = this.opts;
    if (!storage) return null;
    let text: string | null;
    try {
      text = await storage.getItem(storageKey);
    } catch (e) {
      // Storage out of order is not a signed-out agent: nothing is removed.
      log.warn('stored_session_unreadable', { error: failureOf(e) });
      return null;
    }
    if (text === null) return null;
    const stored = sessionOf(parsed(text));
    if (stored) return stored;
    log.warn('stored_session_invalid');
    await storage.removeItem(storageKey).catch(log.caught('stored_session_not_removed'));
    return null;
  }

  private async runRefresh(): Promise<Session | null> {
    await this.restored;
    const s = this.current;
    if (!s) return null;
    const epoch = this.epoch;
    let fresh: Session;
    try {
      fresh =
        (await this.refreshedElsewhere(s)) ?? (await this.grant('refresh_token', { refresh_token: s.refresh_token }));
    } catch (e) {
      if (epoch !== this.epoch) return this.current;
      if (e instanceof AuthRefusal) {
        log.info('refresh_refused', { status: e.status, code: e.code });
        await this.replace(null, 'SIGNED_OUT');
        return null;
      }
      // Out of reach: the session stays and the next try comes later.
      if (this.opts.autoRefresh) this.arm(retryAfterMs);
      throw e;
    }
    // Signed out or in again meanwhile: that session is the one that counts.
    if (epoch !== this.epoch) return this.current;
    await this.replace(fresh, 'TOKEN_REFRESHED');
    return fresh;
  }

  /** The session another page of this app stored after refreshing it, which used up ours. */
  private async refreshedElsewhere(s: Session): Promise<Session | null> {
    const stored = await this.readStored();
    const newer = stored && stored.refresh_token !== s.refresh_token && stored.user.id === s.user.id;
    return newer && this.left(stored) > refreshAheadMs ? stored : null;
  }

  private refreshInBackground(): void {
    this.refresh().catch((e: unknown) => log.warn('refresh_failed', { error: failureOf(e) }));
  }

  private async grant(type: 'password' | 'refresh_token', body: Record<string, unknown>): Promise<Session> {
    const res = await this.opts.fetch(`${this.opts.url}/token?grant_type=${type}`, {
      method: 'POST',
      headers: { ...this.headers(this.opts.key), 'Content-Type': 'application/json;charset=UTF-8' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw await failureOfAnswer(res);
    // A body that is not JSON is an answer without a session, thrown below.
    const answer = (await res.json().catch(() => null)) as Record<string, unknown> | null;
    const session = sessionOf(answer);
    const expiresIn = answer?.expires_in;
    if (!session || typeof expiresIn !== 'number' || expiresIn <= 0) {
      throw new AuthUnavailable(res.status, 'The auth service answered without a session');
    }
    // The end is taken from this device's clock, which may differ from the server's.
    return { ...session, expires_at: Math.floor(Date.now() / 1000) + expiresIn };
  }

  private headers(bearer: string): Record<string, string> {
    return { apikey: this.opts.key, Authorization: `Bearer ${bearer}`, 'X-Supabase-Api-Version': '2024-01-01' };
  }

  private async replace(session: Session | null, event: AuthEvent): Promise<void> {
    this.epoch++;
    this.current = session;
    this.disarm();
    if (session) this.schedule(session);
    const { storage, storageKey } = this.opts;
    try {
      if (session) await storage?.setItem(storageKey, JSON.stringify(session));
      else await storage?.removeItem(storageKey);
    } catch {
      // Kept in memory all the same; the next start may then ask for a sign-in.
      log.warn('session_not_stored', { event });
    }
    for (const listener of [...this.listeners]) listener(event, session);
  }

  private left(s: Session): number {
    return s.expires_at * 1000 - Date.now();
  }

  private schedule(s: Session): void {
    if (this.opts.autoRefresh) this.arm(Math.max(0, this.left(s) - refreshAheadMs));
  }

  private arm(ms: number): void {
    this.disarm();
    this.timer = systemTimers.setTimeout(() => {
      this.timer = null;
      this.refreshInBackground();
    }, ms);
  }

  private disarm(): void {
    if (this.timer === null) return;
    systemTimers.clearTimeout(this.timer);
    this.timer = null;
  }
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The failure an answer that is not a success stands for: a refusal, or the service unavailable. */
async function failureOfAnswer(res: Response): Promise<Error> {
  // An error body that is not JSON leaves the status to decide, and to name the failure.
  const body = (await res.json().catch(() => null)) as Record<string, unknown> | null;
  const code = typeof body?.code === 'string' ? body.code : typeof body?.error_code === 'string' ? body.error_code : '';
  const message =
    [body?.msg, body?.message, body?.error_description, body?.error].find((x) => typeof x === 'string') ??
    `auth service answered ${res.status}`;
  // Too many requests or no time to answer judge nothing about the session.
  if (res.status >= 500 || res.status === 408 || res.status === 429) return new AuthUnavailable(res.status, message);
  return new AuthRefusal(res.status, code, message as string);
}
