/*
 * Drives `SupportApi` and `Backend` over real HTTP against a server on a loopback port, and checks
 * both what was sent and what the caller got back. The server reads a request to its end, records
 * it in `seen`, and lets `route` choose the answer by path, either a fixed one or one from the
 * hooks `answerApi`, `answerRest` and `signAnswer`. The record, hooks, clock and client are shared
 * variables that are renewed before each test, so a test sets its hooks first, then calls, then
 * reads `seen`. Because of that sharing, the tests here must run one after another. Tests of hangs
 * and transport failures pass their own `edgeClient` and bypass the server.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ApiError, SupportApi } from '../src/api';
import { Backend } from '../src/backend';
import { Template } from '../src/models';
import { limitFor, limits, timeLimitText } from '../src/timeLimits';
import { UpdateService } from '../src/update';

// A loopback stand-in for the backend: the auth token grants, storage signing and upload,
// and the edge function `api`, whose answers each test sets.

interface Seen {
  method: string;
  /**
   * Path and query as sent, with percent escapes kept and no host, which is why `route` parses it
   * against a dummy origin.
   */
  url: string;
  headers: IncomingMessage['headers'];
  /**
   * Decoded as UTF-8, so bytes that are not valid UTF-8 would not survive. Binary upload tests
   * must compare bytes below 0x80.
   */
  body: string;
}
interface Answer {
  status: number;
  /**
   * A Buffer lets a test answer with bytes that no string could produce, such as invalid UTF-8.
   * Left out, the answer has an empty body.
   */
  body?: string | Buffer;
  /**
   * The content type, application/json when left out.
   */
  type?: string;
}

const anonKey = 'test-publishable-key';
const userId = '5b1c6c8e-8d1e-4a55-9b4e-2f0f6f7d1a01';
let server: Server;
let base: string;
/**
 * Requests in order of arrival. Tests rely on that order when they take the calls apart by
 * position.
 */
let seen: Seen[] = [];
let answerApi: (req: Seen) => Answer;
/**
 * Raised by `route` before it asks `signAnswer`, so the default answer carries token t1 for the
 * first signing and t2 for the second.
 */
let signCount = 0;
let signAnswer: () => Answer;
/**
 * May return a promise, so that a test can hold one reply back until another request has arrived.
 */
let answerRest: (req: Seen) => Answer | Promise<Answer>;

/**
 * The session number goes into the claims because two tokens made in the same second would
 * otherwise have equal times, and so equal signatures, and a refresh could not be told from the
 * first sign-in.
 */
async function accessToken(n: number): Promise<string> {
  return new SignJWT({
    sub: userId,
    role: 'authenticated',
    aud: 'authenticated',
    email: 'a@x.test',
    session_id: `s${n}`,
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(new TextEncoder().encode('test-secret-of-32-characters-long!!'));
}

/**
 * The lifetime is given twice, as seconds from now and as an absolute time in whole seconds since
 * the epoch; the division by 1000 turns the millisecond clock into that unit.
 */
async function session(n: number): Promise<Answer> {
  const body = {
    access_token: await accessToken(n),
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    refresh_token: `refresh-${n}`,
    user: {
      id: userId,
      aud: 'authenticated',
      role: 'authenticated',
      email: 'a@x.test',
      app_metadata: {},
      user_metadata: {},
    },
  };
  return { status: 200, body: JSON.stringify(body) };
}

async function route(req: Seen): Promise<Answer> {
  const url = new URL(req.url, 'http://x');
  // A password grant gives session 1 and any other grant, such as a refresh, gives session 2. A
  // second refresh would therefore repeat s2 and refresh-2.
  if (url.pathname === '/auth/v1/token') return session(url.searchParams.get('grant_type') === 'password' ? 1 : 2);
  if (url.pathname.startsWith('/functions/v1/api/')) return answerApi(req);
  if (url.pathname.startsWith('/rest/v1/')) return answerRest(req);
  // Signing is a path of its own under the object prefix, so it neither matches the upload branch
  // below nor is counted as an upload.
  if (url.pathname.startsWith('/storage/v1/object/sign/support-media/')) {
    signCount += 1;
    return signAnswer();
  }
  if (url.pathname.startsWith('/storage/v1/object/support-media/')) {
    // The key keeps the bucket name: an upload to /storage/v1/object/support-media/out/a.ogg
    // answers with support-media/out/a.ogg.
    return { status: 200, body: JSON.stringify({ Id: 'x', Key: url.pathname.slice('/storage/v1/object/'.length) }) };
  }
  // A path that no branch knows gets a 404 at once, so a wrong URL shows up as a failed call
  // instead of a hang.
  return { status: 404, body: '{}' };
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Routing waits for the end of the request; before that the body would be recorded only in
    // part.
    req.on('end', async () => {
      const one: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the answer is worked out, so a refused request, or one whose answer is
      // still held back, is already in the list.
      seen.push(one);
      const answer = await route(one);
      res.writeHead(answer.status, { 'content-type': answer.type ?? 'application/json' });
      res.end(answer.body ?? '');
    });
  });
  // Port 0 asks the system for a free port, so parallel runs do not collide. The port can be read
  // only after listening has begun, hence the wait before `base` is built.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// The hook finishes only when the server reports that it has closed.
afterAll(() => new Promise<void>((done) => server.close(() => done())));

let client: Backend;
let clock: Date;
let api: SupportApi;

// Nothing carries over from the test before: a new client and a new SupportApi mean that a session
// or a signed URL has to be obtained again within the test that needs it.
beforeEach(() => {
  seen = [];
  signCount = 0;
  answerApi = () => ({ status: 200, body: '{}' });
  // Reads answer with an empty list and writes with 204 and no body, enough for tests that look
  // only at the request.
  answerRest = (req) => (req.method === 'GET' ? { status: 200, body: '[]' } : { status: 204 });
  // A function rather than a fixed answer, because the counter must be read at the time of each
  // signing.
  signAnswer = () => ({
    status: 200,
    body: JSON.stringify({ signedURL: `/object/sign/support-media/p?token=t${signCount}` }),
  });
  client = new Backend(base, anonKey, {
    transport: WebSocket as never,
  });
  clock = new Date('2026-03-01T10:00:00Z');
  // `now` reads the variable at each call, so a test moves time by assigning `clock`. The fixed
  // send key lets whole request bodies be compared as text.
  api = new SupportApi(client, { url: base, build: () => 57, now: () => clock, sendKey: () => 'k1' });
});

/**
 * A function, since `seen` is replaced before each test and grows during it; a list filtered once
 * would be stale.
 */
const apiCalls = () => seen.filter((r) => r.url.startsWith('/functions/v1/api/'));

describe('edge-function error convention', () => {
  // The bytes 0xff and 0xfe never occur in valid UTF-8, so a strict decoder refuses this body.
  const notUtf8 = Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]);
  // The three outcomes are a resolved object, a rejection with an ApiError of that text, and a
  // rejection that is not an ApiError. An `error` field becomes text, so 42 gives '42', and a
  // failed status without a usable one gives the fallback word. A successful answer that is not an
  // object gives {}. Undecodable bytes with status 200 differ by method: POST gives {}, while GET
  // fails.
  const cases: {
    name: string;
    method: 'get' | 'post';
    answer: Answer;
    want: { map: object } | { apiError: string } | { fails: true };
  }[] = [
    {
      name: 'POST 400 with a JSON error',
      method: 'post',
      answer: { status: 400, body: '{"error":"الرقم غير صالح"}' },
      want: { apiError: 'الرقم غير صالح' },
    },
    {
      name: 'POST 403 with an error that is not text',
      method: 'post',
      answer: { status: 403, body: '{"error":42}' },
      want: { apiError: '42' },
    },
    {
      name: 'POST 500 with HTML',
      method: 'post',
      answer: { status: 500, body: '<html>boom</html>', type: 'text/html' },
      want: { apiError: 'خطأ' },
    },
    {
      name: 'POST 400 with an object lacking error',
      method: 'post',
      answer: { status: 400, body: '{"message":"x"}' },
      want: { apiError: 'خطأ' },
    },
    {
      name: 'POST 400 with a body that is not UTF-8',
      method: 'post',
      answer: { status: 400, body: notUtf8 },
      want: { apiError: 'خطأ' },
    },
    { name: 'POST 200 with an empty body', method: 'post', answer: { status: 200, body: '' }, want: { map: {} } },
    {
      name: 'POST 201 with an object',
      method: 'post',
      answer: { status: 201, body: '{"ok":true}' },
      want: { map: { ok: true } },
    },
    { name: 'POST 200 with a list', method: 'post', answer: { status: 200, body: '[1,2]' }, want: { map: {} } },
    {
      name: 'POST 200 with a body that is not UTF-8',
      method: 'post',
      answer: { status: 200, body: notUtf8 },
      want: { map: {} },
    },
    {
      name: 'GET 404 with a JSON error',
      method: 'get',
      answer: { status: 404, body: '{"error":"not found"}' },
      want: { apiError: 'not found' },
    },
    { name: 'GET 200 with a list', method: 'get', answer: { status: 200, body: '[{"a":1}]' }, want: { map: {} } },
    {
      name: 'GET with HTML',
      method: 'get',
      answer: { status: 502, body: '<html/>', type: 'text/html' },
      want: { apiError: 'خطأ' },
    },
    {
      name: 'GET with a body that is not UTF-8',
      method: 'get',
      answer: { status: 200, body: notUtf8 },
      want: { fails: true },
    },
  ];

  it.each(cases)('$name', async ({ method, answer, want }) => {
    answerApi = () => answer;
    const call = method === 'get' ? api.get('anything') : api.post('anything', {});
    // Cases that expect an object end here; the code below handles only rejections.
    if ('map' in want) return expect(await call).toEqual(want.map);
    // Both handlers are given to one `then`, so the error thrown when the call wrongly succeeds is
    // not caught by the second handler and fails the test.
    const failure = await call.then(
      () => expect.unreachable('call should fail'),
      (e: unknown) => e,
    );
    if ('apiError' in want) {
      expect(failure).toBeInstanceOf(ApiError);
      expect((failure as ApiError).error).toBe(want.apiError);
      // The text form is the bare message, without the class name that Error normally puts in
      // front, so it can be shown as it is.
      expect(String(failure)).toBe(want.apiError);
    } else {
      // Any other error will do here; what counts is that it is not mistaken for a message from
      // the function.
      expect(failure).not.toBeInstanceOf(ApiError);
    }
  });

  it('a lookup or template list that the function refuses fails, rather than reading as not found or none', async () => {
    answerApi = () => ({ status: 500, body: '{"error":"تعذّر الاتصال بنظام زنبر"}' });
    await expect(api.lookup('+966 50 123')).rejects.toEqual(new ApiError('تعذّر الاتصال بنظام زنبر'));
    // The plus sign must be escaped, since a bare one in a query reads as a space: '+966 50 123'
    // becomes %2B966%2050%20123.
    expect(apiCalls()[0].url).toBe('/functions/v1/api/lookup?phone=%2B966%2050%20123');
    await expect(api.templates()).rejects.toBeInstanceOf(ApiError);
  });

  it('gives up on a call that does not answer within its limit, in Arabic', async () => {
    // This promise settles only through the abort event. If the call set no limit or did not pass
    // its signal on, it would stay pending.
    const hung = new SupportApi(client, {
      url: base,
      // Answers only when the caller gives up, as a connection that hangs does.
      edgeClient: (_url, init) =>
        new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason))),
    });
    // The third argument overrides the limit with 20 ms, which keeps the test short.
    await expect(hung.post('send', {}, 20)).rejects.toEqual(new ApiError(timeLimitText));
  });

  // Only binary bodies, a Uint8Array or a Blob, earn extra time, and it grows with their size at
  // 20,000 ms per million bytes: 1,000,000 bytes add 20,000 ms and 16,000,000 add 320,000 ms. A
  // text body or none gets the table limit.
  it.each([
    { what: 'a table request', init: { method: 'GET' }, ms: limits.table },
    { what: 'a JSON body', init: { method: 'POST', body: '{"a":1}' }, ms: limits.table },
    {
      what: 'an upload of 1 MB',
      init: { method: 'POST', body: new Uint8Array(1_000_000) },
      ms: limits.uploadBase + 20_000,
    },
    {
      what: 'an upload of 16 MB',
      init: { method: 'POST', body: new Blob([new Uint8Array(16_000_000)]) },
      ms: limits.uploadBase + 320_000,
    },
  ])('the time limit of $what is $ms ms', ({ init, ms }) => {
    expect(limitFor(init)).toBe(ms);
  });

  it('a transport failure propagates unchanged', async () => {
    const refused = new TypeError('connection refused');
    const offline = new SupportApi(client, {
      url: base,
      edgeClient: async () => {
        throw refused;
      },
    });
    // Compares identity, so wrapping the error or copying its message into an ApiError would fail.
    await expect(offline.post('send', {})).rejects.toBe(refused);
  });
});

describe('edge-function headers', () => {
  it('carry the current access token, also right after a refresh, and no publishable key', async () => {
    // Sent before signing in, so that the first recorded call shows the header without a token.
    await api.post('push_test', {});
    // The spaces are deliberate: the grant checked below must carry the address trimmed but the
    // password unchanged, as a trailing space can be part of it.
    await api.signIn('  a@x.test \n', 'pw ');
    await api.get('templates');
    const first = (await client.auth.session())!.access_token;
    await client.auth.refresh();
    const second = (await client.auth.session())!.access_token;
    // Guards the checks below: with two equal tokens they could not show that the header follows
    // the refresh.
    expect(second).not.toBe(first);
    await api.post('send', {});

    // Each call was awaited before the next, so position tells them apart: before sign-in, after
    // it, and after the refresh.
    const [none, signedIn, refreshed] = apiCalls();
    // HTTP drops white space at the end of a header value, so the space after Bearer may not
    // arrive; trimming makes the check independent of it.
    expect(none.headers.authorization?.trim()).toBe('Bearer');
    expect(signedIn.headers.authorization).toBe(`Bearer ${first}`);
    expect(refreshed.headers.authorization).toBe(`Bearer ${second}`);
    for (const call of apiCalls()) {
      expect(call.headers['x-app-build']).toBe('57');
      expect(call.headers.apikey).toBeUndefined();
    }
    // The GET has no body and must declare no type, while the POST declares JSON.
    expect(signedIn.headers['content-type']).toBeUndefined();
    expect(refreshed.headers['content-type']).toBe('application/json');

    const grant = seen.find((r) => r.url.includes('grant_type=password'))!;
    expect(JSON.parse(grant.body)).toMatchObject({ email: 'a@x.test', password: 'pw ' });
  });

  it('send "0" as the build when the installed build number is not an integer', async () => {
    // Takes the build through the real UpdateService, with '1.5' as the installed value; further
    // down 2.5 is handed over directly. Both must end as '0'.
    const updates = new UpdateService({ platform: { installed: async () => ({ version: '1.0', build: '1.5' }) } });
    // Has to finish before the post, because the build is read from `updates` when the headers are
    // made.
    await updates.loadCurrent();
    const installed = new SupportApi(client, { url: base, build: () => updates.build });
    await installed.post('send', {});
    const fractional = new SupportApi(client, { url: base, build: () => 2.5 });
    expect((await fractional.auth())['X-App-Build']).toBe('0');
    expect(apiCalls()[0].headers['x-app-build']).toBe('0');
  });

  it('with no session, the bearer is empty', async () => {
    // Here the space after Bearer can be checked, because the headers are read before they go over
    // the wire.
    expect(await api.auth()).toEqual({ Authorization: 'Bearer ', 'X-App-Build': '57' });
  });
});

describe('payloads of send, start and the other actions', () => {
  // Has no slots, so its values travel only in `params`, in the order of the placeholders.
  const template = new Template({ name: 'welcome', language: 'ar', body: 'مرحباً {{1}}، رحلتك {{2}}' });
  // Bodies are compared as exact text, so the order of keys counts, and a key without a value must
  // be absent unless null is expected.
  const cases: { name: string; call: (api: SupportApi) => Promise<unknown>; action: string; body: string }[] = [
    {
      name: 'plain text',
      // The spaces around the text must reach the server untouched.
      call: (a) => a.sendText('c1', ' hi '),
      action: 'send',
      body: '{"conversation_id":"c1","message":" hi ","send_key":"k1"}',
    },
    {
      name: 'correction',
      call: (a) => a.sendText('c1', 'fixed', 'm9'),
      action: 'send',
      body: '{"conversation_id":"c1","message":"fixed","edit_of":"m9","send_key":"k1"}',
    },
    {
      name: 'media',
      // The arguments run message, mime, name, path, type, which is not the order of the keys in
      // the body; swapped strings would still compile.
      call: (a) => a.sendMedia('c1', '', 'audio/ogg', 'voice.ogg', 'out/c1/1-abcdef.ogg', 'audio'),
      action: 'send',
      body: '{"conversation_id":"c1","message":"","media":{"path":"out/c1/1-abcdef.ogg","type":"audio","name":"voice.ogg","mime":"audio/ogg"},"send_key":"k1"}',
    },
    {
      name: 'location',
      call: (a) => a.sendLocation('c1', 'المطار', 24.9576, 46.6988),
      action: 'send',
      body: '{"conversation_id":"c1","location":{"latitude":24.9576,"longitude":46.6988,"name":"المطار"},"send_key":"k1"}',
    },
    {
      name: 'template',
      // The caller supplies the filled-in text as the last argument, and it is sent as `preview`
      // beside the raw values.
      call: (a) => a.sendTemplate('c1', template, ['سارة', '42'], 'مرحباً سارة، رحلتك 42'),
      action: 'send',
      body: '{"conversation_id":"c1","template":{"name":"welcome","language":"ar","params":["سارة","42"],"preview":"مرحباً سارة، رحلتك 42"},"send_key":"k1"}',
    },
    {
      name: 'resend of a failed message',
      call: (a) => a.resend('c1', 'm7'),
      action: 'send',
      body: '{"conversation_id":"c1","resend_of":"m7","send_key":"k1"}',
    },
    {
      name: 'template with header, named body and button values',
      // Values are matched to slots by position: the first goes to the header, the second to the
      // body and T9 to the button. `params` then holds only the body value, while `slots` lists
      // all three with theirs.
      call: (a) =>
        a.sendTemplate(
          'c1',
          new Template({
            name: 'trip_update',
            language: 'ar',
            body: 'مرحباً {{customer}}',
            slots: [
              { part: 'header', kind: 'text', name: '1' },
              { part: 'body', kind: 'text', name: 'customer' },
              { part: 'button', kind: 'text', name: '1', index: 0 },
            ],
          }),
          ['اليوم', 'سارة', 'T9'],
          'مرحباً سارة',
        ),
      action: 'send',
      body: '{"conversation_id":"c1","template":{"name":"trip_update","language":"ar","params":["سارة"],"preview":"مرحباً سارة","slots":[{"part":"header","kind":"text","name":"1","value":"اليوم"},{"part":"body","kind":"text","name":"customer","value":"سارة"},{"part":"button","kind":"text","name":"1","index":0,"value":"T9"}]},"send_key":"k1"}',
    },
    {
      name: 'rating request',
      call: (a) => a.askRating('c1'),
      action: 'send',
      body: '{"conversation_id":"c1","csat":true,"send_key":"k1"}',
    },
    {
      name: 'start with neither name nor category',
      // A null name or category is left out of the body instead of being sent as null.
      call: (a) => a.start({ phone: '0501', name: null, contactType: 'customer', category: null, message: 'أهلاً' }),
      action: 'start',
      body: '{"phone":"0501","contact_type":"customer","message":"أهلاً","send_key":"k1"}',
    },
    {
      name: 'start with everything and a template',
      // `templateBody` builds the same object that `sendTemplate` sends, so a conversation can be
      // opened with a template; the body then has no `message`.
      call: (a) =>
        a.start({
          phone: '+9665',
          name: 'سارة',
          contactType: 'driver',
          category: 'complaint',
          template: a.templateBody(template, ['a', 'b'], 'مرحباً a، رحلتك b'),
        }),
      action: 'start',
      body: '{"phone":"+9665","name":"سارة","contact_type":"driver","category":"complaint","template":{"name":"welcome","language":"ar","params":["a","b"],"preview":"مرحباً a، رحلتك b"},"send_key":"k1"}',
    },
    {
      name: 'a supervisor account has no shift',
      // A shift is passed on purpose: for a supervisor it must be replaced by null, whereas the
      // agent in the next case keeps 'night'.
      call: (a) => a.createAgent('s@x.test', 'سعاد', 'Temp-123', 'supervisor', 'day'),
      action: 'create_agent',
      body: '{"name":"سعاد","email":"s@x.test","password":"Temp-123","role":"supervisor","shift":null}',
    },
    {
      name: 'an agent account',
      call: (a) => a.createAgent('n@x.test', 'نورة', 'p', 'agent', 'night'),
      action: 'create_agent',
      body: '{"name":"نورة","email":"n@x.test","password":"p","role":"agent","shift":"night"}',
    },
    { name: 'remove an agent', call: (a) => a.removeAgent('u1'), action: 'remove_agent', body: '{"id":"u1"}' },
    {
      name: 'push subscription',
      // The arguments are auth, endpoint, p256dh, unlike their order in the body. All are strings,
      // so the compiler would not notice a swap.
      call: (a) => a.pushSub('AUTH', 'https://push.test/e/1', 'P256'),
      action: 'push_sub',
      body: '{"sub":{"endpoint":"https://push.test/e/1","expirationTime":null,"keys":{"p256dh":"P256","auth":"AUTH"}}}',
    },
    { name: 'push test', call: (a) => a.pushTest(), action: 'push_test', body: '{}' },
  ];

  it.each(cases)('$name', async ({ call, action, body }) => {
    await call(api);
    const [one] = apiCalls();
    // Exactly one call, so a retry or a second request made on the side fails the test.
    expect(apiCalls()).toHaveLength(1);
    expect([one.method, one.url]).toEqual(['POST', `/functions/v1/api/${action}`]);
    expect(one.body).toBe(body);
  });

  // A numeric id 17 comes back as '17', and an answer without an id gives '' instead of failing.
  it('start gives the new conversation id as text, or the empty text', async () => {
    const start = () => api.start({ phone: '1', name: null, contactType: 'customer', category: null, message: 'x' });
    answerApi = () => ({ status: 200, body: '{"conversation_id":17}' });
    expect(await start()).toBe('17');
    answerApi = () => ({ status: 200, body: '{"ok":true}' });
    expect(await start()).toBe('');
  });

  it('a refused send fails with the server message', async () => {
    answerApi = () => ({ status: 422, body: '{"error":"انتهت نافذة الـ 24 ساعة"}' });
    await expect(api.sendText('c1', 'x')).rejects.toThrow(new ApiError('انتهت نافذة الـ 24 ساعة'));
  });
});

describe('templates', () => {
  // Elements that are not objects are skipped without disturbing the order of the rest, and a
  // missing body or slot list becomes '' or []. The footer slot is dropped while its siblings
  // stay. An `error` field in an answer with status 200 yields an empty list; only a refusing
  // status makes the call fail.
  it.each([
    {
      name: 'mixed elements: objects kept in order, others skipped',
      body: '{"data":["text",{"name":"a","language":"ar","body":"x {{1}}"},null,7,{"name":"b","language":"en"}]}',
      want: [
        { name: 'a', language: 'ar', body: 'x {{1}}', slots: [] },
        { name: 'b', language: 'en', body: '', slots: [] },
      ],
    },
    {
      name: 'slots from the components, malformed ones skipped',
      body: '{"data":[{"name":"c","language":"ar","body":"{{who}}","slots":[{"part":"header","kind":"image","name":"link"},{"part":"body","kind":"text","name":"who"},{"part":"button","kind":"text","name":"1","index":0},{"part":"footer","kind":"text","name":"x"}]}]}',
      want: [
        {
          name: 'c',
          language: 'ar',
          body: '{{who}}',
          slots: [
            { part: 'header', kind: 'image', name: 'link' },
            { part: 'body', kind: 'text', name: 'who' },
            { part: 'button', kind: 'text', name: '1', index: 0 },
          ],
        },
      ],
    },
    { name: 'no data', body: '{"ok":true}', want: [] },
    { name: 'an error answer', body: '{"error":"whatsapp unreachable"}', want: [] },
  ])('$name', async ({ body, want }) => {
    answerApi = () => ({ status: 200, body });
    expect((await api.templates()).map((t) => ({ ...t }))).toEqual(want);
    expect(apiCalls()[0].method).toBe('GET');
  });

  it('fails when data is not a list', async () => {
    // An absent `data` reads as no templates, but one of the wrong shape must reject.
    answerApi = () => ({ status: 200, body: '{"data":{"name":"a"}}' });
    await expect(api.templates()).rejects.toBeInstanceOf(Error);
  });
});

describe('media storage', () => {
  const signs = () => seen.filter((r) => r.url.startsWith('/storage/v1/object/sign/'));

  // The server is asked for 3600 seconds, but the cache entry ends after 3300, so a URL handed out
  // from the cache still has more than five minutes to live.
  it('reuses a signed URL for 54 minutes and signs again at 55', async () => {
    const first = await api.mediaUrl('in/c1/photo.jpg');
    expect(JSON.parse(signs()[0].body)).toEqual({ expiresIn: 3600 });
    expect(signs()[0].url).toBe('/storage/v1/object/sign/support-media/in/c1/photo.jpg');

    clock = new Date(clock.getTime() + 54 * 60_000);
    expect(await api.mediaUrl('in/c1/photo.jpg')).toBe(first);
    expect(signCount).toBe(1);

    // One more minute makes exactly 55, the moment stored in `exp`; reaching it already counts as
    // expired.
    clock = new Date(clock.getTime() + 60_000);
    const second = await api.mediaUrl('in/c1/photo.jpg');
    expect(signCount).toBe(2);
    expect(second).not.toBe(first);
    // The new entry counts its 3300 seconds from the second signing, not from the first.
    expect(api.signedUrls.get('in/c1/photo.jpg')).toEqual({ exp: new Date(clock.getTime() + 3300_000), url: second });
  });

  it('a failed signing propagates and leaves the cache as it was', async () => {
    const first = await api.mediaUrl('p');
    // An hour is past the 55 minutes of the entry, which forces a new signing that can then fail.
    clock = new Date(clock.getTime() + 3600_000);
    signAnswer = () => ({
      status: 400,
      body: JSON.stringify({ statusCode: '404', error: 'not_found', message: 'Object not found' }),
    });
    await expect(api.mediaUrl('p')).rejects.toThrow('Object not found');
    // The old entry stays although it has expired; a failure neither removes nor replaces it.
    expect(api.signedUrls.get('p')?.url).toBe(first);
  });

  it('uploads the bytes without overwriting, with type and cache control', async () => {
    await api.upload('out/c1/1700000000000-a1b2c3.ogg', new Uint8Array([1, 2, 3]), 'audio/ogg');
    const up = seen.find((r) => r.url.startsWith('/storage/v1/object/support-media/'))!;
    expect(up.method).toBe('POST');
    expect(up.url).toBe('/storage/v1/object/support-media/out/c1/1700000000000-a1b2c3.ogg');
    // With upsert off, storage refuses a path that already exists instead of replacing the file.
    expect(up.headers['x-upsert']).toBe('false');
    expect(up.headers['content-type']).toBe('audio/ogg');
    expect(up.headers['cache-control']).toBe('max-age=3600');
    // The values 1, 2 and 3 are single-byte characters in UTF-8, so they come through the text
    // form kept in `seen` unchanged.
    expect(Buffer.from(up.body, 'utf8')).toEqual(Buffer.from([1, 2, 3]));
  });
});

describe('REST forms', () => {
  // The name after the exclamation mark tells PostgREST which foreign key to follow for the
  // embedded agent.
  const conversationSelect =
    '*,customers(*),drivers(*),trips(*),support_agents!support_conversations_assigned_to_fkey(name)';
  // `query` lists the complete set of parameters, with a list where one is given twice. A case
  // without `body` leaves the body unchecked.
  const cases: {
    name: string;
    call: (api: SupportApi) => Promise<unknown>;
    method: string;
    path: string;
    query: Record<string, string | string[]>;
    body?: unknown;
  }[] = [
    {
      name: 'inbox',
      call: (a) => a.conversations(),
      method: 'GET',
      path: 'support_conversations',
      query: { select: conversationSelect, order: 'last_message_at.desc.nullsfirst', limit: '300' },
    },
    {
      name: 'one conversation',
      call: (a) => a.conversation('c1'),
      method: 'GET',
      path: 'support_conversations',
      query: { select: conversationSelect, id: 'eq.c1' },
    },
    {
      name: 'messages',
      // Sorted newest first, so that the limit of 200 cuts off the oldest messages and not the
      // latest.
      call: (a) => a.messages('c1'),
      method: 'GET',
      path: 'support_messages',
      query: {
        select: '*',
        conversation_id: 'eq.c1',
        order: 'seq.desc.nullslast,created_at.desc.nullslast',
        limit: '200',
      },
    },
    {
      name: 'older messages',
      // The second argument is an exclusive upper bound on `seq`: passing the lowest number
      // already held, here 201, fetches what lies before it without repeating it.
      call: (a) => a.messages('c1', 201),
      method: 'GET',
      path: 'support_messages',
      query: {
        select: '*',
        conversation_id: 'eq.c1',
        seq: 'lt.201',
        order: 'seq.desc.nullslast,created_at.desc.nullslast',
        limit: '200',
      },
    },
    {
      name: 'notes',
      call: (a) => a.notes('c1'),
      method: 'GET',
      path: 'support_notes',
      query: {
        select: '*,support_agents(name)',
        conversation_id: 'eq.c1',
        order: 'created_at.desc.nullslast',
        limit: '1000',
      },
    },
    {
      name: 'notes of a span',
      // The span includes its start and excludes its end, so adjoining spans neither share a note
      // nor lose one.
      call: (a) => a.notes('c1', new Date('2026-03-01T10:00:00Z'), new Date('2026-03-02T10:00:00Z')),
      method: 'GET',
      path: 'support_notes',
      query: {
        select: '*,support_agents(name)',
        conversation_id: 'eq.c1',
        created_at: ['gte.2026-03-01T10:00:00.000Z', 'lt.2026-03-02T10:00:00.000Z'],
        order: 'created_at.desc.nullslast',
        limit: '1000',
      },
    },
    {
      name: 'agents',
      call: (a) => a.agents(),
      method: 'GET',
      path: 'support_agents',
      query: { select: '*', order: 'name.asc.nullslast' },
    },
    {
      name: 'history',
      call: (a) => a.history('u7'),
      method: 'GET',
      path: 'support_conversations',
      query: {
        select:
          'id,created_at,last_message_at,status,category,rating,support_agents!support_conversations_assigned_to_fkey(name)',
        customer_id: 'eq.u7',
        order: 'created_at.desc.nullsfirst',
        limit: '12',
      },
    },
    {
      name: 'sync mark',
      call: (a) => a.syncMark('c1'),
      method: 'POST',
      path: 'rpc/support_sync_mark',
      query: {},
      body: { p_open: 'c1' },
    },
    {
      name: 'status',
      call: (a) => a.setStatus('a1', 'busy'),
      method: 'PATCH',
      path: 'support_agents',
      query: { id: 'eq.a1' },
      body: { status: 'busy' },
    },
    {
      name: 'mark read',
      call: (a) => a.markRead('c1'),
      method: 'PATCH',
      path: 'support_conversations',
      query: { id: 'eq.c1' },
      body: { unread: 0 },
    },
    {
      name: 'assign',
      call: (a) => a.updateConversation('c1', { assigned_to: 'a2', status: 'in_progress' }),
      method: 'PATCH',
      path: 'support_conversations',
      query: { id: 'eq.c1' },
      body: { assigned_to: 'a2', status: 'in_progress' },
    },
    {
      name: 'customer',
      call: (a) => a.updateCustomer('u7', { name: 'سارة', city: 'جدة' }),
      method: 'PATCH',
      path: 'customers',
      query: { id: 'eq.u7' },
      body: { name: 'سارة', city: 'جدة' },
    },
    {
      name: 'take',
      call: (a) => a.take('c1'),
      method: 'POST',
      path: 'rpc/support_take',
      query: {},
      body: { p_id: 'c1' },
    },
    {
      name: 'note without reading back',
      // No `select` parameter may appear, since that would ask for the inserted row back.
      call: (a) => a.insertNote('c1', 'a1', 'اتصلت به'),
      method: 'POST',
      path: 'support_notes',
      query: {},
      body: { conversation_id: 'c1', agent_id: 'a1', note: 'اتصلت به' },
    },
    {
      name: 'category',
      call: (a) => a.addCategory('تأخير', 'driver', 't3', 4),
      method: 'POST',
      path: 'support_categories',
      query: {},
      body: { label: 'تأخير', audience: 'driver', color: 't3', sort: 4 },
    },
    {
      name: 'rename category',
      // Categories are addressed by `key`, whereas quick replies below use `id`.
      call: (a) => a.editCategory('c4', 'x'),
      method: 'PATCH',
      path: 'support_categories',
      query: { key: 'eq.c4' },
      body: { label: 'x' },
    },
    {
      name: 'delete category',
      call: (a) => a.deleteCategory('c4'),
      method: 'DELETE',
      path: 'support_categories',
      query: { key: 'eq.c4' },
    },
    {
      name: 'quick reply',
      call: (a) => a.addQuick('أهلاً', 2),
      method: 'POST',
      path: 'quick_replies',
      query: {},
      body: { text: 'أهلاً', sort: 2 },
    },
    {
      name: 'edit quick reply',
      call: (a) => a.editQuick('q1', 'y'),
      method: 'PATCH',
      path: 'quick_replies',
      query: { id: 'eq.q1' },
      body: { text: 'y' },
    },
    {
      name: 'delete quick reply',
      call: (a) => a.deleteQuick('q1'),
      method: 'DELETE',
      path: 'quick_replies',
      query: { id: 'eq.q1' },
    },
    {
      name: 'report',
      // The time is sent in UTC: midnight on 1 March at +03:00 is 21:00 on 28 February.
      call: (a) => a.report(new Date('2026-03-01T00:00:00+03:00')),
      method: 'POST',
      path: 'rpc/support_agent_report',
      query: {},
      body: { since: '2026-02-28T21:00:00.000Z' },
    },
  ];

  it.each(cases)('$name', async ({ call, method, path, query, body }) => {
    await call(api);
    const rest = seen.filter((r) => r.url.startsWith('/rest/v1/'));
    expect(rest).toHaveLength(1);
    const url = new URL(rest[0].url, 'http://x');
    expect([rest[0].method, url.pathname]).toEqual([method, `/rest/v1/${path}`]);
    // A parameter given twice (two filters on one column) as the list of its values.
    const params = Object.fromEntries(
      [...new Set(url.searchParams.keys())].map((k) => {
        const all = url.searchParams.getAll(k);
        return [k, all.length > 1 ? all : all[0]];
      }),
    );
    // Compares the whole set, so a filter too many fails just as a missing one does.
    expect(params).toEqual(query);
    if (body !== undefined) expect(JSON.parse(rest[0].body)).toEqual(body);
  });

  it('categories and quick replies are asked for together', async () => {
    // Neither table answers until both requests are in; asked one after the other, the
    // first would be refused when the wait runs out.
    let bothIn: () => void = () => {};
    const both = new Promise<boolean>((resolve) => (bothIn = () => resolve(true)));
    let arrived = 0;
    answerRest = async (req) => {
      // The second arrival releases both waiting answers.
      if (++arrived === 2) bothIn();
      // The timer yields false after one second, so requests made one by one end in a 500 and a
      // failing test, not a deadlock in which the first waits for a second that never comes.
      const together = await Promise.race([both, new Promise<boolean>((r) => setTimeout(r, 1000, false))]);
      const rows = req.url.includes('support_categories')
        ? [{ key: 'c1', label: 'شكوى', sort: 1 }]
        : [{ id: 'q1', text: 'أهلاً', sort: 1 }];
      return together
        ? { status: 200, body: JSON.stringify(rows) }
        : { status: 500, body: '{"message":"asked one by one"}' };
    };
    const [categories, quick] = await api.meta();
    expect([categories.map((c) => c.label), quick.map((q) => q.text)]).toEqual([['شكوى'], ['أهلاً']]);
    const asked = seen
      .map((r) => new URL(r.url, 'http://x'))
      .map((u) => `${u.pathname} ${u.searchParams.get('order')}`);
    // Sorted first, because two requests made together may arrive in either order.
    expect(asked.sort()).toEqual([
      '/rest/v1/quick_replies sort.asc.nullslast',
      '/rest/v1/support_categories sort.asc.nullslast',
    ]);
  });

  it('me without a session asks nothing', async () => {
    expect(await api.me()).toBeNull();
    // Looks at the whole record, so a request to the auth endpoints would fail the test too.
    expect(seen).toEqual([]);
  });

  describe('changes since a change number', () => {
    // Consecutive rows whose id and change number agree: page(2, 8) gives r8 and r9 with `rev` 8
    // and 9.
    const page = (n: number, from: number) =>
      Array.from({ length: n }, (_, k) => ({ id: `r${from + k}`, rev: from + k }));
    // With nothing new the mark stays at 7, the number asked from. With messages 8 and 9 and a
    // note 10 it moves to the highest, 10. A full page holds 500 rows, and 8 + 499 is 507.
    it.each([
      { name: 'nothing new', messages: [], notes: [], upTo: 7, more: false },
      { name: 'a few of each', messages: page(2, 8), notes: page(1, 10), upTo: 10, more: false },
      // A full page of messages ends at 507; the notes read beyond it are not complete past that.
      { name: 'a full page of messages', messages: page(500, 8), notes: page(1, 900), upTo: 507, more: true },
    ])('$name: complete up to $upTo', async ({ messages, notes, upTo, more }) => {
      answerRest = (req) => ({
        status: 200,
        body: JSON.stringify(req.url.startsWith('/rest/v1/support_notes') ? notes : messages),
      });
      const changes = await api.changesSince('c1', 7);
      expect([changes.messages.length, changes.notes.length, changes.upTo, changes.more]).toEqual([
        messages.length,
        notes.length,
        upTo,
        more,
      ]);
      // Both tables are asked from the same mark, and the bound is exclusive, so row 7 itself is
      // not fetched again.
      expect(seen.map((r) => new URL(r.url, 'http://x').searchParams.get('rev'))).toEqual(['gt.7', 'gt.7']);
    });
  });

  describe('report answer', () => {
    // A list gives its first object, a bare object is taken as it is, and anything without an
    // object gives an empty row. Values are not converted: '42.5' stays text.
    it.each([
      { name: 'an empty list', answer: '[]', want: {} },
      { name: 'a list of one object', answer: '[{"n":3,"med_s":"42.5"}]', want: { n: 3, med_s: '42.5' } },
      { name: 'an object', answer: '{"n":1,"waiting":2}', want: { n: 1, waiting: 2 } },
      { name: 'a scalar', answer: '7', want: {} },
      { name: 'null', answer: 'null', want: {} },
    ])('$name', async ({ answer, want }) => {
      answerRest = () => ({ status: 200, body: answer });
      expect((await api.report(new Date())).row).toEqual(want);
    });

    it('a refusal propagates with the backend message', async () => {
      answerRest = () => ({
        status: 400,
        body: '{"code":"P0001","message":"التقرير متاح للمشرفين فقط","details":null,"hint":null}',
      });
      // The message of the database function must reach the caller as it is, rather than turn into
      // an empty report.
      await expect(api.report(new Date())).rejects.toThrow('التقرير متاح للمشرفين فقط');
    });
  });
});
