// The project's own REST, storage and auth interfaces, reached with the service key exactly as
// on the hosted service, so the same code runs in the hosted runtime and on devstack.
import { storableJson } from './pgtext.ts';

export class BackendError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export type Row = Record<string, unknown>;
export type Query = Record<string, string>;

export interface AuthUser {
  id: string;
  email?: string;
}

export interface Backend {
  select<T = Row>(table: string, query: Query): Promise<T[]>;
  insert<T = Row>(table: string, rows: Row | Row[]): Promise<T[]>;
  update<T = Row>(table: string, filter: Query, patch: Row): Promise<T[]>;
  remove(table: string, filter: Query): Promise<void>;
  /** Calls a database procedure with named arguments; resolves to what it returns. */
  rpc<T = unknown>(fn: string, args: Row): Promise<T>;
  upload(bucket: string, path: string, bytes: Uint8Array<ArrayBuffer>, contentType: string): Promise<void>;
  /** An absolute URL that fetches the object without credentials for `seconds`. */
  signedUrl(bucket: string, path: string, seconds: number): Promise<string>;
  userOfToken(accessToken: string): Promise<AuthUser | null>;
  createUser(user: { email: string; password: string; userMetadata?: Row }): Promise<AuthUser>;
  deleteUser(id: string): Promise<void>;
}

/** Storage refused an upload because the object exists (hosted storage answers 400 with code 409 in the body). */
export const isAlreadyStored = (e: unknown) =>
  e instanceof BackendError && (e.status === 409 || e.code === 'KeyAlreadyExists' || e.code === '409');

// SQLSTATE classes of failures that pass: connection, rollback (deadlock, serialization),
// resources, operator intervention (timeouts, shutdown), system errors.
const PASSING_CLASSES = ['08', '40', '53', '57', '58'];

/**
 * A failure of the backend itself (down, overloaded, timed out), which a later retry can mend;
 * not one that the same data would meet again (PostgREST also answers 500 for some of those).
 */
export function isUnreachable(e: unknown): boolean {
  if (!(e instanceof BackendError) || e.status < 500) return false;
  return !/^[0-9A-Z]{5}$/.test(e.code) || PASSING_CLASSES.includes(e.code.slice(0, 2));
}

export const eq = (v: string | number | boolean) => `eq.${v}`;
export const isUuid = (v: unknown): v is string =>
  typeof v === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v);
export const inList = (values: string[]) => `in.(${values.map((v) => `"${v.replace(/["\\]/g, '')}"`).join(',')})`;

/** The newer API keys, sb_publishable_… and sb_secret_…, which are not JWTs. */
export const isOpaqueKey = (key: string) => /^sb_(publishable|secret)_/.test(key);

const encodePath = (path: string) => path.split('/').map(encodeURIComponent).join('/');

export function createBackend(opts: { url: string; serviceKey: string; fetch: typeof fetch }): Backend {
  const base = opts.url.replace(/\/$/, '');
  // A secret key (sb_secret_…) is no JWT: it goes as the apikey only, and the gateway gives the
  // request the service role. The legacy service-role key is both apikey and bearer token.
  const keyHeaders: Record<string, string> = isOpaqueKey(opts.serviceKey)
    ? { apikey: opts.serviceKey }
    : { apikey: opts.serviceKey, Authorization: `Bearer ${opts.serviceKey}` };
  const headers = (extra: Record<string, string> = {}) => ({ ...keyHeaders, ...extra });

  async function call(path: string, init: RequestInit): Promise<unknown> {
    let res: Response;
    try {
      res = await opts.fetch(base + path, init);
    } catch (e) {
      throw new BackendError(503, 'unreachable', e instanceof Error ? e.message : String(e));
    }
    const text = await res.text();
    let body: unknown = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      body = text;
    }
    if (!res.ok) {
      const b = (body && typeof body === 'object' ? body : {}) as Row;
      const message = String(b.message ?? b.msg ?? b.error_description ?? b.error ?? (text || res.statusText));
      throw new BackendError(res.status, String(b.code ?? b.error_code ?? b.statusCode ?? ''), message);
    }
    return body;
  }

  const rest = (table: string, query: Query) => `/rest/v1/${table}?${new URLSearchParams(query)}`;
  const json = { 'Content-Type': 'application/json' };

  return {
    async select<T>(table: string, query: Query) {
      return (await call(rest(table, query), { headers: headers() })) as T[];
    },
    async insert<T>(table: string, rows: Row | Row[]) {
      return (await call(rest(table, { select: '*' }), {
        method: 'POST',
        headers: headers({ ...json, Prefer: 'return=representation' }),
        body: storableJson(rows),
      })) as T[];
    },
    async update<T>(table: string, filter: Query, patch: Row) {
      return (await call(rest(table, { ...filter, select: '*' }), {
        method: 'PATCH',
        headers: headers({ ...json, Prefer: 'return=representation' }),
        body: storableJson(patch),
      })) as T[];
    },
    async remove(table: string, filter: Query) {
      await call(rest(table, filter), { method: 'DELETE', headers: headers() });
    },
    async rpc<T>(fn: string, args: Row) {
      return (await call(`/rest/v1/rpc/${encodeURIComponent(fn)}`, {
        method: 'POST',
        headers: headers(json),
        body: storableJson(args),
      })) as T;
    },
    async upload(bucket, path, bytes, contentType) {
      await call(`/storage/v1/object/${bucket}/${encodePath(path)}`, {
        method: 'POST',
        headers: headers({ 'Content-Type': contentType, 'x-upsert': 'false', 'cache-control': 'max-age=3600' }),
        body: bytes,
      });
    },
    async signedUrl(bucket, path, seconds) {
      const v = (await call(`/storage/v1/object/sign/${bucket}/${encodePath(path)}`, {
        method: 'POST',
        headers: headers(json),
        body: JSON.stringify({ expiresIn: seconds }),
      })) as { signedURL?: string };
      if (typeof v?.signedURL !== 'string') throw new BackendError(500, '', 'storage gave no signed URL');
      return `${base}/storage/v1${encodeURI(v.signedURL)}`;
    },
    async userOfToken(accessToken) {
      if (!accessToken) return null;
      try {
        const v = (await call('/auth/v1/user', {
          headers: { apikey: opts.serviceKey, Authorization: `Bearer ${accessToken}` },
        })) as Row;
        return typeof v?.id === 'string'
          ? { id: v.id, email: typeof v.email === 'string' ? v.email : undefined }
          : null;
      } catch (e) {
        if (e instanceof BackendError && e.status >= 400 && e.status < 500) return null;
        throw e;
      }
    },
    async createUser(user) {
      const v = (await call('/auth/v1/admin/users', {
        method: 'POST',
        headers: headers(json),
        body: JSON.stringify({
          email: user.email,
          password: user.password,
          email_confirm: true,
          user_metadata: user.userMetadata ?? {},
        }),
      })) as Row;
      const u = (v?.user as Row | undefined) ?? v;
      if (typeof u?.id !== 'string') throw new BackendError(500, '', 'auth gave no user');
      return { id: u.id, email: String(u.email ?? user.email) };
    },
    async deleteUser(id) {
      await call(`/auth/v1/admin/users/${encodeURIComponent(id)}`, { method: 'DELETE', headers: headers() });
    },
  };
}
