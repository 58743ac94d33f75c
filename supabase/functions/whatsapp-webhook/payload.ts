// The shapes of the Cloud API's webhook deliveries that the webhook reads, and their decoding
// from the raw JSON. Decoding keeps every field of the expected type and drops anything else,
// so the handling after it never meets a number where it reads a string, or a missing list.
import { whatsappMedia } from '../_shared/media-types.ts';

export interface WaMedia {
  id?: string;
  mime_type?: string;
  sha256?: string;
  caption?: string;
  /** Documents only. */
  filename?: string;
  /** Audio: a voice note rather than a file. */
  voice?: boolean;
  /** Stickers. */
  animated?: boolean;
}

export interface WaLocation {
  latitude?: number;
  longitude?: number;
  name?: string;
  address?: string;
  url?: string;
}

export interface WaContactCard {
  formatted_name?: string;
  phones: string[];
}

export interface WaReply {
  id?: string;
  title?: string;
  description?: string;
}

export interface WaInteractive {
  type?: string;
  button_reply?: WaReply;
  list_reply?: WaReply;
}

export interface WaOrderItem {
  product_retailer_id?: string;
  quantity?: number;
  item_price?: string;
  currency?: string;
}

export interface WaOrder {
  catalog_id?: string;
  text?: string;
  product_items: WaOrderItem[];
}

export interface WaSystem {
  type?: string;
  /** The new number of a user who changed it. */
  wa_id?: string;
  body?: string;
}

export interface WaReferral {
  source_url?: string;
  source_type?: string;
  headline?: string;
  body?: string;
}

/** What an edit says now: a text, or media with a caption. */
export interface WaEditedContent {
  type?: string;
  text?: { body?: string };
  caption?: string;
}

/** The kinds of message whose part is a media object. */
const mediaKinds: readonly string[] = Object.keys(whatsappMedia);

/** One message of `messages` (from a user) or `message_echoes` (sent from the company's phone app). */
export interface WaMessage {
  /** The wamid; empty when the delivery carried none. */
  id: string;
  type: string;
  from?: string;
  /** The business-scoped user id; the only sender of a user with a username and no phone in the delivery. */
  from_user_id?: string;
  to?: string;
  to_user_id?: string;
  /** Unix seconds, as text. */
  timestamp?: string;
  /** The message replied to, or the one whose button was tapped. */
  context?: { id?: string; from?: string };
  text?: { body?: string };
  /** The part of a media message (image, video, audio, document or sticker). */
  media?: WaMedia;
  location?: WaLocation;
  contacts?: WaContactCard[];
  button?: { text?: string; payload?: string };
  interactive?: WaInteractive;
  order?: WaOrder;
  reaction?: { message_id?: string; emoji?: string };
  system?: WaSystem;
  referral?: WaReferral;
  revoke?: { original_message_id?: string };
  edit?: { original_message_id?: string; message?: WaEditedContent };
}

export interface WaContact {
  wa_id?: string;
  user_id?: string;
  profile?: { name?: string; username?: string };
}

export interface WaError {
  code?: number;
  title?: string;
  message?: string;
  details?: string;
}

export interface WaStatus {
  /** The wamid of the message the status is about. */
  id?: string;
  status?: string;
  timestamp?: string;
  recipient_id?: string;
  /** What the sender attached to the message: here the row id of the stored message. */
  biz_opaque_callback_data?: string;
  errors: WaError[];
}

export interface WaChange {
  field: string;
  contacts: WaContact[];
  messages: WaMessage[];
  message_echoes: WaMessage[];
  statuses: WaStatus[];
  errors: WaError[];
}

type Json = Record<string, unknown>;

const record = (v: unknown): Json | undefined =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : undefined;
const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/** WhatsApp sends ids and times as text; numbers met in their place are taken as text too. */
const text = (v: unknown): string | undefined =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined;
const num = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
};
const bool = (v: unknown): boolean | undefined => (typeof v === 'boolean' ? v : undefined);
const list = <T>(v: unknown, decode: (item: Json) => T): T[] =>
  Array.isArray(v) ? v.flatMap((x) => (record(x) ? [decode(record(x)!)] : [])) : [];
const part = <T>(v: unknown, decode: (item: Json) => T): T | undefined => (record(v) ? decode(record(v)!) : undefined);

const media = (p: Json): WaMedia => ({
  id: text(p.id),
  mime_type: str(p.mime_type),
  sha256: str(p.sha256),
  caption: str(p.caption),
  filename: str(p.filename),
  voice: bool(p.voice),
  animated: bool(p.animated),
});

const reply = (p: Json): WaReply => ({ id: str(p.id), title: str(p.title), description: str(p.description) });

const editedContent = (p: Json): WaEditedContent => {
  const type = str(p.type);
  const inner = type ? record(p[type]) : undefined;
  return { type, text: part(p.text, (t) => ({ body: str(t.body) })), caption: str(inner?.caption) };
};

export function decodeMessage(m: Json): WaMessage {
  const type = str(m.type) ?? '';
  return {
    id: str(m.id) ?? '',
    type,
    from: text(m.from),
    from_user_id: str(m.from_user_id),
    to: text(m.to),
    to_user_id: str(m.to_user_id),
    timestamp: text(m.timestamp),
    context: part(m.context, (c) => ({ id: str(c.id), from: text(c.from) })),
    text: part(m.text, (t) => ({ body: str(t.body) })),
    media: mediaKinds.includes(type) ? part(m[type], media) : undefined,
    location: part(m.location, (l) => ({
      latitude: num(l.latitude),
      longitude: num(l.longitude),
      name: str(l.name),
      address: str(l.address),
      url: str(l.url),
    })),
    contacts: Array.isArray(m.contacts)
      ? list(m.contacts, (c) => ({
          formatted_name: str(record(c.name)?.formatted_name),
          phones: list(c.phones, (p) => text(p.phone) ?? '').filter(Boolean),
        }))
      : undefined,
    button: part(m.button, (b) => ({ text: str(b.text), payload: str(b.payload) })),
    interactive: part(m.interactive, (i) => ({
      type: str(i.type),
      button_reply: part(i.button_reply, reply),
      list_reply: part(i.list_reply, reply),
    })),
    order: part(m.order, (o) => ({
      catalog_id: str(o.catalog_id),
      text: str(o.text),
      product_items: list(o.product_items, (i) => ({
        product_retailer_id: str(i.product_retailer_id),
        quantity: num(i.quantity),
        item_price: text(i.item_price),
        currency: str(i.currency),
      })),
    })),
    reaction: part(m.reaction, (r) => ({ message_id: str(r.message_id), emoji: str(r.emoji) })),
    system: part(m.system, (s) => ({ type: str(s.type), wa_id: text(s.wa_id), body: str(s.body) })),
    referral: part(m.referral, (r) => ({
      source_url: str(r.source_url),
      source_type: str(r.source_type),
      headline: str(r.headline),
      body: str(r.body),
    })),
    revoke: part(m.revoke, (r) => ({ original_message_id: str(r.original_message_id) })),
    edit: part(m.edit, (e) => ({
      original_message_id: str(e.original_message_id),
      message: part(e.message, editedContent),
    })),
  };
}

const error = (e: Json): WaError => ({
  code: num(e.code),
  title: str(e.title),
  message: str(e.message),
  details: str(record(e.error_data)?.details),
});

const status = (s: Json): WaStatus => ({
  id: str(s.id),
  status: str(s.status),
  timestamp: text(s.timestamp),
  recipient_id: text(s.recipient_id),
  biz_opaque_callback_data: str(s.biz_opaque_callback_data),
  errors: list(s.errors, error),
});

const contact = (c: Json): WaContact => ({
  wa_id: text(c.wa_id),
  user_id: str(c.user_id),
  profile: part(c.profile, (p) => ({ name: str(p.name), username: str(p.username) })),
});

function change(c: Json): WaChange | null {
  const value = record(c.value);
  if (!value) return null;
  return {
    field: str(c.field) ?? '',
    contacts: list(value.contacts, contact),
    messages: list(value.messages, decodeMessage),
    message_echoes: list(value.message_echoes, decodeMessage),
    statuses: list(value.statuses, status),
    errors: list(value.errors, error),
  };
}

/** The changes of a delivery, in order, over all its entries; null when the body is no JSON. */
export function decodeDelivery(raw: string): WaChange[] | null {
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    return null;
  }
  return list(record(body)?.entry, (e) => list(e.changes, change).filter((c): c is WaChange => c !== null)).flat();
}
