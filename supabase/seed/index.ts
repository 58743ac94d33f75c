import type { Db, Queryable } from '../../devstack/src/db';
import { createAuthUser } from '../../devstack/src/auth/users';
import { demoFile, storeDemoObject } from './media';
import { demoCategories, demoConversations, demoPeople, demoQuickReplies, demoTeam, type DemoConversation } from './demo';

export interface DemoLogin {
  email: string;
  role: string;
}

/**
 * The demo team, its categories and quick replies, people who write and their conversations.
 * Messages go in through the conversation upkeep triggers, so waits, previews, assignments
 * and reply events come out as the live system would make them. Times are relative to
 * opts.now, so the demo always shows current waits.
 */
export async function seedDemo(db: Db, opts: { password: string; now: Date }): Promise<DemoLogin[]> {
  return db.transaction(async (tx) => {
    const agentIds = new Map<string, string>();
    for (const member of demoTeam) {
      const id = await createAuthUser(tx, {
        email: member.email,
        password: opts.password,
        userMetadata: { name: member.name },
      });
      await tx.query('insert into public.support_agents (id, name, role, shift, status) values ($1, $2, $3, $4, $5)', [
        id,
        member.name,
        member.role,
        member.shift,
        member.status,
      ]);
      agentIds.set(member.key, id);
    }

    for (const c of demoCategories) {
      await tx.query('insert into public.support_categories (key, label, color, audience, sort) values ($1, $2, $3, $4, $5)', [
        c.key,
        c.label,
        c.color,
        c.audience,
        c.sort,
      ]);
    }
    for (const [i, text] of demoQuickReplies.entries()) {
      await tx.query('insert into public.quick_replies (text, sort) values ($1, $2)', [text, i + 1]);
    }

    const people = await insertPeople(tx, opts.now);
    for (const conv of demoConversations) {
      await insertConversation(tx, conv, { agentIds, people, now: opts.now });
    }
    return demoTeam.map((m) => ({ email: m.email, role: m.role }));
  });
}

interface PersonIds {
  customer: string;
  driver: string | null;
  trip: string | null;
}

const minutes = (now: Date, ago: number) => new Date(now.getTime() - ago * 60_000).toISOString();

async function insertPeople(tx: Queryable, now: Date): Promise<PersonIds[]> {
  const out: PersonIds[] = [];
  for (const p of demoPeople) {
    const customer = await tx.query<{ id: string }>(
      'insert into public.customers (phone, name, city, contact_type, created_at) values ($1, $2, $3, $4, $5) returning id',
      [p.phone, p.name, p.city, p.contactType, minutes(now, 60 * 24 * 40)],
    );
    let driver: string | null = null;
    let trip: string | null = null;
    if (p.driver) {
      const d = await tx.query<{ id: string }>(
        `insert into public.drivers (name, phone, vehicle, plate, status, rating, suspended)
         values ($1, $2, $3, $4, $5, $6, $7) returning id`,
        [p.driver.name, p.driver.phone, p.driver.vehicle, p.driver.plate, p.driver.status, p.driver.rating, p.driver.suspended],
      );
      driver = d.rows[0].id;
    }
    if (p.trip) {
      const t = await tx.query<{ id: string }>(
        `insert into public.trips (driver_id, pickup_address, dropoff_address, status, fare, payment_method, cancel_reason, created_at)
         values ($1, $2, $3, $4, $5, $6, $7, $8) returning id`,
        [driver, p.trip.from, p.trip.to, p.trip.status, p.trip.fare, p.trip.payment, p.trip.cancelReason, minutes(now, p.trip.minutesAgo)],
      );
      trip = t.rows[0].id;
    }
    out.push({ customer: customer.rows[0].id, driver, trip });
  }
  return out;
}

async function insertConversation(
  tx: Queryable,
  conv: DemoConversation,
  ctx: { agentIds: Map<string, string>; people: PersonIds[]; now: Date },
): Promise<void> {
  const person = ctx.people[conv.person];
  const agent = (key: string | undefined) => (key ? (ctx.agentIds.get(key) ?? null) : null);
  const firstAt = Math.max(...conv.messages.map((m) => m.ago));
  const created = await tx.query<{ id: string }>(
    `insert into public.support_conversations (customer_id, driver_id, trip_id, category, assigned_to, created_at)
     values ($1, $2, $3, $4, $5, $6) returning id`,
    [person.customer, person.driver, person.trip, conv.category ?? null, agent(conv.assignedFirst), minutes(ctx.now, firstAt)],
  );
  const convId = created.rows[0].id;

  const ids: string[] = [];
  for (const m of conv.messages) {
    const mediaPath = m.media?.file ? `${m.from === 'customer' ? 'in' : 'out'}/${convId}/${m.media.file}` : null;
    const file = m.media?.file ? demoFile(m.media.type, m.media.file, ids.length) : null;
    if (mediaPath && file) await storeDemoObject(tx, mediaPath, file.bytes, file.mime);
    const r = await tx.query<{ id: string }>(
      `insert into public.support_messages
         (conversation_id, sender_type, agent_id, message, media_type, media_path, media_name,
          wa_status, wa_message_id, edit_of, reaction, created_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) returning id`,
      [
        convId,
        m.from,
        agent(m.agent),
        m.text ?? null,
        m.media?.type ?? null,
        mediaPath,
        m.media?.file ?? null,
        m.from === 'customer' ? null : (m.status ?? 'read'),
        m.from === 'system' ? null : `wamid.demo.${convId}.${ids.length}`,
        m.corrects === undefined ? null : ids[m.corrects],
        m.reaction ?? null,
        minutes(ctx.now, m.ago),
      ],
    );
    ids.push(r.rows[0].id);
  }

  for (const n of conv.notes ?? []) {
    await tx.query('insert into public.support_notes (conversation_id, agent_id, note, created_at) values ($1, $2, $3, $4)', [
      convId,
      agent(n.agent),
      n.text,
      minutes(ctx.now, n.ago),
    ]);
  }

  if (conv.transferTo) {
    await tx.query('update public.support_conversations set assigned_to = $2 where id = $1', [convId, agent(conv.transferTo)]);
  }
  if (conv.resolved) {
    await tx.query(
      `update public.support_conversations set status = 'resolved', unread = 0, rating = $2, rated_at = $3 where id = $1`,
      [convId, conv.resolved.rating ?? null, conv.resolved.rating ? minutes(ctx.now, conv.resolved.ago) : null],
    );
  } else if (conv.read) {
    await tx.query('update public.support_conversations set unread = 0 where id = $1', [convId]);
  }
}
