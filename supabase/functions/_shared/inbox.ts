// Finding the customer behind a phone number and the conversation a message belongs to.
import { type Backend, BackendError, eq } from './backend.ts';

export interface Customer {
  id: string;
  phone: string | null;
  wa_user_id: string | null;
  name: string | null;
  contact_type: string;
}

/** How WhatsApp names a person: international digits, the business-scoped user id, or both. */
export interface Identity {
  phone: string | null;
  userId: string | null;
}

export interface Conversation {
  id: string;
  customer_id: string | null;
  status: string;
  assigned_to: string | null;
  category: string | null;
}

const isDuplicate = (e: unknown) => e instanceof BackendError && e.status === 409;

async function customerBy(db: Backend, column: 'phone' | 'wa_user_id', value: string | null): Promise<Customer | null> {
  if (!value) return null;
  const rows = await db.select<Customer>('customers', { select: '*', [column]: eq(value), limit: '1' });
  return rows[0] ?? null;
}

/** `drop` turns out to be `keep` under another key: its conversations move over and it goes. */
export async function mergeCustomers(db: Backend, keep: Customer, drop: Customer): Promise<void> {
  await db.update('support_conversations', { customer_id: eq(drop.id) }, { customer_id: keep.id });
  await db.remove('customers', { id: eq(drop.id) });
}

/** Links the keys of one person that arrived together, so that both find the same customer. */
async function linked(
  db: Backend,
  who: Identity,
  byPhone: Customer | null,
  byUser: Customer | null,
): Promise<Customer | null> {
  if (byPhone && byUser && byPhone.id !== byUser.id) await mergeCustomers(db, byPhone, byUser);
  const found = byPhone ?? byUser;
  if (!found) return null;
  const patch: Record<string, string> = {};
  if (who.phone && !found.phone) patch.phone = who.phone;
  if (who.userId && !found.wa_user_id) patch.wa_user_id = who.userId;
  if (!Object.keys(patch).length) return found;
  const [row] = await db.update<Customer>('customers', { id: eq(found.id) }, patch);
  return row ?? found;
}

export async function findCustomer(db: Backend, who: Identity): Promise<Customer | null> {
  return linked(db, who, await customerBy(db, 'phone', who.phone), await customerBy(db, 'wa_user_id', who.userId));
}

/** The customer of this phone or user id, created when new; a concurrent creation is found, not duplicated. */
export async function findOrCreateCustomer(
  db: Backend,
  who: Identity,
  fresh: { name?: string | null; contact_type?: string },
): Promise<{ customer: Customer; created: boolean }> {
  const found = await findCustomer(db, who);
  if (found) return { customer: found, created: false };
  try {
    const [row] = await db.insert<Customer>('customers', {
      phone: who.phone,
      wa_user_id: who.userId,
      name: fresh.name || null,
      contact_type: fresh.contact_type ?? 'customer',
    });
    return { customer: row, created: true };
  } catch (e) {
    if (!isDuplicate(e)) throw e;
    const again = await findCustomer(db, who);
    if (!again) throw e;
    return { customer: again, created: false };
  }
}

// A customer has at most one open conversation; when two were made at once, the oldest is it.
const OPEN_ORDER = 'created_at.asc,id.asc';

export async function openConversation(db: Backend, customerId: string): Promise<Conversation | null> {
  const rows = await db.select<Conversation>('support_conversations', {
    select: '*',
    customer_id: eq(customerId),
    status: 'neq.resolved',
    order: OPEN_ORDER,
    limit: '1',
  });
  return rows[0] ?? null;
}

/** Key of the first category (by sort) meant for this contact type, if any. */
export async function firstCategory(db: Backend, audience: string): Promise<string | null> {
  const rows = await db.select<{ key: string }>('support_categories', {
    select: 'key',
    audience: eq(audience),
    order: 'sort.asc,key.asc',
    limit: '1',
  });
  return rows[0]?.key ?? null;
}

export interface NewConversation {
  status: string;
  category: string | null;
  assigned_to?: string | null;
}

/**
 * The customer's open conversation, or a new one made from `fresh`. Two deliveries for a new
 * customer arriving together may both create one: each then keeps the oldest and drops its own.
 */
export async function openOrCreateConversation(
  db: Backend,
  customerId: string,
  fresh: () => Promise<NewConversation>,
): Promise<{ conv: Conversation; created: boolean }> {
  const open = await openConversation(db, customerId);
  if (open) return { conv: open, created: false };
  let mine: Conversation;
  try {
    [mine] = await db.insert<Conversation>('support_conversations', { customer_id: customerId, ...(await fresh()) });
  } catch (e) {
    const winner = isDuplicate(e) ? await openConversation(db, customerId) : null;
    if (!winner) throw e;
    return { conv: winner, created: false };
  }
  const winner = await openConversation(db, customerId);
  if (winner && winner.id !== mine.id) {
    await db.remove('support_conversations', { id: eq(mine.id) });
    return { conv: winner, created: false };
  }
  return { conv: mine, created: true };
}

/** Where a message of this customer goes: the open conversation, else a new one waiting to be taken. */
export async function conversationOfCustomer(db: Backend, customer: Customer): Promise<Conversation> {
  const { conv } = await openOrCreateConversation(db, customer.id, async () => ({
    status: 'new',
    category: await firstCategory(db, customer.contact_type),
  }));
  return conv;
}

export async function messageByWaId(db: Backend, waId: string): Promise<Record<string, unknown> | null> {
  const rows = await db.select('support_messages', { select: '*', wa_message_id: eq(waId), limit: '1' });
  return rows[0] ?? null;
}

/** Inserts a message row; null when a row with the same WhatsApp id already exists. */
export async function insertMessage(
  db: Backend,
  row: Record<string, unknown>,
): Promise<Record<string, unknown> | null> {
  try {
    const [inserted] = await db.insert('support_messages', row);
    return inserted;
  } catch (e) {
    if (isDuplicate(e) && row.wa_message_id) return null;
    throw e;
  }
}
