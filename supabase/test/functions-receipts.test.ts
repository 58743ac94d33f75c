/*
 * Runs the api's read and typing actions against two harnesses, one with default settings and one
 * started with receipts off, and checks both the reply and what the customer would see on
 * WhatsApp. Each test first has a customer write, which yields the conversation id that the
 * agents' calls need. The harnesses and their databases are shared by the tests, so each test
 * takes its own phone number. Where time matters, rows are backdated by SQL instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, type Harness, type Member, startHarness } from './functions-harness';

let h: Harness;
let agent: Member;
let colleague: Member;
let quiet: Harness;
let quietAgent: Member;

beforeAll(async () => {
  // Members are added in a second step because addMember needs a harness that is already running.
  [h, quiet] = await Promise.all([startHarness(), startHarness({ WHATSAPP_READ_RECEIPTS: 'off' })]);
  [agent, colleague, quietAgent] = await Promise.all([
    addMember(h, 'agent', 'agent'),
    addMember(h, 'colleague', 'agent'),
    addMember(quiet, 'agent', 'agent'),
  ]);
});
afterAll(async () => {
  // When start-up rejects, h and quiet are still undefined; the ?. keeps teardown from adding an
  // error that hides the first one.
  await h?.ds.stop();
  await quiet?.ds.stop();
});

/**
 * Returns the unresolved conversation the message landed in, and the time of the write, which
 * tests compare with readUpTo. If no such conversation exists, reading conv.id throws and the test
 * fails there.
 */
async function customerWrites(on: Harness, phone: string, text = 'مرحبا') {
  const w = await on.parties.customers.write(phone, { text }, 'زبون');
  const [conv] = await on.rows(
    `select c.id from support_conversations c join customers cu on cu.id = c.customer_id where cu.phone = $1 and c.status <> 'resolved'`,
    [phone],
  );
  return { conv: conv.id as string, at: w.at };
}

describe('api: read marks and typing shown to the customer', () => {
  it("marks the customer's newest message read once, and the next one when it comes", async () => {
    const first = await customerWrites(h, '249950000001', 'السائق لم يصل');
    expect((await agent.call('read', { conversation_id: first.conv })).body).toEqual({ sent: true });
    // The mark belongs to the conversation, not to the agent: the first call already covered this
    // message, so a colleague has nothing left to send.
    expect((await colleague.call('read', { conversation_id: first.conv })).body).toEqual({ sent: false });
    expect(h.parties.whatsapp.seenBy('249950000001')).toEqual({ readUpTo: first.at, typing: false });
    const second = await customerWrites(h, '249950000001', 'هل من رد؟');
    expect((await agent.call('read', { conversation_id: first.conv })).body).toEqual({ sent: true });
    expect(h.parties.whatsapp.seenBy('249950000001').readUpTo).toBe(second.at);
  });

  it("shows typing with the read mark at most once every 20 s, only to the customer of one's own conversation", async () => {
    const { conv } = await customerWrites(h, '249950000002');
    await h.rows(`update support_conversations set assigned_to = $2, status = 'in_progress' where id = $1`, [
      conv,
      agent.id,
    ]);
    expect((await agent.call('typing', { conversation_id: conv })).body).toEqual({ sent: true });
    expect(h.parties.whatsapp.seenBy('249950000002')).toMatchObject({ typing: true });
    expect((await agent.call('typing', { conversation_id: conv })).body).toEqual({ sent: false });
    expect((await colleague.call('typing', { conversation_id: conv })).body).toEqual({ sent: false });
    // Moves the last sending 21 seconds back, just past the 20-second limit, so the next call may
    // send again without the test waiting.
    await h.rows(`update support_typing set sent_at = now() - interval '21 seconds' where conversation_id = $1`, [
      conv,
    ]);
    expect((await agent.call('typing', { conversation_id: conv })).body).toEqual({ sent: true });
    // An answer ends the indicator, as on WhatsApp.
    expect((await agent.call('send', { conversation_id: conv, message: 'نراجع طلبك الآن' })).status).toBe(200);
    expect(h.parties.whatsapp.seenBy('249950000002').typing).toBe(false);
  });

  it("shows no typing once the customer's 24-hour window has closed", async () => {
    const { conv } = await customerWrites(h, '249950000003');
    // Both timestamps go back 25 hours, so the window is closed whichever of the two it is
    // measured from.
    await h.rows(
      `update support_messages set created_at = now() - interval '25 hours', wa_timestamp = now() - interval '25 hours' where conversation_id = $1`,
      [conv],
    );
    expect((await agent.call('typing', { conversation_id: conv })).body).toEqual({ sent: false });
    expect(h.parties.whatsapp.seenBy('249950000003').typing).toBe(false);
  });

  it('sends nothing for a team that turned it off', async () => {
    const { conv } = await customerWrites(quiet, '249950000004');
    expect((await quietAgent.call('read', { conversation_id: conv })).body).toEqual({ sent: false });
    expect((await quietAgent.call('typing', { conversation_id: conv })).body).toEqual({ sent: false });
    expect(quiet.parties.whatsapp.seenBy('249950000004')).toEqual({ readUpTo: null, typing: false });
  });

  it('tells the agent in Arabic when WhatsApp refuses, and refuses an unknown conversation', async () => {
    const { conv } = await customerWrites(h, '249950000005');
    // A message WhatsApp never delivered cannot be marked read there.
    await h.rows(`update support_messages set wa_message_id = 'wamid.unknown' where conversation_id = $1`, [conv]);
    expect(await agent.call('read', { conversation_id: conv })).toEqual({
      status: 502,
      body: { error: 'تعذّر إعلام العميل بالقراءة عبر واتساب' },
    });
    // Not marked, so the next opening tries again.
    expect((await agent.call('read', { conversation_id: conv })).status).toBe(502);
    // A well-formed id that matches no conversation, so the answer is a 404 in Arabic and not the
    // 502 of a refusal.
    expect(await agent.call('read', { conversation_id: '00000000-0000-4000-8000-000000000000' })).toEqual({
      status: 404,
      body: { error: 'المحادثة غير موجودة' },
    });
  });
});
