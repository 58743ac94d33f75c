// Who may do what, cell by cell: every role × every table, view and procedure of the REST
// schema × read, insert, each column's update and delete, against one agent's rows. Each
// cell runs in a transaction of its own that is rolled back. A table, column or procedure
// that the matrix does not name fails the test, so a new one cannot slip in unjudged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable } from '../../devstack/src/db';
import { addConversation, addMessage, addTeam, backends, openSchemaDb, rolledBack, type Team } from './backend-fixture';

/**
 * The order matters: outcomes are collected by walking this list, and toEqual compares arrays in
 * order. Role lists in the tables and procedures below must follow it, so ['supervisor', 'agent']
 * would fail where ['agent', 'supervisor'] passes.
 */
const roles = ['anon', 'outsider', 'agent', 'colleague', 'supervisor', 'service'] as const;
type Role = (typeof roles)[number];
/**
 * The outsider is left out although signed in: that user has a login but no row in support_agents.
 */
const members: Role[] = ['agent', 'colleague', 'supervisor', 'service'];
const serviceOnly: Role[] = ['service'];

/**
 * Ids of the rows makeFixture commits once per backend. The conversation, message, note and
 * subscription belong to team.agent, which is what sets agent apart from colleague in the rules;
 * freeConversation is unassigned and belongs to otherCustomer.
 */
interface Fixture {
  team: Team;
  conversation: string;
  freeConversation: string;
  otherCustomer: string;
  message: string;
  otherMessage: string;
  note: string;
  category: string;
  quickReply: string;
  customer: string;
  driver: string;
  trip: string;
  subscription: string;
}

/**
 * What one table's test expects. Each entry becomes a cell: select, insert, one "update <column>"
 * for each of columns, and delete. The functions return SQL fragments that are pasted into the
 * statements as they are.
 */
interface TableRules {
  /** The fixture row the writes aim at. */
  row: (f: Fixture) => string;
  select: Role[];
  insert: Role[];
  /** A whole new row, as SQL column list and values. */
  newRow: (f: Fixture) => string;
  /** Every column but the key: the new value, and who may write it (the service alone when not said). */
  columns: Record<string, { to: (f: Fixture) => string; may?: Role[] }>;
  /** Columns that identify a row and are never rewritten. */
  key: string[];
  delete: Role[];
}

/**
 * Adds the quotes but does not double one inside the value, so it suits the ids and keys of the
 * fixture, not free text.
 */
const q = (v: string) => `'${v}'`;
/**
 * An hour back, while the fixture rows are at most minutes old, so writing it to a time column is
 * a visible change.
 */
const now = () => "now() - interval '1 hour'";

const tables: Record<string, TableRules> = {
  support_agents: {
    // The agent's own row, which is why agent may set status here and colleague may not.
    row: (f) => `id = ${q(f.team.agent)}`,
    select: members,
    insert: serviceOnly,
    // The outsider is a login without an agent row, so the insert cannot fail on an id that is
    // already taken.
    newRow: (f) => `(id, name) values (${q(f.team.outsider)}, 'New')`,
    key: ['id'],
    columns: {
      name: { to: () => `'Renamed'` },
      role: { to: () => `'supervisor'` },
      shift: { to: () => `'night'` },
      status: { to: () => `'busy'`, may: ['agent', 'service'] },
      created_at: { to: now },
    },
    delete: serviceOnly,
  },
  customers: {
    row: (f) => `id = ${q(f.customer)}`,
    select: members,
    insert: serviceOnly,
    // addConversation makes numbers that begin with 2499; this one begins with 2490 and cannot
    // collide with them.
    newRow: () => `(phone) values ('249000000777')`,
    key: ['id'],
    columns: {
      phone: { to: () => `'249000000778'` },
      wa_user_id: { to: () => `'US.forged1'` },
      name: { to: () => `'Corrected'`, may: members },
      city: { to: () => `'Kassala'`, may: members },
      contact_type: { to: () => `'driver'`, may: members },
      created_at: { to: now },
    },
    delete: serviceOnly,
  },
  drivers: {
    // The fixture's trip and conversation both refer to this driver, so the service's delete also
    // shows that such references do not block it.
    row: (f) => `id = ${q(f.driver)}`,
    select: members,
    insert: serviceOnly,
    newRow: () => `(name) values ('New driver')`,
    key: ['id'],
    columns: {
      name: { to: () => `'Renamed'` },
      phone: { to: () => `'249000000779'` },
      vehicle: { to: () => `'Bus'` },
      plate: { to: () => `'KH 1'` },
      status: { to: () => `'offline'` },
      rating: { to: () => '1.5' },
      suspended: { to: () => 'true' },
      created_at: { to: now },
    },
    delete: serviceOnly,
  },
  trips: {
    // makeFixture gives the trip a driver and a fare of 2000, so null and 1 below are real
    // changes.
    row: (f) => `id = ${q(f.trip)}`,
    select: members,
    insert: serviceOnly,
    newRow: () => `(fare) values (10)`,
    key: ['id'],
    columns: {
      driver_id: { to: () => 'null' },
      pickup_address: { to: () => `'A'` },
      dropoff_address: { to: () => `'B'` },
      status: { to: () => `'cancelled'` },
      fare: { to: () => '1' },
      payment_method: { to: () => `'card'` },
      cancel_reason: { to: () => `'late'` },
      created_at: { to: now },
    },
    delete: serviceOnly,
  },
  support_categories: {
    row: (f) => `key = ${q(f.category)}`,
    select: members,
    insert: ['supervisor', 'service'],
    // Gives no key, so the insert relies on the table to fill it in.
    newRow: () => `(label) values ('New category')`,
    key: ['key'],
    columns: {
      label: { to: () => `'Renamed'`, may: ['supervisor', 'service'] },
      color: { to: () => `'t2'`, may: ['supervisor', 'service'] },
      audience: { to: () => `'driver'`, may: ['supervisor', 'service'] },
      sort: { to: () => '9', may: ['supervisor', 'service'] },
      created_at: { to: now, may: ['supervisor', 'service'] },
    },
    delete: ['supervisor', 'service'],
  },
  quick_replies: {
    row: (f) => `id = ${q(f.quickReply)}`,
    select: members,
    insert: ['supervisor', 'service'],
    newRow: () => `(text) values ('New reply')`,
    key: ['id'],
    columns: {
      text: { to: () => `'Edited'`, may: ['supervisor', 'service'] },
      sort: { to: () => '9', may: ['supervisor', 'service'] },
      created_at: { to: now, may: ['supervisor', 'service'] },
    },
    delete: ['supervisor', 'service'],
  },
  // The agent's own conversation: its agent and a supervisor may work it, a colleague not.
  support_conversations: {
    // The fixture leaves this row in_progress, with a driver, a trip and an unread customer
    // message. Without those, setting driver_id or trip_id to null or unread to 0 would change
    // nothing and count as not permitted.
    row: (f) => `id = ${q(f.conversation)}`,
    select: members,
    insert: serviceOnly,
    newRow: (f) => `(customer_id) values (${q(f.otherCustomer)})`,
    key: ['id'],
    columns: {
      customer_id: { to: (f) => q(f.otherCustomer) },
      driver_id: { to: () => 'null' },
      trip_id: { to: () => 'null' },
      status: { to: () => `'resolved'`, may: ['agent', 'supervisor', 'service'] },
      category: { to: (f) => q(f.category), may: ['agent', 'supervisor', 'service'] },
      assigned_to: { to: (f) => q(f.team.colleague), may: ['agent', 'supervisor', 'service'] },
      last_message: { to: () => `'forged'` },
      last_message_at: { to: now },
      unread: { to: () => '0', may: ['agent', 'supervisor', 'service'] },
      waiting_since: { to: () => 'null' },
      rating: { to: () => '3' },
      rated_at: { to: now },
      created_at: { to: now },
      version: { to: () => '100' },
    },
    delete: serviceOnly,
  },
  support_messages: {
    // A message sent by the agent, so the cells show that even its sender cannot rewrite or delete
    // it.
    row: (f) => `id = ${q(f.message)}`,
    select: members,
    insert: serviceOnly,
    newRow: (f) => `(conversation_id, sender_type, message) values (${q(f.conversation)}, 'agent', 'new')`,
    key: ['id'],
    columns: {
      conversation_id: { to: (f) => q(f.freeConversation) },
      sender_type: { to: () => `'phone_app'` },
      agent_id: { to: (f) => q(f.team.colleague) },
      message: { to: () => `'forged'` },
      media_type: { to: () => `'image'` },
      media_path: { to: () => `'in/x.jpg'` },
      media_name: { to: () => `'x.jpg'` },
      media_pending: { to: () => 'true' },
      wa_status: { to: () => `'read'` },
      wa_message_id: { to: () => `'wamid.forged'` },
      edit_of: { to: (f) => q(f.otherMessage) },
      reaction: { to: () => `'👍'` },
      created_at: { to: now },
      wa_timestamp: { to: now },
      wa_error_code: { to: () => '131047' },
      wa_error: { to: () => `'forged'` },
      deleted_at: { to: now },
      edited_at: { to: now },
      earlier_texts: { to: () => `array['forged']` },
      reply_to: { to: (f) => q(f.otherMessage) },
      send_key: { to: () => `'forged-key-1'` },
      // A message keeps its place in its conversation, whoever writes.
      seq: { to: () => '100', may: [] },
      rev: { to: () => '100' },
    },
    delete: serviceOnly,
  },
  support_notes: {
    // The agent's own note: being its author gives no right to change or delete it.
    row: (f) => `id = ${q(f.note)}`,
    select: members,
    // Each writes as itself; the service names the author.
    insert: members,
    // For a signed-in role auth.uid() is the sub claim set in asRole. The service has no sub, so
    // coalesce falls back to the agent as author.
    newRow: (f) =>
      `(conversation_id, agent_id, note) values (${q(f.conversation)}, coalesce(auth.uid(), ${q(f.team.agent)}::uuid), 'new note')`,
    key: ['id'],
    columns: {
      conversation_id: { to: (f) => q(f.freeConversation) },
      agent_id: { to: (f) => q(f.team.colleague) },
      note: { to: () => `'forged'` },
      created_at: { to: now },
      rev: { to: () => '100' },
    },
    delete: serviceOnly,
  },
  support_push_subscriptions: {
    // Belongs to the agent, who still may not read it.
    row: (f) => `id = ${q(f.subscription)}`,
    select: serviceOnly,
    insert: serviceOnly,
    newRow: (f) =>
      `(agent_id, endpoint, p256dh, auth) values (${q(f.team.agent)}, 'https://fcm.googleapis.com/fcm/send/new', 'k', 'a')`,
    key: ['id'],
    columns: {
      agent_id: { to: (f) => q(f.team.colleague) },
      endpoint: { to: () => `'https://fcm.googleapis.com/fcm/send/moved'` },
      p256dh: { to: () => `'k2'` },
      auth: { to: () => `'a2'` },
      created_at: { to: now },
    },
    delete: serviceOnly,
  },
  support_webhook_errors: {
    // The fixture keeps no id for this table, so the condition matches all its rows. After the
    // service's insert cell that includes the new row; an update sets both, so whichever row is
    // read back shows the new value.
    row: () => 'true',
    select: serviceOnly,
    insert: serviceOnly,
    newRow: () => `(code, title) values (130429, 'Rate limit hit')`,
    key: ['id'],
    columns: {
      code: { to: () => '1' },
      title: { to: () => `'forged'` },
      message: { to: () => `'forged'` },
      details: { to: () => `'forged'` },
      created_at: { to: now },
    },
    delete: serviceOnly,
  },
  support_read_receipts: {
    row: (f) => `message_id = ${q(f.otherMessage)}`,
    select: serviceOnly,
    insert: serviceOnly,
    // The fixture's receipt is for otherMessage; using message here avoids a duplicate key.
    newRow: (f) => `(message_id) values (${q(f.message)})`,
    key: ['message_id'],
    columns: { created_at: { to: now } },
    delete: serviceOnly,
  },
  support_typing: {
    row: (f) => `conversation_id = ${q(f.conversation)}`,
    select: serviceOnly,
    insert: serviceOnly,
    // The fixture already has a row for the other conversation, so the new one is for
    // freeConversation.
    newRow: (f) => `(conversation_id, sent_at) values (${q(f.freeConversation)}, now())`,
    key: ['conversation_id'],
    columns: { sent_at: { to: now } },
    delete: serviceOnly,
  },
  support_reply_events: {
    // makeFixture inserts nothing here itself. The row comes from the database's own upkeep when
    // the agent's reply is stored, so the service's update and delete cells also depend on that
    // upkeep.
    row: (f) => `conversation_id = ${q(f.conversation)}`,
    select: serviceOnly,
    insert: serviceOnly,
    // The values agree with each other: one minute between waited_from and replied_at is a wait_s
    // of 60.
    newRow: (f) =>
      `(conversation_id, agent_id, sender_type, waited_from, replied_at, wait_s) values (${q(f.freeConversation)}, ${q(f.team.agent)}, 'agent', now() - interval '1 minute', now(), 60)`,
    key: ['id'],
    columns: {
      conversation_id: { to: (f) => q(f.freeConversation) },
      agent_id: { to: (f) => q(f.team.colleague) },
      sender_type: { to: () => `'phone_app'` },
      waited_from: { to: () => `now() - interval '2 hours'` },
      replied_at: { to: now },
      wait_s: { to: () => '1' },
      created_at: { to: now },
    },
    delete: serviceOnly,
  },
  support_reply_days: {
    // Again a row the database derives from the agent's reply. The new row below is for the
    // colleague, so this condition does not match it.
    row: (f) => `agent_id = ${q(f.team.agent)}`,
    select: serviceOnly,
    insert: serviceOnly,
    newRow: (f) =>
      `(day, agent_id, sender_type, n, sum_s, fast) values (now() - interval '3 days', ${q(f.team.colleague)}, 'agent', 1, 1, 1)`,
    key: [],
    columns: {
      day: { to: () => `now() - interval '2 days'` },
      agent_id: { to: (f) => q(f.team.colleague) },
      sender_type: { to: () => `'phone_app'` },
      n: { to: () => '7' },
      sum_s: { to: () => '7' },
      fast: { to: () => '0' },
    },
    delete: serviceOnly,
  },
  support_sent_days: {
    row: (f) => `agent_id = ${q(f.team.agent)}`,
    select: serviceOnly,
    insert: serviceOnly,
    // Another agent and another day than the derived row, so the two cannot clash.
    newRow: (f) => `(day, agent_id, msgs) values (now() - interval '3 days', ${q(f.team.colleague)}, 1)`,
    key: [],
    columns: {
      day: { to: () => `now() - interval '2 days'` },
      agent_id: { to: (f) => q(f.team.colleague) },
      msgs: { to: () => '7' },
    },
    delete: serviceOnly,
  },
};

/** Procedures of the REST schema: a call and who gets through it. */
const procedures: Record<string, { call: (f: Fixture) => string; may: Role[] }> = {
  support_take: {
    // Each role's call is rolled back, so the next role finds the conversation untaken again.
    call: (f) => `select public.support_take(${q(f.freeConversation)})`,
    may: ['agent', 'colleague', 'supervisor'],
  },
  support_agent_report: {
    call: () => `select public.support_agent_report(now() - interval '1 day')`,
    may: ['supervisor'],
  },
  support_search: {
    // Getting through means no error was raised; a search that finds nothing counts as well.
    call: () => `select * from public.support_search('مرحبا')`,
    may: ['agent', 'colleague', 'supervisor'],
  },
  // Runs under the reader's row rules: an outsider gets through, and counts nothing.
  support_sync_mark: {
    call: (f) => `select public.support_sync_mark(${q(f.conversation)})`,
    may: ['outsider', 'agent', 'colleague', 'supervisor', 'service'],
  },
  // The webhook's alone: storing what WhatsApp delivered.
  support_receive_message: {
    // The same message id can serve for each role because no call outlives its transaction.
    call: () =>
      `select public.support_receive_message('wamid.matrix', 'customer', '249900000999', null, null, 'مرحبا')`,
    may: ['service'],
  },
};

/**
 * Runs once per backend, outside asRole, so its rows are committed and the role rules are not
 * being tested yet. Rows come before those that refer to them: team, then conversation, then
 * messages, then note and receipt.
 */
async function makeFixture(db: Queryable): Promise<Fixture> {
  const team = await addTeam(db);
  // Returns the first row's column v as text, so each statement has to name its result v. A
  // statement that yields no row throws here.
  const one = async (sql: string, params: unknown[] = []) =>
    String((await db.query<{ v: string }>(sql, params)).rows[0].v);
  const category = await one(
    `insert into public.support_categories (key, label) values ('k_matrix', 'شكوى') returning key as v`,
  );
  const quickReply = await one(`insert into public.quick_replies (text) values ('أهلاً') returning id as v`);
  const driver = await one(`insert into public.drivers (name) values ('Driver') returning id as v`);
  const trip = await one(`insert into public.trips (driver_id, fare) values ($1, 2000) returning id as v`, [driver]);
  const conversation = await addConversation(db, { assigned_to: team.agent, status: 'in_progress' });
  await db.query('update public.support_conversations set driver_id = $2, trip_id = $3 where id = $1', [
    conversation,
    driver,
    trip,
  ]);
  // addConversation returns the conversation's id alone, so the customer it created is looked up
  // from the row.
  const customer = await one('select customer_id as v from public.support_conversations where id = $1', [conversation]);
  const freeConversation = await addConversation(db);
  const otherCustomer = await one('select customer_id as v from public.support_conversations where id = $1', [
    freeConversation,
  ]);
  // Starting two minutes back keeps the three messages in order and in the past: customer at 0 s,
  // agent at 30 s, customer again at 60 s.
  const at = new Date(Date.now() - 120_000);
  await addMessage(db, conversation, { sender_type: 'customer', at, message: 'مرحبا' });
  const message = await addMessage(db, conversation, {
    sender_type: 'agent',
    agent_id: team.agent,
    at: new Date(at.getTime() + 30_000),
    message: 'أهلاً',
  });
  // Unread again, so that marking read changes something.
  const otherMessage = await addMessage(db, conversation, {
    sender_type: 'customer',
    at: new Date(at.getTime() + 60_000),
    message: 'مرحبا مرة أخرى',
  });
  const note = await one(
    `insert into public.support_notes (conversation_id, agent_id, note) values ($1, $2, 'ملاحظة') returning id as v`,
    [conversation, team.agent],
  );
  const subscription = await one(
    `insert into public.support_push_subscriptions (agent_id, endpoint, p256dh, auth) values ($1, 'https://fcm.googleapis.com/fcm/send/a', 'k', 'a') returning id as v`,
    [team.agent],
  );
  // A select cell that reads no rows counts as no access, so each of these tables needs a row for
  // the service to see.
  await db.query(`insert into public.support_webhook_errors (code, title) values (131000, 'Something went wrong')`);
  await db.query('insert into public.support_read_receipts (message_id) values ($1)', [otherMessage]);
  await db.query('insert into public.support_typing (conversation_id, sent_at) values ($1, now())', [conversation]);
  return {
    team,
    conversation,
    freeConversation,
    otherCustomer,
    message,
    otherMessage,
    note,
    category,
    quickReply,
    customer,
    driver,
    trip,
    subscription,
  };
}

/** Runs fn as the role inside a transaction that is always rolled back; returns fn's finding. */
function asRole<T>(
  db: Awaited<ReturnType<typeof openSchemaDb>>,
  f: Fixture,
  role: Role,
  fn: (tx: Queryable, run: (sql: string) => Promise<number | null>) => Promise<T>,
): Promise<T> {
  return rolledBack(db, async (tx) => {
    // Six test roles share three database roles. The outsider, agent, colleague and supervisor are
    // all authenticated and differ only in the sub claim.
    const pgRole = role === 'anon' ? 'anon' : role === 'service' ? 'service_role' : 'authenticated';
    // JSON.stringify drops an undefined sub, so anon's claims come out as {"role":"anon"}.
    const sub = role === 'anon' || role === 'service' ? undefined : f.team[role];
    await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub, role: pgRole })]);
    // Rows one statement as the role affected or read, or null when it was refused with an error.
    const run = async (sql: string) => {
      // In PostgreSQL an error aborts the whole transaction. Going back to this savepoint makes it
      // usable again, so one refusal does not spoil the cells after it.
      await tx.exec('savepoint cell');
      await tx.exec(`set local role ${pgRole}`);
      try {
        const r = await tx.query(sql);
        await tx.exec('release savepoint cell');
        // A write without returning yields no rows, so its count is in affectedRows; for a read
        // the length of rows counts. The result is 0 when row rules merely hide the rows, which
        // differs from the null of a refusal.
        return Math.max(r.affectedRows, r.rows.length);
      } catch {
        await tx.exec('rollback to savepoint cell');
        return null;
      } finally {
        // Back to the connection's own role, so that what the test reads and sets up between cells
        // is not subject to the rules being tested.
        await tx.exec('reset role');
      }
    };
    return fn(tx, run);
  });
}

for (const backend of backends) {
  describe.skipIf(!backend.available)(`access matrix on ${backend.name}`, () => {
    let db: Awaited<ReturnType<typeof openSchemaDb>>;
    let f: Fixture;
    beforeAll(async () => {
      db = await openSchemaDb(backend);
      f = await makeFixture(db);
    });
    afterAll(() => db?.dispose());

    it('names every table, view, column and procedure of the REST schema', async () => {
      // Takes tables, partitioned tables, views, materialized views and foreign tables; indexes
      // and sequences are left out.
      const relations = (
        await db.query<{ name: string }>(
          `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f') order by 1`,
        )
      ).rows.map((r) => r.name);
      expect(relations).toEqual(Object.keys(tables).sort());
      for (const [table, rules] of Object.entries(tables)) {
        const columns = (
          await db.query<{ name: string }>(
            `select column_name as name from information_schema.columns where table_schema = 'public' and table_name = $1 order by 1`,
            [table],
          )
        ).rows.map((r) => r.name);
        // The table name is part of both values so that a failure says which table differs. A
        // column listed under both key and columns would appear twice and fail too.
        expect([table, columns]).toEqual([table, [...rules.key, ...Object.keys(rules.columns)].sort()]);
      }
      // Trigger functions in the schema are listed as well, and an overloaded function appears
      // once per signature, so either would break the match with the keys of procedures.
      const functions = (
        await db.query<{ name: string }>(
          `select p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = 'public' order by 1`,
        )
      ).rows.map((r) => r.name);
      expect(functions).toEqual(Object.keys(procedures).sort());
    });

    it.each(Object.keys(tables))('%s: read, insert, each column’s update and delete, by role', async (table) => {
      const rules = tables[table];
      // f is set in beforeAll, after the test names have been gathered, which is why the rules are
      // functions of the fixture and not finished SQL.
      const where = rules.row(f);
      const cells: Record<string, Role[]> = {};
      const expected: Record<string, Role[]> = {
        select: rules.select,
        insert: rules.insert,
        ...Object.fromEntries(Object.entries(rules.columns).map(([c, r]) => [`update ${c}`, r.may ?? serviceOnly])),
        delete: rules.delete,
      };
      // Starts each cell as an empty list, so that one nobody gets through equals an expected [],
      // as for seq in support_messages.
      for (const cell of Object.keys(expected)) cells[cell] = [];
      for (const role of roles) {
        // The cells of one role share this transaction and their order counts. An inserted row
        // stays for the updates after it, and the delete comes last because it takes away the row
        // the updates need.
        const outcomes = await asRole(db, f, role, async (tx, run) => {
          const did: string[] = [];
          const seen = await run(`select 1 from public.${table}`);
          if (seen) did.push('select');
          if ((await run(`insert into public.${table} ${rules.newRow(f)}`)) === 1) did.push('insert');
          for (const [col, r] of Object.entries(rules.columns)) {
            // Reads through tx and not run, so it sees the row even when the role may not. The
            // cast to text lets values of different column types be compared the same way.
            const value = async () =>
              (await tx.query<{ v: string | null }>(`select ${col}::text as v from public.${table} where ${where}`))
                .rows[0]?.v;
            const before = await value();
            // Puts the row back after each column. Otherwise the agent's update of assigned_to
            // would hand the conversation to the colleague, and the unread cell after it would
            // test a different situation.
            await tx.exec('savepoint col');
            const n = await run(`update public.${table} set ${col} = ${r.to(f)} where ${where}`);
            // A row count is not enough, since the database may accept an update yet keep the old
            // value. The stored value has to differ, so each to must yield something other than
            // what the fixture holds.
            if (n && n > 0 && (await value()) !== before) did.push(`update ${col}`);
            await tx.exec('rollback to savepoint col');
          }
          // A refusal gives null and a hidden row gives 0; both mean not deleted.
          if (((await run(`delete from public.${table} where ${where}`)) ?? 0) > 0) did.push('delete');
          return did;
        });
        for (const cell of outcomes) cells[cell].push(role);
      }
      expect(cells).toEqual(expected);
    });

    // Compares against null and not against a count, so a call that returns without an error
    // passes whatever it returns. Each call has a transaction of its own, so one procedure's
    // effects never reach the next.
    it('procedures, by role', async () => {
      const got: Record<string, Role[]> = {};
      for (const [name, p] of Object.entries(procedures)) {
        got[name] = [];
        for (const role of roles)
          if ((await asRole(db, f, role, (_tx, run) => run(p.call(f)))) !== null) got[name].push(role);
      }
      expect(got).toEqual(Object.fromEntries(Object.entries(procedures).map(([n, p]) => [n, p.may])));
    });
  });
}
