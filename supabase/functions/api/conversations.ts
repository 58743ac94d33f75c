// "send" to an existing conversation and "start" of a conversation with a phone number.
import { eq } from '../_shared/backend.ts';
import { type Body, isObject, text, uuidOrNull } from '../_shared/decode.ts';
import { Refusal } from '../_shared/http.ts';
import {
  type Conversation,
  type Customer,
  findOrCreateCustomer,
  firstCategory,
  openOrCreateConversation,
} from '../_shared/inbox.ts';
import { failureOf } from '../_shared/log.ts';
import { normalisePhone } from '../_shared/phone.ts';
import { errors, hasVisibleText } from '../_shared/texts.ts';
import type { ActionContext } from './context.ts';
import { deliver, mayAct, type SendPayload, sendPayloadOf } from './outbound.ts';

const NAME_MAX = 100;

export interface SendBody extends SendPayload {
  conversationId: string | null;
}

/**
 * An id that decodes to null is not refused here; `send` answers it with the 404 of an unknown
 * conversation.
 */
export const sendBody = (b: Body): SendBody => ({ conversationId: uuidOrNull(b.conversation_id), ...sendPayloadOf(b) });

export interface StartBody {
  /** As typed: normalised with the country code of the settings. */
  phone: string;
  contactType: 'customer' | 'driver';
  name: string | null;
  message: string;
  template?: Body;
  category: string | null;
  sendKey: string | null;
}

export function startBody(b: Body): StartBody {
  // Only the send key is taken from the shared decoder. A start cannot carry media, a location, a
  // rating request, a resend or a correction, so those fields are ignored.
  const { sendKey } = sendPayloadOf(b);
  return {
    phone: text(b.phone),
    contactType: b.contact_type === 'driver' ? 'driver' : 'customer',
    name: text(b.name).trim() ? text(b.name).trim().slice(0, NAME_MAX).trim() : null,
    message: text(b.message),
    template: isObject(b.template) ? b.template : undefined,
    category: text(b.category) || null,
    sendKey,
  };
}

/**
 * Checks existence, then permission, then the customer, so a colleague's conversation gives a 403
 * before anything about its customer is told. Window, content and repeated requests are left to
 * deliver.
 */
export async function send(ctx: ActionContext, body: SendBody) {
  const id = body.conversationId;
  // The customer is read along with the conversation in one query. Without an id no query runs and
  // `conv` stays undefined.
  const [conv] = id
    ? await ctx.services.db.select<Conversation & { customers: Customer | null }>('support_conversations', {
        select: '*,customers(*)',
        id: eq(id),
        limit: '1',
      })
    : [];
  if (!conv) throw new Refusal(404, errors.conversationMissing);
  if (!mayAct(ctx, conv)) throw new Refusal(403, errors.colleaguesConversation);
  if (!conv.customers) throw new Refusal(400, errors.noCustomerPhone);
  const message_id = await deliver(ctx, conv, conv.customers, body);
  return { ok: true, message_id };
}

/**
 * Everything that can be refused from the input alone is checked before the first row is written.
 * Then customer and conversation are found or made, the message is delivered, and rows made here
 * are removed again if that fails.
 */
export async function start(ctx: ActionContext, body: StartBody) {
  const { db } = ctx.services;
  const phone = normalisePhone(body.phone, ctx.settings.defaultCountryCode);
  if (!phone) throw new Refusal(400, errors.badPhone);
  const { contactType, name, category, template, sendKey } = body;
  if (!template && !hasVisibleText(body.message)) throw new Refusal(400, errors.emptyMessage);

  // Runs before any row is created, so an unknown category leaves nothing to clean up. A null
  // category skips it.
  if (category && !(await db.select('support_categories', { select: 'key', key: eq(category), limit: '1' })).length)
    throw new Refusal(400, errors.categoryMissing);

  const { customer, created: newCustomer } = await findOrCreateCustomer(
    db,
    { phone, userId: null },
    { name, contact_type: contactType },
  );
  // These values are for a new conversation, which starts assigned to the caller. firstCategory is
  // consulted only when the request names no category.
  const { conv, created } = await openOrCreateConversation(db, customer.id, async () => ({
    status: 'in_progress',
    category: category ?? (await firstCategory(db, contactType)),
    assigned_to: ctx.me.id,
  }));
  // An already open conversation may belong to a colleague, and starting must not be a way around
  // the rule that `send` applies.
  if (!mayAct(ctx, conv)) throw new Refusal(403, errors.colleaguesConversation);

  // With a template, any typed message is discarded. Leaving the template out of the other payload
  // matters too, since its presence lets deliver skip the 24-hour check.
  const payload: SendPayload = template
    ? { message: '', template, csat: false, sendKey }
    : { message: body.message, csat: false, sendKey };
  // Plain text to a new number ends up in the catch: the customer has never written, so deliver
  // refuses with 409, and both the new conversation and the new customer are removed.
  try {
    await deliver(ctx, conv, customer, payload);
  } catch (e) {
    // A conversation or customer made only for this message must not stay behind.
    const leftBehind = (table: string, id: string) => (cause: unknown) =>
      ctx.log.warn('cleanup_failed', { table, id, error: failureOf(cause) });
    // The conversation goes first because it refers to the customer. A failed removal is logged
    // and swallowed, so the caller still gets the delivery error. Rows that existed before are
    // left alone.
    if (created)
      await db.remove('support_conversations', { id: eq(conv.id) }).catch(leftBehind('support_conversations', conv.id));
    if (newCustomer) await db.remove('customers', { id: eq(customer.id) }).catch(leftBehind('customers', customer.id));
    throw e;
  }
  // Only a start that reached the customer corrects their data.
  const patch: Record<string, unknown> = {};
  // A stored name is never overwritten, only filled in when empty, whereas a differing contact
  // type is replaced.
  if (name && !customer.name) patch.name = name;
  if (customer.contact_type !== contactType) patch.contact_type = contactType;
  if (Object.keys(patch).length) await db.update('customers', { id: eq(customer.id) }, patch);
  return { conversation_id: conv.id };
}
