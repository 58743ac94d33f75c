// Deliveries shaped like the Cloud API's documented ones: each is stored and shown, none is lost
// unseen, and none blocks the others.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as wa from './fixtures/whatsapp';
import { type Harness, startHarness } from './functions-harness';

let h: Harness;
let business: string;
beforeAll(async () => {
  h = await startHarness();
  // The company's own number, which the echo tests need as the sender of messages written on the
  // company phone.
  business = h.parties.whatsapp.opts.displayPhone;
});
afterAll(() => h?.ds.stop());

/**
 * Resolves to the webhook's HTTP status. Echoes from the company phone arrive under another field,
 * which those tests pass explicitly.
 */
const deliver = (value: Record<string, unknown>, field = 'messages') => h.parties.whatsapp.deliver(field, value);

/**
 * Returns one row per message, oldest first, with the columns of its conversation and customer
 * repeated on each. `where` is put into the SQL as it stands, so pass fixed text there and values
 * through params. The id breaks ties between messages with the same created_at.
 */
async function rowsOfCustomer(where: string, params: unknown[]) {
  return h.rows(
    `select m.sender_type, m.message, m.deleted_at, m.edited_at, m.earlier_texts, m.reply_to, m.media_type, m.media_path, m.wa_message_id,
            m.created_at, m.wa_timestamp, c.id as conversation_id, c.unread, c.status as conv_status, c.waiting_since, cu.phone, cu.wa_user_id, cu.name
       from support_messages m join support_conversations c on c.id = m.conversation_id join customers cu on cu.id = c.customer_id
      where ${where} order by m.created_at, m.id`,
    params,
  );
}
const byPhone = (phone: string) => rowsOfCustomer('cu.phone = $1', [phone]);
/**
 * The log is kept for the whole file, so pass a wamid where another test could have logged the
 * same event.
 */
const logged = (event: string, wamid?: string) =>
  h.parties.log.some((l) => l.event === event && (wamid === undefined || l.detail.wamid === wamid));

describe('who a message is from', () => {
  it('files a "+"-prefixed sender under its digits, with the customer written before', async () => {
    await deliver(wa.userMessage('249921000001', 'wamid.plus1', wa.text('أولى')));
    // The plus sign and the spaces are dropped, so "+249 92 100 0001" becomes 249921000001 and
    // finds the customer of the first message.
    expect(await deliver(wa.userMessage('+249 92 100 0001', 'wamid.plus2', wa.text('ثانية')))).toBe(200);
    const rows = await byPhone('249921000001');
    expect(rows.map((r) => r.message)).toEqual(['أولى', 'ثانية']);
    expect(new Set(rows.map((r) => r.conversation_id)).size).toBe(1);
  });

  it('keeps a username user without phone under their business-scoped id, and links the phone when both arrive', async () => {
    const userId = 'US.13491208655302741918';
    expect(await deliver(wa.usernameMessage(userId, 'wamid.u1', wa.text('مرحبا من اسم مستخدم')))).toBe(200);
    let rows = await rowsOfCustomer('cu.wa_user_id = $1', [userId]);
    expect(rows.map((r) => [r.message, r.phone, r.name])).toEqual([['مرحبا من اسم مستخدم', null, 'سلمى']]);

    // This message carries both the phone and the user id, which ties them together; the next one,
    // with the phone alone, then reaches the same customer.
    await deliver(wa.linkedMessage('249921000002', userId, 'wamid.u2', wa.text('هذا رقمي')));
    await deliver(wa.userMessage('249921000002', 'wamid.u3', wa.text('بالرقم وحده')));
    rows = await rowsOfCustomer('cu.wa_user_id = $1', [userId]);
    // The first message shows the phone too, because the phone is read from the customer and not
    // from the message.
    expect(rows.map((r) => [r.message, r.phone])).toEqual([
      ['مرحبا من اسم مستخدم', '249921000002'],
      ['هذا رقمي', '249921000002'],
      ['بالرقم وحده', '249921000002'],
    ]);
    expect(new Set(rows.map((r) => r.conversation_id)).size).toBe(1);
  });

  it('merges a username customer into the phone customer known before', async () => {
    // The first two messages share no identifier, so they cannot be matched yet. The third carries
    // both, and the history of both ends up under the phone customer.
    await deliver(wa.userMessage('249921000003', 'wamid.m1', wa.text('بالهاتف')));
    await deliver(wa.usernameMessage('SD.merge1', 'wamid.m2', wa.text('باسم المستخدم')));
    await deliver(wa.linkedMessage('249921000003', 'SD.merge1', 'wamid.m3', wa.text('الاثنان معاً')));
    const rows = await byPhone('249921000003');
    expect(rows.map((r) => [r.message, r.wa_user_id])).toEqual([
      ['بالهاتف', 'SD.merge1'],
      ['باسم المستخدم', 'SD.merge1'],
      ['الاثنان معاً', 'SD.merge1'],
    ]);
    // Exactly one customer may hold the user id after the merge; a leftover second one would make
    // later lookups ambiguous.
    expect(await h.rows(`select id from customers where wa_user_id = 'SD.merge1'`)).toHaveLength(1);
  });

  it('logs a message without any sender instead of dropping it unseen', async () => {
    // Has neither a `from` nor contacts, so there is no customer to file it under. The answer is
    // still 200, as a repeat would bring the same data.
    expect(
      await deliver({ messages: [{ id: 'wamid.nobody', timestamp: '1', type: 'text', text: { body: 'x' } }] }),
    ).toBe(200);
    expect(logged('webhook.no_sender', 'wamid.nobody')).toBe(true);
  });
});

describe('one bad message never blocks a delivery', () => {
  it('cleans NUL and lone surrogates from texts and names, storing every message of a batched delivery', async () => {
    // PostgreSQL text cannot hold NUL, and a lone surrogate has no valid UTF-8 form. Both the name
    // and the text of the first sender carry them, while the second sender's message is ordinary
    // and must arrive unharmed.
    const value = {
      contacts: [
        { profile: { name: 'أمل\u0000\uD800' }, wa_id: '249922000001' },
        { profile: { name: 'باسل' }, wa_id: '249922000002' },
      ],
      messages: [
        { from: '249922000001', id: 'wamid.poison', timestamp: '1749416383', ...wa.text('قبل\u0000بعد \uDE00') },
        { from: '249922000002', id: 'wamid.neighbour', timestamp: '1749416384', ...wa.text('رسالة الجار') },
      ],
    };
    expect(await deliver(value)).toBe(200);
    const [poison] = await byPhone('249922000001');
    // NUL is removed and a lone surrogate becomes U+FFFD, so the words on either side of the NUL
    // join up.
    expect([poison.message, poison.name]).toEqual(['قبلبعد \uFFFD', 'أمل\uFFFD']);
    expect((await byPhone('249922000002')).map((r) => r.message)).toEqual(['رسالة الجار']);
  });

  it("stores the database's clock as the time and keeps WhatsApp's own", async () => {
    // Reads the neighbour's message stored by the previous test, so this test cannot run alone.
    const [row] = await byPhone('249922000002');
    expect(row.wa_timestamp.toISOString()).toBe('2025-06-08T20:59:44.000Z');
    // WhatsApp's timestamp in the fixture is fixed, so a created_at within a minute of now can
    // only come from the clock at storing.
    expect(Math.abs(row.created_at.getTime() - Date.now())).toBeLessThan(60_000);
  });

  it('keeps and logs errors of the whole account', async () => {
    expect(await deliver(wa.accountError(130429, 'Rate limit hit'))).toBe(200);
    // Reads the whole table without a filter, so no earlier test in this file may deliver an
    // account error.
    expect(await h.rows(`select code, title, details from support_webhook_errors`)).toEqual([
      { code: 130429, title: 'Rate limit hit', details: 'Rate limit hit (details)' },
    ]);
    // No wamid is given, because an error of the whole account belongs to no message.
    expect(logged('webhook.whatsapp_error')).toBe(true);
  });
});

describe('documented message kinds', () => {
  // What follows the fields in a case is the list of expected rows, gathered by `...expected`.
  // Most cases expect one; the referral expects the customer's text and then the system line.
  it.each([
    [
      'an order lists its items',
      '249923000001',
      wa.order(),
      ['customer', '🛒 طلب من الكتالوج:\n• 2 × RIDE-PASS — 500 SDG\nقبل المغرب'],
    ],
    [
      'a referral adds a system line naming the ad',
      '249923000002',
      wa.referred(wa.text('رأيت إعلانكم'), 'خصم 20٪'),
      ['customer', 'رأيت إعلانكم'],
      ['system', '📣 جاء العميل من إعلان: خصم 20٪'],
    ],
    [
      'a location keeps its name and address',
      '249923000003',
      { type: 'location', location: { latitude: 15.6, longitude: 32.5, name: 'السوق', address: 'الخرطوم 2' } },
      ['customer', '📍 السوق، الخرطوم 2\nhttps://maps.google.com/?q=15.6,32.5'],
    ],
    [
      'a type it does not know is a visible line',
      '249923000004',
      { type: 'unsupported', errors: [{ code: 131051, title: 'Message type unknown' }] },
      ['customer', '⚠️ نوع رسالة غير مدعوم'],
    ],
  ])('%s', async (_n, phone, fields, ...expected) => {
    // The phone is part of the wamid, so each case has its own customer and its own message id.
    await deliver(wa.userMessage(phone, `wamid.kind.${phone}`, fields));
    expect((await byPhone(phone)).map((r) => [r.sender_type, r.message])).toEqual(expected);
  });

  it('marks media WhatsApp no longer serves, and logs it', async () => {
    await deliver(
      wa.userMessage('249923000005', 'wamid.expired', {
        type: 'image',
        image: { id: 'media-expired', mime_type: 'image/jpeg', sha256: 'x' },
      }),
    );
    // The download runs after the webhook has answered, so its outcome can be checked only once
    // that work has settled.
    await h.mediaSettled();
    const [row] = await byPhone('249923000005');
    // The type stays although the path is null, so the row still tells that an image was sent.
    expect([row.media_type, row.media_path]).toEqual(['image', null]);
    expect(logged('webhook.media_unavailable', 'wamid.expired')).toBe(true);
  });

  it('links a reply to the message it quotes, within the same conversation only', async () => {
    await deliver(wa.userMessage('249923000006', 'wamid.q1', wa.text('السؤال')));
    await deliver(wa.userMessage('249923000007', 'wamid.q-other', wa.text('غريب')));
    await deliver(wa.userMessage('249923000006', 'wamid.q2', wa.reply('wamid.q1', wa.text('الرد'))));
    // Quotes a message from another customer's conversation. The reply is stored all the same, but
    // without a link, so one customer's messages never point into another's.
    await deliver(wa.userMessage('249923000006', 'wamid.q3', wa.reply('wamid.q-other', wa.text('رد على غريب'))));
    const [first, second, third] = await byPhone('249923000006');
    // The id is fetched separately because rowsOfCustomer does not select it.
    const [firstId] = await h.rows(`select id from support_messages where wa_message_id = 'wamid.q1'`);
    expect([second.reply_to, third.reply_to, first.reply_to]).toEqual([firstId.id, null, null]);
  });

  it('moves a customer who changed number to the new number, with a system line and one history', async () => {
    await deliver(wa.userMessage('249923000008', 'wamid.old', wa.text('من الرقم القديم')));
    // The notice comes from the old number and names the new one. The customer's phone is changed,
    // so the earlier messages move along without being copied.
    expect(await deliver(wa.userMessage('249923000008', 'wamid.sys', wa.numberChange('249923000009')))).toBe(200);
    await deliver(wa.userMessage('249923000009', 'wamid.new', wa.text('من الرقم الجديد')));
    const rows = await byPhone('249923000009');
    expect(rows.map((r) => [r.sender_type, r.message])).toEqual([
      ['customer', 'من الرقم القديم'],
      ['system', '📱 غيّر العميل رقمه إلى 249923000009'],
      ['customer', 'من الرقم الجديد'],
    ]);
    expect(new Set(rows.map((r) => r.conversation_id)).size).toBe(1);
    // Nothing may stay behind under the old number, or the history would be split in two.
    expect(await byPhone('249923000008')).toEqual([]);
  });
});

describe('edits and deletions', () => {
  // Inserts a message of the company straight into the table, giving it a wamid that edits,
  // deletions and echoes can name. The customer must have written before, since the conversation
  // is looked up by phone.
  const agentRow = async (phone: string, waId: string, sender = 'phone_app') => {
    const [conv] = await h.rows(
      `select c.id from support_conversations c join customers cu on cu.id = c.customer_id where cu.phone = $1`,
      [phone],
    );
    await h.rows(
      `insert into support_messages (conversation_id, sender_type, message, wa_message_id) values ($1, $2, 'نص الشركة', $3)`,
      [conv.id, sender, waId],
    );
  };

  it("marks the customer's deleted message, keeping its text, without a new line, unread or wait", async () => {
    const phone = '249924000001';
    await deliver(wa.userMessage(phone, 'wamid.d1', wa.text('سأحذف هذا')));
    // Starts from zero, so a deletion counted as a new message would show up as unread.
    await h.rows(`update support_conversations set unread = 0`);
    expect(await deliver(wa.userMessage(phone, 'wamid.d2', wa.revoke('wamid.d1')))).toBe(200);
    await deliver(wa.userMessage(phone, 'wamid.d2', wa.revoke('wamid.d1'))); // retried
    const rows = await byPhone(phone);
    // One row after the deletion and its repeat: a deletion changes the message it names and adds
    // no line of its own.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ message: 'سأحذف هذا', unread: 0 });
    expect(rows[0].deleted_at).not.toBeNull();
    // The tile no longer shows the deleted text.
    expect(
      (await h.rows(`select last_message from support_conversations where id = $1`, [rows[0].conversation_id]))[0]
        .last_message,
    ).toBe('🚫 رسالة محذوفة');
  });

  it("replaces the customer's edited text and keeps the earlier ones", async () => {
    const phone = '249924000002';
    await deliver(wa.userMessage(phone, 'wamid.e1', wa.text('الاجرة 20')));
    // Both edits name the original wamid.e1, not the edit before them. Each moves the current text
    // to the end of earlier_texts, so the list reads oldest first: 20, then 200, with 250 as the
    // text shown.
    await deliver(wa.userMessage(phone, 'wamid.e2', wa.edit('wamid.e1', 'الأجرة 200')));
    await deliver(wa.userMessage(phone, 'wamid.e3', wa.edit('wamid.e1', 'الأجرة 250')));
    const rows = await byPhone(phone);
    expect(rows.map((r) => [r.message, r.earlier_texts])).toEqual([['الأجرة 250', ['الاجرة 20', 'الأجرة 200']]]);
    expect(rows[0].edited_at).not.toBeNull();
    expect(
      (await h.rows(`select last_message from support_conversations where id = $1`, [rows[0].conversation_id]))[0]
        .last_message,
    ).toBe('الأجرة 250');
  });

  it("applies the company phone's echoed edit and deletion to its own message, never as a reply", async () => {
    const phone = '249924000003';
    await deliver(wa.userMessage(phone, 'wamid.c1', wa.text('متى يصل؟')));
    await agentRow(phone, 'wamid.c-own');
    // Sets the conversation to new and waiting, so an echo wrongly taken for a reply would be seen
    // to change it.
    await h.rows(
      `update support_conversations set status = 'new', waiting_since = now() where id = (select conversation_id from support_messages where wa_message_id = 'wamid.c1')`,
    );
    // A function rather than a value, so the same query can run before and after the echoes and
    // the results be compared.
    const events = () =>
      h.rows(
        `select e.id from support_reply_events e join support_messages m on m.conversation_id = e.conversation_id where m.wa_message_id = 'wamid.c1'`,
      );
    const before = await events();
    await deliver(
      wa.echo(business, phone, 'wamid.c-edit', wa.edit('wamid.c-own', 'يصل بعد 5 دقائق')),
      'smb_message_echoes',
    );
    await deliver(wa.echo(business, phone, 'wamid.c-del', wa.revoke('wamid.c-own')), 'smb_message_echoes');
    // An echo cannot touch the customer's message.
    await deliver(wa.echo(business, phone, 'wamid.c-del2', wa.revoke('wamid.c1')), 'smb_message_echoes');
    const rows = await byPhone(phone);
    // The company's row shows both changes: the edited text stays and the deletion is marked on
    // top. The customer's row is untouched by the echo that named it.
    expect(rows.map((r) => [r.sender_type, r.message, r.deleted_at !== null])).toEqual([
      ['customer', 'متى يصل؟', false],
      ['phone_app', 'يصل بعد 5 دقائق', true],
    ]);
    expect(rows[0]).toMatchObject({ conv_status: 'new' });
    expect(rows[0].waiting_since).not.toBeNull();
    // No reply event was added, so correcting or deleting an old message does not count as
    // answering the customer.
    expect(await events()).toEqual(before);
  });

  it("keeps an edit of a message it never stored as what it now says; a customer can't delete the company's message", async () => {
    const phone = '249924000004';
    await deliver(wa.userMessage(phone, 'wamid.f1', wa.text('أهلاً')));
    await agentRow(phone, 'wamid.f-agent', 'agent');
    // There is no stored message to change, so the new text is kept as an ordinary message of the
    // customer and not lost.
    await deliver(wa.userMessage(phone, 'wamid.f2', wa.edit('wamid.unknown', 'نص معدّل')));
    await deliver(wa.userMessage(phone, 'wamid.f3', wa.revoke('wamid.f-agent')));
    // Three rows and not four: the refused deletion leaves the company's message as it was and
    // adds no line either.
    expect((await byPhone(phone)).map((r) => [r.message, r.deleted_at])).toEqual([
      ['أهلاً', null],
      ['نص الشركة', null],
      ['نص معدّل', null],
    ]);
  });
});

describe('reactions and ratings belong to the sender', () => {
  // Opens a conversation by having the customer write, then adds a message with the chosen sender,
  // text and wamid for a reaction or tap to name. Returns the conversation id.
  async function conversationWith(phone: string, sender: string, message: string, waId: string) {
    await deliver(wa.userMessage(phone, `wamid.start.${waId}`, wa.text('مرحبا')));
    const [conv] = await h.rows(
      `select c.id from support_conversations c join customers cu on cu.id = c.customer_id where cu.phone = $1`,
      [phone],
    );
    await h.rows(
      `insert into support_messages (conversation_id, sender_type, message, wa_message_id) values ($1, $2, $3, $4)`,
      [conv.id, sender, message, waId],
    );
    return conv.id as string;
  }
  // The first rating case stores this as an 'auto' message, so that what rules the tap out there
  // is the number it comes from.
  const question = 'شكراً لتواصلك معنا. كيف تقيّم خدمتنا في هذه المحادثة؟';

  it("ignores a reaction from another number on someone else's message", async () => {
    await conversationWith('249925000001', 'agent', 'رد', 'wamid.react-target');
    // The reaction names an existing message, but its sender is not the customer of that
    // conversation. The wamid alone must not be enough to change a message.
    await deliver(wa.userMessage('249925000002', 'wamid.react-stranger', wa.reaction('wamid.react-target', '😡')));
    expect(
      (await h.rows(`select reaction from support_messages where wa_message_id = 'wamid.react-target'`))[0].reaction,
    ).toBeNull();
    expect(logged('webhook.reaction_elsewhere', 'wamid.react-stranger')).toBe(true);
  });

  it.each([
    ['from another number', '249925000004', question, 'auto', null],
    ['on a message that is no rating request', '249925000003', 'رد عادي', 'agent', null],
  ])('counts no rating %s; the tap is kept as a message', async (_n, tapper, message, sender, expected) => {
    // The conversation is always that of 249925000003. In the first case the tap comes from
    // 249925000004, in the second from the customer, but on an ordinary answer.
    const convId = await conversationWith('249925000003', sender, message, `wamid.ask.${tapper}`);
    await deliver(wa.userMessage(tapper, `wamid.tap.${tapper}`, wa.ratingTap(`wamid.ask.${tapper}`)));
    expect((await h.rows(`select rating from support_conversations where id = $1`, [convId]))[0].rating).toBe(expected);
    // The tap is looked up by its own wamid, because it may lie in the tapper's conversation and
    // not in the one asked about.
    expect(
      (await h.rows(`select message from support_messages where wa_message_id = $1`, [`wamid.tap.${tapper}`]))[0]
        .message,
    ).toBe('ممتازة');
  });
});

describe('delivery statuses with errors', () => {
  // The stored reason is the title, followed by a colon and the details when the error has them;
  // the second case has none, so its title stands alone.
  it.each([
    [
      'out of the window',
      { code: 131047, title: 'Re-engagement message', error_data: { details: 'More than 24 hours have passed.' } },
      131047,
      'Re-engagement message: More than 24 hours have passed.',
    ],
    ['undeliverable', { code: 131026, title: 'Message undeliverable' }, 131026, 'Message undeliverable'],
  ])('stores the code and reason of a failure %s', async (_n, error, code, reason) => {
    // The last digit of the code gives each case its own customer: 131047 ends the phone in 7, and
    // 131026 in 6.
    const phone = `24992600000${code % 10}`;
    await deliver(wa.userMessage(phone, `wamid.s0.${code}`, wa.text('x')));
    const [conv] = await h.rows(
      `select c.id from support_conversations c join customers cu on cu.id = c.customer_id where cu.phone = $1`,
      [phone],
    );
    // The outgoing message is inserted directly as accepted, because a status needs a stored
    // message whose wamid it can name.
    await h.rows(
      `insert into support_messages (conversation_id, sender_type, message, wa_message_id, wa_status) values ($1, 'agent', 'y', $2, 'accepted')`,
      [conv.id, `wamid.out.${code}`],
    );
    await deliver(wa.status(`wamid.out.${code}`, 'sent'));
    // The failure arrives after "sent" and must still replace it, since WhatsApp can accept a
    // message and report later that it was not delivered.
    await deliver(wa.status(`wamid.out.${code}`, 'failed', [error]));
    const [row] = await h.rows(
      `select wa_status, wa_error_code, wa_error from support_messages where wa_message_id = $1`,
      [`wamid.out.${code}`],
    );
    expect(row).toEqual({ wa_status: 'failed', wa_error_code: code, wa_error: reason });
  });
});
