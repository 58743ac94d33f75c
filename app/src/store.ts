// The one shared state of a signed-in session, as the screens hold it: a root over modules of
// one concern each (app/src/state/): the inbox, the open conversation, the customer's info, the
// live link and the catch-up, the alerts, the actions, sending and the supervisor's lists.
// Screens read the views, call the operations and select what they show after a notification.

import type { SupportApi } from './api';
import { CustomerSignals, type SignalsApi } from './customerSignals';
import { Drafts } from './drafts';
import { Feed } from './feed';
import { type LiveLink, SupabaseLink } from './live';
import { failureOf, logger } from './log';
import type { Line, Stats } from './logic';
import { MessageSearch, type SearchApi } from './messageSearch';
import type {
  Agent,
  Category,
  Conversation,
  Filter,
  Json,
  Lookup,
  Message,
  NewContact,
  Note,
  PastConversation,
  Pending,
  QuickReply,
  Template,
} from './models';
import { memoryPreferences, type Preferences } from './platform/preferences';
import { type ActionsApi, ConversationActions } from './state/actions';
import { Alerts } from './state/alerts';
import { CatchUp, type CatchUpApi } from './state/catchUp';
import { CustomerInfo, type CustomerInfoApi } from './state/customerInfo';
import { Inbox, type InboxApi } from './state/inbox';
import { LiveEvents } from './state/liveEvents';
import { backoff, type LinkState, LiveSync } from './state/liveSync';
import { failureText, Notices } from './state/notices';
import type { OpenConversation } from './state/openConversation';
import { Selection, type SelectionApi } from './state/selection';
import { Sending, type SendingApi } from './state/sending';
import { notRegisteredText, Session, type SessionApi } from './state/session';
import { type StartApi, type StartRequests, sendStartRequests } from './state/startRequests';
import { Supervision, type SupervisionApi } from './state/supervision';
import { afterNextFrame, systemTimers, type Timers, wholeSeconds } from './state/timers';

export type { Timers };
export { failureText, notRegisteredText };

/** The part of the backend access object that the store uses (the seam for fakes). */
export type StoreApi = SessionApi &
  StartApi &
  InboxApi &
  SelectionApi &
  CustomerInfoApi &
  CatchUpApi &
  ActionsApi &
  SendingApi &
  SupervisionApi &
  SearchApi &
  SignalsApi &
  Pick<SupportApi, 'report' | 'mediaUrl'>;

/** The alert sound player; the gate owns one and hands its `play` to each store. */
export interface Beep {
  play(): void;
  dispose(): void;
}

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
/** A hidden page paints no frames: work waiting for a paint runs after this at the latest. */
const frameWaitMs = 100;
const staleAfterMs = 20_000;

const log = logger('store');

export class SupportStore {
  // Collaborators.
  readonly now: () => Date;
  readonly vibrate: () => void;
  readonly linkFactory: () => LiveLink;
  readonly backoffFn: (attempt: number) => number;
  private readonly timers: Timers;

  // The modules; each writes its own state.
  readonly session: Session;
  readonly inbox: Inbox;
  readonly info: CustomerInfo;
  readonly selection: Selection;
  readonly sync: LiveSync;
  readonly liveEvents: LiveEvents;
  readonly catchUps: CatchUp;
  readonly alerts: Alerts;
  readonly actions: ConversationActions;
  readonly sending: Sending;
  readonly supervision: Supervision;
  /** What the agent has begun writing, per conversation. */
  readonly drafts: Drafts;
  readonly search: MessageSearch;
  readonly signals: CustomerSignals;
  private readonly notices = new Notices();
  private readonly changes = new Feed();

  // The root's own state.
  private version = 0;
  private tickTimer: unknown = null;
  private ended = false;
  /** Whether the app is in front of the agent; the gate sets it. */
  foreground = true;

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
    const changed = () => this.notify();
    const toast = (text: string) => this.toast(text);
    this.session = new Session(api, changed);
    const inbox = new Inbox({ api, now: this.now, agentId: () => this.me?.id ?? '', changed });
    this.inbox = inbox;
    this.info = new CustomerInfo({
      api,
      now: this.now,
      markedDriver: (id) => inbox.setContactType(id, 'driver'),
      changed,
    });
    this.signals = new CustomerSignals(api, this.now, toast);
    const selection = new Selection({
      api,
      now: this.now,
      inbox,
      info: this.info,
      signals: this.signals,
      me: () => this.me,
      disposed: () => this.ended,
      toast,
      changed,
    });
    this.selection = selection;
    this.catchUps = new CatchUp({
      api,
      timers: this.timers,
      inbox,
      active: () => this.me !== null && !this.ended,
      disposed: () => this.ended,
      foreground: () => this.foreground,
      conversation: () => selection.opened,
      relink: async () => {
        this.sync.attempts = 0;
        await this.connect();
        await this.resync();
      },
      changed,
    });
    this.alerts = new Alerts({
      now: this.now,
      beep: () => this.beep(),
      vibrate: () => this.vibrate(),
      notices: this.notices,
      foreground: () => this.foreground,
      openId: () => this.openId,
    });
    this.actions = new ConversationActions({
      api,
      inbox,
      me: () => this.me,
      conversation: () => selection.opened,
      close: (id) => this.close(id),
      toast,
      changed,
    });
    const random = opts.random ?? Math.random;
    this.sending = new Sending({ api, inbox, now: this.now, random, requireOpen: () => this.actions.requireOpen().id });
    this.supervision = new Supervision({ api, inbox, toast });
    this.drafts = new Drafts(opts.preferences ?? memoryPreferences(), changed);
    this.search = new MessageSearch(api, changed, this.timers);
    this.liveEvents = new LiveEvents({
      inbox,
      catchUp: this.catchUps,
      alerts: this.alerts,
      signals: this.signals,
      conversation: () => selection.opened,
      disposed: () => this.ended,
      foreground: () => this.foreground,
      changed,
      afterPaint: afterNextFrame(this.timers, frameWaitMs),
    });
    this.sync = new LiveSync({
      now: this.now,
      timers: this.timers,
      linkFactory: this.linkFactory,
      backoffFn: this.backoffFn,
      events: this.liveEvents.handlers,
      resync: () => this.liveEvents.reload(),
      active: () => this.me !== null && !this.ended,
      changed: () => {
        if (!this.ended) this.notify();
      },
    });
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
    this.notices.post(text);
  }

  /** The broadcast of notices to the agent. */
  readonly toasts = {
    listen: (fn: (text: string) => void): (() => void) => this.notices.listen(fn),
  };

  // ---- the session ---------------------------------------------------------------

  get me(): Agent | null {
    return this.session.me;
  }

  get myStatus(): string {
    return this.session.myStatus;
  }

  get disposed(): boolean {
    return this.ended;
  }

  get isSup(): boolean {
    return this.me?.role === 'supervisor';
  }

  /**
   * Returns the reason for refusing the session, or null. `sent`: the start's requests already
   * sent (a restored session's, at boot), taken in place of new ones.
   */
  async start(sent: StartRequests = sendStartRequests(this.api)): Promise<string | null> {
    // Nothing shows before the start ends, so its requests go out together, the status write as
    // soon as the look-up found the agent; the team is shown with this agent's status as written.
    const reads = Promise.all([this.inbox.loadMeta(sent.meta), this.inbox.loadConvs(sent.conversations)]);
    let refused: string | null;
    try {
      refused = await this.session.signIn(sent.me);
    } catch (e) {
      // The look-up's failure is the one told; the reads' is logged beside it.
      await reads.catch(log.caught('start.reads_failed'));
      throw e;
    }
    if (refused !== null) {
      // A refused account has nothing to show: the reads go unused, a failure of theirs is logged.
      await reads.catch(log.caught('start.reads_failed'));
      return refused;
    }
    const me = { id: this.me!.id, status: this.myStatus };
    await Promise.all([
      reads,
      this.drafts.load(me.id),
      this.session.markOnline(sent.online),
      this.inbox.loadAgents(me, sent.agents),
    ]);
    this.checkLate();
    await this.connect();
    this.stopTick();
    this.tickTimer = this.timers.setInterval(() => this.tick(), tickMs);
    return null;
  }

  setMyStatus = (status: string): Promise<void> => this.session.setMyStatus(status);

  async logout(): Promise<void> {
    this.stopTick();
    this.catchUps.stop();
    try {
      await this.sync.close();
    } catch (e) {
      // The session ends anyway.
      log.warn('logout.linkCloseFailed', { error: failureOf(e) });
    }
    await this.session.signOut();
    this.inbox.clear();
    this.selection.clear();
    this.notify();
  }

  tick(): void {
    if (!this.me) return;
    if (this.foreground) this.catchUps.inBackground(this.catchUp());
    if (!this.live) this.scheduleReconnect();
    if (this.convs.length > 0) {
      this.notify(); // waiting times and lateness on screen advance
      this.checkLate();
    }
  }

  async wake(): Promise<void> {
    if (!this.me || this.ended) return;
    if (!this.live) {
      this.sync.attempts = 0;
      await this.connect();
    }
    await this.catchUp();
  }

  dispose(): void {
    this.ended = true;
    this.search.dispose();
    this.stopTick();
    this.catchUps.stop();
    this.sync.stop();
    this.notices.close();
    this.changes.clear();
  }

  private stopTick(): void {
    if (this.tickTimer !== null) this.timers.clearInterval(this.tickTimer);
    this.tickTimer = null;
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
  get visibleConvs(): Conversation[] {
    return this.inbox.visibleConvs;
  }
  get stats0(): Stats {
    return this.inbox.stats;
  }
  get agentsOnline(): number {
    return this.inbox.agentsOnline;
  }

  loadMeta = (): Promise<void> => this.inbox.loadMeta();
  loadConvs = (): Promise<void> => this.inbox.loadConvs();
  loadAgents = (): Promise<void> => this.inbox.loadAgents();
  loadAll = (): Promise<void> => this.inbox.loadAll();
  setFilter = (filter: Filter): void => this.inbox.setFilter(filter);
  setQuery = (query: string): void => this.inbox.setQuery(query);
  toggleSortWait = (): void => this.inbox.toggleSortWait();
  byId = (id: string | null | undefined): Conversation | null => this.inbox.byId(id);
  count = (filter: Filter): number => this.inbox.count(filter);
  openCount = (agentId: string): number => this.inbox.openCount(agentId);
  agentName = (agentId: string): string => this.inbox.agentName(agentId);
  cat = (key: string | null | undefined): Category | null => this.inbox.cat(key);
  defaultCategory = (audience: string): Category | null => this.inbox.defaultCategory(audience);

  async refresh(): Promise<void> {
    await this.loadAll();
    if (this.openId !== null) await this.open(this.openId);
  }

  // ---- the open conversation -------------------------------------------------------

  get openId(): string | null {
    return this.selection.openId;
  }
  /** The open conversation, when one is open. */
  get opened(): OpenConversation | null {
    return this.selection.opened;
  }
  get current(): Conversation | null {
    return this.selection.current;
  }
  get messages(): Message[] {
    return this.selection.messages;
  }
  get notes(): Note[] {
    return this.selection.notes;
  }
  get lines(): Line[] {
    return this.selection.lines;
  }
  get loading(): boolean {
    return this.opened?.loading ?? false;
  }
  /** Older messages than the first of `messages` remain to be read (`loadOlder`). */
  get hasOlder(): boolean {
    return this.opened?.hasOlder ?? false;
  }
  get loadingOlder(): boolean {
    return this.opened?.loadingOlder ?? false;
  }
  get mine(): boolean {
    return this.selection.mine;
  }
  get inWindow(): boolean {
    return this.selection.inWindow;
  }
  get canAskRating(): boolean {
    return this.inWindow && (this.current?.rating ?? null) === null;
  }
  get takeable(): boolean {
    return this.selection.takeable;
  }

  msgById = (id: string): Message | null => this.opened?.msgById(id) ?? null;
  canEdit = (message: Message): boolean => this.selection.canEdit(message);
  open = (id: string): Promise<void> => this.selection.open(id);
  /** Opens a conversation that may be missing from the inbox; false when it cannot be read. */
  openPast = (id: string): Promise<boolean> => this.selection.openPast(id);
  /** Forgets the open conversation; given an id, only when that one is still open. */
  close = (id: string | null = null): void => this.selection.close(id);

  /** The page before the oldest message shown, with its notes; a failure is told. */
  loadOlder = (): Promise<void> => this.opened?.loadOlder() ?? Promise.resolve();
  /** As `loadOlder`, on the way to an old entry: a page as large as one read can bring. */
  seekOlder = (): Promise<void> => this.opened?.seekOlder() ?? Promise.resolve();

  // ---- the customer's info -------------------------------------------------------

  get lookups(): ReadonlyMap<string, Lookup> {
    return this.info.lookups;
  }
  /** Conversations whose last lookup failed (told apart from a number that is not found). */
  get lookupFailed(): ReadonlySet<string> {
    return this.info.lookupFailed;
  }

  lookup = (conv: Conversation): Promise<void> => this.info.lookup(conv);
  loadHistory = (conv: Conversation): Promise<void> => this.info.loadHistory(conv);
  history = (conv: Conversation): PastConversation[] | null => this.info.history(conv);

  // ---- the live link and the catch-up ------------------------------------------------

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
  get probeFailed(): boolean {
    return this.catchUps.probeFailed;
  }

  get stale(): boolean {
    if (this.probeFailed) return true;
    return this.downSince !== null && wholeSeconds(this.downSince, this.now()) >= staleAfterMs / 1000;
  }

  /** Reconnect delays: 2, 5, 15, 30, then 60 seconds. */
  static backoff(attempt: number): number {
    return backoff(attempt);
  }

  /** Replaces the live link; its subscription is followed by a reload. */
  connect(): Promise<void> {
    if (this.ended) return Promise.resolve();
    return this.sync.connect();
  }

  scheduleReconnect(): void {
    this.sync.scheduleReconnect();
  }

  /** Reloads what the link may have missed; overlapping requests share one reload. */
  resync(): Promise<void> {
    return this.sync.resync();
  }

  catchUp = (): Promise<void> => this.catchUps.catchUp();

  onMessageInserted = (message: Message): void => this.liveEvents.messageInserted(message);
  /** Delivery marks and reactions; an update of a message never received brings it as well. */
  onMessageUpdated = (message: Message): void => this.liveEvents.messageUpdated(message);
  onNoteInserted = (note: Note): void => this.liveEvents.noteInserted(note);

  // ---- alerts ------------------------------------------------------------------

  checkLate(): void {
    if (this.me) this.alerts.checkLate(this.convs);
  }

  /** At most one alert per conversation in 10 seconds; silent in the background. */
  alert = (conversationId: string | null, text: string): void => this.alerts.alert(conversationId, text);

  // ---- actions on the open conversation and its customer ---------------------------

  upd = (change: Json): Promise<boolean> => this.actions.upd(change);
  take = (): Promise<void> => this.actions.take();
  assign = (agentId: string): Promise<boolean> => this.actions.assign(agentId);
  reopen = (): Promise<boolean> => this.actions.reopen();
  setCategory = (key: string): Promise<boolean> => this.actions.setCategory(key);
  resolve = (askRating: boolean): Promise<void> => this.actions.resolve(askRating);
  transfer = (agent: Agent): Promise<boolean> => this.actions.transfer(agent);
  addNote = (text: string): Promise<void> => this.actions.addNote(text);
  saveCustomer = (name: string, city: string): Promise<void> => this.actions.saveCustomer(name, city);
  setType = (contactType: string): Promise<void> => this.actions.setType(contactType);

  // ---- sending -----------------------------------------------------------------

  sendText = (text: string, editOf: string | null = null): Promise<void> => this.sending.sendText(text, editOf);
  sendPending = (pending: Pending, caption: string): Promise<void> => this.sending.sendPending(pending, caption);
  resend = (message: Message): Promise<void> => this.sending.resend(message);
  sendLocation = (name: string, latitude: number, longitude: number): Promise<void> =>
    this.sending.sendLocation(name, latitude, longitude);
  sendTemplate = (template: Template, params: string[], contact: NewContact | null = null): Promise<string> =>
    this.sending.sendTemplate(template, params, contact);
  startConversation = (contact: NewContact, message: string): Promise<string> =>
    this.sending.startConversation(contact, message);
  templates = (): Promise<Template[]> => this.sending.templates();

  // ---- supervision -------------------------------------------------------------

  createAgent = (email: string, shiftChoice: string, name: string, password: string): Promise<void> =>
    this.supervision.createAgent(email, shiftChoice, name, password);
  removeAgent = (agent: Agent): Promise<void> => this.supervision.removeAgent(agent);
  addCategory = (label: string, audience: string, color: string): Promise<void> =>
    this.supervision.addCategory(label, audience, color);
  editCategory = (key: string, label: string): Promise<void> => this.supervision.editCategory(key, label);
  deleteCategory = (key: string): Promise<boolean> => this.supervision.deleteCategory(key);
  addQuick = (text: string): Promise<void> => this.supervision.addQuick(text);
  editQuick = (id: string, text: string): Promise<void> => this.supervision.editQuick(id, text);
  deleteQuick = (id: string): Promise<void> => this.supervision.deleteQuick(id);
}
