// Finding the customer behind a phone number and the conversation a message belongs to.
import { BackendError, eq, type Backend } from './backend.ts';

export interface Customer {
  id: string;
  phone: string;
  name: string | null;
  contact_type: string;
}

export interface Conversation {
  id: string;
  customer_id: string | null;
  status: string;
  assigned_to: string | null;
  category: string | null;
}

const isDuplicate = (e: unknown) => e instanceof BackendError && e.status === 409;

async function customerByPhone(db: Backend, phone: string): Promise<Customer | null> {
  const rows = await db.select<Customer>('customers', { select: '*', phone: eq(phone), limit: '1' });
  return rows[0] ?? null;
}

/** The customer with this phone, created when new; a concurrent creation is found, not duplicated. */
export async function findOrCreateCustomer(db: Backend, phone: string, fresh: { name?: string | null; contact_type?: string }): Promise<Customer> {
  const found = await customerByPhone(db, phone);
  if (found) return found;
  try {
    const [row] = await db.insert<Customer>('customers', { phone, name: fresh.name || null, contact_type: fresh.contact_type ?? 'customer' });
    return row;
  } catch (e) {
    if (!isDuplicate(e)) throw e;
    const again = await customerByPhone(db, phone);
    if (!again) throw e;
    return again;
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
  const rows = await db.select<{ key: string }>('support_categories', { select: 'key', audience: eq(audience), order: 'sort.asc,key.asc', limit: '1' });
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
export async function openOrCreateConversation(db: Backend, customerId: string, fresh: () => Promise<NewConversation>): Promise<{ conv: Conversation; created: boolean }> {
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
  const { conv } = await openOrCreateConversation(db, customer.id, async () => ({ status: 'new', category: await firstCategory(db, customer.contact_type) }));
  return conv;
}

export async function messageByWaId(db: Backend, waId: string): Promise<Record<string, unknown> | null> {
  const rows = await db.select('support_messages', { select: '*', wa_message_id: eq(waId), limit: '1' });
  return rows[0] ?? null;
}

/** Inserts a message row; null when a row with the same WhatsApp id already exists. */
export async function insertMessage(db: Backend, row: Record<string, unknown>): Promise<Record<string, unknown> | null> {
  try {
    const [inserted] = await db.insert('support_messages', row);
    return inserted;
  } catch (e) {
    if (isDuplicate(e) && row.wa_message_id) return null;
    throw e;
  }
}
