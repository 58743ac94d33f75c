/*
 * Parses the query string into a select tree and a map of scopes, one per embed path, that hold
 * filters, order and paging. parseQuery sorts the parameters by key and hands each value to the
 * parser for its kind; select lists and logic trees recurse into themselves. Names are taken as
 * written and not compared with the catalog here. Lists are split first and unquoted afterwards,
 * because the quotes are what protects a comma inside a value. Malformed text throws the 400 error
 * made by parseError.
 */
import { parseError } from './errors';

// The PostgREST query language: select lists, filters, logic trees, order, limit/offset.

export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}
export interface Field {
  name: string;
  json: JsonStep[];
}

export type SelectItem =
  | { type: 'star' }
  | { type: 'column'; field: Field; alias?: string; cast?: string }
  | { type: 'embed'; name: string; alias?: string; hint?: string; inner: boolean; items: SelectItem[] };

/**
 * Source of both the Operator type and the runtime check in parseCondition, so a new entry is
 * accepted by the parser at once.
 */
export const operators = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
export type Operator = (typeof operators)[number];

export interface Condition {
  type: 'cond';
  field: Field;
  negate: boolean;
  op: Operator;
  /** A list for `in`; the keyword for `is`; else the raw value. */
  value: string | string[];
  /**
   * Set for the full-text operators alone, and only when the filter names one, as in
   * fts(english).cat.
   */
  language?: string;
}
export interface Logic {
  type: 'and' | 'or';
  negate: boolean;
  items: Filter[];
}
export type Filter = Condition | Logic;

export interface OrderTerm {
  field: Field;
  desc: boolean;
  nulls?: 'first' | 'last';
}

/** What applies at one level: the root (path '') or an embed path like 'notes' or 'a.b'. */
export interface Scope {
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface ParsedQuery {
  select: SelectItem[];
  scopes: Map<string, Scope>;
  onConflict?: string[];
  columns?: string[];
  /** Other parameters (rpc arguments of a GET call). */
  rest: [string, string][];
}

const isKeyword = new Set(['select', 'on_conflict', 'columns']);

/** Splits at commas outside parentheses and double quotes. */
function splitTopLevel(s: string): string[] {
  // Quotes and nested parentheses stay in the parts: a,b(c,d),"x,y" gives a, b(c,d) and "x,y". An
  // empty string gives one empty part, not an empty list.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      // Skips the escaped character, so \" does not end the quoted text.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // Checked at once because a)(b would be back at depth zero by the end and pass the final
      // test.
      if (depth < 0) throw parseError(`unexpected ")" in "${s}"`);
    } else if (ch === ',' && depth === 0) {
      parts.push(s.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0 || quoted) throw parseError(`unbalanced parentheses or quotes in "${s}"`);
  parts.push(s.slice(start));
  return parts;
}

function unquote(s: string): string {
  // The length test keeps a single quote character from counting as both the opening and the
  // closing one. "a\"b" becomes a"b.
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) return s.slice(1, -1).replace(/\\(.)/g, '$1');
  return s;
}

/** Removes whitespace outside double quotes, as PostgREST does for select. */
function stripWhitespace(s: string): string {
  let out = '';
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (ch === '"' && s[i - 1] !== '\\') quoted = !quoted;
    if (!quoted && /\s/.test(ch)) continue;
    out += ch;
  }
  return out;
}

export function parseField(s: string): Field {
  // The capture group keeps the arrows in the result: data->a->>b splits into data, ->, a, ->>, b.
  // Arrows therefore sit at the odd indexes, each followed by its key.
  const pieces = s.split(/(->>?)/);
  const name = unquote(pieces[0]);
  if (!name) throw parseError(`failed to parse field "${s}"`);
  const json: JsonStep[] = [];
  for (let i = 1; i < pieces.length; i += 2) {
    const key = unquote(pieces[i + 1] ?? '');
    if (!key) throw parseError(`failed to parse json path in "${s}"`);
    json.push({ arrow: pieces[i] as '->' | '->>', key });
  }
  return { name, json };
}

export function parseSelect(raw: string): SelectItem[] {
  const text = stripWhitespace(raw);
  // Also reached for an embed with empty parentheses, which then selects all its columns.
  if (text === '') return [{ type: 'star' }];
  return splitTopLevel(text).map(parseSelectItem);
}

function parseSelectItem(item: string): SelectItem {
  if (item === '') throw parseError('empty item in select');
  if (item === '*') return { type: 'star' };
  let alias: string | undefined;
  let rest = item;
  // Takes a single colon only, so id::text is a cast without an alias, while n:id::text has alias
  // n and leaves id::text. The name part stops at a parenthesis, which keeps an alias inside an
  // embed from being taken for the embed's own.
  const aliasMatch = /^("(?:[^"\\]|\\.)*"|[^:"(]+):(?!:)/.exec(item);
  if (aliasMatch) {
    alias = unquote(aliasMatch[1]);
    rest = item.slice(aliasMatch[0].length);
  }
  const open = rest.indexOf('(');
  if (open >= 0) {
    if (!rest.endsWith(')')) throw parseError(`failed to parse select item "${item}"`);
    // author:users!fk!inner(name) arrives here without its alias and gives the name users, the
    // hint fk and an inner embed. A second hint or an empty modifier is an error.
    const head = rest.slice(0, open).split('!');
    const name = unquote(head[0]);
    let hint: string | undefined;
    let inner = false;
    for (const mod of head.slice(1)) {
      if (mod === 'inner') inner = true;
      else if (mod === 'left') inner = false;
      else if (hint === undefined && mod) hint = unquote(mod);
      else throw parseError(`failed to parse embed "${item}"`);
    }
    if (!name) throw parseError(`failed to parse embed "${item}"`);
    const body = rest.slice(open + 1, -1);
    return { type: 'embed', name, alias, hint, inner, items: parseSelect(body) };
  }
  const castAt = rest.indexOf('::');
  const fieldText = castAt >= 0 ? rest.slice(0, castAt) : rest;
  const cast = castAt >= 0 ? rest.slice(castAt + 2) : undefined;
  // Holds the type to letters, digits, underscores and spaces with one optional trailing []:
  // int4[] passes, a semicolon or quote does not.
  if (cast !== undefined && !/^[a-z_][a-z0-9_ ]*(\[\])?$/i.test(cast)) throw parseError(`invalid cast "${cast}"`);
  return { type: 'column', field: parseField(fieldText), alias, cast };
}

/** `[not.]op[(lang)].value` → a condition on field. */
export function parseCondition(field: Field, expr: string): Condition {
  let negate = false;
  let rest = expr;
  // One negation is accepted; in not.not.eq.1 the second not is read as an operator and refused.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot after the operator separates, so eq.a.b has the value a.b, and line breaks
  // in a value are kept.
  const m = /^([a-z]+)(?:\(([a-z_]+)\))?\.([\s\S]*)$/.exec(rest);
  if (!m || !(operators as readonly string[]).includes(m[1])) {
    throw parseError(`failed to parse filter (${expr})`, `unknown operator or missing value in "${expr}"`);
  }
  const op = m[1] as Operator;
  const language = m[2];
  if (language && !op.endsWith('fts')) throw parseError(`failed to parse filter (${expr})`);
  const raw = m[3];
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')'))
      throw parseError(`failed to parse filter (${expr})`, 'in needs a list like (a,b)');
    const inner = raw.slice(1, -1);
    // The empty list needs its own case because splitting an empty string would give one empty
    // value. ("a,b",c) becomes a,b and c.
    return { type: 'cond', field, negate, op, value: inner === '' ? [] : splitTopLevel(inner).map(unquote) };
  }
  if (op === 'is') {
    const keyword = raw.toLowerCase();
    if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(keyword)) {
      throw parseError(`failed to parse filter (${expr})`, 'is accepts null, not_null, true, false or unknown');
    }
    return { type: 'cond', field, negate, op, value: keyword };
  }
  // Quotes remain part of the value here, since a whole parameter needs none to protect its
  // commas; parseLogic removes them itself.
  return { type: 'cond', field, negate, op, value: raw, language };
}

/** `(item,item,…)` of an or/and parameter. */
export function parseLogic(type: 'and' | 'or', negate: boolean, value: string): Logic {
  if (!value.startsWith('(') || !value.endsWith(')')) throw parseError(`failed to parse logic tree (${value})`);
  // An item that is itself and(...) or or(...), optionally with not. in front, recurses; anything
  // else is a single condition.
  const items = splitTopLevel(value.slice(1, -1)).map((item): Filter => {
    const logic = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
    if (logic) return parseLogic(logic[2] as 'and' | 'or', !!logic[1], logic[3]);
    // Looks for the dot that starts the operator: age.not.gt.5 splits into age and not.gt.5. A
    // result of -1 means no operator was found, and 0 means the field name is empty.
    const dot = item.search(/\.(?:not\.)?[a-z]+[.(]/);
    if (dot <= 0) throw parseError(`failed to parse logic tree (${value})`, `bad condition "${item}"`);
    const cond = parseCondition(parseField(item.slice(0, dot)), item.slice(dot + 1));
    // Inside a tree a value with commas or parentheses has to be quoted, so the quotes come off
    // here. Lists for in are already unquoted.
    if (typeof cond.value === 'string' && cond.op !== 'is') cond.value = unquote(cond.value);
    return cond;
  });
  return { type, negate, items };
}

export function parseOrder(value: string): OrderTerm[] {
  return splitTopLevel(value).map((term) => {
    const [field, ...mods] = term.split('.');
    // nulls stays unset unless a modifier gives it. In created.desc.nullslast,id the second term
    // is plain ascending.
    const t: OrderTerm = { field: parseField(field), desc: false };
    for (const mod of mods) {
      if (mod === 'asc') t.desc = false;
      else if (mod === 'desc') t.desc = true;
      else if (mod === 'nullsfirst') t.nulls = 'first';
      else if (mod === 'nullslast') t.nulls = 'last';
      else throw parseError(`failed to parse order (${value})`, `unknown modifier "${mod}"`);
    }
    return t;
  });
}

function nonNegativeInt(name: string, value: string): number {
  // Digits only, so an empty value, -1 and 1.5 are refused and not converted.
  if (!/^\d+$/.test(value)) throw parseError(`"${name}" must be a non-negative integer, got "${value}"`);
  return Number(value);
}

function scopeOf(scopes: Map<string, Scope>, path: string): Scope {
  let s = scopes.get(path);
  if (!s) {
    s = { filters: [], order: [] };
    scopes.set(path, s);
  }
  return s;
}

/**
 * Parses the query string. Keys for which isArgument holds are kept aside (the arguments
 * of an rpc called with GET); every other unknown key is a filter.
 */
export function parseQuery(params: URLSearchParams, isArgument: (key: string) => boolean = () => false): ParsedQuery {
  const out: ParsedQuery = {
    select: [{ type: 'star' }],
    scopes: new Map([['', { filters: [], order: [] }]]),
    rest: [],
  };
  // Filters add up while the other settings are replaced: age=gte.18&age=lt.65 keeps both
  // conditions, but a second limit overrides the first.
  for (const [key, value] of params) {
    if (key === 'select') {
      out.select = parseSelect(value);
      continue;
    }
    if (key === 'on_conflict') {
      out.onConflict = splitTopLevel(value).map(unquote);
      continue;
    }
    if (key === 'columns') {
      out.columns = splitTopLevel(value).map(unquote);
      continue;
    }
    if (isKeyword.has(key)) continue;
    // Tested on the whole key before it is split, so a function argument named limit is an
    // argument and not paging. select, on_conflict and columns have already been taken by then.
    if (isArgument(key)) {
      out.rest.push([key, value]);
      continue;
    }
    // The JSON path is cut off before splitting at dots, so a dot inside a JSON key is not read as
    // an embed path. notes.data->a.b gives the scope notes and the field data->a.b.
    const arrow = key.indexOf('->');
    const head = arrow >= 0 ? key.slice(0, arrow) : key;
    const segments = head.split('.');
    let last = segments.pop() as string;
    let negate = false;
    // In notes.not.or the not belongs to the operator and must leave the path, which is then
    // notes.
    if ((last === 'or' || last === 'and') && segments[segments.length - 1] === 'not') {
      segments.pop();
      negate = true;
    }
    const path = segments.join('.');
    const scope = scopeOf(out.scopes, path);
    if (arrow < 0 && (last === 'or' || last === 'and')) {
      scope.filters.push(parseLogic(last, negate, value));
    } else if (arrow < 0 && last === 'order') {
      scope.order = parseOrder(value);
    } else if (arrow < 0 && last === 'limit') {
      scope.limit = nonNegativeInt(key, value);
    } else if (arrow < 0 && last === 'offset') {
      scope.offset = nonNegativeInt(key, value);
    } else {
      if (arrow >= 0) last += key.slice(arrow);
      scope.filters.push(parseCondition(parseField(last), value));
    }
  }
  return out;
}
