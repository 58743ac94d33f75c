/*
 * Runs a table of cases against support_take, called through devstack with the client of each
 * case's role, on each available backend. A case builds its own conversation and history, so cases
 * do not depend on one another, while the stack and its users are started once per backend. The
 * state read before and after the call shows that a refusal changed nothing, and that a success
 * set holder and status but left the customer's wait as it was.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Kind, startTeamStack, type TeamStack } from './backend-devstack';
import { addConversation, addMessage, backends, conversationState } from './backend-fixture';

const heldMessage = 'المحادثة مع Colleague — يمكن استلامها بعد 10 دقائق من انتظار العميل';
/**
 * Counts from the real clock because the waiting rule is judged at the moment of the call; with a
 * fixed date each wait would soon be far beyond ten minutes.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000);

interface TakeCase {
  name: string;
  by: Kind;
  /** The conversation's holder and how long its customer has waited (none: answered). */
  holder: 'nobody' | 'colleague' | 'self';
  waitedMinutes: number | null;
  /**
   * Calls with a random id; the conversation built for the case must still stay unchanged.
   */
  unknown?: boolean;
  /**
   * Left out where the take must succeed.
   */
  refusal?: string | RegExp;
}

const cases: TakeCase[] = [
  { name: 'a free conversation', by: 'agent', holder: 'nobody', waitedMinutes: 1 },
  { name: 'one’s own conversation', by: 'agent', holder: 'self', waitedMinutes: null },
  {
    name: 'a colleague’s conversation after 11 minutes of waiting',
    by: 'agent',
    holder: 'colleague',
    waitedMinutes: 11,
  },
  {
    name: 'a colleague’s conversation after 9 minutes',
    by: 'agent',
    holder: 'colleague',
    waitedMinutes: 9,
    refusal: heldMessage,
  },
  {
    name: 'a colleague’s answered conversation',
    by: 'agent',
    holder: 'colleague',
    waitedMinutes: null,
    refusal: heldMessage,
  },
  { name: 'a colleague’s conversation, as a supervisor', by: 'supervisor', holder: 'colleague', waitedMinutes: null },
  {
    name: 'a conversation that does not exist',
    by: 'agent',
    holder: 'nobody',
    waitedMinutes: null,
    unknown: true,
    refusal: 'المحادثة غير موجودة',
  },
  {
    name: 'anything, as a user who is no agent',
    by: 'outsider',
    holder: 'nobody',
    waitedMinutes: 30,
    refusal: 'هذا الحساب ليس من فريق الدعم',
  },
  {
    name: 'anything, without signing in',
    by: 'anon',
    holder: 'nobody',
    waitedMinutes: 30,
    refusal: /permission denied/,
  },
];

for (const backend of backends) {
  describe.skipIf(!backend.available)(`taking a conversation through devstack on ${backend.name}`, () => {
    let stack: TeamStack;
    beforeAll(async () => {
      stack = await startTeamStack(backend);
    });
    afterAll(async () => stack?.stop());

    it.each(cases)('$name', async (c) => {
      const db = stack.ds.db;
      const taker = c.by === 'anon' ? null : stack.ids[c.by];
      const holder = c.holder === 'nobody' ? null : c.holder === 'self' ? taker : stack.ids.colleague;
      const conv = await addConversation(db, { assigned_to: holder, status: holder ? 'in_progress' : 'new' });
      // The answer at 59 minutes ends the wait begun at 60, so a later customer message alone
      // decides the waiting time: with 11, the customer has waited 11 minutes, not 60.
      await addMessage(db, conv, { sender_type: 'customer', at: minutesAgo(60), message: 'سؤال' });
      await addMessage(db, conv, { sender_type: 'agent', agent_id: holder, at: minutesAgo(59), message: 'جواب' });
      if (c.waitedMinutes !== null)
        await addMessage(db, conv, { sender_type: 'customer', at: minutesAgo(c.waitedMinutes), message: 'هل من رد؟' });
      const before = await conversationState(db, conv);

      const { error } = await stack.clients[c.by].rpc('support_take', { p_id: c.unknown ? randomUUID() : conv });

      const after = await conversationState(db, conv);
      if (c.refusal) {
        // A string need only occur within the message, a RegExp must match it; a missing error
        // fails either way.
        expect(error?.message).toMatch(c.refusal);
        expect(after).toEqual(before);
      } else {
        expect(error).toBeNull();
        expect(after).toMatchObject({ assigned_to: taker, status: 'in_progress', waiting_since: before.waiting_since });
      }
    });
  });
}
