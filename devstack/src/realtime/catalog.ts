/*
 * Looks up a table's columns and primary key in the PostgreSQL system catalogs and caches the
 * answer per table as a promise. Plain lookups go through table(), while tableFor() also compares
 * the cached columns with a row's keys and loads again on a mismatch. Clearing the cache makes the
 * next lookup of each table query the database again.
 */
import type { Queryable } from '../db';

export interface Column {
  name: string;
  /** The type's catalog name as the client expects it: int8, text, timestamptz, _text, ... */
  type: string;
}

export interface TableInfo {
  schema: string;
  name: string;
  columns: Column[];
  primaryKey: string[];
}

/**
 * Yields one row for an ordinary or partitioned table and none for a view or an unknown name. Key
 * columns follow the index order, so a key declared (b, a) gives ["b","a"] whatever the column
 * order.
 */
const TABLE_SQL = `
select n.nspname as schema, c.relname as name,
  coalesce((select json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum)
            from pg_attribute a join pg_type t on t.oid = a.atttypid
            where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]') as columns,
  coalesce((select json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum))
            from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey::int2[])
            where i.indrelid = c.oid and i.indisprimary), '[]') as primary_key
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`;

/** Table shapes, read once per table so the event path runs no catalog queries. */
export class Catalog {
  private readonly tables = new Map<string, Promise<TableInfo | null>>();

  constructor(private readonly db: Queryable) {}

  table(schema: string, name: string): Promise<TableInfo | null> {
    const key = `${schema}.${name}`;
    let found = this.tables.get(key);
    if (!found) {
      found = this.load(schema, name);
      // Without this a failed load would stay cached and fail every later lookup; the caller still
      // sees the rejection.
      found.catch(() => this.tables.delete(key));
      this.tables.set(key, found);
    }
    return found;
  }

  /** The cached shape, reloaded when a captured row shows that the columns changed. */
  async tableFor(schema: string, name: string, row: Record<string, unknown> | null): Promise<TableInfo | null> {
    const info = await this.table(schema, name);
    if (!row || (info && sameColumns(info, row))) return info;
    this.tables.delete(`${schema}.${name}`);
    return this.table(schema, name);
  }

  forget(): void {
    this.tables.clear();
  }

  private async load(schema: string, name: string): Promise<TableInfo | null> {
    const r = await this.db.query<{ schema: string; name: string; columns: Column[]; primary_key: string[] }>(
      TABLE_SQL,
      [schema, name],
    );
    const row = r.rows[0];
    return row ? { schema: row.schema, name: row.name, columns: row.columns, primaryKey: row.primary_key } : null;
  }
}

function sameColumns(info: TableInfo, row: Record<string, unknown>): boolean {
  const keys = Object.keys(row);
  // Equal counts alone are not enough: after a rename, columns id,name and a row with id,title
  // both count two, but name is missing.
  return keys.length === info.columns.length && info.columns.every((c) => c.name in row);
}
