import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCategories, addMember, startHarness, type Harness, type Member } from './functions-harness';

let h: Harness;
let agent: Member;
let colleague: Member;

beforeAll(async () => {
  h = await startHarness();
  await addCategories(h);
  [agent, colleague] = await Promise.all([addMember(h, 'agent', 'agent'), addMember(h, 'colleague', 'agent')]);
});
afterAll(() => h?.ds.stop());

async function conversationWith(phone: string, name = 'منى') {
  await h.parties.customers.write(phone, { text: 'مرحبا' }, name);
  const [conv] = await h.rows(`select c.id from support_conversations c join customers cu on cu.id = c.customer_id where cu.phone = $1 and c.status <> 'resolved'`, [phone]);
  return conv.id as string;
}

describe('api: media by storage path', () => {
  let mediaCase = 0;

  it.each([
    ['a picture with caption', 'image', 'image/jpeg', 'صورة.jpg', 'هذا الإيصال', (id: string) => ({ image: { id, caption: 'هذا الإيصال' } }), 'هذا الإيصال'],
    ['a voice note (Ogg Opus) as voice', 'audio', 'audio/ogg; codecs=opus', 'voice.ogg', '', (id: string) => ({ audio: { id, voice: true } }), '🎤 رسالة صوتية'],
    ['an m4a recording as plain audio', 'audio', 'audio/mp4', 'voice.m4a', '', (id: string) => ({ audio: { id } }), '🎤 رسالة صوتية'],
    ['a document with its file name', 'document', 'application/pdf', 'فاتورة.pdf', '', (id: string) => ({ document: { id, filename: 'فاتورة.pdf' } }), '📄 مستند'],
  ])('sends %s', async (_n, type, mime, name, caption, expected, storedText) => {
    const phone = `24992${String(++mediaCase).padStart(7, '0')}`;
    const conversation_id = await conversationWith(phone);
    const path = `out/${conversation_id}/${Date.now()}-abcdef.${name.split('.').pop()}`;
    const bytes = new Uint8Array([7, 7, 7, name.length]);
    const up = await agent.client.storage.from('support-media').upload(path, bytes, { contentType: mime.split(';')[0] });
    expect(up.error).toBeNull();
    const res = await agent.call('send', { conversation_id, message: caption, media: { path, type, name, mime } });
    expect(res.status).toBe(200);
    const sent = h.parties.whatsapp.sentTo(phone).at(-1)!;
    const mediaId = (sent.request[type] as { id: string }).id;
    expect(sent.request).toMatchObject({ type, ...expected(mediaId) });
    expect([...h.parties.whatsapp.media.get(mediaId)!.bytes]).toEqual([...bytes]);
    const [row] = await h.rows(`select message, media_type, media_path, media_name from support_messages where wa_message_id = $1`, [sent.id]);
    expect(row).toEqual({ message: storedText, media_type: type, media_path: path, media_name: name });
  });

  it('refuses a path that holds no file, sending nothing', async () => {
    const phone = '249921000009';
    const conversation_id = await conversationWith(phone);
    const res = await agent.call('send', { conversation_id, message: '', media: { path: `out/${conversation_id}/missing.jpg`, type: 'image', name: 'x.jpg', mime: 'image/jpeg' } });
    expect(res).toEqual({ status: 400, body: { error: 'تعذّر العثور على الملف المرفق' } });
    expect(h.parties.whatsapp.sentTo(phone)).toEqual([]);
  });
});

/** Reads server-sent events of one push token until `count` messages have come. */
async function listen(token: string, count: number) {
  const res = await fetch(`${h.ds.url}/_dev/push/stream?token=${encodeURIComponent(token)}`);
  const reader = res.body!.getReader();
  const messages: any[] = [];
  const done = (async () => {
    let buffer = '';
    while (messages.length < count) {
      const { value, done: end } = await reader.read();
      if (end) break;
      buffer += new TextDecoder().decode(value);
      let cut;
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        const event = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        const data = event.split('\n').find((l) => l.startsWith('data: '));
        if (event.includes('event: message') && data) messages.push(JSON.parse(data.slice(6)));
      }
    }
    await reader.cancel();
    return messages;
  })();
  return { done };
}

async function subscribe(member: Member) {
  const { token } = await (await fetch(`${h.ds.url}/_dev/push/token`, { method: 'POST' })).json();
  const reg = await fetch(`${h.ds.url}/functions/v1/support-push/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token }) });
  expect(reg.status).toBe(200);
  const sub = await reg.json();
  const stored = await member.call('push_sub', { sub: { endpoint: sub.endpoint, expirationTime: null, keys: sub.keys } });
  expect(stored).toEqual({ status: 200, body: { ok: true } });
  return { token: token as string, endpoint: sub.endpoint as string };
}

describe('push road', () => {
  it('a customer message reaches the agent\'s device through bridge and messaging service with title, body and conv', async () => {
    const device = await subscribe(agent);
    const stream = await listen(device.token, 2);
    const test = await agent.call('push_test', {});
    expect(test.status).toBe(200);
    const conversation_id = await conversationWith('249930000001', 'منى');
    const [first, second] = await stream.done;
    expect(first.notification.title).toBe('بيلسور');
    expect(second).toEqual({ notification: { title: 'منى', body: 'مرحبا' }, data: { conv: conversation_id } });
    const forwarded = h.parties.push.delivered.at(-1)!;
    expect(forwarded.android).toMatchObject({ priority: 'high', ttl: '3600s' });
  });

  it('stores a subscription once per endpoint and refuses malformed ones', async () => {
    const device = await subscribe(agent);
    await subscribe(agent);
    const again = await colleague.call('push_sub', { sub: { endpoint: device.endpoint, expirationTime: null, keys: (await (await fetch(`${h.ds.url}/functions/v1/support-push/register`, { method: 'POST', body: JSON.stringify({ token: device.token }) })).json()).keys } });
    expect(again.status).toBe(200);
    const rows = await h.rows(`select agent_id from support_push_subscriptions where endpoint = $1`, [device.endpoint]);
    expect(rows).toEqual([{ agent_id: colleague.id }]);
    const bad = await agent.call('push_sub', { sub: { endpoint: 'ftp://x', keys: { p256dh: 'abc', auth: 'def' } } });
    expect(bad).toEqual({ status: 400, body: { error: 'اشتراك الإشعارات غير صالح' } });
  });

  it('sends to the assigned agent only once a conversation is taken, and drops a subscription whose token is gone', async () => {
    await h.rows(`delete from support_push_subscriptions`);
    const mine = await subscribe(agent);
    const theirs = await subscribe(colleague);
    const conversation_id = await conversationWith('249930000002', 'وليد');
    await agent.call('send', { conversation_id, message: 'معك أحمد' });
    const before = h.parties.push.delivered.length;
    await h.parties.customers.write('249930000002', { text: 'شكراً' });
    const after = h.parties.push.delivered.slice(before);
    expect(after.map((d) => d.token)).toEqual([mine.token]);
    expect(after[0].notification).toEqual({ title: 'وليد', body: 'شكراً' });

    await fetch(`${h.ds.url}/_dev/push/token/${mine.token}`, { method: 'DELETE' });
    await h.parties.customers.write('249930000002', { text: 'هل من جديد؟' });
    expect(await h.rows(`select endpoint from support_push_subscriptions where agent_id = $1`, [agent.id])).toEqual([]);
    expect(await h.rows(`select endpoint from support_push_subscriptions where agent_id = $1`, [colleague.id])).toEqual([{ endpoint: theirs.endpoint }]);
  });

  it('answers push_test with an error when the caller has no subscription', async () => {
    const lonely = await addMember(h, 'lonely', 'agent');
    expect(await lonely.call('push_test', {})).toEqual({ status: 404, body: { error: 'لا يوجد اشتراك إشعارات لهذا الحساب' } });
  });
});
