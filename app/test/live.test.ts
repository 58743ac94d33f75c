/*
 * Runs SupabaseLink against a fake realtime client and checks what it subscribes to, how it passes
 * changes and statuses on, and when it removes its channel. The client comes from an async
 * realtime() call, so open returns before a channel exists. Tests therefore wait until channel has
 * been called before they fire a binding or a status. Handlers are spies, so both the call and its
 * arguments can be checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { type LinkHandlers, type RealtimeSource, SupabaseLink } from '../src/live';

/** A client whose channel records its bindings and lets the test report statuses and changes. */
function fakeClient() {
  // Filled in the order of the on calls, which lets a test compare the whole subscription as one
  // ordered list.
  const bindings: { filter: Record<string, string>; cb: (change: { new: unknown }) => void }[] = [];
  let statusCb: ((status: string) => void) | null = null;
  const channel = {
    on(type: string, filter: Record<string, string>, cb: (change: { new: unknown }) => void) {
      // A binding of another type fails right inside the on call of the link.
      expect(type).toBe('postgres_changes');
      bindings.push({ filter, cb });
      // on hands back the channel itself, so further on calls and the final subscribe can be
      // chained.
      return channel;
    },
    subscribe(cb: (status: string) => void) {
      statusCb = cb;
      return channel;
    },
  };
  const client = {
    channel: vi.fn((_topic: string) => channel),
    removeChannel: vi.fn(async (_channel: unknown) => 'ok'),
  };
  const source = { realtime: vi.fn(async () => client) } as unknown as RealtimeSource;
  // A status sent before subscribe has stored its callback is dropped silently.
  return { client: source, raw: client, channel, bindings, status: (s: string) => statusCb?.(s) };
}

const handlers = (): LinkHandlers & Record<string, ReturnType<typeof vi.fn>> => ({
  agentsChanged: vi.fn(),
  convsChanged: vi.fn(),
  messageInserted: vi.fn(),
  messageUpdated: vi.fn(),
  noteInserted: vi.fn(),
  status: vi.fn(),
});

describe('SupabaseLink', () => {
  it('listens on "rt" to the four tables in their fixed order and routes each change', async () => {
    const c = fakeClient();
    const h = handlers();
    new SupabaseLink(c.client).open(h);
    await vi.waitFor(() => expect(c.raw.channel).toHaveBeenCalled());
    expect(c.raw.channel).toHaveBeenCalledWith('rt');
    expect(c.bindings.map((b) => b.filter)).toEqual([
      { schema: 'public', event: '*', table: 'support_conversations' },
      { schema: 'public', event: 'INSERT', table: 'support_messages' },
      { schema: 'public', event: 'UPDATE', table: 'support_messages' },
      { schema: 'public', event: '*', table: 'support_agents' },
      { schema: 'public', event: 'INSERT', table: 'support_notes' },
    ]);
    const row = { id: 'm1' };
    // The same row goes through each of the five bindings. Message and note handlers must receive
    // it, while the conversation and agent handlers must be called with no arguments at all.
    for (const b of c.bindings) b.cb({ new: row });
    expect(h.convsChanged).toHaveBeenCalledWith();
    expect(h.messageInserted).toHaveBeenCalledWith(row);
    expect(h.messageUpdated).toHaveBeenCalledWith(row);
    expect(h.agentsChanged).toHaveBeenCalledWith();
    expect(h.noteInserted).toHaveBeenCalledWith(row);
  });

  it.each([
    ['SUBSCRIBED', true],
    ['CHANNEL_ERROR', false],
    ['TIMED_OUT', false],
    ['CLOSED', false],
  ])('reports %s as %s', async (status, subscribed) => {
    const c = fakeClient();
    const h = handlers();
    new SupabaseLink(c.client).open(h);
    await vi.waitFor(() => expect(c.raw.channel).toHaveBeenCalled());
    c.status(status);
    expect(h.status).toHaveBeenCalledWith(subscribed);
  });

  it('removes its channel once on close', async () => {
    const c = fakeClient();
    const link = new SupabaseLink(c.client);
    await link.close();
    // A close before any open has no channel to remove and must not fail.
    expect(c.raw.removeChannel).not.toHaveBeenCalled();
    link.open(handlers());
    await vi.waitFor(() => expect(c.raw.channel).toHaveBeenCalled());
    await link.close();
    await link.close();
    // The second close finds the channel already given up, so the client is asked just once, with
    // the same channel object that it created.
    expect(c.raw.removeChannel).toHaveBeenCalledExactlyOnceWith(c.channel);
    expect(link.channel).toBeNull();
  });

  it('reports the link down when the realtime client cannot be loaded, and subscribes nothing after a close', async () => {
    const failing = {
      realtime: vi.fn(async () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))),
    };
    const h = handlers();
    // open is not awaited, so the rejected load has to surface through the status handler as a
    // single false.
    new SupabaseLink(failing).open(h);
    await vi.waitFor(() => expect(h.status).toHaveBeenCalledExactlyOnceWith(false));

    // Closed while the client was still loading: no channel is made, nothing is reported.
    const c = fakeClient();
    const late = handlers();
    const link = new SupabaseLink(c.client);
    link.open(late);
    // Nothing is awaited between open and close, so close begins before the code that waits for
    // the client can go on.
    await link.close();
    expect(c.raw.channel).not.toHaveBeenCalled();
    expect(c.raw.removeChannel).not.toHaveBeenCalled();
    expect(late.status).not.toHaveBeenCalled();
  });
});
