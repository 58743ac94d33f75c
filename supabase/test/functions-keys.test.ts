// The functions reach their project with whichever key form it issues: the secret key (as
// apikey only) where there is one, the legacy service-role key otherwise.
import { describe, expect, it } from 'vitest';
import { createBackend } from '../functions/_shared/backend';
import { serviceKeyOf } from '../functions/_shared/config';
import { addMember, startHarness } from './functions-harness';

describe('service key of the functions', () => {
  // The cases fix the order of choice: the `default` entry of SUPABASE_SECRET_KEYS, another entry
  // if there is no default, the single SUPABASE_SECRET_KEY, then the legacy key. An unparsable
  // list must fall through to the next source, not throw.
  it.each([
    [
      { SUPABASE_SECRET_KEYS: '{"default":"sb_secret_a","ci":"sb_secret_b"}', SUPABASE_SERVICE_ROLE_KEY: 'eyJ.legacy' },
      'sb_secret_a',
    ],
    [{ SUPABASE_SECRET_KEYS: '{"ci":"sb_secret_b"}' }, 'sb_secret_b'],
    [{ SUPABASE_SECRET_KEYS: 'not json', SUPABASE_SERVICE_ROLE_KEY: 'eyJ.legacy' }, 'eyJ.legacy'],
    [{ SUPABASE_SECRET_KEY: 'sb_secret_c', SUPABASE_SERVICE_ROLE_KEY: 'eyJ.legacy' }, 'sb_secret_c'],
    [{ SUPABASE_SERVICE_ROLE_KEY: 'eyJ.legacy' }, 'eyJ.legacy'],
  ])('%j', (env, key) => {
    expect(serviceKeyOf((name) => (env as Record<string, string>)[name])).toBe(key);
  });

  it.each([
    ['sb_secret_abc', { apikey: 'sb_secret_abc' }],
    ['eyJ.legacy', { apikey: 'eyJ.legacy', authorization: 'Bearer eyJ.legacy' }],
  ])('sends %s the way the gateway takes it', async (key, want) => {
    let seen: Record<string, string> = {};
    const fetchFn = (async (_: RequestInfo | URL, init?: RequestInit) => {
      // Headers lower-cases the names, so the expected keys are lower case. The whole set is
      // compared: an extra authorization header beside a secret key, which is no JWT, would fail.
      seen = Object.fromEntries(new Headers(init?.headers).entries());
      return new Response('[]', { status: 200 });
    }) as typeof fetch;
    await createBackend({ url: 'https://p.example', serviceKey: key, fetch: fetchFn }).select('t', { select: 'id' });
    expect(seen).toEqual(want);
  });
});

describe.each(['new', 'legacy'])('functions on a project with %s keys', (forms) => {
  it('answers an agent and files what a customer writes', async () => {
    // Each key form needs its own devstack because API_KEYS is given at startup; the `finally`
    // below stops it even when an assertion fails.
    const h = await startHarness({ API_KEYS: forms });
    try {
      // Confirms that the setting took effect; otherwise both rounds could pass on the same key
      // form.
      expect(Boolean(h.ds.secretKey)).toBe(forms === 'new');
      const agent = await addMember(h, 'keys', 'agent');
      await h.parties.customers.write('249915550001', { text: 'مرحبا' }, 'زبون');
      const [conv] = await h.until(() =>
        h.rows(
          `select c.id from support_conversations c join customers cu on cu.id = c.customer_id where cu.phone = '249915550001'`,
        ),
      );
      expect(await agent.call('send', { conversation_id: conv.id, message: 'أهلاً بك' })).toMatchObject({
        status: 200,
        body: { ok: true },
      });
      expect(h.parties.whatsapp.sentTo('249915550001').length).toBe(1);
      // `lookup` goes out as a GET, so reading is covered with these keys as well as sending.
      expect((await agent.call('lookup?phone=249915550001')).status).toBe(200);
    } finally {
      await h.ds.stop();
    }
  });
});
