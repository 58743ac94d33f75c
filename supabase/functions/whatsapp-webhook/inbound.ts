// How one WhatsApp message becomes the text and media fields of a stored message, and who sent it.
import type { Identity } from '../_shared/inbox.ts';
import { locationText, mediaLabels, orderText, unsupportedText } from '../_shared/texts.ts';
import type { WaContact, WaMessage } from './payload.ts';

export interface Content {
  message: string;
  media_type?: string;
  media_name?: string;
  /** WhatsApp media id to download into storage. */
  mediaId?: string;
  mime?: string;
}

const NAME_MAX = 100;
const USER_ID = /^[A-Z]{2}\.[A-Za-z0-9]{1,128}$/;

const str = (v: string | undefined) => v ?? '';

/** WhatsApp's ids carry digits only, but "+" and blanks are met in places; both are dropped. */
export function waDigits(v: string | undefined): string | null {
  const digits = str(v).replace(/[\s+\-()]/g, '');
  return /^\d{6,15}$/.test(digits) ? digits : null;
}

export function identityOf(phone: string | undefined, userId: string | undefined): Identity {
  const id = str(userId).trim();
  return { phone: waDigits(phone), userId: USER_ID.test(id) ? id : null };
}

/** A profile name as stored: one line, trimmed, of a sensible length. */
export function profileName(v: string | undefined): string | undefined {
  const name = str(v).replace(/\s+/g, ' ').trim().slice(0, NAME_MAX).trim();
  return name || undefined;
}

/** The profile name of this identity among a delivery's contacts. */
export function nameAmong(contacts: WaContact[], who: Identity): string | undefined {
  for (const c of contacts) {
    const same = (who.phone && waDigits(c.wa_id) === who.phone) || (who.userId && c.user_id === who.userId);
    if (same) return profileName(c.profile?.name);
  }
  return undefined;
}

export function contentOf(m: WaMessage): Content {
  if (m.type === 'text') return { message: str(m.text?.body) };
  if (m.media) {
    const caption = str(m.media.caption).trim();
    return {
      message: caption || mediaLabels[m.type],
      media_type: m.type,
      media_name: m.media.filename || undefined,
      mediaId: m.media.id || undefined,
      mime: m.media.mime_type || undefined,
    };
  }
  if (m.type === 'location' && m.location) {
    const { latitude, longitude, name, address } = m.location;
    const label = [str(name).trim(), str(address).trim()].filter(Boolean).join('، ') || undefined;
    return { message: locationText(latitude ?? Number.NaN, longitude ?? Number.NaN, label), media_type: 'location' };
  }
  if (m.type === 'button') return { message: str(m.button?.text) || str(m.button?.payload) };
  if (m.type === 'interactive') {
    const reply = m.interactive?.button_reply ?? m.interactive?.list_reply;
    const title = str(reply?.title);
    const description = str(reply?.description).trim();
    return { message: title ? (description ? `${title}\n${description}` : title) : unsupportedText };
  }
  if (m.type === 'contacts' && m.contacts) {
    const cards = m.contacts.map((c) => [str(c.formatted_name), ...c.phones].filter(Boolean).join(' '));
    return { message: `👤 ${cards.join('\n')}` };
  }
  if (m.type === 'order' && m.order) {
    const items = m.order.product_items.map((i) => ({
      id: str(i.product_retailer_id),
      quantity: i.quantity || 1,
      price: i.item_price ?? '',
      currency: str(i.currency),
    }));
    return { message: orderText(items, str(m.order.text)) };
  }
  return { message: unsupportedText };
}

/** The new text of an edit (a text, or a caption of media), or null when it carries none. */
export function editedText(m: WaMessage): string | null {
  const inner = m.edit?.message;
  if (!inner) return null;
  return (inner.type === 'text' ? inner.text?.body : inner.caption) || null;
}

/** The id of the message an edit or a deletion changes. */
export function originalId(m: WaMessage): string | null {
  return (m.type === 'edit' ? m.edit?.original_message_id : m.revoke?.original_message_id) || null;
}

/** WhatsApp's own time of the message (Unix seconds as text), or null when it gives none. */
export function waTimestamp(m: WaMessage): string | null {
  const s = Number(m.timestamp);
  return Number.isFinite(s) && s > 0 ? new Date(s * 1000).toISOString() : null;
}
