// The inbox's search in message text: what the agent typed, the hits page by page, and the
// message to show when a hit is opened. The store owns one; screens observe it through the store.

import type { Line } from './logic';
import { failureText } from './state/notices';
import { foldText, minSearchLetters, type SearchHit } from './textSearch';

export interface SearchApi {
  search(q: string, before: Date | null): Promise<SearchHit[]>;
}

interface SearchTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The backend's page. */
export const searchPage = 30;
/** Typing pauses this long before a search goes out. */
export const searchDelayMs = 300;

const failedPrefix = 'تعذّر البحث: ';

export class MessageSearch {
  /** Whether the inbox searches in messages instead of names and numbers. */
  on = false;
  text = '';
  hits: SearchHit[] = [];
  loading = false;
  /** Whether an older page may follow. */
  more = false;
  error: string | null = null;
  /** The message or note to bring into view when its conversation opens. */
  focus: SearchHit | null = null;

  private timer: unknown = null;
  // Answers to an older text or an older page are dropped.
  private asked = 0;

  constructor(
    private readonly api: SearchApi,
    private readonly changed: () => void,
    private readonly timers: SearchTimers,
  ) {}

  /** Whether the text is long enough to search. */
  get ready(): boolean {
    return foldText(this.text).replace(/ /g, '').length >= minSearchLetters;
  }

  setOn(on: boolean): void {
    this.on = on;
    this.changed();
  }

  setText(text: string): void {
    this.text = text;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.asked += 1;
    this.hits = [];
    this.more = false;
    this.error = null;
    this.loading = this.ready;
    if (this.ready) this.timer = this.timers.setTimeout(() => void this.fetch(null), searchDelayMs);
    this.changed();
  }

  /** The next older page, after the hits shown. */
  async loadMore(): Promise<void> {
    if (this.loading || !this.more || this.hits.length === 0) return;
    await this.fetch(this.hits[this.hits.length - 1].created_at);
  }

  /** Searches the current text again (after a failure). */
  retry(): void {
    this.setText(this.text);
  }

  private async fetch(before: Date | null): Promise<void> {
    const mine = ++this.asked;
    this.timer = null;
    this.loading = true;
    this.error = null;
    this.changed();
    try {
      const page = await this.api.search(this.text.trim(), before);
      if (mine !== this.asked) return;
      const known = new Set(this.hits.map((h) => h.kind + h.id));
      this.hits = [...this.hits, ...page.filter((h) => !known.has(h.kind + h.id))];
      this.more = page.length >= searchPage;
    } catch (e) {
      if (mine !== this.asked) return;
      this.error = failedPrefix + failureText(e);
    } finally {
      if (mine === this.asked) {
        this.loading = false;
        this.changed();
      }
    }
  }

  focusOn(hit: SearchHit): void {
    this.focus = hit;
  }

  /** The hit to show in this conversation, once: a later opening starts at the newest again. */
  takeFocus(conversationId: string): SearchHit | null {
    const f = this.focus;
    if (f === null || f.conversation_id !== conversationId) return null;
    this.focus = null;
    return f;
  }

  dispose(): void {
    this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.asked += 1;
  }
}

/** Whether the timeline entry is the hit. */
export function isHitLine(line: Line, hit: SearchHit): boolean {
  return hit.kind === 'message' ? line.msg?.id === hit.id : line.note?.id === hit.id;
}
