// What a deployment of the functions depends on beyond their own logic: the gateway flags
// they are deployed with and CORS on every answer a browser can see.
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedServices } from '../functions/_shared/config';
import { withCors } from '../functions/_shared/http';
import { type Harness, startHarness } from './functions-harness';

const root = new URL('../../', import.meta.url);
/**
 * The names come from the directories on disk, so a new function is noticed without editing a
 * list; `_shared` and other underscore directories hold no function and are left out.
 */
const functionNames = readdirSync(new URL('supabase/functions/', root), { withFileTypes: true })
  .filter((d) => d.isDirectory() && !d.name.startsWith('_'))
  .map((d) => d.name);

/** `verify_jwt` of each `[functions.<name>]` table of supabase/config.toml. */
function gatewayChecks(toml: string): Map<string, string> {
  const out = new Map<string, string>();
  // Name of the function table being read, or null outside such a table, so that a `verify_jwt`
  // elsewhere in the file is not counted.
  let current: string | null = null;
  for (const line of toml.split('\n')) {
    // `[functions.api]` sets `current` to `api`; a following `[auth]`, or a subtable such as
    // `[functions.api.x]`, does not match here and resets it to null on the next branch.
    const table = /^\s*\[functions\.([\w-]+)\]\s*$/.exec(line);
    if (table) current = table[1];
    else if (/^\s*\[/.test(line)) current = null;
    // The value stays text, so callers compare with 'false'. A trailing comment after the value
    // does no harm, while a commented-out flag does not match, since the line must begin with the
    // key.
    const flag = /^\s*verify_jwt\s*=\s*(\w+)/.exec(line);
    if (flag && current) out.set(current, flag[1]);
  }
  return out;
}

describe('deployment flags', () => {
  it('turns the gateway JWT check off for every function, in config.toml and in the README deploy commands', () => {
    // A fixed list on purpose beside the one read from disk: adding or removing a function
    // directory fails here until the list is updated.
    expect(functionNames.sort()).toEqual(['api', 'support-push', 'whatsapp-webhook']);
    const checks = gatewayChecks(readFileSync(new URL('supabase/config.toml', root), 'utf8'));
    const readme = readFileSync(new URL('README.md', root), 'utf8');
    for (const name of functionNames) {
      // Comparing pairs puts the function's name into the failure message; a function without a
      // table gives undefined and fails as well.
      expect([name, checks.get(name)]).toEqual([name, 'false']);
      expect(readme).toMatch(new RegExp(`supabase functions deploy ${name} --no-verify-jwt`));
    }
  });
});

describe('CORS on every answer', () => {
  let h: Harness;
  beforeAll(async () => {
    // The `.invalid` top-level domain is reserved and never resolves, so the bridge address is set
    // without pointing at anything reachable.
    h = await startHarness({ PUSH_BRIDGE_URL: 'http://bridge.invalid/functions/v1/support-push' });
  });
  afterAll(() => h?.ds.stop());

  it.each([
    ['api without a token', 'api/send', { method: 'POST', body: '{}' }, 401],
    ['api with a token that is not one', 'api/lookup?phone=1', { headers: { authorization: 'Bearer nonsense' } }, 401],
    ['api, unknown action', 'api/nothing', { method: 'POST', body: '{}' }, 404],
    ['webhook, unsigned delivery', 'whatsapp-webhook', { method: 'POST', body: '{}' }, 401],
    ['webhook, wrong verify token', 'whatsapp-webhook?hub.mode=subscribe&hub.verify_token=x&hub.challenge=1', {}, 403],
    ['webhook, wrong method', 'whatsapp-webhook', { method: 'PUT' }, 405],
    ['push bridge, no token', 'support-push/register', { method: 'POST', body: '{}' }, 400],
    ['push bridge, unsigned push', 'support-push/send/dG9rZW4', { method: 'POST', body: 'x' }, 401],
    ['push bridge, unknown path', 'support-push/else', { method: 'GET' }, 404],
  ])('%s', async (_, path, init, status) => {
    const res = await fetch(`${h.ds.url}/functions/v1/${path}`, init as RequestInit);
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // supabase-js sends an `apikey` header, which a browser lets through only if the CORS answer
    // allows it by name.
    expect(res.headers.get('access-control-allow-headers')).toContain('apikey');
  });

  it('answers a failure thrown outside any handler code path with a CORS-carrying 500, and preflights without calling the handler', async () => {
    let calls = 0;
    const logged: unknown[] = [];
    const handler = withCors(
      async () => {
        calls++;
        throw new Error('boom');
      },
      (...entry) => void logged.push(entry),
    );
    const res = await handler(new Request('https://x.example/api/send', { method: 'POST' }));
    expect([res.status, res.headers.get('access-control-allow-origin'), await res.json()]).toEqual([
      500,
      '*',
      { error: 'internal error' },
    ]);
    // The message 'boom' appears in the log alone, while the client got the general 'internal
    // error'. Comparing the whole array also proves that one failure writes one line.
    expect(logged).toEqual([['function.failed', { method: 'POST', path: '/api/send', error: 'boom' }, 'error']]);
    // `calls` stays at 1, from the POST above: the wrapper answered OPTIONS itself with 204.
    const pre = await handler(new Request('https://x.example/api/send', { method: 'OPTIONS' }));
    expect([pre.status, calls]).toEqual([204, 1]);
  });
});

describe('push bridge address', () => {
  it('is required before the backend sends any push, with one clear log line', async () => {
    const logged: unknown[] = [];
    // Builds the services afresh with the given settings and returns the URLs they requested.
    // `logged` lives outside, so it gathers lines over both runs.
    const run = async (env: Record<string, string>) => {
      const calls: string[] = [];
      // Records the URL and answers every request with status 200 and an empty JSON list, so
      // nothing leaves the process.
      const fetchFn = (async (input: RequestInfo | URL) => (
        calls.push(String(input)), new Response('[]')
      )) as typeof fetch;
      const settings: Record<string, string> = {
        SUPABASE_URL: 'https://p.example',
        SUPABASE_SERVICE_ROLE_KEY: 'k',
        VAPID_PUBLIC_KEY: 'p',
        VAPID_PRIVATE_KEY: 'q',
        ...env,
      };
      const { notifier } = sharedServices(
        (name) => settings[name],
        fetchFn,
        Date.now,
        (...entry) => void logged.push(entry),
      );
      await notifier.notify(null, { notification: { title: 't', body: 'b' }, data: { conv: 'c' } });
      return calls;
    };
    // Without the address there is no request at all, not even one to the project's own URL.
    expect(await run({})).toEqual([]);
    expect(logged).toEqual([['push.bridge_address_missing', { setting: 'PUSH_BRIDGE_URL' }, 'error']]);
    expect((await run({ PUSH_BRIDGE_URL: 'https://bridge.example/functions/v1/support-push' })).length).toBeGreaterThan(
      0,
    );
    // Still the one line of the first run: a configured address logs nothing.
    expect(logged).toHaveLength(1);
  });
});
