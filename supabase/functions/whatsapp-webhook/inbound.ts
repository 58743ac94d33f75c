// How one WhatsApp message becomes the text and media fields of a stored message, and who sent it.
import type { Identity } from '../_shared/inbox.ts';
import { locationText, mediaLabels, orderText, unsupportedText } from '../_shared/texts.ts';

export interface WaMessage {
  id: string;
  from?: string;
  /** The business-scoped user id; the only sender of a user with a username and no phone in the delivery. */
  from_user_id?: string;
  to?: string;
  to_user_id?: string;
  timestamp?: string;
  type: string;
  context?: { id?: string; from?: string };
  [kind: string]: unknown;
}

export interface Content {
  message: string;
  media_type?: string;
  media_name?: string;
  /** WhatsApp media id to download into storage. */
  mediaId?: string;
  mime?: string;
}

const MEDIA_TYPES = ['image', 'video', 'audio', 'document', 'sticker'];

const NAME_MAX = 100;
const USER_ID = /^[A-Z]{2}\.[A-Za-z0-9]{1,128}$/;

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** WhatsApp's ids carry digits only, but "+" and blanks are met in places; both are dropped. */
export function waDigits(v: unknown): string | null {
  const digits = str(v).replace(/[\s+\-()]/g, '');
  return /^\d{6,15}$/.test(digits) ? digits : null;
}

export function identityOf(phone: unknown, userId: unknown): Identity {
  const id = str(userId).trim();
  return { phone: waDigits(phone), userId: USER_ID.test(id) ? id : null };
}

/** A profile name as stored: one line, trimmed, of a sensible length. */
export function profileName(v: unknown): string | undefined {
  const name = str(v).replace(/\s+/g, ' ').trim().slice(0, NAME_MAX).trim();
  return name || undefined;
}

/** The profile name of this identity among a delivery's contacts. */
export function nameAmong(contacts: unknown, who: Identity): string | undefined {
  for (const c of Array.isArray(contacts) ? contacts : []) {
    const same = (who.phone && waDigits(c?.wa_id) === who.phone) || (who.userId && str(c?.user_id) === who.userId);
    if (same) return profileName(c?.profile?.name);
  }
  return undefined;
}

function mediaContent(type: string, part: Record<string, unknown>): Content {
  const caption = str(part.caption).trim();
  return {
    message: caption || mediaLabels[type],
    media_type: type,
    media_name: str(part.filename) || undefined,
    mediaId: str(part.id) || undefined,
    mime: str(part.mime_type) || undefined,
  };
}

export function contentOf(m: WaMessage): Content {
  const part = (m[m.type] ?? {}) as Record<string, unknown>;
  if (m.type === 'text') return { message: str(part.body) };
  if (MEDIA_TYPES.includes(m.type)) return mediaContent(m.type, part);
  if (m.type === 'location') {
    const label = [str(part.name).trim(), str(part.address).trim()].filter(Boolean).join('، ') || undefined;
    return { message: locationText(Number(part.latitude), Number(part.longitude), label), media_type: 'location' };
  }
  if (m.type === 'button') return { message: str(part.text) || str(part.payload) };
  if (m.type === 'interactive') {
    const reply = (part.button_reply ?? part.list_reply ?? {}) as Record<string, unknown>;
    const title = str(reply.title);
    const description = str(reply.description).trim();
    return { message: title ? (description ? `${title}\n${description}` : title) : unsupportedText };
  }
  if (m.type === 'contacts' && Array.isArray(m.contacts)) {
    const cards = m.contacts.map((c: any) => [str(c?.name?.formatted_name), ...(Array.isArray(c?.phones) ? c.phones.map((p: any) => str(p?.phone)) : [])].filter(Boolean).join(' '));
    return { message: '👤 ' + cards.join('\n') };
  }
  if (m.type === 'order') {
    const items = Array.isArray(part.product_items) ? part.product_items : [];
    return { message: orderText(items.map((i: any) => ({ id: str(i?.product_retailer_id), quantity: Number(i?.quantity) || 1, price: i?.item_price == null ? '' : String(i.item_price), currency: str(i?.currency) })), str(part.text)) };
  }
  return { message: unsupportedText };
}

/** The new text of an edit (a text, or a caption of media), or null when it carries none. */
export function editedText(m: WaMessage): string | null {
  const inner = ((m.edit as Record<string, unknown> | undefined)?.message ?? null) as WaMessage | null;
  if (!inner || typeof inner !== 'object') return null;
  if (inner.type === 'text') return str((inner.text as Record<string, unknown> | undefined)?.body) || null;
  const caption = str((inner[inner.type] as Record<string, unknown> | undefined)?.caption);
  return caption || null;
}

/** The id of the message an edit or a deletion changes. */
export function originalId(m: WaMessage): string | null {
  const part = (m[m.type] ?? {}) as Record<string, unknown>;
  return str(part.original_message_id) || null;
}

/** WhatsApp's own time of the message (Unix seconds as text), or null when it gives none. */
export function waTimestamp(m: WaMessage): string | null {
  const s = Number(m.timestamp);
  return Number.isFinite(s) && s > 0 ? new Date(s * 1000).toISOString() : null;
}
