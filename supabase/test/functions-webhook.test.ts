/*
 * Drives the WhatsApp webhook over real HTTP and judges it by its status codes and by the rows and
 * storage objects it leaves behind. One harness is started for the whole file, so the database
 * keeps everything earlier tests wrote; tests stay apart because each uses its own phone numbers
 * and message ids. The usual path is to build a change value, deliver it through the harness, then
 * read the customer's messages back joined with the current state of their conversation. Tests
 * about replies first plant an outgoing message directly in the database, which needs a
 * conversation that an earlier customer message opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { utf8 } from '../functions/_shared/bytes';
import { signBody } from '../functions/_shared/signature';
import { ratingQuestion } from '../functions/_shared/texts';
import { addCategories, type Harness, startHarness } from './functions-harness';

/**
 * Assigned in beforeAll, so nothing may read it while the file is being loaded, only from inside
 * hooks, helpers and tests.
 */
let h: Harness;
/**
 * A function and not a constant because the server's URL exists only once the harness has started.
 */
const webhook = () => `${h.ds.url}/functions/v1/whatsapp-webhook`;

// Categories go in before the first delivery, since new conversations are expected to be filed
// under one of them (c_first).
beforeAll(async () => {
  h = await startHarness();
  await addCategories(h);
});
// The optional chaining covers a failed start: h is then still undefined, and the teardown does
// not add a second error on top of the real one.
afterAll(() => h?.ds.stop());

/**
 * Builds the value of a "messages" change with one contact and one message. The same phone fills
 * wa_id and from, and the timestamp is a string of whole seconds, not milliseconds. The caller's
 * fields are spread last, so they supply the type and its payload and would win over the defaults.
 */
const inbound = (phone: string, id: string, fields: Record<string, unknown>, name = 'ليلى') => ({
  contacts: [{ profile: { name }, wa_id: phone }],
  messages: [{ from: phone, id, timestamp: String(Math.floor(Date.now() / 1000)), ...fields }],
});

/**
 * Returns one row per message, oldest first, with the id breaking ties on created_at. The
 * conversation columns are joined in, so they show its state at the time of the query, not when
 * the message arrived: after two messages both rows carry the same unread count. The joins are
 * inner, so an unknown phone gives an empty array and a conversation without messages does not
 * appear.
 */
async function messagesOf(phone: string) {
  return h.rows(
    `select m.*, c.status as conv_status, c.category, c.waiting_since, c.unread, c.rating, c.rated_at from support_messages m
     join support_conversations c on c.id = m.conversation_id join customers cu on cu.id = c.customer_id
     where cu.phone = $1 order by m.created_at, m.id`,
    [phone],
  );
}

/** An agent message to this customer, as the api function would have stored it. */
async function agentMessage(phone: string, waId: string) {
  // Picks the newest conversation of the customer. There must already be one, so tests deliver a
  // customer message first; otherwise conv is undefined and the insert below throws.
  const [conv] = await h.rows(
    `select c.id from support_conversations c join customers cu on cu.id = c.customer_id where cu.phone = $1 order by c.created_at desc limit 1`,
    [phone],
  );
  // Written straight to the table, so nothing is sent. The wa_message_id is what later reactions,
  // button taps and statuses refer to.
  await h.rows(
    `insert into support_messages (conversation_id, sender_type, message, wa_message_id) values ($1, 'agent', 'رد', $2)`,
    [conv.id, waId],
  );
  return conv.id as string;
}

describe('whatsapp-webhook: verification and signature', () => {
  it('answers the challenge only for the verify token', async () => {
    const ok = await fetch(
      `${webhook()}?hub.mode=subscribe&hub.challenge=12345&hub.verify_token=${h.parties.settings.WHATSAPP_VERIFY_TOKEN}`,
    );
    // The body must be the challenge itself, unchanged, as this is how the subscribing side
    // recognises the endpoint.
    expect([ok.status, await ok.text()]).toEqual([200, '12345']);
    const bad = await fetch(`${webhook()}?hub.mode=subscribe&hub.challenge=12345&hub.verify_token=guess`);
    expect(bad.status).toBe(403);
  });

  // Both requests are posted with plain fetch, which leaves the signature header under the test's
  // control. The payload is otherwise an ordinary text message, so the signature is the only
  // reason to refuse it.
  it('refuses unsigned and wrongly signed deliveries and stores nothing', async () => {
    const body = JSON.stringify({
      object: 'whatsapp_business_account',
      entry: [
        {
          changes: [
            {
              field: 'messages',
              value: inbound('249911000001', 'wamid.unsigned', { type: 'text', text: { body: 'x' } }),
            },
          ],
        },
      ],
    });
    const unsigned = await fetch(webhook(), { method: 'POST', body });
    // This signature covers exactly the bytes being sent but is made with another secret, so it
    // tests the key and not a missing header or an altered body.
    const wrong = await fetch(webhook(), {
      method: 'POST',
      body,
      headers: { 'X-Hub-Signature-256': await signBody('not-the-secret', utf8(body)) },
    });
    expect([unsigned.status, wrong.status]).toEqual([401, 401]);
    expect(await messagesOf('249911000001')).toEqual([]);
  });
});

describe('whatsapp-webhook: customer messages', () => {
  it('files a new customer in a new conversation with the first customer category, then reuses it until resolved', async () => {
    const phone = '249911000002';
    expect(
      await h.parties.whatsapp.deliver(
        'messages',
        inbound(phone, 'wamid.a1', { type: 'text', text: { body: 'السلام عليكم' } }),
      ),
    ).toBe(200);
    await h.parties.whatsapp.deliver(
      'messages',
      inbound(phone, 'wamid.a2', { type: 'text', text: { body: 'هل من أحد؟' } }),
    );
    let rows = await messagesOf(phone);
    expect(rows.map((r) => [r.sender_type, r.message, r.wa_message_id])).toEqual([
      ['customer', 'السلام عليكم', 'wamid.a1'],
      ['customer', 'هل من أحد؟', 'wamid.a2'],
    ]);
    expect(new Set(rows.map((r) => r.conversation_id)).size).toBe(1);
    // The joined columns show the conversation after both deliveries, hence unread 2.
    expect(rows[1]).toMatchObject({ conv_status: 'new', category: 'c_first', unread: 2 });
    const [customer] = await h.rows(`select name, contact_type from customers where phone = $1`, [phone]);
    expect(customer).toEqual({ name: 'ليلى', contact_type: 'customer' });

    // Resolving by SQL sets up the boundary of reuse: the next message has to open a second
    // conversation, starting again as new, and leave the resolved one closed.
    await h.rows(`update support_conversations set status = 'resolved' where id = $1`, [rows[0].conversation_id]);
    await h.parties.whatsapp.deliver('messages', inbound(phone, 'wamid.a3', { type: 'text', text: { body: 'عدت' } }));
    rows = await messagesOf(phone);
    expect(rows[2].conversation_id).not.toBe(rows[0].conversation_id);
    expect(rows[2].conv_status).toBe('new');
  });

  it('names a customer who had no name from the WhatsApp profile, and never renames one', async () => {
    const phone = '249911000009';
    // Two starting points: a known phone with a null name, which the profile name may fill, and
    // one with a name, which must survive a different profile name.
    await h.rows(`insert into customers (phone, name) values ($1, null), ('249911000010', 'الاسم الصحيح')`, [phone]);
    await h.parties.whatsapp.deliver(
      'messages',
      inbound(phone, 'wamid.n1', { type: 'text', text: { body: 'a' } }, 'اسم الملف'),
    );
    await h.parties.whatsapp.deliver(
      'messages',
      inbound('249911000010', 'wamid.n2', { type: 'text', text: { body: 'b' } }, 'اسم آخر'),
    );
    const names = await h.rows(`select phone, name from customers where phone in ($1, '249911000010') order by phone`, [
      phone,
    ]);
    expect(names).toEqual([
      { phone, name: 'اسم الملف' },
      { phone: '249911000010', name: 'الاسم الصحيح' },
    ]);
  });

  // The answer is still 200 because WhatsApp delivers again whatever is not acknowledged, and
  // repeating this message could not make its sender valid.
  it('acknowledges a message from a sender that is no phone number without storing it', async () => {
    expect(
      await h.parties.whatsapp.deliver(
        'messages',
        inbound('not-a-phone', 'wamid.bad', { type: 'text', text: { body: 'x' } }),
      ),
    ).toBe(200);
    // Looked up by message id, which would find the row under whatever customer it had been filed.
    expect(await h.rows(`select id from support_messages where wa_message_id = 'wamid.bad'`)).toEqual([]);
  });

  it('keeps a burst of first messages from a new customer in one conversation', async () => {
    const phone = '249911000011';
    // Promise.all starts all five deliveries before waiting for any, so they compete to create the
    // same customer and conversation. Awaiting them one by one would not exercise that race.
    const statuses = await Promise.all(
      [1, 2, 3, 4, 5].map((i) =>
        h.parties.whatsapp.deliver(
          'messages',
          inbound(phone, `wamid.burst${i}`, { type: 'text', text: { body: `رسالة ${i}` } }),
        ),
      ),
    );
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
    const rows = await messagesOf(phone);
    expect(rows).toHaveLength(5);
    expect(new Set(rows.map((r) => r.conversation_id)).size).toBe(1);
    // Conversations are counted directly because messagesOf would not reveal an extra one that was
    // created and left without messages.
    expect(
      await h.rows(
        `select c.id from support_conversations c join customers cu on cu.id = c.customer_id where cu.phone = $1`,
        [phone],
      ),
    ).toHaveLength(1);
  });

  it('stores a retried delivery once', async () => {
    const phone = '249911000003';
    // The same value is delivered twice, so the message id is identical, as in a real retry.
    const value = inbound(phone, 'wamid.retry', { type: 'text', text: { body: 'مرة واحدة' } });
    const statuses = [
      await h.parties.whatsapp.deliver('messages', value),
      await h.parties.whatsapp.deliver('messages', value),
    ];
    expect(statuses).toEqual([200, 200]);
    const rows = await messagesOf(phone);
    expect(rows).toHaveLength(1);
    // The repeat must not count as unread either; a second increment would show here even with a
    // single stored row.
    expect(rows[0].unread).toBe(1);
  });

  it('stores an image the stand-in serves under support-media, and keeps media_path empty when the download fails', async () => {
    const phone = '249911000004';
    const id = h.parties.whatsapp.addMedia(new Uint8Array([1, 2, 3, 4]), 'image/jpeg');
    await h.parties.whatsapp.deliver(
      'messages',
      inbound(phone, 'wamid.img', { type: 'image', image: { id, mime_type: 'image/jpeg', sha256: '' } }),
    );
    await h.parties.whatsapp.deliver(
      'messages',
      inbound(phone, 'wamid.gone', {
        type: 'document',
        document: { id: 'media-missing', mime_type: 'application/pdf', filename: 'فاتورة.pdf', caption: 'الفاتورة' },
      }),
    );
    // Waits for the media work before media_path is read; the answer to a delivery does not by
    // itself show that the file has been stored.
    await h.mediaSettled();
    const rows = await messagesOf(phone);
    // An image without a caption gets a placeholder text, while the document's caption becomes its
    // message. The failed download costs only the path: text, type and file name are kept.
    expect(rows.map((r) => [r.message, r.media_type, r.media_name])).toEqual([
      ['📷 صورة', 'image', null],
      ['الفاتورة', 'document', 'فاتورة.pdf'],
    ]);
    // The path is built from the conversation id, the message id with its dot turned into an
    // underscore, and an extension matching the type: wamid.img with image/jpeg ends in
    // wamid_img.jpg.
    expect(rows[0].media_path).toMatch(new RegExp(`^in/${rows[0].conversation_id}/wamid_img\\.jpg$`));
    expect(rows[1].media_path).toBeNull();
    const [object] = await h.rows(`select bucket_id, name from storage.objects where name = $1`, [rows[0].media_path]);
    expect(object).toEqual({ bucket_id: 'support-media', name: rows[0].media_path });
  });

  it('stores a customer’s document under its checked type: a page named .html becomes untyped .bin, served as a download', async () => {
    const phone = '249911000014';
    // Each case lists the message id, the declared type, the customer's file name, then the
    // expected extension and stored type. The extension follows the type and not the name:
    // letter.html declared as a Word document is stored as .docx, and invoice, which has no
    // extension, as .pdf.
    const cases = [
      ['wamid.page', 'text/html', 'page.html', 'bin', 'application/octet-stream'],
      [
        'wamid.word',
        'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
        'letter.html',
        'docx',
        'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      ],
      ['wamid.pdf', 'application/pdf', 'invoice', 'pdf', 'application/pdf'],
    ] as const;
    for (const [wamid, mime, filename] of cases) {
      // All three files hold the same HTML bytes, so the different outcomes can come only from the
      // declared type.
      const id = h.parties.whatsapp.addMedia(new TextEncoder().encode('<script>alert(1)</script>'), mime);
      await h.parties.whatsapp.deliver(
        'messages',
        inbound(phone, wamid, { type: 'document', document: { id, mime_type: mime, filename } }),
      );
    }
    await h.mediaSettled();
    const rows = await messagesOf(phone);
    // Deliveries were awaited one after another, so row i belongs to case i. The customer's file
    // name survives in media_name even where the path has another extension, as with page.html
    // stored as wamid_page.bin.
    for (const [i, [wamid, , filename, ext, type]] of cases.entries()) {
      expect([rows[i].media_name, rows[i].media_path]).toEqual([
        filename,
        `in/${rows[i].conversation_id}/${wamid.replace('.', '_')}.${ext}`,
      ]);
      const [object] = await h.rows(`select metadata->>'mimetype' as type from storage.objects where name = $1`, [
        rows[i].media_path,
      ]);
      expect(object.type).toBe(type);
    }
    // Row 0 is the HTML page. It is fetched through a signed link, valid for 60 seconds, to see
    // the headers a browser would get.
    const signed = await fetch(`${h.ds.url}/storage/v1/object/sign/support-media/${rows[0].media_path}`, {
      method: 'POST',
      headers: {
        apikey: h.ds.serviceKey,
        Authorization: `Bearer ${h.ds.serviceKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ expiresIn: 60 }),
    });
    // The returned signedURL is relative to the storage API root, so that prefix is put back.
    const served = await fetch(`${h.ds.url}/storage/v1${(await signed.json()).signedURL}`);
    // Together these headers make a browser save the file instead of rendering it, and stop it
    // from guessing HTML from the content.
    expect([
      served.headers.get('content-type'),
      served.headers.get('content-disposition'),
      served.headers.get('x-content-type-options'),
    ]).toEqual(['application/octet-stream', 'attachment', 'nosniff']);
  });

  it('takes over a file that an interrupted earlier delivery already stored', async () => {
    const phone = '249911000012';
    // A text message comes first because the file's path contains the conversation id, which must
    // be known before the leftover file can be planted.
    await h.parties.whatsapp.deliver(
      'messages',
      inbound(phone, 'wamid.first', { type: 'text', text: { body: 'قبل الصورة' } }),
    );
    const [{ conversation_id }] = await messagesOf(phone);
    // Must equal the path the webhook derives for message wamid.again with type image/png, or the
    // two uploads would not meet.
    const path = `in/${conversation_id}/wamid_again.png`;
    const stored = await fetch(`${h.ds.url}/storage/v1/object/support-media/${path}`, {
      method: 'POST',
      headers: { apikey: h.ds.serviceKey, Authorization: `Bearer ${h.ds.serviceKey}`, 'Content-Type': 'image/png' },
      body: new Uint8Array([9]),
    });
    expect(stored.status).toBe(200);
    const id = h.parties.whatsapp.addMedia(new Uint8Array([9]), 'image/png');
    await h.parties.whatsapp.deliver(
      'messages',
      inbound(phone, 'wamid.again', { type: 'image', image: { id, mime_type: 'image/png' } }),
    );
    await h.mediaSettled();
    // Index 1 is the image, after the opening text. Its path must be recorded although an object
    // already stood there.
    expect((await messagesOf(phone))[1].media_path).toBe(path);
  });

  it('turns a location and an unsupported message into readable lines', async () => {
    const phone = '249911000005';
    await h.parties.whatsapp.deliver(
      'messages',
      inbound(phone, 'wamid.loc', { type: 'location', location: { latitude: 15.5, longitude: 32.56, name: 'المطار' } }),
    );
    await h.parties.whatsapp.deliver(
      'messages',
      inbound(phone, 'wamid.unk', { type: 'unsupported', errors: [{ code: 131051 }] }),
    );
    const rows = await messagesOf(phone);
    // The location becomes its name and a map link with latitude before longitude, and has a media
    // type though there is no file. An unsupported message keeps a row with a notice, so the agent
    // can see that something arrived.
    expect(rows.map((r) => [r.message, r.media_type])).toEqual([
      ['📍 المطار\nhttps://maps.google.com/?q=15.5,32.56', 'location'],
      ['⚠️ نوع رسالة غير مدعوم', null],
    ]);
  });
});

describe('whatsapp-webhook: replies to the business', () => {
  it("sets and clears a customer reaction on the message reacted to, without a row of its own; the phone app's reactions leave it alone", async () => {
    const phone = '249911000006';
    await h.parties.whatsapp.deliver('messages', inbound(phone, 'wamid.r0', { type: 'text', text: { body: 'مرحبا' } }));
    await agentMessage(phone, 'wamid.agent.r');
    await h.parties.whatsapp.deliver(
      'messages',
      inbound(phone, 'wamid.r1', { type: 'reaction', reaction: { message_id: 'wamid.agent.r', emoji: '❤️' } }),
    );
    // Still two rows: the reaction's own id, wamid.r1, appears nowhere, and the emoji sits on the
    // agent's message.
    expect((await messagesOf(phone)).map((r) => [r.wa_message_id, r.reaction])).toEqual([
      ['wamid.r0', null],
      ['wamid.agent.r', '❤️'],
    ]);
    // A reaction made from the company's phone app is not the customer's.
    const echo = {
      from: h.parties.whatsapp.opts.displayPhone,
      to: phone,
      id: 'wamid.echo.r',
      timestamp: String(Math.floor(Date.now() / 1000)),
      type: 'reaction',
      reaction: { message_id: 'wamid.agent.r', emoji: '👍' },
    };
    // Echoes arrive under their own change field, with the business number as sender and the
    // customer as recipient. This one names the same target message, so taking it for the
    // customer's would replace the heart.
    expect(await h.parties.whatsapp.deliver('smb_message_echoes', { message_echoes: [echo] })).toBe(200);
    expect((await messagesOf(phone)).map((r) => [r.wa_message_id, r.reaction])).toEqual([
      ['wamid.r0', null],
      ['wamid.agent.r', '❤️'],
    ]);
    // A reaction without an emoji means that the customer removed it.
    await h.parties.whatsapp.deliver(
      'messages',
      inbound(phone, 'wamid.r2', { type: 'reaction', reaction: { message_id: 'wamid.agent.r' } }),
    );
    expect((await messagesOf(phone))[1].reaction).toBeNull();
  });

  it('records a rating button on the conversation that asked, with a system line and no new wait', async () => {
    const phone = '249911000007';
    await h.parties.whatsapp.deliver('messages', inbound(phone, 'wamid.q0', { type: 'text', text: { body: 'شكراً' } }));
    const convId = await agentMessage(phone, 'wamid.ask');
    // Turns the planted agent message into the automatic rating question, so the tap below refers
    // to a message that did ask for a rating.
    await h.rows(`update support_messages set sender_type = 'auto', message = $1 where wa_message_id = 'wamid.ask'`, [
      ratingQuestion,
    ]);
    // The conversation is resolved before the tap, a state in which an ordinary message would open
    // a new one.
    await h.rows(`update support_conversations set status = 'resolved' where id = $1`, [convId]);
    // The context id names the question being answered, and the button id carries the score:
    // rating:3 is stored as rating 3. The title is the text the system line shows.
    const tap = {
      type: 'interactive',
      context: { from: '249100000000', id: 'wamid.ask' },
      interactive: { type: 'button_reply', button_reply: { id: 'rating:3', title: 'ممتازة' } },
    };
    await h.parties.whatsapp.deliver('messages', inbound(phone, 'wamid.tap', tap));
    await h.parties.whatsapp.deliver('messages', inbound(phone, 'wamid.tap', tap)); // retried
    const rows = await messagesOf(phone);
    // Three rows after two identical taps: the retry adds no second system line, and the tap is
    // not stored as a customer message.
    expect(rows.map((r) => r.sender_type)).toEqual(['customer', 'auto', 'system']);
    expect(rows[2].message).toContain('ممتازة');
    // The rating lands on the conversation that asked, which stays resolved with nobody waiting.
    expect(rows[2]).toMatchObject({ conversation_id: convId, rating: 3, waiting_since: null, conv_status: 'resolved' });
    expect(rows[2].rated_at).not.toBeNull();
  });

  it('stores a message sent from the company phone app as phone_app, ending the wait', async () => {
    const phone = '249911000008';
    await h.parties.whatsapp.deliver(
      'messages',
      inbound(phone, 'wamid.p0', { type: 'text', text: { body: 'أين السائق؟' } }),
    );
    await h.parties.customers.fromPhoneApp(phone, 'السائق في الطريق');
    const rows = await messagesOf(phone);
    expect(rows.map((r) => [r.sender_type, r.message])).toEqual([
      ['customer', 'أين السائق؟'],
      ['phone_app', 'السائق في الطريق'],
    ]);
    // A reply from the phone app counts as an answer: the wait is cleared and the conversation
    // moves on from new to in_progress.
    expect(rows[1]).toMatchObject({ waiting_since: null, conv_status: 'in_progress' });
  });
});

describe('whatsapp-webhook: delivery statuses', () => {
  // Every status has the same timestamp and a recipient that is no customer's phone, so the
  // webhook can rely on neither: the message is found by its id, and late statuses are recognised
  // by their rank.
  const status = (id: string, s: string) => ({ statuses: [{ id, status: s, timestamp: '1', recipient_id: '1' }] });

  // A status may only move forward: after read, a late delivered or sent changes nothing. Failed
  // replaces sent, and played is stored as read, so the delivered that follows it is ignored too.
  it.each([
    ['in order', ['sent', 'delivered', 'read'], 'read'],
    ['read before the late ones', ['read', 'delivered', 'sent'], 'read'],
    ['delivered twice', ['sent', 'delivered', 'delivered'], 'delivered'],
    ['failed after sent', ['sent', 'failed'], 'failed'],
    ['played counts as read', ['delivered', 'played', 'delivered'], 'read'],
  ])('%s ends %s', async (name, sequence, expected) => {
    // Gives each case its own phone from the lengths of its sequence and name: "in order" has 3
    // statuses and 8 characters, giving 249912000038. A new case that matches another in both
    // lengths would share its customer.
    const phone = `2499120000${String(sequence.length)}${name.length}`;
    await h.parties.whatsapp.deliver(
      'messages',
      inbound(phone, `wamid.s.${name}`, { type: 'text', text: { body: 'x' } }),
    );
    const waId = `wamid.out.${name}`;
    await agentMessage(phone, waId);
    // Each delivery is awaited before the next, so the statuses arrive exactly in the listed
    // order; every one is acknowledged, even when it changes nothing.
    for (const s of sequence) expect(await h.parties.whatsapp.deliver('messages', status(waId, s))).toBe(200);
    const [row] = await h.rows(`select wa_status from support_messages where wa_message_id = $1`, [waId]);
    expect(row.wa_status).toBe(expected);
  });

  // Acknowledged like any other, since a retry would not make the message known.
  it('ignores a status for a message it does not know', async () => {
    expect(await h.parties.whatsapp.deliver('messages', status('wamid.nobody', 'read'))).toBe(200);
  });
});
