// The webhook WhatsApp calls: verification, signed deliveries of messages, statuses and errors.
import { type Backend, eq, isAlreadyStored, isUnreachable, isUuid } from '../_shared/backend.ts';
import { constantTimeEqual, utf8 } from '../_shared/bytes.ts';
import { text, withCors } from '../_shared/http.ts';
import {
  type Customer,
  findCustomer,
  type Identity,
  insertMessage,
  mergeCustomers,
  messageByWaId,
} from '../_shared/inbox.ts';
import { failureOf, type Log } from '../_shared/log.ts';
import { checkedMedia, mediaBucket } from '../_shared/media-types.ts';
import type { Notifier } from '../_shared/notify.ts';
import { verifySignature } from '../_shared/signature.ts';
import {
  numberChangedLine,
  ratingButtons,
  ratingLine,
  ratingQuestion,
  referralLine,
  unsupportedText,
} from '../_shared/texts.ts';
import type { WhatsApp } from '../_shared/whatsapp.ts';
import {
  type Content,
  contentOf,
  editedText,
  identityOf,
  nameAmong,
  originalId,
  waDigits,
  waTimestamp,
} from './inbound.ts';
import { decodeDelivery, type WaChange, type WaError, type WaMessage, type WaStatus } from './payload.ts';
import { serverTiming, type Timings } from './timings.ts';

export interface WebhookSettings {
  appSecret: string;
  verifyToken: string;
}

export interface WebhookServices {
  db: Backend;
  whatsapp: WhatsApp;
  notifier: Notifier;
  now: () => number;
  log: Log;
  /** Runs work after the answer has gone (the hosted runtime's waitUntil); awaited when absent. */
  defer?: (work: Promise<unknown>) => void;
  /** Pause between tries of work after the answer (a media download); real time when absent. */
  sleep?: (ms: number) => Promise<void>;
}

const PUSH_BODY_MAX = 180;
// A media download that failed is tried again after these pauses before the attachment counts as gone.
const MEDIA_RETRY_MS = [500, 2000];

// Delivery states only move forward; "played" (voice notes) counts as read.
const STATUS_RANK: Record<string, number> = { sent: 1, delivered: 2, read: 3, failed: 4 };

interface Env {
  settings: WebhookSettings;
  services: WebhookServices;
  /** Work that need not hold the answer: pushes, media downloads. */
  later: { what: string; wamid: string | null; work: () => Promise<unknown> }[];
  /** Set when a failure is one that a later retry of the delivery can mend. */
  retry: boolean;
  timings: Timings;
}

type Sender = 'customer' | 'phone_app';

/** Downloads a message's media into storage and links it to the stored row; throws when WhatsApp has it not (any more). */
async function fetchMedia(
  env: Env,
  row: { id: string; conversation_id: string },
  wamid: string,
  mediaId: string,
): Promise<void> {
  const { bytes, mime } = await env.services.whatsapp.downloadMedia(mediaId);
  // Type and extension from the checked type, never from the customer's file name.
  const stored = checkedMedia(mime);
  const path = `in/${row.conversation_id}/${wamid.replace(/[^A-Za-z0-9_-]/g, '_').slice(-80)}.${stored.ext}`;
  // An earlier delivery of the same message may have stored it already.
  await env.services.db.upload(mediaBucket, path, bytes, stored.type).catch((e) => {
    if (!isAlreadyStored(e)) throw e;
  });
  await env.services.db.update('support_messages', { id: eq(row.id) }, { media_path: path, media_pending: false });
}

/**
 * After the answer: the media of a stored message, tried a few times. The row says it is on its
 * way until then; when it cannot be had the row says so, and the agent sees the attachment is gone.
 */
function mediaLater(env: Env, row: { id: string; conversation_id: string }, wamid: string, mediaId: string): void {
  const sleep = env.services.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  env.later.push({
    what: 'media',
    wamid,
    work: async () => {
      for (let attempt = 0; ; attempt++) {
        try {
          return await fetchMedia(env, row, wamid, mediaId);
        } catch (e) {
          if (attempt >= MEDIA_RETRY_MS.length) {
            env.services.log('webhook.media_unavailable', { wamid, error: failureOf(e) });
            await env.services.db.update('support_messages', { id: eq(row.id) }, { media_pending: false });
            return;
          }
          await sleep(MEDIA_RETRY_MS[attempt]);
        }
      }
    },
  });
}

/** The conversation of a stored message when it belongs to this customer, else null. */
async function ownConversation(
  env: Env,
  message: Record<string, unknown> | null,
  customer: Customer | null,
): Promise<string | null> {
  if (!message || !customer) return null;
  const [conv] = await env.services.db.select<{ id: string }>('support_conversations', {
    select: 'id',
    id: eq(String(message.conversation_id)),
    customer_id: eq(customer.id),
    limit: '1',
  });
  return conv?.id ?? null;
}

/** A tap on a rating button counts only as the answer to a rating request sent to this customer. */
async function rate(env: Env, m: WaMessage, who: Identity, rating: number, title: string): Promise<boolean> {
  const { db } = env.services;
  const asked = m.context?.id ? await messageByWaId(db, m.context.id) : null;
  if (asked?.sender_type !== 'auto' || asked.message !== ratingQuestion) return false;
  const conversationId = await ownConversation(env, asked, await findCustomer(db, who));
  if (!conversationId) return false;
  await db.update('support_conversations', { id: eq(conversationId) }, { rating });
  await insertMessage(db, {
    conversation_id: conversationId,
    sender_type: 'system',
    message: ratingLine(title),
    wa_message_id: m.id,
    wa_timestamp: waTimestamp(m),
  });
  return true;
}

/** A customer's reaction lands only on a message of their own conversations. */
async function react(env: Env, m: WaMessage, who: Identity): Promise<void> {
  const r = m.reaction ?? {};
  const { db } = env.services;
  const target = r.message_id ? await messageByWaId(db, r.message_id) : null;
  if (!(await ownConversation(env, target, await findCustomer(db, who)))) {
    env.services.log('webhook.reaction_elsewhere', { wamid: m.id });
    return;
  }
  await db.update('support_messages', { id: eq(String(target!.id)) }, { reaction: r.emoji || null });
}

/**
 * A deletion or an edit of an earlier message, by the customer (on their own messages) or from the
 * company's phone (an echo, on the company's messages). It changes that message; it is never a new one.
 */
async function amend(env: Env, m: WaMessage, sender: Sender, who: Identity): Promise<boolean> {
  const { db } = env.services;
  const wamid = originalId(m);
  const original = wamid ? await messageByWaId(db, wamid) : null;
  const ours = (original?.sender_type === 'customer') === (sender === 'customer');
  if (!original || !ours || !(await ownConversation(env, original, await findCustomer(db, who)))) return false;
  const id = { id: eq(String(original.id)) };
  if (m.type === 'revoke') {
    // The text stays for the record; the app shows that it was deleted.
    if (!original.deleted_at)
      await db.update('support_messages', id, { deleted_at: new Date(env.services.now()).toISOString() });
    return true;
  }
  const text = editedText(m);
  if (text === null || text === original.message) return true;
  const earlier = [...((original.earlier_texts as string[] | null) ?? []), String(original.message ?? '')];
  await db.update('support_messages', id, {
    message: text,
    earlier_texts: earlier,
    edited_at: new Date(env.services.now()).toISOString(),
  });
  return true;
}

/** A customer who moved to a new number keeps one history: the customer takes the new number. */
async function numberChanged(env: Env, m: WaMessage, who: Identity): Promise<void> {
  const { db } = env.services;
  const part = m.system ?? {};
  const customer = await findCustomer(db, who);
  if (!customer) return;
  const [latest] = await db.select<{ id: string }>('support_conversations', {
    select: 'id',
    customer_id: eq(customer.id),
    order: 'created_at.desc',
    limit: '1',
  });
  const phone = waDigits(part.wa_id);
  if (part.type === 'user_changed_number' && phone && phone !== customer.phone) {
    const [other] = await db.select<Customer>('customers', { select: '*', phone: eq(phone), limit: '1' });
    if (other) await mergeCustomers(db, customer, other);
    await db.update('customers', { id: eq(customer.id) }, { phone });
  }
  if (!latest) return;
  const line =
    part.type === 'user_changed_number' && phone
      ? numberChangedLine(phone)
      : String(part.body ?? '') || unsupportedText;
  await insertMessage(db, {
    conversation_id: latest.id,
    sender_type: 'system',
    message: line,
    wa_message_id: m.id,
    wa_timestamp: waTimestamp(m),
  });
}

function notifyAgents(
  env: Env,
  wamid: string,
  conv: { id: string; assigned_to: string | null },
  title: string,
  body: string,
): void {
  const text = body.length > PUSH_BODY_MAX ? `${body.slice(0, PUSH_BODY_MAX - 1)}…` : body;
  const payload = { notification: { title, body: text }, data: { conv: conv.id } };
  env.later.push({
    what: 'push',
    wamid,
    work: () => env.services.notifier.notify(conv.assigned_to ? [conv.assigned_to] : null, payload),
  });
}

interface Received {
  stored: boolean;
  message: {
    id: string;
    conversation_id: string;
    media_type: string | null;
    media_path: string | null;
    media_pending: boolean;
  };
  conversation?: { id: string; assigned_to: string | null };
  customer?: { name: string | null; phone: string | null };
}

/**
 * Stores one message as a line of the sender's conversation, in one call to the database; its
 * media follows after the answer. A message stored before is left as it is (stored false), but
 * media it still lacks is fetched again, so WhatsApp's retry of a delivery mends it.
 */
async function store(
  env: Env,
  m: WaMessage,
  sender: Sender,
  who: Identity,
  name: string | undefined,
  content: Content,
): Promise<Received> {
  const received = await env.timings.time('store', () =>
    env.services.db.rpc<Received>('support_receive_message', {
      p_wamid: m.id,
      p_sender: sender,
      p_phone: who.phone,
      p_user_id: who.userId,
      p_name: name ?? null,
      p_message: content.message,
      p_media_type: content.media_type ?? null,
      p_media_name: content.media_name ?? null,
      p_media_pending: !!content.mediaId,
      p_quoted_wamid: m.context?.id ?? null,
      p_wa_timestamp: waTimestamp(m),
    }),
  );
  if (content.mediaId && (received.stored || received.message.media_pending))
    mediaLater(env, received.message, m.id, content.mediaId);
  return received;
}

/** One message written by the customer (sender "customer") or sent from the company's phone app (sender "phone_app"). */
async function receive(env: Env, m: WaMessage, sender: Sender, who: Identity, name?: string): Promise<void> {
  const { db } = env.services;
  const rating =
    m.type === 'interactive' && sender === 'customer'
      ? ratingButtons.find((b) => b.id === m.interactive?.button_reply?.id)
      : undefined;
  // What changes other rows is done once: a message seen before is skipped. Ordinary messages are
  // checked by the store procedure itself, in the same call.
  const special = m.type === 'reaction' || m.type === 'system' || m.type === 'revoke' || m.type === 'edit' || rating;
  if (special && (await messageByWaId(db, m.id))) return;
  // The reaction field holds the customer's reaction; one made from the company's phone must not replace it.
  if (m.type === 'reaction') return sender === 'customer' ? react(env, m, who) : undefined;
  if (m.type === 'system') return numberChanged(env, m, who);
  if ((m.type === 'revoke' || m.type === 'edit') && (await amend(env, m, sender, who))) return;
  if (rating && (await rate(env, m, who, rating.rating, rating.title))) return;

  // An edit of a message never stored is kept as what it now says; a deletion of one leaves nothing to show.
  if (m.type === 'revoke') return env.services.log('webhook.revoke_unknown', { wamid: m.id });
  const content = m.type === 'edit' ? { message: editedText(m) ?? unsupportedText } : contentOf(m);
  const stored = await store(env, m, sender, who, name, content);
  if (!stored.stored || !stored.conversation) return;
  const ad = m.referral?.headline || m.referral?.source_url;
  if (ad)
    await insertMessage(db, {
      conversation_id: stored.conversation.id,
      sender_type: 'system',
      message: referralLine(ad),
    });
  if (sender === 'customer')
    notifyAgents(
      env,
      m.id,
      stored.conversation,
      stored.customer?.name || name || stored.customer?.phone || '',
      content.message,
    );
}

/** The stored message a status is about: by its wamid, or, when the status outran the stored wamid, by the row id sent along. */
async function statusTarget(env: Env, s: WaStatus): Promise<Record<string, unknown> | null> {
  const byWamid = s.id ? await messageByWaId(env.services.db, s.id) : null;
  if (byWamid || !isUuid(s.biz_opaque_callback_data)) return byWamid;
  const [row] = await env.services.db.select('support_messages', {
    select: '*',
    id: eq(s.biz_opaque_callback_data),
    limit: '1',
  });
  return row ?? null;
}

async function updateStatus(env: Env, s: WaStatus): Promise<void> {
  const next = s.status === 'played' ? 'read' : s.status;
  if (!s.id || !next || !STATUS_RANK[next]) return;
  const { db } = env.services;
  const error = next === 'failed' ? s.errors?.[0] : undefined;
  const reason = error ? { wa_error_code: error.code || null, wa_error: errorText(error) } : {};
  for (let attempt = 0; attempt < 3; attempt++) {
    const row = await statusTarget(env, s);
    if (!row) return;
    const current = (row.wa_status as string | null) ?? null;
    if ((STATUS_RANK[current ?? ''] ?? 0) >= STATUS_RANK[next]) return;
    // Conditional on the state read, so two reports racing cannot move it backwards.
    const updated = await db.update(
      'support_messages',
      { id: eq(String(row.id)), wa_status: current ? eq(current) : 'is.null' },
      { wa_status: next, wa_message_id: s.id, ...reason },
    );
    if (updated.length) return;
  }
}

const errorText = (e: WaError) => [e.title || e.message, e.details].filter(Boolean).join(': ') || null;

/** Errors of the whole account or number, not of one message: kept and logged. */
async function recordError(env: Env, e: WaError): Promise<void> {
  env.services.log('webhook.whatsapp_error', { code: e.code ?? null, title: e.title ?? null });
  await env.services.db.insert('support_webhook_errors', {
    code: e.code || null,
    title: e.title ?? null,
    message: e.message ?? null,
    details: e.details ?? null,
  });
}

/**
 * Runs the handling of one item of a delivery. A failure is logged with its message id and
 * never stops the others; only an unreachable backend asks WhatsApp for a retry.
 */
async function each(
  env: Env,
  wamid: string | null,
  work: () => Promise<void>,
  fallback?: () => Promise<void>,
): Promise<void> {
  try {
    await work();
  } catch (e) {
    env.services.log('webhook.failed', { wamid, error: failureOf(e) });
    if (isUnreachable(e)) env.retry = true;
    else if (fallback) await each(env, wamid, fallback);
  }
}

async function handleChange(env: Env, change: WaChange): Promise<void> {
  if (change.field === 'messages') {
    for (const m of change.messages) {
      const who = identityOf(m.from, m.from_user_id);
      await message(env, m, 'customer', who, nameAmong(change.contacts, who));
    }
    for (const s of change.statuses)
      await each(env, s.id ?? null, () => env.timings.time('status', () => updateStatus(env, s)));
    for (const e of change.errors) await each(env, null, () => recordError(env, e));
  } else if (change.field === 'smb_message_echoes') {
    for (const m of change.message_echoes) await message(env, m, 'phone_app', identityOf(m.to, m.to_user_id));
  }
}

async function message(env: Env, m: WaMessage, sender: Sender, who: Identity, name?: string): Promise<void> {
  const wamid = m.id || null;
  if (!wamid || (!who.phone && !who.userId)) return env.services.log('webhook.no_sender', { wamid });
  // What could not be stored as it came is stored as a visible line, so that nothing is lost unseen.
  await each(
    env,
    wamid,
    () => receive(env, m, sender, who, name),
    () => store(env, m, sender, who, name, { message: unsupportedText }).then(() => undefined),
  );
}

/** Work after the answer: each piece on its own, a failure logged with what it was for. */
function afterAnswer(env: Env): Promise<unknown> {
  return Promise.all(
    env.later.map(({ what, wamid, work }) =>
      Promise.resolve()
        .then(work)
        .catch((e) => env.services.log('webhook.later_failed', { what, wamid, error: failureOf(e) })),
    ),
  );
}

function verification(url: URL, settings: WebhookSettings): Response {
  const q = url.searchParams;
  const token = q.get('hub.verify_token') ?? '';
  const ok =
    q.get('hub.mode') === 'subscribe' &&
    !!settings.verifyToken &&
    constantTimeEqual(utf8(token), utf8(settings.verifyToken));
  return ok ? text(q.get('hub.challenge') ?? '') : text('forbidden', 403);
}

export function createWebhookHandler(settings: WebhookSettings, services: WebhookServices) {
  return withCors(async (req: Request): Promise<Response> => {
    if (req.method === 'GET') return verification(new URL(req.url), settings);
    if (req.method !== 'POST') return text('method not allowed', 405);
    const env: Env = { settings, services, later: [], retry: false, timings: serverTiming() };
    const raw = new Uint8Array(await req.arrayBuffer());
    if (
      !(await env.timings.time('verify', () =>
        verifySignature(settings.appSecret, raw, req.headers.get('x-hub-signature-256')),
      ))
    ) {
      return text('invalid signature', 401);
    }
    const changes = env.timings.time('decode', () => decodeDelivery(new TextDecoder().decode(raw)));
    if (!changes) return text('invalid body', 400);
    for (const change of changes) await handleChange(env, change);
    // WhatsApp waits for the answer, the agents for the store: neither waits for pushes or media,
    // which start once the answer is on its way.
    const later = new Promise((start) => setTimeout(start, 0)).then(() => afterAnswer(env));
    if (services.defer) services.defer(later);
    else await later;
    // WhatsApp retries the whole delivery; what was stored already is skipped then.
    const res = env.retry ? text('retry later', 500) : text('ok', 200);
    res.headers.set('Server-Timing', env.timings.header());
    return res;
  }, services.log);
}
