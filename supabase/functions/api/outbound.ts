// One agent message to a conversation's customer: checks, the WhatsApp request, the stored row.
import { eq, inList, isUuid } from '../_shared/backend.ts';
import { type Body, isObject, text } from '../_shared/decode.ts';
import { Refusal } from '../_shared/http.ts';
import type { Conversation, Customer } from '../_shared/inbox.ts';
import { mediaBucket } from '../_shared/media-types.ts';
import {
  correctionPrefix,
  errors,
  hasVisibleText,
  locationText,
  mediaLabels,
  ratingButtons,
  ratingQuestion,
} from '../_shared/texts.ts';
import { type FilledSlot, type MediaKind, type Outbound, WhatsAppError, WINDOW_CLOSED } from '../_shared/whatsapp.ts';
import { type ActionContext, isSupervisor } from './context.ts';

const WINDOW_MS = 24 * 3600 * 1000;
// WhatsApp's own limits: a text body, a media caption; a place name is kept short.
const TEXT_MAX = 4096;
const CAPTION_MAX = 1024;
const NAME_MAX = 100;

/** The text, when it has something visible and fits WhatsApp's limit; else a refusal fit to show. */
function checkedText(value: string, max: number): string {
  if (!hasVisibleText(value)) throw new Refusal(400, errors.emptyMessage);
  if (value.length > max) throw new Refusal(400, max === TEXT_MAX ? errors.textTooLong : errors.captionTooLong);
  return value;
}
const MEDIA_KINDS: MediaKind[] = ['image', 'video', 'document', 'audio'];

/** A prepared message: what WhatsApp gets and what the conversation stores. */
interface Prepared {
  outbound: Outbound;
  quote?: string;
  /** Sent by the system on an agent's behalf (the rating request): not an answer to the customer. */
  automatic?: boolean;
  row: {
    message: string;
    media_type?: string | null;
    media_path?: string | null;
    media_name?: string | null;
    edit_of?: string;
  };
}

const SEND_KEY = /^[A-Za-z0-9_-]{8,64}$/;

/** One message to send, as "send" and "start" are given it; the parts are checked as they are prepared. */
export interface SendPayload {
  message: string;
  template?: Body;
  location?: Body;
  media?: Body;
  /** The rating request. */
  csat: boolean;
  /** The failed message to send again; '' when the id given is malformed. */
  resendOf?: string;
  /** The agent's message this text corrects; '' when the id given is malformed. */
  editOf?: string;
  /** The client's key that makes a repeated request send nothing more. */
  sendKey: string | null;
}

const idOrBlank = (v: unknown) => (isUuid(v) ? v : '');

export function sendPayloadOf(b: Body): SendPayload {
  return {
    message: text(b.message),
    template: isObject(b.template) ? b.template : undefined,
    location: isObject(b.location) ? b.location : undefined,
    media: isObject(b.media) ? b.media : undefined,
    csat: b.csat === true,
    resendOf: b.resend_of === undefined ? undefined : idOrBlank(b.resend_of),
    editOf: b.edit_of === undefined || b.edit_of === null ? undefined : idOrBlank(b.edit_of),
    sendKey: typeof b.send_key === 'string' && SEND_KEY.test(b.send_key) ? b.send_key : null,
  };
}

export function mayAct(ctx: ActionContext, conv: Conversation): boolean {
  return !conv.assigned_to || conv.assigned_to === ctx.me.id || isSupervisor(ctx.me);
}

/** Whether the customer wrote within the last 24 hours, in any of their conversations. */
export async function windowOpen(ctx: ActionContext, customerId: string): Promise<boolean> {
  const { db, now } = ctx.services;
  const convs = await db.select<{ id: string }>('support_conversations', { select: 'id', customer_id: eq(customerId) });
  if (!convs.length) return false;
  const last = await db.select<{ created_at: string; wa_timestamp: string | null }>('support_messages', {
    select: 'created_at,wa_timestamp',
    conversation_id: inList(convs.map((c) => c.id)),
    sender_type: eq('customer'),
    order: 'created_at.desc',
    limit: '1',
  });
  // A late delivery is stored late; the window runs from when the customer wrote.
  return !!last[0] && now() - Date.parse(last[0].wa_timestamp ?? last[0].created_at) < WINDOW_MS;
}

function templateOf(v: Body): Prepared {
  const name = text(v.name);
  const language = text(v.language);
  if (!name || !language || (v.params !== undefined && !Array.isArray(v.params)))
    throw new Refusal(400, errors.badRequest);
  const params = ((v.params as unknown[] | undefined) ?? []).map((p) => (typeof p === 'string' ? p : String(p ?? '')));
  const slots = v.slots === undefined ? undefined : filledSlots(v.slots);
  // Marked, so that a failed one is offered a new template rather than a resend.
  return {
    outbound: { type: 'template', name, language, params, slots },
    row: { message: text(v.preview) || name, media_type: 'template' },
  };
}

const SLOT_PARTS = ['header', 'body', 'button'];
const SLOT_KINDS = ['text', 'image', 'video', 'document', 'coupon_code'];
const MEDIA_SLOT_KINDS = ['image', 'video', 'document'];

/** The template's values for header, body and buttons, each checked; a media header takes a public https link. */
function filledSlots(v: unknown): FilledSlot[] {
  if (!Array.isArray(v) || v.length > 40) throw new Refusal(400, errors.badRequest);
  return v.map((s) => {
    const slot = isObject(s) ? s : {};
    const [part, kind, name, value] = [text(slot.part), text(slot.kind), text(slot.name), text(slot.value)];
    const index = slot.index === undefined ? undefined : Number(slot.index);
    const ok =
      SLOT_PARTS.includes(part) &&
      SLOT_KINDS.includes(kind) &&
      /^[A-Za-z0-9_]{1,64}$/.test(name) &&
      value.length <= CAPTION_MAX &&
      (index === undefined || (Number.isInteger(index) && index >= 0 && index < 10));
    if (!ok) throw new Refusal(400, errors.badRequest);
    if (MEDIA_SLOT_KINDS.includes(kind) && !/^https:\/\/\S+$/.test(value))
      throw new Refusal(400, errors.templateMediaLink);
    return { part, kind, name, value, ...(index === undefined ? {} : { index }) } as FilledSlot;
  });
}

async function correctionOf(ctx: ActionContext, conv: Conversation, body: string, editOf: string): Promise<Prepared> {
  const [orig] = isUuid(editOf)
    ? await ctx.services.db.select<Record<string, string | null>>('support_messages', {
        select: '*',
        id: eq(editOf),
        conversation_id: eq(conv.id),
        limit: '1',
      })
    : [];
  // Only an agent's text that WhatsApp accepted can be corrected.
  if (orig?.sender_type !== 'agent' || orig.media_type || !orig.wa_message_id)
    throw new Refusal(400, errors.correctionMissing);
  if (orig.agent_id !== ctx.me.id && !isSupervisor(ctx.me)) throw new Refusal(403, errors.notYourMessage);
  const corrected = checkedText(`${correctionPrefix}\n${body}`, TEXT_MAX);
  return {
    outbound: { type: 'text', text: corrected },
    quote: orig.wa_message_id!,
    row: { message: corrected, edit_of: orig.id! },
  };
}

async function mediaOf(ctx: ActionContext, caption: string, v: Body): Promise<Prepared> {
  if (caption) checkedText(caption, CAPTION_MAX);
  const path = text(v.path);
  const kind = text(v.type) as MediaKind;
  const name = text(v.name) || path.split('/').pop() || 'file';
  if (!path || path.startsWith('/') || path.split('/').includes('..') || !MEDIA_KINDS.includes(kind))
    throw new Refusal(400, errors.badRequest);
  const { db, whatsapp, fetch } = ctx.services;
  let bytes: Uint8Array<ArrayBuffer>;
  let stored: string | null;
  try {
    const res = await fetch(await db.signedUrl(mediaBucket, path, 300));
    if (!res.ok) throw new Error(String(res.status));
    bytes = new Uint8Array(await res.arrayBuffer());
    stored = res.headers.get('content-type');
  } catch {
    throw new Refusal(400, errors.mediaMissing);
  }
  // A resend knows the type only from what storage holds.
  const mime = text(v.mime) || stored || 'application/octet-stream';
  const mediaId = await whatsapp.uploadMedia(bytes, mime, name);
  const voice = kind === 'audio' && /^audio\/ogg\b/i.test(mime);
  const outbound: Outbound =
    kind === 'audio'
      ? { type: 'audio', mediaId, voice }
      : { type: kind, mediaId, caption: caption || undefined, filename: kind === 'document' ? name : undefined };
  return {
    outbound,
    row: { message: caption || mediaLabels[kind], media_type: kind, media_path: path, media_name: name },
  };
}

function locationOf(v: Body): Prepared {
  const latitude = Number(v.latitude);
  const longitude = Number(v.longitude);
  if (
    typeof v.latitude !== 'number' ||
    typeof v.longitude !== 'number' ||
    !(Math.abs(latitude) <= 90) ||
    !(Math.abs(longitude) <= 180)
  ) {
    throw new Refusal(400, errors.badLocation);
  }
  const name = text(v.name).trim().slice(0, NAME_MAX) || undefined;
  return {
    outbound: { type: 'location', latitude, longitude, name },
    row: { message: locationText(latitude, longitude, name), media_type: 'location' },
  };
}

/** A new send of what a failed message carried; the failed row stays as it was. */
async function resendOf(ctx: ActionContext, conv: Conversation, failedId: string): Promise<Prepared> {
  const [failed] = isUuid(failedId)
    ? await ctx.services.db.select<Record<string, string | null>>('support_messages', {
        select: '*',
        id: eq(failedId),
        conversation_id: eq(conv.id),
        limit: '1',
      })
    : [];
  if (failed?.wa_status !== 'failed' || !['agent', 'auto'].includes(failed.sender_type!))
    throw new Refusal(400, errors.resendMissing);
  const message = failed.message ?? '';
  if (failed.sender_type === 'auto') return ratingRequest();
  if (failed.media_type === 'location') {
    const at = /[?&]q=(-?[\d.]+),(-?[\d.]+)/.exec(message);
    if (!at) throw new Refusal(400, errors.resendMissing);
    return locationOf({
      latitude: Number(at[1]),
      longitude: Number(at[2]),
      name: message
        .split('\n')[0]
        .replace(/^📍\s*/, '')
        .replace(/^https?:.*$/, ''),
    });
  }
  if (failed.media_type && failed.media_path) {
    const caption = message === mediaLabels[failed.media_type] ? '' : message;
    return mediaOf(ctx, caption, { path: failed.media_path, type: failed.media_type, name: failed.media_name ?? '' });
  }
  if (failed.media_type) throw new Refusal(400, errors.resendMissing);
  return { outbound: { type: 'text', text: checkedText(message, TEXT_MAX) }, row: { message } };
}

function ratingRequest(): Prepared {
  return {
    outbound: { type: 'buttons', text: ratingQuestion, buttons: ratingButtons.map(({ id, title }) => ({ id, title })) },
    automatic: true,
    row: { message: ratingQuestion },
  };
}

/** Reads one send payload into a prepared message. */
async function prepare(ctx: ActionContext, conv: Conversation, p: SendPayload): Promise<Prepared> {
  if (p.template) return templateOf(p.template);
  if (p.csat) return ratingRequest();
  if (p.resendOf !== undefined) return resendOf(ctx, conv, p.resendOf);
  if (p.location) return locationOf(p.location);
  const { message } = p;
  if (p.media) return mediaOf(ctx, message.trim(), p.media);
  checkedText(message, TEXT_MAX);
  if (p.editOf !== undefined) return correctionOf(ctx, conv, message, p.editOf);
  return { outbound: { type: 'text', text: message }, row: { message } };
}

function refusalOf(e: WhatsAppError): Refusal {
  if (e.code === WINDOW_CLOSED) return new Refusal(409, errors.windowClosed);
  if (e.code >= 132000 && e.code < 133000) return new Refusal(400, errors.templateRefused);
  return new Refusal(502, errors.whatsappFailed);
}

async function byKey(ctx: ActionContext, key: string | null): Promise<string | null> {
  if (!key) return null;
  const [row] = await ctx.services.db.select<{ id: string }>('support_messages', {
    select: 'id',
    send_key: eq(key),
    limit: '1',
  });
  return row?.id ?? null;
}

/**
 * Stores the message as pending, sends it, then records WhatsApp's id; a refused or lost send
 * marks the row failed with its reason. No message reaches the customer without its row, and a
 * request repeated with the same send key sends nothing more. Resolves to the row's id.
 */
export async function deliver(
  ctx: ActionContext,
  conv: Conversation,
  customer: Customer,
  payload: SendPayload,
): Promise<string> {
  const key = payload.sendKey;
  const repeated = await byKey(ctx, key);
  if (repeated) return repeated;
  // Only approved templates may reach a customer whose window has closed.
  if (!payload.template && !(await windowOpen(ctx, customer.id))) throw new Refusal(409, errors.windowClosed);
  const to = customer.phone;
  if (!to) throw new Refusal(400, errors.noCustomerPhone);
  const { db, whatsapp } = ctx.services;
  let prepared: Prepared;
  try {
    prepared = await prepare(ctx, conv, payload);
  } catch (e) {
    if (e instanceof WhatsAppError) throw refusalOf(e);
    throw e;
  }
  let row: { id: string };
  try {
    [row] = await db.insert<{ id: string }>('support_messages', {
      conversation_id: conv.id,
      sender_type: prepared.automatic ? 'auto' : 'agent',
      agent_id: ctx.me.id,
      wa_status: 'pending',
      send_key: key,
      ...prepared.row,
    });
  } catch (e) {
    // The same request running twice at once: the first one sends.
    const first = await byKey(ctx, key);
    if (first) return first;
    throw e;
  }
  const id = { id: eq(row.id), wa_status: eq('pending') };
  let waId: string;
  try {
    waId = await whatsapp.send(to, prepared.outbound, prepared.quote, row.id);
  } catch (e) {
    const reason =
      e instanceof WhatsAppError
        ? { wa_error_code: e.code || null, wa_error: [e.message, e.details].filter(Boolean).join(': ') }
        : { wa_error_code: null, wa_error: 'no answer from WhatsApp' };
    await db.update('support_messages', id, { wa_status: 'failed', ...reason });
    if (e instanceof WhatsAppError) throw refusalOf(e);
    throw new Refusal(502, errors.whatsappFailed);
  }
  // A status report that came first has moved the row on already, wamid included.
  await db.update('support_messages', id, { wa_status: 'accepted', wa_message_id: waId });
  return row.id;
}
