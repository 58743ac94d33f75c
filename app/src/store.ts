// The one shared state of a signed-in session: inbox, agents, metadata, the open
// conversation, the live link with its catch-up, the actions and the alerts.
// Screens read the fields, call the operations and rebuild on every notification.
// Lists are replaced when they change, never edited, so a reader's copy stays consistent.

import { Drafts } from './drafts';
import { ApiError, type Changes, type MessagePage, type SupportApi, type SyncMark, type TemplateBody } from './api';
import { LateWatch, SupabaseLink, type LiveLink } from './live';
import { Feed } from './feed';
import { failureOf, logger } from './log';
import { Inbox } from './state/inbox';

import { LiveSync, backoff, type LinkState } from './state/liveSync';
import { OpenConversation, type ConversationHost } from './state/openConversation';
import { systemTimers, type Timers } from './state/timers';
import { CustomerSignals } from './customerSignals';
import { MessageSearch } from './messageSearch';
import {
  canTake,
  countOf,
  cutText,
  editable,
  in24,
  lateText,
  mineOrFree,
  stats,
  slotPreview,
  templateFields,
  timeline,
  uploadPath,
  visible,
  withMessage,
  withReplaced,
  type Line,
  type Stats,
} from './logic';
import { memoryPreferences, type Preferences } from './platform/preferences';
import {
  Conversation,
  Customer,
  Filter,
  Message,
  Note,
  type Agent,
  type Category,
  type Json,
  type Lookup,
  type NewContact,
  type PastConversation,
  type Pending,
  type QuickReply,
  type Template,
} from './models';

/** The part of the backend access object that the store uses (the seam for fakes). */
export type StoreApi = Pick<
  SupportApi,
  | 'client'
  | 'me'
  | 'signOut'
  | 'setStatus'
  | 'meta'
  | 'conversations'
  | 'conversation'
  | 'agents'
  | 'messages'
  | 'notes'
  | 'markRead'
  | 'search'
  | 'markSeen'
  | 'typing'
  | 'lookup'
  | 'history'
  | 'syncMark'
  | 'changesSince'
  | 'updateConversation'
  | 'updateCustomer'
  | 'take'
  | 'askRating'
  | 'insertNote'
  | 'addNote'
  | 'sendText'
  | 'upload'
  | 'sendMedia'
  | 'sendLocation'
  | 'resend'
  | 'sendTemplate'
  | 'templateBody'
  | 'start'
  | 'templates'
  | 'createAgent'
  | 'removeAgent'
  | 'addCategory'
  | 'editCategory'
  | 'deleteCategory'
  | 'addQuick'
  | 'editQuick'
  | 'deleteQuick'
  | 'report'
  | 'mediaUrl'
>;

/** The alert sound player; the gate owns one and hands its `play` to each store. */
export interface Beep {
  play(): void;
  dispose(): void;
}

export type { Timers };

export interface StoreOptions {
  now?: () => Date;
  vibrate?: () => void;
  linkFactory?: () => LiveLink;
  /** Delay in milliseconds before reconnect attempt n (0-based). */
  backoffFn?: (attempt: number) => number;
  timers?: Timers;
  random?: () => number;
  /** Where the agent's drafts outlast the app; in memory unless given. */
  preferences?: Preferences;
}

const tickMs = 30_000;
const convsDebounceMs = 250;
const staleAfterMs = 20_000;
/** A probe that found a difference looks again this much later before it reloads. */
const confirmAfterMs = 5_000;
const alertQuietMs = 10_000;
const historyTtlMs = 60_000;
const alertTextLength = 60;

import { Notices, failureText } from './state/notices';

export { failureText };

const log = logger('store');
const noMessages: Message[] = [];
const noNotes: Note[] = [];
const noLines: Line[] = [];

export const notRegisteredText = 'هذا الحساب غير مسجل كموظف. تواصل مع المشرف.';
const cannotOpenText = 'تعذّر فتح المحادثة';
const newMessagePrefix = '📩 رسالة جديدة: ';

/** Whole seconds from `since` to `now`. */
const wholeSeconds = (since: Date, now: Date) => Math.floor((now.getTime() - since.getTime()) / 1000);

interface HistoryEntry {
  readonly at: Date;
  readonly rows: PastConversation[] | null;
}

export class SupportStore {
  // Collaborators.
  readonly now: () => Date;
  readonly vibrate: () => void;
  readonly linkFactory: () => LiveLink;
  readonly backoffFn: (attempt: number) => number;
  private readonly timers: Timers;
  private readonly random: () => number;

  // State; only the store's operations write it, except `foreground` (the gate's).
  me: Agent | null = null;
  myStatus = 'online';
  /** The status the backend last took; `myStatus` may be ahead of it while a change is written. */
  private storedStatus = 'online';
  private statusChanges = 0;
  /** The conversation open on screen, if one is. */
  private conversation: OpenConversation | null = null;
  lookups: Map<string, Lookup> = new Map();
  /** Conversations whose last lookup failed (told apart from a number that is not found). */
  lookupFailed: ReadonlySet<string> = new Set();
  historyCache: Map<string, HistoryEntry> = new Map();
  foreground = true;

  probeFailed = false;
  disposed = false;
  convsDebounce: unknown = null;
  tickTimer: unknown = null;
  /** The inbox read count when the last probe found the inbox different, if it did. */
  private suspectAt: number | null = null;
  private confirmTimer: unknown = null;

  readonly lateWatch = new LateWatch();
  lastAlert: Map<string, Date> = new Map();
  templateCache: Template[] | null = null;
  private readonly toastSink = new Notices();
  /** What the agent has begun writing, per conversation. */
  readonly drafts: Drafts;
  readonly search: MessageSearch;
  readonly signals: CustomerSignals;

  private readonly changes = new Feed();
  private version = 0;
  readonly inbox: Inbox;
  private readonly conversationHost: ConversationHost;
  readonly sync: LiveSync;

  constructor(
    readonly api: StoreApi,
    readonly beep: () => void,
    opts: StoreOptions = {},
  ) {
    this.now = opts.now ?? (() => new Date());
    this.vibrate = opts.vibrate ?? (() => {});
    this.linkFactory = opts.linkFactory ?? (() => new SupabaseLink(api.client));
    this.backoffFn = opts.backoffFn ?? SupportStore.backoff;
    this.timers = opts.timers ?? systemTimers;
    this.random = opts.random ?? Math.random;
    this.conversationHost = {
      api,
      isOpen: (c) => c === this.conversation && !this.disposed,
      toast: (text) => this.toast(text),
      changed: () => this.notify(),
    };
    this.inbox = new Inbox({ api, now: this.now, agentId: () => this.agentId, changed: () => this.notify() });
    this.sync = new LiveSync({
      now: this.now,
      timers: this.timers,
      linkFactory: this.linkFactory,
      backoffFn: this.backoffFn,
      events: {
        agentsChanged: () => {
          if (!this.disposed) this.inBackground(this.loadAgents());
        },
        convsChanged: () => this.onConvsChanged(),
        messageInserted: (row) => {
          if (!this.disposed) this.onMessageInserted(Message.fromJson(row));
        },
        messageUpdated: (row) => {
          if (!this.disposed) this.onMessageUpdated(Message.fromJson(row));
        },
        noteInserted: (row) => {
          if (!this.disposed) this.onNoteInserted(this.withAuthor(Note.fromJson(row), row));
        },
      },
      resync: () => this.reload(),
      active: () => this.me !== null && !this.disposed,
      changed: () => {
        if (!this.disposed) this.notify();
      },
    });
    this.drafts = new Drafts(opts.preferences ?? memoryPreferences(), () => this.notify());
    this.search = new MessageSearch(api, () => this.notify(), this.timers);
    this.signals = new CustomerSignals(api, this.now, (text) => this.toast(text));
  }

  // ---- the live link, as the screens and the tick see it -------------------------

  get linkState(): LinkState {
    return this.sync.state;
  }

  get live(): boolean {
    return this.sync.live;
  }

  get downSince(): Date | null {
    return this.sync.downSince;
  }

  get attempts(): number {
    return this.sync.attempts;
  }

  get link(): LiveLink | null {
    return this.sync.link;
  }

  // ---- change notification -------------------------------------------------------

  notify(): void {
    this.version += 1;
    this.changes.emit();
  }

  /** For React's useSyncExternalStore: registers a listener, returns its removal. */
  readonly subscribe = (fn: () => void): (() => void) => this.changes.listen(fn);

  /** Changes with every notification, so React knows when to re-read the store. */
  readonly getSnapshot = (): number => this.version;

  // ---- notices -----------------------------------------------------------------

  toast(text: string): void {
    this.toastSink.post(text);
  }

  /** The broadcast of notices to the agent. */
  readonly toasts = {
    listen: (fn: (text: string) => void): (() => void) => this.toastSink.listen(fn),
  };

  // ---- loading -----------------------------------------------------------------

  /** Returns the reason for refusing the session, or null. */
  async start(): Promise<string | null> {
    const me = await this.api.me();
    if (!me) {
      await this.api.signOut();
      return notRegisteredText;
    }
    this.me = me;
    await this.drafts.load(me.id);
    this.myStatus = 'online';
    await this.api.setStatus(me.id, 'online');
    this.storedStatus = 'online';
    await this.loadAll();
    this.checkLate();
    await this.connect();
    this.stopTick();
    this.tickTimer = this.timers.setInterval(() => this.tick(), tickMs);
    return null;
  }

  // ---- the inbox ---------------------------------------------------------------

  get convs(): Conversation[] {
    return this.inbox.convs;
  }
  get agents(): Agent[] {
    return this.inbox.agents;
  }
  get categories(): Category[] {
    return this.inbox.categories;
  }
  get catByKey(): ReadonlyMap<string, Category> {
    return this.inbox.catByKey;
  }
  get quickReplies(): QuickReply[] {
    return this.inbox.quickReplies;
  }
  get filter(): Filter {
    return this.inbox.filter;
  }
  get query(): string {
    return this.inbox.query;
  }
  get sortWait(): boolean {
    return this.inbox.sortWait;
  }

  loadMeta(): Promise<void> {
    return this.inbox.loadMeta();
  }

  loadConvs(): Promise<void> {
    return this.inbox.loadConvs();
  }

  loadAgents(): Promise<void> {
    return this.inbox.loadAgents();
  }

  loadAll(): Promise<void> {
    return this.inbox.loadAll();
  }

  async refresh(): Promise<void> {
    await this.loadAll();
    if (this.openId !== null) await this.open(this.openId);
  }

  // ---- selection ---------------------------------------------------------------

  get openId(): string | null {
    return this.conversation?.id ?? null;
  }
  /** The open conversation, when one is open. */
  get opened(): OpenConversation | null {
    return this.conversation;
  }
  get messages(): Message[] {
    return this.conversation?.messages ?? noMessages;
  }
  get notes(): Note[] {
    return this.conversation?.notes ?? noNotes;
  }
  get loading(): boolean {
    return this.conversation?.loading ?? false;
  }
  /** Older messages than the first of `messages` remain to be read (`loadOlder`). */
  get hasOlder(): boolean {
    return this.conversation?.hasOlder ?? false;
  }
  get loadingOlder(): boolean {
    return this.conversation?.loadingOlder ?? false;
  }

  async open(id: string): Promise<void> {
    if (id !== this.openId) this.conversation = new OpenConversation(id, this.conversationHost);
    const opened = this.conversation!;
    const conv = this.byId(id);
    await opened.load();
    if (this.conversation !== opened) return;
    try {
      if (conv && conv.unread > 0 && this.mine) {
        await this.api.markRead(id);
        this.inbox.replace(conv.id, (c) => new Conversation({ ...c, unread: 0 }));
      }
    } finally {
      // The loaded messages are shown even when marking them read fails.
      this.notify();
    }
    this.signals.seen(id, opened.messages);
    if (conv) {
      void this.lookup(conv);
      void this.loadHistory(conv);
    }
  }

  /** The page before the oldest message shown, with its notes; a failure is told. */
  loadOlder(): Promise<void> {
    return this.conversation?.loadOlder() ?? Promise.resolve();
  }

  /** Opens a conversation that may be missing from the inbox; false when it cannot be read. */
  async openPast(id: string): Promise<boolean> {
    if (!this.byId(id)) {
      const conv = await this.api.conversation(id);
      if (!conv) {
        this.toast(cannotOpenText);
        return false;
      }
      // A second call may have added it while this one waited.
      this.inbox.add(conv);
    }
    try {
      await this.open(id);
    } catch (e) {
      // No screen shows it: held open, it would be marked read and kept from alerting.
      this.close(id);
      throw e;
    }
    return true;
  }

  /**
   * Forgets the open conversation. Given an id, only when that one is still open, so a
   * screen closing late cannot undo the opening of the next conversation.
   */
  close(id: string | null = null): void {
    if (id !== null && id !== this.openId) return;
    this.conversation = null;
    this.notify();
  }

  /** Never fails: without an answer the lookup is simply missing. */
  async lookup(conv: Conversation): Promise<void> {
    let found: Lookup;
    const failed = new Set(this.lookupFailed);
    try {
      found = await this.api.lookup(conv.customer?.phone ?? '');
    } catch {
      this.lookupFailed = failed.add(conv.id);
      this.notify();
      return;
    }
    failed.delete(conv.id);
    this.lookupFailed = failed;
    this.lookups = new Map(this.lookups).set(conv.id, found);
    try {
      // A number the main system knows as a driver is marked as a driver.
      const customer = conv.customer;
      if (found.userIsDriver && customer && customer.contact_type !== 'driver' && conv.customer_id) {
        await this.api.updateCustomer(conv.customer_id, { contact_type: 'driver' });
        this.inbox.setContactType(conv.id, 'driver');
      }
    } catch {
      // The type stays as it was; the lookup itself is shown.
    } finally {
      this.notify();
    }
  }

  async loadHistory(conv: Conversation): Promise<void> {
    const customerId = conv.customer_id;
    if (!customerId) return;
    const entry = this.historyCache.get(customerId);
    if (entry && wholeSeconds(entry.at, this.now()) < historyTtlMs / 1000) return;
    // Marked before the wait, so an overlapping call for the same customer does nothing.
    this.setHistory(customerId, { at: this.now(), rows: entry?.rows ?? null });
    try {
      const rows = await this.api.history(customerId);
      this.setHistory(customerId, { at: this.now(), rows });
      this.notify();
    } catch {
      // The entry keeps its old rows and the time of the attempt.
    }
  }

  private setHistory(customerId: string, entry: HistoryEntry): void {
    this.historyCache = new Map(this.historyCache).set(customerId, entry);
  }

  history(conv: Conversation): PastConversation[] | null {
    return this.historyCache.get(conv.customer_id ?? '')?.rows ?? null;
  }

  // ---- inbox settings ----------------------------------------------------------

  setFilter(filter: Filter): void {
    this.inbox.setFilter(filter);
  }

  setQuery(query: string): void {
    this.inbox.setQuery(query);
  }

  toggleSortWait(): void {
    this.inbox.toggleSortWait();
  }

  // ---- read-only views ---------------------------------------------------------

  private get agentId(): string {
    return this.me?.id ?? '';
  }

  byId(id: string | null | undefined): Conversation | null {
    return this.inbox.byId(id);
  }

  get current(): Conversation | null {
    return this.byId(this.openId);
  }

  get mine(): boolean {
    const c = this.current;
    if (!c || !this.me) return true;
    return mineOrFree(c, this.me);
  }

  get isSup(): boolean {
    return this.me?.role === 'supervisor';
  }

  get visibleConvs(): Conversation[] {
    return this.inbox.visibleConvs;
  }

  count(filter: Filter): number {
    return this.inbox.count(filter);
  }

  get stats0(): Stats {
    return this.inbox.stats;
  }

  get agentsOnline(): number {
    return this.inbox.agentsOnline;
  }

  openCount(agentId: string): number {
    return this.inbox.openCount(agentId);
  }

  agentName(agentId: string): string {
    return this.inbox.agentName(agentId);
  }

  cat(key: string | null | undefined): Category | null {
    return this.inbox.cat(key);
  }

  defaultCategory(audience: string): Category | null {
    return this.inbox.defaultCategory(audience);
  }

  get lines(): Line[] {
    return this.conversation?.lines ?? noLines;
  }

  msgById(id: string): Message | null {
    return this.conversation?.msgById(id) ?? null;
  }

  get inWindow(): boolean {
    return in24(this.messages, this.now());
  }

  get canAskRating(): boolean {
    return this.inWindow && (this.current?.rating ?? null) === null;
  }

  get takeable(): boolean {
    const c = this.current;
    return !!this.me && !!c && canTake(c, this.me, this.now());
  }

  canEdit(message: Message): boolean {
    return !!this.me && this.mine && this.inWindow && editable(message, this.me);
  }

  get stale(): boolean {
    if (this.probeFailed) return true;
    return this.downSince !== null && wholeSeconds(this.downSince, this.now()) >= staleAfterMs / 1000;
  }

  // ---- lifecycle ---------------------------------------------------------------

  tick(): void {
    if (!this.me) return;
    if (this.foreground) this.inBackground(this.catchUp());
    if (!this.live) this.scheduleReconnect();
    if (this.convs.length > 0) {
      this.notify(); // waiting times and lateness on screen advance
      this.checkLate();
    }
  }

  async wake(): Promise<void> {
    if (!this.me || this.disposed) return;
    if (!this.live) {
      this.sync.attempts = 0;
      await this.connect();
    }
    await this.catchUp();
  }

  dispose(): void {
    this.disposed = true;
    this.search.dispose();
    this.stopTick();
    this.cancelDebounce();
    this.cancelConfirm();
    this.sync.stop();
    this.toastSink.close();
    this.changes.clear();
  }

  private stopTick(): void {
    if (this.tickTimer !== null) this.timers.clearInterval(this.tickTimer);
    this.tickTimer = null;
  }

  private cancelDebounce(): void {
    if (this.convsDebounce !== null) this.timers.clearTimeout(this.convsDebounce);
    this.convsDebounce = null;
  }

  // ---- live link ---------------------------------------------------------------

  /** Reconnect delays: 2, 5, 15, 30, then 60 seconds. */
  static backoff(attempt: number): number {
    return backoff(attempt);
  }

  /** Replaces the live link; its subscription is followed by a reload. */
  connect(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return this.sync.connect();
  }

  scheduleReconnect(): void {
    this.sync.scheduleReconnect();
  }

  /** Reloads what the link may have missed; overlapping requests share one reload. */
  resync(): Promise<void> {
    return this.sync.resync();
  }

  /**
   * Work a timer or a live event started, which nobody awaits: its failure shows in the live
   * bar as the server out of reach, until the next probe gets through.
   */
  private inBackground(work: Promise<unknown>): void {
    work.catch(() => {
      if (this.disposed || this.probeFailed) return;
      this.probeFailed = true;
      this.notify();
    });
  }

  /** A burst of conversation changes costs one reload. */
  private onConvsChanged(): void {
    if (this.disposed) return;
    this.cancelDebounce();
    this.convsDebounce = this.timers.setTimeout(() => {
      this.convsDebounce = null;
      this.inBackground(this.loadConvs());
    }, convsDebounceMs);
  }

  /** Reloads the inbox and the open conversation; never fails. */
  private async reload(): Promise<void> {
    try {
      await this.loadConvs();
    } catch (e) {
      // The open conversation is still worth reloading.
      log.warn('reload.inboxFailed', { error: failureOf(e) });
    }
    const opened = this.conversation;
    if (!opened) return;
    try {
      await opened.read();
      if (this.conversation === opened) this.notify();
    } catch (e) {
      // The next event, tick or resync corrects the state.
      log.warn('reload.conversationFailed', { conversation: opened.id, error: failureOf(e) });
    }
  }

  onMessageInserted(message: Message): void {
    this.takeLive(message);
    if (message.sender_type === 'customer') {
      this.alert(message.conversation_id, newMessagePrefix + cutText(message.message ?? '', alertTextLength));
      if (message.conversation_id === this.openId && this.foreground) this.signals.seen(this.openId, this.messages);
    }
  }

  /** Delivery marks and reactions; an update of a message never received brings it as well. */
  onMessageUpdated(message: Message): void {
    this.takeLive(message);
  }

  /** A live note row carries its author's id only; the name comes from the team list. */
  private withAuthor(note: Note, row: Record<string, unknown>): Note {
    if (note.agent_name !== null || typeof row.agent_id !== 'string') return note;
    const name = this.agentName(row.agent_id);
    return name ? new Note({ ...note, agent_name: name }) : note;
  }

  onNoteInserted(note: Note): void {
    if (note.conversation_id === this.openId) this.conversation!.takeNote(note);
  }

  /** A live version of a message of the open conversation, merged as the newer one. */
  private takeLive(message: Message): void {
    if (message.conversation_id === this.openId) this.conversation!.takeMessage(message);
  }

  /**
   * Compares the database's marks with what the store holds. A missed change of the open
   * conversation is read at once; a difference of the inbox reloads it when a second look a
   * little later still finds it and no read of the inbox began in between (the reload that
   * live events cause would otherwise catch it up anyway).
   */
  async catchUp(): Promise<void> {
    if (!this.me || this.disposed) return;
    this.cancelConfirm();
    const opened = this.conversation;
    let mark: SyncMark;
    try {
      mark = await this.api.syncMark(opened?.id ?? null);
    } catch (e) {
      if (this.disposed) return;
      if (!this.probeFailed) {
        this.probeFailed = true;
        this.notify();
      }
      if (failureText(e).includes('JWT')) {
        // The access token was refused; the next probe runs with a fresh one.
        try {
          await this.api.client.auth.refreshSession();
        } catch {
          // The next failing probe asks again.
        }
      }
      return;
    }
    if (this.disposed) return;
    if (this.probeFailed) {
      this.probeFailed = false;
      this.notify();
    }
    const inboxDiffers =
      !this.inbox.mark || mark.inboxCount !== this.inbox.mark.count || mark.inboxVersions !== this.inbox.mark.versions;
    const openBehind =
      opened !== null && opened === this.conversation && mark.openRev !== null && opened.rev !== null && mark.openRev > opened.rev;
    const earlier = this.suspectAt;
    this.suspectAt = null;
    if (openBehind) await opened.fillGap();
    if (!inboxDiffers) return;
    if (earlier === this.inbox.reads) {
      // The link missed changes and nothing has read them since: a new link, then a reload.
      this.sync.attempts = 0;
      await this.connect();
      await this.resync();
      return;
    }
    this.suspectAt = this.inbox.reads;
    if (this.foreground) {
      this.confirmTimer = this.timers.setTimeout(() => {
        this.confirmTimer = null;
        this.inBackground(this.catchUp());
      }, confirmAfterMs);
    }
  }

  private cancelConfirm(): void {
    if (this.confirmTimer !== null) this.timers.clearTimeout(this.confirmTimer);
    this.confirmTimer = null;
  }

  // ---- alerts ------------------------------------------------------------------

  checkLate(): void {
    if (!this.me) return;
    const now = this.now();
    const { newlyLate, startCount } = this.lateWatch.check(this.convs, now);
    // Posted during start, before the inbox listens: kept for the first listener.
    if (startCount > 0) this.toastSink.post(`⏳ ${startCount} محادثة متأخرة في الرد`, true);
    if (newlyLate.length > 0 && this.foreground) {
      this.sound();
      this.toast(lateText(newlyLate, now));
    }
  }

  /** At most one alert per conversation in 10 seconds; silent in the background. */
  alert(conversationId: string | null, text: string): void {
    const key = conversationId ?? '';
    const now = this.now();
    const last = this.lastAlert.get(key);
    if (last !== undefined && wholeSeconds(last, now) < alertQuietMs / 1000) return;
    this.lastAlert.set(key, now);
    if (!this.foreground) return;
    this.sound();
    try {
      this.vibrate();
    } catch {
      // An alert never fails because of the platform.
    }
    if (key !== this.openId) this.toast(text);
  }

  private sound(): void {
    try {
      this.beep();
    } catch {
      // An alert never fails because of sound.
    }
  }

  // ---- actions on the open conversation ----------------------------------------

  private requireOpen(): string {
    if (this.openId === null) throw new Error('no conversation is open');
    return this.openId;
  }

  private requireMe(): Agent {
    if (!this.me) throw new Error('nobody is signed in');
    return this.me;
  }

  /** Writes a change of a conversation, then reloads the inbox; true when the write succeeded. */
  private async change(conversationId: string, change: Json): Promise<boolean> {
    let written = true;
    try {
      await this.api.updateConversation(conversationId, change);
    } catch (e) {
      this.toast(failureText(e));
      written = false;
    }
    try {
      await this.loadConvs();
    } catch {
      // The inbox keeps what it had; the next reload corrects it.
    }
    return written;
  }

  /** The common update step; never fails toward the screen. */
  async upd(change: Json): Promise<boolean> {
    if (this.openId === null) return false;
    return this.change(this.openId, change);
  }

  async take(): Promise<void> {
    if (this.openId === null) return;
    try {
      await this.api.take(this.openId);
      this.toast('استلمتَ المحادثة');
    } catch (e) {
      this.toast(failureText(e));
    }
    try {
      await this.loadConvs();
    } catch {
      // As in the common update step.
    }
  }

  assign(agentId: string): Promise<boolean> {
    return this.upd({ assigned_to: agentId, status: 'in_progress' });
  }

  reopen(): Promise<boolean> {
    return this.upd({ status: 'in_progress' });
  }

  setCategory(key: string): Promise<boolean> {
    return this.upd({ category: key });
  }

  async resolve(askRating: boolean): Promise<void> {
    if (this.openId === null) return;
    let rated = false;
    if (askRating) {
      try {
        await this.api.askRating(this.openId);
        rated = true;
      } catch (e) {
        this.toast('لم يُرسل طلب التقييم: ' + failureText(e));
      }
    }
    // A refused status change has posted its reason; it is not reported as resolved.
    if (!(await this.upd({ status: 'resolved' }))) return;
    this.toast(rated ? 'تم حل المحادثة وإرسال طلب التقييم' : 'تم حل المحادثة');
  }

  /** True when the agent loses the conversation (the screen closes). */
  async transfer(agent: Agent): Promise<boolean> {
    const id = this.requireOpen();
    const opened = this.conversation!;
    const text = 'تم التحويل إلى ' + agent.name;
    await this.api.insertNote(id, this.requireMe().id, text);
    // A refused assignment has posted its reason; the conversation stays where it was.
    if (!(await this.assign(agent.id))) return false;
    this.toast(text);
    if (this.isSup) {
      // The supervisor stays; the hand-over note belongs in the timeline they keep looking at.
      await opened.reloadNotes();
      return false;
    }
    // Only the transferred conversation; the agent may have opened another meanwhile.
    this.close(id);
    return true;
  }

  async addNote(text: string): Promise<void> {
    const id = this.requireOpen();
    const opened = this.conversation!;
    const note = await this.api.addNote(id, this.requireMe().id, text);
    // A note of a conversation the agent has left does not belong to the one now open.
    if (this.conversation === opened) opened.addNote(note);
    this.toast('تمت إضافة الملاحظة');
  }

  // ---- customer data -----------------------------------------------------------

  async saveCustomer(name: string, city: string): Promise<void> {
    const customerId = this.current?.customer_id;
    if (!customerId) return;
    await this.api.updateCustomer(customerId, { name, city });
    this.toast('تم الحفظ');
    await this.loadConvs();
  }

  /** Turning a customer into a driver moves the conversation into the first driver category. */
  async setType(contactType: string): Promise<void> {
    const conv = this.current;
    const customer = conv?.customer;
    if (!conv || !conv.customer_id || !customer) return;
    await this.api.updateCustomer(conv.customer_id, { contact_type: contactType });
    this.inbox.setContactType(conv.id, contactType);
    const target = this.defaultCategory(contactType);
    if (!target || this.cat(conv.category)?.audience === contactType) {
      this.notify();
      return;
    }
    // The conversation whose type changed, even if the agent has moved on meanwhile.
    await this.change(conv.id, { category: target.key });
  }

  // ---- presence and session ----------------------------------------------------

  /** Shown at once; when the backend does not take it, the status it holds comes back. */
  async setMyStatus(status: string): Promise<void> {
    const me = this.me;
    if (!me) return;
    const stored = this.storedStatus;
    const mine = ++this.statusChanges;
    this.myStatus = status;
    this.notify();
    try {
      await this.api.setStatus(me.id, status);
      this.storedStatus = status;
    } catch (e) {
      // A later choice decides what is shown once it is answered.
      if (mine === this.statusChanges) {
        this.myStatus = stored;
        this.notify();
      }
      throw e;
    }
  }

  async logout(): Promise<void> {
    this.stopTick();
    this.cancelDebounce();
    this.cancelConfirm();
    try {
      await this.sync.close();
    } catch {
      // The session ends anyway.
    }
    const me = this.me;
    if (me) {
      try {
        await this.api.setStatus(me.id, 'offline');
      } catch {
        // Signing out matters more than the presence line.
      }
    }
    await this.api.signOut();
    this.me = null;
    this.inbox.clear();
    this.conversation = null;
    this.notify();
  }

  // ---- sending -----------------------------------------------------------------
  // Nothing here adds to `messages`: the rows arrive over the live link.

  sendText(text: string, editOf: string | null = null): Promise<void> {
    return this.api.sendText(this.requireOpen(), text, editOf);
  }

  async sendPending(pending: Pending, caption: string): Promise<void> {
    const id = this.requireOpen();
    const path = uploadPath(id, pending.name, this.now(), this.random);
    await this.api.upload(path, pending.bytes, pending.mime);
    const text = pending.kind === 'audio' ? '' : caption; // voice notes carry no caption
    await this.api.sendMedia(id, text, pending.mime, pending.name, path, pending.kind);
  }

  /** Sends again what a failed message carried, as a new message; the failed one stays. */
  resend(message: Message): Promise<void> {
    return this.api.resend(this.requireOpen(), message.id);
  }

  sendLocation(name: string, latitude: number, longitude: number): Promise<void> {
    return this.api.sendLocation(this.requireOpen(), name, latitude, longitude);
  }

  /** Returns the id of the conversation the template went to. */
  async sendTemplate(template: Template, params: string[], contact: NewContact | null = null): Promise<string> {
    const preview = slotPreview(template.body, templateFields(template), params);
    if (!contact) {
      const id = this.requireOpen();
      await this.api.sendTemplate(id, template, params, preview);
      return id;
    }
    return this.startWith(contact, { template: this.api.templateBody(template, params, preview) });
  }

  /** Returns the new conversation's id. */
  startConversation(contact: NewContact, message: string): Promise<string> {
    return this.startWith(contact, { message });
  }

  private async startWith(contact: NewContact, content: { message: string } | { template: TemplateBody }): Promise<string> {
    const id = await this.api.start({
      category: this.defaultCategory(contact.contactType)?.key ?? null,
      contactType: contact.contactType,
      name: contact.name,
      phone: contact.phone,
      ...content,
    });
    await this.loadConvs();
    return id;
  }

  /** The approved templates, fetched once per store after the first success. */
  async templates(): Promise<Template[]> {
    if (this.templateCache) return this.templateCache;
    const templates = await this.api.templates();
    this.templateCache = templates;
    return templates;
  }

  // ---- supervision -------------------------------------------------------------

  /** `shiftChoice` is "day", "night" or "sup" (a supervisor, without shift). */
  async createAgent(email: string, shiftChoice: string, name: string, password: string): Promise<void> {
    const sup = shiftChoice === 'sup';
    await this.api.createAgent(email, name, password, sup ? 'supervisor' : 'agent', sup ? null : shiftChoice);
    this.toast('تمت إضافة الموظف');
    await this.loadAgents();
  }

  /** Checked by reloading: the function may answer success and still leave the agent. */
  async removeAgent(agent: Agent): Promise<void> {
    await this.api.removeAgent(agent.id);
    await this.loadAgents();
    if (this.agents.some((a) => a.id === agent.id)) throw new ApiError('لم يُحذف الموظف — حاول مرة أخرى');
    this.toast('تم حذف الموظف');
    await this.loadConvs();
  }

  async addCategory(label: string, audience: string, color: string): Promise<void> {
    await this.api.addCategory(label, audience, color, this.categories.length + 1);
    await this.loadMeta();
  }

  async editCategory(key: string, label: string): Promise<void> {
    await this.api.editCategory(key, label);
    await this.loadMeta();
  }

  /** Refused while a loaded conversation uses the category. */
  async deleteCategory(key: string): Promise<boolean> {
    if (this.convs.some((c) => c.category === key)) {
      this.toast('يوجد محادثات بهذا النوع، عدّل الاسم بدلاً من الحذف');
      return false;
    }
    await this.api.deleteCategory(key);
    await this.loadMeta();
    return true;
  }

  async addQuick(text: string): Promise<void> {
    await this.api.addQuick(text, this.quickReplies.length + 1);
    await this.loadMeta();
  }

  async editQuick(id: string, text: string): Promise<void> {
    await this.api.editQuick(id, text);
    await this.loadMeta();
  }

  async deleteQuick(id: string): Promise<void> {
    await this.api.deleteQuick(id);
    await this.loadMeta();
  }
}
