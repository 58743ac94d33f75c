/*
 * Tries a table of database and storage operations as five kinds of user and compares who
 * succeeded with who should have. For each kind a case may prepare rows through the stack's own
 * database handle, then acts through that user's client, then checks whether the operation took
 * effect. Writes are looked up in the database, while reads and signed links are judged by the
 * data returned. All cases for one database backend share a stack seeded once, and their rows are
 * not removed, so prepared data and the order of the kinds matter.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaBucket, mediaSizeLimitBytes, storedMediaTypes, whatsappMedia } from '../functions/_shared/media-types';
import { type Kind, kinds, members, startTeamStack, type TeamStack } from './backend-devstack';
import { addConversation, addMessage, backends } from './backend-fixture';

/**
 * The name after the exclamation mark tells PostgREST which foreign key to follow to the agent. It
 * is needed as soon as two relationships join the same tables, since the embed would then be
 * ambiguous.
 */
const inboxSelect = '*,customers(*),drivers(*),trips(*),support_agents!support_conversations_assigned_to_fkey(name)';
const supervisorOnly: Kind[] = ['supervisor'];
/**
 * An empty list still runs the case for every kind and expects each of them to be refused.
 */
const nobody: Kind[] = [];

/**
 * Built anew for each kind of user within a case.
 */
interface Ctx {
  stack: TeamStack;
  /** The acting user's id; null for anon. */
  me: string | null;
  kind: Kind;
  /** Another member of the team than the actor. */
  other: string;
}

/**
 * One operation with the kinds that may do it. The three functions run in the order prepare, act,
 * happened, and the string from prepare reaches the other two as target; it may be an id, a key, a
 * label or a storage path.
 */
interface Case {
  name: string;
  allowed: Kind[];
  /** Makes the rows the operation works on; its result is passed on. */
  prepare?: (ctx: Ctx) => Promise<string>;
  /**
   * PromiseLike because the client's query builders are thenables that send the request only when
   * awaited. A refusal by the server arrives as error in the result, not as a rejection.
   */
  act: (client: SupabaseClient, ctx: Ctx, target: string) => PromiseLike<{ error: unknown; data?: unknown }>;
  /** The Arabic reason a refused member of the team is given. */
  reason?: RegExp;
  /** Whether the operation took effect, looked at from the database itself. */
  happened: (ctx: Ctx, target: string, data: unknown) => Promise<boolean>;
}

/**
 * Gives the column named v of the first row. A missing row yields undefined and a NULL column
 * yields null; the delete cases rely on the first and the release case on the second.
 */
const value = async (ctx: Ctx, sql: string, params: unknown[]) =>
  (await ctx.stack.ds.db.query<{ v: unknown }>(sql, params)).rows[0]?.v;
/**
 * For fields known before any stack exists. Cases whose fields need a user id call addConversation
 * inside prepare.
 */
const conversationWith = (fields: Parameters<typeof addConversation>[1]) => (ctx: Ctx) =>
  addConversation(ctx.stack.ds.db, fields);
/**
 * When the actor is the colleague, this is the actor's own conversation. That is why the colleague
 * stands beside the supervisor in the allowed lists of these cases.
 */
const colleagues = (ctx: Ctx) => ctx.stack.ids.colleague;
/** The actor's own when the actor is in the team, else an agent's. */
const ownOrAgents = (ctx: Ctx) => (members.includes(ctx.kind) ? ctx.me : ctx.stack.ids.agent);
/**
 * Row level security can hide rows without an error, so an empty array counts as refused just as
 * null does. A table must therefore hold at least one row for a permitted read to pass.
 */
const someRows = async (_ctx: Ctx, _t: string, data: unknown) => Array.isArray(data) && data.length > 0;
const read = (table: string, select = '*'): Pick<Case, 'act' | 'happened'> => ({
  act: (c) => c.from(table).select(select),
  happened: someRows,
});
/**
 * Looks up one column of one row as text, so numbers are compared as strings such as '0' or '7'.
 * The table, column and key names go straight into the SQL and must stay literals from this file;
 * only the id is a parameter.
 */
const column =
  (table: string, col: string, key = 'id') =>
  (ctx: Ctx, id: string) =>
    value(ctx, `select ${col}::text as v from public.${table} where ${key} = $1`, [id]);

const cases: Case[] = [
  // Reading: the team only.
  { name: 'read the inbox with its embeds', allowed: members, ...read('support_conversations', inboxSelect) },
  { name: 'read messages', allowed: members, ...read('support_messages') },
  { name: 'read notes with their authors', allowed: members, ...read('support_notes', '*,support_agents(name)') },
  { name: 'read the team', allowed: members, ...read('support_agents') },
  { name: 'read categories', allowed: members, ...read('support_categories') },
  { name: 'read quick replies', allowed: members, ...read('quick_replies') },
  { name: 'read customers', allowed: members, ...read('customers') },
  { name: 'read drivers', allowed: members, ...read('drivers') },
  { name: 'read trips', allowed: members, ...read('trips') },
  { name: 'read push subscriptions', allowed: nobody, ...read('support_push_subscriptions') },
  { name: 'read reply events', allowed: nobody, ...read('support_reply_events') },
  { name: 'read the report counters', allowed: nobody, ...read('support_reply_days') },

  // The team: one's own presence only.
  {
    name: 'set one’s own status',
    allowed: members,
    // Anon has no id and aims at the agent's row. This works only because anon comes before agent
    // in kinds: once the agent has set busy, the check would find busy for anon too.
    prepare: async (ctx) => ctx.me ?? ctx.stack.ids.agent,
    act: (c, _ctx, id) => c.from('support_agents').update({ status: 'busy' }).eq('id', id),
    happened: async (ctx, id) => (await column('support_agents', 'status')(ctx, id)) === 'busy',
  },
  {
    name: 'set another member’s status',
    allowed: nobody,
    prepare: async (ctx) => {
      // Reset for each kind, as the case before leaves members busy and the check would take that
      // for a success.
      await ctx.stack.ds.db.query(`update public.support_agents set status = 'offline' where id = $1`, [ctx.other]);
      return ctx.other;
    },
    act: (c, _ctx, id) => c.from('support_agents').update({ status: 'busy' }).eq('id', id),
    happened: async (ctx, id) => (await column('support_agents', 'status')(ctx, id)) === 'busy',
  },
  {
    name: 'make oneself a supervisor',
    allowed: nobody,
    prepare: async (ctx) => ctx.me ?? ctx.stack.ids.agent,
    act: (c, _ctx, id) => c.from('support_agents').update({ role: 'supervisor', name: 'Boss' }).eq('id', id),
    // The name is checked and not the role, because the supervisor has that role from the start
    // and would seem to have succeeded.
    happened: async (ctx, id) => (await column('support_agents', 'name')(ctx, id)) === 'Boss',
  },
  {
    name: 'add a member',
    allowed: nobody,
    // The outsider has a login but no team row, so a refusal cannot come from an id that is
    // already taken.
    prepare: async (ctx) => ctx.stack.ids.outsider,
    act: (c, _ctx, id) => c.from('support_agents').insert({ id, name: 'Intruder' }),
    happened: async (ctx, id) => (await column('support_agents', 'name')(ctx, id)) === 'Intruder',
  },
  {
    name: 'remove a member',
    allowed: nobody,
    prepare: async (ctx) => ctx.other,
    act: (c, _ctx, id) => c.from('support_agents').delete().eq('id', id),
    // Undefined means that no row has this id any more.
    happened: async (ctx, id) => (await column('support_agents', 'id')(ctx, id)) === undefined,
  },

  // Conversations: marking read, status, category and assignment where one may act.
  {
    name: 'mark a colleague’s conversation read',
    allowed: ['colleague', 'supervisor'],
    reason: /زميل آخر/,
    prepare: async (ctx) => {
      const conv = await addConversation(ctx.stack.ds.db, { assigned_to: colleagues(ctx), status: 'in_progress' });
      // The conversation needs an unread message first. With unread at 0 beforehand, the check
      // would report success for a refused kind.
      await addMessage(ctx.stack.ds.db, conv, { sender_type: 'customer', at: new Date(), message: 'unread' });
      return conv;
    },
    act: (c, _ctx, id) => c.from('support_conversations').update({ unread: 0 }).eq('id', id),
    happened: async (ctx, id) => (await column('support_conversations', 'unread')(ctx, id)) === '0',
  },
  {
    name: 'mark a free conversation read',
    allowed: members,
    prepare: async (ctx) => {
      // Without assigned_to the conversation is free, which opens it to every member, unlike the
      // case above.
      const conv = await addConversation(ctx.stack.ds.db);
      await addMessage(ctx.stack.ds.db, conv, { sender_type: 'customer', at: new Date(), message: 'unread' });
      return conv;
    },
    act: (c, _ctx, id) => c.from('support_conversations').update({ unread: 0 }).eq('id', id),
    happened: async (ctx, id) => (await column('support_conversations', 'unread')(ctx, id)) === '0',
  },
  ...(
    [
      ['in_progress', 'new'],
      ['resolved', 'new'],
    ] as const
  ).map(
    ([from, to]): Case => ({
      name: `move one’s own conversation from ${from} back to ${to}`,
      allowed: nobody,
      reason: /لا يمكن نقل المحادثة/,
      // Each member acts on a conversation of their own, so the refusal is about the step from one
      // status to the other and not about whose conversation it is. Anon and the outsider aim at
      // one of the agent's.
      prepare: async (ctx) => addConversation(ctx.stack.ds.db, { assigned_to: ownOrAgents(ctx), status: from }),
      act: (c, _ctx, id) => c.from('support_conversations').update({ status: to }).eq('id', id),
      happened: async (ctx, id) => (await column('support_conversations', 'status')(ctx, id)) === to,
    }),
  ),
  {
    name: 'reopen one’s own resolved conversation',
    allowed: members,
    // The counterpart of the two cases above: from resolved, in_progress is open to members while
    // new is not.
    prepare: async (ctx) => addConversation(ctx.stack.ds.db, { assigned_to: ownOrAgents(ctx), status: 'resolved' }),
    act: (c, _ctx, id) => c.from('support_conversations').update({ status: 'in_progress' }).eq('id', id),
    happened: async (ctx, id) => (await column('support_conversations', 'status')(ctx, id)) === 'in_progress',
  },
  {
    name: 'release one’s own conversation to nobody',
    allowed: supervisorOnly,
    reason: /للمشرف فقط/,
    // Agent and colleague own the conversation here and are still refused, so owning it is not
    // enough to release it.
    prepare: async (ctx) => addConversation(ctx.stack.ds.db, { assigned_to: ownOrAgents(ctx), status: 'in_progress' }),
    act: (c, _ctx, id) => c.from('support_conversations').update({ assigned_to: null }).eq('id', id),
    // Strictly null: the row is there and has no assignee. A missing row would give undefined and
    // not count.
    happened: async (ctx, id) => (await column('support_conversations', 'assigned_to')(ctx, id)) === null,
  },
  {
    name: 'set unread to anything but 0',
    allowed: nobody,
    prepare: conversationWith({}),
    // Members may write 0 to this same column, so the refusal here depends on the value.
    act: (c, _ctx, id) => c.from('support_conversations').update({ unread: 7 }).eq('id', id),
    happened: async (ctx, id) => (await column('support_conversations', 'unread')(ctx, id)) === '7',
  },
  {
    name: 'resolve a free conversation',
    allowed: members,
    prepare: conversationWith({}),
    // No assignment comes first: a member may resolve a conversation that nobody has taken.
    act: (c, _ctx, id) => c.from('support_conversations').update({ status: 'resolved' }).eq('id', id),
    happened: async (ctx, id) => (await column('support_conversations', 'status')(ctx, id)) === 'resolved',
  },
  {
    name: 'resolve a colleague’s conversation',
    allowed: ['colleague', 'supervisor'],
    prepare: async (ctx) => addConversation(ctx.stack.ds.db, { assigned_to: colleagues(ctx), status: 'in_progress' }),
    act: (c, _ctx, id) => c.from('support_conversations').update({ status: 'resolved' }).eq('id', id),
    happened: async (ctx, id) => (await column('support_conversations', 'status')(ctx, id)) === 'resolved',
  },
  {
    name: 'assign a colleague’s conversation to oneself with a plain update',
    allowed: ['colleague', 'supervisor'],
    // Starts as new so that the status has to change. The colleague is the assignee already, and
    // for that kind only the move to in_progress shows that the update ran.
    prepare: async (ctx) => addConversation(ctx.stack.ds.db, { assigned_to: colleagues(ctx), status: 'new' }),
    act: (c, ctx, id) =>
      c
        .from('support_conversations')
        .update({ assigned_to: ctx.me ?? ctx.stack.ids.agent, status: 'in_progress' })
        .eq('id', id),
    // Both columns must match. For the agent, a changed status with the old assignee would not be
    // a success.
    happened: async (ctx, id) =>
      (await column('support_conversations', 'status')(ctx, id)) === 'in_progress' &&
      (await column('support_conversations', 'assigned_to')(ctx, id)) === (ctx.me ?? ctx.stack.ids.agent),
  },
  {
    name: 'categorise a colleague’s conversation',
    allowed: ['colleague', 'supervisor'],
    prepare: async (ctx) => addConversation(ctx.stack.ds.db, { assigned_to: colleagues(ctx), status: 'in_progress' }),
    // The key is that of the category seeded in beforeAll.
    act: (c, _ctx, id) => c.from('support_conversations').update({ category: 'complaint' }).eq('id', id),
    happened: async (ctx, id) => (await column('support_conversations', 'category')(ctx, id)) === 'complaint',
  },
  {
    name: 'transfer one’s own conversation to a colleague',
    allowed: members,
    // Anon and the outsider get a conversation of the supervisor and not of the agent. For them
    // ctx.other is the agent, so one assigned to the agent would look transferred before the act.
    prepare: async (ctx) =>
      addConversation(ctx.stack.ds.db, {
        assigned_to: members.includes(ctx.kind) ? ctx.me : ctx.stack.ids.supervisor,
        status: 'in_progress',
      }),
    act: (c, ctx, id) =>
      c.from('support_conversations').update({ assigned_to: ctx.other, status: 'in_progress' }).eq('id', id),
    happened: async (ctx, id) => (await column('support_conversations', 'assigned_to')(ctx, id)) === ctx.other,
  },
  {
    name: 'rewrite the preview of a conversation',
    allowed: nobody,
    prepare: conversationWith({}),
    act: (c, _ctx, id) => c.from('support_conversations').update({ last_message: 'forged' }).eq('id', id),
    happened: async (ctx, id) => (await column('support_conversations', 'last_message')(ctx, id)) === 'forged',
  },
  {
    name: 'delete a conversation',
    allowed: nobody,
    prepare: conversationWith({}),
    act: (c, _ctx, id) => c.from('support_conversations').delete().eq('id', id),
    happened: async (ctx, id) => (await column('support_conversations', 'id')(ctx, id)) === undefined,
  },

  // Messages are the backend's to write.
  {
    name: 'write a message',
    allowed: nobody,
    prepare: conversationWith({}),
    act: (c, _ctx, id) =>
      c.from('support_messages').insert({ conversation_id: id, sender_type: 'agent', message: 'forged' }),
    // The conversation is new and has no messages, so any count but 0 means that the insert went
    // through. The cast to int matters because count is a bigint, which database drivers may
    // return as a string that never equals a number.
    happened: async (ctx, id) =>
      (await value(ctx, 'select count(*)::int as v from public.support_messages where conversation_id = $1', [id])) !==
      0,
  },
  {
    name: 'change a delivery state',
    allowed: nobody,
    prepare: async (ctx) => {
      const conv = await addConversation(ctx.stack.ds.db);
      // The target is the id of the message, not of the conversation.
      return addMessage(ctx.stack.ds.db, conv, { sender_type: 'customer', at: new Date(), message: 'hi' });
    },
    act: (c, _ctx, id) => c.from('support_messages').update({ wa_status: 'read', message: 'forged' }).eq('id', id),
    // One update sets both columns, so the text alone tells whether it was applied.
    happened: async (ctx, id) => (await column('support_messages', 'message')(ctx, id)) === 'forged',
  },

  // Notes: written as oneself.
  {
    name: 'add a note as oneself',
    allowed: members,
    prepare: conversationWith({}),
    // As the app adds one: the new row is read back.
    act: (c, ctx, id) =>
      c.from('support_notes').insert({ conversation_id: id, agent_id: ctx.me, note: 'own note' }).select('*').single(),
    // Each kind gets its own new conversation, so the count starts at 0 and exactly 1 is the note
    // just added.
    happened: async (ctx, id) =>
      (await value(ctx, 'select count(*)::int as v from public.support_notes where conversation_id = $1', [id])) === 1,
  },
  {
    name: 'add a note in a colleague’s name',
    allowed: nobody,
    prepare: conversationWith({}),
    // ctx.other is a real member and never the actor, so the author's id is valid and only the
    // mismatch with the signed-in user is tested.
    act: (c, ctx, id) =>
      c.from('support_notes').insert({ conversation_id: id, agent_id: ctx.other, note: 'forged note' }),
    happened: async (ctx, id) =>
      (await value(ctx, 'select count(*)::int as v from public.support_notes where conversation_id = $1', [id])) === 1,
  },

  // Categories and quick replies: supervisors manage them.
  {
    name: 'add a category',
    allowed: supervisorOnly,
    // The kind is part of the label because rows stay from one kind to the next. The supervisor's
    // row, for example, is counted under 'new category by supervisor' and under no other label.
    prepare: async (ctx) => `new category by ${ctx.kind}`,
    act: (c, _ctx, label) => c.from('support_categories').insert({ label, audience: 'customer', color: 't1', sort: 9 }),
    happened: async (ctx, label) =>
      (await value(ctx, 'select count(*)::int as v from public.support_categories where label = $1', [label])) === 1,
  },
  {
    name: 'rename a category',
    allowed: supervisorOnly,
    // Each kind gets a row under its own key, such as k_agent, so inserts do not collide and a
    // rename by one kind is not seen by another.
    prepare: async (ctx) => {
      await ctx.stack.ds.db.query(`insert into public.support_categories (key, label) values ($1, 'before')`, [
        `k_${ctx.kind}`,
      ]);
      return `k_${ctx.kind}`;
    },
    act: (c, _ctx, key) => c.from('support_categories').update({ label: 'after' }).eq('key', key),
    // Categories are looked up by key, hence the third argument in place of the default id.
    happened: async (ctx, key) => (await column('support_categories', 'label', 'key')(ctx, key)) === 'after',
  },
  {
    name: 'delete a category',
    allowed: supervisorOnly,
    // The prefix d_ keeps these rows apart from the k_ rows of the rename case, which are still in
    // the table.
    prepare: async (ctx) => {
      await ctx.stack.ds.db.query(`insert into public.support_categories (key, label) values ($1, 'doomed')`, [
        `d_${ctx.kind}`,
      ]);
      return `d_${ctx.kind}`;
    },
    act: (c, _ctx, key) => c.from('support_categories').delete().eq('key', key),
    happened: async (ctx, key) => (await column('support_categories', 'key', 'key')(ctx, key)) === undefined,
  },
  {
    name: 'add a quick reply',
    allowed: supervisorOnly,
    prepare: async (ctx) => `quick reply by ${ctx.kind}`,
    act: (c, _ctx, text) => c.from('quick_replies').insert({ text, sort: 3 }),
    happened: async (ctx, text) =>
      (await value(ctx, 'select count(*)::int as v from public.quick_replies where text = $1', [text])) === 1,
  },
  {
    name: 'edit a quick reply',
    allowed: supervisorOnly,
    // The insert runs through value, which hands back the new id under the alias v. String turns
    // it into the text that a target has to be.
    prepare: async (ctx) =>
      String(await value(ctx, `insert into public.quick_replies (text) values ('before') returning id as v`, [])),
    act: (c, _ctx, id) => c.from('quick_replies').update({ text: 'after' }).eq('id', id),
    happened: async (ctx, id) => (await column('quick_replies', 'text')(ctx, id)) === 'after',
  },
  {
    name: 'delete a quick reply',
    allowed: supervisorOnly,
    prepare: async (ctx) =>
      String(await value(ctx, `insert into public.quick_replies (text) values ('doomed') returning id as v`, [])),
    act: (c, _ctx, id) => c.from('quick_replies').delete().eq('id', id),
    happened: async (ctx, id) => (await column('quick_replies', 'id')(ctx, id)) === undefined,
  },

  // Customers: name, city and contact type only. Drivers and trips: read-only.
  {
    name: 'correct a customer’s name and city',
    allowed: members,
    // A new conversation is made only to reach its customer, whose id becomes the target.
    prepare: async (ctx) =>
      String(
        await value(ctx, 'select customer_id as v from public.support_conversations where id = $1', [
          await addConversation(ctx.stack.ds.db),
        ]),
      ),
    act: (c, _ctx, id) => c.from('customers').update({ name: 'New Name', city: 'Kassala' }).eq('id', id),
    // Name and city are set in one update, so the city stands for both.
    happened: async (ctx, id) => (await column('customers', 'city')(ctx, id)) === 'Kassala',
  },
  {
    name: 'mark a customer as a driver',
    allowed: members,
    prepare: async (ctx) =>
      String(
        await value(ctx, 'select customer_id as v from public.support_conversations where id = $1', [
          await addConversation(ctx.stack.ds.db),
        ]),
      ),
    act: (c, _ctx, id) => c.from('customers').update({ contact_type: 'driver' }).eq('id', id),
    happened: async (ctx, id) => (await column('customers', 'contact_type')(ctx, id)) === 'driver',
  },
  {
    name: 'change a customer’s phone number',
    allowed: nobody,
    prepare: async (ctx) =>
      String(
        await value(ctx, 'select customer_id as v from public.support_conversations where id = $1', [
          await addConversation(ctx.stack.ds.db),
        ]),
      ),
    // Members may change other columns of this same row in the two cases above, so the refusal
    // concerns the phone column.
    act: (c, _ctx, id) => c.from('customers').update({ phone: '111' }).eq('id', id),
    happened: async (ctx, id) => (await column('customers', 'phone')(ctx, id)) === '111',
  },
  {
    name: 'change a driver',
    allowed: nobody,
    // Takes whichever driver comes first; beforeAll has seeded one. Sharing the row between kinds
    // does no harm while every change to it is refused.
    prepare: async (ctx) => String(await value(ctx, `select id as v from public.drivers limit 1`, [])),
    act: (c, _ctx, id) => c.from('drivers').update({ name: 'forged' }).eq('id', id),
    happened: async (ctx, id) => (await column('drivers', 'name')(ctx, id)) === 'forged',
  },
  {
    name: 'change a trip',
    allowed: nobody,
    prepare: async (ctx) => String(await value(ctx, `select id as v from public.trips limit 1`, [])),
    act: (c, _ctx, id) => c.from('trips').update({ fare: 1 }).eq('id', id),
    // The seeded trip has a fare of 2000, so 1 can come only from the act. Number makes '1' and
    // '1.00' equal, as column returns text.
    happened: async (ctx, id) => Number(await column('trips', 'fare')(ctx, id)) === 1,
  },

  // Push subscriptions belong to the backend functions alone.
  {
    name: 'store a push subscription',
    allowed: nobody,
    // The endpoint ends in the kind, which keeps it apart from the seeded subscription and from
    // the other kinds.
    prepare: async (ctx) => `https://push.test/${ctx.kind}`,
    // Members send their own valid id, so what is refused is the write itself and not a wrong
    // agent.
    act: (c, ctx, endpoint) =>
      c
        .from('support_push_subscriptions')
        .insert({ agent_id: ctx.me ?? ctx.stack.ids.agent, endpoint, p256dh: 'k', auth: 'a' }),
    happened: async (ctx, endpoint) =>
      (await value(ctx, 'select count(*)::int as v from public.support_push_subscriptions where endpoint = $1', [
        endpoint,
      ])) === 1,
  },

  // Media: agents upload what they send under out/<conversation>/ of a conversation they may
  // send to, of a type WhatsApp takes; they may sign any object of the bucket.
  ...(
    [
      [
        'a free conversation',
        members,
        (ctx: Ctx) => addConversation(ctx.stack.ds.db),
        'image/jpeg',
        (conv: string) => `out/${conv}/1-abc.jpg`,
      ],
      [
        'a colleague’s conversation',
        ['colleague', 'supervisor'],
        (ctx: Ctx) => addConversation(ctx.stack.ds.db, { assigned_to: colleagues(ctx), status: 'in_progress' }),
        'image/jpeg',
        (conv: string) => `out/${conv}/1-abc.jpg`,
      ],
      [
        'no conversation',
        nobody,
        async () => crypto.randomUUID(),
        'image/jpeg',
        (conv: string) => `out/${conv}/1-abc.jpg`,
      ],
      [
        'a folder that is no conversation id',
        nobody,
        async () => 'not-a-uuid',
        'image/jpeg',
        (conv: string) => `out/${conv}/1-abc.jpg`,
      ],
      [
        'a folder below a conversation',
        nobody,
        (ctx: Ctx) => addConversation(ctx.stack.ds.db),
        'image/jpeg',
        (conv: string) => `out/${conv}/deeper/1-abc.jpg`,
      ],
      [
        'in/ (the webhook’s)',
        nobody,
        (ctx: Ctx) => addConversation(ctx.stack.ds.db),
        'image/jpeg',
        (conv: string) => `in/${conv}/1-abc.jpg`,
      ],
      [
        'a free conversation as a web page',
        nobody,
        (ctx: Ctx) => addConversation(ctx.stack.ds.db),
        'text/html',
        (conv: string) => `out/${conv}/1-abc.html`,
      ],
      [
        'a free conversation as an SVG picture',
        nobody,
        (ctx: Ctx) => addConversation(ctx.stack.ds.db),
        'image/svg+xml',
        (conv: string) => `out/${conv}/1-abc.svg`,
      ],
    ] as const
  ).map(
    ([where, allowed, conversation, type, pathOf]): Case => ({
      name: `upload a file to send to ${where} (${type})`,
      allowed: [...allowed],
      // The string from the row above fills the folder part of the path: an id X gives
      // out/X/1-abc.jpg. The random UUID is well formed but has no conversation, while
      // 'not-a-uuid' cannot even be read as an id; both must end in a refusal.
      prepare: async (ctx) => pathOf(await conversation(ctx)),
      // The three bytes are no real picture, so the declared content type is what tells the
      // uploads apart. With upsert off, an existing object gives an error and is not replaced.
      act: (c, _ctx, path) =>
        c.storage.from('support-media').upload(path, new Uint8Array([1, 2, 3]), { contentType: type, upsert: false }),
      happened: async (ctx, path) =>
        (await value(ctx, 'select count(*)::int as v from storage.objects where name = $1', [path])) === 1,
    }),
  ),
  {
    name: 'sign a customer’s media',
    allowed: members,
    prepare: async (ctx) => {
      const path = `in/${ctx.kind}/voice.ogg`;
      // Uploaded with the service client, because members may not write under in/. The kind in the
      // path keeps the second and later uploads from meeting an existing object.
      const { error } = await ctx.stack.service.storage
        .from('support-media')
        .upload(path, new Uint8Array([4, 5]), { contentType: 'audio/ogg' });
      // A failed upload must stop the case here, or the missing object would look like a refusal
      // to sign.
      if (error) throw error;
      return path;
    },
    act: (c, _ctx, path) => c.storage.from('support-media').createSignedUrl(path, 3600),
    // The answer itself is checked, since there is no changed row to look for. On a refusal data
    // is null and the result is false.
    happened: async (_ctx, _path, data) => typeof (data as { signedUrl?: unknown } | null)?.signedUrl === 'string',
  },
];

// Registers the whole suite once for each backend; one that is not available is reported as
// skipped.
for (const backend of backends) {
  describe.skipIf(!backend.available)(`who may do what, through devstack on ${backend.name}`, () => {
    let stack: TeamStack;

    // Reads count as allowed only when they return rows, so the tables that members may read need
    // content before the cases run.
    beforeAll(async () => {
      stack = await startTeamStack(backend);
      const db = stack.ds.db;
      const conv = await addConversation(db, { assigned_to: stack.ids.agent, status: 'in_progress' });
      // Dated a minute before the agent's answer, so the order of the two messages is clear.
      await addMessage(db, conv, { sender_type: 'customer', at: new Date(Date.now() - 60_000), message: 'مرحباً' });
      await addMessage(db, conv, { sender_type: 'agent', agent_id: stack.ids.agent, at: new Date(), message: 'أهلاً' });
      await db.query(`insert into public.support_notes (conversation_id, agent_id, note) values ($1, $2, 'ملاحظة')`, [
        conv,
        stack.ids.agent,
      ]);
      // The categorise case sets this key on its conversations.
      await db.query(
        `insert into public.support_categories (key, label, audience) values ('complaint', 'شكوى', 'customer')`,
      );
      await db.query(`insert into public.quick_replies (text) values ('أهلاً')`);
      const driver = (
        await db.query<{ id: string }>(`insert into public.drivers (name) values ('Driver') returning id`)
      ).rows[0].id;
      const trip = (
        await db.query<{ id: string }>(`insert into public.trips (driver_id, fare) values ($1, 2000) returning id`, [
          driver,
        ])
      ).rows[0].id;
      // Ties the driver and the trip to the conversation, so the embeds of the inbox query have
      // something to return.
      await db.query('update public.support_conversations set driver_id = $2, trip_id = $3 where id = $1', [
        conv,
        driver,
        trip,
      ]);
      // Nobody may read this table. With a row in it, an empty result shows a refusal and not
      // merely an empty table.
      await db.query(
        `insert into public.support_push_subscriptions (agent_id, endpoint, p256dh, auth) values ($1, 'https://push.test/seeded', 'k', 'a')`,
        [stack.ids.agent],
      );
    });
    afterAll(async () => stack?.stop());

    // One test per case, with the five kinds tried one after another inside it. They must not run
    // in parallel, as some cases share rows between kinds.
    it.each(cases)('$name: allowed for [$allowed] only', async (c) => {
      // Mismatches are collected and not thrown at once, so one failure lists every kind that
      // behaved wrongly.
      const outcomes: string[] = [];
      for (const kind of kinds) {
        const me = kind === 'anon' ? null : stack.ids[kind];
        // The agent's other is the colleague and everyone else's is the agent, so it is always a
        // team member and never the actor.
        const ctx: Ctx = { stack, me, kind, other: kind === 'agent' ? stack.ids.colleague : stack.ids.agent };
        const target = c.prepare ? await c.prepare(ctx) : '';
        const result = await c.act(stack.clients[kind], ctx, target);
        // The effect decides and not the error: an update that row level security filters down to
        // no rows changes nothing and still reports no error.
        const happened = await c.happened(ctx, target, result.data);
        const expected = c.allowed.includes(kind);
        if (happened !== expected)
          outcomes.push(`${kind} ${expected ? 'was refused' : 'succeeded'} (error: ${JSON.stringify(result.error)})`);
        // An allowed kind must also get a clean answer. An operation that took effect but returned
        // an error is reported here.
        if (expected && result.error) outcomes.push(`${kind} got an error: ${JSON.stringify(result.error)}`);
        // A refusal without an error leaves an empty message, which fails the reason check below.
        // Anon and the outsider are exempt from that check.
        const message = (result.error as { message?: string } | null)?.message ?? '';
        if (!expected && c.reason && members.includes(kind) && !c.reason.test(message))
          outcomes.push(`${kind} was refused without the reason: ${message}`);
      }
      expect(outcomes).toEqual([]);
    });

    it('limits the media bucket to what WhatsApp takes, up to 16 MB', async () => {
      const [bucket] = (
        await stack.ds.db.query<{ file_size_limit: string; allowed_mime_types: string[] }>(
          `select file_size_limit::text, allowed_mime_types from storage.buckets where id = $1`,
          [mediaBucket],
        )
      ).rows;
      expect(Number(bucket.file_size_limit)).toBe(mediaSizeLimitBytes);
      // Both lists are sorted because only their content has to agree, not their order.
      expect([...bucket.allowed_mime_types].sort()).toEqual(Object.keys(storedMediaTypes).sort());
      // Whatever WhatsApp may send the bucket can keep under its own type.
      const sendable = Object.values(whatsappMedia).flatMap((kind) => kind.types);
      // Goes one way only: the bucket may accept types beyond these. The filter leaves the missing
      // types, so a failure names them.
      expect(sendable.filter((type) => !Object.hasOwn(storedMediaTypes, type))).toEqual([]);
    });

    // Supabase Realtime reports row changes only for tables in this publication, so a table left
    // out would send the app nothing. Further tables may be in it.
    it('publishes the changes the app listens to', async () => {
      const r = await stack.ds.db.query<{ tablename: string }>(
        `select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' order by 1`,
      );
      expect(r.rows.map((row) => row.tablename)).toEqual(
        expect.arrayContaining(['support_agents', 'support_conversations', 'support_messages']),
      );
    });
  });
}
