// The functions as deployed: each Deno entry type-checks, and served by real Deno behind
// devstack (the `deno` npm package's binary) they answer as the in-process handlers do.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { denoBinary } from '../../devstack/src/outside/deno';
import { addMember, type Harness, startHarness } from './functions-harness';

/**
 * Each name fills `supabase/functions/<name>/index.ts`, a path relative to the working directory,
 * so the suite has to be started from the repository root.
 */
const entries = ['api', 'whatsapp-webhook', 'support-push'];

describe('Deno entries', () => {
  it.each(entries)(
    '%s passes deno check',
    async (name) => {
      // A type error makes deno exit non-zero, which rejects.
      const run = promisify(execFile)(denoBinary, ['check', '--no-config', `supabase/functions/${name}/index.ts`], {
        env: { ...process.env, DENO_NO_UPDATE_CHECK: '1' },
      });
      await expect(run).resolves.toBeDefined();
    },
    120_000,
  );
});

describe('the three functions under Deno behind devstack', () => {
  let h: Harness;
  beforeAll(async () => {
    // startHarness spreads its argument after the environment's FUNCTIONS_RUNTIME, so this suite
    // runs under Deno whatever the environment says.
    h = await startHarness({ FUNCTIONS_RUNTIME: 'deno' });
  }, 120_000);
  // If startup rejected, `h` is still undefined; the optional chaining keeps a second error from
  // covering the first.
  afterAll(() => h?.ds.stop());

  it('files what a customer writes (a signed delivery), refuses an unsigned one, and lets an agent answer', async () => {
    const phone = '249916660001';
    // The body is valid JSON with no entries, so the 401 comes from the missing signature and not
    // from the content.
    const unsigned = await fetch(`${h.ds.url}/functions/v1/whatsapp-webhook`, { method: 'POST', body: '{"entry":[]}' });
    expect(unsigned.status).toBe(401);
    await h.parties.customers.write(phone, { text: 'مرحبا' }, 'سعاد');
    // There is no polling here: the test relies on the conversation being stored by the time
    // `write` resolves.
    const [conv] = await h.rows(
      `select c.id from support_conversations c join customers cu on cu.id = c.customer_id where cu.phone = $1`,
      [phone],
    );
    expect(conv).toBeDefined();

    const agent = await addMember(h, 'deno', 'agent');
    expect(await agent.call('send', { conversation_id: conv.id, message: 'أهلاً' })).toMatchObject({
      status: 200,
      body: { ok: true },
    });
    // Exactly one means the agent's reply went out once and the customer's own message caused no
    // automatic answer.
    expect(h.parties.whatsapp.sentTo(phone).length).toBe(1);
    // Without an Authorization header the answer is 401, and it still needs the CORS header,
    // because a browser otherwise hides the status from the page.
    const refused = await fetch(`${h.ds.url}/functions/v1/api/send`, { method: 'POST', body: '{}' });
    expect([refused.status, refused.headers.get('access-control-allow-origin')]).toEqual([401, '*']);
  });

  it('registers a device at the bridge under its configured address', async () => {
    const res = await fetch(`${h.ds.url}/functions/v1/support-push/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: 'device-1' }),
    });
    expect(res.status).toBe(200);
    // The endpoint has to be built from the PUSH_BRIDGE_URL setting, so the comparison uses that
    // setting and not the URL the request was sent to.
    expect(
      ((await res.json()) as { endpoint: string }).endpoint.startsWith(`${h.parties.settings.PUSH_BRIDGE_URL}/send/`),
    ).toBe(true);
  });
});
