/*
 * Checks when the agent's reading and typing are passed on to the customer. The first group drives
 * `CustomerSignals` alone, with mocked endpoints and a clock moved by hand, so each request can be
 * counted. The second goes through a live store, where opening a conversation or receiving a row
 * over the link has to lead to the same read mark.
 */
import { describe, expect, it, vi } from 'vitest';
import { CustomerSignals, typingEveryMs } from '../src/customerSignals';
import { conv, FakeTime, iso, liveStore, msg, settle, T0 } from './storeFakes';

/**
 * With `fail`, both endpoints reject with the same text, so a read mark and a typing signal can be
 * refused in one conversation.
 */
function signals(fail = false) {
  const time = new FakeTime();
  const api = {
    markSeen: vi.fn(async (_id: string) => {
      if (fail) throw new Error('تعذّر إعلام العميل بالقراءة عبر واتساب');
    }),
    typing: vi.fn(async (_id: string) => {
      if (fail) throw new Error('تعذّر إعلام العميل بالقراءة عبر واتساب');
    }),
  };
  const toast = vi.fn();
  return { time, api, toast, s: new CustomerSignals(api, time.now, toast) };
}

const customer = (id: string) => msg(id, 'c1', { sender_type: 'customer' });
const agent = (id: string) => msg(id, 'c1', { sender_type: 'agent' });

describe('what the customer sees of the agent', () => {
  it("asks for a read mark once per newest customer message, not for the agent's own", () => {
    const f = signals();
    f.s.seen('c1', [customer('m1')]);
    // The agent's m2 is now the last row, but the newest customer message is still m1, which has
    // been asked for.
    f.s.seen('c1', [customer('m1'), agent('m2')]);
    expect(f.api.markSeen).toHaveBeenCalledTimes(1);
    f.s.seen('c1', [customer('m1'), agent('m2'), customer('m3')]);
    f.s.seen('c2', [msg('x', 'c2', { sender_type: 'customer' })]);
    expect(f.api.markSeen.mock.calls).toEqual([['c1'], ['c1'], ['c2']]);
    f.s.seen('c3', [msg('y', 'c3', { sender_type: 'agent' })]);
    expect(f.api.markSeen).toHaveBeenCalledTimes(3);
  });

  it('shows typing at most once every 20 s while the agent types, and never after the window closed', async () => {
    const f = signals();
    f.s.typing('c1', true);
    // One millisecond short of the interval stays silent, and reaching it exactly sends again. c2
    // then goes out at the same instant as c1, because the interval is kept per conversation.
    await f.time.advance(typingEveryMs - 1);
    f.s.typing('c1', true);
    expect(f.api.typing).toHaveBeenCalledTimes(1);
    await f.time.advance(1);
    f.s.typing('c1', true);
    f.s.typing('c2', true);
    expect(f.api.typing.mock.calls).toEqual([['c1'], ['c1'], ['c2']]);
    f.s.typing('c3', false);
    // A full interval passes so that the throttle cannot be what keeps c3 silent; only the `false`
    // is left as the reason.
    await f.time.advance(typingEveryMs);
    f.s.typing('c3', false);
    expect(f.api.typing).toHaveBeenCalledTimes(3);
  });

  it('tells a refusal once per conversation, in Arabic', async () => {
    const f = signals(true);
    f.s.seen('c1', [customer('m1')]);
    f.s.typing('c1', true);
    await f.time.advance(typingEveryMs);
    f.s.typing('c1', true);
    // The endpoints reject asynchronously, so the toasts can be counted only after those promises
    // have run.
    await settle();
    expect(f.toast.mock.calls).toEqual([['إشعار العميل: تعذّر إعلام العميل بالقراءة عبر واتساب']]);
  });
});

describe('the store tells the backend what the agent has in front of them', () => {
  it('on opening a conversation, and on a customer message arriving in it while the app is in front', async () => {
    const f = await liveStore({ convs: [conv('c1')], messages: { c1: [customer('m1')] } });
    await f.store.open('c1');
    expect(f.api.markSeen.mock.calls).toEqual([['c1']]);
    f.lastLink().h.messageInserted({
      id: 'm2',
      conversation_id: 'c1',
      sender_type: 'customer',
      message: 'هل من رد؟',
      created_at: iso(T0 + 1000),
    });
    await f.time.advance(0);
    expect(f.api.markSeen).toHaveBeenCalledTimes(2);
    // m3 is a newer customer message and would ask for a mark, so the count staying at 2 comes
    // from this flag alone.
    f.store.foreground = false;
    f.lastLink().h.messageInserted({
      id: 'm3',
      conversation_id: 'c1',
      sender_type: 'customer',
      message: 'ألو',
      created_at: iso(T0 + 2000),
    });
    await f.time.advance(0);
    expect(f.api.markSeen).toHaveBeenCalledTimes(2);
  });
});
