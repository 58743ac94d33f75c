/*
 * Runs the calls of `SupportApi` against a running backend and compares their answers, or the rows
 * they leave behind, with SQL sent straight to the same database. One stack, one agent and one
 * supervisor are made before the first test and shared by the whole run, so what a test writes
 * stays visible to those after it. Tests that write therefore mostly work on customers and
 * conversations of their own, found again by a fixed phone number, a sort number or a returned id.
 * The order of the groups matters, because the last one fills the inbox past its limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createAuthUser } from '../../devstack/src/auth/users';
import { type Devstack, startDevstack } from '../../devstack/src/index';
import { ApiError, SupportApi } from '../src/api';
import { Backend } from '../src/backend';
import { templatePreview } from '../src/logic';

// SupportApi with the real client against devstack, the project's migrations and the demo
// seed, signed in as a seeded agent (and a supervisor where only supervisors may act).
// Expectations are read from the database itself, so they follow the seed as it changes.

let stack: Devstack;
let agent: SupportApi;
let supervisor: SupportApi;
let agentId: string;
/**
 * Holds the clients made by `newClient`, so that `afterAll` can close their realtime channels.
 */
const clients: Backend[] = [];

/**
 * The client is listed before anyone signs in with it, so it is cleaned up even when the sign-in
 * fails. Its realtime connection uses the `ws` package's WebSocket class.
 */
function newClient(): Backend {
  // The new key form; the store suite keeps the legacy one, so the app is proven with both.
  const client = new Backend(stack.url, stack.publishableKey, {
    transport: WebSocket as never,
  });
  clients.push(client);
  return client;
}

/**
 * Makes a new client for each login, so the agent, the supervisor and the outsider keep separate
 * sessions. The default password is read at the call, which therefore has to come after the stack
 * has started.
 */
async function signedIn(email: string, password = stack.settings.DEMO_PASSWORD): Promise<SupportApi> {
  const api = new SupportApi(newClient(), { url: stack.url, build: () => 1 });
  await api.signIn(email, password);
  return api;
}

/**
 * Goes to the database without passing through `SupportApi`, which makes it an independent witness
 * for what the API says. The row type is the caller's promise and is not checked at run time.
 */
async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await stack.db.query<T>(text, params)).rows;
}

/**
 * Fails the test on no row as well as on several, so a lookup that matches too much is noticed.
 * Also used for `insert … returning`, which gives back the one new row.
 */
async function one<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T> {
  const rows = await sql<T>(text, params);
  expect(rows).toHaveLength(1);
  return rows[0];
}

/**
 * Turns dates into numbers for the order checks and keeps null, which stands for a conversation
 * without activity.
 */
const ms = (d: Date | null) => (d === null ? null : d.getTime());

/** True when each value is at most the one before, with the nulls all in front. */
function descendingNullsFirst(values: (number | null)[]): boolean {
  // [null, null, 9, 5, 5] passes, equal neighbours included. [9, null] fails, because a null may
  // only follow another null. An empty list passes, so callers check separately that there is
  // something to order.
  return values.every((v, k) => {
    if (k === 0) return true;
    const prev = values[k - 1];
    if (v === null) return prev === null;
    return prev === null || prev >= v;
  });
}

function ascending(values: number[]): boolean {
  // Equal neighbours are allowed, as two rows may carry the same time.
  return values.every((v, k) => k === 0 || values[k - 1] <= v);
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the clients have to take their address from
  // `stack.url`.
  stack = await startDevstack({ port: 0, memory: true, seed: true });
  const agentLogin = stack.logins.find((l) => l.role === 'agent');
  const supervisorLogin = stack.logins.find((l) => l.role === 'supervisor');
  // Stops here with a clear message instead of letting each test fail later on an undefined login.
  if (!agentLogin || !supervisorLogin) throw new Error('the demo seed has no agent or no supervisor login');
  agent = await signedIn(agentLogin.email);
  supervisor = await signedIn(supervisorLogin.email);
  // Read through the signed-in session, so it has to follow the agent's sign-in. Later tests use
  // this id to recognise the agent's own rows.
  agentId = (await agent.me())!.id;
});

afterAll(async () => {
  // Channels are removed while the server still runs, and the stack is stopped afterwards. The
  // optional call covers a start that failed and left no stack to stop.
  for (const client of clients) await (await client.realtime()).removeAllChannels();
  await stack?.stop();
});

describe('reads', () => {
  it('the inbox holds every conversation, newest activity first, with customer and agent', async () => {
    const convs = await agent.conversations();
    // Left joins keep conversations that have no customer or no assigned agent, since the inbox is
    // expected to hold those too.
    const rows = await sql<{ id: string; phone: string | null; agent: string | null }>(
      `select c.id, cu.phone, a.name as agent
         from support_conversations c
         left join customers cu on cu.id = c.customer_id
         left join support_agents a on a.id = c.assigned_to`,
    );
    expect(rows.length).toBeGreaterThan(0);
    // Both id lists are sorted, so this compares membership alone; the order is checked on the
    // next line. It relies on the table holding no more conversations than the inbox returns at
    // once.
    expect(convs.map((c) => c.id).sort()).toEqual(rows.map((r) => r.id).sort());
    expect(descendingNullsFirst(convs.map((c) => ms(c.last_message_at)))).toBe(true);
    const byId = new Map(rows.map((r) => [r.id, r]));
    for (const c of convs) {
      expect(c.customer?.phone ?? null).toBe(byId.get(c.id)!.phone);
      expect(c.agent_name).toBe(byId.get(c.id)!.agent);
    }
  });

  it('one conversation by id, and none for an unknown id', async () => {
    // Picks a conversation that has both a customer and an agent, so the joined names below have
    // something to be compared with.
    const row = await one<{ id: string; status: string; unread: number; name: string | null }>(
      `select c.id, c.status, c.unread, cu.name from support_conversations c join customers cu on cu.id = c.customer_id
        where c.assigned_to is not null order by c.created_at limit 1`,
    );
    const conv = await agent.conversation(row.id);
    expect(conv).toMatchObject({ id: row.id, status: row.status, unread: row.unread });
    expect(conv!.customer?.name ?? null).toBe(row.name);
    expect(conv!.agent_name).not.toBeNull();
    // The id has the valid form of a UUID, so the answer tested is "no such row" and not a
    // complaint about a malformed id.
    expect(await agent.conversation('00000000-0000-4000-8000-000000000000')).toBeNull();
  });

  it('messages and notes of a conversation, oldest first', async () => {
    // The conversation with the most messages gives the order check the most to work on. The id
    // breaks ties, so the same data gives the same choice.
    const { id } = await one<{ id: string }>(
      `select conversation_id as id from support_messages group by conversation_id order by count(*) desc, conversation_id limit 1`,
    );
    const { messages, more } = await agent.messages(id);
    // Shows that the answer is the whole conversation and not a first page; otherwise the count
    // below could not be compared with the table.
    expect(more).toBe(false);
    const rows = await sql<{ id: string; sender_type: string; message: string | null; at: number }>(
      `select id, sender_type, message, extract(epoch from created_at) * 1000 as at from support_messages where conversation_id = $1`,
      [id],
    );
    expect(messages.length).toBe(rows.length);
    expect(ascending(messages.map((m) => m.created_at.getTime()))).toBe(true);
    const byId = new Map(rows.map((r) => [r.id, r]));
    for (const m of messages) {
      expect(m.conversation_id).toBe(id);
      expect([m.sender_type, m.message]).toEqual([byId.get(m.id)!.sender_type, byId.get(m.id)!.message]);
      // The database keeps fractions of a millisecond and a JavaScript date does not: 123.456 ms
      // there can be 123 here. Anything below one millisecond therefore counts as the same time.
      expect(Math.abs(m.created_at.getTime() - Number(byId.get(m.id)!.at))).toBeLessThan(1);
    }

    // Chosen separately, because the conversation with the most messages need not have any notes.
    const noted = await one<{ id: string }>(
      `select conversation_id as id from support_notes group by conversation_id order by count(*) desc, conversation_id limit 1`,
    );
    const notes = await agent.notes(noted.id);
    const noteRows = await sql<{ note: string; author: string | null }>(
      `select n.note, a.name as author from support_notes n left join support_agents a on a.id = n.agent_id
        where n.conversation_id = $1 order by n.created_at`,
      [noted.id],
    );
    expect(ascending(notes.map((n) => n.created_at.getTime()))).toBe(true);
    expect(notes.map((n) => [n.note, n.agent_name])).toEqual(noteRows.map((r) => [r.note, r.author]));
  });

  it('agents by name, categories and quick replies by sort', async () => {
    const agents = await agent.agents();
    // Compared without sorting, so the order by name is part of what is tested.
    expect(agents.map((a) => [a.id, a.name, a.role])).toEqual(
      (
        await sql<{ id: string; name: string; role: string }>('select id, name, role from support_agents order by name')
      ).map((r) => [r.id, r.name, r.role]),
    );

    const [categories, quick] = await agent.meta();
    const categoryRows = await sql<{ key: string; label: string; color: string | null; audience: string }>(
      'select key, label, color, audience from support_categories order by sort, key',
    );
    expect(categoryRows.length).toBeGreaterThan(0);
    // The whole list is compared, order included, and with it the set of fields: a further field
    // with a value on the decoded category would fail here. The key settles the order among equal
    // sort numbers.
    expect(categories.map((c) => ({ ...c }))).toEqual(categoryRows);
    const quickRows = await sql<{ id: string; text: string }>('select id, text from quick_replies order by sort, id');
    expect(quickRows.length).toBeGreaterThan(0);
    expect(quick.map((q) => ({ ...q }))).toEqual(quickRows);
  });

  it('the signed-in agent, and none for a login that is no agent', async () => {
    const row = await one<{ name: string; role: string; shift: string | null }>(
      'select name, role, shift from support_agents where id = $1',
      [agentId],
    );
    expect(await agent.me()).toMatchObject({ id: agentId, ...row });

    // Creates a login without a row in `support_agents`. Signing in works for it, and `me` has to
    // answer null instead of failing.
    await createAuthUser(stack.db, { email: 'outsider@example.test', password: 'outsider-password' });
    const outsider = await signedIn('outsider@example.test', 'outsider-password');
    expect(await outsider.me()).toBeNull();
  });

  it('a customer history gives the 12 most recently created conversations, newest first', async () => {
    const { id: customerId } = await one<{ id: string }>(
      `insert into customers (phone, name) values ('966500000999', 'تاريخ طويل') returning id`,
    );
    // Makes 20 conversations, created 1 to 20 days ago. The history should hold those of days 1 to
    // 12, and the one from yesterday should come first.
    await sql(
      `insert into support_conversations (customer_id, status, created_at)
       select $1, 'resolved', now() - make_interval(days => k) from generate_series(1, 20) k`,
      [customerId],
    );
    const history = await agent.history(customerId);
    const newest = await sql<{ id: string }>(
      'select id from support_conversations where customer_id = $1 order by created_at desc limit 12',
      [customerId],
    );
    expect(history.map((h) => h.id)).toEqual(newest.map((r) => r.id));
    expect(history[0]).toMatchObject({ status: 'resolved', agent_name: null });
  });

  it('the sync mark and the changes since a number follow what is written to a conversation', async () => {
    const { id } = await one<{ id: string }>(
      `select id from support_conversations order by last_message_at desc nulls last limit 1`,
    );
    const before = await agent.syncMark(id);
    const convs = await agent.conversations();
    // The mark sums the versions over the inbox, so a change to one conversation moves the total.
    // The same sum is built here from the loaded list.
    expect([before.inboxCount, before.inboxVersions]).toEqual([
      convs.length,
      convs.reduce((sum, c) => sum + c.version, 0),
    ]);
    // Written by SQL and not through the API, as a customer's message would reach the table
    // without this client's doing.
    await sql(`insert into support_messages (conversation_id, sender_type, message) values ($1, 'customer', 'وصلت؟')`, [
      id,
    ]);
    const after = await agent.syncMark(id);
    // One message raises the conversation's number by exactly one, with a missing number counted
    // as 0: from 7 it goes to 8. The inbox total on the next line is only required to grow.
    expect(after.openRev).toBe((before.openRev ?? 0) + 1);
    expect(after.inboxVersions).toBeGreaterThan(before.inboxVersions);
    // Asking from the earlier number has to give the new message and nothing older, carrying the
    // number the mark now shows. `upTo` is then where the next request would start.
    const changes = await agent.changesSince(id, before.openRev ?? 0);
    expect(changes.messages.map((m) => [m.message, m.rev])).toEqual([['وصلت؟', after.openRev]]);
    expect([changes.upTo, changes.more]).toEqual([after.openRev, false]);
  });
});

describe('writes', () => {
  /** A conversation nobody holds, made for the test so that other tests keep theirs. */
  async function freeConversation(): Promise<{ id: string; customerId: string }> {
    // A random number from 900000000000 up to 901000000000, so repeated calls get different phones
    // in practice and keep clear of the fixed ones used by other tests.
    const { id: customerId } = await one<{ id: string }>(
      `insert into customers (phone) values ((900000000000 + (random() * 1e9)::bigint)::text) returning id`,
    );
    // Starts with three unread messages and the status "new", so that marking as read and taking
    // the conversation each have something visible to change.
    const { id } = await one<{ id: string }>(
      `insert into support_conversations (customer_id, unread, waiting_since, last_message_at, status)
       values ($1, 3, now() - interval '2 minutes', now(), 'new') returning id`,
      [customerId],
    );
    return { id, customerId };
  }

  it('status, read mark, conversation and customer changes reach their rows', async () => {
    await agent.setStatus(agentId, 'busy');
    expect((await one<{ status: string }>('select status from support_agents where id = $1', [agentId])).status).toBe(
      'busy',
    );

    const { id, customerId } = await freeConversation();
    await agent.markRead(id);
    const { key } = await one<{ key: string }>('select key from support_categories order by sort limit 1');
    await agent.updateConversation(id, { category: key });
    // A second, separate change: the category set just before has to survive it, which shows that
    // an update writes the fields it is given and leaves the others.
    await agent.updateConversation(id, { assigned_to: agentId, status: 'in_progress' });
    expect(
      await one('select unread, category, assigned_to, status from support_conversations where id = $1', [id]),
    ).toEqual({
      unread: 0,
      category: key,
      assigned_to: agentId,
      status: 'in_progress',
    });

    await agent.updateCustomer(customerId, { name: 'ليلى', city: 'الرياض' });
    // Again a partial update; the name and city from the line above must still be there in the
    // check below.
    await agent.updateCustomer(customerId, { contact_type: 'driver' });
    expect(await one('select name, city, contact_type from customers where id = $1', [customerId])).toEqual({
      name: 'ليلى',
      city: 'الرياض',
      contact_type: 'driver',
    });
  });

  it('take assigns a free conversation and is refused for a colleague’s with the backend’s message', async () => {
    const free = await freeConversation();
    await agent.take(free.id);
    expect(await one('select assigned_to, status from support_conversations where id = $1', [free.id])).toEqual({
      assigned_to: agentId,
      status: 'in_progress',
    });

    // Any other agent will do, as long as it is not the signed-in one; the name is needed for the
    // refusal text.
    const colleague = await one<{ id: string; name: string }>(
      `select id, name from support_agents where id <> $1 and role = 'agent' order by name limit 1`,
      [agentId],
    );
    const held = await freeConversation();
    // The customer has been waiting since this very moment, well short of the 10 minutes the
    // refusal speaks of, so the conversation cannot be taken over yet.
    await sql(
      `update support_conversations set assigned_to = $2, status = 'in_progress', waiting_since = now() where id = $1`,
      [held.id, colleague.id],
    );
    await expect(agent.take(held.id)).rejects.toThrow(
      `المحادثة مع ${colleague.name} — يمكن استلامها بعد 10 دقائق من انتظار العميل`,
    );
    // The refusal must also leave the row alone: the colleague still holds the conversation.
    expect(
      (await one<{ assigned_to: string }>('select assigned_to from support_conversations where id = $1', [held.id]))
        .assigned_to,
    ).toBe(colleague.id);
  });

  it('addNote gives back the new note; insertNote only writes it', async () => {
    const { id } = await freeConversation();
    const before = Date.now();
    const note = await agent.addNote(id, agentId, 'اتصلت بالعميل');
    const { name } = await one<{ name: string }>('select name from support_agents where id = $1', [agentId]);
    // With its author's name, so the note reads right before the next reload.
    expect({ ...note, created_at: undefined }).toEqual({
      id: expect.any(String),
      conversation_id: id,
      note: 'اتصلت بالعميل',
      agent_name: name,
      rev: expect.any(Number),
      created_at: undefined,
    });
    // The time is left out of the comparison above and checked by itself. Five seconds of slack
    // allow for a difference between the test's clock and the one that stamped the note.
    expect(note.created_at.getTime()).toBeGreaterThanOrEqual(before - 5_000);
    await agent.insertNote(id, agentId, 'ملاحظة ثانية');
    expect(
      await sql('select note, agent_id from support_notes where conversation_id = $1 order by created_at', [id]),
    ).toEqual([
      { note: 'اتصلت بالعميل', agent_id: agentId },
      { note: 'ملاحظة ثانية', agent_id: agentId },
    ]);
  });

  it('a supervisor adds, renames and deletes categories and quick replies', async () => {
    // The call is not asked for the new row's key, so the unusual sort number 90 serves to find it
    // again.
    await supervisor.addCategory('تأخير السائق', 'driver', 't4', 90);
    const category = await one<{ key: string; label: string; audience: string; color: string; sort: number }>(
      `select key, label, audience, color, sort from support_categories where sort = 90`,
    );
    expect(category).toMatchObject({ label: 'تأخير السائق', audience: 'driver', color: 't4', sort: 90 });
    expect(category.key).not.toBe('');
    await supervisor.editCategory(category.key, 'تأخر السائق');
    expect(
      (await one<{ label: string }>('select label from support_categories where key = $1', [category.key])).label,
    ).toBe('تأخر السائق');
    // Removes what the test added, which also keeps the categories as they were for the tests that
    // follow.
    await supervisor.deleteCategory(category.key);
    expect(await sql('select 1 from support_categories where key = $1', [category.key])).toEqual([]);

    // Sort number 91 plays the same part for quick replies: it finds the row whose id the edit and
    // the deletion need.
    await supervisor.addQuick('شكراً لتواصلك', 91);
    const quick = await one<{ id: string; text: string }>('select id, text from quick_replies where sort = 91');
    expect(quick.text).toBe('شكراً لتواصلك');
    await supervisor.editQuick(quick.id, 'شكراً لك');
    expect((await one<{ text: string }>('select text from quick_replies where id = $1', [quick.id])).text).toBe(
      'شكراً لك',
    );
    await supervisor.deleteQuick(quick.id);
    expect(await sql('select 1 from quick_replies where id = $1', [quick.id])).toEqual([]);
  });

  it('a refused write propagates the backend’s error', async () => {
    // Any error is accepted here, as the wording is not the point. The query after it shows that
    // nothing was stored under sort number 92.
    await expect(agent.addCategory('ممنوع', 'customer', 't1', 92)).rejects.toThrow();
    expect(await sql('select 1 from support_categories where sort = 92')).toEqual([]);
  });
});

describe('report', () => {
  it('gives the supervisor the report map of the period', async () => {
    const since = new Date(Date.now() - 30 * 24 * 3600_000);
    const report = await supervisor.report(since);
    // Compares the full set of keys, sorted, so a key that is added, dropped or renamed in the
    // report fails the test.
    expect(Object.keys(report.row).sort()).toEqual([
      'agents',
      'avg_s',
      'fast',
      'med_s',
      'n',
      'phone',
      'rated',
      'sat',
      'waiting',
    ]);
    // Counts from the same instant the report was given. `count(*)` yields a bigint; the cast
    // makes it an ordinary integer that can be compared with the report's number.
    const { n } = await one<{ n: number }>(
      'select count(*)::int as n from support_reply_events where replied_at >= $1',
      [since.toISOString()],
    );
    expect(report.n).toBe(n);
    expect(report.agents.every((a) => typeof a.name === 'string')).toBe(true);
  });

  it('is refused to an agent with the backend’s message', async () => {
    await expect(agent.report(new Date())).rejects.toThrow('التقرير متاح للمشرفين فقط');
  });
});

describe('edge function api', () => {
  it('start with a template opens a conversation whose message the backend writes', async () => {
    const [template] = await agent.templates();
    // Makes one value per placeholder: a body with {{1}} and {{2}} gets two values, numbered 1 and
    // 2 in order of appearance.
    const params = [...template.body.matchAll(/\{\{\d+\}\}/g)].map((_, k) => `قيمة ${k + 1}`);
    // Built with the app's own preview function. The message stored in the conversation has to
    // equal this text exactly, so the agent sees beforehand what is kept.
    const preview = templatePreview(template.body, params);
    const phone = '966500000777';
    const id = await agent.start({
      phone,
      name: 'مروان',
      contactType: 'customer',
      category: null,
      template: agent.templateBody(template, params, preview),
    });
    const conv = await one<{ assigned_to: string; phone: string; name: string }>(
      `select c.assigned_to, cu.phone, cu.name from support_conversations c join customers cu on cu.id = c.customer_id where c.id = $1`,
      [id],
    );
    expect(conv).toEqual({ assigned_to: agentId, phone, name: 'مروان' });
    // Comparing the whole list also shows that starting the conversation wrote one message and no
    // second one.
    expect(
      await sql('select sender_type, agent_id, message from support_messages where conversation_id = $1', [id]),
    ).toEqual([{ sender_type: 'agent', agent_id: agentId, message: preview }]);
  });

  it('send writes the agent’s text into the conversation of a customer who just wrote', async () => {
    // Lets devstack play the customer, so the conversation comes about through an incoming message
    // and the agent's reply follows one that has just arrived.
    const wrote = await fetch(`${stack.url}/_dev/customer/api/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: '+966500000555', text: 'السائق لم يصل' }),
    });
    expect(wrote.status).toBe(200);
    // Matches on the last digits, so the test does not depend on how the leading part of the
    // number is stored.
    const { id } = await one<{ id: string }>(
      `select c.id from support_conversations c join customers cu on cu.id = c.customer_id where cu.phone like '%500000555'`,
    );
    await agent.sendText(id, 'تفضل، نحن معك');
    expect(
      await sql(
        'select sender_type, agent_id, message from support_messages where conversation_id = $1 order by created_at',
        [id],
      ),
    ).toEqual([
      { sender_type: 'customer', agent_id: null, message: 'السائق لم يصل' },
      { sender_type: 'agent', agent_id: agentId, message: 'تفضل، نحن معك' },
    ]);
  });

  it('a refusal arrives as ApiError with the function’s own text', async () => {
    // Turns the rejection into a value, so its class and its text can both be checked. If the call
    // went through, the result would not be an `ApiError` and the next line would fail.
    const failure = await agent.sendText('00000000-0000-4000-8000-000000000000', 'x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    // An exact match: converting the error to text gives the function's sentence alone, without
    // the "Error:" that JavaScript puts in front by default.
    expect(String(failure)).toBe('المحادثة غير موجودة');
  });

  it('templates and the lookup decode what the function answers', async () => {
    const templates = await agent.templates();
    expect(templates.length).toBeGreaterThan(0);
    expect(templates.every((tpl) => tpl.name !== '' && tpl.language !== '')).toBe(true);

    const drivers = await sql<{ phone: string }>(
      `select phone from customers where contact_type = 'driver' order by phone limit 3`,
    );
    const found = await Promise.all(drivers.map((d) => agent.lookup(`+${d.phone}`)));
    // One driver with a full answer is enough; the others need not be known. With no drivers in
    // the table `some` gives false, so the check cannot pass on an empty list.
    expect(found.some((l) => l.linked && l.found && l.userIsDriver && typeof l.user?.name === 'string')).toBe(true);
    // An unknown number is an ordinary answer, not an error: the lookup worked, but it found
    // nobody.
    expect(await agent.lookup('+966599999999')).toMatchObject({ linked: true, found: false, user: null });
  });

  it('push: the test is refused without a subscription, and pushSub stores one for the caller', async () => {
    // Has to come before `pushSub`, since it depends on this account having no subscription yet.
    await expect(agent.pushTest()).rejects.toThrow(new ApiError('لا يوجد اشتراك إشعارات لهذا الحساب'));
    const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
    // A 4 followed by 64 random bytes, and 16 random bytes for `auth`, both as base64url text. New
    // values on each run show that the stored row comes from this call and kept them unchanged.
    const p256dh = b64url(new Uint8Array([4, ...crypto.getRandomValues(new Uint8Array(64))]));
    const auth = b64url(crypto.getRandomValues(new Uint8Array(16)));
    // The order is auth, endpoint, key. The first and last are both plain strings, so swapping
    // them would compile; the query below would catch it.
    await agent.pushSub(auth, 'https://fcm.googleapis.com/fcm/send/e1', p256dh);
    expect(
      await sql('select agent_id, p256dh, auth from support_push_subscriptions where endpoint = $1', [
        'https://fcm.googleapis.com/fcm/send/e1',
      ]),
    ).toEqual([{ agent_id: agentId, p256dh, auth }]);
  });

  it('a supervisor creates and removes an agent account; an agent may not', async () => {
    await supervisor.createAgent('new.agent@example.test', 'عبير', 'temporary-1', 'agent', 'night');
    // Joining on the id shows that the login and the agent's row share one id, which `removeAgent`
    // is then given.
    const created = await one<{ id: string; name: string; role: string; shift: string }>(
      `select a.id, a.name, a.role, a.shift from support_agents a join auth.users u on u.id = a.id where u.email = 'new.agent@example.test'`,
    );
    expect(created).toMatchObject({ name: 'عبير', role: 'agent', shift: 'night' });
    await supervisor.removeAgent(created.id);
    expect(await sql('select 1 from support_agents where id = $1', [created.id])).toEqual([]);

    // The same call from an ordinary agent is refused, with the backend's own sentence as the
    // error.
    await expect(agent.createAgent('x@example.test', 'س', 'temporary-1', 'agent', 'day')).rejects.toThrow(
      new ApiError('هذه العملية للمشرفين فقط'),
    );
  });
});

describe('media storage', () => {
  it('uploads once, and a signed URL fetches the bytes', async () => {
    const { id: customerId } = await one<{ id: string }>(
      `insert into customers (phone) values ('966500000391') returning id`,
    );
    const { id: conversationId } = await one<{ id: string }>(
      `insert into support_conversations (customer_id) values ($1) returning id`,
      [customerId],
    );
    const path = `out/${conversationId}/1767225600000-a1b2c3.txt`;
    const bytes = new TextEncoder().encode('مرحبا');
    await agent.upload(path, bytes, 'text/plain');
    // A second upload to the same path is refused and does not replace the file, so an attachment
    // already sent keeps its content.
    await expect(agent.upload(path, bytes, 'text/plain')).rejects.toThrow();
    const url = await agent.mediaUrl(path);
    // Asking again gives the identical address, so views that are built anew can go on using the
    // one they had.
    expect(await agent.mediaUrl(path)).toBe(url);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);

    // What the bucket refuses is told in Arabic.
    await expect(agent.upload(`out/${conversationId}/2-page.html`, bytes, 'text/html')).rejects.toThrow(
      new ApiError('نوع الملف غير مدعوم في واتساب'),
    );
    // 50 × 1024 × 1024 + 1 is 52,428,801 bytes, a single byte over the limit, so this tests the
    // boundary itself.
    await expect(
      agent.upload(`out/${conversationId}/3-big.mp4`, new Uint8Array(50 * 1024 * 1024 + 1), 'video/mp4'),
    ).rejects.toThrow(new ApiError('الملف أكبر من الحد المسموح (50 ميغابايت)'));
  });
});

// Last: these change what the reads above compare against.
describe('limits at the edges', () => {
  it('the inbox stops at 300 and puts conversations without activity first', async () => {
    const { id: customerId } = await one<{ id: string }>(
      `insert into customers (phone) values ('966500000300') returning id`,
    );
    // Of the 310 new conversations the first 5 have no activity and the other 305 go back minute
    // by minute, so the inbox overflows whatever the table held before.
    await sql(
      `insert into support_conversations (customer_id, last_message_at)
       select $1, case when k <= 5 then null else now() - make_interval(mins => k) end from generate_series(1, 310) k`,
      [customerId],
    );
    // Counted over the whole table and not taken as 5, because earlier tests also leave
    // conversations without activity.
    const { nulls } = await one<{ nulls: number }>(
      'select count(*)::int as nulls from support_conversations where last_message_at is null',
    );
    const convs = await agent.conversations();
    expect(convs).toHaveLength(300);
    expect(convs.slice(0, nulls).every((c) => c.last_message_at === null)).toBe(true);
    // The entry right after the last null has a time, so the cut at 300 removed the oldest
    // activity and not the conversations without any.
    expect(convs[nulls].last_message_at).not.toBeNull();
    expect(descendingNullsFirst(convs.map((c) => ms(c.last_message_at)))).toBe(true);
  });
});
