/*
 * Starts a team stack for each available backend and works it through Supabase clients, as the app
 * would. Messages go in through the service client; the tests then read the conversation as
 * various team members, or wait for the insert to arrive on a live channel. Both tests of a
 * backend share one stack and nothing is rolled back between them, so each adds a conversation of
 * its own.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Kind, startTeamStack, type TeamStack } from './backend-devstack';
import { addConversation, backends } from './backend-fixture';

type Row = Record<string, unknown>;

/** Subscribes as the app does and collects the message inserts the client is shown. */
async function listen(client: SupabaseClient, name: string): Promise<{ inserts: Row[]; close(): Promise<void> }> {
  const inserts: Row[] = [];
  const channel = client.channel(name);
  // The handler goes on before subscribe(), because the changes a channel wants are sent to the
  // server when it joins.
  channel.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'support_messages' }, (change) => {
    inserts.push(change.new as Row);
  });
  // Holds the caller back until the channel has joined, so that no insert is made before it.
  // CLOSED settles nothing; a status such as CHANNEL_ERROR or TIMED_OUT rejects, which fails the
  // test early.
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(err ?? new Error(status));
    });
  });
  return { inserts, close: async () => void (await client.removeChannel(channel)) };
}

/**
 * Polls check about every 20 ms and returns its first truthy value, so a 0 or an empty string
 * counts as not yet. The check comes before the deadline test and therefore runs at least once,
 * even with ms at 0.
 */
async function until<T>(check: () => T | undefined | false, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() > end) throw new Error('not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

for (const backend of backends) {
  describe.skipIf(!backend.available)(
    `a conversation as the backend functions write it, through devstack on ${backend.name}`,
    () => {
      let stack: TeamStack;
      beforeAll(async () => {
        stack = await startTeamStack(backend);
      });
      // When startTeamStack fails there is no stack to stop, and the optional call keeps a second
      // error from joining the first.
      afterAll(async () => stack?.stop());

      const conversationAs = async (kind: Kind, id: string) =>
        (await stack.clients[kind].from('support_conversations').select('*').eq('id', id).maybeSingle())
          .data as Row | null;

      it('keeps the conversation up to date from the messages written with the service key', async () => {
        const conv = await addConversation(stack.ds.db);
        const write = async (row: Row) => {
          const { error } = await stack.service.from('support_messages').insert({ conversation_id: conv, ...row });
          expect(error).toBeNull();
        };
        // Two minutes back, so that the agent's reply at t0 + 90 s still lies in the past.
        const t0 = Date.now() - 120_000;
        await write({ sender_type: 'customer', message: 'السائق لم يصل', created_at: new Date(t0).toISOString() });
        await write({ sender_type: 'auto', message: 'سنرد عليك قريباً', created_at: new Date(t0 + 1000).toISOString() });

        const waiting = await conversationAs('agent', conv);
        expect(waiting).toMatchObject({ status: 'new', unread: 1, last_message: 'سنرد عليك قريباً', assigned_to: null });
        // The wait counts from the customer's message at t0. The automatic reply one second later
        // becomes last_message but neither ends nor moves the wait.
        expect(Date.parse(String(waiting?.waiting_since))).toBe(t0);

        expect(
          (await stack.clients.agent.from('support_conversations').update({ unread: 0 }).eq('id', conv)).error,
        ).toBeNull();
        await write({
          sender_type: 'agent',
          agent_id: stack.ids.agent,
          message: 'نحن معك',
          created_at: new Date(t0 + 90_000).toISOString(),
        });

        expect(await conversationAs('colleague', conv)).toMatchObject({
          status: 'in_progress',
          unread: 0,
          waiting_since: null,
          assigned_to: stack.ids.agent,
          last_message: 'نحن معك',
        });
        const report = await stack.clients.supervisor.rpc('support_agent_report', {
          since: new Date(t0 - 1000).toISOString(),
        });
        expect(report.error).toBeNull();
        // The report is not limited to this conversation: n is 1 because this is the one reply in
        // the stack since t0 - 1 s. Its wait runs from t0 to t0 + 90 s, hence the median of 90.
        expect(report.data).toMatchObject({ n: 1, med_s: 90, fast: 1 });
      });

      it('shows new messages live to the team only', async () => {
        const conv = await addConversation(stack.ds.db);
        const watchers = {
          agent: await listen(stack.clients.agent, 'rt-agent'),
          outsider: await listen(stack.clients.outsider, 'rt-outsider'),
          anon: await listen(stack.clients.anon, 'rt-anon'),
        };
        try {
          const { error } = await stack.service
            .from('support_messages')
            .insert({ conversation_id: conv, sender_type: 'customer', message: 'live' });
          expect(error).toBeNull();
          const seen = await until(() => watchers.agent.inserts.find((m) => m.conversation_id === conv));
          expect(seen).toMatchObject({ sender_type: 'customer', message: 'live' });
          // The change has reached the agent; the other connections get a moment longer.
          await new Promise((r) => setTimeout(r, 300));
          expect(watchers.outsider.inserts).toEqual([]);
          expect(watchers.anon.inserts).toEqual([]);
        } finally {
          await Promise.all(Object.values(watchers).map((w) => w.close()));
        }
      });
    },
  );
}
