import { createHash } from 'node:crypto';
import type { Queryable } from '../db';
import { CAPTURE_SCHEMA, type Change, type Row } from './capture';
import type { TableInfo } from './catalog';
import { type RowFilter, sqlOperator } from './filters';
import { qualified, quoteIdent, quoteLiteral } from './sql';
import type { Claims } from './tokens';

export interface AuditResult {
  /** Per claims group, in the order given: may that group read the changed row? */
  visible: boolean[];
  /** Per filter, in the order given: does the row pass it? */
  passes: boolean[];
}

const S = quoteIdent(CAPTURE_SCHEMA);

/**
 * Decides in one database call which subscriber groups may see a change and which filters it passes.
 * Inserts and updates are checked by finding the row again under each group's claims; deletes only
 * need the right to read the table.
 */
export async function auditChange(
  db: Queryable,
  table: TableInfo,
  change: Change,
  groups: Claims[],
  filters: RowFilter[],
): Promise<AuditResult> {
  const target = qualified(table.schema, table.name);
  const params: unknown[] = [JSON.stringify(filterRow(table, change)), JSON.stringify(groups)];
  let visible: string;
  if (change.type === 'DELETE') {
    params.push(target);
    visible = `(select coalesce(json_agg(has_table_privilege(g ->> 'role', $3::regclass, 'SELECT') order by n), '[]')
                from jsonb_array_elements($2::jsonb) with ordinality as x(g, n))`;
  } else if (change.record && table.primaryKey.length > 0) {
    params.push(JSON.stringify(primaryKeyOf(table, change.record)));
    visible = `to_json(${await visibilityFunction(db, table)}($3::jsonb, $2::jsonb))`;
  } else {
    // Without a primary key the row cannot be found again, so it is shown to no one.
    visible = `'[]'::json`;
  }
  const exprs = filters.map((f, i) => {
    const col = `r.${quoteIdent(f.column)}`;
    const terms = f.values.map((v) => {
      params.push(v);
      return `${col} ${sqlOperator(f.op)} $${params.length}`;
    });
    return `coalesce(${terms.join(' or ')}, false) as f${i}`;
  });
  const r = await db.query<Record<string, unknown>>(
    `select ${[`${visible} as visible`, ...exprs].join(', ')} from jsonb_populate_record(null::${target}, $1::jsonb) r`,
    params,
  );
  const out = r.rows[0] ?? {};
  const seen = Array.isArray(out.visible) ? out.visible : [];
  return { visible: groups.map((_, i) => seen[i] === true), passes: filters.map((_, i) => out[`f${i}`] === true) };
}

// One function per table shape, made when the shape is first seen: its statements are static,
// so each database session plans them once instead of once per subscriber and change.
const made = new WeakMap<TableInfo, Promise<string>>();

function visibilityFunction(db: Queryable, table: TableInfo): Promise<string> {
  let name = made.get(table);
  if (!name) {
    name = createVisibilityFunction(db, table);
    name.catch(() => made.delete(table));
    made.set(table, name);
  }
  return name;
}

/**
 * The row is read again as each group's role with its claims set, so row-level security is the
 * database's. Each group runs in a subtransaction: a policy that fails for one role hides the row
 * from that role only, and the failure takes that role and those claims with it.
 */
async function createVisibilityFunction(db: Queryable, table: TableInfo): Promise<string> {
  const target = qualified(table.schema, table.name);
  const digest = createHash('sha256')
    .update(`${target}(${table.primaryKey.join(',')})`)
    .digest('hex')
    .slice(0, 20);
  const name = `${S}.${quoteIdent(`visible_${digest}`)}`;
  const match = table.primaryKey.map((c) => `t.${quoteIdent(c)} = k.${quoteIdent(c)}`).join(' and ');
  await db.exec(`
create or replace function ${name}(key jsonb, groups jsonb) returns boolean[]
language plpgsql as $fn$
declare
  home_role text := current_setting('role');
  home_claims text := current_setting('request.jwt.claims', true);
  k ${target} := jsonb_populate_record(null::${target}, key);
  g jsonb;
  ok boolean;
  out boolean[] := '{}';
begin
  for g in select value from jsonb_array_elements(groups) loop
    ok := has_table_privilege(g ->> 'role', ${quoteLiteral(target)}::regclass, 'SELECT');
    if ok then
      begin
        perform set_config('role', g ->> 'role', true);
        perform set_config('request.jwt.claims', g::text, true);
        ok := exists(select 1 from ${target} t where ${match});
        perform set_config('role', home_role, true);
      exception when others then
        ok := false;
      end;
    end if;
    out := out || coalesce(ok, false);
  end loop;
  perform set_config('request.jwt.claims', coalesce(home_claims, ''), true);
  return out;
end $fn$;
revoke all on function ${name}(jsonb, jsonb) from public;`);
  return name;
}

/** Checks at join time that a filter names a column of the table and that its values fit the column's type. */
export async function checkFilter(db: Queryable, table: TableInfo, filter: RowFilter): Promise<void> {
  if (!table.columns.some((c) => c.name === filter.column))
    throw new Error(`column ${filter.column} does not exist in ${table.schema}.${table.name}`);
  const field = `(null::${qualified(table.schema, table.name)}).${quoteIdent(filter.column)}`;
  await db.query(`select ${filter.values.map((_, i) => `${field} = $${i + 1}`).join(', ')}`, filter.values);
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
