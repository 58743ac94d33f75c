/*
 * Fills a project with the demo data through the backend client, one awaited call after another,
 * because later rows need the ids of earlier ones. Team members come first and yield a map from
 * demo key to user id; people follow and yield their row ids by position. Each conversation is
 * then built from both: its row, its messages with uploaded media, its notes, and last the changes
 * that transfer, resolve or mark it read. All times are computed back from a single given moment.
 */
import type { Backend } from '../functions/_shared/backend.ts';
import {
  type DemoConversation,
  demoCategories,
  demoConversations,
  demoPeople,
  demoQuickReplies,
  demoTeam,
} from './demo';
import { demoFile } from './media';

/**
 * What a caller needs to list the accounts; the password is left out because the caller chose it
 * and all members share it.
 */
export interface DemoLogin {
  email: string;
  role: string;
}

const bucket = 'support-media';

/**
 * The demo team, its categories and quick replies, people who write and their conversations,
 * loaded through the project's own APIs (auth admin, REST, storage) with its secret key, so
 * the same road serves devstack and a hosted demo project. Messages go in through the
 * conversation upkeep triggers, so waits, previews, assignments and reply events come out as
 * the live system would make them. Times are relative to opts.now, so the demo always shows
 * current waits.
 */
export async function seedDemo(backend: Backend, opts: { password: string; now: Date }): Promise<DemoLogin[]> {
  // Has to be complete before the first conversation, which looks up its agents here.
  const agentIds = new Map<string, string>();
  for (const member of demoTeam) {
    // The account comes before the agent row, which takes the account's id as its own.
    const user = await backend.createUser({
      email: member.email,
      password: opts.password,
      userMetadata: { name: member.name },
    });
    await backend.insert('support_agents', {
      id: user.id,
      name: member.name,
      role: member.role,
      shift: member.shift,
      status: member.status,
    });
    agentIds.set(member.key, user.id);
  }
  await backend.insert(
    'support_categories',
    demoCategories.map((c) => ({ key: c.key, label: c.label, color: c.color, audience: c.audience, sort: c.sort })),
  );
  await backend.insert(
    'quick_replies',
    demoQuickReplies.map((text, i) => ({ text, sort: i + 1 })),
  );

  const people = await insertPeople(backend, opts.now);
  // Awaited one by one to keep the list's order; running them in parallel would mix past and live
  // conversations.
  for (const conv of demoConversations) {
    await insertConversation(backend, conv, { agentIds, people, now: opts.now });
  }
  return demoTeam.map((m) => ({ email: m.email, role: m.role }));
}

interface PersonIds {
  customer: string;
  driver: string | null;
  trip: string | null;
}

/**
 * Turns minutes before now into an ISO time in UTC: with now at 12:00, 26 gives 11:34. Fractions
 * work, 0.75 being 45 seconds.
 */
const minutes = (now: Date, ago: number) => new Date(now.getTime() - ago * 60_000).toISOString();

/**
 * The result has one entry per person at the same index as in demoPeople, which is how a
 * conversation finds its ids.
 */
async function insertPeople(backend: Backend, now: Date): Promise<PersonIds[]> {
  const out: PersonIds[] = [];
  for (const p of demoPeople) {
    // Forty days back, well before the oldest demo conversation, which began just over six days
    // ago.
    const [customer] = await backend.insert<{ id: string }>('customers', {
      phone: p.phone,
      name: p.name,
      city: p.city,
      contact_type: p.contactType,
      created_at: minutes(now, 60 * 24 * 40),
    });
    // Stays null for a person without a driver; otherwise it is set before the trip insert, which
    // stores it as driver_id.
    let driver: string | null = null;
    let trip: string | null = null;
    if (p.driver) {
      const [d] = await backend.insert<{ id: string }>('drivers', {
        name: p.driver.name,
        phone: p.driver.phone,
        vehicle: p.driver.vehicle,
        plate: p.driver.plate,
        status: p.driver.status,
        rating: p.driver.rating,
        suspended: p.driver.suspended,
      });
      driver = d.id;
    }
    if (p.trip) {
      const [t] = await backend.insert<{ id: string }>('trips', {
        driver_id: driver,
        pickup_address: p.trip.from,
        dropoff_address: p.trip.to,
        status: p.trip.status,
        fare: p.trip.fare,
        payment_method: p.trip.payment,
        cancel_reason: p.trip.cancelReason,
        created_at: minutes(now, p.trip.minutesAgo),
      });
      trip = t.id;
    }
    out.push({ customer: customer.id, driver, trip });
  }
  return out;
}

async function insertConversation(
  backend: Backend,
  conv: DemoConversation,
  ctx: { agentIds: Map<string, string>; people: PersonIds[]; now: Date },
): Promise<void> {
  const person = ctx.people[conv.person];
  const agent = (key: string | undefined) => (key ? (ctx.agentIds.get(key) ?? null) : null);
  // The largest `ago` is the oldest message: 26 and 24 give 26. An empty list would give
  // -Infinity, and turning that into a date throws.
  const firstAt = Math.max(...conv.messages.map((m) => m.ago));
  const [created] = await backend.insert<{ id: string }>('support_conversations', {
    customer_id: person.customer,
    driver_id: person.driver,
    trip_id: person.trip,
    category: conv.category ?? null,
    assigned_to: agent(conv.assignedFirst),
    created_at: minutes(ctx.now, firstAt),
  });
  const convId = created.id;
  const byId = { id: `eq.${convId}` };

  // Row ids by message position. `corrects` reads from it, so it can only point to an earlier
  // message.
  const ids: string[] = [];
  for (const m of conv.messages) {
    // The conversation id in the path keeps equal file names of different conversations apart. A
    // location has no file, so it gets neither path nor upload.
    const mediaPath = m.media?.file ? `${m.from === 'customer' ? 'in' : 'out'}/${convId}/${m.media.file}` : null;
    const file = m.media?.file ? demoFile(m.media.type, m.media.file, ids.length) : null;
    // Uploaded before the row is inserted, so the row never points to a file still on its way.
    if (mediaPath && file) await backend.upload(bucket, mediaPath, file.bytes as Uint8Array<ArrayBuffer>, file.mime);
    const [row] = await backend.insert<{ id: string }>('support_messages', {
      conversation_id: convId,
      sender_type: m.from,
      agent_id: agent(m.agent),
      message: m.text ?? null,
      media_type: m.media?.type ?? null,
      media_path: mediaPath,
      media_name: m.media?.file ?? null,
      wa_status: m.from === 'customer' ? null : (m.status ?? 'read'),
      wa_message_id: m.from === 'system' ? null : `wamid.demo.${convId}.${ids.length}`,
      edit_of: m.corrects === undefined ? null : ids[m.corrects],
      reaction: m.reaction ?? null,
      created_at: minutes(ctx.now, m.ago),
    });
    // Pushed last, because until then the length is the current message's position, used for the
    // media variant and the message id.
    ids.push(row.id);
  }

  if (conv.notes?.length) {
    await backend.insert(
      'support_notes',
      conv.notes.map((n) => ({
        conversation_id: convId,
        agent_id: agent(n.agent),
        note: n.text,
        created_at: minutes(ctx.now, n.ago),
      })),
    );
  }

  // Done after the messages, so they arrive while the conversation is still with its earlier
  // agent.
  if (conv.transferTo) await backend.update('support_conversations', byId, { assigned_to: agent(conv.transferTo) });
  // Comes after the message inserts, since those go through the triggers that keep the
  // conversation's state. The resolved time is used only as the rating time, so without a rating
  // it is not stored.
  if (conv.resolved) {
    await backend.update('support_conversations', byId, {
      status: 'resolved',
      unread: 0,
      rating: conv.resolved.rating ?? null,
      rated_at: conv.resolved.rating ? minutes(ctx.now, conv.resolved.ago) : null,
    });
  } else if (conv.read) {
    await backend.update('support_conversations', byId, { unread: 0 });
  }
}
