/*
 * Checks the figures of the agent report against a hand-made history whose reply times are known
 * to the second. buildFixture writes conversations, messages and ratings at offsets from `since`,
 * once for a backend, and the tests then just read, so they share the data and need no order among
 * themselves. The report is asked for through actAs, because the answer depends on who asks. An
 * event added to the fixture can shift several expected numbers at once, in the figures of the
 * team, the phone and the agents.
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

// Midnight UTC, where the report's daily counters begin.
const since = new Date('2026-02-01T00:00:00.000Z');

/**
 * Replies since `since`, in seconds: agent 100, 400 (a wait that began with the first of two
 * customer messages), 300; colleague 200, 500; phone application 60. One reply before `since`.
 */
async function buildFixture(db: Db, team: Team) {
  // Offsets are seconds from `since`, so a reply time is the difference of two of them: customer
  // at 0 and answer at 100 make 100 s.
  const customer = (conv: string, s: number) =>
    addMessage(db, conv, { sender_type: 'customer', at: after(since, s), message: 'سؤال' });
  // No agent id means an answer from the phone application: it counts for the team and under
  // `phone`, but for no agent.
  const answer = (conv: string, s: number, agent: string | null) =>
    addMessage(db, conv, {
      sender_type: agent ? 'agent' : 'phone_app',
      agent_id: agent,
      at: after(since, s),
      message: 'جواب',
    });

  const c1 = await addConversation(db);
  await customer(c1, 0);
  await answer(c1, 100, team.agent);
  await customer(c1, 1000);
  await customer(c1, 1100);
  await answer(c1, 1400, team.agent);

  const c2 = await addConversation(db);
  await customer(c2, 0);
  // The automatic reply must not end the wait: the colleague's answer still counts as 200 s from
  // the customer's message, and the automatic one adds no reply of its own.
  await addMessage(db, c2, { sender_type: 'auto', at: after(since, 50), message: 'سنرد قريباً' });
  await answer(c2, 200, team.colleague);
  await customer(c2, 1000);
  await answer(c2, 1500, team.colleague);

  const c3 = await addConversation(db);
  await customer(c3, 0);
  await answer(c3, 300, team.agent);

  const c4 = await addConversation(db);
  await customer(c4, 0);
  await answer(c4, 60, null);

  // Before the period: neither its reply, its message nor its rating counts.
  const c5 = await addConversation(db);
  await customer(c5, -1000);
  await answer(c5, -900, team.agent);

  // Waiting now; and one resolved while its customer waited, which no longer counts as waiting.
  const c6 = await addConversation(db);
  await customer(c6, 2000);
  const c7 = await addConversation(db);
  await customer(c7, 2000);

  // The colleague answered c2 but it was handed to the agent: its rating is the agent's.
  const rate = (conv: string, rating: number, s: number, status = 'in_progress') =>
    db.query(`update public.support_conversations set status = $2, rating = $3, rated_at = $4 where id = $1`, [
      conv,
      status,
      rating,
      after(since, s).toISOString(),
    ]);
  await db.query(`update public.support_conversations set assigned_to = $2 where id = $1`, [c2, team.agent]);
  // Ratings of 3, 3 and 1 inside the period give rated 3 and sat 2, so a 3 counts as satisfied and
  // a 1 does not. c1 and c2 stay in progress, which makes them the agent's two open conversations.
  await rate(c2, 3, 3000);
  await rate(c1, 3, 3000);
  await rate(c3, 1, 3000, 'resolved');
  await rate(c5, 3, -500, 'resolved');
  await db.query(`update public.support_conversations set status = 'resolved' where id = $1`, [c7]);
}

/**
 * Asks from `since` onwards; tests that move the start of the period write the call out
 * themselves.
 */
const report = (db: Db, user: string) =>
  actAs(
    db,
    user,
    async (q) =>
      (
        await q.query<{ r: Record<string, unknown> }>('select public.support_agent_report($1) as r', [
          since.toISOString(),
        ])
      ).rows[0].r,
  );

for (const backend of backends) {
  describe.skipIf(!backend.available)(`performance report on ${backend.name}`, () => {
    let db: Db & { dispose(): Promise<void> };
    let team: Team;

    beforeAll(async () => {
      db = await openSchemaDb(backend);
      team = await addTeam(db);
      await buildFixture(db, team);
    });
    afterAll(async () => db?.dispose());

    // A reply belongs to the period by the time it was sent, not by when the wait began. From
    // second 150 the replies sent at 60 and 100 drop out, but the colleague's at 200 stays
    // although its customer wrote at 0: (300 + 400) / 2 = 350 and 1400 / 4 = 350. Half an hour
    // before midnight, c5's 100 s joins in: 1560 + 100 = 1660 over seven replies, the fourth of
    // them 200.
    it.each([
      // 60, 100, 200, 300, 400, 500: the median lies between 200 and 300; 300 s still counts as fast.
      { from: 'the start of a day', offset: 0, n: 6, med_s: 250, avg_s: 260, fast: 4 },
      // 200, 300, 400, 500.
      { from: 'inside a day', offset: 150, n: 4, med_s: 350, avg_s: 350, fast: 2 },
      // The reply before the period now counts too: 60, 100, 100, 200, 300, 400, 500.
      { from: 'half an hour before midnight', offset: -1800, n: 7, med_s: 200, avg_s: 1660 / 7, fast: 5 },
    ])('counts the replies from $from', async ({ offset, n, med_s, avg_s, fast }) => {
      const r = await actAs(
        db,
        team.supervisor,
        async (q) =>
          (
            await q.query<{ r: Record<string, number> }>('select public.support_agent_report($1) as r', [
              after(since, offset).toISOString(),
            ])
          ).rows[0].r,
      );
      expect(r).toMatchObject({ n, med_s, fast });
      // 1660 / 7 has no exact decimal form, so the average is compared to nine places instead of
      // for equality.
      expect(r.avg_s).toBeCloseTo(avg_s, 9);
    });

    it('gives the team figures, the median of an even count and the share within five minutes', async () => {
      const r = await report(db, team.supervisor);
      // toMatchObject below ignores extra fields; comparing the sorted keys makes an added or
      // missing one fail.
      expect(Object.keys(r).sort()).toEqual([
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
      // 60, 100, 200, 300, 400, 500: the median lies between 200 and 300; 300 s still counts as fast.
      expect(r).toMatchObject({ n: 6, med_s: 250, avg_s: 260, fast: 4, rated: 3, sat: 2, waiting: 1 });
      expect(r.phone).toEqual({ n: 1, med_s: 60, avg_s: 60, fast: 1 });
    });

    // Conversations count for the agent they are assigned to: the colleague handed c2 over.
    it('gives every agent its replies, ratings of its conversations, messages sent and open conversations', async () => {
      const agents = (await report(db, team.supervisor)).agents as Record<string, unknown>[];
      for (const a of agents) {
        expect(Object.keys(a).sort()).toEqual(
          [
            'avg_s',
            'convs',
            'fast',
            'max_s',
            'med_s',
            'msgs',
            'n',
            'name',
            'open',
            'rated',
            'role',
            'sat',
            'status',
          ].sort(),
        );
      }
      const byName = Object.fromEntries(agents.map((a) => [a.name, a]));
      // Its replies took 100, 300 and 400 s: the middle one is 300, and two lie within five
      // minutes. The fixture assigns c2 by hand; c1 and c3 have to count for the agent who
      // answered them.
      expect(byName.Agent).toMatchObject({
        role: 'agent',
        status: 'offline',
        n: 3,
        convs: 3,
        med_s: 300,
        max_s: 400,
        fast: 2,
        rated: 3,
        sat: 2,
        msgs: 3,
        open: 2,
      });
      expect(byName.Agent.avg_s).toBeCloseTo(800 / 3, 6);
      // Replies of 200 and 500 s give (200 + 500) / 2 = 350, and 200 alone is fast. Replies stay
      // with their sender even when the conversation has moved to someone else.
      expect(byName.Colleague).toMatchObject({
        n: 2,
        convs: 0,
        med_s: 350,
        avg_s: 350,
        max_s: 500,
        fast: 1,
        rated: 0,
        sat: 0,
        msgs: 2,
        open: 0,
      });
      // A member without replies is still listed, with counts of 0 but times of null, since there
      // is nothing to average.
      expect(byName.Supervisor).toMatchObject({
        role: 'supervisor',
        n: 0,
        med_s: null,
        avg_s: null,
        max_s: null,
        msgs: 0,
      });
    });

    it('is for supervisors only', async () => {
      for (const user of [team.agent, team.outsider]) {
        expect(await refusal(() => report(db, user))).toBe('التقرير متاح للمشرفين فقط');
      }
    });

    it('leaves out the phone figures when nobody answered from the phone, and is empty for a quiet period', async () => {
      const r = await actAs(
        db,
        team.supervisor,
        async (q) =>
          (
            await q.query<{ r: Record<string, unknown> }>('select public.support_agent_report($1) as r', [
              after(since, 10_000).toISOString(),
            ])
          ).rows[0].r,
      );
      // The period starts at second 10,000, after everything in the fixture. Waiting is still 1
      // because it does not depend on the period: c6's customer wrote at second 2000 and has had
      // no answer. `phone` is null as a whole, not an object of zeros.
      expect(r).toMatchObject({ n: 0, med_s: null, avg_s: null, fast: 0, rated: 0, sat: 0, waiting: 1, phone: null });
      expect((r.agents as unknown[]).length).toBe(3);
    });
  });
}
