// Catching up with what the live link missed. Events are only hints: a burst of inbox changes
// costs one reload, and a probe compares the database's marks with what is held. Work nobody
// awaits shows its failure in the live bar as the server out of reach.

import type { SupportApi, SyncMark } from '../api';
import { failureOf, logger } from '../log';
import { coalesced } from './coalesce';
import type { Inbox } from './inbox';
import { failureText } from './notices';
import type { OpenConversation } from './openConversation';
import type { Timers } from './timers';

export type CatchUpApi = Pick<SupportApi, 'client' | 'syncMark'>;

export interface CatchUpHost {
  readonly api: CatchUpApi;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly inbox: Inbox;
  /** Somebody is signed in and the store is not disposed. */
  active(): boolean;
  disposed(): boolean;
  foreground(): boolean;
  conversation(): OpenConversation | null;
  /** A new link, then a reload. */
  relink(): Promise<void>;
  changed(): void;
}

/** A burst of inbox changes is read once it has been quiet this long... */
const convsQuietMs = 250;
/**
 * ...or this long after its first change at the latest: a busy team may change the inbox more
 * often than every quarter second for minutes, and the inbox must not wait for a lull.
 */
const convsLatestMs = 1000;
/** A probe that found a difference looks again this much later before it reloads. */
const confirmAfterMs = 5_000;
const log = logger('catchUp');

export class CatchUp {
  private failed = false;
  /** The inbox read count when the last probe found the inbox different, if it did. */
  private suspectAt: number | null = null;
  private confirmTimer: unknown = null;
  private convsTimer: unknown = null;
  private convsDeadline: unknown = null;

  constructor(private readonly host: CatchUpHost) {}

  /** The last probe, or work started in the background, could not reach the server. */
  get probeFailed(): boolean {
    return this.failed;
  }

  private setFailed(failed: boolean): void {
    if (this.failed === failed) return;
    this.failed = failed;
    this.host.changed();
  }

  /** Work a timer or a live event started, which nobody awaits; shown until a probe gets through. */
  inBackground(work: Promise<unknown>): void {
    work.catch((e) => {
      if (this.host.disposed()) return;
      log.warn('background.failed', { error: failureOf(e) });
      this.setFailed(true);
    });
  }

  /** A burst of conversation changes costs one reload, and a steady stream one a second. */
  convsChanged(): void {
    if (this.host.disposed()) return;
    const timers = this.host.timers;
    if (this.convsTimer !== null) timers.clearTimeout(this.convsTimer);
    this.convsTimer = timers.setTimeout(() => this.reloadConvs(), convsQuietMs);
    this.convsDeadline ??= timers.setTimeout(() => this.reloadConvs(), convsLatestMs);
  }

  private reloadConvs(): void {
    this.cancelConvs();
    this.inBackground(this.readConvs());
  }

  /** One inbox read at a time, so that an older read never lands after a newer one. */
  private readonly readConvs = coalesced(async () => {
    await this.host.inbox.loadConvs();
    return false;
  });

  /**
   * Compares the database's marks with what the store holds. A missed change of the open
   * conversation is read at once; a difference of the inbox reloads it when a second look a
   * little later still finds it and no read of the inbox began in between (the reload that
   * live events cause would otherwise catch it up anyway).
   */
  async catchUp(): Promise<void> {
    if (!this.host.active()) return;
    this.cancelConfirm();
    const opened = this.host.conversation();
    let mark: SyncMark;
    try {
      mark = await this.host.api.syncMark(opened?.id ?? null);
    } catch (e) {
      if (this.host.disposed()) return;
      this.setFailed(true);
      if (failureText(e).includes('JWT')) await this.refreshSession();
      return;
    }
    if (this.host.disposed()) return;
    this.setFailed(false);
    const held = this.host.inbox.mark;
    const inboxDiffers = !held || mark.inboxCount !== held.count || mark.inboxVersions !== held.versions;
    const openBehind =
      opened !== null &&
      opened === this.host.conversation() &&
      mark.openRev !== null &&
      opened.rev !== null &&
      mark.openRev > opened.rev;
    const earlier = this.suspectAt;
    this.suspectAt = null;
    if (openBehind) await opened.fillGap();
    if (!inboxDiffers) return;
    if (earlier === this.host.inbox.reads) {
      // The link missed changes and nothing has read them since: a new link, then a reload.
      await this.host.relink();
      return;
    }
    this.suspectAt = this.host.inbox.reads;
    if (this.host.foreground()) {
      this.confirmTimer = this.host.timers.setTimeout(() => {
        this.confirmTimer = null;
        this.inBackground(this.catchUp());
      }, confirmAfterMs);
    }
  }

  /** The access token was refused; the next probe runs with a fresh one. */
  private async refreshSession(): Promise<void> {
    try {
      await this.host.api.client.auth.refresh();
    } catch (e) {
      // The next failing probe asks again; the live bar already shows the outage.
      log.warn('refreshSession.failed', { error: failureOf(e) });
    }
  }

  /** Stops the timers (signed out or disposed). */
  stop(): void {
    this.cancelConfirm();
    this.cancelConvs();
  }

  private cancelConfirm(): void {
    if (this.confirmTimer !== null) this.host.timers.clearTimeout(this.confirmTimer);
    this.confirmTimer = null;
  }

  private cancelConvs(): void {
    if (this.convsTimer !== null) this.host.timers.clearTimeout(this.convsTimer);
    if (this.convsDeadline !== null) this.host.timers.clearTimeout(this.convsDeadline);
    this.convsTimer = null;
    this.convsDeadline = null;
  }
}
