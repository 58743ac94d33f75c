/*
 * Turns a parsed request into one SQL statement with its parameters and a shape that tells the
 * runner how to read the result; nothing here talks to the database. Each planner creates one
 * Builder over the query's scopes, and that Builder gathers the parameters while the SQL text is
 * put together. The target table or function result goes by the alias t0, so reads, writes and
 * row-returning functions can share the same projection and filter code. Writes that must answer
 * rows are wrapped in a CTE and then selected from like a table.
 */
import type { Catalog, DbFunction, Relation } from './catalog';
import { RestError } from './errors';
import type { Preferences } from './prefer';
import type { ParsedQuery } from './query';
import { Builder, functionReturnSource, ident, qualified, type Source, sourceOfRelation } from './sql';

/** One SQL statement and how to read its answer. */
export interface Plan {
  sql: string;
  params: unknown[];
  /**
   * rows: columns body (JSON array text), n and maybe total;
   * affected: the affected count matters (a column n when the statement selects one); scalar: column body holds the JSON answer;
   * void: nothing to answer.
   */
  shape: 'rows' | 'affected' | 'scalar' | 'void';
  /** A function returning one composite value: answer the single element, not an array. */
  singleValue?: boolean;
  /** Rows skipped by the request, for Content-Range. */
  offset?: number;
}

/** A parsed JSON body with its text, which goes to the database as sent (big numbers stay exact). */
export interface JsonBody {
  value: unknown;
  text: string;
}

/**
 * The coalesce is needed because json_agg over no rows gives null, not an empty array. n counts
 * the rows of the page and total those before paging: limit 10 over 57 matches gives n = 10 and
 * total = 57.
 */
const rowsOf = (inner: string, total?: string) =>
  `select coalesce(json_agg(pgrst_r), '[]')::text as body, count(*)::int as n${total ? `, (${total})::int as total` : ''} from (${inner}) as pgrst_r`;

export function tableNotFound(name: string): RestError {
  return new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
}

export function planRead(catalog: Catalog, rel: Relation, q: ParsedQuery, prefs: Preferences): Plan {
  const b = new Builder(catalog, q.scopes);
  const src = sourceOfRelation(rel);
  return readFrom(b, src, `${qualified(rel.schema, rel.name)} as t0`, q, prefs);
}

/**
 * Shared by table reads and by functions that return rows. The from text must expose its row as
 * t0, since the projection, the filters and the order all refer to that alias.
 */
function readFrom(b: Builder, src: Source, from: string, q: ParsedQuery, prefs: Preferences): Plan {
  const root = b.scope('');
  // Has to run before the where clause is built, which also takes the inner conditions the
  // projection collects.
  const proj = b.projection(src, 't0', q.select, '');
  const where = b.whereSql(src, 't0', '', proj.innerConds);
  const inner = `select ${proj.sql} from ${from}${where}${b.orderSql(src, 't0', root.order)}${b.pageSql(root)}`;
  // Repeats the same from and where without order or paging, so the total is independent of limit
  // and offset. Any of the three count modes leads to this real count.
  const total = prefs.count ? `select count(*) from ${from}${where}` : undefined;
  b.checkScopesUsed();
  return { sql: rowsOf(inner, total), params: b.params.values, shape: 'rows', offset: root.offset };
}

/**
 * Names from the request pass through here before they become identifiers in a write. The route
 * treats PGRST204 as a sign of a stale catalog, so a column added a moment ago gets a second
 * attempt.
 */
function checkColumns(rel: Relation, names: string[]): void {
  for (const name of names) {
    if (!rel.columnsByName.has(name)) {
      throw new RestError(400, 'PGRST204', `Could not find the '${name}' column of '${rel.name}' in the schema cache`);
    }
  }
}

/**
 * The write must alias its table as t0 for the returning clause to resolve. Selecting from the CTE
 * under the same alias lets the projection work as in a read. As with every data-modifying CTE in
 * PostgreSQL, the outer select sees other tables as they were before the statement.
 */
function returning(b: Builder, rel: Relation, q: ParsedQuery, write: string): Plan {
  const src = sourceOfRelation(rel);
  const proj = b.projection(src, 't0', q.select, '');
  b.checkScopesUsed();
  return {
    sql: `with pgrst_w as (${write} returning t0.*) ${rowsOf(`select ${proj.sql} from pgrst_w as t0`)}`,
    params: b.params.values,
    shape: 'rows',
  };
}

export function planInsert(
  catalog: Catalog,
  rel: Relation,
  q: ParsedQuery,
  prefs: Preferences,
  body: JsonBody,
): Plan | null {
  // A lone object is treated as a list of one, so both body forms take the same path below.
  const rows = Array.isArray(body.value) ? body.value : [body.value];
  if (rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
    throw new RestError(400, 'PGRST102', 'All object keys must match', 'Each row must be a JSON object');
  }
  // Null means there is nothing to run; the route then answers without touching the database.
  if (rows.length === 0) return null;
  const objects = rows as Record<string, unknown>[];
  const b = new Builder(catalog, q.scopes);
  const table = qualified(rel.schema, rel.name);
  // Rows with different keys insert in groups so that missing columns take their defaults.
  const groups = new Map<string, { columns: string[]; rows: Record<string, unknown>[] }>();
  for (const row of objects) {
    // With a columns parameter all rows share one group, and a key missing from a row becomes
    // null. Otherwise, or with missing=default, each row goes by its own keys:
    // [{"a":1},{"a":2,"b":3}] makes the groups ["a"] and ["a","b"]. Key order counts, so {a,b} and
    // {b,a} are separate groups.
    const columns = q.columns && !prefs.missingDefault ? q.columns : Object.keys(row);
    const k = JSON.stringify(columns);
    const g = groups.get(k) ?? { columns, rows: [] };
    g.rows.push(row);
    groups.set(k, g);
  }
  // With one group the body goes out as received, which keeps a number like 9007199254740993
  // exact; a lone object gets brackets because json_populate_recordset expects an array. Several
  // groups are serialized anew, as each statement takes just its own rows.
  const groupText = (groupRows: Record<string, unknown>[]) =>
    groups.size > 1 ? JSON.stringify(groupRows) : Array.isArray(body.value) ? body.text : `[${body.text}]`;
  if (q.onConflict) checkColumns(rel, q.onConflict);
  // Without on_conflict the primary key decides what a duplicate is. If that is empty too, no
  // conflict clause is added and a duplicate fails in the database.
  const conflictTarget = q.onConflict ?? rel.primaryKey;
  const statements = [...groups.values()].map(({ columns, rows: groupRows }) => {
    checkColumns(rel, columns);
    // Used both as the insert list and as the select list, which keeps values and columns lined
    // up.
    const cols = columns.map(ident).join(', ');
    const values = columns.length
      ? `select ${cols} from json_populate_recordset(null::${table}, ${b.params.add(groupText(groupRows))}::json)`
      : `select from generate_series(1, ${b.params.add(groupRows.length)}::int)`;
    let sql = columns.length
      ? `insert into ${table} as t0 (${cols}) ${values}`
      : `insert into ${table} as t0 default values`;
    if (!columns.length && groupRows.length > 1) {
      throw new RestError(400, 'PGRST102', 'Inserting several empty objects is not supported');
    }
    if (prefs.resolution && conflictTarget.length) {
      // Target columns are not overwritten. With key id, {"id":1,"name":"x"} updates name alone,
      // while {"id":1} leaves nothing to set and falls back to do nothing. A row skipped that way
      // is not returned, so it is missing from counts and answers.
      const updatable = columns.filter((c) => !conflictTarget.includes(c));
      const target = `(${conflictTarget.map(ident).join(', ')})`;
      sql +=
        prefs.resolution === 'ignore-duplicates' || updatable.length === 0
          ? ` on conflict ${target} do nothing`
          : ` on conflict ${target} do update set ${updatable.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
    }
    return sql;
  });
  if (prefs.returnMode !== 'representation') {
    // A plain insert selects no column n, so the runner takes the driver's affected row count
    // instead.
    if (statements.length === 1) return { sql: statements[0], params: b.params.values, shape: 'affected' };
    // All groups run as CTEs of one statement, so they succeed or fail together. Each returns 1
    // per inserted row and the outer count adds them up.
    const ctes = statements.map((s, i) => `pgrst_w${i} as (${s} returning 1)`);
    const all = statements.map((_, i) => `select 1 from pgrst_w${i}`).join(' union all ');
    return {
      sql: `with ${ctes.join(', ')} select count(*)::int as n from (${all}) as pgrst_r`,
      params: b.params.values,
      shape: 'affected',
    };
  }
  if (statements.length === 1) return returning(b, rel, q, statements[0]);
  const src = sourceOfRelation(rel);
  const ctes = statements.map((s, i) => `pgrst_w${i} as (${s} returning t0.*)`);
  // The union fits because every group returns the full column list of the same table.
  const all = statements.map((_, i) => `select * from pgrst_w${i}`).join(' union all ');
  const proj = b.projection(src, 't0', q.select, '');
  b.checkScopesUsed();
  return {
    sql: `with ${ctes.join(', ')} ${rowsOf(`select ${proj.sql} from (${all}) as t0`)}`,
    params: b.params.values,
    shape: 'rows',
  };
}

function requireFilter(q: ParsedQuery, verb: 'UPDATE' | 'DELETE'): void {
  // Only root filters count: a filter on an embed such as notes.id, or a limit, does not narrow
  // the rows being written.
  if ((q.scopes.get('')?.filters.length ?? 0) === 0) {
    throw new RestError(400, '21000', `${verb} requires a WHERE clause`, null, 'Add a filter to the request');
  }
}

export function planUpdate(
  catalog: Catalog,
  rel: Relation,
  q: ParsedQuery,
  prefs: Preferences,
  body: JsonBody,
): Plan | null {
  const change = body.value;
  if (typeof change !== 'object' || change === null || Array.isArray(change)) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'An update takes one JSON object');
  }
  requireFilter(q, 'UPDATE');
  const columns = Object.keys(change);
  // Comes after the filter check, so an empty change without a filter is refused and not answered
  // as a success.
  if (columns.length === 0) return null;
  checkColumns(rel, columns);
  const b = new Builder(catalog, q.scopes);
  const src = sourceOfRelation(rel);
  const table = qualified(rel.schema, rel.name);
  // Sets just the keys that are present: {"done":null} writes null to done, while a column not
  // named keeps its value.
  const set = columns.map((c) => `${ident(c)} = pgrst_b.${ident(c)}`).join(', ');
  // The body is sent as text and converted by json_populate_record to the table's column types.
  const bodyParam = b.params.add(body.text);
  const where = b.whereSql(src, 't0', '');
  const sql = `update ${table} as t0 set ${set} from json_populate_record(null::${table}, ${bodyParam}::json) as pgrst_b${where}`;
  if (prefs.returnMode !== 'representation') return { sql, params: b.params.values, shape: 'affected' };
  return returning(b, rel, q, sql);
}

export function planDelete(catalog: Catalog, rel: Relation, q: ParsedQuery, prefs: Preferences): Plan {
  requireFilter(q, 'DELETE');
  const b = new Builder(catalog, q.scopes);
  const src = sourceOfRelation(rel);
  const sql = `delete from ${qualified(rel.schema, rel.name)} as t0${b.whereSql(src, 't0', '')}`;
  if (prefs.returnMode !== 'representation') return { sql, params: b.params.values, shape: 'affected' };
  return returning(b, rel, q, sql);
}

const isJsonType = (type: string) => type === 'json' || type === 'jsonb';

/** The overload whose named arguments fit the given keys; PGRST202 when none does. */
export function pickFunction(
  candidates: DbFunction[],
  name: string,
  keys: string[],
  bodyIsObject: boolean,
): DbFunction {
  // A single unnamed json argument takes the whole body, whatever its form. Otherwise each key
  // must be an argument and each argument without a default must be given: f(a, b default) fits
  // [a] but neither [a, c] nor []. The filter makes a new array, so the sort below leaves the
  // catalog's list alone.
  const fits = candidates.filter((fn) => {
    if (fn.args.length === 1 && fn.args[0].name === '' && isJsonType(fn.args[0].type)) return true;
    const names = new Set(fn.args.map((a) => a.name));
    return (
      bodyIsObject && keys.every((k) => names.has(k)) && fn.args.every((a) => a.hasDefault || keys.includes(a.name))
    );
  });
  if (fits.length === 0) {
    const given = keys.length ? ` with parameters ${keys.join(', ')}` : ' without parameters';
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function public.${name}${keys.length ? `(${keys.join(', ')})` : ''} in the schema cache`,
      `Searched for the function public.${name}${given}, but no matches were found in the schema cache.`,
      null,
    );
  }
  // The one with the fewest arguments, as the database would choose among defaults.
  return fits.sort((a, b) => a.args.length - b.args.length)[0];
}

export function planRpc(catalog: Catalog, fn: DbFunction, q: ParsedQuery, prefs: Preferences, args: JsonBody): Plan {
  const b = new Builder(catalog, q.scopes);
  let call: string;
  let from = '';
  // Must stay in step with the same test in pickFunction, which lets such a function through
  // without matching names.
  if (fn.args.length === 1 && fn.args[0].name === '' && isJsonType(fn.args[0].type)) {
    call = `${qualified(fn.schema, fn.name)}(${b.params.add(args.text)}::${fn.args[0].type})`;
  } else {
    const given = Object.keys((args.value ?? {}) as Record<string, unknown>);
    // Only arguments that were sent are named in the call, so the others keep their defaults.
    // {"a":1} for f(a, b default) declares a alone in json_to_record, which converts it to the
    // declared type, and calls with a := pgrst_args.a.
    const used = fn.args.filter((a) => given.includes(a.name));
    if (used.length) {
      const defs = used.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
      from = `json_to_record(${b.params.add(args.text)}::json) as pgrst_args(${defs})`;
    }
    call = `${qualified(fn.schema, fn.name)}(${used.map((a) => `${ident(a.name)} := pgrst_args.${ident(a.name)}`).join(', ')})`;
  }
  const source = functionReturnSource(fn);
  if (fn.returnsVoid) {
    return { sql: `select ${call}${from ? ` from ${from}` : ''}`, params: b.params.values, shape: 'void' };
  }
  if (source) {
    // The join has to be lateral because the call refers to the columns of pgrst_args. With no
    // arguments there is nothing to join and the call stands alone.
    const fromSql = from ? `${from} cross join lateral ${call} as t0` : `${call} as t0`;
    const plan = readFrom(b, source, fromSql, q, prefs);
    return fn.returnsSet ? plan : { ...plan, singleValue: true };
  }
  if (fn.returnsSet) {
    // Plain values have no column names, so each one is named v and collected into a flat array.
    // Of the root scope, just the paging goes into this SQL.
    const fromSql = from ? `${from} cross join lateral ${call} as pgrst_s(v)` : `${call} as pgrst_s(v)`;
    b.checkScopesUsed();
    const root = b.scope('');
    return {
      sql: `select coalesce(json_agg(pgrst_r.v), '[]')::text as body, count(*)::int as n from (select pgrst_s.v from ${fromSql}${b.pageSql(root)}) as pgrst_r`,
      params: b.params.values,
      shape: 'rows',
    };
  }
  // A null result leaves body null here, and the runner turns it into the JSON text null.
  return {
    sql: `select to_json(${call})::text as body${from ? ` from ${from}` : ''}`,
    params: b.params.values,
    shape: 'scalar',
  };
}
