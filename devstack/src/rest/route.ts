/*
 * Serves the /rest/v1 paths by turning a request into a plan, running it as the caller and shaping
 * the HTTP answer. The caller is resolved first; then the headers are read, the catalog is fetched
 * and handle picks a planner by path and method. run executes the plan inside asCaller, and the
 * plan's shape decides how its row becomes a body, a status and a Content-Range. A planning error
 * that may stem from an outdated catalog gets one retry after a reload. REST and database errors
 * become JSON responses, while other exceptions pass through.
 */
import { asCaller, type Caller, type CallerResult, type KeyRing, resolveCaller } from '../caller';
import type { Db } from '../db';
import { jsonResponse, type Route, safeDecode } from '../http';
import type { Catalog } from './catalog';
import { fromDbError, isDbError, RestError } from './errors';
import {
  type JsonBody,
  type Plan,
  pickFunction,
  planDelete,
  planInsert,
  planRead,
  planRpc,
  planUpdate,
  tableNotFound,
} from './plan';
import { type Preferences, parsePrefer } from './prefer';
import { type ParsedQuery, parseQuery } from './query';

export interface CatalogCache {
  get(): Promise<Catalog>;
  /** Reloads when the cached catalog may be older than a change; true when it did. */
  refreshAfterMiss(): Promise<boolean>;
}

export interface RestDeps {
  db: Db;
  keys: KeyRing;
  catalog: CatalogCache;
  exposedSchema: string;
  /** Most rows a read or a procedure answers (the hosted default is 1,000). */
  maxRows: number;
}

/** The query with its top-level limit cut to the cap, as the hosted REST layer does. */
function capped(q: ParsedQuery, maxRows: number): ParsedQuery {
  // Replaces the root scope inside the given query, so it has to run before planning. With a cap
  // of 1000, a limit of 5000 or none becomes 1000 and a limit of 10 stays; offset, order and
  // filters are kept.
  const root = q.scopes.get('') ?? { filters: [], order: [] };
  q.scopes.set('', { ...root, limit: Math.min(root.limit ?? maxRows, maxRows) });
  return q;
}

const objectMime = 'application/vnd.pgrst.object+json';

function errorResponse(e: RestError): Response {
  return jsonResponse(e.status, e.body);
}

/** How a failed caller check is answered on /rest/v1. */
export function callerProblemResponse(r: Extract<CallerResult, { ok: false }>): Response {
  // Key problems answer just a message and a hint, while token and role problems use the
  // four-field error body.
  switch (r.problem) {
    case 'no_api_key':
      return jsonResponse(401, { message: r.reason, hint: 'No `apikey` request header or url param was found.' });
    case 'bad_api_key':
      return jsonResponse(401, { message: r.reason, hint: 'Double check the provided API key.' });
    case 'expired_jwt':
      return errorResponse(new RestError(401, 'PGRST303', 'JWT expired'));
    case 'bad_jwt':
      return errorResponse(new RestError(401, 'PGRST301', `Invalid JWT: ${r.reason}`));
    case 'bad_role':
      return errorResponse(new RestError(403, '42501', r.reason));
  }
}

/**
 * Keeps the text next to the parsed value, because the planners send the text on to the database.
 */
function parseJson(text: string): JsonBody {
  try {
    return { value: JSON.parse(text), text };
  } catch {
    throw new RestError(
      400,
      'PGRST102',
      'Empty or invalid json',
      text.length ? 'The request body is not valid JSON' : 'The request body is empty',
    );
  }
}

function contentRange(offset: number, n: number, total: number | undefined): string {
  const of = total === undefined ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${of}` : `*/${of}`;
}

interface Outcome {
  body?: string;
  n: number;
  total?: number;
}

async function run(
  db: Db,
  caller: Caller,
  req: Request,
  path: string,
  plan: Plan,
  readOnly: boolean,
  wantsSingle: boolean,
): Promise<Outcome> {
  return asCaller(db, caller, { method: req.method, path, headers: req.headers }, readOnly, async (tx) => {
    const r = await tx.query<{ body?: string; n?: number; total?: number }>(plan.sql, plan.params);
    const row = r.rows[0];
    let outcome: Outcome;
    // A statement without a result set leaves row undefined, so the driver's count is used. An
    // insert split into several groups selects its own n.
    if (plan.shape === 'affected') outcome = { n: row?.n ?? r.affectedRows };
    else if (plan.shape === 'void') outcome = { n: 0 };
    else if (plan.shape === 'scalar') outcome = { body: row?.body ?? 'null', n: 1 };
    else outcome = { body: row.body, n: row.n ?? 0, total: row.total };
    // A single object answered for several rows would be wrong: refuse, and undo any write.
    if (wantsSingle && plan.shape === 'rows' && outcome.n !== 1 && !plan.singleValue) throw singleError(outcome.n);
    return outcome;
  });
}

function singleError(n: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

/** JSON array text of exactly one element → that element. */
function onlyElement(arrayText: string): string {
  // Cutting off the brackets is right for at most one element: [{"id":1}] gives {"id":1}, and []
  // gives null.
  return arrayText.slice(1, -1).trim() || 'null';
}

export function restRoute(deps: RestDeps): Route {
  const { db, keys, exposedSchema } = deps;
  return async ({ req, url, rawPath }) => {
    const who = await resolveCaller(req, url, keys);
    if (!who.ok) return callerProblemResponse(who);
    const caller = who.caller;
    // Used for one thing: whether a permission error from the database answers 403 or 401.
    const authenticated = caller.role !== 'anon';
    try {
      // Reads name their schema in Accept-Profile and writes in Content-Profile. Without the
      // header the exposed schema is used.
      const profile = req.headers.get(
        req.method === 'GET' || req.method === 'HEAD' ? 'accept-profile' : 'content-profile',
      );
      if (profile && profile !== exposedSchema) {
        throw new RestError(406, 'PGRST106', `The schema must be one of the following: ${exposedSchema}`);
      }
      // Decoding comes after splitting, so an encoded slash stays inside its segment and does not
      // add a path level.
      const segments = rawPath.slice('/rest/v1/'.length).split('/').map(safeDecode);
      if (segments.some((s) => s === null)) throw invalidPath();
      const prefs = parsePrefer(req.headers.get('prefer'));
      const accept = req.headers.get('accept') ?? '*/*';
      const wantsSingle = accept.includes(objectMime);
      // Read once: a retry after a catalog reload must not read the body again.
      const bodyText = req.method === 'GET' || req.method === 'HEAD' ? '' : await req.text();
      // Each attempt fetches the catalog again and plans from the start. tableNotFound,
      // pickFunction and checkColumns throw before run is reached, so nothing has been written
      // when the second attempt begins. The flag limits this to one retry.
      const attempt = async (retried: boolean): Promise<Response> => {
        const catalog = await deps.catalog.get();
        try {
          return await handle(catalog, segments as string[], prefs, wantsSingle, bodyText);
        } catch (e) {
          if (!retried && e instanceof RestError && isCatalogMiss(e) && (await deps.catalog.refreshAfterMiss()))
            return attempt(true);
          throw e;
        }
      };
      return await attempt(false);
    } catch (e) {
      // Must precede the database test: a RestError whose code is a plain SQLSTATE, such as 21000,
      // matches isDbError too and would lose its own status.
      if (e instanceof RestError) return errorResponse(e);
      if (isDbError(e)) return errorResponse(fromDbError(e, authenticated));
      throw e;
    }

    async function handle(
      catalog: Catalog,
      segments: string[],
      prefs: Preferences,
      wantsSingle: boolean,
      bodyText: string,
    ): Promise<Response> {
      const method = req.method;
      const readOnly = method === 'GET' || method === 'HEAD';
      let plan: Plan | null;
      let status = 200;
      if (segments.length === 2 && segments[0] === 'rpc') {
        const candidates = catalog.functions(exposedSchema, segments[1]);
        if (method !== 'POST' && !readOnly)
          throw new RestError(405, 'PGRST101', 'Only GET and POST are allowed for rpc');
        const argNames = new Set(candidates.flatMap((fn) => fn.args.map((a) => a.name)));
        // For a GET, a key that is an argument of any overload becomes an argument and the rest
        // are filters. For a POST the arguments come from the body, so every other parameter is a
        // filter.
        const q = parseQuery(url.searchParams, readOnly ? (k) => argNames.has(k) : undefined);
        // For ?a=1&b=eq.2 with an argument a, this gives {"a":"1"} and leaves b as a filter; the
        // database converts the string to the declared type. A repeated argument keeps its last
        // value, and an empty POST body counts as no arguments.
        const given = readOnly ? Object.fromEntries(q.rest) : bodyText === '' ? {} : undefined;
        const args: JsonBody = given ? { value: given, text: JSON.stringify(given) } : parseJson(bodyText);
        const isObject = typeof args.value === 'object' && args.value !== null && !Array.isArray(args.value);
        // A body that is not an object has no argument names, so only a function with one unnamed
        // json argument can take it.
        const fn = pickFunction(candidates, segments[1], isObject ? Object.keys(args.value as object) : [], isObject);
        plan = planRpc(catalog, fn, capped(q, deps.maxRows), prefs, args);
      } else if (segments.length === 1 && segments[0] !== '') {
        const rel = catalog.relation(exposedSchema, segments[0]);
        if (!rel) throw tableNotFound(segments[0]);
        const q = parseQuery(url.searchParams);
        // The row cap applies here and to rpc calls; rows returned by a write are not cut.
        if (readOnly) plan = planRead(catalog, rel, capped(q, deps.maxRows), prefs);
        else if (method === 'POST') {
          plan = planInsert(catalog, rel, q, prefs, parseJson(bodyText));
          status = 201;
        } else if (method === 'PATCH') plan = planUpdate(catalog, rel, q, prefs, parseJson(bodyText));
        else if (method === 'DELETE') plan = planDelete(catalog, rel, q, prefs);
        else throw new RestError(405, 'PGRST101', `Method ${method} is not allowed here`);
      } else {
        throw invalidPath();
      }

      const headers: Record<string, string> = {
        'Content-Type': `${wantsSingle ? objectMime : 'application/json'}; charset=utf-8`,
      };
      if (!plan) {
        // Nothing to write (an empty array or an empty change).
        if (wantsSingle) throw singleError(0);
        headers['Content-Range'] = '*/*';
        return prefs.returnMode === 'representation'
          ? new Response('[]', { status, headers })
          : new Response(null, { status: status === 201 ? 201 : 204, headers });
      }
      const out = await run(db, caller, req, url.pathname, plan, readOnly, wantsSingle);
      headers['Content-Range'] = readOnly
        ? contentRange(plan.offset ?? 0, out.n, out.total)
        : `*/${prefs.count ? out.n : '*'}`;
      if (plan.shape === 'void') return new Response(null, { status: 204, headers });
      // Writes answer without a body unless the rows were asked for. An rpc is exempt, since its
      // result is the purpose of the call even when no Prefer header is sent.
      if (plan.shape === 'affected' || (!readOnly && prefs.returnMode !== 'representation' && segments[0] !== 'rpc')) {
        return new Response(null, { status: status === 201 ? 201 : 204, headers });
      }
      let body = out.body ?? 'null';
      // Only the rows shape holds an array to unwrap; a scalar body is already a single value.
      if ((wantsSingle || plan.singleValue) && plan.shape === 'rows') body = onlyElement(body);
      // HEAD runs the same query as GET, so its headers match, and drops only the body.
      return new Response(method === 'HEAD' ? null : body, { status, headers });
    }
  };
}

const invalidPath = () => new RestError(404, 'PGRST125', 'Invalid path specified in request URL');

function isCatalogMiss(e: RestError): boolean {
  // Codes that a newly created table, function or column can cause while the cached catalog is
  // still old.
  return ['PGRST205', 'PGRST202', 'PGRST200', 'PGRST204', '42703'].includes(e.code);
}
