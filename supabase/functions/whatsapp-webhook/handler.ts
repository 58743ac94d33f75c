// The webhook WhatsApp calls: verification, signed deliveries of messages and statuses.
import { eq, isAlreadyStored, type Backend } from '../_shared/backend.ts';
import { constantTimeEqual, utf8 } from '../_shared/bytes.ts';
import { text, withCors } from '../_shared/http.ts';
import { conversationOfCustomer, findOrCreateCustomer, insertMessage, messageByWaId, type Customer } from '../_shared/inbox.ts';
import { checkedMedia } from '../_shared/media-types.ts';
import type { Notifier } from '../_shared/notify.ts';
import { verifySignature } from '../_shared/signature.ts';
import { ratingButtons, ratingLine } from '../_shared/texts.ts';
import type { WhatsApp } from '../_shared/whatsapp.ts';
import { contentOf, sentAt, type WaMessage } from './inbound.ts';

export interface WebhookSettings {
  appSecret: string;
  verifyToken: string;
}

export interface WebhookServices {
  db: Backend;
  whatsapp: WhatsApp;
  notifier: Notifier;
  now: () => number;
  /** Runs work after the answer has gone (the hosted runtime's waitUntil); awaited when absent. */
  defer?: (work: Promise<unknown>) => void;
}

const BUCKET = 'support-media';
const PUSH_BODY_MAX = 180;

// Delivery states only move forward; "played" (voice notes) counts as read.
const STATUS_RANK: Record<string, number> = { sent: 1, delivered: 2, read: 3, failed: 4 };

interface Env {
  settings: WebhookSettings;
  services: WebhookServices;
  later: Promise<unknown>[];
}

async function storeMedia(env: Env, convId: string, m: WaMessage, mediaId: string): Promise<string | null> {
  try {
    const { bytes, mime } = await env.services.whatsapp.downloadMedia(mediaId);
    // Type and extension from the checked type, never from the customer's file name.
    const stored = checkedMedia(mime);
    const path = `in/${convId}/${m.id.replace(/[^A-Za-z0-9_-]/g, '_').slice(-80)}.${stored.ext}`;
    // An earlier delivery of the same message may have stored it already.
    await env.services.db.upload(BUCKET, path, bytes, stored.type).catch((e) => {
      if (!isAlreadyStored(e)) throw e;
    });
    return path;
  } catch {
    return null;
  }
}

async function rate(env: Env, m: WaMessage, rating: number, title: string): Promise<void> {
  const { db } = env.services;
  const asked = m.context?.id ? await messageByWaId(db, m.context.id) : null;
  if (!asked) return;
  const conversationId = String(asked.conversation_id);
  await db.update('support_conversations', { id: eq(conversationId) }, { rating });
  await insertMessage(db, { conversation_id: conversationId, sender_type: 'system', message: ratingLine(title), wa_message_id: m.id, created_at: new Date(env.services.now()).toISOString() });
}

async function react(env: Env, m: WaMessage): Promise<void> {
  const r = (m.reaction ?? {}) as { message_id?: string; emoji?: string };
  if (!r.message_id) return;
  await env.services.db.update('support_messages', { wa_message_id: eq(r.message_id) }, { reaction: r.emoji || null });
}

async function notifyAgents(env: Env, conv: { id: string; assigned_to: string | null }, title: string, body: string) {
  const text = body.length > PUSH_BODY_MAX ? body.slice(0, PUSH_BODY_MAX - 1) + '…' : body;
  env.later.push(env.services.notifier.notify(conv.assigned_to ? [conv.assigned_to] : null, { notification: { title, body: text }, data: { conv: conv.id } }));
}

/** One message written by the customer (sender "customer") or sent from the company's phone app (sender "phone_app"). */
async function receive(env: Env, m: WaMessage, sender: 'customer' | 'phone_app', phone: string, profileName?: string): Promise<void> {
  const { db, now } = env.services;
  // A sender that is no phone number cannot be stored; retrying would not change that.
  if (!m?.id || !/^\d{6,15}$/.test(phone) || (await messageByWaId(db, m.id))) return;
  // The reaction field holds the customer's reaction; one made from the company's phone must not replace it.
  if (m.type === 'reaction') return sender === 'customer' ? react(env, m) : undefined;
  const button = m.type === 'interactive' ? ((m.interactive as any)?.button_reply as { id?: string } | undefined) : undefined;
  const rating = ratingButtons.find((b) => b.id === button?.id);
  if (rating && sender === 'customer') return rate(env, m, rating.rating, rating.title);

  let customer = await findOrCreateCustomer(db, phone, { name: profileName });
  if (!customer.name && profileName) [customer] = await db.update<Customer>('customers', { id: eq(customer.id) }, { name: profileName });
  const conv = await conversationOfCustomer(db, customer);
  const content = contentOf(m);
  const media_path = content.mediaId ? await storeMedia(env, conv.id, m, content.mediaId) : null;
  const row = await insertMessage(db, {
    conversation_id: conv.id,
    sender_type: sender,
    message: content.message,
    media_type: content.media_type ?? null,
    media_name: content.media_name ?? null,
    media_path,
    wa_message_id: m.id,
    created_at: sentAt(m, now()),
  });
  if (row && sender === 'customer') {
    await notifyAgents(env, conv, customer.name || profileName || customer.phone, content.message);
  }
}

async function updateStatus(env: Env, s: { id?: string; status?: string }): Promise<void> {
  const next = s.status === 'played' ? 'read' : s.status;
  if (!s.id || !next || !STATUS_RANK[next]) return;
  const { db } = env.services;
  for (let attempt = 0; attempt < 3; attempt++) {
    const row = await messageByWaId(db, s.id);
    if (!row) return;
    const current = (row.wa_status as string | null) ?? null;
    if ((STATUS_RANK[current ?? ''] ?? 0) >= STATUS_RANK[next]) return;
    // Conditional on the state read, so two reports racing cannot move it backwards.
    const updated = await db.update('support_messages', { id: eq(String(row.id)), wa_status: current ? eq(current) : 'is.null' }, { wa_status: next });
    if (updated.length) return;
  }
}

async function handleChange(env: Env, field: string, value: Record<string, any>): Promise<void> {
  if (field === 'messages') {
    const names = new Map<string, string>();
    for (const c of value.contacts ?? []) if (c?.wa_id && c?.profile?.name) names.set(String(c.wa_id), String(c.profile.name));
    for (const m of value.messages ?? []) await receive(env, m, 'customer', String(m?.from ?? ''), names.get(String(m?.from)));
    for (const s of value.statuses ?? []) await updateStatus(env, s);
  } else if (field === 'smb_message_echoes') {
    for (const m of value.message_echoes ?? []) await receive(env, m, 'phone_app', String(m?.to ?? ''));
  }
}

function verification(url: URL, settings: WebhookSettings): Response {
  const q = url.searchParams;
  const token = q.get('hub.verify_token') ?? '';
  const ok = q.get('hub.mode') === 'subscribe' && !!settings.verifyToken && constantTimeEqual(utf8(token), utf8(settings.verifyToken));
  return ok ? text(q.get('hub.challenge') ?? '') : text('forbidden', 403);
}

export function createWebhookHandler(settings: WebhookSettings, services: WebhookServices) {
  return withCors(async (req: Request): Promise<Response> => {
    if (req.method === 'GET') return verification(new URL(req.url), settings);
    if (req.method !== 'POST') return text('method not allowed', 405);
    const raw = new Uint8Array(await req.arrayBuffer());
    if (!(await verifySignature(settings.appSecret, raw, req.headers.get('x-hub-signature-256')))) {
      return text('invalid signature', 401);
    }
    let payload: any;
    try {
      payload = JSON.parse(new TextDecoder().decode(raw));
    } catch {
      return text('invalid body', 400);
    }
    const env: Env = { settings, services, later: [] };
    try {
      for (const entry of Array.isArray(payload?.entry) ? payload.entry : []) {
        for (const change of Array.isArray(entry?.changes) ? entry.changes : []) {
          if (change?.value) await handleChange(env, String(change.field ?? ''), change.value);
        }
      }
    } catch {
      // A failed delivery is retried by WhatsApp; what was stored already is skipped then.
      return text('retry later', 500);
    }
    const pushes = Promise.allSettled(env.later);
    if (services.defer) services.defer(pushes);
    else await pushes;
    return text('ok', 200);
  });
}
