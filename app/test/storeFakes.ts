// Fakes for the store's collaborators: an in-memory backend, links driven by hand,
// and a clock with timers that only move when a test advances them.

import { vi } from 'vitest';
import type { Changes, MessagePage, SyncMark, TemplateBody } from '../src/api';
import type { Backend } from '../src/backend';
import type { LinkHandlers, LiveLink } from '../src/live';
import {
  Agent,
  Category,
  Conversation,
  type Json,
  Lookup,
  Message,
  Note,
  type PastConversation,
  type QuickReply,
  Report,
  type Template,
} from '../src/models';
import { type StoreApi, SupportStore, type Timers } from '../src/store';
import type { SearchHit } from '../src/textSearch';

/**
 * The fixed instant at which the fake clock starts and which the builders use as default time.
 * Tests state times relative to it, so no result depends on when they run.
 */
export const T0 = Date.parse('2026-03-01T10:00:00Z');
export const iso = (ms: number) => new Date(ms).toISOString();
export const minutes = (n: number) => n * 60_000;

/**
 * The given row is spread last, so it overrides the defaults, the id included. Fields use the
 * backend's column names because the value passes through fromJson, as real rows do.
 */
export const conv = (id: string, row: Json = {}) => Conversation.fromJson({ id, status: 'new', ...row });
export const msg = (id: string, conversationId: string, row: Json = {}) =>
  Message.fromJson({
    id,
    conversation_id: conversationId,
    sender_type: 'customer',
    message: 'hi',
    created_at: iso(T0),
    ...row,
  });
/**
 * The id is made from text and time, so two notes that share both also share an id. Notes belong
 * to 'c1' unless the row says otherwise.
 */
export const note = (text: string, at = T0, row: Json = {}) =>
  Note.fromJson({ id: `note-${text}-${at}`, conversation_id: 'c1', note: text, created_at: iso(at), ...row });
export const agent = (id: string, row: Json = {}) => Agent.fromJson({ id, name: `name-${id}`, role: 'agent', ...row });
export const category = (key: string, audience: string) => Category.fromJson({ key, label: key, audience });

/** A clock and timers that move only through `advance`. */
export class FakeTime implements Timers {
  t = T0;
  private seq = 0;
  /**
   * One map holds both kinds of timer: every is null for a one-shot and the period for an
   * interval. The key is the handle given out, and insertion order decides between timers due
   * together.
   */
  private readonly pending = new Map<number, { at: number; fn: () => void; every: number | null }>();

  /**
   * An arrow property keeps its this when passed on alone, as fakeStore does with time.now.
   */
  readonly now = () => new Date(this.t);

  setTimeout(fn: () => void, ms: number): unknown {
    this.seq += 1;
    this.pending.set(this.seq, { at: this.t + ms, fn, every: null });
    return this.seq;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  setInterval(fn: () => void, ms: number): unknown {
    this.seq += 1;
    this.pending.set(this.seq, { at: this.t + ms, fn, every: ms });
    return this.seq;
  }
  clearInterval(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Delays (from now) of the pending one-shot timers. */
  get timeouts(): number[] {
    return [...this.pending.values()].filter((p) => p.every === null).map((p) => p.at - this.t);
  }
  get intervals(): number {
    return [...this.pending.values()].filter((p) => p.every !== null).length;
  }

  /** Moves the clock, firing due timers in order and letting promises settle after each. */
  async advance(ms: number): Promise<void> {
    // The end is inclusive: advance(30_000) also fires a timer due at exactly 30,000 ms.
    const end = this.t + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void; every: number | null }] | null = null;
      // The earliest due timer is searched for afresh in each round, because a callback may add or
      // clear timers. The strict comparison leaves ties to the one registered first.
      for (const entry of this.pending) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      const [id, timer] = next;
      // The clock moves to the due time before the callback runs, so now() is right inside it and
      // new delays count from there. An interval of 30,000 ms under advance(60_000) thus fires at
      // 30,000 and again at 60,000.
      this.t = timer.at;
      // Rescheduling or removal comes before the callback, so an interval that clears itself stays
      // cleared and a one-shot is no longer pending while it runs.
      if (timer.every === null) this.pending.delete(id);
      else timer.at += timer.every;
      timer.fn();
      await settle();
    }
    this.t = end;
    await settle();
  }
}

/** Lets every chain of already-resolved promises run to its end. */
export async function settle(): Promise<void> {
  // Each setImmediate lets the queued promise callbacks run before the next round. Five rounds
  // also cover work that itself waits for a later turn of the event loop.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

export { deferred } from './fakeMessaging';

/**
 * Opening connects nothing and only keeps the handlers, through which a test plays the server's
 * events. Closing sets a flag but keeps them, so events after a close can be tried too.
 */
export class FakeLink implements LiveLink {
  handlers: LinkHandlers | null = null;
  closed = false;
  open(handlers: LinkHandlers): void {
    this.handlers = handlers;
  }
  async close(): Promise<void> {
    this.closed = true;
  }
  get h(): LinkHandlers {
    // Fails with a clear message when a test sends an event before the store has opened the link.
    if (!this.handlers) throw new Error('link not opened');
    return this.handlers;
  }
}

/** The backend's contents as the fake answers them. */
export interface FakeData {
  me: Agent | null;
  convs: Conversation[];
  agents: Agent[];
  categories: Category[];
  quick: QuickReply[];
  messages: Record<string, Message[]>;
  notes: Record<string, Note[]>;
  lookup: Lookup;
  history: PastConversation[];
  templates: Template[];
  startedId: string;
  /** Messages of one page, unless the caller asks for fewer. */
  pageSize: number;
  /** What the message search answers, page by page. */
  hits: SearchHit[][];
}

/**
 * The calls are spies that read d when called, so a test can change the backend midway by
 * assigning to d, or override one answer on the spy. Writes such as markRead and setStatus record
 * the call but leave d alone. The satisfies check makes a method missing from StoreApi's contract
 * a type error while keeping the spy types.
 */
export function fakeApi(init: Partial<FakeData> = {}) {
  const d: FakeData = {
    me: agent('me'),
    convs: [],
    agents: [],
    categories: [],
    quick: [],
    messages: {},
    notes: {},
    lookup: Lookup.fromJson({}),
    history: [],
    templates: [],
    startedId: 'started',
    pageSize: 200,
    hits: [],
    ...init,
  };
  const refreshSession = vi.fn(async () => ({}));
  const api = {
    client: { auth: { refresh: refreshSession } } as unknown as Backend,
    // The session's user: the agent's id, or a user without an agent row.
    userId: vi.fn(async () => d.me?.id ?? 'no-agent'),
    me: vi.fn(async () => d.me),
    signOut: vi.fn(async () => {}),
    setStatus: vi.fn(async (_agentId: string, _status: string) => {}),
    meta: vi.fn(async (): Promise<[Category[], QuickReply[]]> => [d.categories, d.quick]),
    conversations: vi.fn(async () => d.convs),
    conversation: vi.fn(async (id: string) => d.convs.find((c) => c.id === id) ?? null),
    agents: vi.fn(async () => d.agents),
    // Pages as the database gives them: the newest before a place, and the notes of a span.
    messages: vi.fn(async (id: string, beforeSeq: number | null = null, limit = d.pageSize): Promise<MessagePage> => {
      // The place itself is excluded: before seq 401 the newest candidate is m400. Rows must be
      // listed oldest first, since the page is cut from the end.
      const earlier = (d.messages[id] ?? []).filter((m) => beforeSeq === null || (m.seq ?? 0) < beforeSeq);
      // With 400 earlier rows and a limit of 200 there is more; with exactly 200 there is not.
      return { messages: earlier.slice(-limit), more: earlier.length > limit };
    }),
    notes: vi.fn(async (id: string, from: Date | null = null, until: Date | null = null, limit = Infinity) =>
      (d.notes[id] ?? [])
        .filter((n) => (!from || n.created_at >= from) && (!until || n.created_at < until))
        .slice(-limit),
    ),
    markRead: vi.fn(async (_id: string) => {}),
    search: vi.fn(async (_q: string, _before: Date | null) => d.hits.shift() ?? []),
    markSeen: vi.fn(async (_id: string) => {}),
    typing: vi.fn(async (_id: string) => {}),
    lookup: vi.fn(async (_phone: string) => d.lookup),
    history: vi.fn(async (_customerId: string) => d.history),
    // The marks and changes of the data as it stands, as the database would answer them.
    syncMark: vi.fn(async (openId: string | null): Promise<SyncMark> => {
      // The open conversation's mark is the highest rev among its messages and notes together, or
      // null when it has none. A row without a rev counts as 0.
      const revs = [...(d.messages[openId ?? ''] ?? []), ...(d.notes[openId ?? ''] ?? [])].map((r) => r.rev ?? 0);
      return {
        inboxCount: d.convs.length,
        inboxVersions: d.convs.reduce((sum, c) => sum + c.version, 0),
        openRev: revs.length > 0 ? Math.max(...revs) : null,
      };
    }),
    changesSince: vi.fn(async (id: string, rev: number): Promise<Changes> => {
      // Strictly greater, so the row at the caller's own mark is not sent again.
      const after = <T extends { rev: number | null }>(rows: T[] = []) => rows.filter((r) => (r.rev ?? 0) > rev);
      const messages = after(d.messages[id]);
      const notes = after(d.notes[id]);
      // Starts from the caller's rev, so the mark never goes back: without changes it returns
      // unchanged.
      const upTo = Math.max(rev, ...messages.map((m) => m.rev ?? 0), ...notes.map((n) => n.rev ?? 0));
      return { messages, notes, upTo, more: false };
    }),
    updateConversation: vi.fn(async (_id: string, _change: Json) => {}),
    updateCustomer: vi.fn(async (_id: string, _change: Json) => {}),
    take: vi.fn(async (_id: string) => {}),
    askRating: vi.fn(async (_id: string) => {}),
    insertNote: vi.fn(async (_id: string, _agentId: string, _text: string) => {}),
    addNote: vi.fn(async (_id: string, _agentId: string, text: string) => note(text)),
    sendText: vi.fn(async (_id: string, _text: string, _editOf?: string | null) => {}),
    resend: vi.fn(async (_id: string, _messageId: string) => {}),
    upload: vi.fn(async (_path: string, _bytes: Uint8Array, _mime: string) => {}),
    sendMedia: vi.fn(
      async (_id: string, _caption: string, _mime: string, _name: string, _path: string, _kind: string) => {},
    ),
    sendLocation: vi.fn(async (_id: string, _name: string, _lat: number, _lng: number) => {}),
    sendTemplate: vi.fn(async (_id: string, _t: Template, _params: readonly string[], _preview: string) => {}),
    templateBody: (t: Template, params: readonly string[], preview: string): TemplateBody => ({
      name: t.name,
      language: t.language,
      params: [...params],
      preview,
    }),
    start: vi.fn(async (_req: Parameters<StoreApi['start']>[0]) => d.startedId),
    templates: vi.fn(async () => d.templates),
    createAgent: vi.fn(async (_e: string, _n: string, _p: string, _r: string, _s: string | null) => {}),
    removeAgent: vi.fn(async (_id: string) => {}),
    addCategory: vi.fn(async (_l: string, _a: string, _c: string, _sort: number) => {}),
    editCategory: vi.fn(async (_k: string, _l: string) => {}),
    deleteCategory: vi.fn(async (_k: string) => {}),
    addQuick: vi.fn(async (_t: string, _sort: number) => {}),
    editQuick: vi.fn(async (_id: string, _t: string) => {}),
    deleteQuick: vi.fn(async (_id: string) => {}),
    report: vi.fn(async (_since: Date) => new Report({})),
    mediaUrl: vi.fn(async (path: string) => `https://media.test/${path}`),
  } satisfies StoreApi;
  return { api, d, refreshSession };
}

/** A store over fakes, with every notice it posts collected from the start. */
export function fakeStore(init: Partial<FakeData> = {}) {
  const { api, d, refreshSession } = fakeApi(init);
  const time = new FakeTime();
  const links: FakeLink[] = [];
  const beep = vi.fn();
  const vibrate = vi.fn();
  const store = new SupportStore(api, beep, {
    now: time.now,
    vibrate,
    timers: time,
    // Each link the store asks for is kept, so the length of links tells how often it connected.
    linkFactory: () => {
      const link = new FakeLink();
      links.push(link);
      return link;
    },
    // A constant in place of chance makes whatever the store derives from it repeatable.
    random: () => 0,
  });
  const toasts: string[] = [];
  store.toasts.listen((text) => toasts.push(text));
  // A function rather than a value, because the store may open another link later and tests want
  // the newest.
  const lastLink = () => links[links.length - 1];
  return { store, api, d, refreshSession, time, links, lastLink, beep, vibrate, toasts };
}

/** A started store whose first link has subscribed and reloaded (the inbox is read twice). */
export async function liveStore(init: Partial<FakeData> = {}) {
  const f = fakeStore(init);
  await f.store.start();
  // Needs a start that opened a link: with me null there is none, and lastLink() would be
  // undefined. The handler's reload is not awaited, hence the settle before the store is handed
  // over.
  f.lastLink().h.status(true);
  await settle();
  return f;
}
