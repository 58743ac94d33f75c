import type { Db, Queryable } from '../db';
import type { Change, Row } from './capture';
import type { TableInfo } from './catalog';
import { sqlOperator, type RowFilter } from './filters';
import { qualified, quoteIdent } from './sql';
import type { Claims } from './tokens';

export interface AuditResult {
  /** Per claims group, in the order given: may that group read the changed row? */
  visible: boolean[];
  /** Per filter, in the order given: does the row pass it? */
  passes: boolean[];
}

/**
 * Decides, in one transaction, which subscriber groups may see a change and which filters it passes.
 * Inserts and updates are checked by reading the row as the group's role with its claims set, so
 * row-level security is the database's; deletes only need the right to read the table.
 */
export async function auditChange(db: Db, table: TableInfo, change: Change, groups: Claims[], filters: RowFilter[]): Promise<AuditResult> {
  const target = qualified(table.schema, table.name);
  return db.transaction(async (tx) => {
    const passes = filters.length ? await evaluateFilters(tx, target, filterRow(table, change), filters) : [];
    const granted = await tx.query<{ ok: boolean }>(
      `select has_table_privilege(role, $1::regclass, 'SELECT') as ok from json_array_elements_text($2::json) with ordinality as g(role, n) order by n`,
      [target, JSON.stringify(groups.map((g) => g.role))],
    );
    // Each group's failure rolls back to here, which also drops the role and claims it set.
    await tx.query('savepoint visibility');
    const visible: boolean[] = [];
    for (const [i, claims] of groups.entries()) {
      const ok = granted.rows[i]?.ok === true;
      visible.push(ok && (change.type === 'DELETE' || (await rowVisible(tx, table, target, change.record, claims))));
    }
    return { visible, passes };
  });
}

/** Checks at join time that a filter names a column of the table and that its values fit the column's type. */
export async function checkFilter(db: Queryable, table: TableInfo, filter: RowFilter): Promise<void> {
  if (!table.columns.some((c) => c.name === filter.column)) throw new Error(`column ${filter.column} does not exist in ${table.schema}.${table.name}`);
  const field = `(null::${qualified(table.schema, table.name)}).${quoteIdent(filter.column)}`;
  await db.query(`select ${filter.values.map((_, i) => `${field} = $${i + 1}`).join(', ')}`, filter.values);
}

async function rowVisible(tx: Queryable, table: TableInfo, target: string, record: Row | null, claims: Claims): Promise<boolean> {
  // Without a primary key the row cannot be found again, so it is shown to no one.
  if (!record || table.primaryKey.length === 0) return false;
  const where = table.primaryKey.map((col, i) => `${quoteIdent(col)} = $${i + 1}`).join(' and ');
  try {
    await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [claims.role, JSON.stringify(claims)]);
    const r = await tx.query<{ visible: boolean }>(
      `select exists(select 1 from ${target} where ${where}) as visible`,
      table.primaryKey.map((col) => textOf(record[col])),
    );
    return r.rows[0]?.visible === true;
  } catch {
    // A policy that fails for one role (say, a function it may not run) hides the row from that role only.
    await tx.query('rollback to savepoint visibility');
    return false;
  }
}

async function evaluateFilters(tx: Queryable, target: string, row: Row, filters: RowFilter[]): Promise<boolean[]> {
  const params: unknown[] = [JSON.stringify(row)];
  const exprs = filters.map((f, i) => {
    const col = `r.${quoteIdent(f.column)}`;
    const terms = f.values.map((v) => {
      params.push(v);
      return `${col} ${sqlOperator(f.op)} $${params.length}`;
    });
    return `coalesce(${terms.join(' or ')}, false) as f${i}`;
  });
  const r = await tx.query<Record<string, boolean>>(`select ${exprs.join(', ')} from jsonb_populate_record(null::${target}, $1::jsonb) r`, params);
  const out = r.rows[0] ?? {};
  return filters.map((_, i) => out[`f${i}`] === true);
}

/** The row filters look at: the new row, or for a delete what the client gets of the old one. */
function filterRow(table: TableInfo, change: Change): Row {
  return change.type === 'DELETE' ? primaryKeyOf(table, change.oldRecord) : (change.record ?? {});
}

/** What a client is sent of an old row: its primary key only, as without replica identity full. */
export function primaryKeyOf(table: TableInfo, row: Row | null): Row {
  const out: Row = {};
  if (row) for (const col of table.primaryKey) out[col] = row[col];
  return out;
}

function textOf(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}
