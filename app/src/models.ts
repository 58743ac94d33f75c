// Records decoded from backend rows. The backend is loose about types (ids and counts
// arrive as numbers or as text), so every field passes through one of the coercions
// below, and no decoder ever throws: whatever does not fit gives the field's default.

/** A decoded JSON object. */
export type Json = Record<string, unknown>;

const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

const textOf = (v: unknown): string => {
  if (typeof v === 'string') return v;
  if (typeof v === 'object' && v !== null) {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
};

/** Optional text: null gives none, anything else its text form. */
export function s(v: unknown): string | null {
  return v === null || v === undefined ? null : textOf(v);
}

// ISO-8601 date-time: extended or basic form, "T" or a blank between date and time,
// fractions of a second, an optional zone designator ("Z", "+03", "+0300", "+03:00").
const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/** Parses an ISO-8601 date-time; without a zone designator the text is local time. */
function parseIso(text: string): Date | null {
  const m = isoPattern.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const ms = m[7] ? Math.trunc(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (hour > 24 || minute > 59 || second > 59) return null;
  if (hour === 24 && (minute > 0 || second > 0 || ms > 0)) return null;
  const zone = m[8];
  let at: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    at = local.getTime();
  } else {
    at = Date.UTC(2000, 0, 1);
    const utc = new Date(at);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    at = utc.getTime();
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
      at -= sign * offset * 60_000;
    }
  }
  return Number.isFinite(at) ? new Date(at) : null;
}

/** Optional time: null gives none, otherwise the text form parsed as ISO-8601. */
export function t(v: unknown): Date | null {
  return v === null || v === undefined ? null : parseIso(textOf(v));
}

const integerPattern = /^\s*[+-]?\d+\s*$/;

function intOf(v: unknown): number | null {
  let n: number;
  if (typeof v === 'number') n = Math.trunc(v);
  else {
    const text = v === null || v === undefined ? '' : textOf(v);
    if (!integerPattern.test(text)) return null;
    n = Number(text);
  }
  // Beyond the safe range a JS number no longer holds an exact integer.
  if (!Number.isSafeInteger(n)) return null;
  return n === 0 ? 0 : n; // no negative zero
}

/** Integer: a number truncated toward zero, else the text form parsed; failure gives 0. */
export function i(v: unknown): number {
  return intOf(v) ?? 0;
}

/** Optional integer (`in` is a keyword): null gives none, failure gives none. */
export function in_(v: unknown): number | null {
  return v === null || v === undefined ? null : intOf(v);
}

/** Optional map: an object is kept, anything else (list, text, null) gives none. */
export function m(v: unknown): Json | null {
  return isMap(v) ? v : null;
}

const realPattern = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?\s*$/i;

/** Optional real: null gives none, a number as is, else the text form parsed. */
export function d(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  const text = textOf(v);
  if (!realPattern.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

const mapOf = (v: unknown): Json => (isMap(v) ? v : {});
const epoch = () => new Date(0);
/** `name` inside an embedded agent row. */
const embeddedAgentName = (row: Json): string | null => s(m(row.support_agents)?.name);

export enum WaitLevel {
  ok = 'ok',
  warn = 'warn',
  late = 'late',
}

export enum Filter {
  all = 'all',
  newOnes = 'newOnes',
  inProgress = 'inProgress',
  resolved = 'resolved',
  late = 'late',
  mine = 'mine',
  complaint = 'complaint',
  drivers = 'drivers',
}

export enum Side {
  customer = 'customer',
  agent = 'agent',
  note = 'note',
}

export interface CustomerData {
  readonly name: string | null;
  readonly phone: string | null;
  readonly city: string | null;
  /** Changed in place by the store when the agent changes the contact type. */
  contact_type: string | null;
}
export interface Customer extends CustomerData {}
export class Customer {
  constructor(data: CustomerData) {
    Object.assign(this, data);
  }
  static fromJson(json: unknown): Customer {
    const r = mapOf(json);
    return new Customer({ name: s(r.name), phone: s(r.phone), city: s(r.city), contact_type: s(r.contact_type) });
  }
  get isDriver(): boolean {
    return this.contact_type === 'driver';
  }
}

export interface ConversationData {
  readonly id: string;
  readonly status: string;
  readonly category: string | null;
  readonly assigned_to: string | null;
  readonly customer_id: string | null;
  readonly last_message: string | null;
  readonly last_message_at: Date | null;
  /** Set to 0 in place by the store when it marks the conversation read. */
  unread: number;
  readonly waiting_since: Date | null;
  readonly rating: number | null;
  readonly customer: Customer | null;
  readonly agent_name: string | null;
  /** Counts the row's changes; the inbox is compared with the database by it. */
  readonly version: number;
}
export interface Conversation extends ConversationData {}
export class Conversation {
  constructor(data: ConversationData) {
    Object.assign(this, data);
  }
  static fromJson(json: unknown): Conversation {
    const r = mapOf(json);
    const customer = m(r.customers);
    return new Conversation({
      id: s(r.id) ?? '',
      status: s(r.status) ?? 'new',
      category: s(r.category),
      assigned_to: s(r.assigned_to),
      customer_id: s(r.customer_id),
      last_message: s(r.last_message),
      last_message_at: t(r.last_message_at),
      unread: i(r.unread),
      waiting_since: t(r.waiting_since),
      rating: in_(r.rating),
      customer: customer ? Customer.fromJson(customer) : null,
      agent_name: embeddedAgentName(r),
      version: i(r.version),
    });
  }
  /** The customer's name when not empty, else the phone, else the empty text. */
  get displayName(): string {
    const name = this.customer?.name;
    if (name) return name;
    return this.customer?.phone ?? '';
  }
}

export interface MessageData {
  readonly id: string;
  readonly conversation_id: string;
  readonly sender_type: string;
  readonly agent_id: string | null;
  readonly message: string | null;
  readonly media_type: string | null;
  readonly media_path: string | null;
  readonly media_name: string | null;
  /** A customer's media still on its way from WhatsApp into storage. */
  readonly media_pending: boolean;
  readonly wa_status: string | null;
  readonly wa_message_id: string | null;
  readonly edit_of: string | null;
  readonly reaction: string | null;
  readonly created_at: Date;
  /** Place in the conversation, and the conversation's number of the row's last change. */
  readonly seq: number | null;
  readonly rev: number | null;
  /** Why WhatsApp did not deliver it: its error code and text. */
  readonly wa_error_code: number | null;
  readonly wa_error: string | null;
  /** Deleted by its sender: the text stays stored, the bubble says it was deleted. */
  readonly deleted_at: Date | null;
  /** Edited by its sender: the text is the latest one. */
  readonly edited_at: Date | null;
  /** The message this one replies to. */
  readonly reply_to: string | null;
}
export interface Message extends MessageData {}
export class Message {
  constructor(data: MessageData) {
    Object.assign(this, data);
  }
  static fromJson(json: unknown): Message {
    const r = mapOf(json);
    return new Message({
      id: s(r.id) ?? '',
      conversation_id: s(r.conversation_id) ?? '',
      sender_type: s(r.sender_type) ?? 'system',
      agent_id: s(r.agent_id),
      message: s(r.message),
      media_type: s(r.media_type),
      media_path: s(r.media_path),
      media_name: s(r.media_name),
      media_pending: r.media_pending === true,
      wa_status: s(r.wa_status),
      wa_message_id: s(r.wa_message_id),
      edit_of: s(r.edit_of),
      reaction: s(r.reaction),
      created_at: t(r.created_at) ?? epoch(),
      seq: in_(r.seq),
      rev: in_(r.rev),
      wa_error_code: in_(r.wa_error_code),
      wa_error: s(r.wa_error),
      deleted_at: t(r.deleted_at),
      edited_at: t(r.edited_at),
      reply_to: s(r.reply_to),
    });
  }
}

export interface NoteData {
  readonly id: string;
  readonly conversation_id: string;
  readonly note: string;
  readonly created_at: Date;
  readonly agent_name: string | null;
  readonly rev: number | null;
}
export interface Note extends NoteData {}
export class Note {
  constructor(data: NoteData) {
    Object.assign(this, data);
  }
  static fromJson(json: unknown): Note {
    const r = mapOf(json);
    return new Note({
      id: s(r.id) ?? '',
      conversation_id: s(r.conversation_id) ?? '',
      note: s(r.note) ?? '',
      created_at: t(r.created_at) ?? epoch(),
      agent_name: embeddedAgentName(r),
      rev: in_(r.rev),
    });
  }
}

export interface AgentData {
  readonly id: string;
  readonly name: string;
  readonly role: string | null;
  readonly shift: string | null;
  readonly status: string | null;
}
export interface Agent extends AgentData {}
export class Agent {
  constructor(data: AgentData) {
    Object.assign(this, data);
  }
  static fromJson(json: unknown): Agent {
    const r = mapOf(json);
    return new Agent({
      id: s(r.id) ?? '',
      name: s(r.name) ?? '',
      role: s(r.role),
      shift: s(r.shift),
      status: s(r.status),
    });
  }
  get isSupervisor(): boolean {
    return this.role === 'supervisor';
  }
}

export interface CategoryData {
  readonly key: string;
  readonly label: string;
  readonly color: string | null;
  readonly audience: string | null;
}
export interface Category extends CategoryData {}
export class Category {
  constructor(data: CategoryData) {
    Object.assign(this, data);
  }
  static fromJson(json: unknown): Category {
    const r = mapOf(json);
    return new Category({
      key: s(r.key) ?? '',
      label: s(r.label) ?? '',
      color: s(r.color),
      audience: s(r.audience),
    });
  }
}

export interface QuickReplyData {
  readonly id: string;
  readonly text: string;
}
export interface QuickReply extends QuickReplyData {}
export class QuickReply {
  constructor(data: QuickReplyData) {
    Object.assign(this, data);
  }
  static fromJson(json: unknown): QuickReply {
    const r = mapOf(json);
    return new QuickReply({ id: s(r.id) ?? '', text: s(r.text) ?? '' });
  }
}

/**
 * One value a template asks for, from its own components: a placeholder of the header text, of
 * the body or of a button's link, a header's picture, video or document (a link), or a coupon code.
 */
export interface TemplateSlot {
  readonly part: 'header' | 'body' | 'button';
  readonly kind: 'text' | 'image' | 'video' | 'document' | 'coupon_code';
  /** The placeholder's inside: "1", or the name of a named parameter. */
  readonly name: string;
  /** The button's place, for a button's value. */
  readonly index?: number;
}

const slotParts: readonly string[] = ['header', 'body', 'button'];
const slotKinds: readonly string[] = ['text', 'image', 'video', 'document', 'coupon_code'];

function slotOf(json: unknown): TemplateSlot | null {
  const r = mapOf(json);
  const part = s(r.part);
  const kind = s(r.kind);
  const name = s(r.name);
  if (!part || !slotParts.includes(part) || !kind || !slotKinds.includes(kind) || !name) return null;
  const index = in_(r.index);
  return {
    part: part as TemplateSlot['part'],
    kind: kind as TemplateSlot['kind'],
    name,
    ...(index === null ? {} : { index }),
  };
}

export interface TemplateData {
  readonly name: string;
  readonly language: string;
  /** Text with placeholders such as {{1}} or {{name}}. */
  readonly body: string;
  /** What the template asks for; empty for a template known only by its body. */
  readonly slots: readonly TemplateSlot[];
}
export interface Template extends TemplateData {}
export class Template {
  constructor(data: Omit<TemplateData, 'slots'> & { slots?: readonly TemplateSlot[] }) {
    Object.assign(this, { slots: [], ...data });
  }
  static fromJson(json: unknown): Template {
    const r = mapOf(json);
    const slots = Array.isArray(r.slots) ? r.slots.map(slotOf).filter((x): x is TemplateSlot => x !== null) : [];
    return new Template({ name: s(r.name) ?? '', language: s(r.language) ?? '', body: s(r.body) ?? '', slots });
  }
}

export interface PastConversationData {
  readonly id: string;
  readonly created_at: Date;
  readonly status: string;
  readonly category: string | null;
  readonly rating: number | null;
  readonly agent_name: string | null;
}
export interface PastConversation extends PastConversationData {}
export class PastConversation {
  constructor(data: PastConversationData) {
    Object.assign(this, data);
  }
  static fromJson(json: unknown): PastConversation {
    const r = mapOf(json);
    return new PastConversation({
      id: s(r.id) ?? '',
      created_at: t(r.created_at) ?? epoch(),
      status: s(r.status) ?? '',
      category: s(r.category),
      rating: in_(r.rating),
      agent_name: embeddedAgentName(r),
    });
  }
}

export interface LookupData {
  /** Whether the support backend is connected to the main rider-and-driver system. */
  readonly linked: boolean;
  /** Whether the phone number is registered there. */
  readonly found: boolean;
  readonly user: Json | null;
  readonly ride: Json | null;
  readonly driver: Json | null;
}
export interface Lookup extends LookupData {}
export class Lookup {
  constructor(data: LookupData) {
    Object.assign(this, data);
  }
  static fromJson(json: unknown): Lookup {
    const r = mapOf(json);
    return new Lookup({
      linked: r.linked === true,
      found: r.found === true,
      user: m(r.user),
      ride: m(r.ride),
      driver: m(r.driver),
    });
  }
  get userIsDriver(): boolean {
    return this.found && this.user?.role === 'driver';
  }
}

/** The performance report row of all agents over a period. */
export class Report {
  /** Replies to customers in the period. */
  readonly n: number;
  /** Median response time in seconds. */
  readonly medS: number | null;
  readonly avgS: number | null;
  /** Replies given within 5 minutes. */
  readonly fast: number;
  /** Conversations that received a rating. */
  readonly rated: number;
  /** Ratings of the best grade. */
  readonly sat: number;
  /** Customers waiting for a reply now. */
  readonly waiting: number;
  readonly agents: readonly Json[];
  /** Figures of replies sent from the phone's WhatsApp application. */
  readonly phone: Json | null;

  constructor(readonly row: Json) {
    this.n = i(row.n);
    this.medS = d(row.med_s);
    this.avgS = d(row.avg_s);
    this.fast = i(row.fast);
    this.rated = i(row.rated);
    this.sat = i(row.sat);
    this.waiting = i(row.waiting);
    this.agents = Array.isArray(row.agents) ? row.agents.filter(isMap) : [];
    this.phone = m(row.phone);
  }
  static fromJson(json: unknown): Report {
    return new Report(mapOf(json));
  }
}

/** An attachment waiting in the composer. */
export interface Pending {
  readonly bytes: Uint8Array;
  /** "image", "video", "document" or "audio" (a voice note). */
  readonly kind: string;
  readonly mime: string;
  readonly name: string;
}

/** The recipient of a new conversation. */
export interface NewContact {
  /** As typed, not trimmed. */
  readonly phone: string;
  /** Trimmed; none when blank. */
  readonly name: string | null;
  /** "customer" or "driver". */
  readonly contactType: string;
}
