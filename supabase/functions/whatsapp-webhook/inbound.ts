// How one WhatsApp message becomes the text and media fields of a stored message.
import { locationText, mediaLabels } from '../_shared/texts.ts';

export interface WaMessage {
  id: string;
  from?: string;
  to?: string;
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


const unsupportedText = '⚠️ نوع رسالة غير مدعوم';

const str = (v: unknown) => (typeof v === 'string' ? v : '');

export function contentOf(m: WaMessage): Content {
  const part = (m[m.type] ?? {}) as Record<string, unknown>;
  if (m.type === 'text') return { message: str(part.body) };
  if (MEDIA_TYPES.includes(m.type)) {
    const caption = str(part.caption).trim();
    return {
      message: caption || mediaLabels[m.type],
      media_type: m.type,
      media_name: str(part.filename) || undefined,
      mediaId: str(part.id) || undefined,
      mime: str(part.mime_type) || undefined,
    };
  }
  if (m.type === 'location') {
    const name = str(part.name) || str(part.address) || undefined;
    return { message: locationText(Number(part.latitude), Number(part.longitude), name), media_type: 'location' };
  }
  if (m.type === 'button') return { message: str(part.text) || str(part.payload) };
  if (m.type === 'interactive') {
    const reply = (part.button_reply ?? part.list_reply ?? {}) as Record<string, unknown>;
    return { message: str(reply.title) || unsupportedText };
  }
  if (m.type === 'contacts' && Array.isArray(m.contacts)) {
    const cards = m.contacts.map((c: any) => [str(c?.name?.formatted_name), ...(Array.isArray(c?.phones) ? c.phones.map((p: any) => str(p?.phone)) : [])].filter(Boolean).join(' '));
    return { message: '👤 ' + cards.join('\n') };
  }
  return { message: unsupportedText };
}

/** The storage file extension of a downloaded media file. */

const LATE_DELIVERY_MS = 60_000;

/**
 * When the message is stored as written: its arrival, unless WhatsApp delivers it late (a retry),
 * then its own timestamp. WhatsApp's whole seconds would otherwise put a message before
 * an answer given in the same second.
 */
export function sentAt(m: WaMessage, nowMs: number): string {
  const s = Number(m.timestamp) * 1000;
  return new Date(Number.isFinite(s) && s > 0 && s < nowMs - LATE_DELIVERY_MS ? s : nowMs).toISOString();
}
