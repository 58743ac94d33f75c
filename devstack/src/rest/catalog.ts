/*
 * Reads the relations, constraints and functions of the given schemas with three queries and links
 * them into one in-memory catalog. Relations are built first, because constraints and function
 * return types refer to them by oid. The result answers lookups from maps without touching the
 * database again, so it shows the schemas as they were at load time.
 */
import type { Queryable } from '../db';

export interface Column {
  name: string;
  /** format_type() text, usable in casts and column definition lists */
  type: string;
  nullable: boolean;
  hasDefault: boolean;
  generated: boolean;
}

export interface Relation {
  schema: string;
  name: string;
  kind: 'table' | 'view';
  columns: Column[];
  /**
   * Holds the same Column objects as columns, keyed by name.
   */
  columnsByName: Map<string, Column>;
  /**
   * Stays empty for a relation without a primary key, such as a view.
   */
  primaryKey: string[];
  /** primary key and unique constraints, each as its column list */
  uniqueKeys: string[][];
}

export interface ForeignKey {
  name: string;
  from: Relation;
  fromColumns: string[];
  to: Relation;
  toColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface DbFunction {
  schema: string;
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /** Output columns when the function returns rows of named columns (a table type, OUT or TABLE arguments). */
  returnColumns: Column[] | null;
  /** The table whose row type the function returns; embeds start from it. */
  returnRelation?: Relation;
  volatile: boolean;
}

export interface Catalog {
  relation(schema: string, name: string): Relation | undefined;
  functions(schema: string, name: string): DbFunction[];
  /** Foreign keys where rel is the referencing side or the referenced side. */
  foreignKeysOf(rel: Relation): ForeignKey[];
}

const key = (schema: string, name: string) => `${schema}.${name}`;

interface RelationRow {
  oid: number;
  schema: string;
  name: string;
  relkind: string;
  columns: Column[];
}
interface ConstraintRow {
  name: string;
  contype: 'p' | 'u' | 'f';
  relid: number;
  frelid: number;
  cols: string[];
  fcols: string[] | null;
}
interface FunctionRow {
  schema: string;
  name: string;
  nargdefaults: number;
  retset: boolean;
  volatility: string;
  argnames: string[];
  argmodes: string[];
  argtypes: string[];
  ret_void: boolean;
  ret_relid: number;
  ret_record: boolean;
}

/**
 * Rejects if any of the three queries fails, so no partly filled catalog is returned.
 */
export async function loadCatalog(db: Queryable, schemas: string[]): Promise<Catalog> {
  // The left join keeps relations that have no columns, and the filter turns their single null row
  // into an empty list. An identity column counts as having a default, and one declared GENERATED
  // ALWAYS also counts as generated.
  const relations = await db.query<RelationRow>(
    `select c.oid::int as oid, n.nspname as schema, c.relname as name, c.relkind::text as relkind,
       coalesce(json_agg(json_build_object(
         'name', a.attname,
         'type', format_type(a.atttypid, a.atttypmod),
         'nullable', not a.attnotnull,
         'hasDefault', a.atthasdef or a.attidentity <> '',
         'generated', a.attgenerated <> '' or a.attidentity = 'a'
       ) order by a.attnum) filter (where a.attnum is not null), '[]') as columns
     from pg_class c
     join pg_namespace n on n.oid = c.relnamespace
     left join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
     where n.nspname = any($1) and c.relkind in ('r', 'v', 'm', 'p', 'f')
     group by c.oid, n.nspname, c.relname, c.relkind`,
    [schemas],
  );
  // Ordinality keeps the columns in the order the constraint declares them. For a foreign key this
  // makes cols[i] pair with fcols[i]; for other constraints fcols is null.
  const constraints = await db.query<ConstraintRow>(
    `select con.conname as name, con.contype::text as contype, con.conrelid::int as relid, con.confrelid::int as frelid,
       array(select a.attname::text from unnest(con.conkey) with ordinality k(attnum, ord)
             join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum order by k.ord) as cols,
       case when con.contype = 'f' then
         array(select a.attname::text from unnest(con.confkey) with ordinality k(attnum, ord)
               join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum order by k.ord)
       end as fcols
     from pg_constraint con
     join pg_class c on c.oid = con.conrelid
     join pg_namespace n on n.oid = c.relnamespace
     where con.contype in ('p', 'u', 'f') and n.nspname = any($1)`,
    [schemas],
  );
  // PostgreSQL leaves proallargtypes and proargmodes null when all arguments are plain inputs,
  // hence the fallback to proargtypes and to an empty mode list. The prokind test leaves out
  // procedures, aggregates and window functions.
  const functions = await db.query<FunctionRow>(
    `select n.nspname as schema, p.proname as name, p.pronargdefaults::int as nargdefaults, p.proretset as retset,
       p.provolatile::text as volatility,
       coalesce(p.proargnames, '{}') as argnames,
       coalesce(p.proargmodes::text[], '{}') as argmodes,
       array(select format_type(t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) t) as argtypes,
       p.prorettype = 'void'::regtype as ret_void,
       t.typrelid::int as ret_relid,
       p.prorettype = 'record'::regtype as ret_record
     from pg_proc p
     join pg_namespace n on n.oid = p.pronamespace
     join pg_type t on t.oid = p.prorettype
     where n.nspname = any($1) and p.prokind = 'f'`,
    [schemas],
  );

  // Two indexes over the same Relation objects: oids resolve references between the query results,
  // keys serve lookups by name.
  const byOid = new Map<number, Relation>();
  const byKey = new Map<string, Relation>();
  for (const r of relations.rows) {
    const rel: Relation = {
      schema: r.schema,
      name: r.name,
      kind: r.relkind === 'r' || r.relkind === 'p' || r.relkind === 'f' ? 'table' : 'view',
      columns: r.columns,
      columnsByName: new Map(r.columns.map((c) => [c.name, c])),
      primaryKey: [],
      uniqueKeys: [],
    };
    byOid.set(r.oid, rel);
    byKey.set(key(r.schema, r.name), rel);
  }

  // Keyed by object identity, so foreignKeysOf finds keys only for Relation objects taken from
  // this same catalog.
  const fksByRelation = new Map<Relation, ForeignKey[]>();
  const addFk = (rel: Relation, fk: ForeignKey) => {
    const list = fksByRelation.get(rel) ?? [];
    // A self-referencing key is added twice to the same relation, once for each side; this check
    // lists it once.
    if (!list.includes(fk)) list.push(fk);
    fksByRelation.set(rel, list);
  };
  for (const c of constraints.rows) {
    const rel = byOid.get(c.relid);
    if (!rel) continue;
    if (c.contype === 'p') rel.primaryKey = c.cols;
    // Primary keys pass through here too, so they appear both in primaryKey and in uniqueKeys.
    if (c.contype !== 'f') {
      rel.uniqueKeys.push(c.cols);
      continue;
    }
    // A key that points to a table outside the loaded schemas has no target Relation and is left
    // out, on the referencing side as well.
    const to = byOid.get(c.frelid);
    if (!to || !c.fcols) continue;
    const fk: ForeignKey = { name: c.name, from: rel, fromColumns: c.cols, to, toColumns: c.fcols };
    addFk(rel, fk);
    addFk(to, fk);
  }

  const fnsByKey = new Map<string, DbFunction[]>();
  for (const f of functions.rows) {
    const args: FunctionArg[] = [];
    const outColumns: Column[] = [];
    // Defaults are counted over input arguments only, so output arguments must not enter this
    // total.
    const inputCount = f.argtypes.filter((_, i) => isInput(f.argmodes[i])).length;
    let inputIndex = 0;
    f.argtypes.forEach((type, i) => {
      const name = f.argnames[i] ?? '';
      if (isInput(f.argmodes[i])) {
        // PostgreSQL allows defaults only on the trailing inputs. With three inputs and one
        // default the bound is 3 - 1 = 2, so only the input at index 2 has one.
        args.push({ name, type, hasDefault: inputIndex >= inputCount - f.nargdefaults });
        inputIndex++;
      }
      // An INOUT argument, mode 'b', passes both tests and so lands in args and in the output
      // columns.
      if (f.argmodes[i] === 'o' || f.argmodes[i] === 'b' || f.argmodes[i] === 't') {
        outColumns.push({ name, type, nullable: true, hasDefault: false, generated: false });
      }
    });
    // ret_relid is 0 for a type that is not composite. A composite type that belongs to no loaded
    // relation also ends up undefined here.
    const tableType = f.ret_relid ? byOid.get(f.ret_relid) : undefined;
    // A known row type takes precedence and shares its relation's column array. Otherwise OUT and
    // TABLE arguments count only when the declared result is record; a function with a single OUT
    // argument returns that argument's own type, so its returnColumns is null.
    const fn: DbFunction = {
      schema: f.schema,
      name: f.name,
      args,
      returnsSet: f.retset,
      returnsVoid: f.ret_void,
      returnColumns: tableType ? tableType.columns : f.ret_record && outColumns.length > 0 ? outColumns : null,
      returnRelation: tableType,
      volatile: f.volatility === 'v',
    };
    const k = key(f.schema, f.name);
    // Overloads share one key, so the list gathers all functions of that name and callers choose
    // among them by arguments.
    fnsByKey.set(k, [...(fnsByKey.get(k) ?? []), fn]);
  }

  // An unknown relation gives undefined, while unknown functions and relations without foreign
  // keys give an empty list.
  return {
    relation: (schema, name) => byKey.get(key(schema, name)),
    functions: (schema, name) => fnsByKey.get(key(schema, name)) ?? [],
    foreignKeysOf: (rel) => fksByRelation.get(rel) ?? [],
  };
}

/**
 * A missing mode means a plain input, since the mode list is empty when a function has no other
 * kind. VARIADIC, mode 'v', is an input as well.
 */
function isInput(mode: string | undefined): boolean {
  return mode === undefined || mode === 'i' || mode === 'b' || mode === 'v';
}
