/*
 * Drives the agents' function end to end over devstack: a customer writes through the fake
 * WhatsApp, members call actions with their own sessions, and the results are checked in the
 * answer, in the rows and in the request that WhatsApp received. One harness with a supervisor and
 * two agents serves nearly the whole file, so tests keep apart by using different phone numbers.
 * Conversations get their holder as in real use, by an agent's first answer. A single test starts
 * a harness of its own, because it needs other timing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCategories, addMember, type Harness, type Member, startHarness } from './functions-harness';

let h: Harness;
let sup: Member;
let agent: Member;
let colleague: Member;

beforeAll(async () => {
  h = await startHarness();
  await addCategories(h);
  // The three members are independent of each other and are added at once; the array's order must
  // match the names on the left.
  [sup, agent, colleague] = await Promise.all([
    addMember(h, 'sup', 'supervisor'),
    addMember(h, 'agent', 'agent'),
    addMember(h, 'colleague', 'agent'),
  ]);
});
// h is missing when the start itself failed, and then there is nothing to stop.
afterAll(() => h?.ds.stop());

/** The customer writes; resolves to the id of their open conversation. */
async function customerWrites(phone: string, text = 'مرحبا') {
  await h.parties.customers.write(phone, { text }, 'زبون');
  // Read directly after the write, so write must not resolve before the message is stored.
  // Resolved conversations are left out because a customer may have older ones.
  const [conv] = await h.rows(
    `select c.id from support_conversations c join customers cu on cu.id = c.customer_id where cu.phone = $1 and c.status <> 'resolved'`,
    [phone],
  );
  return conv.id as string;
}

/** Moves the customer's messages back in time, WhatsApp's own time with them. */
const age = (conversationId: string, hours: number) =>
  h.rows(
    `update support_messages set created_at = now() - make_interval(hours => $2), wa_timestamp = now() - make_interval(hours => $2) where conversation_id = $1`,
    [conversationId, hours],
  );

/**
 * Callers have to be sure that something was sent to this phone: without a message the result is
 * undefined, in spite of the assertion.
 */
const lastSent = (phone: string) => h.parties.whatsapp.sentTo(phone).at(-1)!;
/**
 * Finds the stored message by the id WhatsApp gave it, which links a request seen on their side to
 * the row on ours.
 */
const rowOf = async (waId: string) =>
  (await h.rows(`select * from support_messages where wa_message_id = $1`, [waId]))[0];

describe('api: callers', () => {
  it('refuses calls without a session, and logins that are not agents', async () => {
    // Uses fetch directly because a member's call carries a session; here the header is present
    // but holds no token.
    const anonymous = await fetch(`${h.ds.url}/functions/v1/api/send`, {
      method: 'POST',
      headers: { Authorization: 'Bearer ', 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect([anonymous.status, (await anonymous.json()).error]).toEqual([401, 'سجّل الدخول أولاً']);
    // The null role gives a login without an agent row: known to the backend, yet not part of the
    // team, so the answer is 403 and not 401.
    const stranger = await addMember(h, 'stranger', null);
    expect(await stranger.call('send', { conversation_id: 'x', message: 'y' })).toEqual({
      status: 403,
      body: { error: 'هذا الحساب ليس من فريق الدعم' },
    });
  });

  it('answers the preflight with the build header allowed', async () => {
    // A browser sends this request without the user's token, so it must be answered before the
    // session check. If the build header were not allowed, the browser would withhold the real
    // call.
    const res = await fetch(`${h.ds.url}/functions/v1/api/send`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost',
        'Access-Control-Request-Headers': 'authorization,x-app-build,content-type',
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-headers')).toContain('x-app-build');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers an unknown action with an Arabic error', async () => {
    expect(await agent.call('explode', {})).toEqual({ status: 404, body: { error: 'عملية غير معروفة' } });
  });
});

describe('api: send', () => {
  // Gives each case its own phone, ending in 00001, 00002 and so on, and with it a conversation
  // that no earlier case has touched.
  let sendCase = 0;

  // Each row holds the payload given to the action, the part of the request that WhatsApp must
  // receive, and the columns in which the stored row differs from a plain agent message.
  it.each([
    [
      'text',
      { message: 'أهلاً، كيف نساعدك؟' },
      { type: 'text', text: { body: 'أهلاً، كيف نساعدك؟', preview_url: true } },
      { message: 'أهلاً، كيف نساعدك؟', media_type: null },
    ],
    [
      'location',
      { location: { latitude: 15.6, longitude: 32.5, name: 'المكتب' } },
      { type: 'location', location: { latitude: 15.6, longitude: 32.5, name: 'المكتب' } },
      { media_type: 'location', message: '📍 المكتب\nhttps://maps.google.com/?q=15.6,32.5' },
    ],
    [
      'template',
      {
        template: {
          name: 'trip_receipt',
          language: 'ar',
          params: ['سامي', '2500'],
          preview: 'مرحباً سامي، هذا إيصال رحلتك الأخيرة بمبلغ 2500 جنيه.',
        },
      },
      {
        type: 'template',
        template: {
          name: 'trip_receipt',
          language: { code: 'ar' },
          components: [
            {
              type: 'body',
              parameters: [
                { type: 'text', text: 'سامي' },
                { type: 'text', text: '2500' },
              ],
            },
          ],
        },
      },
      { message: 'مرحباً سامي، هذا إيصال رحلتك الأخيرة بمبلغ 2500 جنيه.' },
    ],
    [
      'rating request',
      { csat: true },
      {
        type: 'interactive',
        interactive: {
          type: 'button',
          body: { text: expect.any(String) },
          action: {
            buttons: [
              { type: 'reply', reply: { id: 'rating:3', title: 'ممتازة' } },
              { type: 'reply', reply: { id: 'rating:2', title: 'مقبولة' } },
              { type: 'reply', reply: { id: 'rating:1', title: 'ضعيفة' } },
            ],
          },
        },
      },
      { media_type: null, sender_type: 'auto' },
    ],
  ])(
    'sends a %s as WhatsApp expects it and stores the row with its WhatsApp id',
    async (_kind, payload, expectedRequest, expectedRow) => {
      const phone = `2499130${String(++sendCase).padStart(5, '0')}`;
      const conversation_id = await customerWrites(phone);
      const res = await agent.call('send', { conversation_id, ...payload });
      expect(res.status).toBe(200);
      const sent = lastSent(phone);
      // The row exists before the send: its id travels along and comes back in status reports.
      expect(sent.request).toEqual({
        messaging_product: 'whatsapp',
        recipient_type: 'individual',
        to: phone,
        biz_opaque_callback_data: res.body.message_id,
        ...expectedRequest,
      });
      // The expected columns are spread last and so override the defaults: the rating request is
      // stored as auto instead of agent, though the agent who asked for it is still recorded.
      expect(await rowOf(sent.id)).toMatchObject({
        id: res.body.message_id,
        conversation_id,
        sender_type: 'agent',
        agent_id: agent.id,
        wa_status: 'accepted',
        ...expectedRow,
      });
    },
  );

  it('sends a correction as a reply quoting the corrected message, with the correction prefix', async () => {
    const phone = '249913100001';
    const conversation_id = await customerWrites(phone);
    await agent.call('send', { conversation_id, message: 'الأجرة 200' });
    const original = lastSent(phone);
    const originalRow = await rowOf(original.id);
    expect((await agent.call('send', { conversation_id, message: 'الأجرة 250', edit_of: originalRow.id })).status).toBe(
      200,
    );
    const correction = lastSent(phone);
    // The caller names the row to correct by our id, while WhatsApp quotes by its own, so the
    // function has to translate one into the other.
    expect(correction.request.context).toEqual({ message_id: original.id });
    expect(correction.request.text.body).toBe('✏️ تصحيح:\nالأجرة 250');
    // The row holds the text with its prefix, exactly as the customer sees it, along with the link
    // to the corrected row.
    expect(await rowOf(correction.id)).toMatchObject({ edit_of: originalRow.id, message: '✏️ تصحيح:\nالأجرة 250' });
    // Even in a conversation that is free again, only a supervisor corrects a colleague's message.
    await h.rows(`update support_conversations set assigned_to = null where id = $1`, [conversation_id]);
    // With the holder cleared, the assignment no longer stands in the way, so this refusal can
    // come only from the authorship of the original.
    expect(await colleague.call('send', { conversation_id, message: 'x', edit_of: originalRow.id })).toEqual({
      status: 403,
      body: { error: 'لا يمكن تصحيح رسالة موظف آخر' },
    });
    expect((await sup.call('send', { conversation_id, message: 'الأجرة 300', edit_of: originalRow.id })).status).toBe(
      200,
    );
  });

  it.each([
    ['a customer message', 'customer'],
    ['an id that is no message', 'none'],
    ['a malformed id', 'malformed'],
  ])('refuses to correct %s', async (_n, what) => {
    // The lengths 8, 4 and 9 of the three words keep the phones of the cases apart.
    const phone = `249913200${what.length}`;
    const conversation_id = await customerWrites(phone);
    const [customerRow] = await h.rows(`select id from support_messages where conversation_id = $1`, [conversation_id]);
    // Picks the id for the case: a real row that the customer wrote, a well-formed id without a
    // row, and a text that is no id at all. They get the same answer.
    const edit_of = { customer: customerRow.id, none: '00000000-0000-0000-0000-000000000000', malformed: 'x;drop' }[
      what
    ];
    expect(await agent.call('send', { conversation_id, message: 'تصحيح', edit_of })).toEqual({
      status: 400,
      body: { error: 'الرسالة المراد تصحيحها غير موجودة' },
    });
  });

  it("refuses a colleague's conversation, but lets a supervisor act on it", async () => {
    const phone = '249913100002';
    const conversation_id = await customerWrites(phone);
    await agent.call('send', { conversation_id, message: 'معك أحمد' }); // the first answer assigns it
    // Counts messages to all phones, so that a refused text would be noticed even if it had gone
    // to a different number.
    const before = h.parties.whatsapp.sent.length;
    expect(await colleague.call('send', { conversation_id, message: 'وأنا أيضاً' })).toEqual({
      status: 403,
      body: { error: 'المحادثة مسندة إلى زميل آخر' },
    });
    expect(h.parties.whatsapp.sent.length).toBe(before);
    expect((await sup.call('send', { conversation_id, message: 'المشرفة هنا' })).status).toBe(200);
  });

  it("refuses free text 24 hours after the customer's last message, and still sends a template", async () => {
    const phone = '249913100003';
    const conversation_id = await customerWrites(phone);
    // An hour beyond the limit. The time WhatsApp reported is moved together with our own, so the
    // window is closed by whichever of the two is read.
    await age(conversation_id, 25);
    const before = h.parties.whatsapp.sent.length;
    // Text, rating request and location all need the open window; the template further down is the
    // one kind that may still go out.
    for (const payload of [
      { message: 'متأخر' },
      { csat: true },
      { location: { latitude: 1.5, longitude: 2.5, name: '' } },
    ]) {
      const res = await agent.call('send', { conversation_id, ...payload });
      expect(res).toEqual({ status: 409, body: { error: 'مرّت 24 ساعة على آخر رسالة من العميل — أرسل قالباً معتمداً' } });
    }
    expect(h.parties.whatsapp.sent.length).toBe(before);
    const tpl = await agent.call('send', {
      conversation_id,
      template: { name: 'welcome_back', language: 'ar', params: [], preview: 'أهلاً بك من جديد!' },
    });
    expect(tpl.status).toBe(200);
  });

  it('refuses an empty text, an unknown conversation and a template WhatsApp does not know', async () => {
    const conversation_id = await customerWrites('249913100004');
    expect(await agent.call('send', { conversation_id, message: '   ' })).toEqual({
      status: 400,
      body: { error: 'اكتب الرسالة' },
    });
    // An id without a row, a text that is no uuid and a number are answered alike, so a malformed
    // id does not surface as a server error.
    for (const missing of ['00000000-0000-0000-0000-000000000000', 'not-a-uuid', 42]) {
      expect(await agent.call('send', { conversation_id: missing, message: 'x' })).toEqual({
        status: 404,
        body: { error: 'المحادثة غير موجودة' },
      });
    }
    // This template is missing from the approved list that the templates action returns, and the
    // error covers wrong values as well as an unknown name.
    const bad = await agent.call('send', {
      conversation_id,
      template: { name: 'driver_docs', language: 'ar', params: ['x'], preview: 'x' },
    });
    expect(bad).toEqual({ status: 400, body: { error: 'القالب غير معتمد أو قيمه غير صحيحة' } });
  });
});

describe('api: start', () => {
  it('reaches one customer and one conversation with either spelling of the phone', async () => {
    // The customer writes first, which opens the window; without it the free texts below would be
    // refused.
    await h.parties.customers.write('249914000001', { text: 'أريد المساعدة' });
    // The local spelling with a leading 0 must lead to the same customer as the international one,
    // which starts with 249 and was stored when they wrote.
    const first = await agent.call('start', {
      phone: '0914000001',
      name: 'هالة',
      contact_type: 'customer',
      message: 'مرحباً هالة',
    });
    const second = await agent.call('start', {
      phone: '249914000001',
      contact_type: 'customer',
      message: 'هل وصلتك رسالتي؟',
    });
    expect(first.status).toBe(200);
    expect(second.body.conversation_id).toBe(first.body.conversation_id);
    const customers = await h.rows(`select id, name from customers where phone = '249914000001'`);
    expect(customers).toHaveLength(1);
    // Both texts went to the international form, in the order of the calls.
    expect(h.parties.whatsapp.sentTo('249914000001').map((m) => m.request.text.body)).toEqual([
      'مرحباً هالة',
      'هل وصلتك رسالتي؟',
    ]);
  });

  it('opens a new conversation for a new number with a template, assigned to the caller with the category', async () => {
    // This number has never written, so a template is the one way to reach it. No category is
    // given, and d_first is expected for a driver.
    const res = await agent.call('start', {
      phone: '0915000002',
      name: 'سائق جديد',
      contact_type: 'driver',
      template: { name: 'welcome_back', language: 'ar', params: [], preview: 'أهلاً بك من جديد!' },
    });
    expect(res.status).toBe(200);
    const [conv] = await h.rows(
      `select c.*, cu.name, cu.contact_type from support_conversations c join customers cu on cu.id = c.customer_id where c.id = $1`,
      [res.body.conversation_id],
    );
    expect(conv).toMatchObject({
      status: 'in_progress',
      assigned_to: agent.id,
      category: 'd_first',
      name: 'سائق جديد',
      contact_type: 'driver',
    });
    // A category named by the caller takes precedence over the default of the contact type. The
    // template has no preview here, which start accepts.
    const explicit = await agent.call('start', {
      phone: '0915000003',
      contact_type: 'customer',
      category: 'c_late',
      template: { name: 'welcome_back', language: 'ar', params: [] },
    });
    const [conv2] = await h.rows(`select category from support_conversations where id = $1`, [
      explicit.body.conversation_id,
    ]);
    expect(conv2.category).toBe('c_late');
  });

  it("refuses to start into a colleague's open conversation, leaving the customer as it was", async () => {
    const phone = '249918000001';
    const conversation_id = await customerWrites(phone);
    // The answer makes the colleague the holder, which is what the next call runs into.
    await colleague.call('send', { conversation_id, message: 'معك زميلك' });
    const res = await agent.call('start', { phone, contact_type: 'driver', message: 'وأنا هنا' });
    expect(res).toEqual({ status: 403, body: { error: 'المحادثة مسندة إلى زميل آخر' } });
    // The refused call asked for driver. Had the customer been updated before the holder was
    // checked, the new type would be found here.
    expect((await h.rows(`select contact_type from customers where phone = $1`, [phone]))[0].contact_type).toBe(
      'customer',
    );
    // The number and the template are acceptable, so the category is the reason for the refusal.
    expect(
      (
        await agent.call('start', {
          phone: '0918000002',
          contact_type: 'customer',
          category: 'no_such',
          template: { name: 'welcome_back', language: 'ar', params: [] },
        })
      ).body,
    ).toEqual({ error: 'التصنيف غير موجود' });
  });

  it('refuses free text to a number that never wrote, leaving neither conversation nor customer behind', async () => {
    const res = await agent.call('start', { phone: '0916000004', contact_type: 'customer', message: 'مرحبا' });
    expect(res.status).toBe(409);
    // Searched under the normalized phone, the form in which a customer would have been stored.
    // Rows made on the way to a refused send must not remain, or the inbox would show a
    // conversation in which nothing was ever said.
    expect(await h.rows(`select id from customers where phone = '249916000004'`)).toEqual([]);
    expect((await agent.call('start', { phone: 'abc', contact_type: 'customer', message: 'x' })).body).toEqual({
      error: 'رقم الهاتف غير صالح',
    });
  });

  it('leaves a known customer as it was when the start does not reach them', async () => {
    const phone = '249916000005';
    const conversation_id = await customerWrites(phone);
    await age(conversation_id, 25);
    // Clears the name that came with the customer's message, so that the name given at start would
    // show if it were written.
    await h.rows(`update customers set name = null where phone = $1`, [phone]);
    // Fails because the window has been closed for an hour. Name and type in the request may take
    // effect only when the message goes out.
    const res = await agent.call('start', { phone, name: 'اسم جديد', contact_type: 'driver', message: 'مرحبا' });
    expect(res.status).toBe(409);
    expect(await h.rows(`select name, contact_type from customers where phone = $1`, [phone])).toEqual([
      { name: null, contact_type: 'customer' },
    ]);
  });
});

describe('api: templates with components', () => {
  // Pairs the values with the template's places by position: header, customer, trip, button. The
  // button also needs its index, since a template can have more than one.
  const slots = (values: string[]) =>
    [
      { part: 'header', kind: 'text', name: '1' },
      { part: 'body', kind: 'text', name: 'customer' },
      { part: 'body', kind: 'text', name: 'trip' },
      { part: 'button', kind: 'text', name: '1', index: 0 },
    ].map((s, k) => ({ ...s, value: values[k] }));

  it('sends header, named body and button values as the components WhatsApp expects', async () => {
    const phone = '249913600001';
    const conversation_id = await customerWrites(phone);
    const template = {
      name: 'trip_update',
      language: 'ar',
      params: ['سارة', '42'],
      preview: 'مرحباً سارة، رحلتك رقم 42 في الطريق.',
      slots: slots(['اليوم', 'سارة', '42', 'T42']),
    };
    expect((await agent.call('send', { conversation_id, template })).status).toBe(200);
    // The body's values travel with their parameter names, because this template uses named ones;
    // the header and the button have the plain name 1 and go without. The button's index 0 is sent
    // as text.
    expect(lastSent(phone).request.template.components).toEqual([
      { type: 'header', parameters: [{ type: 'text', text: 'اليوم' }] },
      {
        type: 'body',
        parameters: [
          { type: 'text', parameter_name: 'customer', text: 'سارة' },
          { type: 'text', parameter_name: 'trip', text: '42' },
        ],
      },
      { type: 'button', sub_type: 'url', index: '0', parameters: [{ type: 'text', text: 'T42' }] },
    ]);
  });

  // The first case gives a link that is not https. The second keeps just the body values, and a
  // template that also has a header and a button must not go out incomplete.
  it.each([
    [
      'a header media that is no https link',
      'receipt_document',
      [{ part: 'header', kind: 'document', name: 'link', value: 'file:///etc/passwd' }],
      'رابط وسائط القالب يجب أن يبدأ بـ https://',
    ],
    [
      'a template sent without its header and button',
      'trip_update',
      slots(['', 'سارة', '42', '']).filter((s) => s.part === 'body'),
      'القالب غير معتمد أو قيمه غير صحيحة',
    ],
  ])('refuses %s', async (_n, name, given, error) => {
    // The last digit comes from the length of the expected error text, so a change of that wording
    // may move the case to another phone.
    const conversation_id = await customerWrites(`24991360000${error.length % 10}`);
    expect(
      await agent.call('send', {
        conversation_id,
        template: { name, language: 'ar', params: [], preview: 'x', slots: given },
      }),
    ).toEqual({ status: 400, body: { error } });
  });

  it('sends a document header by its link', async () => {
    const phone = '249913600003';
    const conversation_id = await customerWrites(phone);
    const template = {
      name: 'receipt_document',
      language: 'ar',
      params: [],
      preview: 'إيصال رحلتك مرفق.',
      slots: [{ part: 'header', kind: 'document', name: 'link', value: 'https://files.example/r.pdf' }],
    };
    expect((await agent.call('send', { conversation_id, template })).status).toBe(200);
    // A document is passed as a link for WhatsApp to fetch, not as a file of our own.
    expect(lastSent(phone).request.template.components).toEqual([
      { type: 'header', parameters: [{ type: 'document', document: { link: 'https://files.example/r.pdf' } }] },
    ]);
  });
});

describe('api: sending stored first', () => {
  it('keeps a send WhatsApp refuses as a failed row with its reason', async () => {
    const conversation_id = await customerWrites('249913300001');
    // This template takes two values, as in the send cases above, and gets one. The preview is
    // what the row will show as its text.
    const res = await agent.call('send', {
      conversation_id,
      template: { name: 'trip_receipt', language: 'ar', params: ['x'], preview: 'إيصال' },
    });
    expect(res).toEqual({ status: 400, body: { error: 'القالب غير معتمد أو قيمه غير صحيحة' } });
    const [row] = await h.rows(`select * from support_messages where conversation_id = $1 and sender_type = 'agent'`, [
      conversation_id,
    ]);
    // The row was stored before the attempt and stays with the reason, so the agent can see what
    // failed. There is no WhatsApp id, because the message was never accepted.
    expect(row).toMatchObject({ message: 'إيصال', wa_status: 'failed', wa_error_code: 132000, wa_message_id: null });
    expect(row.wa_error).toContain('Number of parameters');
    // A failed send is no answer: the customer still waits.
    expect(
      (await h.rows(`select waiting_since from support_conversations where id = $1`, [conversation_id]))[0]
        .waiting_since,
    ).not.toBeNull();
  });

  it('sends once for a repeated send key, answering the same message', async () => {
    const phone = '249913300002';
    const conversation_id = await customerWrites(phone);
    // The key marks the calls as one and the same send, as when a client repeats a request whose
    // answer it did not receive.
    const body = { conversation_id, message: 'مرة واحدة فقط', send_key: 'k-2f9c1e7a0b' };
    // Two calls at the same moment test the race, in which neither may find the other's row
    // finished; the third tests a repetition after the first send is done.
    const answers = await Promise.all([agent.call('send', body), agent.call('send', body)]);
    const again = await agent.call('send', body);
    // The repetitions are answered with the first message's id instead of an error, so a client
    // can treat each answer alike.
    expect(new Set([...answers, again].map((a) => a.body.message_id)).size).toBe(1);
    expect(h.parties.whatsapp.sentTo(phone)).toHaveLength(1);
  });

  it('finds a row whose status report outran its stored wamid, by the row id sent along', async () => {
    const conversation_id = await customerWrites('249913300003');
    // Sets up the moment between storing and answering by hand: the row is pending and has no
    // WhatsApp id yet.
    const [row] = await h.rows(
      `insert into support_messages (conversation_id, sender_type, agent_id, message, wa_status) values ($1, 'agent', $2, 'x', 'pending') returning id`,
      [conversation_id, agent.id],
    );
    // The report names a WhatsApp id that no row holds. Just the row id sent along as callback
    // data can lead to the right message, and the report then supplies the missing id as well.
    await h.parties.whatsapp.deliver('messages', {
      statuses: [
        {
          id: 'wamid.early',
          status: 'sent',
          timestamp: '1',
          recipient_id: '249913300003',
          biz_opaque_callback_data: row.id,
        },
      ],
    });
    expect((await h.rows(`select wa_status, wa_message_id from support_messages where id = $1`, [row.id]))[0]).toEqual({
      wa_status: 'sent',
      wa_message_id: 'wamid.early',
    });
    // Taken by WhatsApp, it is an answer now.
    expect(
      (
        await h.rows(`select waiting_since, assigned_to from support_conversations where id = $1`, [conversation_id])
      )[0],
    ).toEqual({ waiting_since: null, assigned_to: agent.id });
  });

  it('learns of an out-of-window send the way WhatsApp tells it: accepted, then a failed status with the reason', async () => {
    // Needs its own harness, because the delays of the status reports are set at the start; with
    // zeros they follow without a wait.
    const sent = await startHarness({ WA_STATUS_DELAYS_MS: '0,0,0' });
    try {
      const member = await addMember(sent, 'late', 'agent');
      // The inbox holds a recent message that WhatsApp's window does not know of.
      await sent.rows(`insert into customers (phone) values ('249913300004')`);
      // Conversation and message are written by SQL, so the fake WhatsApp never saw the customer
      // write. Our own check finds a recent message and lets the text pass, while theirs finds no
      // open window.
      const [conv] = await sent.rows(
        `insert into support_conversations (customer_id) select id from customers where phone = '249913300004' returning id`,
      );
      await sent.rows(
        `insert into support_messages (conversation_id, sender_type, message) values ($1, 'customer', 'قديم')`,
        [conv.id],
      );
      const res = await member.call('send', { conversation_id: conv.id, message: 'متأخر' });
      // Success means accepted at this point, not delivered; the failure arrives afterwards as a
      // status report.
      expect(res.status).toBe(200);
      // Asks repeatedly until the row has failed, since the report comes in its own time after the
      // answer.
      const row = await sent.until(
        async () =>
          (
            await sent.rows(`select * from support_messages where id = $1 and wa_status = 'failed'`, [
              res.body.message_id,
            ])
          )[0],
      );
      // Unlike a send refused outright, this row has a WhatsApp id, because the message was
      // accepted before it failed.
      expect(row).toMatchObject({ wa_error_code: 131047, wa_message_id: expect.stringMatching(/^wamid\./) });
      expect(row.wa_error).toContain('24 hours');
    } finally {
      // Stops the extra stack even when an expectation above fails, so that it does not outlive
      // the test.
      await sent.ds.stop();
    }
  });

  it('sends a failed message again as a new row, keeping the failed one', async () => {
    const phone = '249913300005';
    const conversation_id = await customerWrites(phone);
    const [failed] = await h.rows(
      `insert into support_messages (conversation_id, sender_type, agent_id, message, wa_status, wa_error_code) values ($1, 'agent', $2, 'أعد المحاولة', 'failed', 131026) returning id`,
      [conversation_id, agent.id],
    );
    // No text is passed: the content is taken from the failed row, as the next expectation shows.
    const res = await agent.call('send', { conversation_id, resend_of: failed.id });
    expect(res.status).toBe(200);
    expect(lastSent(phone).request.text.body).toBe('أعد المحاولة');
    const rows = await h.rows(
      `select id, wa_status from support_messages where conversation_id = $1 and sender_type = 'agent' order by created_at`,
      [conversation_id],
    );
    // The failed row keeps its status and the new attempt stands beside it, so the history shows
    // both. Overwriting it would lose the reason of the first failure.
    expect(rows).toEqual([
      { id: failed.id, wa_status: 'failed' },
      { id: res.body.message_id, wa_status: 'accepted' },
    ]);
    const [customerRow] = await h.rows(
      `select id from support_messages where conversation_id = $1 and sender_type = 'customer'`,
      [conversation_id],
    );
    // Resending is for the team's own messages; a customer's text must not be sent back to them.
    expect(await agent.call('send', { conversation_id, resend_of: customerRow.id })).toEqual({
      status: 400,
      body: { error: 'لا يمكن إعادة إرسال هذه الرسالة' },
    });
  });

  it('does not count the rating request as an answer', async () => {
    const conversation_id = await customerWrites('249913300006');
    expect((await agent.call('send', { conversation_id, csat: true })).status).toBe(200);
    const [conv] = await h.rows(`select status, waiting_since, assigned_to from support_conversations where id = $1`, [
      conversation_id,
    ]);
    // The request is stored as auto, so the conversation stays new and unassigned, the wait goes
    // on and no reply event appears. Counted as an answer, it would spoil the reply times.
    expect(conv).toMatchObject({ status: 'new', assigned_to: null });
    expect(conv.waiting_since).not.toBeNull();
    expect(await h.rows(`select id from support_reply_events where conversation_id = $1`, [conversation_id])).toEqual(
      [],
    );
  });
});

describe('api: limits', () => {
  // The text is one character over the limit. Direction marks and the zero-width space survive an
  // ordinary trim, so blankness needs a wider test. 1e308 is a finite number, so the coordinates
  // need a check of their range and not merely of being numbers.
  it.each([
    ['a text over 4096 characters', { message: 'ب'.repeat(4097) }, 'الرسالة أطول من 4096 حرفاً (حدّ واتساب)'],
    ['a text of direction marks and blanks', { message: '\u200f \u200e\u2067\u200b\n' }, 'اكتب الرسالة'],
    ['a latitude of 999', { location: { latitude: 999, longitude: 32.5, name: '' } }, 'إحداثيات الموقع غير صالحة'],
    ['a longitude of 1e308', { location: { latitude: 15, longitude: 1e308, name: '' } }, 'إحداثيات الموقع غير صالحة'],
  ])('refuses %s, storing and sending nothing', async (_n, payload, error) => {
    // Builds the phone from the payload's length as JSON, which differs between the cases: the
    // long text gives 4097 + 14 = 4111 and so the ending 04111.
    const phone = `2499134${String(JSON.stringify(payload).length).padStart(5, '0')}`;
    const conversation_id = await customerWrites(phone);
    expect(await agent.call('send', { conversation_id, ...payload })).toEqual({ status: 400, body: { error } });
    expect(h.parties.whatsapp.sentTo(phone)).toEqual([]);
    expect(
      await h.rows(`select id from support_messages where conversation_id = $1 and sender_type <> 'customer'`, [
        conversation_id,
      ]),
    ).toEqual([]);
  });

  it('accepts exactly 4096 characters and keeps the preview short', async () => {
    const conversation_id = await customerWrites('249913500001');
    // 1365 times three characters make 4095, and the final t brings it to 4096. Ending on a letter
    // also keeps the count the same if the text is trimmed.
    expect((await agent.call('send', { conversation_id, message: `${'تم '.repeat(1365)}t` })).status).toBe(200);
    const [conv] = await h.rows(`select length(last_message) as n from support_conversations where id = $1`, [
      conversation_id,
    ]);
    // The message itself may have 4096 characters, but the copy kept on the conversation is cut at
    // 200, so the inbox does not carry whole texts.
    expect(conv.n).toBe(200);
  });

  it('cuts a huge name given at start to a sensible length', async () => {
    const res = await agent.call('start', {
      phone: '0913500002',
      name: 'ن'.repeat(1_000_000),
      contact_type: 'customer',
      template: { name: 'welcome_back', language: 'ar', params: [] },
    });
    expect(res.status).toBe(200);
    // The name of a million characters is shortened to 100 and not refused, so the start still
    // succeeds.
    expect((await h.rows(`select length(name) as n from customers where phone = '249913500002'`))[0].n).toBe(100);
  });
});

describe('api: lookup and templates', () => {
  it("answers the rider system's record of a known phone, and found false for an unknown one", async () => {
    // The phone is part of the action's query, because lookup is read with GET and has no body.
    const known = await agent.call(`lookup?phone=${encodeURIComponent('249910000000')}`);
    expect(known.status).toBe(200);
    expect(known.body).toMatchObject({
      linked: true,
      found: true,
      user: { name: expect.any(String), trips: expect.any(Number), rating: expect.any(Number), banned: false },
    });
    // Checks just that the fields exist, as their values are sample data; a cancel_reason of null
    // would pass.
    expect(Object.keys(known.body.ride)).toEqual(
      expect.arrayContaining([
        'pickup_address',
        'dropoff_address',
        'status',
        'fare',
        'payment_method',
        'created_at',
        'cancel_reason',
      ]),
    );
    expect(Object.keys(known.body.driver)).toEqual(
      expect.arrayContaining(['status', 'name', 'phone', 'vehicle', 'plate', 'rating', 'suspended']),
    );
    // linked stays true: the rider system was asked and had no record, which differs from having
    // no such system.
    expect((await agent.call('lookup?phone=0999999999')).body).toEqual({
      linked: true,
      found: false,
      user: null,
      ride: null,
      driver: null,
    });
  });

  it('lists only approved templates with their body text', async () => {
    const res = await agent.call('templates');
    expect(res.status).toBe(200);
    // The order counts in this comparison, and the entries below are picked by their position in
    // it.
    expect(res.body.data.map((t: any) => t.name)).toEqual([
      'support_followup',
      'trip_receipt',
      'welcome_back',
      'trip_update',
      'receipt_document',
    ]);
    expect(res.body.data[0]).toEqual({
      name: 'support_followup',
      language: 'ar',
      body: expect.stringContaining('{{1}}'),
      slots: [
        { part: 'body', kind: 'text', name: '1' },
        { part: 'body', kind: 'text', name: '2' },
      ],
    });
    // From the template's own components: the header's value, the named body values, the button's link value.
    expect(res.body.data[3].slots).toEqual([
      { part: 'header', kind: 'text', name: '1' },
      { part: 'body', kind: 'text', name: 'customer' },
      { part: 'body', kind: 'text', name: 'trip' },
      { part: 'button', kind: 'text', name: '1', index: 0 },
    ]);
    // A document header asks for one value, the link, and this template has no others to fill.
    expect(res.body.data[4].slots).toEqual([{ part: 'header', kind: 'document', name: 'link' }]);
  });
});

describe('api: agents', () => {
  it('lets only a supervisor create an agent, whose login then works', async () => {
    const body = { name: 'نادر', email: 'Nader@Team.test', password: 'first-pass', role: 'agent', shift: 'night' };
    // The same body serves the refusal and the success, so the caller's role is the sole
    // difference. The second call would also fail on a taken e-mail if the refused one had already
    // created the login.
    expect(await agent.call('create_agent', body)).toEqual({
      status: 403,
      body: { error: 'هذه العملية للمشرفين فقط' },
    });
    const res = await sup.call('create_agent', body);
    expect(res.status).toBe(200);
    const [row] = await h.rows(`select name, role, shift from support_agents where id = $1`, [res.body.id]);
    expect(row).toEqual({ name: 'نادر', role: 'agent', shift: 'night' });
    // The address was given with capitals and the sign-in uses small letters, so the login must
    // not depend on the spelling at creation.
    const { error } = await sup.client.auth.signInWithPassword({ email: 'nader@team.test', password: 'first-pass' });
    expect(error).toBeNull();
  });

  // The first address belongs to the agent added in beforeAll. Each case spreads its two fields
  // over an otherwise complete request, so the name, role and shift cannot be the cause.
  it.each([
    ['a taken e-mail', { email: 'agent@team.test', password: 'long-enough' }, 409, 'هذا البريد الإلكتروني مسجّل من قبل'],
    ['a weak password', { email: 'weak@team.test', password: '123' }, 400, 'كلمة المرور ضعيفة — 6 أحرف على الأقل'],
    ['a malformed e-mail', { email: 'not-an-email', password: 'long-enough' }, 400, 'البريد الإلكتروني غير صالح'],
  ])('refuses %s with a clear message', async (_n, v, status, error) => {
    expect(await sup.call('create_agent', { name: 'س', role: 'agent', shift: 'day', ...v })).toEqual({
      status,
      body: { error },
    });
  });

  it('removes an agent: open conversations go back to unassigned, the row and the login go', async () => {
    const leaving = await addMember(h, 'leaving', 'agent');
    const conversation_id = await customerWrites('249917000001');
    // This answer assigns the conversation to the agent who is about to leave; without it there
    // would be nothing to hand back.
    await leaving.call('send', { conversation_id, message: 'أنا معك' });
    expect(await leaving.call('remove_agent', { id: agent.id })).toEqual({
      status: 403,
      body: { error: 'هذه العملية للمشرفين فقط' },
    });
    // A supervisor may remove others but not themselves, so this call is refused for its target
    // and not for the caller's role.
    expect(await sup.call('remove_agent', { id: sup.id })).toEqual({
      status: 400,
      body: { error: 'لا يمكنك حذف حسابك بنفسك' },
    });
    // The id is no uuid and is answered as an unknown agent, not as a server error.
    expect(await sup.call('remove_agent', { id: 'nobody' })).toEqual({
      status: 404,
      body: { error: 'الموظف غير موجود' },
    });
    expect((await sup.call('remove_agent', { id: leaving.id })).status).toBe(200);
    // The conversation outlives its holder and becomes free for the others. Were the old id left
    // in place, it would point to someone who can no longer answer.
    const [conv] = await h.rows(`select assigned_to from support_conversations where id = $1`, [conversation_id]);
    expect(conv.assigned_to).toBeNull();
    expect(await h.rows(`select id from support_agents where id = $1`, [leaving.id])).toEqual([]);
    // The login has to go together with the agent row; otherwise the person could still sign in,
    // though no longer as an agent.
    expect(await h.rows(`select id from auth.users where id = $1`, [leaving.id])).toEqual([]);
  });
});
