// "read" and "typing": what the customer sees of an agent at work. The customer's newest message
// is marked read on WhatsApp once; while an agent types, the typing indicator goes with that
// read mark at most once every 20 s, and only while the customer's 24-hour window is open.
import { eq, isAlreadyStored } from '../_shared/backend.ts';
import { type Body, uuidOrNull } from '../_shared/decode.ts';
import { Refusal } from '../_shared/http.ts';
import type { Conversation } from '../_shared/inbox.ts';
import { errors } from '../_shared/texts.ts';
import type { ActionContext } from './context.ts';
import { mayAct, windowOpen } from './outbound.ts';

const TYPING_EVERY_MS = 20_000;

interface Newest {
  id: string;
  wa_message_id: string | null;
}

export interface ConversationBody {
  conversationId: string | null;
}

export const conversationBody = (b: Body): ConversationBody => ({ conversationId: uuidOrNull(b.conversation_id) });

async function conversationOf(ctx: ActionContext, body: ConversationBody): Promise<Conversation> {
  const id = body.conversationId;
  const [conv] = id
    ? await ctx.services.db.select<Conversation>('support_conversations', { select: '*', id: eq(id), limit: '1' })
    : [];
  if (!conv) throw new Refusal(404, errors.conversationMissing);
  return conv;
}

async function newestFromCustomer(ctx: ActionContext, conversationId: string): Promise<Newest | null> {
  const [m] = await ctx.services.db.select<Newest>('support_messages', {
    select: 'id,wa_message_id',
    conversation_id: eq(conversationId),
    sender_type: eq('customer'),
    order: 'created_at.desc',
    limit: '1',
  });
  return m?.wa_message_id ? m : null;
}

/** Claims the message's one read mark; false when it was claimed before. */
async function claimRead(ctx: ActionContext, messageId: string): Promise<boolean> {
  try {
    await ctx.services.db.insert('support_read_receipts', { message_id: messageId });
    return true;
  } catch (e) {
    if (isAlreadyStored(e)) return false;
    throw e;
  }
}

/** Claims the conversation's typing indicator; false while the last one is younger than 20 s. */
async function claimTyping(ctx: ActionContext, conversationId: string): Promise<boolean> {
  const { db, now } = ctx.services;
  const at = new Date(now()).toISOString();
  const since = new Date(now() - TYPING_EVERY_MS).toISOString();
  const renewed = await db.update(
    'support_typing',
    { conversation_id: eq(conversationId), sent_at: `lte.${since}` },
    { sent_at: at },
  );
  if (renewed.length) return true;
  try {
    await db.insert('support_typing', { conversation_id: conversationId, sent_at: at });
    return true;
  } catch (e) {
    if (isAlreadyStored(e)) return false;
    throw e;
  }
}

async function tell(ctx: ActionContext, wamid: string, typing: boolean): Promise<void> {
  try {
    await ctx.services.whatsapp.markRead(wamid, typing);
  } catch {
    throw new Refusal(502, errors.readReceiptFailed);
  }
}

export async function read(ctx: ActionContext, body: ConversationBody) {
  const conv = await conversationOf(ctx, body);
  if (ctx.settings.readReceipts === false) return { sent: false };
  const newest = await newestFromCustomer(ctx, conv.id);
  if (!newest || !(await claimRead(ctx, newest.id))) return { sent: false };
  try {
    await tell(ctx, newest.wa_message_id!, false);
  } catch (e) {
    // Not shown to the customer: the next opening tries again.
    await ctx.services.db.remove('support_read_receipts', { message_id: eq(newest.id) });
    throw e;
  }
  return { sent: true };
}

export async function typing(ctx: ActionContext, body: ConversationBody) {
  const conv = await conversationOf(ctx, body);
  if (ctx.settings.readReceipts === false || !mayAct(ctx, conv) || !conv.customer_id) return { sent: false };
  const newest = await newestFromCustomer(ctx, conv.id);
  if (!newest || !(await windowOpen(ctx, conv.customer_id)) || !(await claimTyping(ctx, conv.id)))
    return { sent: false };
  // The indicator travels with a read mark; the message counts as marked from here on.
  await claimRead(ctx, newest.id);
  await tell(ctx, newest.wa_message_id!, true);
  return { sent: true };
}
