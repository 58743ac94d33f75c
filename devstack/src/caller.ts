import type { Db, Queryable } from './db';
import { bearerToken, verifyJwt, type Claims } from './jwt';

export const apiRoles = ['anon', 'authenticated', 'service_role'] as const;
export type ApiRole = (typeof apiRoles)[number];

/** Who makes a request, from its bearer token (or the apikey when there is none). */
export interface Caller {
  role: ApiRole;
  claims: Claims;
}

export type CallerResult =
  | { ok: true; caller: Caller }
  | { ok: false; problem: 'no_api_key' | 'bad_api_key' | 'bad_jwt' | 'expired_jwt' | 'bad_role'; reason: string };

export interface KeyRing {
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
}

function apiKeyOf(req: Request, url: URL): string | null {
  return req.headers.get('apikey') ?? url.searchParams.get('apikey');
}

/** The apikey gate in front of the hosted APIs: a key must be present and be one of ours. */
export async function checkApiKey(req: Request, url: URL, keys: KeyRing): Promise<CallerResult | null> {
  const key = apiKeyOf(req, url);
  if (!key) return { ok: false, problem: 'no_api_key', reason: 'No API key found in request' };
  if (key === keys.anonKey || key === keys.serviceKey) return null;
  const check = await verifyJwt(key, keys.jwtSecret);
  if (!check.ok || !apiRoles.includes(check.claims.role as ApiRole)) {
    return { ok: false, problem: 'bad_api_key', reason: 'Invalid API key' };
  }
  return null;
}

export async function resolveCaller(req: Request, url: URL, keys: KeyRing): Promise<CallerResult> {
  const keyProblem = await checkApiKey(req, url, keys);
  if (keyProblem) return keyProblem;
  const token = bearerToken(req) ?? (apiKeyOf(req, url) as string);
  return callerFromToken(token, keys.jwtSecret);
}

export async function callerFromToken(token: string, jwtSecret: string): Promise<CallerResult> {
  const check = await verifyJwt(token, jwtSecret);
  if (!check.ok) {
    return check.expired
      ? { ok: false, problem: 'expired_jwt', reason: 'JWT expired' }
      : { ok: false, problem: 'bad_jwt', reason: check.reason };
  }
  const role = (check.claims.role ?? 'anon') as string;
  if (!apiRoles.includes(role as ApiRole)) {
    return { ok: false, problem: 'bad_role', reason: `permission denied to set role "${role}"` };
  }
  return { ok: true, caller: { role: role as ApiRole, claims: check.claims } };
}

export interface RequestInfo {
  method: string;
  path: string;
  headers: Headers;
}

/**
 * Runs fn in one transaction as the caller's role with request.jwt.claims set, so that
 * grants and row-level security decide, as on the hosted service.
 */
export function asCaller<T>(db: Db, caller: Caller, request: RequestInfo, readOnly: boolean, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  const headers: Record<string, string> = {};
  request.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.method', $3, true), set_config('request.path', $4, true),
              set_config('request.headers', $5, true), set_config('timezone', 'UTC', true),
              set_config('transaction_read_only', $6, true)`,
      [caller.role, JSON.stringify(caller.claims), request.method, request.path, JSON.stringify(headers), readOnly ? 'on' : 'off'],
    );
    return fn(tx);
  });
}
