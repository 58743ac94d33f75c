// The inbox and what it is read with: the conversations, the team, the categories and quick
// replies, and the agent's choice of filter, search and order. Lists are replaced when they
// change, never edited, so a reader's copy stays consistent.

import type { SupportApi } from '../api';
import { countOf, type Stats, stats, visible } from '../logic';
import { Agent, type Category, Conversation, Customer, Filter, type QuickReply } from '../models';

export type InboxApi = Pick<SupportApi, 'meta' | 'conversations' | 'agents'>;

export interface InboxHost {
  readonly api: InboxApi;
  readonly now: () => Date;
  /** The signed-in agent's id, or '' before sign-in. */
  agentId(): string;
  changed(): void;
}

/** The inbox as last read, in the terms of the probe's mark. */
export interface InboxMark {
  readonly count: number;
  readonly versions: number;
}

export class Inbox {
  private list: Conversation[] = [];
  private team: Agent[] = [];
  private cats: Category[] = [];
  private catIndex: Map<string, Category> = new Map();
  private quick: QuickReply[] = [];
  private shownFilter: Filter = Filter.all;
  private searchText = '';
  private byWait = false;
  private lastMark: InboxMark | null = null;
  private readsBegun = 0;

  constructor(private readonly host: InboxHost) {}

  get convs(): Conversation[] {
    return this.list;
  }
  get agents(): Agent[] {
    return this.team;
  }
  get categories(): Category[] {
    return this.cats;
  }
  get catByKey(): ReadonlyMap<string, Category> {
    return this.catIndex;
  }
  get quickReplies(): QuickReply[] {
    return this.quick;
  }
  get filter(): Filter {
    return this.shownFilter;
  }
  get query(): string {
    return this.searchText;
  }
  get sortWait(): boolean {
    return this.byWait;
  }
  get mark(): InboxMark | null {
    return this.lastMark;
  }
  /** Reads of the inbox begun so far; the probe tells a reload since its last look by it. */
  get reads(): number {
    return this.readsBegun;
  }

  // ---- loading -----------------------------------------------------------------

  /** `sent`: the read already sent (at start), taken in place of a new one. */
  async loadMeta(sent?: Promise<[Category[], QuickReply[]]>): Promise<void> {
    const [categories, quickReplies] = await (sent ?? this.host.api.meta());
    this.cats = categories;
    this.catIndex = new Map(categories.map((c) => [c.key, c]));
    this.quick = quickReplies;
    this.host.changed();
  }

  async loadConvs(sent?: Promise<Conversation[]>): Promise<void> {
    this.readsBegun += 1;
    const convs = await (sent ?? this.host.api.conversations());
    this.list = convs;
    this.lastMark = { count: convs.length, versions: convs.reduce((sum, c) => sum + c.version, 0) };
    this.host.changed();
  }

  /** `own`: a status of this agent being written beside the read, which the read may not have yet. */
  async loadAgents(own?: { readonly id: string; readonly status: string }, sent?: Promise<Agent[]>): Promise<void> {
    const team = await (sent ?? this.host.api.agents());
    this.team = own ? team.map((a) => (a.id === own.id ? new Agent({ ...a, status: own.status }) : a)) : team;
    this.host.changed();
  }

  /** Categories first, so that the first inbox shown already has them. */
  async loadAll(): Promise<void> {
    await this.loadMeta();
    await Promise.all([this.loadConvs(), this.loadAgents()]);
  }

  /** Forgets the conversations (signed out). */
  clear(): void {
    this.list = [];
  }

  // ---- changes held until the next read ----------------------------------------

  /** Adds a conversation read on its own (one the inbox does not list). */
  add(conv: Conversation): void {
    if (!this.byId(conv.id)) this.list = [...this.list, conv];
  }

  /** Replaces one conversation record; records are never edited in place. */
  replace(id: string, change: (c: Conversation) => Conversation): void {
    this.list = this.list.map((c) => (c.id === id ? change(c) : c));
  }

  setContactType(id: string, contactType: string): void {
    this.replace(
      id,
      (c) =>
        new Conversation({ ...c, customer: c.customer && new Customer({ ...c.customer, contact_type: contactType }) }),
    );
  }

  // ---- the agent's view --------------------------------------------------------

  setFilter(filter: Filter): void {
    this.shownFilter = filter;
    this.host.changed();
  }

  setQuery(query: string): void {
    this.searchText = query;
    this.host.changed();
  }

  toggleSortWait(): void {
    this.byWait = !this.byWait;
    this.host.changed();
  }

  // ---- read-only views ---------------------------------------------------------

  byId(id: string | null | undefined): Conversation | null {
    if (id === null || id === undefined) return null;
    return this.list.find((c) => c.id === id) ?? null;
  }

  get visibleConvs(): Conversation[] {
    return visible(this.list, this.shownFilter, this.host.agentId(), this.host.now(), this.searchText, this.byWait);
  }

  count(filter: Filter): number {
    return countOf(this.list, filter, this.host.agentId(), this.host.now());
  }

  get stats(): Stats {
    return stats(this.list, this.host.now());
  }

  get agentsOnline(): number {
    return this.team.filter((a) => a.status === 'online').length;
  }

  openCount(agentId: string): number {
    return this.list.filter((c) => c.assigned_to === agentId && c.status !== 'resolved').length;
  }

  agentName(agentId: string): string {
    return this.team.find((a) => a.id === agentId)?.name ?? '';
  }

  cat(key: string | null | undefined): Category | null {
    if (key === null || key === undefined) return null;
    return this.catIndex.get(key) ?? null;
  }

  defaultCategory(audience: string): Category | null {
    return this.cats.find((c) => c.audience === audience) ?? null;
  }
}
