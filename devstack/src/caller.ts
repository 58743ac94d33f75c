import type { Db, Queryable } from './db';
import { bearerToken, type Claims, verifyJwt } from './jwt';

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
  /** The newer opaque keys; empty when not issued. */
  publishableKey: string;
  secretKey: string;
  /** The legacy JWT keys are turned off: only the new ones open the door. */
  legacyOff: boolean;
}

function apiKeyOf(req: Request, url: URL): string | null {
  return req.headers.get('apikey') ?? url.searchParams.get('apikey');
}

/** The role a project key stands for; null for anything that is not one of the project's keys. */
export function roleOfKey(key: string, keys: KeyRing): 'anon' | 'service_role' | null {
  if (!key) return null;
  if (key === keys.publishableKey) return 'anon';
  if (key === keys.secretKey) return 'service_role';
  if (keys.legacyOff) return null;
  if (key === keys.anonKey) return 'anon';
  if (key === keys.serviceKey) return 'service_role';
  return null;
}

const isOpaque = (key: string) => /^sb_(publishable|secret)_/.test(key);

/** The apikey gate in front of the hosted APIs: a key must be present and be one of ours. */
export async function checkApiKey(req: Request, url: URL, keys: KeyRing): Promise<CallerResult | null> {
  const key = apiKeyOf(req, url);
  if (!key) return { ok: false, problem: 'no_api_key', reason: 'No API key found in request' };
  if (roleOfKey(key, keys)) return null;
  if (keys.legacyOff && (key === keys.anonKey || key === keys.serviceKey)) {
    return { ok: false, problem: 'bad_api_key', reason: 'Legacy API keys are disabled' };
  }
  if (isOpaque(key)) return { ok: false, problem: 'bad_api_key', reason: 'Invalid API key' };
  const check = await verifyJwt(key, keys.jwtSecret);
  if (!check.ok || !apiRoles.includes(check.claims.role as ApiRole) || keys.legacyOff) {
    return { ok: false, problem: 'bad_api_key', reason: 'Invalid API key' };
  }
  return null;
}

/**
 * The caller of a request that passed the key gate: its bearer token's, or, without one (or
 * with the new key itself as bearer), the role of the new key, as the gateway maps it.
 */
export async function resolveCaller(req: Request, url: URL, keys: KeyRing): Promise<CallerResult> {
  const keyProblem = await checkApiKey(req, url, keys);
  if (keyProblem) return keyProblem;
  const key = apiKeyOf(req, url) as string;
  const bearer = bearerToken(req);
  if (isOpaque(key) && (bearer === null || bearer === key)) {
    const role = roleOfKey(key, keys) as ApiRole;
    return { ok: true, caller: { role, claims: { role } } };
  }
  if (bearer !== null && keys.legacyOff && (bearer === keys.anonKey || bearer === keys.serviceKey)) {
    return { ok: false, problem: 'bad_jwt', reason: 'Legacy API keys are disabled' };
  }
  return callerFromToken(bearer ?? key, keys.jwtSecret);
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
  /** Further settings of the transaction, e.g. the storage service's own. */
  settings?: Record<string, string>;
}

// The hosted API servers log in as the authenticator and switch role per request; the
// switched-to role's own settings apply, the authenticator's where it has none.
const sessionSettings = new Set(['statement_timeout', 'lock_timeout', 'idle_in_transaction_session_timeout']);
const roleSettingsOf = new WeakMap<Db, Promise<Map<string, Record<string, string>>>>();

async function loadRoleSettings(db: Db): Promise<Map<string, Record<string, string>>> {
  const { rows } = await db.query<{ role: string; setconfig: string[] }>(
    `select r.rolname as role, s.setconfig from pg_db_role_setting s join pg_roles r on r.oid = s.setrole
      where s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
      order by s.setdatabase`,
  );
  const out = new Map<string, Record<string, string>>();
  for (const r of rows) {
    const into = out.get(r.role) ?? {};
    for (const entry of r.setconfig ?? []) {
      const eq = entry.indexOf('=');
      const name = entry.slice(0, eq);
      if (sessionSettings.has(name)) into[name] = entry.slice(eq + 1);
    }
    out.set(r.role, into);
  }
  return out;
}

/** The timeouts a request of this role runs under, as PostgREST applies them. */
export async function roleTimeouts(db: Db, role: ApiRole): Promise<Record<string, string>> {
  let loaded = roleSettingsOf.get(db);
  if (!loaded) {
    loaded = loadRoleSettings(db);
    roleSettingsOf.set(db, loaded);
    loaded.catch(() => roleSettingsOf.delete(db));
  }
  const all = await loaded;
  return { ...all.get('authenticator'), ...all.get(role) };
}

/**
 * Runs fn in one transaction as the caller's role with request.jwt.claims set, so that
 * grants and row-level security decide, as on the hosted service.
 */
export async function asCaller<T>(
  db: Db,
  caller: Caller,
  request: RequestInfo,
  readOnly: boolean,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  const headers: Record<string, string> = {};
  request.headers.forEach((value, name) => {
    headers[name] = value;
  });
  const settings: Record<string, string> = {
    ...(await roleTimeouts(db, caller.role)),
    ...request.settings,
    role: caller.role,
    'request.jwt.claims': JSON.stringify(caller.claims),
    'request.method': request.method,
    'request.path': request.path,
    'request.headers': JSON.stringify(headers),
    timezone: 'UTC',
    transaction_read_only: readOnly ? 'on' : 'off',
  };
  const names = Object.keys(settings);
  return db.transaction(async (tx) => {
    await tx.query(
      `select ${names.map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, true)`).join(', ')}`,
      names.flatMap((n) => [n, settings[n]]),
    );
    return fn(tx);
  });
}
