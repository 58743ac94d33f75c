import { mediaBucket, mediaSizeLimitBytes } from '../../supabase/functions/_shared/media-types.ts';
import type { Backend } from './backend';
import { bodyValues, templateFields } from './logic';
import {
  Agent,
  Category,
  Conversation,
  i,
  in_,
  type Json,
  Lookup,
  Message,
  m,
  Note,
  PastConversation,
  QuickReply,
  Report,
  s,
  Template,
  type TemplateSlot,
} from './models';
import { newestRev } from './state/merge';
import { SearchHit } from './textSearch';
import { isTimeLimit, limits, timeLimitText } from './timeLimits';

/** The failure of an edge-function call: the server's message, or "خطأ" when it gave none. */
export class ApiError extends Error {
  constructor(readonly error: string) {
    super(error);
    this.name = 'ApiError';
  }

  override toString(): string {
    return this.error;
  }
}

/** A page of a conversation's messages, oldest first; `more`: older ones remain. */
export interface MessagePage {
  readonly messages: Message[];
  readonly more: boolean;
}

/** What the catch-up probe compares with what the store holds. */
export interface SyncMark {
  /** The inbox as the store reads it: its number of conversations and the sum of their versions. */
  readonly inboxCount: number;
  readonly inboxVersions: number;
  /** The newest change of the open conversation's messages and notes; none without one. */
  readonly openRev: number | null;
}

/** Changes of one conversation after a change number, oldest change first. */
export interface Changes {
  readonly messages: Message[];
  readonly notes: Note[];
  /** Every change up to this number has been read. */
  readonly upTo: number;
  /** More changes follow than one read brings. */
  readonly more: boolean;
}

/** What the "send" and "start" actions take for a template message. */
export interface TemplateBody {
  readonly name: string;
  readonly language: string;
  readonly params: readonly string[];
  readonly preview: string;
  /** Every value with what it fills, for a template known by its components. */
  readonly slots?: readonly (TemplateSlot & { value: string })[];
}

/** A new conversation: either `message` or `template` is given. */
export interface StartRequest {
  readonly phone: string;
  readonly name: string | null;
  readonly contactType: string;
  readonly category: string | null;
  readonly message?: string;
  readonly template?: TemplateBody;
}

export interface SignedUrl {
  readonly exp: Date;
  readonly url: string;
}

export type EdgeClient = (url: string, init: RequestInit) => Promise<Response>;

export interface SupportApiOptions {
  /** The backend project's base URL, the same one the client was created with. */
  url: string;
  /** The installed build number sent with every edge-function call; 0, as for an unreadable version, when not given. */
  build?: () => number;
  edgeClient?: EdgeClient;
  now?: () => Date;
  /** A fresh key per send: the backend sends a request repeated with the same key only once. */
  sendKey?: () => string;
}

const signedUrlLifeS = 3600;
// A URL handed out from the cache stays valid for at least five more minutes.
const signedUrlReuseMs = 3300_000;
const fallbackError = 'خطأ';
/** Rows of one read of changes, and of one page of messages; far below the REST layer's row cap. */
const changesPage = 500;
const messagePage = 200;
/** The notes of one page's span; the REST layer answers no more rows anyway. */
const notesCap = 1000;

const conversationSelect =
  '*,customers(*),drivers(*),trips(*),support_agents!support_conversations_assigned_to_fkey(name)';
const historySelect =
  'id,created_at,last_message_at,status,category,rating,support_agents!support_conversations_assigned_to_fkey(name)';

// The media bucket's own refusals, in the words the agent reads.
const uploadRefusals: Record<string, string> = {
  '413': `الملف أكبر من الحد المسموح (${mediaSizeLimitBytes / 1_048_576} ميغابايت)`,
  '415': 'نوع الملف غير مدعوم في واتساب',
};

/** The data of a client answer, or its error raised as it came (a request out of time in Arabic). */
function ok<T>({ data, error }: { data: T; error: unknown }): T {
  if (error) throw isTimeLimit(error) ? new ApiError(timeLimitText) : error;
  return data;
}

/** An edge-function request under its time limit; running out of it fails in Arabic. */
async function withinLimit(call: (signal: AbortSignal) => Promise<Response>, ms: number): Promise<Response> {
  try {
    return await call(AbortSignal.timeout(ms));
  } catch (e) {
    throw isTimeLimit(e) ? new ApiError(timeLimitText) : e;
  }
}

const actionLimits: Readonly<Record<string, number>> = { send: limits.send, start: limits.start };

/** The reply map of an edge-function answer; a non-2xx status fails with its `error`. */
function replyOf(res: Response, bytes: ArrayBuffer): Json {
  let reply: Json = {};
  try {
    reply = m(decodeJson(bytes)) ?? {};
  } catch {
    // An unreadable answer counts as an empty one; the status still decides.
  }
  if (res.status >= 200 && res.status <= 299) return reply;
  throw new ApiError(s(reply.error) ?? fallbackError);
}

function decodeJson(bytes: ArrayBuffer): unknown {
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}

const rows = (data: unknown): unknown[] => (Array.isArray(data) ? data : []);

/** The app's one door to the backend: tables, procedures, the edge function `api` and storage. */
export class SupportApi {
  readonly edgeClient: EdgeClient;
  readonly signedUrls = new Map<string, SignedUrl>();
  private readonly endpoint: string;
  private readonly build: () => number;
  private readonly now: () => Date;
  private readonly sendKey: () => string;

  constructor(
    readonly client: Backend,
    opts: SupportApiOptions,
  ) {
    this.endpoint = `${opts.url.replace(/\/+$/, '')}/functions/v1/api/`;
    this.build = opts.build ?? (() => 0);
    this.edgeClient = opts.edgeClient ?? ((url, init) => fetch(url, init));
    this.now = opts.now ?? (() => new Date());
    this.sendKey = opts.sendKey ?? (() => crypto.randomUUID());
  }

  // ---- edge-function transport

  /** Headers of every edge-function call; the token is read now, so a refreshed session counts at once. */
  async auth(): Promise<Record<string, string>> {
    const session = await this.client.auth.session();
    const build = this.build();
    return {
      Authorization: `Bearer ${session?.access_token ?? ''}`,
      'X-App-Build': String(Number.isSafeInteger(build) ? build : 0),
    };
  }

  /** A GET whose non-2xx answer fails with the reply's `error`, as a POST's does. */
  async get(path: string): Promise<Json> {
    const headers = await this.auth();
    const res = await withinLimit(
      (signal) => this.edgeClient(this.endpoint + path, { method: 'GET', headers, signal }),
      limits.table,
    );
    const bytes = await res.arrayBuffer();
    // A success must be readable; a failure is told by its status.
    return res.ok ? (m(decodeJson(bytes)) ?? {}) : replyOf(res, bytes);
  }

  /** A POST whose non-2xx answer fails with the reply's `error`; `ms` is its time limit. */
  async post(action: string, payload: Json, ms: number = actionLimits[action] ?? limits.table): Promise<Json> {
    const headers = { 'Content-Type': 'application/json', ...(await this.auth()) };
    const body = JSON.stringify(payload);
    const res = await withinLimit(
      (signal) => this.edgeClient(this.endpoint + action, { method: 'POST', headers, body, signal }),
      ms,
    );
    return replyOf(res, await res.arrayBuffer());
  }

  // ---- authentication

  async signIn(email: string, password: string): Promise<void> {
    await this.client.auth.signIn(email.trim(), password);
  }

  async signOut(): Promise<void> {
    await this.client.auth.signOut();
  }

  /** The signed-in user's id (an agent's is their row's), or null without a session. */
  async userId(): Promise<string | null> {
    // A session that could not be refreshed (no network) fails here: it is not a signed-out user.
    return (await this.client.auth.session())?.user.id ?? null;
  }

  /** The signed-in agent, or null for no session or an account without an agent row. */
  async me(): Promise<Agent | null> {
    const uid = await this.userId();
    if (!uid) return null;
    const row = ok(await this.client.from('support_agents').select('*').eq('id', uid).maybeSingle());
    return row ? Agent.fromJson(row) : null;
  }

  // ---- reads

  async conversations(): Promise<Conversation[]> {
    const data = ok(
      await this.client
        .from('support_conversations')
        .select(conversationSelect)
        .order('last_message_at', { ascending: false, nullsFirst: true })
        .limit(300),
    );
    return rows(data).map(Conversation.fromJson);
  }

  async conversation(id: string): Promise<Conversation | null> {
    const row = ok(
      await this.client.from('support_conversations').select(conversationSelect).eq('id', id).maybeSingle(),
    );
    return row ? Conversation.fromJson(row) : null;
  }

  /** The newest `limit` messages of a conversation, or of those before place `beforeSeq`. */
  async messages(
    conversationId: string,
    beforeSeq: number | null = null,
    limit: number = messagePage,
  ): Promise<MessagePage> {
    const query = this.client.from('support_messages').select('*').eq('conversation_id', conversationId);
    const data = ok(
      await (beforeSeq === null ? query : query.lt('seq', beforeSeq))
        .order('seq', { ascending: false, nullsFirst: false })
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(limit),
    );
    const page = rows(data).map(Message.fromJson).reverse();
    // A page asked larger than a usual one may have been cut by the REST layer's row cap, which
    // each project sets: it leaves more to read until a read brings less than a usual page.
    return { messages: page, more: page.length >= Math.min(limit, messagePage) };
  }

  /**
   * The notes of a conversation written from `from` on and before `until` (none: no bound),
   * oldest first; of more than `limit`, the newest.
   */
  async notes(
    conversationId: string,
    from: Date | null = null,
    until: Date | null = null,
    limit = notesCap,
  ): Promise<Note[]> {
    let query = this.client
      .from('support_notes')
      .select('*,support_agents(name)')
      .eq('conversation_id', conversationId);
    if (from) query = query.gte('created_at', from.toISOString());
    if (until) query = query.lt('created_at', until.toISOString());
    const data = ok(
      await query.order('created_at', { ascending: false, nullsFirst: false }).limit(Math.min(limit, notesCap)),
    );
    return rows(data).map(Note.fromJson).reverse();
  }

  async agents(): Promise<Agent[]> {
    const data = ok(
      await this.client.from('support_agents').select('*').order('name', { ascending: true, nullsFirst: false }),
    );
    return rows(data).map(Agent.fromJson);
  }

  /** Categories and quick replies, asked for together. */
  async meta(): Promise<[Category[], QuickReply[]]> {
    const [categories, quick] = await Promise.all([
      this.client.from('support_categories').select('*').order('sort', { ascending: true, nullsFirst: false }),
      this.client.from('quick_replies').select('*').order('sort', { ascending: true, nullsFirst: false }),
    ]);
    return [rows(ok(categories)).map(Category.fromJson), rows(ok(quick)).map(QuickReply.fromJson)];
  }

  /** A customer's twelve most recent conversations, newest first. */
  async history(customerId: string): Promise<PastConversation[]> {
    const data = ok(
      await this.client
        .from('support_conversations')
        .select(historySelect)
        .eq('customer_id', customerId)
        .order('created_at', { ascending: false, nullsFirst: true })
        .limit(12),
    );
    return rows(data).map(PastConversation.fromJson);
  }

  /** The marks the probe compares; `openId` names the open conversation, if any. */
  async syncMark(openId: string | null): Promise<SyncMark> {
    const mark = m(ok(await this.client.rpc('support_sync_mark', { p_open: openId }))) ?? {};
    return { inboxCount: i(mark.inbox_count), inboxVersions: i(mark.inbox_versions), openRev: in_(mark.open_rev) };
  }

  /** The messages and notes of a conversation changed after `rev`. */
  async changesSince(conversationId: string, rev: number): Promise<Changes> {
    const since = (table: string, select: string) =>
      this.client
        .from(table)
        .select(select)
        .eq('conversation_id', conversationId)
        .gt('rev', rev)
        .order('rev', { ascending: true })
        .limit(changesPage);
    const [messages, notes] = await Promise.all([
      since('support_messages', '*'),
      since('support_notes', '*,support_agents(name)'),
    ]);
    const read = { messages: rows(ok(messages)).map(Message.fromJson), notes: rows(ok(notes)).map(Note.fromJson) };
    // A full page may stop short of the other table's changes: complete only up to its last one.
    const full = [read.messages, read.notes].filter((page) => page.length >= changesPage);
    const upTo =
      full.length > 0
        ? Math.min(...full.map((page) => newestRev(page) ?? rev))
        : Math.max(rev, newestRev(read.messages) ?? rev, newestRev(read.notes) ?? rev);
    return { ...read, upTo, more: full.length > 0 };
  }

  async lookup(phone: string): Promise<Lookup> {
    return Lookup.fromJson(await this.get(`lookup?phone=${encodeURIComponent(phone)}`));
  }

  async templates(): Promise<Template[]> {
    const data = (await this.get('templates')).data ?? [];
    if (!Array.isArray(data)) throw new ApiError(fallbackError);
    return data.filter((element) => m(element) !== null).map(Template.fromJson);
  }

  /** Messages and notes of all conversations that match q, newest first, older than `before`. */
  async search(q: string, before: Date | null): Promise<SearchHit[]> {
    const data = ok(await this.client.rpc('support_search', { q, before: before?.toISOString() ?? null }));
    return rows(data).map(SearchHit.fromJson);
  }

  // ---- writes

  async setStatus(agentId: string, status: string): Promise<void> {
    ok(await this.client.from('support_agents').update({ status }).eq('id', agentId));
  }

  async markRead(conversationId: string): Promise<void> {
    ok(await this.client.from('support_conversations').update({ unread: 0 }).eq('id', conversationId));
  }

  async updateConversation(conversationId: string, change: Json): Promise<void> {
    ok(await this.client.from('support_conversations').update(change).eq('id', conversationId));
  }

  async updateCustomer(customerId: string, change: Json): Promise<void> {
    ok(await this.client.from('customers').update(change).eq('id', customerId));
  }

  /** Assigns the conversation to the caller; a refusal fails with the backend's message. */
  async take(conversationId: string): Promise<void> {
    ok(await this.client.rpc('support_take', { p_id: conversationId }));
  }

  async addNote(conversationId: string, agentId: string, note: string): Promise<Note> {
    const row = ok(
      await this.client
        .from('support_notes')
        .insert({ conversation_id: conversationId, agent_id: agentId, note })
        .select('*,support_agents(name)')
        .single(),
    );
    return Note.fromJson(row);
  }

  async insertNote(conversationId: string, agentId: string, note: string): Promise<void> {
    ok(await this.client.from('support_notes').insert({ conversation_id: conversationId, agent_id: agentId, note }));
  }

  async addCategory(label: string, audience: string, color: string, sort: number): Promise<void> {
    ok(await this.client.from('support_categories').insert({ label, audience, color, sort }));
  }

  async editCategory(key: string, label: string): Promise<void> {
    ok(await this.client.from('support_categories').update({ label }).eq('key', key));
  }

  async deleteCategory(key: string): Promise<void> {
    ok(await this.client.from('support_categories').delete().eq('key', key));
  }

  async addQuick(text: string, sort: number): Promise<void> {
    ok(await this.client.from('quick_replies').insert({ text, sort }));
  }

  async editQuick(id: string, text: string): Promise<void> {
    ok(await this.client.from('quick_replies').update({ text }).eq('id', id));
  }

  async deleteQuick(id: string): Promise<void> {
    ok(await this.client.from('quick_replies').delete().eq('id', id));
  }

  /** The performance report from `since` on: the procedure's first row when it answers a list. */
  async report(since: Date): Promise<Report> {
    const data: unknown = ok(await this.client.rpc('support_agent_report', { since: since.toISOString() }));
    const row = Array.isArray(data) ? data[0] : data;
    return new Report(m(row) ?? {});
  }

  // ---- agent accounts (need server-side rights)

  async createAgent(email: string, name: string, password: string, role: string, shift: string | null): Promise<void> {
    await this.post('create_agent', { name, email, password, role, shift: role === 'supervisor' ? null : shift });
  }

  async removeAgent(id: string): Promise<void> {
    await this.post('remove_agent', { id });
  }

  // ---- sending

  /** One message to a conversation's customer, under a key of its own. */
  private async send(payload: Json, ms: number = limits.send): Promise<void> {
    await this.post('send', { ...payload, send_key: this.sendKey() }, ms);
  }

  async sendText(conversationId: string, message: string, editOf?: string | null): Promise<void> {
    await this.send({
      conversation_id: conversationId,
      message,
      ...(editOf != null ? { edit_of: editOf } : {}),
    });
  }

  /** Sends again what a failed message carried; the failed one stays as it is. */
  async resend(conversationId: string, messageId: string): Promise<void> {
    await this.send({ conversation_id: conversationId, resend_of: messageId });
  }

  async sendMedia(
    conversationId: string,
    caption: string,
    mime: string,
    name: string,
    path: string,
    kind: string,
  ): Promise<void> {
    await this.send(
      { conversation_id: conversationId, message: caption, media: { path, type: kind, name, mime } },
      limits.media,
    );
  }

  async sendLocation(conversationId: string, name: string, latitude: number, longitude: number): Promise<void> {
    await this.send({ conversation_id: conversationId, location: { latitude, longitude, name } });
  }

  /** `values` fill the picker's fields (`templateFields`) in order. */
  templateBody(template: Template, values: readonly string[], preview: string): TemplateBody {
    if (template.slots.length === 0)
      return { name: template.name, language: template.language, params: [...values], preview };
    const fields = templateFields(template);
    return {
      name: template.name,
      language: template.language,
      params: bodyValues(fields, values),
      preview,
      slots: fields.map((f, k) => ({ ...f, value: values[k] ?? '' })),
    };
  }

  async sendTemplate(
    conversationId: string,
    template: Template,
    params: readonly string[],
    preview: string,
  ): Promise<void> {
    await this.send({ conversation_id: conversationId, template: this.templateBody(template, params, preview) });
  }

  /** Asks the customer to rate the conversation. */
  async askRating(conversationId: string): Promise<void> {
    await this.send({ conversation_id: conversationId, csat: true });
  }

  /** Starts a conversation with a phone number; gives the new conversation's id. */
  async start(req: StartRequest): Promise<string> {
    const reply = await this.post('start', {
      phone: req.phone,
      ...(req.name != null ? { name: req.name } : {}),
      contact_type: req.contactType,
      ...(req.category != null ? { category: req.category } : {}),
      ...(req.message != null ? { message: req.message } : {}),
      ...(req.template != null ? { template: req.template } : {}),
      send_key: this.sendKey(),
    });
    return s(reply.conversation_id) ?? '';
  }

  // ---- what the customer sees

  /** Marks the customer's newest message read on WhatsApp (once per message; the backend decides). */
  async markSeen(conversationId: string): Promise<void> {
    await this.post('read', { conversation_id: conversationId });
  }

  /** Shows the customer that someone is typing. */
  async typing(conversationId: string): Promise<void> {
    await this.post('typing', { conversation_id: conversationId });
  }

  // ---- push

  async pushSub(auth: string, endpoint: string, p256dh: string): Promise<void> {
    await this.post('push_sub', { sub: { endpoint, expirationTime: null, keys: { p256dh, auth } } });
  }

  async pushTest(): Promise<void> {
    await this.post('push_test', {});
  }

  // ---- media storage

  async upload(path: string, bytes: Uint8Array, mime: string): Promise<void> {
    const storage = await this.client.storage();
    const { error } = await storage
      .from(mediaBucket)
      .upload(path, bytes, { contentType: mime, cacheControl: '3600', upsert: false });
    if (!error) return;
    const refusal = uploadRefusals[String((error as { statusCode?: unknown }).statusCode)];
    // Storage wraps a request out of time in a failure of its own.
    const timedOut = isTimeLimit(error) || isTimeLimit((error as { originalError?: unknown }).originalError);
    throw refusal ? new ApiError(refusal) : timedOut ? new ApiError(timeLimitText) : error;
  }

  /** A URL for a stored file, reused while it has more than five minutes left. */
  async mediaUrl(path: string): Promise<string> {
    const cached = this.signedUrls.get(path);
    if (cached && cached.exp.getTime() > this.now().getTime()) return cached.url;
    const storage = await this.client.storage();
    const signed = ok(await storage.from(mediaBucket).createSignedUrl(path, signedUrlLifeS));
    if (!signed?.signedUrl) throw new Error('storage gave no signed URL');
    this.signedUrls.set(path, { exp: new Date(this.now().getTime() + signedUrlReuseMs), url: signed.signedUrl });
    return signed.signedUrl;
  }
}
