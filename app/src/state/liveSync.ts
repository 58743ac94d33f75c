// The live link's life: one realtime subscription at a time, reconnects with growing
// delays, and a reload from the database after every subscription. Change events are
// only hints; what the reload reads is the truth.

import type { LinkHandlers, LiveLink } from '../live';
import { failureOf, logger } from '../log';
import { coalesced } from './coalesce';
import type { Timers } from './timers';

/**
 * closed: no link. connecting: a link is opening and has not reported yet.
 * resyncing: subscribed, reloading what may have been missed before the subscription.
 * live: subscribed and reloaded. backingOff: the link failed; a reconnect is pending or due.
 */
export type LinkState = 'closed' | 'connecting' | 'resyncing' | 'live' | 'backingOff';

export interface LiveSyncHost {
  readonly now: () => Date;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly linkFactory: () => LiveLink;
  /** Delay in milliseconds before reconnect attempt n (0-based). */
  readonly backoffFn: (attempt: number) => number;
  /** What the link reports about rows. */
  readonly events: Omit<LinkHandlers, 'status'>;
  /** Reloads from the database; never fails. */
  resync(): Promise<void>;
  /** Whether reconnecting still makes sense (somebody is signed in). */
  active(): boolean;
  /** The state changed; the owner redraws. */
  changed(): void;
}

/** Reconnect delays: 2, 5, 15, 30, then 60 seconds. */
export function backoff(attempt: number): number {
  const seconds = [2, 5, 15, 30, 60];
  return seconds[Math.min(Math.max(attempt, 0), seconds.length - 1)] * 1000;
}

const log = logger('liveSync');

export class LiveSync {
  state: LinkState = 'closed';
  link: LiveLink | null = null;
  attempts = 0;
  /** When the link last went down, until it subscribes again. */
  downSince: Date | null = null;
  private retryTimer: unknown = null;
  private stopped = false;

  constructor(private readonly host: LiveSyncHost) {}

  /** Subscribed: events flow (while resyncing as well; the merge keeps the newer rows). */
  get live(): boolean {
    return this.state === 'resyncing' || this.state === 'live';
  }

  get retryPending(): boolean {
    return this.retryTimer !== null;
  }

  /** Replaces the link: the old one is closed before the new one opens. */
  async connect(): Promise<void> {
    if (this.stopped) return;
    this.cancelRetry();
    // An overlapping connect may install a link while this one waits; the client
    // allows one channel per topic, so every earlier link goes before a new one opens.
    while (this.link) {
      const old = this.link;
      this.link = null;
      try {
        await old.close();
      } catch (e) {
        // A link that fails to close is dropped anyway.
        log.warn('link.closeFailed', { error: failureOf(e) });
      }
      if (this.stopped) return;
    }
    const link = this.host.linkFactory();
    this.link = link;
    this.setState('connecting');
    link.open({ ...this.host.events, status: (subscribed) => this.onStatus(link, subscribed) });
  }

  /** Arms one reconnect unless one is pending; repeated drops never stack timers. */
  scheduleReconnect(): void {
    if (this.retryTimer !== null || this.stopped || !this.host.active()) return;
    const delay = this.host.backoffFn(this.attempts);
    this.attempts += 1;
    this.retryTimer = this.host.timers.setTimeout(() => {
      this.retryTimer = null;
      // A retry that cannot even open a link tries again later; the live bar shows the outage.
      this.connect().catch(() => this.scheduleReconnect());
    }, delay);
  }

  /** Reloads from the database; asked for during a reload, it runs once more afterwards. */
  readonly resync = coalesced(async () => {
    if (!this.stopped) await this.host.resync();
    return false;
  });

  /** Closes the link; `connect` may open a new one later. */
  async close(): Promise<void> {
    this.cancelRetry();
    const link = this.link;
    this.link = null;
    this.setState('closed');
    await link?.close();
  }

  /** For good: nothing reconnects afterwards. */
  stop(): void {
    this.stopped = true;
    this.close().catch((e) => {
      // Stopped for good: a link that fails to close is dropped anyway, and nobody waits on it.
      log.warn('link.closeFailed', { error: failureOf(e) });
    });
  }

  private onStatus(link: LiveLink, subscribed: boolean): void {
    // A late report of a replaced link changes nothing.
    if (link !== this.link || this.stopped) return;
    if (subscribed) {
      if (this.live) return;
      // The client may rejoin on its own while a retry is pending: the healthy link stays.
      this.cancelRetry();
      this.attempts = 0;
      this.downSince = null;
      this.setState('resyncing');
      // Rows written before the subscription took hold have sent no event.
      void this.resync().then(() => {
        if (this.link === link && this.state === 'resyncing') this.setState('live');
      });
    } else {
      if (this.downSince === null) this.downSince = this.host.now();
      this.setState('backingOff');
      this.scheduleReconnect();
    }
  }

  private setState(state: LinkState): void {
    const changed = state !== this.state;
    this.state = state;
    if (changed) this.host.changed();
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.host.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
