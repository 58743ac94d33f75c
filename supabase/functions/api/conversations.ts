// "send" to an existing conversation and "start" of a conversation with a phone number.
import { eq, isUuid } from '../_shared/backend.ts';
import { Refusal } from '../_shared/http.ts';
import { findOrCreateCustomer, firstCategory, openOrCreateConversation, type Conversation, type Customer } from '../_shared/inbox.ts';
import { normalisePhone } from '../_shared/phone.ts';
import { errors } from '../_shared/texts.ts';
import type { ActionContext } from './context.ts';
import { deliver, mayAct } from './outbound.ts';

const CONTACT_TYPES = ['customer', 'driver'];

export async function send(ctx: ActionContext, body: Record<string, unknown>) {
  const id = body.conversation_id;
  const [conv] = isUuid(id)
    ? await ctx.services.db.select<Conversation & { customers: Customer | null }>('support_conversations', { select: '*,customers(*)', id: eq(id), limit: '1' })
    : [];
  if (!conv) throw new Refusal(404, errors.conversationMissing);
  if (!mayAct(ctx, conv)) throw new Refusal(403, errors.colleaguesConversation);
  if (!conv.customers?.phone) throw new Refusal(400, errors.noCustomerPhone);
  const message_id = await deliver(ctx, conv, conv.customers, body);
  return { ok: true, message_id };
}

export async function start(ctx: ActionContext, body: Record<string, unknown>) {
  const { db } = ctx.services;
  const phone = normalisePhone(typeof body.phone === 'string' ? body.phone : '', ctx.settings.defaultCountryCode);
  if (!phone) throw new Refusal(400, errors.badPhone);
  const contactType = typeof body.contact_type === 'string' && CONTACT_TYPES.includes(body.contact_type) ? body.contact_type : 'customer';
  const name = typeof body.name === 'string' && body.name.trim() ? body.name.trim() : null;
  const hasTemplate = !!body.template && typeof body.template === 'object';
  if (!hasTemplate && !(typeof body.message === 'string' && body.message.trim())) throw new Refusal(400, errors.emptyMessage);

  const category = typeof body.category === 'string' && body.category ? body.category : null;
  if (category && !(await db.select('support_categories', { select: 'key', key: eq(category), limit: '1' })).length) throw new Refusal(400, errors.categoryMissing);

  const customer = await findOrCreateCustomer(db, phone, { name, contact_type: contactType });
  const { conv, created } = await openOrCreateConversation(db, customer.id, async () => ({
    status: 'in_progress',
    category: category ?? (await firstCategory(db, contactType)),
    assigned_to: ctx.me.id,
  }));
  if (!mayAct(ctx, conv)) throw new Refusal(403, errors.colleaguesConversation);

  const payload = hasTemplate ? { template: body.template } : { message: body.message };
  try {
    await deliver(ctx, conv, customer, payload);
  } catch (e) {
    // A conversation made only for this message must not stay behind empty.
    if (created) await db.remove('support_conversations', { id: eq(conv.id) }).catch(() => undefined);
    throw e;
  }
  // Only a start that reached the customer corrects their data.
  const patch: Record<string, unknown> = {};
  if (name && !customer.name) patch.name = name;
  if (customer.contact_type !== contactType) patch.contact_type = contactType;
  if (Object.keys(patch).length) await db.update('customers', { id: eq(customer.id) }, patch);
  return { conversation_id: conv.id };
}
