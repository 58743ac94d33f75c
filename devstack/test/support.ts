/*
 * Shared setup for the devstack tests: it starts an instance on the fixture schema, creates users
 * and hands out clients for them. A test usually starts a devstack, adds a user, signs in through
 * a client, and calls `stop` at the end. Requests the client would not send go through the raw
 * call instead.
 */
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { freshPostgres } from '../../supabase/seed/fresh-database';
import { createAuthUser } from '../src/auth/users';
import { type Devstack, type DevstackOptions, startDevstack } from '../src/index';

export const fixtureMigrations = fileURLToPath(new URL('./fixtures/conformance', import.meta.url));

export type Backend = 'pglite' | 'postgres';

/** PGlite always; PostgreSQL too when DATABASE_URL names a server. */
export const backends: Backend[] = process.env.DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];

/** A devstack on the fixture schema: in memory, or on a new database of the PostgreSQL server, dropped on stop. */
export async function startFixtureDevstack(opts: DevstackOptions = {}, backend: Backend = 'pglite'): Promise<Devstack> {
  // `opts` comes last, so a test can override the port, migrations or plugins.
  const base = { port: 0, migrationsDir: fixtureMigrations, plugins: [], ...opts };
  if (backend === 'pglite') return startDevstack({ memory: true, ...base });
  const fresh = await freshPostgres(process.env.DATABASE_URL as string, 'devstack_test');
  const ds = await startDevstack({ databaseUrl: fresh.url, ...base });
  // The original `stop` must be taken before it is replaced on the same object, or the new one
  // would call itself. The database is dropped only after the devstack has stopped using it.
  const stop = ds.stop;
  return Object.assign(ds, { stop: () => stop().then(() => fresh.drop()) });
}

export function clientFor(ds: Devstack, key = ds.anonKey): SupabaseClient {
  // Sessions stay in this client alone, so several users can be signed in side by side, and no
  // refresh timer outlives a test.
  return createClient(ds.url, key, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

export async function newUser(
  ds: Devstack,
  email: string,
  password = 'password-1',
): Promise<{ id: string; email: string; password: string }> {
  const id = await createAuthUser(ds.db, { email, password });
  return { id, email, password };
}

export async function signedInClient(ds: Devstack, email: string, password = 'password-1'): Promise<SupabaseClient> {
  const client = clientFor(ds);
  const { error } = await client.auth.signInWithPassword({ email, password });
  // Throws here so that a failed sign-in doesn't show up later as a puzzling policy refusal.
  if (error) throw error;
  return client;
}

/** A raw call with the anon key, for what the client would not send. */
export function rawFetch(
  ds: Devstack,
  path: string,
  init: RequestInit & { headers?: Record<string, string> } = {},
): Promise<Response> {
  return fetch(`${ds.url}${path}`, {
    ...init,
    headers: { apikey: ds.anonKey, Authorization: `Bearer ${ds.anonKey}`, ...init.headers },
  });
}
