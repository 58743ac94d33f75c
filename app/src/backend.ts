// The backend client of the app: sign-in (the app's own small client) and the table reads are
// there from the start; the realtime client is loaded when the live link first opens, once the
// inbox has painted, and the storage client on its first use, so that the start bundle carries
// neither.

import { PostgrestClient } from '@supabase/postgrest-js';
import type { RealtimeClient, WebSocketLikeConstructor } from '@supabase/realtime-js';
import type { StorageClient } from '@supabase/storage-js';
import { AuthClient, type AuthEvent, type SessionStorage } from './auth';
import { failureOf, logger } from './log';
import { onDemand } from './onDemand';

const log = logger('backend');

export interface BackendOptions {
  /** Where the session is kept (in memory without), and whether it is refreshed on a timer. */
  readonly auth?: { readonly storage: SessionStorage; readonly autoRefresh: boolean };
  /** Every request's fetch (the app's has a time limit); the platform's by default. */
  readonly fetch?: typeof fetch;
  /** The WebSocket class, where the platform has none of its own. */
  readonly transport?: WebSocketLikeConstructor;
  /**
   * What the realtime client's load waits for (the app: the inbox's first paint); at once without.
   * The link's catch-up read after the join brings what was written meanwhile.
   */
  readonly realtimeAfter?: () => Promise<void>;
}

/** Events after which the live socket takes the session's current token. */
const tokenEvents: readonly AuthEvent[] = ['SIGNED_IN', 'TOKEN_REFRESHED', 'SIGNED_OUT'];

export class Backend {
  readonly auth: AuthClient;
  private readonly rest: PostgrestClient;
  private readonly fetch: typeof fetch;

  constructor(
    readonly url: string,
    readonly key: string,
    private readonly opts: BackendOptions,
  ) {
    const base = url.replace(/\/+$/, '');
    const send = opts.fetch ?? ((input, init) => fetch(input, init));
    this.auth = new AuthClient({
      url: `${base}/auth/v1`,
      key,
      fetch: send,
      storage: opts.auth?.storage,
      // The key the earlier client kept the session under, so that an update signs no one out.
      storageKey: `sb-${new URL(base, globalThis.location?.href).hostname.split('.')[0]}-auth-token`,
      autoRefresh: opts.auth?.autoRefresh ?? false,
    });
    // The key on every request, and the session's token as the caller's identity (the key
    // itself without a session, as the anonymous caller).
    this.fetch = async (input, init) => {
      const headers = new Headers(init?.headers);
      if (!headers.has('apikey')) headers.set('apikey', key);
      if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${await this.token()}`);
      return send(input, { ...init, headers });
    };
    this.rest = new PostgrestClient(`${base}/rest/v1`, { fetch: this.fetch });
  }

  from(relation: string) {
    return this.rest.from(relation);
  }

  rpc(fn: string, args: Record<string, unknown> = {}) {
    return this.rest.rpc(fn, args);
  }

  /** The realtime client, loaded once; a failed load is tried again on the next call. */
  readonly realtime = onDemand(async (): Promise<RealtimeClient> => {
    await this.opts.realtimeAfter?.();
    const { RealtimeClient } = await import('@supabase/realtime-js');
    const client = new RealtimeClient(`${this.url.replace(/^http/, 'ws').replace(/\/+$/, '')}/realtime/v1`, {
      params: { apikey: this.key },
      accessToken: () => this.token(),
      fetch: this.fetch,
      ...(this.opts.transport ? { transport: this.opts.transport } : {}),
    });
    // A channel joins with the token the client holds when it subscribes.
    await client.setAuth();
    this.auth.onChange((event) => {
      // Joined channels are told the new token; one kept on the old token ends with it, and
      // the link's reconnect joins with the new one.
      if (!tokenEvents.includes(event)) return;
      client.setAuth().catch((e: unknown) => log.warn('realtime.tokenNotPassed', { event, error: failureOf(e) }));
    });
    return client;
  });

  /** The storage client, loaded once; a failed load is tried again on the next call. */
  readonly storage = onDemand(async (): Promise<StorageClient> => {
    const { StorageClient } = await import('@supabase/storage-js');
    return new StorageClient(`${this.url.replace(/\/+$/, '')}/storage/v1`, {}, this.fetch);
  });

  private async token(): Promise<string> {
    return (await this.auth.session())?.access_token ?? this.key;
  }
}
