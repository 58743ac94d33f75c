// What the agent has begun writing in each conversation: kept while the composer is not shown
// (another page on top, a banner in its place) and, in the device's preferences, across
// restarts. One book per signed-in agent.

import { Feed } from './feed';
import { failureOf, logger } from './log';
import type { Pending } from './models';
import type { Preferences } from './platform/preferences';

/** The message a correction is written for. */
export interface EditTarget {
  readonly id: string;
  readonly message: string;
}

/** What is known of an attachment whose content did not survive a restart of the app. */
export interface PendingRef {
  readonly kind: string;
  readonly mime: string;
  readonly name: string;
  readonly size: number;
}

export interface Draft {
  readonly text: string;
  readonly editing: EditTarget | null;
  /** The attachment waiting to be sent; its content lives only as long as the app runs. */
  readonly pending: Pending | null;
  /** An attachment chosen before the last restart, to be chosen again. */
  readonly lostPending: PendingRef | null;
  /** Plain texts whose sending failed while the field already held something new. */
  readonly failed: readonly string[];
  /** The correction or attachment on its way; memory only. */
  readonly sending: Promise<void> | null;
}

export const emptyDraft: Draft = {
  text: '',
  editing: null,
  pending: null,
  lostPending: null,
  failed: [],
  sending: null,
};

/** One conversation's draft, as the composer uses it. */
export interface DraftSlot {
  get(): Draft;
  update(change: Partial<Draft>): void;
}

/** A slot that belongs to no book: a composer without a conversation to keep its work for. */
export function looseSlot(): DraftSlot {
  let draft = emptyDraft;
  return {
    get: () => draft,
    update: (change) => void (draft = { ...draft, ...change }),
  };
}

/** Whether anything of the draft is worth keeping. */
export function worthKeeping(d: Draft): boolean {
  return (
    d.text.trim() !== '' ||
    d.editing !== null ||
    d.pending !== null ||
    d.lostPending !== null ||
    d.failed.length > 0 ||
    d.sending !== null
  );
}

/** The stored form: without attachment content and without the send on its way. */
interface StoredDraft {
  text: string;
  editing: EditTarget | null;
  pending: PendingRef | null;
  failed: string[];
}

const keyPrefix = 'drafts:';
const log = logger('drafts');

export class Drafts {
  private drafts = new Map<string, Draft>();
  private key: string | null = null;
  private writing: Promise<void> = Promise.resolve();
  private writeQueued = false;
  private readonly changes = new Feed();

  constructor(
    private readonly preferences: Preferences,
    /** Called after every change. */
    private readonly changed: () => void,
  ) {}

  /** Reads the agent's kept drafts; unreadable ones are left out. */
  async load(agentId: string): Promise<void> {
    this.key = keyPrefix + agentId;
    let stored: Record<string, StoredDraft> = {};
    try {
      const raw = await this.preferences.getItem(this.key);
      if (raw) stored = JSON.parse(raw) as Record<string, StoredDraft>;
    } catch (e) {
      log.warn('unreadable', { agent: agentId, error: failureOf(e) });
      stored = {};
    }
    const drafts = new Map<string, Draft>();
    for (const [id, s] of Object.entries(stored ?? {})) {
      const draft = restore(s);
      if (draft && worthKeeping(draft)) drafts.set(id, draft);
    }
    // Whatever was written while the preferences were being read comes first.
    for (const [id, d] of this.drafts) drafts.set(id, d);
    this.drafts = drafts;
    this.tell();
  }

  /** Registers a listener of changes; returns its removal. */
  readonly subscribe = (fn: () => void): (() => void) => this.changes.listen(fn);

  private tell(): void {
    this.changed();
    this.changes.emit();
  }

  get(id: string): Draft {
    return this.drafts.get(id) ?? emptyDraft;
  }

  has(id: string): boolean {
    return this.drafts.has(id);
  }

  update(id: string, change: Partial<Draft>): void {
    const next = { ...this.get(id), ...change };
    const drafts = new Map(this.drafts);
    if (worthKeeping(next)) drafts.set(id, next);
    else drafts.delete(id);
    this.drafts = drafts;
    this.tell();
    this.persist();
  }

  discard(id: string): void {
    if (!this.drafts.has(id)) return;
    this.update(id, emptyDraft);
  }

  slot(id: string): DraftSlot {
    return { get: () => this.get(id), update: (change) => this.update(id, change) };
  }

  /** Completes when every change so far is in the preferences. */
  flushed(): Promise<void> {
    return this.writing;
  }

  /** Writes the whole book once per burst of changes (a typed word is one write, not five). */
  private persist(): void {
    if (this.writeQueued || this.key === null) return;
    this.writeQueued = true;
    const key = this.key;
    this.writing = this.writing.then(async () => {
      this.writeQueued = false;
      const stored: Record<string, StoredDraft> = {};
      for (const [id, d] of this.drafts) stored[id] = toStored(d);
      try {
        if (Object.keys(stored).length === 0) await this.preferences.removeItem(key);
        else await this.preferences.setItem(key, JSON.stringify(stored));
      } catch (e) {
        // The drafts stay in memory; the next change tries again.
        log.warn('not_saved', { error: failureOf(e) });
      }
    });
  }
}

function toStored(d: Draft): StoredDraft {
  const pending = d.pending
    ? { kind: d.pending.kind, mime: d.pending.mime, name: d.pending.name, size: d.pending.bytes.length }
    : d.lostPending;
  return { text: d.text, editing: d.editing, pending, failed: [...d.failed] };
}

const isText = (v: unknown): v is string => typeof v === 'string';

function restore(s: unknown): Draft | null {
  if (typeof s !== 'object' || s === null) return null;
  const { text, editing, pending, failed } = s as Partial<Record<keyof StoredDraft, unknown>>;
  const e = editing as Partial<EditTarget> | null | undefined;
  const p = pending as Partial<PendingRef> | null | undefined;
  return {
    ...emptyDraft,
    text: isText(text) ? text : '',
    editing: e && isText(e.id) && isText(e.message) ? { id: e.id, message: e.message } : null,
    lostPending:
      p && isText(p.kind) && isText(p.mime) && isText(p.name) && typeof p.size === 'number'
        ? { kind: p.kind, mime: p.mime, name: p.name, size: p.size }
        : null,
    failed: Array.isArray(failed) ? failed.filter(isText) : [],
  };
}
