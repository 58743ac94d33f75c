// The signed-in agent and their presence: who is signed in, the status they show, and the
// sign-in and sign-out as the backend sees them.

import type { SupportApi } from '../api';
import { failureOf, logger } from '../log';
import type { Agent } from '../models';

export type SessionApi = Pick<SupportApi, 'signOut' | 'setStatus'>;

export const notRegisteredText = 'هذا الحساب غير مسجل كموظف. تواصل مع المشرف.';
const log = logger('session');

export class Session {
  private agent: Agent | null = null;
  private status = 'online';
  /** The status the backend last took; `myStatus` may be ahead of it while a change is written. */
  private storedStatus = 'online';
  private statusChanges = 0;

  constructor(
    private readonly api: SessionApi,
    private readonly changed: () => void,
  ) {}

  get me(): Agent | null {
    return this.agent;
  }

  get myStatus(): string {
    return this.status;
  }

  /** Takes the start's look-up of the signed-in agent; returns the reason for refusing the session, or null. */
  async signIn(lookUp: Promise<Agent | null>): Promise<string | null> {
    const me = await lookUp;
    if (!me) {
      await this.api.signOut();
      return notRegisteredText;
    }
    this.agent = me;
    this.status = 'online';
    return null;
  }

  /** The agent's start status, online, as stored once the start's write of it has gone through. */
  async markOnline(written: Promise<void>): Promise<void> {
    await written;
    this.storedStatus = 'online';
  }

  /** Shown at once; when the backend does not take it, the status it holds comes back. */
  async setMyStatus(status: string): Promise<void> {
    const me = this.agent;
    if (!me) return;
    const stored = this.storedStatus;
    const mine = ++this.statusChanges;
    this.status = status;
    this.changed();
    try {
      await this.api.setStatus(me.id, status);
      this.storedStatus = status;
    } catch (e) {
      // A later choice decides what is shown once it is answered.
      if (mine === this.statusChanges) {
        this.status = stored;
        this.changed();
      }
      throw e;
    }
  }

  /** Offline first where the network allows, then signed out whatever happens. */
  async signOut(): Promise<void> {
    const me = this.agent;
    if (me) {
      try {
        await this.api.setStatus(me.id, 'offline');
      } catch (e) {
        // Signing out matters more than the presence line.
        log.warn('offline.failed', { agent: me.id, error: failureOf(e) });
      }
    }
    await this.api.signOut();
    this.agent = null;
  }
}
