/*
 * Exercises a running devstack from the outside: over HTTP, through the harness's record of
 * customers and sent messages, through database rows, and by spawning the customer command line.
 * The first suite shares one harness, so tests that open a message window or read a thread each
 * use a phone number of their own. Suites that need other settings or an empty message table start
 * a private harness and stop it in a finally block. The lookup tests start no server and pass in a
 * fake fetch and a log collector instead.
 */
import { execFile } from 'node:child_process';
import { createServer } from 'node:net';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devstackUrl, parseArgs, simulatorCall } from '../../devstack/src/customer-cli';
import type { ApiServices } from '../functions/api/context';
import { lookup } from '../functions/api/lookup';
import { addMember, type Harness, startHarness } from './functions-harness';

describe('WhatsApp stand-in, as the real API answers', () => {
  let h: Harness;
  beforeAll(async () => {
    // Three zero delays, so the tests that poll for a later status have no real gaps to sit
    // through.
    h = await startHarness({ WA_STATUS_DELAYS_MS: '0,0,0' });
  });
  // If startHarness throws, h is still undefined when this runs. The ?. keeps a second error from
  // joining the real one.
  afterAll(() => h?.ds.stop());

  // The default token is evaluated on each call, so h is read only after beforeAll has set it. The
  // body is spread last and may therefore override the two common fields.
  const send = (body: Record<string, unknown>, token = h.parties.settings.WHATSAPP_TOKEN) =>
    fetch(`${h.parties.settings.WHATSAPP_GRAPH_URL}/${h.parties.settings.WHATSAPP_PHONE_NUMBER_ID}/messages`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ messaging_product: 'whatsapp', recipient_type: 'individual', ...body }),
    });
  // Reduces an answer to a pair such as [400, 100]. It consumes the response body, so a response
  // given to it cannot be read again.
  const code = async (res: Response) => [res.status, ((await res.json()) as any).error?.code];

  // The rows are built while tests are collected, before beforeAll runs, so they cannot refer to
  // h. Each one breaks a single rule, some of them just past the limit: 4097 characters against
  // 4096. The refusal comes in the direct answer, unlike the window failure tested further down.
  it.each([
    ['a number that is no phone number', { to: 'abc', type: 'text', text: { body: 'x' } }, [400, 100]],
    ['a text over 4096 characters', { to: '249940000001', type: 'text', text: { body: 'x'.repeat(4097) } }, [400, 100]],
    [
      'a latitude beyond 90',
      { to: '249940000001', type: 'location', location: { latitude: 999, longitude: 1 } },
      [400, 100],
    ],
    [
      'a template that is not approved',
      {
        to: '249940000001',
        type: 'template',
        template: { name: 'driver_docs', language: { code: 'ar' }, components: [] },
      },
      [404, 132001],
    ],
    [
      'a template with too few parameters',
      {
        to: '249940000001',
        type: 'template',
        template: { name: 'trip_receipt', language: { code: 'ar' }, components: [] },
      },
      [400, 132000],
    ],
    [
      'four reply buttons',
      {
        to: '249940000001',
        type: 'interactive',
        interactive: {
          type: 'button',
          body: { text: 'x' },
          action: { buttons: [1, 2, 3, 4].map((i) => ({ type: 'reply', reply: { id: `b${i}`, title: `t${i}` } })) },
        },
      },
      [400, 131009],
    ],
    ['an unknown media id', { to: '249940000001', type: 'image', image: { id: 'media-nope' } }, [400, 131053]],
  ])('refuses %s', async (_n, body, expected) => {
    expect(await code(await send(body))).toEqual(expected);
  });

  it('answers errors in the Graph API shape', async () => {
    const body = (await (await send({ to: '249940000001', type: 'image', image: { id: 'media-nope' } })).json()) as any;
    // toEqual compares the whole body, so an extra field with a value fails too. The free texts
    // are matched loosely, but the message has to begin with the same code that stands in the code
    // field.
    expect(body).toEqual({
      error: {
        message: expect.stringMatching(/^\(#131053\) /),
        type: 'OAuthException',
        code: 131053,
        error_data: { messaging_product: 'whatsapp', details: expect.any(String) },
        fbtrace_id: expect.any(String),
      },
    });
  });

  // No inbound message is noted for this number in the suite, so it is outside the window. The
  // send still gets 200 and an id, and the refusal shows only later, as a status on that message.
  it('accepts free text outside the window, then reports it failed with the reason', async () => {
    const res = await send({
      to: '249940000009',
      type: 'text',
      text: { body: 'بعد 24 ساعة' },
      biz_opaque_callback_data: 'row-1',
    });
    expect(res.status).toBe(200);
    const id = ((await res.json()) as any).messages[0].id;
    // find gives undefined until the message with this id has failed, which keeps until polling.
    // The record found is then what until returns, so its error can be checked directly.
    const sent = await h.until(async () => h.parties.whatsapp.sent.find((m) => m.id === id && m.status === 'failed'));
    expect(sent.error).toMatchObject({
      code: 131047,
      title: 'Re-engagement message',
      error_data: { details: expect.stringContaining('24 hours') },
    });
  });

  it('takes media of the kinds and types Meta accepts only', async () => {
    // Notes a customer message as of now, which puts the number inside the 24 hour window and
    // leaves the media as the only thing under test.
    h.parties.whatsapp.noteInbound('249940000005', Date.now());
    const upload = (type: string, name: string) => {
      const form = new FormData();
      form.append('messaging_product', 'whatsapp');
      form.append('type', type);
      form.append('file', new Blob([new Uint8Array([1, 2])], { type }), name);
      // No Content-Type is set here on purpose: fetch writes the multipart header itself, with the
      // boundary that separates the form parts. A value set by hand would lack that boundary.
      return fetch(`${h.parties.settings.WHATSAPP_GRAPH_URL}/${h.parties.settings.WHATSAPP_PHONE_NUMBER_ID}/media`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${h.parties.settings.WHATSAPP_TOKEN}` },
        body: form,
      });
    };
    expect(await code(await upload('application/zip', 'a.zip'))).toEqual([400, 131053]);
    expect(await code(await upload('text/csv', 'a.csv'))).toEqual([400, 131053]);
    // addMedia puts the file in place without the upload route and its type check. The same id is
    // then refused as an image and taken as a sticker, so the type is judged again per message
    // kind.
    const webp = h.parties.whatsapp.addMedia(new Uint8Array([1]), 'image/webp');
    expect(await code(await send({ to: '249940000005', type: 'image', image: { id: webp } }))).toEqual([400, 131053]);
    expect((await send({ to: '249940000005', type: 'sticker', sticker: { id: webp } })).status).toBe(200);
    // 5 * 1024 * 1024 + 1 is 5,242,881 bytes, one byte over 5 MiB, with a type that is not itself
    // the reason for refusal.
    const big = h.parties.whatsapp.addMedia(new Uint8Array(5 * 1024 * 1024 + 1), 'image/jpeg');
    expect(await code(await send({ to: '249940000005', type: 'image', image: { id: big } }))).toEqual([400, 131053]);
  });

  it('plays only Ogg audio as a voice note', async () => {
    h.parties.whatsapp.noteInbound('249940000004', Date.now());
    const mp3 = h.parties.whatsapp.addMedia(new Uint8Array([1]), 'audio/mpeg');
    const ogg = h.parties.whatsapp.addMedia(new Uint8Array([1]), 'audio/ogg; codecs=opus');
    // The same MP3 id is used twice: it is refused with the voice flag and accepted below without
    // it, so the flag decides and not the file type alone.
    expect(await code(await send({ to: '249940000004', type: 'audio', audio: { id: mp3, voice: true } }))).toEqual([
      400, 131053,
    ]);
    expect((await send({ to: '249940000004', type: 'audio', audio: { id: mp3 } })).status).toBe(200);
    expect((await send({ to: '249940000004', type: 'audio', audio: { id: ogg, voice: true } })).status).toBe(200);
  });

  it('refuses a wrong token and accepts an approved template outside the window', async () => {
    expect(await code(await send({ to: '249940000001', type: 'text', text: { body: 'x' } }, 'stolen'))).toEqual([
      401, 190,
    ]);
    // This number has no noted inbound message in the suite either, so the template is sent
    // outside the window.
    const ok = await send({
      to: '249940000001',
      type: 'template',
      template: { name: 'welcome_back', language: { code: 'ar' }, components: [] },
    });
    expect(ok.status).toBe(200);
    expect(((await ok.json()) as any).messages[0].id).toMatch(/^wamid\./);
  });

  it('reports sent, delivered and read to the webhook, which the stored row follows', async () => {
    const agent = await addMember(h, 'agent', 'agent');
    // The customer has to write first, because that creates the customer and conversation rows
    // which the query below looks up by phone.
    await h.parties.customers.write('249940000002', { text: 'مرحبا' });
    const [conv] = await h.rows(
      `select c.id from support_conversations c join customers cu on cu.id = c.customer_id where cu.phone = '249940000002'`,
    );
    expect((await agent.call('send', { conversation_id: conv.id, message: 'أهلاً' })).status).toBe(200);
    // Taking the first entry works because no other test in this suite sends to this number.
    const waId = h.parties.whatsapp.sentTo('249940000002')[0].id;
    // Gives a falsy value until the row says read. The earlier statuses may pass between two polls
    // unseen, so only the final one is asserted.
    const status = await h.until(async () => {
      const [row] = await h.rows(`select wa_status from support_messages where wa_message_id = $1`, [waId]);
      return row?.wa_status === 'read' && row.wa_status;
    });
    expect(status).toBe('read');
    expect(h.parties.customers.thread('249940000002').map((m) => [m.from, m.text])).toEqual([
      ['customer', 'مرحبا'],
      ['business', 'أهلاً'],
    ]);
  });

  it('serves the customer page and its thread through HTTP', async () => {
    const page = await fetch(`${h.ds.url}/_dev/customer`);
    expect(page.headers.get('content-type')).toContain('text/html');
    expect(await page.text()).toContain('dir="rtl"');
    // The phone goes in with its local leading 0 and comes back from the thread as 249940000003,
    // so the page's API normalises it on the way.
    const sent = await fetch(`${h.ds.url}/_dev/customer/api/send`, {
      method: 'POST',
      body: JSON.stringify({ phone: '0940000003', location: { latitude: 15.5, longitude: 32.5 } }),
    });
    expect(sent.status).toBe(200);
    const thread = (await (await fetch(`${h.ds.url}/_dev/customer/api/thread?phone=0940000003`)).json()) as any;
    expect(thread.phone).toBe('249940000003');
    // Exactly one message, the location. This holds only while the number stays reserved for this
    // test.
    expect(thread.messages).toHaveLength(1);
    const noRating = await fetch(`${h.ds.url}/_dev/customer/api/send`, {
      method: 'POST',
      body: JSON.stringify({ phone: '0940000003', rating: 3 }),
    });
    expect(noRating.status).toBe(409); // nobody asked this customer for a rating
  });

  it('keeps the rider system closed without its key', async () => {
    // Sends no Authorization header at all, so the 401 is for a missing key, not a wrong one.
    const res = await fetch(`${h.parties.settings.RIDER_API_URL}/lookup?phone=249910000000`);
    expect(res.status).toBe(401);
  });
});

describe('WhatsApp stand-in with a failing share', () => {
  it('ends a message failed when every delivery fails', async () => {
    // A share of 1 makes every delivery fail, so the result does not depend on chance. The setting
    // is given at start, hence a harness of its own.
    const h = await startHarness({ WA_STATUS_DELAYS_MS: '0,0,0', WA_FAIL_SHARE: '1' });
    try {
      const agent = await addMember(h, 'agent', 'agent');
      await h.parties.customers.write('249940000009', { text: 'مرحبا' });
      const [conv] = await h.rows(
        `select c.id from support_conversations c join customers cu on cu.id = c.customer_id where cu.phone = '249940000009'`,
      );
      await agent.call('send', { conversation_id: conv.id, message: 'أهلاً' });
      const waId = h.parties.whatsapp.sentTo('249940000009')[0].id;
      // The query itself filters on failed, so its first row is undefined until the status has
      // arrived, and until goes on polling.
      expect(
        await h.until(
          async () =>
            (
              await h.rows(`select wa_status from support_messages where wa_message_id = $1 and wa_status = 'failed'`, [
                waId,
              ])
            )[0],
        ),
      ).toEqual({ wa_status: 'failed' });
    } finally {
      await h.ds.stop();
    }
  });
});

describe('lookup without the rider system', () => {
  // Shared by the tests of this suite, so a test that asserts on it has to empty it first.
  const logged: string[] = [];
  // Supplies just the two members these lookups need; the cast hides the rest from the type
  // checker. If lookup starts to use another service, it has to be added here. Only event names
  // are kept, not their details.
  const services = (fetchFn: typeof fetch) =>
    ({ fetch: fetchFn, log: (event: string) => void logged.push(event) }) as unknown as ApiServices;
  // The full answer for a system that could not be asked. Having linked false keeps it apart from
  // an answer that knows no such user.
  const notLinked = { linked: false, found: false, user: null, ride: null, driver: null };

  it('is not linked when the system is not configured, without calling anything', async () => {
    let called = false;
    const r = await lookup(
      { defaultCountryCode: '249' },
      services((async () => ((called = true), new Response('{}'))) as typeof fetch),
      '0912345678',
    );
    expect([r, called]).toEqual([notLinked, false]);
  });

  // Three different points of failure: the call rejects, the status is bad, or a 200 carries a
  // body that does not parse. Each must come back as a value, not as a thrown error, with one log
  // entry.
  it.each([
    ['unreachable', async () => Promise.reject(new TypeError('fetch failed'))],
    ['answering 500', async () => new Response('oops', { status: 500 })],
    ['answering something that is not JSON', async () => new Response('<html>')],
  ])('is not linked when the system is %s, and says so in the log', async (_n, fake) => {
    logged.length = 0;
    expect(
      await lookup(
        { defaultCountryCode: '249', riderUrl: 'http://rider.invalid' },
        services(fake as typeof fetch),
        '0912345678',
      ),
    ).toEqual(notLinked);
    expect(logged).toEqual(['api.lookup.failed']);
  });

  it('asks with the normalised phone and the key', async () => {
    let seen: Request | undefined;
    // Builds a real Request from the arguments, so the checks can read the final URL and headers
    // whatever form lookup passed them in.
    const fake = (async (url: string, init: RequestInit) => (
      (seen = new Request(url, init)), Response.json({ found: true, user: { name: 'x' } })
    )) as unknown as typeof fetch;
    // The base address ends in a slash, which must not be doubled before lookup. The phone
    // 0912345678 loses its 0 and gains 249, giving 249912345678, and the absent ride and driver
    // come back as null.
    const r = await lookup(
      { defaultCountryCode: '249', riderUrl: 'http://rider.test/api/', riderKey: 'k1' },
      services(fake),
      '0912345678',
    );
    expect(r).toEqual({ linked: true, found: true, user: { name: 'x' }, ride: null, driver: null });
    expect(seen!.url).toBe('http://rider.test/api/lookup?phone=249912345678');
    expect(seen!.headers.get('authorization')).toBe('Bearer k1');
  });
});

describe('customer command line', () => {
  it.each([
    [['--phone', '249912345678', '--text', 'مرحبا'], { phone: '249912345678', text: 'مرحبا' }],
    [['--phone', '1', '--image', '--caption', 'صورة'], { phone: '1', image: { caption: 'صورة' } }],
    [['--phone', '1', '--voice'], { phone: '1', voice: {} }],
    [
      ['--phone', '1', '--location', '15.5,32.56,المطار الدولي'],
      { phone: '1', location: { latitude: 15.5, longitude: 32.56, name: 'المطار الدولي' } },
    ],
    [['--phone', '1', '--reaction', '❤️'], { phone: '1', reaction: { emoji: '❤️' } }],
    [['--phone', '1', '--rating', '2', '--name', 'سامي'], { phone: '1', name: 'سامي', rating: 2 }],
  ])('%j', (argv, expected) => {
    // The JSON round trip compares what would go over the wire, where undefined fields vanish. It
    // also shows the conversions: the argument '2' becomes the number 2, and '15.5,32.56,…'
    // becomes two numbers and a name.
    expect(JSON.parse(JSON.stringify(simulatorCall(parseArgs(argv))))).toEqual({ path: '/api/send', body: expected });
  });

  it("sends a phone-app message through the echo route, which files it as the company's answer", async () => {
    const call = simulatorCall(parseArgs(['--phone', '0940000006', '--phone-app', 'تم إرسال السائق']));
    expect(call.path).toBe('/api/phone-app');
    // A fresh harness, because the query below reads the whole message table and expects a single
    // row.
    const h = await startHarness();
    try {
      const res = await fetch(`${h.ds.url}/_dev/customer${call.path}`, {
        method: 'POST',
        body: JSON.stringify(call.body),
      });
      expect(res.status).toBe(200);
      expect(await h.rows(`select sender_type, message from support_messages`)).toEqual([
        { sender_type: 'phone_app', message: 'تم إرسال السائق' },
      ]);
    } finally {
      await h.ds.stop();
    }
  });

  // The rows fix the precedence: --url wins over DEVSTACK_URL, which wins over host and port. An
  // IPv6 host gets brackets, and a trailing slash is dropped.
  it.each([
    [{}, [], 'http://127.0.0.1:54321'],
    [{ DEVSTACK_PORT: '6000' }, [], 'http://127.0.0.1:6000'],
    [{ DEVSTACK_PORT: '6000', DEVSTACK_HOST: '0.0.0.0' }, [], 'http://0.0.0.0:6000'],
    [{ DEVSTACK_HOST: '::1' }, [], 'http://[::1]:54321'],
    [{ DEVSTACK_PORT: '6000', DEVSTACK_URL: 'http://box:7/' }, [], 'http://box:7'],
    [{ DEVSTACK_URL: 'http://box:7' }, ['--url', 'http://other:8'], 'http://other:8'],
  ])('finds devstack where it listens: %j %j', (env, argv, url) => {
    expect(devstackUrl(parseArgs(argv), env)).toBe(url);
  });

  it('runs against the devstack of DEVSTACK_PORT, and says in one line when none runs there', async () => {
    // Both outcomes end in the same shape, since execFile rejects on a non-zero exit code and the
    // second handler turns that into a result. DEVSTACK_URL is overridden because one inherited
    // from the shell would win over DEVSTACK_PORT. The script path is relative, so the tests must
    // run from the directory that holds devstack.
    const run = (env: Record<string, string>) =>
      promisify(execFile)('npx', ['tsx', 'devstack/src/customer-cli.ts', '--phone', '0940000007', '--text', 'مرحبا'], {
        env: { ...process.env, DEVSTACK_URL: '', ...env },
      }).then(
        (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
        (e) => ({ code: e.code as number, out: e.stdout as string, err: e.stderr as string }),
      );
    const h = await startHarness();
    try {
      const ok = await run({ DEVSTACK_PORT: new URL(h.ds.url).port });
      expect(ok.code).toBe(0);
      expect(await h.rows(`select message from support_messages`)).toEqual([{ message: 'مرحبا' }]);
    } finally {
      await h.ds.stop();
    }
    const free = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick an unused port. The promise resolves only once the server has
      // closed, so nothing of ours still listens there when the command runs.
      const s = createServer().listen(0, '127.0.0.1', () => {
        const port = (s.address() as { port: number }).port;
        s.close(() => resolve(port));
      });
    });
    const down = await run({ DEVSTACK_PORT: String(free) });
    expect(down.code).toBe(1);
    // The whole error output is compared, so a stack trace or any extra line would fail the test.
    expect(down.err.trim().split('\n')).toEqual([
      `devstack is not running at http://127.0.0.1:${free} (start it with \`npm start\` or \`npm run devstack\`, or set DEVSTACK_PORT / DEVSTACK_HOST / --url)`,
    ]);
  });

  it('says what is missing', () => {
    expect(() => simulatorCall(parseArgs(['--text', 'x']))).toThrow('--phone is required');
    expect(() => simulatorCall(parseArgs(['--phone', '1']))).toThrow(/say what to send/);
  });
});

describe('devstack start with earlier customer messages', () => {
  it('lets agents answer customers who wrote before the start, as the seed has them', async () => {
    const h = await startHarness({}, true);
    try {
      // Picks an open, unassigned conversation whose newest customer message is less than an hour
      // old. No customer writes during the test, so the send can succeed only if the window is
      // known from the stored messages.
      const [conv] = await h.rows(`select c.id from support_conversations c
        where c.assigned_to is null and c.status <> 'resolved'
          and (select max(created_at) from support_messages m where m.conversation_id = c.id and m.sender_type = 'customer') > now() - interval '1 hour' limit 1`);
      const sup = await addMember(h, 'sup2', 'supervisor');
      expect(await sup.call('send', { conversation_id: conv.id, message: 'أهلاً' })).toEqual({
        status: 200,
        body: { ok: true, message_id: expect.any(String) },
      });
    } finally {
      await h.ds.stop();
    }
  });
});
