/*
 * Turns a parsed REST request into PostgreSQL text plus a list of bound values. Builder does the
 * work around three pieces of shared state: the parameter list, an alias counter and the set of
 * scope paths that were looked up. projection walks a select list and calls embedSql for related
 * tables; embedSql finds the foreign key through resolveRelationship and calls projection again
 * for the nested list. Conditions for inner embeds travel back up from projection, so a WHERE
 * clause has to be built after it. checkScopesUsed belongs at the end, once the paths in use have
 * been recorded.
 */
import type { Catalog, Column, DbFunction, ForeignKey, Relation } from './catalog';
import { RestError } from './errors';
import type { Condition, Field, Filter, OrderTerm, Scope, SelectItem } from './query';

// Builds SQL from a parsed request. Identifiers come only from the catalog (quoted);
// output labels are checked and quoted; every value is a bound parameter.

export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;
export const qualified = (schema: string, name: string) => `${ident(schema)}.${ident(name)}`;

/**
 * Values are appended and not removed here, so a placeholder handed out earlier stays valid. The
 * SQL text and this list belong together and must be sent as a pair.
 */
export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    // The push comes first because PostgreSQL counts placeholders from 1: the first value makes
    // the length 1 and yields $1. Equal values are not merged.
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** Columns a query can read, from a table or view or from a function's result. */
export interface Source {
  label: string;
  columns: Map<string, Column>;
  /** The relation embeds start from, when there is one. */
  relation?: Relation;
}

export function sourceOfRelation(rel: Relation): Source {
  return { label: rel.name, columns: rel.columnsByName, relation: rel };
}

/**
 * A cast type becomes part of the SQL text, where a placeholder cannot stand, so it has to equal
 * one of these entries after lowercasing. Forms with a length, such as varchar(20), have no entry
 * and are refused.
 */
const allowedCasts = new Set([
  'text',
  'varchar',
  'integer',
  'int',
  'int2',
  'int4',
  'int8',
  'smallint',
  'bigint',
  'numeric',
  'real',
  'float4',
  'float8',
  'double precision',
  'boolean',
  'bool',
  'json',
  'jsonb',
  'date',
  'time',
  'timestamp',
  'timestamptz',
  'uuid',
]);

/**
 * Labels can come from the request rather than the catalog, so their characters are checked before
 * quoting. An empty label fails too, as the pattern needs at least one character.
 */
function label(text: string): string {
  if (!/^[\p{L}\p{N}_$]+$/u.test(text)) {
    throw new RestError(400, 'PGRST100', `"${text}" is not a valid alias`, 'aliases may hold letters, digits, _ and $');
  }
  return ident(text);
}

export function unknownColumn(source: Source, name: string): RestError {
  return new RestError(400, '42703', `column ${source.label}.${name} does not exist`);
}

/**
 * The lookup is exact, including case. A miss becomes a 400 with 42703, PostgreSQL's own code for
 * an undefined column.
 */
function column(source: Source, name: string): Column {
  const col = source.columns.get(name);
  if (!col) throw unknownColumn(source, name);
  return col;
}

/**
 * Use one instance per SQL statement: aliases, parameters and used scopes pile up, and nothing
 * resets them.
 */
export class Builder {
  readonly params = new Params();
  private aliasCount = 0;
  private readonly usedScopes = new Set<string>(['']);

  constructor(
    private readonly catalog: Catalog,
    private readonly scopes: Map<string, Scope>,
  ) {}

  /**
   * Gives t1, t2 and so on without repeats. Nested subqueries refer to the alias of their parent,
   * so a reused name would shadow it and turn the join into a comparison of a table with itself.
   */
  nextAlias(): string {
    return `t${++this.aliasCount}`;
  }

  /**
   * Has a side effect: asking for a path marks it as used, which checkScopesUsed relies on. A path
   * without a scope gets a fresh empty one, so callers need no null check.
   */
  scope(path: string): Scope {
    this.usedScopes.add(path);
    return this.scopes.get(path) ?? { filters: [], order: [] };
  }

  /** Filters on embeds that the select list does not have are a mistake worth reporting. */
  checkScopesUsed(): void {
    // Run this after the SQL is built. Earlier, the paths of valid embeds are not yet marked and
    // would be reported as errors.
    for (const path of this.scopes.keys()) {
      if (!this.usedScopes.has(path)) {
        throw new RestError(
          400,
          'PGRST108',
          `'${path}' is not an embedded resource in this request`,
          null,
          `Verify that '${path}' is included in the 'select' query parameter.`,
        );
      }
    }
  }

  fieldSql(source: Source, alias: string, field: Field): string {
    // The result is dropped on purpose; the call is here to throw on an unknown name before that
    // name is written into the SQL.
    column(source, field.name);
    let sql = `${alias}.${ident(field.name)}`;
    for (const step of field.json) {
      // Whole numbers are bound as int and other keys as text, because the JSON arrows have a
      // version for each and the cast picks one. For column data with steps -> items and ->> 0
      // under t1, the result is t1."data"->$1::text->>$2::int.
      const key = /^-?\d+$/.test(step.key)
        ? `${this.params.add(Number(step.key))}::int`
        : `${this.params.add(step.key)}::text`;
      sql += `${step.arrow}${key}`;
    }
    return sql;
  }

  conditionSql(source: Source, alias: string, c: Condition): string {
    const lhs = this.fieldSql(source, alias, c.field);
    const v = c.value;
    let sql: string;
    switch (c.op) {
      case 'eq':
        sql = `${lhs} = ${this.params.add(v)}`;
        break;
      case 'neq':
        sql = `${lhs} <> ${this.params.add(v)}`;
        break;
      case 'gt':
        sql = `${lhs} > ${this.params.add(v)}`;
        break;
      case 'gte':
        sql = `${lhs} >= ${this.params.add(v)}`;
        break;
      case 'lt':
        sql = `${lhs} < ${this.params.add(v)}`;
        break;
      case 'lte':
        sql = `${lhs} <= ${this.params.add(v)}`;
        break;
      case 'like':
        // The request writes * as its wildcard, so ab* is bound as ab%. A % or _ already in the
        // value keeps its LIKE meaning.
        sql = `${lhs}::text like ${this.params.add(String(v).replace(/\*/g, '%'))}`;
        break;
      case 'ilike':
        sql = `${lhs}::text ilike ${this.params.add(String(v).replace(/\*/g, '%'))}`;
        break;
      case 'match':
        sql = `${lhs}::text ~ ${this.params.add(v)}`;
        break;
      case 'imatch':
        sql = `${lhs}::text ~* ${this.params.add(v)}`;
        break;
      case 'in':
        // An empty list matches no row and binds nothing. Otherwise the whole list is one array
        // parameter, so the SQL does not grow with its length.
        sql = (v as string[]).length === 0 ? 'false' : `${lhs} = any(${this.params.add(v)})`;
        break;
      case 'is':
        sql = `${lhs} is ${v === 'not_null' ? 'not null' : v}`;
        break;
      case 'isdistinct':
        // Unlike <>, this treats null as an ordinary value: a null column is distinct from 5 and
        // the row is kept.
        sql = `${lhs} is distinct from ${this.params.add(v)}`;
        break;
      case 'cs':
        sql = `${lhs} @> ${this.params.add(v)}`;
        break;
      case 'cd':
        sql = `${lhs} <@ ${this.params.add(v)}`;
        break;
      case 'ov':
        sql = `${lhs} && ${this.params.add(v)}`;
        break;
      default: {
        const fn = {
          fts: 'to_tsquery',
          plfts: 'plainto_tsquery',
          phfts: 'phraseto_tsquery',
          wfts: 'websearch_to_tsquery',
        }[c.op];
        // Without a language PostgreSQL uses its default text search configuration. With one, the
        // language takes the earlier placeholder, for example to_tsquery($1::regconfig, $2).
        const lang = c.language ? `${this.params.add(c.language)}::regconfig, ` : '';
        sql = `${lhs} @@ ${fn}(${lang}${this.params.add(v)})`;
      }
    }
    // The parentheses make not cover the whole comparison. A comparison that gives null stays null
    // under not, so a negated eq still leaves out rows whose column is null.
    return c.negate ? `not (${sql})` : sql;
  }

  filterSql(source: Source, alias: string, f: Filter): string {
    if (f.type === 'cond') return this.conditionSql(source, alias, f);
    const parts = f.items.map((item) => this.filterSql(source, alias, item));
    // The parentheses keep an or group whole when whereSql joins it with and: a, b becomes (a or
    // b). An empty group counts as true, and so as not true when negated.
    const joined = parts.length === 0 ? 'true' : `(${parts.join(f.type === 'and' ? ' and ' : ' or ')})`;
    return f.negate ? `not ${joined}` : joined;
  }

  /**
   * Joins the caller's extra conditions and the filters stored for path with and; with neither,
   * the result is an empty string. The leading space lets callers append it directly after the
   * from clause.
   */
  whereSql(source: Source, alias: string, path: string, extra: string[] = []): string {
    const conds = [...extra, ...this.scope(path).filters.map((f) => this.filterSql(source, alias, f))];
    return conds.length ? ` where ${conds.join(' and ')}` : '';
  }

  orderSql(source: Source, alias: string, order: OrderTerm[]): string {
    if (order.length === 0) return '';
    const terms = order.map((t) => {
      let sql = `${this.fieldSql(source, alias, t.field)} ${t.desc ? 'desc' : 'asc'}`;
      if (t.nulls) sql += ` nulls ${t.nulls}`;
      return sql;
    });
    return ` order by ${terms.join(', ')}`;
  }

  pageSql(scope: Scope): string {
    let sql = '';
    // The test is for undefined, so a limit of 0 is kept and returns no rows.
    if (scope.limit !== undefined) sql += ` limit ${this.params.add(scope.limit)}::bigint`;
    if (scope.offset !== undefined) sql += ` offset ${this.params.add(scope.offset)}::bigint`;
    return sql;
  }

  /**
   * The select list for rows of source under alias, and conditions the parent needs
   * for !inner embeds.
   */
  projection(source: Source, alias: string, items: SelectItem[], path: string): { sql: string; innerConds: string[] } {
    const parts: string[] = [];
    const innerConds: string[] = [];
    for (const item of items) {
      if (item.type === 'star') {
        // The star is written out from the catalog's columns, so the output holds the columns this
        // source knows and not whatever the table has at run time.
        for (const col of source.columns.values()) parts.push(`${alias}.${ident(col.name)}`);
      } else if (item.type === 'column') {
        let sql = this.fieldSql(source, alias, item.field);
        if (item.cast) {
          const cast = item.cast.toLowerCase();
          if (!allowedCasts.has(cast)) throw new RestError(400, 'PGRST100', `cast to "${item.cast}" is not supported`);
          // The parentheses are needed because :: binds tighter than the JSON arrows; without them
          // the cast would apply to the last key instead of the extracted value.
          sql = `(${sql})::${cast}`;
        }
        // Without an alias, a JSON path is named after its last key: data->address->>city comes
        // out as city, while a plain column keeps its own name.
        const key =
          item.alias ?? (item.field.json.length ? item.field.json[item.field.json.length - 1].key : item.field.name);
        parts.push(`${sql} as ${label(key)}`);
      } else {
        const embed = this.embedSql(source, alias, item, path);
        parts.push(`${embed.sql} as ${label(item.alias ?? item.name)}`);
        // An embed in the select list cannot drop its parent row, so the condition is handed back.
        // The caller has to add it to the WHERE of the parent.
        if (embed.innerCond) innerConds.push(embed.innerCond);
      }
    }
    if (parts.length === 0) throw new RestError(400, 'PGRST100', 'the select list is empty');
    return { sql: parts.join(', '), innerConds };
  }

  /**
   * Builds one embedded table as a correlated subquery that yields a JSON value per parent row. It
   * recurses through projection, so embeds can nest.
   */
  private embedSql(
    parent: Source,
    parentAlias: string,
    item: Extract<SelectItem, { type: 'embed' }>,
    parentPath: string,
  ) {
    if (!parent.relation) {
      throw new RestError(
        400,
        'PGRST200',
        `Could not find a relationship between '${parent.label}' and '${item.name}' in the schema cache`,
      );
    }
    const rel = resolveRelationship(this.catalog, parent.relation, item.name, item.hint);
    // The path uses the alias when there is one. An embed of orders aliased as o, with items
    // inside, has the path o.items, and filters must be stored under that name.
    const path = parentPath ? `${parentPath}.${item.alias ?? item.name}` : (item.alias ?? item.name);
    const child = sourceOfRelation(rel.target);
    const scope = this.scope(path);
    // Written as a function because the same join is needed twice, once for the rows and once for
    // the exists test, under different aliases. Composite keys pair up by position.
    const joinFor = (childAlias: string) =>
      rel.parentColumns.map((pc, i) => `${childAlias}.${ident(rel.childColumns[i])} = ${parentAlias}.${ident(pc)}`);
    const a = this.nextAlias();
    const row = this.nextAlias();
    const proj = this.projection(child, a, item.items, path);
    // Needs the projection first: the conditions of nested inner embeds also limit which child
    // rows appear here.
    const where = this.whereSql(child, a, path, [...joinFor(a), ...proj.innerConds]);
    const from = `${qualified(rel.target.schema, rel.target.name)} as ${a}`;
    let sql: string;
    if (rel.toOne) {
      // A parent without a match gets null, since the scalar subquery then has no row. Order and
      // paging of the scope are not applied to a single row.
      sql = `(select to_json(${row}) from (select ${proj.sql} from ${from}${where} limit 1) as ${row})`;
    } else {
      const tail = this.orderSql(child, a, scope.order) + this.pageSql(scope);
      // Order and paging sit in the inner query, so they act on rows before json_agg folds them
      // into one value. json_agg gives null for no rows, which coalesce turns into an empty array.
      sql = `coalesce((select json_agg(${row}) from (select ${proj.sql} from ${from}${where}${tail}) as ${row}), '[]'::json)`;
    }
    let innerCond: string | undefined;
    if (item.inner) {
      const b = this.nextAlias();
      const innerProj = this.projectionInnerConds(child, b, item.items, path);
      // The exists test repeats the join and filters, so a parent stays only when a child passes
      // them. The limit and offset of the embed play no part in it.
      innerCond = `exists (select 1 from ${qualified(rel.target.schema, rel.target.name)} as ${b}${this.whereSql(child, b, path, [...joinFor(b), ...innerProj])})`;
    }
    return { sql, innerCond };
  }

  /** Only the !inner conditions of nested embeds, for an exists() test. */
  private projectionInnerConds(source: Source, alias: string, items: SelectItem[], path: string): string[] {
    const nested = items.filter((i): i is Extract<SelectItem, { type: 'embed' }> => i.type === 'embed' && i.inner);
    // The length check matters because projection throws on an empty select list.
    return nested.length ? this.projection(source, alias, nested, path).innerConds : [];
  }
}

export interface Relationship {
  target: Relation;
  toOne: boolean;
  /** Columns of the parent matched, pairwise, with columns of the target. */
  parentColumns: string[];
  /**
   * Same length and order as parentColumns: entry i here is compared with entry i there.
   */
  childColumns: string[];
  fk: ForeignKey;
}

/**
 * Compares as sets, ignoring order, so a unique key (a, b) also matches a foreign key declared on
 * (b, a). It assumes that neither list repeats a column.
 */
function sameColumns(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((c) => b.includes(c));
}

/**
 * Relations are compared by object identity, so parent must be the very object that the catalog's
 * foreign keys point to; a copy would match nothing.
 */
export function resolveRelationship(catalog: Catalog, parent: Relation, name: string, hint?: string): Relationship {
  const target = catalog.relation(parent.schema, name);
  const found: Relationship[] = [];
  for (const fk of catalog.foreignKeysOf(parent)) {
    if (target) {
      // The hint may be the constraint name or one of its referencing columns. Other keys are
      // passed over, which is how a request settles an ambiguous embed.
      if (hint !== undefined && fk.name !== hint && !fk.fromColumns.includes(hint)) continue;
      if (fk.from === parent && fk.to === target) {
        found.push({ target, toOne: true, parentColumns: fk.fromColumns, childColumns: fk.toColumns, fk });
      }
      if (fk.to === parent && fk.from === target) {
        // The foreign key points at the parent, which normally means many children. If its columns
        // are also a unique key of the target, at most one child can match and the embed becomes a
        // single object.
        const unique = target.uniqueKeys.some((k) => sameColumns(k, fk.fromColumns));
        found.push({ target, toOne: unique, parentColumns: fk.toColumns, childColumns: fk.fromColumns, fk });
      }
    } else if (fk.from === parent && hint === undefined && (fk.name === name || sameColumns(fk.fromColumns, [name]))) {
      // Embedding through the foreign key column or constraint name: many-to-one.
      found.push({ target: fk.to, toOne: true, parentColumns: fk.fromColumns, childColumns: fk.toColumns, fk });
    }
  }
  if (found.length === 1) return found[0];
  if (found.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${name}'${hint ? ` using the hint '${hint}'` : ''} in the schema '${parent.schema}', but no matches were found.`,
      null,
    );
  }
  const details = found.map((r) => ({
    cardinality: r.toOne ? (r.fk.from === parent ? 'many-to-one' : 'one-to-one') : 'one-to-many',
    embedding: `${parent.name} with ${r.target.name}`,
    relationship: `${r.fk.name} using ${r.fk.from.name}(${r.fk.fromColumns.join(', ')}) and ${r.fk.to.name}(${r.fk.toColumns.join(', ')})`,
  }));
  // Status 300 tells the client to choose. The hint lists the name with each constraint, in the
  // name!constraint form that a new request can use.
  throw new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
    details,
    `Try changing '${name}' to one of the following: ${found.map((r) => `'${name}!${r.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}

/** The rows a function returns, when they have named columns. */
export function functionReturnSource(fn: DbFunction): Source | null {
  if (!fn.returnColumns) return null;
  // When the function has no return relation, its columns can still be selected and filtered, but
  // embedSql refuses embeds from it.
  return { label: fn.name, columns: new Map(fn.returnColumns.map((c) => [c.name, c])), relation: fn.returnRelation };
}
