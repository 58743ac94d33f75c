// One agent message to a conversation's customer: checks, the WhatsApp request, the stored row.
import { eq, inList, isUuid } from '../_shared/backend.ts';
import { Refusal } from '../_shared/http.ts';
import type { Conversation, Customer } from '../_shared/inbox.ts';
import { correctionPrefix, errors, locationText, mediaLabels, ratingButtons, ratingQuestion } from '../_shared/texts.ts';
import { WINDOW_CLOSED, WhatsAppError, type MediaKind, type Outbound } from '../_shared/whatsapp.ts';
import { isSupervisor, type ActionContext } from './context.ts';

const WINDOW_MS = 24 * 3600 * 1000;
const MEDIA_KINDS: MediaKind[] = ['image', 'video', 'document', 'audio'];
const BUCKET = 'support-media';

/** A prepared message: what WhatsApp gets and what the conversation stores. */
interface Prepared {
  outbound: Outbound;
  quote?: string;
  row: { message: string; media_type?: string; media_path?: string; media_name?: string; edit_of?: string };
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function mayAct(ctx: ActionContext, conv: Conversation): boolean {
  return !conv.assigned_to || conv.assigned_to === ctx.me.id || isSupervisor(ctx.me);
}

/** Whether the customer wrote within the last 24 hours, in any of their conversations. */
async function windowOpen(ctx: ActionContext, customerId: string): Promise<boolean> {
  const { db, now } = ctx.services;
  const convs = await db.select<{ id: string }>('support_conversations', { select: 'id', customer_id: eq(customerId) });
  if (!convs.length) return false;
  const last = await db.select<{ created_at: string }>('support_messages', {
    select: 'created_at',
    conversation_id: inList(convs.map((c) => c.id)),
    sender_type: eq('customer'),
    order: 'created_at.desc',
    limit: '1',
  });
  return !!last[0] && now() - Date.parse(last[0].created_at) < WINDOW_MS;
}

function templateOf(v: Record<string, unknown>): Prepared {
  const name = text(v.name);
  const language = text(v.language);
  if (!name || !language || (v.params !== undefined && !Array.isArray(v.params))) throw new Refusal(400, errors.badRequest);
  const params = ((v.params as unknown[] | undefined) ?? []).map((p) => (typeof p === 'string' ? p : String(p ?? '')));
  return { outbound: { type: 'template', name, language, params }, row: { message: text(v.preview) || name } };
}

async function correctionOf(ctx: ActionContext, conv: Conversation, body: string, editOf: unknown): Promise<Prepared> {
  const [orig] = isUuid(editOf)
    ? await ctx.services.db.select<Record<string, string | null>>('support_messages', { select: '*', id: eq(editOf), conversation_id: eq(conv.id), limit: '1' })
    : [];
  // Only an agent's text that WhatsApp accepted can be corrected.
  if (!orig || orig.sender_type !== 'agent' || orig.media_type || !orig.wa_message_id) throw new Refusal(400, errors.correctionMissing);
  if (orig.agent_id !== ctx.me.id && !isSupervisor(ctx.me)) throw new Refusal(403, errors.notYourMessage);
  const corrected = `${correctionPrefix}\n${body}`;
  return { outbound: { type: 'text', text: corrected }, quote: orig.wa_message_id!, row: { message: corrected, edit_of: orig.id! } };
}

async function mediaOf(ctx: ActionContext, caption: string, v: Record<string, unknown>): Promise<Prepared> {
  const path = text(v.path);
  const kind = text(v.type) as MediaKind;
  const name = text(v.name) || path.split('/').pop() || 'file';
  const mime = text(v.mime) || 'application/octet-stream';
  if (!path || path.startsWith('/') || path.split('/').includes('..') || !MEDIA_KINDS.includes(kind)) throw new Refusal(400, errors.badRequest);
  const { db, whatsapp, fetch } = ctx.services;
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    const res = await fetch(await db.signedUrl(BUCKET, path, 300));
    if (!res.ok) throw new Error(String(res.status));
    bytes = new Uint8Array(await res.arrayBuffer());
  } catch {
    throw new Refusal(400, errors.mediaMissing);
  }
  const mediaId = await whatsapp.uploadMedia(bytes, mime, name);
  const voice = kind === 'audio' && /^audio\/ogg\b/i.test(mime);
  const outbound: Outbound =
    kind === 'audio'
      ? { type: 'audio', mediaId, voice }
      : { type: kind, mediaId, caption: caption || undefined, filename: kind === 'document' ? name : undefined };
  return { outbound, row: { message: caption || mediaLabels[kind], media_type: kind, media_path: path, media_name: name } };
}

function locationOf(v: Record<string, unknown>): Prepared {
  const latitude = Number(v.latitude);
  const longitude = Number(v.longitude);
  if (typeof v.latitude !== 'number' || typeof v.longitude !== 'number' || !Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    throw new Refusal(400, errors.badRequest);
  }
  const name = text(v.name).trim() || undefined;
  return { outbound: { type: 'location', latitude, longitude, name }, row: { message: locationText(latitude, longitude, name), media_type: 'location' } };
}

/** Reads one send payload (without its conversation_id) into a prepared message. */
async function prepare(ctx: ActionContext, conv: Conversation, p: Record<string, unknown>): Promise<Prepared> {
  if (isObject(p.template)) return templateOf(p.template);
  if (p.csat === true) {
    return { outbound: { type: 'buttons', text: ratingQuestion, buttons: ratingButtons.map(({ id, title }) => ({ id, title })) }, row: { message: ratingQuestion } };
  }
  if (isObject(p.location)) return locationOf(p.location);
  const message = text(p.message);
  if (isObject(p.media)) return mediaOf(ctx, message.trim(), p.media);
  if (!message.trim()) throw new Refusal(400, errors.emptyMessage);
  if (p.edit_of !== undefined && p.edit_of !== null) return correctionOf(ctx, conv, message, p.edit_of);
  return { outbound: { type: 'text', text: message }, row: { message } };
}

function refusalOf(e: WhatsAppError): Refusal {
  if (e.code === WINDOW_CLOSED) return new Refusal(409, errors.windowClosed);
  if (e.code >= 132000 && e.code < 133000) return new Refusal(400, errors.templateRefused);
  return new Refusal(502, errors.whatsappFailed);
}

/** Sends the payload to the customer and stores the message; resolves to the new row's id. */
export async function deliver(ctx: ActionContext, conv: Conversation, customer: Customer, payload: Record<string, unknown>): Promise<string> {
  // Only approved templates may reach a customer whose window has closed.
  if (!isObject(payload.template) && !(await windowOpen(ctx, customer.id))) throw new Refusal(409, errors.windowClosed);
  let prepared: Prepared;
  let waId: string;
  try {
    prepared = await prepare(ctx, conv, payload);
    waId = await ctx.services.whatsapp.send(customer.phone, prepared.outbound, prepared.quote);
  } catch (e) {
    if (e instanceof WhatsAppError) throw refusalOf(e);
    throw e;
  }
  const [row] = await ctx.services.db.insert<{ id: string }>('support_messages', {
    conversation_id: conv.id,
    sender_type: 'agent',
    agent_id: ctx.me.id,
    wa_message_id: waId,
    ...prepared.row,
  });
  return row.id;
}
