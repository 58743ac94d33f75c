// Devstack on the project's migrations with the team signed in through the real client.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createAuthUser } from '../../devstack/src/auth/users';
import { type Devstack, startDevstack } from '../../devstack/src/index';
import { freshPostgres } from '../seed/fresh-database';
import type { Backend } from './backend-fixture';

export type Kind = 'anon' | 'outsider' | 'agent' | 'colleague' | 'supervisor';
/**
 * The access tests go through the kinds in this order. Some of them need anon and the outsider to
 * come before the members, whose successful changes stay in the rows.
 */
export const kinds: Kind[] = ['anon', 'outsider', 'agent', 'colleague', 'supervisor'];
export const members: Kind[] = ['agent', 'colleague', 'supervisor'];

export interface TeamStack {
  ds: Devstack;
  /** A client per kind of user; anon is not signed in, outsider has a login but is no agent. */
  clients: Record<Kind, SupabaseClient>;
  /** User ids; anon has none. */
  ids: Record<Exclude<Kind, 'anon'>, string>;
  /**
   * Uses the service key, which passes row level security, so tests can prepare what no user may
   * write.
   */
  service: SupabaseClient;
  stop(): Promise<void>;
}

/**
 * Several users are signed in within one process, so no session is stored, and no refresh timer is
 * left running after the tests.
 */
const clientOptions = {
  realtime: { transport: WebSocket as never },
  auth: { persistSession: false, autoRefreshToken: false },
};

export async function startTeamStack(backend: Backend): Promise<TeamStack> {
  // With a url the stack gets a database of its own on that server; without one it runs in memory
  // and there is nothing to drop later.
  const fresh = backend.url ? await freshPostgres(backend.url) : null;
  const ds = await startDevstack({
    port: 0,
    plugins: [],
    seed: false,
    ...(fresh ? { databaseUrl: fresh.url } : { memory: true }),
  });
  const password = 'team-password-1';
  // The address is built from the kind, and signedIn below must build it in the same way.
  const login = async (kind: Exclude<Kind, 'anon'>) => createAuthUser(ds.db, { email: `${kind}@team.test`, password });
  const ids = {
    outsider: await login('outsider'),
    agent: await login('agent'),
    colleague: await login('colleague'),
    supervisor: await login('supervisor'),
  };
  // Needs the ids from the logins above. The outsider is left out on purpose: a login without a
  // team row is what defines that kind.
  await ds.db.query(
    `insert into public.support_agents (id, name, role, shift) values
       ($1, 'Agent', 'agent', 'day'), ($2, 'Colleague', 'agent', 'night'), ($3, 'Supervisor', 'supervisor', null)`,
    [ids.agent, ids.colleague, ids.supervisor],
  );
  // Each user needs a separate client, because a client holds one session at a time.
  const signedIn = async (kind: Exclude<Kind, 'anon'>) => {
    const client = createClient(ds.url, ds.anonKey, clientOptions);
    const { error } = await client.auth.signInWithPassword({ email: `${kind}@team.test`, password });
    // Without the throw, the client would go on as anon and its tests would check the wrong kind
    // of user.
    if (error) throw error;
    return client;
  };
  const clients: Record<Kind, SupabaseClient> = {
    anon: createClient(ds.url, ds.anonKey, clientOptions),
    outsider: await signedIn('outsider'),
    agent: await signedIn('agent'),
    colleague: await signedIn('colleague'),
    supervisor: await signedIn('supervisor'),
  };
  return {
    ds,
    clients,
    ids,
    service: createClient(ds.url, ds.serviceKey, clientOptions),
    // The order matters: channels close while the server still answers, and the database is
    // dropped last because Postgres refuses to drop one that has open connections.
    async stop() {
      await Promise.all(Object.values(clients).map((c) => c.removeAllChannels()));
      await ds.stop();
      await fresh?.drop();
    },
  };
}
