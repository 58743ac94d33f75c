// What the info screen shows beside the conversation: the main system's record of the number
// (the lookup) and the customer's earlier conversations, each read when a conversation opens.

import type { SupportApi } from '../api';
import { failureOf, logger } from '../log';
import type { Conversation, Lookup, PastConversation } from '../models';
import { wholeSeconds } from './timers';

export type CustomerInfoApi = Pick<SupportApi, 'lookup' | 'history' | 'updateCustomer'>;

export interface CustomerInfoHost {
  readonly api: CustomerInfoApi;
  readonly now: () => Date;
  /** The conversation's customer is now a driver, as the main system knows them. */
  markedDriver(conversationId: string): void;
  changed(): void;
}

interface HistoryEntry {
  readonly at: Date;
  readonly rows: PastConversation[] | null;
}

const historyTtlMs = 60_000;
const log = logger('customerInfo');

export class CustomerInfo {
  private found: Map<string, Lookup> = new Map();
  private failed: ReadonlySet<string> = new Set();
  private past: Map<string, HistoryEntry> = new Map();

  constructor(private readonly host: CustomerInfoHost) {}

  /** The lookups by conversation. */
  get lookups(): ReadonlyMap<string, Lookup> {
    return this.found;
  }

  /** Conversations whose last lookup failed (told apart from a number that is not found). */
  get lookupFailed(): ReadonlySet<string> {
    return this.failed;
  }

  /** Never fails: without an answer the lookup is simply missing. */
  async lookup(conv: Conversation): Promise<void> {
    let found: Lookup;
    const failed = new Set(this.failed);
    try {
      found = await this.host.api.lookup(conv.customer?.phone ?? '');
    } catch (e) {
      this.failed = failed.add(conv.id);
      this.host.changed();
      log.warn('lookup.failed', { conversation: conv.id, error: failureOf(e) });
      return;
    }
    failed.delete(conv.id);
    this.failed = failed;
    this.found = new Map(this.found).set(conv.id, found);
    try {
      // A number the main system knows as a driver is marked as a driver.
      const customer = conv.customer;
      if (found.userIsDriver && customer && customer.contact_type !== 'driver' && conv.customer_id) {
        await this.host.api.updateCustomer(conv.customer_id, { contact_type: 'driver' });
        this.host.markedDriver(conv.id);
      }
    } catch (e) {
      // The type stays as it was; the lookup itself is shown.
      log.warn('driverMark.failed', { conversation: conv.id, error: failureOf(e) });
    } finally {
      this.host.changed();
    }
  }

  /** Read at most once a minute per customer; a failure keeps the rows read before. */
  async loadHistory(conv: Conversation): Promise<void> {
    const customerId = conv.customer_id;
    if (!customerId) return;
    const entry = this.past.get(customerId);
    if (entry && wholeSeconds(entry.at, this.host.now()) < historyTtlMs / 1000) return;
    // Marked before the wait, so an overlapping call for the same customer does nothing.
    this.setHistory(customerId, { at: this.host.now(), rows: entry?.rows ?? null });
    try {
      const rows = await this.host.api.history(customerId);
      this.setHistory(customerId, { at: this.host.now(), rows });
      this.host.changed();
    } catch (e) {
      // The entry keeps its old rows and the time of the attempt.
      log.warn('history.failed', { customer: customerId, error: failureOf(e) });
    }
  }

  private setHistory(customerId: string, entry: HistoryEntry): void {
    this.past = new Map(this.past).set(customerId, entry);
  }

  /** The customer's conversations as last read; null until a read succeeded. */
  history(conv: Conversation): PastConversation[] | null {
    return this.past.get(conv.customer_id ?? '')?.rows ?? null;
  }
}
