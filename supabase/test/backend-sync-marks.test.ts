/*
 * Checks, on each available database backend, the numbers that tell a reader what changed: seq and
 * rev on messages, rev on notes, a version on conversations, and the summary that
 * support_sync_mark returns. The tests of one backend share a schema and a team made in beforeAll,
 * while each test adds its own conversations so that their counters start afresh. The inbox
 * figures are compared before and after a step, since conversations of earlier tests remain in the
 * same database.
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
  type Team,
} from './backend-fixture';

const t0 = new Date('2026-03-01T10:00:00Z');

for (const backend of backends) {
  describe.skipIf(!backend.available)(`sync marks on ${backend.name}`, () => {
    let db: Db & { dispose(): Promise<void> };
    let team: Team;
    beforeAll(async () => {
      db = await openSchemaDb(backend);
      team = await addTeam(db);
    });
    // db stays undefined when openSchemaDb fails; the optional call then keeps the teardown from
    // adding a second error.
    afterAll(async () => db?.dispose());

    // Writes a conversation's rows as strings in the order of rev, such as m2@2 for a message and
    // n@4 for a note, whose seq is selected as null. A row shows just its latest rev, so a later
    // change moves it towards the end.
    const marks = async (conv: string) =>
      (
        await db.query<{ kind: string; seq: string | number | null; rev: string | number }>(
          `select * from (
             select 'm' as kind, seq, rev from public.support_messages where conversation_id = $1
             union all select 'n', null, rev from public.support_notes where conversation_id = $1) changes
           order by rev`,
          [conv],
        )
      ).rows.map((r) => `${r.kind}${r.seq ?? ''}@${r.rev}`);

    // Runs as the team's agent, because a call without a user is refused; null stands for no open
    // conversation.
    const syncMark = async (open: string | null) =>
      actAs(
        db,
        team.agent,
        async (q) =>
          (await q.query<{ m: Record<string, unknown> }>('select public.support_sync_mark($1) as m', [open])).rows[0].m,
      );

    it('numbers messages per conversation and every change of messages and notes without holes', async () => {
      const a = await addConversation(db);
      const b = await addConversation(db);
      const a1 = await addMessage(db, a, { sender_type: 'customer', at: t0 });
      await addMessage(db, b, { sender_type: 'customer', at: t0 });
      await addMessage(db, a, { sender_type: 'customer', at: after(t0, 1) });
      await db.query(`update public.support_messages set wa_status = 'read' where id = $1`, [a1]);
      await db.query(`update public.support_messages set wa_status = 'read' where id = $1`, [a1]); // no change
      await actAs(db, team.agent, (q) =>
        q.query(`insert into public.support_notes (conversation_id, agent_id, note) values ($1, $2, 'ملاحظة')`, [
          a,
          team.agent,
        ]),
      );
      // A client may not choose its own numbers.
      await db.query(
        `insert into public.support_messages (conversation_id, sender_type, seq, rev, created_at) values ($1, 'agent', 99, 99, $2)`,
        [a, after(t0, 2).toISOString()],
      );
      // The first message took rev 1, the second 2; the status change moved the first to 3, its
      // repetition used no number, the note took 4 and the last insert 5. The 99s were replaced by
      // seq 3 and rev 5.
      expect(await marks(a)).toEqual(['m2@2', 'm1@3', 'n@4', 'm3@5']);
      expect(await marks(b)).toEqual(['m1@1']);
    });

    it('answers the inbox watermark and the open conversation’s newest change to an agent', async () => {
      const c = await addConversation(db);
      const before = await syncMark(c);
      expect(before.open_rev).toBeNull();
      await addMessage(db, c, { sender_type: 'customer', at: after(t0, 10) });
      const withMessage = await syncMark(c);
      expect(withMessage.open_rev).toBe(1);
      // The message changed the conversation, so the inbox sum moved.
      expect(Number(withMessage.inbox_versions)).toBeGreaterThan(Number(before.inbox_versions));
      expect(withMessage.inbox_count).toBe(before.inbox_count);
      expect((await syncMark(null)).open_rev).toBeNull();
      await expect(actAs(db, null, (q) => q.query('select public.support_sync_mark(null)'))).rejects.toThrow(
        /permission denied/,
      );
    });

    it('counts every change of a conversation in its version', async () => {
      const c = await addConversation(db);
      await db.query(`update public.support_conversations set unread = 3 where id = $1`, [c]);
      await addMessage(db, c, { sender_type: 'customer', at: after(t0, 20) });
      const r = await db.query<{ version: string }>(
        'select version::text from public.support_conversations where id = $1',
        [c],
      );
      // One step for the unread update and one for the message, so creating the row counts as
      // none.
      expect(r.rows[0].version).toBe('2');
    });
  });
}
