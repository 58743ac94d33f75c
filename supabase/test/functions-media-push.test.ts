/*
 * Drives the functions over HTTP on a running devstack along two roads: a file an agent uploads
 * travels through storage and `send` to WhatsApp, and a customer's message travels through the
 * webhook to the agents' devices as a push. The first two suites share one harness and two agents,
 * so their tests use different phone numbers and clear the subscription table where leftovers
 * would matter. Pushes go out after the webhook has answered, so tests open a stream or poll
 * before judging them. The last suite has its own harness, aimed at a server that never replies.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCategories, addMember, type Harness, type Member, startHarness } from './functions-harness';

let h: Harness;
let agent: Member;
let colleague: Member;

beforeAll(async () => {
  h = await startHarness();
  await addCategories(h);
  [agent, colleague] = await Promise.all([addMember(h, 'agent', 'agent'), addMember(h, 'colleague', 'agent')]);
});
afterAll(() => h?.ds.stop());

/**
 * Lets a customer write and returns the id of that customer's conversation. Resolved ones are
 * skipped, so a closed conversation of the same phone is not picked up; the query is not retried
 * and relies on `write` having stored the row.
 */
async function conversationWith(phone: string, name = 'منى') {
  await h.parties.customers.write(phone, { text: 'مرحبا' }, name);
  const [conv] = await h.rows(
    `select c.id from support_conversations c join customers cu on cu.id = c.customer_id where cu.phone = $1 and c.status <> 'resolved'`,
    [phone],
  );
  return conv.id as string;
}

describe('api: media by storage path', () => {
  // Gives each case its own customer: the first gets '24992' plus '0000001', so the last message
  // sent to that phone belongs to the case.
  let mediaCase = 0;

  // `expected` is a function because the media id is known only after sending. Where the caption
  // is empty, the stored text is the same placeholder that inbound media gets.
  it.each([
    [
      'a picture with caption',
      'image',
      'image/jpeg',
      'صورة.jpg',
      'هذا الإيصال',
      (id: string) => ({ image: { id, caption: 'هذا الإيصال' } }),
      'هذا الإيصال',
    ],
    [
      'a voice note (Ogg Opus) as voice',
      'audio',
      'audio/ogg; codecs=opus',
      'voice.ogg',
      '',
      (id: string) => ({ audio: { id, voice: true } }),
      '🎤 رسالة صوتية',
    ],
    [
      'an m4a recording as plain audio',
      'audio',
      'audio/mp4',
      'voice.m4a',
      '',
      (id: string) => ({ audio: { id } }),
      '🎤 رسالة صوتية',
    ],
    [
      'a document with its file name',
      'document',
      'application/pdf',
      'فاتورة.pdf',
      '',
      (id: string) => ({ document: { id, filename: 'فاتورة.pdf' } }),
      '📄 مستند',
    ],
  ])('sends %s', async (_n, type, mime, name, caption, expected, storedText) => {
    const phone = `24992${String(++mediaCase).padStart(7, '0')}`;
    const conversation_id = await conversationWith(phone);
    const path = `out/${conversation_id}/${Date.now()}-abcdef.${name.split('.').pop()}`;
    const bytes = new Uint8Array([7, 7, 7, name.length]);
    // The upload uses the agent's own signed-in client, so it is subject to the agent's storage
    // rights. The content type goes without parameters ('audio/ogg'), while `send` below receives
    // the full type with its codec.
    const up = await agent.client.storage
      .from('support-media')
      .upload(path, bytes, { contentType: mime.split(';')[0] });
    expect(up.error).toBeNull();
    const res = await agent.call('send', { conversation_id, message: caption, media: { path, type, name, mime } });
    expect(res.status).toBe(200);
    const sent = h.parties.whatsapp.sentTo(phone).at(-1)!;
    // WhatsApp's request keeps the media object under a key named after its type, for example
    // `request.image.id`.
    const mediaId = (sent.request[type] as { id: string }).id;
    expect(sent.request).toMatchObject({ type, ...expected(mediaId) });
    // Comparing the bytes shows that the file at the storage path, and not just a reference to it,
    // reached WhatsApp.
    expect([...h.parties.whatsapp.media.get(mediaId)!.bytes]).toEqual([...bytes]);
    const [row] = await h.rows(
      `select message, media_type, media_path, media_name from support_messages where wa_message_id = $1`,
      [sent.id],
    );
    expect(row).toEqual({ message: storedText, media_type: type, media_path: path, media_name: name });
  });

  it('refuses a path that holds no file, sending nothing', async () => {
    const phone = '249921000009';
    const conversation_id = await conversationWith(phone);
    const res = await agent.call('send', {
      conversation_id,
      message: '',
      media: { path: `out/${conversation_id}/missing.jpg`, type: 'image', name: 'x.jpg', mime: 'image/jpeg' },
    });
    expect(res).toEqual({ status: 400, body: { error: 'تعذّر العثور على الملف المرفق' } });
    // The refusal has to come before anything goes to WhatsApp, so the customer gets neither an
    // empty message nor a broken attachment.
    expect(h.parties.whatsapp.sentTo(phone)).toEqual([]);
  });
});

/** Reads server-sent events of one push token until `count` messages have come. */
async function listen(token: string, count: number) {
  // `listen` resolves as soon as the stream is open, so await it before causing a push; a message
  // sent earlier might be missed.
  const res = await fetch(`${h.ds.url}/_dev/push/stream?token=${encodeURIComponent(token)}`);
  const reader = res.body!.getReader();
  const messages: any[] = [];
  // Started but not awaited: reading goes on in the background while the test triggers the pushes.
  const done = (async () => {
    let buffer = '';
    while (messages.length < count) {
      const { value, done: end } = await reader.read();
      if (end) break;
      // A network chunk can end in the middle of an event, so text gathers here until a blank line
      // completes one.
      buffer += new TextDecoder().decode(value);
      let cut;
      // One chunk may complete several events. With 'a\n\nb' in the buffer, 'a' is handled and 'b'
      // stays for the next chunk; the 2 skips both line breaks.
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        const event = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        const data = event.split('\n').find((l) => l.startsWith('data: '));
        // Events of other kinds are ignored, and `slice(6)` removes the six characters of 'data: '
        // before parsing.
        if (event.includes('event: message') && data) messages.push(JSON.parse(data.slice(6)));
      }
    }
    await reader.cancel();
    return messages;
  })();
  // Wrapped in an object on purpose: an async function that returned the promise itself would
  // resolve only after all messages had come, and the caller could never trigger them.
  return { done };
}

/**
 * Does what a device does: gets a token from the messaging service, registers it at the bridge for
 * an endpoint and keys, then stores these as the member's subscription through the api.
 */
async function subscribe(member: Member) {
  const { token } = await (await fetch(`${h.ds.url}/_dev/push/token`, { method: 'POST' })).json();
  const reg = await fetch(`${h.ds.url}/functions/v1/support-push/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token }),
  });
  expect(reg.status).toBe(200);
  const sub = await reg.json();
  const stored = await member.call('push_sub', {
    sub: { endpoint: sub.endpoint, expirationTime: null, keys: sub.keys },
  });
  expect(stored).toEqual({ status: 200, body: { ok: true } });
  return { token: token as string, endpoint: sub.endpoint as string };
}

describe('push road', () => {
  it("a customer message reaches the agent's device through bridge and messaging service with title, body and conv", async () => {
    const device = await subscribe(agent);
    // Opened for two messages before either is caused: the test push comes first, then the
    // customer's message.
    const stream = await listen(device.token, 2);
    const test = await agent.call('push_test', {});
    expect(test.status).toBe(200);
    const conversation_id = await conversationWith('249930000001', 'منى');
    const [first, second] = await stream.done;
    expect(first.notification).toEqual({ title: 'بيلسور', body: 'وصل هذا الإشعار التجريبي إلى جهازك ✅' });
    expect(second).toEqual({ notification: { title: 'منى', body: 'مرحبا' }, data: { conv: conversation_id } });
    const forwarded = h.parties.push.delivered.at(-1)!;
    expect(forwarded.android).toMatchObject({ priority: 'high', ttl: '3600s' });
  });

  it('keeps a subscription its owner’s: the same endpoint stored by a colleague is a row of the colleague’s', async () => {
    // Earlier tests leave subscriptions behind, so the table is emptied before rows are examined.
    await h.rows(`delete from support_push_subscriptions`);
    const device = await subscribe(agent);
    await subscribe(agent);
    const keys = (
      await (
        await fetch(`${h.ds.url}/functions/v1/support-push/register`, {
          method: 'POST',
          body: JSON.stringify({ token: device.token }),
        })
      ).json()
    ).keys;
    const again = await colleague.call('push_sub', { sub: { endpoint: device.endpoint, expirationTime: null, keys } });
    expect(again.status).toBe(200);
    const rows = await h.rows(
      `select agent_id from support_push_subscriptions where endpoint = $1 order by created_at`,
      [device.endpoint],
    );
    // Two rows for one endpoint: a subscription belongs to an agent together with the endpoint. If
    // the endpoint alone were the key, the colleague's store would take the agent's row away.
    expect(rows).toEqual([{ agent_id: agent.id }, { agent_id: colleague.id }]);

    // The agent's pushes still reach the device.
    const stream = await listen(device.token, 1);
    expect((await agent.call('push_test', {})).status).toBe(200);
    expect((await stream.done)[0].notification.title).toBe('بيلسور');
  });

  it('refuses endpoints that are no known push service, and malformed subscriptions', async () => {
    const device = await subscribe(agent);
    const keys = (
      await (
        await fetch(`${h.ds.url}/functions/v1/support-push/register`, {
          method: 'POST',
          body: JSON.stringify({ token: device.token }),
        })
      ).json()
    ).keys;
    const devstack = new URL(h.ds.url);
    // Each entry breaks one part of the check: the scheme, the port, the path on devstack's own
    // address, or the host. In the last three a known host is only a prefix of another domain or
    // stands before an @, where a URL parser reads it as a user name and takes the host from what
    // follows.
    const refused = [
      'ftp://fcm.googleapis.com/fcm/send/x',
      'http://fcm.googleapis.com/fcm/send/x',
      `http://127.0.0.1:${Number(devstack.port) + 1}/functions/v1/support-push/send/x`,
      `${h.ds.url}/rest/v1/support_agents`,
      'https://evil.example/fcm/send/x',
      'https://fcm.googleapis.com.evil.example/fcm/send/x',
      'https://fcm.googleapis.com@evil.example/fcm/send/x',
      'https://notify.windows.com.evil.example/w/x',
    ];
    for (const endpoint of refused) {
      expect([endpoint, await agent.call('push_sub', { sub: { endpoint, expirationTime: null, keys } })]).toEqual([
        endpoint,
        { status: 400, body: { error: 'عنوان الإشعارات ليس لخدمة إشعارات معروفة' } },
      ]);
    }
    // The middle one is a subdomain of notify.windows.com, so that service is matched by the end
    // of its host name and not by one exact host.
    for (const endpoint of [
      'https://fcm.googleapis.com/fcm/send/abc',
      'https://wns2-par02p.notify.windows.com/w/?token=abc',
      'https://web.push.apple.com/QGx',
    ]) {
      expect([
        endpoint,
        (await agent.call('push_sub', { sub: { endpoint, expirationTime: null, keys } })).status,
      ]).toEqual([endpoint, 200]);
    }
    // The host is one accepted above and the error text is a different one, so this refusal
    // concerns the form of the subscription, not its address.
    const bad = await agent.call('push_sub', {
      sub: { endpoint: 'https://fcm.googleapis.com/fcm/send/y', keys: { p256dh: 'abc', auth: 'def' } },
    });
    expect(bad).toEqual({ status: 400, body: { error: 'اشتراك الإشعارات غير صالح' } });
    const stored = await h.rows<{ endpoint: string }>(`select endpoint from support_push_subscriptions`);
    expect(stored.filter((r) => refused.includes(r.endpoint))).toEqual([]);
  });

  it('keeps the newest five subscriptions of an agent; the oldest gives way', async () => {
    const device = await subscribe(agent);
    const keys = (
      await (
        await fetch(`${h.ds.url}/functions/v1/support-push/register`, {
          method: 'POST',
          body: JSON.stringify({ token: device.token }),
        })
      ).json()
    ).keys;
    // Cleared after `subscribe`, which was needed only to get well-formed keys; its own row would
    // otherwise count towards the five.
    await h.rows(`delete from support_push_subscriptions`);
    // Storing seven with a limit of five pushes out device-1 and device-2, leaving 3 to 7.
    for (let i = 1; i <= 7; i++) {
      expect(
        (
          await agent.call('push_sub', {
            sub: { endpoint: `https://fcm.googleapis.com/fcm/send/device-${i}`, expirationTime: null, keys },
          })
        ).status,
      ).toBe(200);
    }
    // Storing a kept one again does not push another out.
    expect(
      (
        await agent.call('push_sub', {
          sub: { endpoint: 'https://fcm.googleapis.com/fcm/send/device-3', expirationTime: null, keys },
        })
      ).status,
    ).toBe(200);
    const kept = await h.rows(`select endpoint from support_push_subscriptions where agent_id = $1 order by endpoint`, [
      agent.id,
    ]);
    expect(kept.map((r) => r.endpoint.split('/').pop())).toEqual([
      'device-3',
      'device-4',
      'device-5',
      'device-6',
      'device-7',
    ]);
    // The colleague's rows were deleted above too, so an empty result shows that the agent's calls
    // stored nothing under another account.
    expect(await h.rows(`select 1 from support_push_subscriptions where agent_id = $1`, [colleague.id])).toEqual([]);
  });

  it('sends to the assigned agent only once a conversation is taken, and drops a subscription whose token is gone', async () => {
    await h.rows(`delete from support_push_subscriptions`);
    const mine = await subscribe(agent);
    const theirs = await subscribe(colleague);
    const conversation_id = await conversationWith('249930000002', 'وليد');
    // While free, the conversation's first message went to both (after the webhook's answer).
    const reached = (token: string) =>
      h.parties.push.delivered.some((d) => d.token === token && d.data.conv === conversation_id);
    await h.until(async () => reached(mine.token) && reached(theirs.token));
    // The reply takes the conversation for this agent, and from here on pushes about it concern
    // that agent alone.
    await agent.call('send', { conversation_id, message: 'معك أحمد' });
    // Counted only after both first pushes have arrived; a late one would otherwise fall into the
    // slice checked below.
    const before = h.parties.push.delivered.length;
    const stream = await listen(mine.token, 1);
    await h.parties.customers.write('249930000002', { text: 'شكراً' });
    // Pushes go out after the webhook's answer.
    expect((await stream.done)[0]).toMatchObject({ notification: { title: 'وليد', body: 'شكراً' } });
    await h.parties.customers.write('249930000002', { text: 'وصلت؟' });
    await h.until(async () => h.parties.push.delivered.length >= before + 2);
    // Two customer messages, two pushes, both to the agent's token: one to the colleague would
    // show up here as another token.
    expect(h.parties.push.delivered.slice(before).map((d) => d.token)).toEqual([mine.token, mine.token]);

    await fetch(`${h.ds.url}/_dev/push/token/${mine.token}`, { method: 'DELETE' });
    await h.parties.customers.write('249930000002', { text: 'هل من جديد؟' });
    // The row disappears only once a push has found the token gone, which happens after the
    // webhook's answer, hence the polling.
    await h.until(
      async () =>
        (await h.rows(`select 1 from support_push_subscriptions where agent_id = $1`, [agent.id])).length === 0,
    );
    expect(await h.rows(`select endpoint from support_push_subscriptions where agent_id = $1`, [colleague.id])).toEqual(
      [{ endpoint: theirs.endpoint }],
    );
  });

  // Other agents have subscriptions at this point, so the 404 shows that only the caller's own are
  // considered.
  it('answers push_test with an error when the caller has no subscription', async () => {
    const lonely = await addMember(h, 'lonely', 'agent');
    expect(await lonely.call('push_test', {})).toEqual({
      status: 404,
      body: { error: 'لا يوجد اشتراك إشعارات لهذا الحساب' },
    });
  });
});

describe('push fan-out to slow endpoints', () => {
  // A push service that takes every request and never answers.
  const held: ServerResponse[] = [];
  let inFlight = 0;
  // Highest number of requests open at one moment, read at the end to check the concurrency limit.
  let mostInFlight = 0;
  let ended = 0;
  let allEnded: () => void;
  // Resolved from the server's close handler at the fifth ended request, which lets the test wait
  // for all five pushes without a fixed delay.
  const fiveEnded = new Promise<void>((r) => (allEnded = r));
  // No response is ever written, so while the test runs a request ends only when the sender gives
  // up; `close` then counts it as over. `req.resume()` drains the body, and the kept responses are
  // destroyed in afterAll.
  const silent = createServer((req: IncomingMessage, res: ServerResponse) => {
    inFlight++;
    mostInFlight = Math.max(mostInFlight, inFlight);
    held.push(res);
    req.resume();
    res.on('close', () => {
      inFlight--;
      if (++ended === 5) allEnded();
    });
  });
  let slow: Harness;
  let base: string;

  beforeAll(async () => {
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/push/`;
    // PUSH_ENDPOINT_ORIGINS makes this plain-HTTP local address acceptable to `push_sub`. Five
    // pushes, two at a time with one second each, take about three seconds in all.
    slow = await startHarness({ PUSH_ENDPOINT_ORIGINS: base, PUSH_TIMEOUT_MS: '1000', PUSH_CONCURRENCY: '2' });
  });
  afterAll(async () => {
    // The order matters: `silent.close` calls back only when its connections have ended, so the
    // sender is stopped and the held responses are destroyed first.
    await slow?.ds.stop();
    for (const r of held) r.destroy();
    await new Promise((r) => silent.close(r));
  });

  it('answers the webhook at once, gives up on each push after its time limit and keeps two in flight at most', async () => {
    const member = await addMember(slow, 'patient', 'agent');
    const { token } = await (await fetch(`${slow.ds.url}/_dev/push/token`, { method: 'POST' })).json();
    const { keys } = await (
      await fetch(`${slow.ds.url}/functions/v1/support-push/register`, {
        method: 'POST',
        body: JSON.stringify({ token }),
      })
    ).json();
    // Five is also the number of subscriptions kept per agent, as tested above, so none of these
    // pushes out another.
    for (let i = 1; i <= 5; i++) {
      expect(
        (await member.call('push_sub', { sub: { endpoint: `${base}device-${i}`, expirationTime: null, keys } })).status,
      ).toBe(200);
    }
    await slow.parties.customers.write('249930000077', { text: 'مرحبا' });
    // The answer came while the first pushes were still held.
    expect(ended).toBe(0);
    // The cast to int matters because count gives a bigint, which PostgreSQL clients commonly
    // return as something other than a plain number.
    const [row] = await slow.rows(`select count(*)::int as n from support_messages where message = 'مرحبا'`);
    expect(row.n).toBe(1);
    await fiveEnded;
    // Exactly 2 checks both sides: the limit is never exceeded, and pushes do run side by side
    // instead of one after another.
    expect(mostInFlight).toBe(2);
  });
});
