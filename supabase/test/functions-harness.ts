// Devstack with the edge functions and the outside parties, for the functions' tests.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createAuthUser } from '../../devstack/src/auth/users';
import { type Devstack, startDevstack } from '../../devstack/src/index';
import { type OutsideParties, outsidePlugin } from '../../devstack/src/outside/plugin';

export interface Harness {
  ds: Devstack;
  parties: OutsideParties;
  rows<T = Record<string, any>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Waits (polling, a few seconds at most) until check gives a value. */
  until<T>(check: () => Promise<T | null | undefined | false>): Promise<T>;
  /** Waits until the webhook has fetched (or given up on) every customer's media it was sent. */
  mediaSettled(): Promise<void>;
}

export async function startHarness(settings: Record<string, string> = {}, seed = false): Promise<Harness> {
  // Filled by the plugin's callback while startDevstack runs; the `parties!` in the returned
  // object relies on that having happened before startDevstack resolves.
  let parties: OutsideParties | undefined;
  // FUNCTIONS_RUNTIME=deno in the environment runs the function suites against the Deno entries.
  const runtime: Record<string, string> = process.env.FUNCTIONS_RUNTIME
    ? { FUNCTIONS_RUNTIME: process.env.FUNCTIONS_RUNTIME }
    : {};
  // Port 0 asks the system for a free port, so tests must build URLs from `ds.url`. In `settings`
  // later spreads win: the caller's values override the environment's runtime and the default for
  // status delays.
  const ds = await startDevstack({
    port: 0,
    memory: true,
    seed,
    plugins: [outsidePlugin((p) => (parties = p))],
    settings: { WA_STATUS_DELAYS_MS: 'off', ...runtime, ...settings },
  });
  const until: Harness['until'] = async (check) => {
    // 100 tries with 50 ms between them make about 5 seconds, plus the time the checks take; a
    // check that rejects ends the wait at once.
    for (let i = 0; i < 100; i++) {
      const v = await check();
      // Any truthy value ends the wait, and an empty array is truthy, which is why mediaSettled
      // compares the row count and returns a boolean.
      if (v) return v;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('condition not reached');
  };
  return {
    ds,
    parties: parties!,
    rows: async (sql, params) => (await ds.db.query(sql, params)).rows as any[],
    until,
    async mediaSettled() {
      await until(
        async () => (await ds.db.query(`select 1 from support_messages where media_pending`)).rows.length === 0,
      );
    },
  };
}

/**
 * `c_late` is inserted before `c_first` but sorts after it (2 against 1), so insertion order and
 * `sort` order differ.
 */
export async function addCategories(h: Harness) {
  await h.ds.db.exec(`insert into support_categories (key, label, audience, sort) values
    ('c_late', 'تأخير', 'customer', 2), ('c_first', 'شكوى', 'customer', 1), ('d_first', 'مستحقات', 'driver', 1)`);
}

export interface Member {
  id: string;
  email: string;
  password: string;
  client: SupabaseClient;
  token: string;
  /** POST (or GET without body) to the agents' function as this member, as the app calls it. */
  call(action: string, body?: unknown): Promise<{ status: number; body: any }>;
}

export async function addMember(
  h: Harness,
  key: string,
  role: 'agent' | 'supervisor' | null,
  password = 'secret-123',
): Promise<Member> {
  const email = `${key}@team.test`;
  const id = await createAuthUser(h.ds.db, { email, password });
  if (role)
    await h.rows(`insert into support_agents (id, name, role, shift) values ($1, $2, $3, $4)`, [
      id,
      `موظف ${key}`,
      role,
      role === 'agent' ? 'day' : null,
    ]);
  // Sessions stay in memory and no refresh timer runs, so members do not share a login and `token`
  // stays the one from this sign-in.
  const client = createClient(h.ds.url, h.ds.publishableKey || h.ds.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as any },
  });
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  const token = data.session!.access_token;
  return {
    id,
    email,
    password,
    client,
    token,
    // Leaving `body` out makes a GET, while `{}` makes a POST. `action` may carry a query string,
    // as in `lookup?phone=...`.
    async call(action, body) {
      const res = await fetch(`${h.ds.url}/functions/v1/api/${action}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'X-App-Build': '7',
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // Read as text first, because `res.json()` throws on an empty body; here that becomes null.
      const text = await res.text();
      return { status: res.status, body: text ? JSON.parse(text) : null };
    },
  };
}
