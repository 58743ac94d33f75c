import { fileURLToPath } from 'node:url';
import { type Db, openDb, type Queryable } from '../../devstack/src/db';
import { applyMigrations, applyPlatformSchema } from '../../devstack/src/migrate';
import { freshPostgres } from '../seed/fresh-database';

export const migrationsDir = fileURLToPath(new URL('../migrations', import.meta.url));

export interface Backend {
  name: string;
  /** PostgreSQL server to create test databases on; none for PGlite. */
  url?: string;
  available: boolean;
}

/** The databases the backend suite runs on: PGlite always, PostgreSQL when DATABASE_URL is set. */
export const backends: Backend[] = [
  { name: 'PGlite', available: true },
  { name: 'PostgreSQL', url: process.env.DATABASE_URL, available: Boolean(process.env.DATABASE_URL) },
];

/** A database with the platform schema and every migration applied. */
export async function openSchemaDb(backend: { url?: string }): Promise<Db & { dispose(): Promise<void> }> {
  const fresh = backend.url ? await freshPostgres(backend.url) : null;
  const db = await openDb({ url: fresh?.url });
  await applyPlatformSchema(db);
  await applyMigrations(db, migrationsDir);
  return Object.assign(db, {
    async dispose() {
      await db.close();
      await fresh?.drop();
    },
  });
}

/**
 * Runs fn in one transaction as the REST interface runs a request: as the role anon
 * (userId null) or authenticated, with the claims of that user.
 */
export async function actAs<T>(db: Db, userId: string | null, fn: (q: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    const role = userId ? 'authenticated' : 'anon';
    await tx.query(`select set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({ sub: userId ?? undefined, role }),
    ]);
    await tx.exec(`set local role ${role}`);
    return fn(tx);
  });
}

class Rollback extends Error {}

/** Runs fn in a transaction that is always rolled back; returns fn's result. */
export async function rolledBack<T>(db: Db, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  let result: T | undefined;
  await db
    .transaction(async (tx) => {
      result = await fn(tx);
      throw new Rollback();
    })
    .catch((e) => {
      if (!(e instanceof Rollback)) throw e;
    });
  return result as T;
}

/** The error message of fn's failure; fails the test when fn succeeds. */
export async function refusal(fn: () => Promise<unknown>): Promise<string> {
  try {
    await fn();
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error('expected a refusal, but the operation succeeded');
}

export interface Team {
  agent: string;
  colleague: string;
  supervisor: string;
  outsider: string;
}

/** Logins of two agents, a supervisor and a user who is no agent. */
export async function addTeam(db: Queryable): Promise<Team> {
  const user = async (email: string) =>
    (
      await db.query<{ id: string }>('insert into auth.users (id, email) values (gen_random_uuid(), $1) returning id', [
        email,
      ])
    ).rows[0].id;
  const team = {
    agent: await user('agent@test.local'),
    colleague: await user('colleague@test.local'),
    supervisor: await user('supervisor@test.local'),
    outsider: await user('outsider@test.local'),
  };
  await db.query(
    `insert into public.support_agents (id, name, role, shift) values
       ($1, 'Agent', 'agent', 'day'), ($2, 'Colleague', 'agent', 'night'), ($3, 'Supervisor', 'supervisor', null)`,
    [team.agent, team.colleague, team.supervisor],
  );
  return team;
}

let phoneCounter = 0;

/** A customer with a new conversation; returns the conversation id. */
export async function addConversation(
  db: Queryable,
  fields: { assigned_to?: string | null; status?: string; contact_type?: string } = {},
): Promise<string> {
  phoneCounter += 1;
  const c = await db.query<{ id: string }>(
    'insert into public.customers (phone, name, contact_type) values ($1, $2, $3) returning id',
    [
      `2499${String(process.pid % 1000).padStart(3, '0')}${String(phoneCounter).padStart(5, '0')}`,
      `Customer ${phoneCounter}`,
      fields.contact_type ?? 'customer',
    ],
  );
  const r = await db.query<{ id: string }>(
    `insert into public.support_conversations (customer_id, assigned_to, status) values ($1, $2, $3) returning id`,
    [c.rows[0].id, fields.assigned_to ?? null, fields.status ?? 'new'],
  );
  return r.rows[0].id;
}

export interface NewMessage {
  sender_type: string;
  at: Date;
  agent_id?: string | null;
  message?: string | null;
  media_type?: string | null;
  wa_message_id?: string | null;
}

/** A message written as the backend functions write them. */
export async function addMessage(db: Queryable, conversationId: string, m: NewMessage): Promise<string> {
  const r = await db.query<{ id: string }>(
    `insert into public.support_messages (conversation_id, sender_type, agent_id, message, media_type, wa_message_id, created_at)
     values ($1, $2, $3, $4, $5, $6, $7) returning id`,
    [
      conversationId,
      m.sender_type,
      m.agent_id ?? null,
      m.message ?? null,
      m.media_type ?? null,
      m.wa_message_id ?? null,
      m.at.toISOString(),
    ],
  );
  return r.rows[0].id;
}

export interface ConversationState {
  status: string;
  assigned_to: string | null;
  last_message: string | null;
  last_message_at: string | null;
  unread: number;
  waiting_since: string | null;
  rating: number | null;
  rated_at: string | null;
}

/** The fields the upkeep maintains, times as ISO text in UTC. */
export async function conversationState(db: Queryable, id: string): Promise<ConversationState> {
  const r = await db.query<ConversationState>(
    `select status, assigned_to, last_message, unread, rating,
            to_char(last_message_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as last_message_at,
            to_char(waiting_since at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as waiting_since,
            to_char(rated_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as rated_at
     from public.support_conversations where id = $1`,
    [id],
  );
  return r.rows[0];
}

/** An instant s seconds after base. */
export const after = (base: Date, s: number) => new Date(base.getTime() + s * 1000);
