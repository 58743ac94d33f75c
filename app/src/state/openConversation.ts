// One opened conversation: its messages and notes as far as they are read, the older pages,
// the live rows merged in, and the changes read to fill a gap the live link left. A new
// instance for every conversation opened, so nothing of one shows in the next.

import type { Changes, MessagePage, SupportApi } from '../api';
import { failureOf, logger } from '../log';
import { type Line, timeline, withMessage, withReplaced } from '../logic';
import type { Message, Note } from '../models';
import { coalesced } from './coalesce';
import { isBefore, mergeMessages, mergeNotes, newestRev } from './merge';

export type ConversationApi = Pick<SupportApi, 'messages' | 'notes' | 'changesSince'>;

export interface ConversationHost {
  readonly api: ConversationApi;
  /** Whether this instance is still the one shown (not replaced, the store not disposed). */
  isOpen(conversation: OpenConversation): boolean;
  toast(text: string): void;
  changed(): void;
}

type NewestPage = MessagePage & { readonly notes: Note[] };

const olderFailedText = 'تعذّر تحميل الرسائل الأقدم';
/**
 * Messages of the newest page: a few views' worth, so that the newest bubbles come quickly;
 * older pages are larger (the reader scrolling back reads on).
 */
const newestPage = 50;
/**
 * Messages of one older page read on the way to an old entry (a search hit): the REST layer's
 * row cap, so that as few reads as can be come before it.
 */
const seekPage = 1000;
/** The newest notes read beside a conversation's newest page. */
const newestNotes = 50;
const log = logger('conversation');

export class OpenConversation {
  private shownMessages: Message[] = [];
  private shownNotes: Note[] = [];
  private reading = false;
  private older = false;
  private readingOlder = false;
  /** The first page has been read. */
  private paged = false;
  /** The newest change that this holds with all before it. */
  private heldRev: number | null = null;
  private filling = false;
  private linesMemo: { messages: Message[]; notes: Note[]; lines: Line[] } | null = null;

  constructor(
    readonly id: string,
    private readonly host: ConversationHost,
  ) {}

  get messages(): Message[] {
    return this.shownMessages;
  }
  get notes(): Note[] {
    return this.shownNotes;
  }
  /** The first read is under way. */
  get loading(): boolean {
    return this.reading;
  }
  /** Older messages than the first of `messages` remain to be read (`loadOlder`). */
  get hasOlder(): boolean {
    return this.older;
  }
  get loadingOlder(): boolean {
    return this.readingOlder;
  }
  /** The newest change held with all before it; none before the first read. */
  get rev(): number | null {
    return this.heldRev;
  }

  private get open(): boolean {
    return this.host.isOpen(this);
  }

  /** The read the screen waits for when it opens the conversation; its failure is the caller's. */
  async load(): Promise<void> {
    this.reading = true;
    this.host.changed();
    try {
      await this.read();
    } catch (e) {
      if (this.open) {
        this.reading = false;
        this.host.changed();
      }
      throw e;
    }
    // Told by the caller.
    this.reading = false;
  }

  /**
   * Brings the conversation up to date: once its first page is held, with the changes after
   * the newest it holds with all before it (a newest page could leave a hole below itself);
   * before that, or without change numbers, with its newest page.
   */
  async read(): Promise<void> {
    if (this.paged && this.heldRev !== null) return this.fillGap();
    // The newest notes are read beside the newest page, not after it: the first bubbles come
    // one round trip sooner. Only when all of those fall inside the page's span may more remain.
    const [page, newest] = await Promise.all([
      this.host.api.messages(this.id, null, newestPage),
      this.host.api.notes(this.id, null, null, newestNotes),
    ]);
    const start = page.more ? page.messages[0].created_at : null;
    let notes = start ? newest.filter((n) => n.created_at >= start) : newest;
    if (newest.length >= newestNotes && notes.length === newest.length) {
      // Up to and with the oldest note read: the clock's milliseconds may part notes of one instant.
      const rest = await this.host.api.notes(this.id, start, new Date(newest[0].created_at.getTime() + 1));
      const read = new Set(notes.map((n) => n.id));
      notes = [...rest.filter((n) => !read.has(n.id)), ...notes];
    }
    if (this.open) this.takeNewest({ ...page, notes });
  }

  /**
   * The newest page merged with what live events brought while it was read: of every row the
   * newer version stays. The first page also tells whether older messages remain.
   */
  private takeNewest({ messages, notes, more }: NewestPage): void {
    const first = !this.paged;
    if (first) this.older = more;
    this.paged = true;
    // Live rows from below the first page would stand above a hole; they come with their page.
    const start = first && more ? messages[0] : null;
    const held = start ? this.shownMessages.filter((m) => !isBefore(m, start)) : this.shownMessages;
    const heldNotes = start ? this.shownNotes.filter((n) => n.created_at >= start.created_at) : this.shownNotes;
    this.shownMessages = mergeMessages(held, messages, null);
    this.shownNotes = mergeNotes(heldNotes, notes, null);
    const rev = newestRev([...messages, ...notes]);
    if (rev !== null && (this.heldRev === null || rev > this.heldRev)) this.heldRev = rev;
  }

  /** As `loadOlder`, on the way to an old entry: a page as large as one read can bring. */
  seekOlder(): Promise<void> {
    return this.loadOlder(seekPage);
  }

  /** The page before the oldest message shown, of `limit` messages or a usual page, with its notes; a failure is told. */
  async loadOlder(limit?: number): Promise<void> {
    const oldest = this.shownMessages[0];
    if (!this.older || this.readingOlder || !oldest || oldest.seq === null) return;
    this.readingOlder = true;
    this.host.changed();
    try {
      const page = await this.host.api.messages(this.id, oldest.seq, limit);
      const notes = await this.host.api.notes(
        this.id,
        page.more ? page.messages[0].created_at : null,
        oldest.created_at,
      );
      if (!this.open) return;
      this.shownMessages = mergeMessages(this.shownMessages, page.messages, null);
      this.shownNotes = mergeNotes(this.shownNotes, notes, null);
      this.older = page.more;
    } catch {
      if (this.open) this.host.toast(olderFailedText);
    } finally {
      if (this.open) {
        this.readingOlder = false;
        this.host.changed();
      }
    }
  }

  /** Reads the notes of the span shown again (one was written elsewhere); never fails. */
  async reloadNotes(): Promise<void> {
    try {
      const notes = await this.host.api.notes(this.id, this.spanStart);
      if (!this.open) return;
      this.shownNotes = mergeNotes(this.shownNotes, notes, this.spanStart);
      this.host.changed();
    } catch (e) {
      // The next reload of the conversation brings it.
      log.warn('notes.reloadFailed', { conversation: this.id, error: failureOf(e) });
    }
  }

  /** A note the agent has just written. */
  addNote(note: Note): void {
    this.shownNotes = mergeNotes(this.shownNotes, [note], null);
    this.host.changed();
  }

  /** A live version of a message, merged as the newer one. */
  takeMessage(message: Message): void {
    const before = this.shownMessages;
    const messages = mergeMessages(before, [message], this.spanStart);
    if (messages !== before) {
      this.shownMessages = messages;
      const held = before.find((m) => m.id === message.id);
      const shown = messages.find((m) => m.id === message.id) ?? message;
      this.extendLines(before, (lines) =>
        held
          ? withReplaced(lines, held, shown)
          : messages[messages.length - 1] === shown
            ? withMessage(lines, shown)
            : null,
      );
      this.host.changed();
    }
    this.checkRev(message.rev);
  }

  /** A live note. */
  takeNote(note: Note): void {
    const notes = mergeNotes(this.shownNotes, [note], this.spanStart);
    if (notes !== this.shownNotes) {
      this.shownNotes = notes;
      this.host.changed();
    }
    this.checkRev(note.rev);
  }

  /** Where the shown span begins; none while the conversation is shown whole. */
  private get spanStart(): Date | null {
    return this.older ? (this.shownMessages[0]?.created_at ?? null) : null;
  }

  /** A live change that skips a number means one was missed. */
  private checkRev(rev: number | null): void {
    if (rev === null || this.heldRev === null || rev <= this.heldRev) return;
    if (rev === this.heldRev + 1 && !this.filling) {
      this.heldRev = rev;
      return;
    }
    void this.fillGap();
  }

  /** Reads the changes after the ones held; never fails. */
  readonly fillGap = coalesced(async () => {
    const from = this.heldRev;
    if (from === null || !this.open) return false;
    this.filling = true;
    let changes: Changes;
    try {
      changes = await this.host.api.changesSince(this.id, from);
    } catch (e) {
      // The probe finds the gap again.
      log.warn('changes.readFailed', { conversation: this.id, from, error: failureOf(e) });
      return false;
    } finally {
      this.filling = false;
    }
    if (!this.open) return false;
    this.shownMessages = mergeMessages(this.shownMessages, changes.messages, this.spanStart);
    this.shownNotes = mergeNotes(this.shownNotes, changes.notes, this.spanStart);
    if (this.heldRev === null || changes.upTo > this.heldRev) this.heldRev = changes.upTo;
    this.host.changed();
    return changes.more;
  });

  // ---- views -------------------------------------------------------------------

  /** The timeline, computed once per pair of lists (they are replaced, never edited). */
  get lines(): Line[] {
    const memo = this.linesMemo;
    if (memo && memo.messages === this.shownMessages && memo.notes === this.shownNotes) return memo.lines;
    const lines = timeline(this.shownMessages, this.shownNotes);
    this.linesMemo = { messages: this.shownMessages, notes: this.shownNotes, lines };
    return lines;
  }

  /**
   * After one change to `messages`: the new timeline from the one of the list before, when that
   * one was computed and the notes are the same; otherwise `lines` computes it in full.
   */
  private extendLines(before: Message[], change: (lines: Line[]) => Line[] | null): void {
    const memo = this.linesMemo;
    if (!memo || memo.messages !== before || memo.notes !== this.shownNotes) return;
    const lines = change(memo.lines);
    if (lines) this.linesMemo = { messages: this.shownMessages, notes: this.shownNotes, lines };
  }

  msgById(id: string): Message | null {
    return this.shownMessages.find((m) => m.id === id) ?? null;
  }
}
