/*
 * Runs the message search against the schema: how Arabic spelling is folded, which words match,
 * which rows come back in what order and pages, and who may ask how often. `search` goes through
 * the public procedure as a given user, while the folding and matching tests call the private
 * functions directly, so a fault in spelling shows apart from one in paging. The tests of a
 * backend share one database and one team; they stay independent by searching for words that the
 * others do not store, and a new test needs words of its own too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../devstack/src/db';
import {
  actAs,
  addConversation,
  addMessage,
  addTeam,
  after,
  backends,
  openSchemaDb,
  refusal,
  type Team,
} from './backend-fixture';
import { prefixMatches, spellings } from './fixtures/arabic-spellings';

/**
 * One hit, either a message or a note, told apart by `kind`; a note carries 'note' as its sender
 * type as well.
 */
interface Hit {
  kind: string;
  id: string;
  conversation_id: string;
  sender_type: string;
  body: string;
  created_at: string;
  customer_name: string | null;
}

/**
 * `before` is the page cursor: null asks for the newest page, and the next page passes the
 * created_at of the last hit. That is why the time comes back as ISO text in UTC, which new Date()
 * can read without guessing a time zone.
 */
const search = (db: Db, user: string | null, q: string, before: Date | null = null) =>
  actAs(
    db,
    user,
    async (tx) =>
      (
        await tx.query<Hit>(
          `select kind, id, conversation_id, sender_type, body, customer_name,
                to_char(created_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as created_at
         from public.support_search($1, $2)`,
          [q, before?.toISOString() ?? null],
        )
      ).rows,
  );

for (const backend of backends) {
  describe.skipIf(!backend.available)(`searching messages and notes on ${backend.name}`, () => {
    let db: Db & { dispose(): Promise<void> };
    let team: Team;
    beforeAll(async () => {
      db = await openSchemaDb(backend);
      team = await addTeam(db);
    });
    afterAll(async () => db?.dispose());

    it.each(spellings)('folds $why: $written', async ({ written, folded }) => {
      const r = await db.query<{ f: string }>('select support_private.search_fold($1) as f', [written]);
      expect(r.rows[0].f).toBe(folded);
    });

    it.each(prefixMatches)('"$query" in "$text": $found', async ({ text, query, found }) => {
      // The text goes through search_vector and the query through search_query, so this also fails
      // when the two treat the same word differently.
      const r = await db.query<{ hit: boolean }>(
        'select support_private.search_vector($1) @@ support_private.search_query($2) as hit',
        [text, query],
      );
      expect(r.rows[0].hit).toBe(found);
    });

    it('stores a message or note with a word too long for the index, and finds it by its other words', async () => {
      const conv = await addConversation(db, { assigned_to: team.agent, status: 'in_progress' });
      // 3,000 letters of two bytes make 6,000 bytes, more than the 2 KB a Postgres text-search
      // word may have.
      const long = 'ش'.repeat(3000);
      const id = await addMessage(db, conv, { sender_type: 'customer', at: new Date(), message: `رابط الحجز ${long}` });
      await db.query(`insert into public.support_notes (conversation_id, agent_id, note) values ($1, $2, $3)`, [
        conv,
        team.agent,
        `ملاحظة ${long}`,
      ]);
      expect((await search(db, team.agent, 'الحجز')).map((h) => h.id)).toContain(id);
      expect(await search(db, team.agent, 'ملاحظة')).toHaveLength(1);
    });

    it('finds messages and notes of every conversation, newest first, in pages of 30, with the customer', async () => {
      const base = new Date('2026-11-02T08:00:00Z');
      const mine = await addConversation(db, { assigned_to: team.agent, status: 'in_progress' });
      const colleagues = await addConversation(db, { assigned_to: team.colleague, status: 'in_progress' });
      const expected: string[] = [];
      for (let i = 0; i < 34; i++) {
        // Odd numbers go to the searching agent's conversation and even ones to a colleague's, so
        // half the messages would be missing if the search kept to the agent's own.
        const conv = i % 2 ? mine : colleagues;
        expected.push(
          await addMessage(db, conv, {
            sender_type: i % 3 ? 'customer' : 'agent',
            agent_id: i % 3 ? null : team.colleague,
            at: after(base, i * 60),
            message: `وين الكابتن رقم ${i}`,
          }),
        );
      }
      // One second past minute 34, later than the last message at minute 33, so the note must lead
      // the 35 hits.
      const note = await db.query<{ id: string }>(
        `insert into public.support_notes (conversation_id, agent_id, note, created_at) values ($1, $2, 'الكابتن اتصل بالعميل', $3) returning id`,
        [mine, team.colleague, after(base, 34 * 60 + 1).toISOString()],
      );
      // Automatic replies and system lines are not what agents look for.
      await addMessage(db, mine, { sender_type: 'auto', at: after(base, 40 * 60), message: 'الكابتن في الطريق' });
      // This line and the automatic reply are newer than the note: if either were searched, it
      // would lead the first page and break the order checked below.
      await addMessage(db, mine, { sender_type: 'system', at: after(base, 41 * 60), message: 'الكابتن غيّر رقمه' });
      // reverse() turns the array itself around, so `expected` is newest first from here on.
      const newestFirst = [note.rows[0].id, ...expected.reverse()];

      const first = await search(db, team.agent, 'الكاب');
      expect(first.map((h) => h.id)).toEqual(newestFirst.slice(0, 30));
      expect(first[0]).toMatchObject({
        kind: 'note',
        sender_type: 'note',
        body: 'الكابتن اتصل بالعميل',
        conversation_id: mine,
      });
      expect(first[1]).toMatchObject({ kind: 'message', body: 'وين الكابتن رقم 33', conversation_id: mine });
      expect(first[0].customer_name).toMatch(/^Customer /);

      // Hits have to be strictly older than the cursor: with an inclusive bound the 30th would
      // appear again here, ahead of the remaining five.
      const second = await search(db, team.agent, 'الكاب', new Date(first[first.length - 1].created_at));
      expect(second.map((h) => h.id)).toEqual(newestFirst.slice(30));
      // Arabic-Indic digits in the query must find the 33 stored in Western digits. The other
      // numbered messages share two of the three words, which is not enough for a hit.
      expect(await search(db, team.agent, 'الكابتن رقم ٣٣')).toHaveLength(1);
    });

    it('finds rare words far back beyond the newest few thousand rows, and frequent ones among them', async () => {
      const conv = await addConversation(db);
      const base = new Date('2026-10-01T08:00:00Z');
      const rare = [];
      for (let i = 0; i < 3; i++)
        rare.push(
          await addMessage(db, conv, { sender_type: 'customer', at: after(base, i), message: `الإيصال المفقود ${i}` }),
        );
      // The first row lies 61 seconds after `base`, so the 4,500 are newer than the three rare
      // messages. One insert over generate_series saves thousands of round trips.
      await db.query(
        `insert into public.support_messages (conversation_id, sender_type, message, created_at)
         select $1, 'customer', 'متابعة الطلب ' || g, $2::timestamptz + g * interval '1 second'
         from generate_series(1, 4500) g`,
        [conv, after(base, 60).toISOString()],
      );
      // The query lacks the article and the hamza of the stored word, and still has to reach past
      // the 4,500 newer rows.
      expect((await search(db, team.agent, 'ايصال')).map((h) => h.id)).toEqual(rare.reverse());
      const frequent = await search(db, team.agent, 'متابع');
      expect(frequent.map((h) => h.body)).toEqual(Array.from({ length: 30 }, (_, k) => `متابعة الطلب ${4500 - k}`));
      const older = await search(db, team.agent, 'متابع', new Date(frequent[29].created_at));
      // The first page holds 4500 down to 4471, so the next one starts at 4470.
      expect(older[0].body).toBe('متابعة الطلب 4470');
    }, 120_000); // 4,500 rows through every trigger take the embedded database half a minute on a busy machine

    it('follows a message as it is corrected, and forgets it once its sender deleted it', async () => {
      const conv = await addConversation(db);
      const id = await addMessage(db, conv, {
        sender_type: 'customer',
        at: new Date('2026-11-20T10:00:00Z'),
        message: 'اين المحفظة',
      });
      expect((await search(db, team.agent, 'محفظ')).map((h) => h.id)).toContain(id);
      await db.query(`update public.support_messages set message = 'اين الحقيبة', edited_at = now() where id = $1`, [
        id,
      ]);
      expect((await search(db, team.agent, 'محفظ')).map((h) => h.id)).not.toContain(id);
      expect((await search(db, team.agent, 'حقيب')).map((h) => h.id)).toEqual([id]);
      // The row and its text stay in the table; deleted_at alone must take it out of the results.
      await db.query(`update public.support_messages set deleted_at = now() where id = $1`, [id]);
      expect(await search(db, team.agent, 'حقيب')).toEqual([]);
    });

    it('refuses a query that is too short or too long, and a caller who is no agent', async () => {
      // Length is judged by the letters that remain: this query has four characters and the next
      // has three, but a single letter is left of each without spaces, punctuation, stretching
      // mark and vowel sign.
      expect(await refusal(() => search(db, team.agent, ' ؟ا '))).toBe('اكتب حرفين على الأقل للبحث');
      expect(await refusal(() => search(db, team.agent, 'ـًا'))).toBe('اكتب حرفين على الأقل للبحث');
      expect(await refusal(() => search(db, team.agent, 'س'.repeat(101)))).toBe(
        'نص البحث طويل، اكتب 100 حرف على الأكثر',
      );
      // 100 is the longest query allowed, and finding nothing gives an empty list, not an error.
      expect(await search(db, team.agent, 'س'.repeat(100))).toEqual([]);
      expect(await refusal(() => search(db, team.outsider, 'الكابتن'))).toBe('هذا الحساب ليس من فريق الدعم');
      // Without a user the call fails on Postgres's own privilege check, hence the English text
      // instead of the procedure's Arabic one.
      expect(await refusal(() => search(db, null, 'الكابتن'))).toMatch(/permission denied/);
    });

    it('allows an agent 60 searches a minute, and counts each agent apart', async () => {
      // The count is per clock minute: 60 searches that straddle a minute's end count in two,
      // so they run again from a fresh count, now at the start of a minute.
      const minute = async () =>
        (await db.query<{ m: string }>(`select date_trunc('minute', now())::text as m`)).rows[0].m;
      let sixtyFirst = '';
      for (let attempt = 0; attempt < 2; attempt++) {
        // Searches of a first attempt that fell into the new minute would otherwise use up part of
        // its 60.
        await db.exec('delete from support_private.search_calls');
        const began = await minute();
        for (let i = 0; i < 60; i++) await search(db, team.supervisor, 'زخرفة');
        // A 61st search that falls into a new minute may be allowed. The catch turns a rejection
        // into text, so the loop can reach its second attempt instead of ending the test here.
        sixtyFirst = await refusal(() => search(db, team.supervisor, 'زخرفة')).catch((e: Error) => e.message);
        // The same minute before and after means that the 61 searches were counted together, so
        // the result can be judged.
        if ((await minute()) === began) break;
      }
      expect(sixtyFirst).toBe('بحث كثير في وقت قصير، حاول بعد دقيقة');
      expect(await search(db, team.colleague, 'زخرفة')).toEqual([]);
      // A new minute starts the count again.
      await db.exec(`update support_private.search_calls set minute = minute - interval '1 minute'`);
      // Moving the stored minute back stands in for waiting a real one.
      expect(await search(db, team.supervisor, 'زخرفة')).toEqual([]);
    });
  });
}
