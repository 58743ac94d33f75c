// The agents' function called in-process over fake services: routing, who may call, and what
// a body must hold. The end-to-end paths run over devstack in functions-api.test.ts.
import { describe, expect, it } from 'vitest';
import type { Backend } from '../functions/_shared/backend';
import type { Fields, Level } from '../functions/_shared/log';
import { errors } from '../functions/_shared/texts';
import { type ApiServices, createApiHandler } from '../functions/api/handler';

/**
 * These two rows are the whole agents table of the fake backend. The role decides whether a call
 * may create or remove agents.
 */
const AGENT = { id: '00000000-0000-4000-8000-00000000000a', name: 'سارة', role: 'agent' };
const SUPERVISOR = { id: '00000000-0000-4000-8000-00000000000b', name: 'منى', role: 'supervisor' };
/**
 * Well formed on purpose: a malformed id is taken as no conversation at all and would not get as
 * far as the select.
 */
const CONV = '00000000-0000-4000-8000-0000000000c1';
/**
 * The last token belongs to a login for which no agent row exists, so it passes the session check
 * and fails the next one. A token missing here has no user.
 */
const tokens: Record<string, string> = {
  'agent-token': AGENT.id,
  'supervisor-token': SUPERVISOR.id,
  'stranger-token': 'not-an-agent',
};

/**
 * Builds a handler over fresh fakes and returns a way to call it, with the backend reads and log
 * entries it caused. A given fault is thrown by reads of tables other than support_agents and by
 * the template list; the agent lookup is spared, so that the caller check still succeeds and the
 * failure strikes in the action itself.
 */
function setup(fault?: Error) {
  const calls: string[] = [];
  const logged: [string, Fields, Level | undefined][] = [];
  // Throws when the service is used, not when the fake is built, so a write that no test expects
  // cannot pass for a quiet success. Such calls are not added to calls.
  const unexpected = (name: string) => async () => {
    throw new Error(`unexpected call: ${name}`);
  };
  const db = {
    // The comma expression first records the call and then gives the user, or null for an unknown
    // token.
    userOfToken: async (token: string) => (calls.push('userOfToken'), tokens[token] ? { id: tokens[token] } : null),
    select: async (table: string, query: Record<string, string>) => {
      calls.push(`select ${table}`);
      // Understands one filter, eq. followed by the id; a query without it finds nobody.
      if (table === 'support_agents') return [AGENT, SUPERVISOR].filter((a) => query.id === `eq.${a.id}`);
      if (fault) throw fault;
      return [];
    },
    insert: unexpected('insert'),
    update: unexpected('update'),
    remove: unexpected('remove'),
    createUser: unexpected('createUser'),
    deleteUser: unexpected('deleteUser'),
  } as unknown as Backend;
  const services = {
    db,
    whatsapp: {
      approvedTemplates: async () => {
        if (fault) throw fault;
        return [{ name: 'welcome', language: 'ar', body: 'أهلاً' }];
      },
    },
    notifier: { accepts: () => true, notify: unexpected('notify') },
    fetch: unexpected('fetch'),
    // A fixed time, so that no result depends on the day the tests run.
    now: () => Date.UTC(2026, 0, 1),
    log: (event: string, detail: Fields, level?: Level) => void logged.push([event, detail, level]),
  } as unknown as ApiServices;
  const handler = createApiHandler({ defaultCountryCode: '249' }, services);
  const call = async (method: string, action: string, opts: { token?: string; body?: string; query?: string } = {}) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    // The handler is called directly with the request, so the host in the URL is never contacted
    // and only the path, query, headers and body matter.
    const res = await handler(
      new Request(`https://p.example/functions/v1/api/${action}${opts.query ?? ''}`, {
        method,
        headers,
        body: opts.body,
      }),
    );
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  return { call, calls, logged };
}

const json = (v: unknown) => JSON.stringify(v);

describe('api routes', () => {
  it.each([
    ['an unknown action', 'POST', 'nope'],
    ['a POST action asked with GET', 'GET', 'send'],
    ['a GET action asked with POST', 'POST', 'lookup'],
    ['the bare function', 'POST', ''],
  ])('answers %s with 404 before looking at the caller', async (_, method, action) => {
    const { call, calls } = setup();
    // A GET request may not carry a body: the Request constructor would throw, hence undefined.
    expect(await call(method, action, { token: 'agent-token', body: method === 'POST' ? '{}' : undefined })).toEqual({
      status: 404,
      body: { error: errors.unknownAction },
    });
    // Not even the token was looked up, so an unknown action costs no backend call.
    expect(calls).toEqual([]);
  });

  it.each([
    ['no session', undefined, 'send', 401, errors.notSignedIn],
    ['a token the backend does not know', 'forged', 'send', 401, errors.notSignedIn],
    ['a login without an agent row', 'stranger-token', 'read', 403, errors.notAgent],
    ['an agent creating an agent', 'agent-token', 'create_agent', 403, errors.supervisorsOnly],
    ['an agent removing an agent', 'agent-token', 'remove_agent', 403, errors.supervisorsOnly],
  ])('refuses %s, before reading the body', async (_, token, action, status, error) => {
    const { call, calls } = setup();
    // A body no decoder accepts: reaching it would answer 400.
    expect(await call('POST', action, { token, body: 'not json' })).toEqual({ status, body: { error } });
    // The two permitted entries are the caller check itself; anything else would mean that the
    // action had begun for someone who may not use it.
    expect(calls.filter((c) => !['userOfToken', 'select support_agents'].includes(c))).toEqual([]);
  });

  // Each body breaks one rule and is otherwise acceptable, so the error shows which check refused
  // it. The password 12345 is one character short of six, and a name made of a blank counts as
  // missing.
  it.each([
    ['a body that is no JSON', 'agent-token', 'send', 'not json', errors.badRequest],
    ['a JSON array', 'agent-token', 'read', json([CONV]), errors.badRequest],
    [
      'a subscription with a short key',
      'agent-token',
      'push_sub',
      json({ sub: { endpoint: 'https://push.example/1', keys: { p256dh: 'AAAA', auth: 'AAAA' } } }),
      errors.badSubscription,
    ],
    [
      'a subscription without keys',
      'agent-token',
      'push_sub',
      json({ sub: { endpoint: 'https://push.example/1' } }),
      errors.badSubscription,
    ],
    [
      'a new agent without a name',
      'supervisor-token',
      'create_agent',
      json({ name: ' ', email: 'a@b.example', password: 'secret1', role: 'agent' }),
      errors.nameRequired,
    ],
    [
      'a new agent with a malformed e-mail',
      'supervisor-token',
      'create_agent',
      json({ name: 'علي', email: 'a@b', password: 'secret1', role: 'agent' }),
      errors.badEmail,
    ],
    [
      'a new agent with a short password',
      'supervisor-token',
      'create_agent',
      json({ name: 'علي', email: 'a@b.example', password: '12345', role: 'agent' }),
      errors.weakPassword,
    ],
    [
      'a new agent of an unknown role',
      'supervisor-token',
      'create_agent',
      json({ name: 'علي', email: 'a@b.example', password: 'secret1', role: 'admin' }),
      errors.badRequest,
    ],
  ])('refuses %s with 400 and touches nothing', async (_, token, action, body, error) => {
    const { call, calls } = setup();
    expect(await call('POST', action, { token, body })).toEqual({ status: 400, body: { error } });
    expect(calls.filter((c) => !['userOfToken', 'select support_agents'].includes(c))).toEqual([]);
  });

  // The id x could not be compared with a uuid column without a database error, so it is sorted
  // out earlier and answered like a conversation that does not exist.
  it('reads a malformed conversation id as none, without asking the database for it', async () => {
    const { call, calls } = setup();
    expect(
      await call('POST', 'send', { token: 'agent-token', body: json({ conversation_id: 'x', message: 'hi' }) }),
    ).toEqual({ status: 404, body: { error: errors.conversationMissing } });
    expect(calls).not.toContain('select support_conversations');
  });

  it('runs GET actions with their query: a lookup without the rider system, and the templates', async () => {
    const { call } = setup();
    // No rider system is set up here, which linked: false tells apart from a phone that the system
    // does not know. The fields stay present as null, so the answer keeps its shape.
    expect(await call('GET', 'lookup', { token: 'agent-token', query: '?phone=0912345678' })).toEqual({
      status: 200,
      body: { linked: false, found: false, user: null, ride: null, driver: null },
    });
    expect(await call('GET', 'templates', { token: 'agent-token' })).toEqual({
      status: 200,
      body: { data: [{ name: 'welcome', language: 'ar', body: 'أهلاً' }] },
    });
  });

  it('answers a WhatsApp failure of the templates with 502 in Arabic', async () => {
    const { call } = setup(new Error('graph down'));
    // The failure lies with a remote service, so the status is 502 instead of the 500 of an
    // unexpected error, and the original wording does not reach the caller.
    expect(await call('GET', 'templates', { token: 'agent-token' })).toEqual({
      status: 502,
      body: { error: errors.templatesFailed },
    });
  });

  it('logs an unexpected failure with the action and the ids, never the text, and answers 500', async () => {
    const { call, logged } = setup(new Error('connection reset'));
    // The select for the conversation throws the fault, after the caller has been accepted. The
    // message holds a made-up card number, the kind of text that must not end up in a log.
    const res = await call('POST', 'send', {
      token: 'agent-token',
      body: json({ conversation_id: CONV, message: 'رقم بطاقتي 1234' }),
    });
    expect(res).toEqual({ status: 500, body: { error: errors.internal } });
    // The comparison is exact, so an additional field holding the message would fail the test, as
    // would a second log entry.
    expect(logged).toEqual([
      ['api.failed', { action: 'send', agent: AGENT.id, conversation_id: CONV, error: 'connection reset' }, 'error'],
    ]);
  });
});
