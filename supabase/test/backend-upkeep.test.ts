/*
 * Checks what the database itself keeps up to date when rows are added, changed or deleted: a
 * conversation's status, holder, unread count, wait and preview, the reply events, and the daily
 * report counters. Tests write rows through the fixture or plain SQL and then read the resulting
 * state back, with no application code in between. Each backend gets one schema and one team for
 * its whole run, so tests create their own conversations, and totals over whole tables are
 * compared with a starting value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../devstack/src/db';
import {
  addConversation,
  addMessage,
  addTeam,
  after,
  backends,
  conversationState,
  openSchemaDb,
  refusal,
  type Team,
} from './backend-fixture';

/**
 * Message times are offsets in seconds from this moment, which makes expected waits plain
 * differences. It is written with milliseconds, as are the values that iso and the to_char mask in
 * replyEvents give, so times can be compared as text.
 */
const t0 = new Date('2026-03-01T08:00:00.000Z');
const iso = (d: Date) => d.toISOString();

for (const backend of backends) {
  describe.skipIf(!backend.available)(`conversation upkeep on ${backend.name}`, () => {
    let db: Db & { dispose(): Promise<void> };
    let team: Team;

    beforeAll(async () => {
      db = await openSchemaDb(backend);
      team = await addTeam(db);
    });
    afterAll(async () => db?.dispose());

    // Lists a conversation's recorded answers, oldest first. waited_from is turned to UTC text
    // inside the query, so the result does not depend on the session's time zone or on how a
    // driver returns timestamps.
    const replyEvents = async (conv: string) =>
      (
        await db.query<{ agent_id: string | null; sender_type: string; wait_s: number; waited_from: string }>(
          `select agent_id, sender_type, wait_s, to_char(waited_from at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as waited_from
           from public.support_reply_events where conversation_id = $1 order by replied_at`,
          [conv],
        )
      ).rows;

    it('a customer message starts a wait once, counts as unread and becomes the preview', async () => {
      const conv = await addConversation(db);
      await addMessage(db, conv, { sender_type: 'customer', at: t0, message: 'السائق لم يصل' });
      await addMessage(db, conv, { sender_type: 'customer', at: after(t0, 60), message: 'هل من أحد؟' });
      // The two messages pull different fields: the wait keeps the time of the first, while the
      // preview and its time come from the second. Restarting the wait at each message would make
      // an impatient customer look newly arrived.
      expect(await conversationState(db, conv)).toMatchObject({
        status: 'new',
        unread: 2,
        waiting_since: iso(t0),
        last_message: 'هل من أحد؟',
        last_message_at: iso(after(t0, 60)),
        assigned_to: null,
      });
    });

    // Text wins over the label of its media type, and both null and an empty string count as no
    // text. Location is the exception: its text is a map link, so the label is shown although a
    // text exists.
    it.each([
      { media_type: null, message: 'نص عادي', preview: 'نص عادي' },
      { media_type: 'image', message: null, preview: '📷 صورة' },
      { media_type: 'image', message: 'صورة الإيصال', preview: 'صورة الإيصال' },
      { media_type: 'audio', message: '', preview: '🎤 رسالة صوتية' },
      { media_type: 'video', message: null, preview: '🎬 فيديو' },
      { media_type: 'document', message: null, preview: '📄 مستند' },
      { media_type: 'sticker', message: null, preview: '🖼 ملصق' },
      { media_type: 'location', message: 'https://maps.google.com/?q=15.5,32.5', preview: '📍 موقع' },
    ])(
      'the preview of a $media_type message with text "$message" is "$preview"',
      async ({ media_type, message, preview }) => {
        const conv = await addConversation(db);
        await addMessage(db, conv, { sender_type: 'customer', at: t0, media_type, message });
        expect((await conversationState(db, conv)).last_message).toBe(preview);
      },
    );

    it('the first answer ends the wait, takes the conversation and records one reply event', async () => {
      const conv = await addConversation(db);
      await addMessage(db, conv, { sender_type: 'customer', at: t0, message: 'مرحباً' });
      await addMessage(db, conv, { sender_type: 'customer', at: after(t0, 30), message: 'أحتاج مساعدة' });
      // Ends the wait at 150 seconds, measured from the first message at 0 and not from the second
      // at 30. The next answer, ten seconds later, finds no open wait and so must add no event.
      await addMessage(db, conv, { sender_type: 'agent', agent_id: team.agent, at: after(t0, 150), message: 'تفضل' });
      await addMessage(db, conv, {
        sender_type: 'agent',
        agent_id: team.agent,
        at: after(t0, 160),
        message: 'كيف أساعدك؟',
      });
      // Answering does not mark anything as read: unread stays at 2. The second answer changes the
      // preview, which follows the newest message whoever wrote it.
      expect(await conversationState(db, conv)).toMatchObject({
        status: 'in_progress',
        assigned_to: team.agent,
        waiting_since: null,
        last_message: 'كيف أساعدك؟',
        unread: 2,
      });
      // The wait counts from the first message of the wait, and only the first answer counts.
      expect(await replyEvents(conv)).toEqual([
        { agent_id: team.agent, sender_type: 'agent', wait_s: 150, waited_from: iso(t0) },
      ]);
    });

    it("an answer leaves a colleague's assignment and a resolved status alone", async () => {
      const conv = await addConversation(db, { assigned_to: team.colleague, status: 'in_progress' });
      await addMessage(db, conv, { sender_type: 'customer', at: t0, message: 'سؤال' });
      await addMessage(db, conv, {
        sender_type: 'agent',
        agent_id: team.supervisor,
        at: after(t0, 20),
        message: 'جواب',
      });
      expect(await conversationState(db, conv)).toMatchObject({ assigned_to: team.colleague, status: 'in_progress' });
      // The event names the supervisor who wrote the answer, not the colleague who holds the
      // conversation, so reply times are credited to the sender.
      expect(await replyEvents(conv)).toEqual([expect.objectContaining({ agent_id: team.supervisor, wait_s: 20 })]);

      // This conversation has no holder, so the answer does assign it to its sender; the status
      // stays resolved. Otherwise a closing line sent after the resolution would open the
      // conversation again.
      const done = await addConversation(db, { status: 'resolved' });
      await addMessage(db, done, { sender_type: 'agent', agent_id: team.agent, at: t0, message: 'قيّم المحادثة' });
      expect(await conversationState(db, done)).toMatchObject({ status: 'resolved', assigned_to: team.agent });
    });

    it('an answer from the phone application ends the wait without assigning anybody', async () => {
      const conv = await addConversation(db);
      await addMessage(db, conv, { sender_type: 'customer', at: t0, message: 'مرحباً' });
      // Such a message carries no agent id, so there is nobody to assign, yet the customer has
      // been answered and the status moves on.
      await addMessage(db, conv, { sender_type: 'phone_app', at: after(t0, 45), message: 'أهلاً' });
      expect(await conversationState(db, conv)).toMatchObject({
        status: 'in_progress',
        assigned_to: null,
        waiting_since: null,
      });
      // The answer is still measured, with a null agent, so anything that reads these events has
      // to expect rows without one.
      expect(await replyEvents(conv)).toEqual([
        { agent_id: null, sender_type: 'phone_app', wait_s: 45, waited_from: iso(t0) },
      ]);
    });

    it('an automatic reply shows in the preview but the customer keeps waiting; a system line changes nothing', async () => {
      const conv = await addConversation(db);
      await addMessage(db, conv, { sender_type: 'customer', at: t0, message: 'مرحباً' });
      await addMessage(db, conv, { sender_type: 'auto', at: after(t0, 1), message: 'سنرد عليك قريباً' });
      // Kept whole, so that the comparison after the system line covers each field of the state
      // and not just a chosen few.
      const afterAuto = await conversationState(db, conv);
      expect(afterAuto).toMatchObject({
        status: 'new',
        assigned_to: null,
        waiting_since: iso(t0),
        unread: 1,
        last_message: 'سنرد عليك قريباً',
        last_message_at: iso(after(t0, 1)),
      });
      await addMessage(db, conv, { sender_type: 'system', at: after(t0, 2), message: 'بدأت المحادثة' });
      // The system line is newer than the automatic reply by a second, so the preview would have
      // changed if time alone decided it.
      expect(await conversationState(db, conv)).toEqual(afterAuto);
      expect(await replyEvents(conv)).toEqual([]);
    });

    it('a customer writing into a resolved conversation reopens it as new, keeping the agent, with a fresh wait', async () => {
      const conv = await addConversation(db);
      await addMessage(db, conv, { sender_type: 'customer', at: t0, message: 'سؤال' });
      // Resolved while the customer still waited: that old wait must not carry over.
      await db.query(`update public.support_conversations set status = 'resolved', assigned_to = $2 where id = $1`, [
        conv,
        team.agent,
      ]);
      await addMessage(db, conv, { sender_type: 'customer', at: after(t0, 3600), message: 'سؤال آخر' });
      // The wait restarts at 3600 seconds, the time of the new message. Had the old one stayed,
      // the customer would seem to have waited an hour longer than they did.
      expect(await conversationState(db, conv)).toMatchObject({
        status: 'new',
        assigned_to: team.agent,
        waiting_since: iso(after(t0, 3600)),
      });
    });

    it('a message that arrives late never replaces the preview of a newer one', async () => {
      const conv = await addConversation(db);
      await addMessage(db, conv, { sender_type: 'customer', at: after(t0, 100), message: 'الأحدث' });
      // Inserted second but sent 100 seconds earlier. The two rules part here: the preview goes by
      // the message's time and stays, while the start of the wait moves back to the earlier
      // message.
      await addMessage(db, conv, { sender_type: 'customer', at: t0, message: 'الأقدم' });
      expect(await conversationState(db, conv)).toMatchObject({
        last_message: 'الأحدث',
        last_message_at: iso(after(t0, 100)),
        waiting_since: iso(t0),
      });
    });

    it('a rating records when it was given', async () => {
      const conv = await addConversation(db, { status: 'resolved' });
      // Just the rating is written; rated_at has to be filled by the database.
      await db.query('update public.support_conversations set rating = 3 where id = $1', [conv]);
      const rated = await conversationState(db, conv);
      expect(rated.rating).toBe(3);
      expect(rated.rated_at).not.toBeNull();
      // Taking the rating back must clear its time too, so that rated_at never stands without a
      // rating.
      await db.query('update public.support_conversations set rating = null where id = $1', [conv]);
      expect((await conversationState(db, conv)).rated_at).toBeNull();
    });

    it('stores a WhatsApp message once, however often the webhook delivers it', async () => {
      const conv = await addConversation(db);
      await addMessage(db, conv, { sender_type: 'customer', at: t0, message: 'مرة', wa_message_id: 'wamid.dup-1' });
      // The same WhatsApp id again, as a repeated delivery would bring it. The insert is expected
      // to fail, and refusal hands back the error's text instead of letting it end the test.
      const message = await refusal(() =>
        addMessage(db, conv, { sender_type: 'customer', at: t0, message: 'مرة', wa_message_id: 'wamid.dup-1' }),
      );
      // One of the three words is enough, so the check does not hang on a single exact wording of
      // the error.
      expect(message).toMatch(/wa_message_id|duplicate|unique/);
      // The refused insert must leave no trace in the conversation either: two would mean that the
      // repetition had been counted.
      expect((await conversationState(db, conv)).unread).toBe(1);
    });

    it('the database assigns category keys', async () => {
      const r = await db.query<{ key: string }>(
        `insert into public.support_categories (label, audience, sort) values ('أ', 'customer', 1), ('ب', 'driver', 2) returning key`,
      );
      const [a, b] = r.rows.map((row) => row.key);
      // The insert names no key, so both come from the database; they must hold something other
      // than blanks and differ from each other.
      expect(a).toMatch(/\S/);
      expect(b).not.toBe(a);
    });

    it('keeps the report counters in step with replies and sent messages, also when a conversation goes', async () => {
      // Adds up whole report tables, which other tests fill as well, so results are useful only as
      // differences. A sum over no rows is null, hence coalesce, and the casts bring the sums to
      // types that arrive as plain numbers.
      const counters = async () =>
        (
          await db.query<{ n: number; sum_s: number; fast: number; msgs: number }>(
            `select (select coalesce(sum(n), 0)::int from public.support_reply_days) as n,
                    (select coalesce(sum(sum_s), 0)::float8 from public.support_reply_days) as sum_s,
                    (select coalesce(sum(fast), 0)::int from public.support_reply_days) as fast,
                    (select coalesce(sum(msgs), 0)::int from public.support_sent_days) as msgs`,
          )
        ).rows[0];
      const start = await counters();
      const conv = await addConversation(db);
      await addMessage(db, conv, { sender_type: 'customer', at: t0, message: 'سؤال' });
      await addMessage(db, conv, { sender_type: 'agent', agent_id: team.agent, at: after(t0, 400), message: 'جواب' });
      await addMessage(db, conv, { sender_type: 'customer', at: after(t0, 3600), message: 'سؤال آخر' });
      await addMessage(db, conv, { sender_type: 'phone_app', at: after(t0, 3630), message: 'جواب' });
      // Two waits were answered, after 400 and 30 seconds, which makes 430. The one of 30 counts
      // as fast and the one of 400 does not. Of the two answers, a single one adds to msgs.
      expect(await counters()).toEqual({
        n: start.n + 2,
        sum_s: start.sum_s + 430,
        fast: start.fast + 1,
        msgs: start.msgs + 1,
      });

      // Deleting the conversation has to take back exactly what its rows had added, in each of the
      // four figures.
      await db.query('delete from public.support_conversations where id = $1', [conv]);
      expect(await counters()).toEqual(start);
    });

    it("a removed agent's messages and notes stay, without the agent", async () => {
      // The login comes first, and the agent row reuses its id.
      const gone = (
        await db.query<{ id: string }>(
          `insert into auth.users (id, email) values (gen_random_uuid(), 'gone@test.local') returning id`,
        )
      ).rows[0].id;
      await db.query(`insert into public.support_agents (id, name) values ($1, 'Gone')`, [gone]);
      const conv = await addConversation(db);
      await addMessage(db, conv, { sender_type: 'customer', at: t0, message: 'سؤال' });
      const msg = await addMessage(db, conv, {
        sender_type: 'agent',
        agent_id: gone,
        at: after(t0, 5),
        message: 'جواب',
      });
      await db.query(`insert into public.support_notes (conversation_id, agent_id, note) values ($1, $2, 'ملاحظة')`, [
        conv,
        gone,
      ]);

      // Deletes the login alone; what becomes of the agent's rows is left to the database, which
      // must neither block the deletion nor take messages and notes along.
      await db.query('delete from auth.users where id = $1', [gone]);

      // The note is looked up by its empty agent, so a count of 1 shows both that it was kept and
      // that it lost the reference.
      const kept = await db.query<{ agent_id: string | null; n: string }>(
        `select (select agent_id from public.support_messages where id = $2) as agent_id,
                (select count(*) from public.support_notes where conversation_id = $1 and agent_id is null)::text as n`,
        [conv, msg],
      );
      expect(kept.rows[0]).toEqual({ agent_id: null, n: '1' });
      // The agent's answer had assigned the conversation to them, so the holder must be emptied as
      // well.
      expect((await conversationState(db, conv)).assigned_to).toBeNull();
    });
  });
}
