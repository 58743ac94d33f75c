import type { Db, Queryable } from '../db';
import { qualified, quoteIdent } from './sql';

/**
 * devstack's stand-in for logical replication: a row trigger on every published table
 * stores the change and notifies its id only, so no payload meets the NOTIFY size limit.
 */
export const CAPTURE_SCHEMA = 'devstack_realtime';
export const CHANGE_CHANNEL = 'devstack_realtime_change';
const TRIGGER = 'devstack_realtime_capture';
const PUBLICATION = 'supabase_realtime';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';
export type Row = Record<string, unknown>;

export interface Change {
  id: string;
  schema: string;
  table: string;
  type: ChangeType;
  record: Row | null;
  oldRecord: Row | null;
  commitTimestamp: string;
}

const S = quoteIdent(CAPTURE_SCHEMA);

const INSTALL_SQL = `
create schema if not exists ${S};
revoke all on schema ${S} from public;
create table if not exists ${S}.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  type text not null,
  record jsonb,
  old_record jsonb,
  captured_at timestamptz not null default clock_timestamp()
);
create or replace function ${S}.capture() returns trigger
language plpgsql security definer set search_path = pg_catalog as $$
declare
  change_id bigint;
begin
  insert into ${S}.changes (schema_name, table_name, type, record, old_record)
  values (tg_table_schema, tg_table_name, tg_op,
          case when tg_op <> 'DELETE' then to_jsonb(new) end,
          case when tg_op <> 'INSERT' then to_jsonb(old) end)
  returning id into change_id;
  perform pg_notify('${CHANGE_CHANNEL}', change_id::text);
  return null;
end $$;
revoke all on function ${S}.capture() from public;
`;

/** Creates the capture schema; changes left from an earlier run have no listener and are dropped. */
export async function installCapture(db: Queryable): Promise<void> {
  await db.exec(INSTALL_SQL);
  await db.query(`delete from ${S}.changes`);
}

/**
 * Puts the capture trigger on every table of the publication and takes it off tables that left it.
 * Resolves to the captured tables as "schema.table".
 */
export async function syncCaptureTriggers(db: Db): Promise<Set<string>> {
  return db.transaction(async (tx) => {
    const published = await tx.query<{ schema: string; name: string }>(
      `select schemaname as schema, tablename as name from pg_publication_tables
       where pubname = $1 and schemaname <> $2`,
      [PUBLICATION, CAPTURE_SCHEMA],
    );
    const triggered = await tx.query<{ schema: string; name: string }>(
      `select n.nspname as schema, c.relname as name from pg_trigger t
       join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
       where t.tgname = $1`,
      [TRIGGER],
    );
    const wanted = new Set(published.rows.map((r) => `${r.schema}.${r.name}`));
    const present = new Set(triggered.rows.map((r) => `${r.schema}.${r.name}`));
    for (const r of published.rows) {
      if (present.has(`${r.schema}.${r.name}`)) continue;
      await tx.exec(
        `create trigger ${quoteIdent(TRIGGER)} after insert or update or delete on ${qualified(r.schema, r.name)}
         for each row execute function ${S}.capture()`,
      );
    }
    for (const r of triggered.rows) {
      if (!wanted.has(`${r.schema}.${r.name}`))
        await tx.exec(`drop trigger ${quoteIdent(TRIGGER)} on ${qualified(r.schema, r.name)}`);
    }
    return wanted;
  });
}

/** Reads the notified changes and removes them in the same statement, in the order of the ids given. */
export async function takeChanges(db: Queryable, ids: string[]): Promise<Change[]> {
  const r = await db.query<{
    id: string;
    schema_name: string;
    table_name: string;
    type: ChangeType;
    record: Row | null;
    old_record: Row | null;
    captured_ms: number;
  }>(
    `delete from ${S}.changes where id = any($1::bigint[])
     returning id::text, schema_name, table_name, type, record, old_record,
               (extract(epoch from captured_at) * 1000)::float8 as captured_ms`,
    [`{${ids.join(',')}}`],
  );
  const byId = new Map(r.rows.map((row) => [row.id, row]));
  return ids.flatMap((id) => {
    const row = byId.get(id);
    if (!row) return [];
    return [
      {
        id,
        schema: row.schema_name,
        table: row.table_name,
        type: row.type,
        record: row.record,
        oldRecord: row.old_record,
        commitTimestamp: new Date(Number(row.captured_ms)).toISOString(),
      },
    ];
  });
}
