// The realtime subscription of the store and the bookkeeping of late conversations.

import type { RealtimeChannel, RealtimeClient } from '@supabase/realtime-js';
import { isLate } from './logic';
import type { Conversation, Json } from './models';

/** What a live link reports to its owner. Rows are passed undecoded. */
export interface LinkHandlers {
  agentsChanged(): void;
  convsChanged(): void;
  messageInserted(row: Json): void;
  messageUpdated(row: Json): void;
  noteInserted(row: Json): void;
  /** True once subscribed; false for every other status (error, closed, timed out). */
  status(subscribed: boolean): void;
}

/** One realtime subscription; the store replaces it rather than reusing it. */
export interface LiveLink {
  open(handlers: LinkHandlers): void;
  close(): Promise<void>;
}

export const liveTopic = 'rt';

/** Where a link finds the realtime client: loaded on demand by the app's backend client. */
export interface RealtimeSource {
  realtime(): Promise<Pick<RealtimeClient, 'channel' | 'removeChannel'>>;
}

/**
 * The live link over the realtime channel "realtime:rt". The realtime client loads on the first
 * opening; a load that fails reports the link down, and the store's reconnect tries again.
 */
export class SupabaseLink implements LiveLink {
  channel: RealtimeChannel | null = null;
  private opening: Promise<void> | null = null;
  private closed = false;

  constructor(readonly client: RealtimeSource) {}

  open(handlers: LinkHandlers): void {
    this.closed = false;
    this.opening = this.client.realtime().then(
      (realtime) => {
        if (this.closed) return;
        this.channel = subscribe(realtime.channel(liveTopic), handlers);
      },
      () => {
        if (!this.closed) handlers.status(false);
      },
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.opening;
    const channel = this.channel;
    if (!channel) return;
    this.channel = null;
    const realtime = await this.client.realtime();
    await realtime.removeChannel(channel);
  }
}

function subscribe(channel: RealtimeChannel, handlers: LinkHandlers): RealtimeChannel {
  const changes = { schema: 'public' } as const;
  // The server matches bindings by position, so this order is part of the protocol.
  return channel
    .on('postgres_changes', { ...changes, event: '*', table: 'support_conversations' }, () => handlers.convsChanged())
    .on('postgres_changes', { ...changes, event: 'INSERT', table: 'support_messages' }, (change) =>
      handlers.messageInserted(change.new as Json),
    )
    .on('postgres_changes', { ...changes, event: 'UPDATE', table: 'support_messages' }, (change) =>
      handlers.messageUpdated(change.new as Json),
    )
    .on('postgres_changes', { ...changes, event: '*', table: 'support_agents' }, () => handlers.agentsChanged())
    .on('postgres_changes', { ...changes, event: 'INSERT', table: 'support_notes' }, (change) =>
      handlers.noteInserted(change.new as Json),
    )
    .subscribe((status) => handlers.status(status === 'SUBSCRIBED'));
}

/** The key of one wait: a new wait of the same conversation gets a new key. */
export const waitKey = (c: Conversation): string => c.id + (c.waiting_since?.toISOString() ?? '');

/** Remembers which waits have been reported as late, so each is reported once. */
export class LateWatch {
  readonly seen = new Set<string>();
  primed = false;

  /**
   * The first check only counts what is already late (and marks it reported);
   * later checks return the conversations that became late since.
   */
  check(convs: readonly Conversation[], now: Date): { newlyLate: Conversation[]; startCount: number } {
    const late = convs.filter((c) => isLate(c, now));
    const newlyLate = late.filter((c) => !this.seen.has(waitKey(c)));
    for (const c of newlyLate) this.seen.add(waitKey(c));
    if (this.primed) return { newlyLate, startCount: 0 };
    this.primed = true;
    return { newlyLate: [], startCount: late.length };
  }
}
