// "send" to an existing conversation and "start" of a conversation with a phone number.
import { eq, isUuid } from '../_shared/backend.ts';
import { Refusal } from '../_shared/http.ts';
import { failureOf } from '../_shared/log.ts';
import { findOrCreateCustomer, firstCategory, openOrCreateConversation, type Conversation, type Customer } from '../_shared/inbox.ts';
import { normalisePhone } from '../_shared/phone.ts';
import { errors, hasVisibleText } from '../_shared/texts.ts';
import type { ActionContext } from './context.ts';
import { deliver, mayAct } from './outbound.ts';

const CONTACT_TYPES = ['customer', 'driver'];
const NAME_MAX = 100;

export async function send(ctx: ActionContext, body: Record<string, unknown>) {
  const id = body.conversation_id;
  const [conv] = isUuid(id)
    ? await ctx.services.db.select<Conversation & { customers: Customer | null }>('support_conversations', { select: '*,customers(*)', id: eq(id), limit: '1' })
    : [];
  if (!conv) throw new Refusal(404, errors.conversationMissing);
  if (!mayAct(ctx, conv)) throw new Refusal(403, errors.colleaguesConversation);
  if (!conv.customers) throw new Refusal(400, errors.noCustomerPhone);
  const message_id = await deliver(ctx, conv, conv.customers, body);
  return { ok: true, message_id };
}

export async function start(ctx: ActionContext, body: Record<string, unknown>) {
  const { db } = ctx.services;
  const phone = normalisePhone(typeof body.phone === 'string' ? body.phone : '', ctx.settings.defaultCountryCode);
  if (!phone) throw new Refusal(400, errors.badPhone);
  const contactType = typeof body.contact_type === 'string' && CONTACT_TYPES.includes(body.contact_type) ? body.contact_type : 'customer';
  const name = typeof body.name === 'string' && body.name.trim() ? body.name.trim().slice(0, NAME_MAX).trim() : null;
  const hasTemplate = !!body.template && typeof body.template === 'object';
  if (!hasTemplate && !(typeof body.message === 'string' && hasVisibleText(body.message))) throw new Refusal(400, errors.emptyMessage);

  const category = typeof body.category === 'string' && body.category ? body.category : null;
  if (category && !(await db.select('support_categories', { select: 'key', key: eq(category), limit: '1' })).length) throw new Refusal(400, errors.categoryMissing);

  const { customer, created: newCustomer } = await findOrCreateCustomer(db, { phone, userId: null }, { name, contact_type: contactType });
  const { conv, created } = await openOrCreateConversation(db, customer.id, async () => ({
    status: 'in_progress',
    category: category ?? (await firstCategory(db, contactType)),
    assigned_to: ctx.me.id,
  }));
  if (!mayAct(ctx, conv)) throw new Refusal(403, errors.colleaguesConversation);

  const payload = hasTemplate ? { template: body.template, send_key: body.send_key } : { message: body.message, send_key: body.send_key };
  try {
    await deliver(ctx, conv, customer, payload);
  } catch (e) {
    // A conversation or customer made only for this message must not stay behind.
    const leftBehind = (table: string, id: string) => (cause: unknown) =>
      ctx.services.log('start.cleanup_failed', { table, id, error: failureOf(cause) });
    if (created) await db.remove('support_conversations', { id: eq(conv.id) }).catch(leftBehind('support_conversations', conv.id));
    if (newCustomer) await db.remove('customers', { id: eq(customer.id) }).catch(leftBehind('customers', customer.id));
    throw e;
  }
  // Only a start that reached the customer corrects their data.
  const patch: Record<string, unknown> = {};
  if (name && !customer.name) patch.name = name;
  if (customer.contact_type !== contactType) patch.contact_type = contactType;
  if (Object.keys(patch).length) await db.update('customers', { id: eq(customer.id) }, patch);
  return { conversation_id: conv.id };
}
