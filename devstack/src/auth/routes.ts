/*
 * Serves the auth API under /auth/v1/: password and refresh sign-ins, the signed-in user's own
 * record, logout and user administration. authRoute closes over the database and key ring and
 * returns one handler, which checks the apikey first and then picks a helper by path segment and
 * method. Helpers refuse by throwing AuthError, which the handler turns into a JSON answer; other
 * exceptions pass on to its caller. The session and user modules do the token and password work,
 * while the code here validates input and maps outcomes to statuses.
 */
import { checkApiKey, type KeyRing, resolveCaller } from '../caller';
import type { Db } from '../db';
import { jsonResponse, type Route } from '../http';
import { bearerToken, type Claims, verifyJwt } from '../jwt';
import { isDbError } from '../rest/errors';
import {
  type AuthConfig,
  endSessions,
  findSignInUser,
  findUser,
  isBanned,
  refreshSession,
  sessionExists,
  startSession,
  type UserRow,
  userColumns,
  userJson,
} from './sessions';
import { createAuthUser, deleteAuthUser, hashPassword, verifyPassword } from './users';

/**
 * Goes on the answers made once the apikey check has passed, including the 204 of a logout; the
 * 401 for a refused key is sent without it.
 */
const apiVersion = { 'X-Supabase-Api-Version': '2024-01-01' };

const reply = (status: number, body: unknown) => jsonResponse(status, body, apiVersion);

/**
 * Carries a refusal from any depth of the helpers to the handler's catch: status becomes the HTTP
 * status, code and message the JSON body.
 */
class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Keyed by the failure codes of RefreshOutcome, so a code added there without a text here fails
 * type checking at messages[out.code].
 */
const messages = {
  refresh_token_not_found: 'Invalid Refresh Token: Refresh Token Not Found',
  refresh_token_already_used: 'Invalid Refresh Token: Already Used',
  user_banned: 'User is banned',
} as const;

/**
 * An empty body counts as {}, so a missing field is reported by the endpoint's own check and not
 * as bad JSON.
 */
async function jsonBody(req: Request): Promise<Record<string, unknown>> {
  const text = await req.text();
  let body: unknown;
  try {
    body = text ? JSON.parse(text) : {};
  } catch {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  // null, arrays and bare values are valid JSON too, and typeof calls the first two objects, hence
  // the separate tests before the cast.
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new AuthError(400, 'bad_json', 'Request body must be a JSON object');
  return body as Record<string, unknown>;
}

/**
 * A value of the wrong type is treated as absent: a password of 123 becomes undefined. An empty
 * string is kept, so callers that need content must test for it.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
const record = (v: unknown) =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;

export interface AuthDeps {
  db: Db;
  keys: KeyRing;
  /** The public base URL, for the token issuer. */
  url: () => string;
}

export function authRoute(deps: AuthDeps): Route {
  const { db, keys } = deps;
  // Built anew for each use, so deps.url() is asked when a token is issued and not when the route
  // is created.
  const cfg = (): AuthConfig => ({ jwtSecret: keys.jwtSecret, issuer: `${deps.url()}/auth/v1` });

  // A missing token answers 401, one that fails verification 403.
  async function verifiedClaims(req: Request): Promise<Claims> {
    const token = bearerToken(req);
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    const check = await verifyJwt(token, keys.jwtSecret);
    if (!check.ok)
      throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${check.reason}`);
    return check.claims;
  }

  /** The signed-in user behind the access token, with its live session. */
  async function currentUser(req: Request): Promise<{ user: UserRow; claims: Claims }> {
    const claims = await verifiedClaims(req);
    if (typeof claims.sub !== 'string' || !claims.sub)
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    // A valid signature is not enough: logout deletes the session row, and this lookup makes its
    // access tokens fail here before they expire. A token without a session_id claim skips the
    // check.
    if (typeof claims.session_id === 'string' && !(await sessionExists(db, claims.session_id))) {
      throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    const user = await findUser(db, 'id', claims.sub);
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, claims };
  }

  // The service role, from the secret key as apikey or the legacy service-role key as bearer.
  async function requireAdmin(req: Request, url: URL): Promise<void> {
    const who = await resolveCaller(req, url, keys);
    // Only an unreadable or wrongly signed token gets its own message; the other failures, an
    // expired token among them, fall through to not_admin below.
    if (!who.ok && who.problem === 'bad_jwt')
      throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${who.reason}`);
    if (!who.ok || who.caller.role !== 'service_role') throw new AuthError(403, 'not_admin', 'User not allowed');
  }

  async function token(req: Request, url: URL): Promise<Response> {
    const grant = url.searchParams.get('grant_type');
    // Parsed before the grant is looked at, so malformed JSON is reported even when the grant type
    // is unsupported.
    const body = await jsonBody(req);
    if (grant === 'password') {
      const email = text(body.email)?.trim();
      const password = text(body.password);
      if (!email || password === undefined) throw new AuthError(400, 'validation_failed', 'missing email or phone');
      const user = await findSignInUser(db, email);
      // 'broken' is a truthy string, so it has to be ruled out before the value is used as a user
      // row.
      if (user === 'broken') throw new AuthError(500, 'unexpected_failure', 'Database error querying schema');
      // An unknown address and a wrong password get the same answer. The confirmation and ban
      // checks come afterwards, so those states are told only to someone who knows the password.
      if (!user || !(await verifyPassword(password, user.encrypted_password))) {
        throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
      }
      if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
      if (isBanned(user)) throw new AuthError(400, 'user_banned', messages.user_banned);
      return reply(200, await startSession(db, cfg(), user));
    }
    if (grant === 'refresh_token') {
      const refresh = text(body.refresh_token);
      if (!refresh) throw new AuthError(400, 'validation_failed', 'Refresh Token must be provided');
      const out = await refreshSession(db, cfg(), refresh);
      if (!out.ok) throw new AuthError(400, out.code, messages[out.code]);
      return reply(200, out.session);
    }
    throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  }

  // Serves both the user's own PUT and the admin one. The flag decides which fields count: a
  // user's metadata comes from data, an admin's from user_metadata, and app_metadata, ban_duration
  // and email_confirm are ignored unless admin is true.
  async function updateUser(id: string, body: Record<string, unknown>, admin: boolean): Promise<UserRow> {
    const password = text(body.password);
    if (password !== undefined && password.length < 6)
      throw new AuthError(422, 'weak_password', 'Password should be at least 6 characters.');
    // null stands for "not given" here and in the parameters below; coalesce in the SQL then keeps
    // the stored value.
    const hash = password !== undefined ? await hashPassword(password) : null;
    const userMeta = record(admin ? body.user_metadata : body.data);
    const appMeta = admin ? record(body.app_metadata) : undefined;
    const email = text(body.email);
    const ban = admin ? text(body.ban_duration) : undefined;
    // Only one of three fixed texts enters the SQL. With '24h' it is now() + $7::interval and
    // '24h' is appended as the seventh parameter; with 'none' the ban is cleared and no seventh
    // parameter is sent; without the field the column is set to itself.
    const banSql = ban === undefined ? 'banned_until' : ban === 'none' ? 'null' : `now() + $7::interval`;
    // Metadata is merged at the top level, not replaced: {"a":1,"b":2} updated with {"b":3} gives
    // {"a":1,"b":3}, and nested objects are swapped whole. Confirming an address that is already
    // confirmed keeps its first date.
    const { rows } = await db.query<UserRow>(
      `update auth.users set
         encrypted_password = coalesce($2, encrypted_password),
         raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || coalesce($3::jsonb, '{}'::jsonb),
         raw_app_meta_data = coalesce(raw_app_meta_data, '{}'::jsonb) || coalesce($4::jsonb, '{}'::jsonb),
         email = coalesce(lower($5), email),
         email_confirmed_at = case when $6::boolean then coalesce(email_confirmed_at, now()) else email_confirmed_at end,
         banned_until = ${banSql},
         updated_at = now()
       where id = $1::uuid returning ${userColumns}`,
      [
        id,
        hash,
        userMeta ? JSON.stringify(userMeta) : null,
        appMeta ? JSON.stringify(appMeta) : null,
        email ?? null,
        admin && body.email_confirm === true,
        ...(ban && ban !== 'none' ? [ban] : []),
      ],
    );
    if (!rows[0]) throw new AuthError(404, 'user_not_found', 'User not found');
    return rows[0];
  }

  async function admin(req: Request, url: URL, rest: string[]): Promise<Response> {
    // Comes before the path is examined, so a caller without the service role gets 403 for unknown
    // admin paths as well.
    await requireAdmin(req, url);
    if (rest[0] !== 'users') throw new AuthError(404, 'not_found', 'Not found');
    const id = rest[1];
    // Text that cannot be a uuid is answered as an unknown user here, before it reaches the uuid
    // casts in the queries.
    if (id !== undefined && !/^[0-9a-f-]{36}$/i.test(id)) throw new AuthError(404, 'user_not_found', 'User not found');
    if (!id && req.method === 'GET') {
      // Missing, non-numeric and zero values fall to the defaults 1 and 50, and the rest is
      // clamped. page=3 with per_page=20 gives limit 20 and offset 40; per_page=5000 becomes 1000.
      const page = Math.max(1, Number(url.searchParams.get('page')) || 1);
      const perPage = Math.min(1000, Math.max(1, Number(url.searchParams.get('per_page')) || 50));
      // The id breaks ties between equal creation times; without it, rows could repeat or go
      // missing from one page to the next.
      const { rows } = await db.query<UserRow>(
        `select ${userColumns} from auth.users order by created_at, id limit $1 offset $2`,
        [perPage, (page - 1) * perPage],
      );
      // Counts the whole table, not the page, so a client can work out how many pages there are.
      const total = await db.query<{ n: number }>('select count(*)::int as n from auth.users');
      return jsonResponse(
        200,
        { users: rows.map(userJson), aud: 'authenticated' },
        { ...apiVersion, 'x-total-count': String(total.rows[0].n) },
      );
    }
    if (!id && req.method === 'POST') {
      const body = await jsonBody(req);
      const email = text(body.email)?.trim();
      if (!email) throw new AuthError(400, 'validation_failed', 'Unable to validate email address: invalid format');
      const password = text(body.password);
      if (password !== undefined && password.length < 6)
        throw new AuthError(422, 'weak_password', 'Password should be at least 6 characters.');
      let newId: string;
      try {
        newId = await createAuthUser(db, {
          email,
          password: password ?? randomPassword(),
          userMetadata: record(body.user_metadata),
          appMetadata: record(body.app_metadata),
          id: text(body.id),
        });
      } catch (e) {
        // 23505 is PostgreSQL's unique_violation; other failures are rethrown unchanged.
        if (isDbError(e) && e.code === '23505')
          throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
        throw e;
      }
      // Confirmed only when asked, as on the hosted service.
      if (body.email_confirm !== true)
        await db.query('update auth.users set email_confirmed_at = null where id = $1', [newId]);
      // Read back from the table so that the answer shows the stored values, including a
      // confirmation date just set to null.
      return reply(200, userJson((await findUser(db, 'id', newId)) as UserRow));
    }
    if (id && req.method === 'GET') {
      const user = await findUser(db, 'id', id);
      if (!user) throw new AuthError(404, 'user_not_found', 'User not found');
      return reply(200, userJson(user));
    }
    if (id && req.method === 'PUT') return reply(200, userJson(await updateUser(id, await jsonBody(req), true)));
    if (id && req.method === 'DELETE') {
      if (!(await deleteAuthUser(db, id))) throw new AuthError(404, 'user_not_found', 'User not found');
      return reply(200, {});
    }
    // Reached by a method that does not fit the path, such as POST with an id or PUT without one.
    throw new AuthError(405, 'method_not_allowed', 'Method not allowed');
  }

  return async ({ req, url, rawPath }) => {
    const keyProblem = await checkApiKey(req, url, keys);
    // checkApiKey returns null for an accepted key, so an object here means refusal.
    if (keyProblem && !keyProblem.ok) return jsonResponse(401, { message: keyProblem.reason });
    // Empty segments are dropped, so /auth/v1/admin/users/ gives ['admin', 'users'], the same as
    // without the trailing slash.
    const parts = rawPath.slice('/auth/v1/'.length).split('/').filter(Boolean);
    try {
      const [head, ...rest] = parts;
      // The await matters: a bare returned promise would reject after the try block was left, and
      // its AuthError would miss the catch below.
      if (head === 'token' && req.method === 'POST') return await token(req, url);
      if (head === 'user' && parts.length === 1 && req.method === 'GET')
        return reply(200, userJson((await currentUser(req)).user));
      if (head === 'user' && parts.length === 1 && req.method === 'PUT') {
        // The id to update comes from the verified token, not from the body, so users can change
        // only their own row.
        const { user } = await currentUser(req);
        return reply(200, userJson(await updateUser(user.id, await jsonBody(req), false)));
      }
      if (head === 'logout' && req.method === 'POST') {
        const { user, claims } = await currentUser(req);
        const scope = url.searchParams.get('scope') ?? 'global';
        if (scope !== 'global' && scope !== 'local' && scope !== 'others')
          throw new AuthError(400, 'validation_failed', 'Unsupported logout scope');
        // A token without a session_id claim ends no session, yet the answer is still 204.
        if (typeof claims.session_id === 'string') await endSessions(db, user.id, claims.session_id, scope);
        return new Response(null, { status: 204, headers: apiVersion });
      }
      if (head === 'admin') return await admin(req, url, rest);
      if (head === 'health' || head === 'settings') {
        return reply(
          200,
          head === 'health'
            ? { name: 'devstack-auth', description: 'local stand-in for the auth service' }
            : { external: { email: true, phone: false }, disable_signup: true, mailer_autoconfirm: false },
        );
      }
      throw new AuthError(404, 'not_found', 'Not found');
    } catch (e) {
      if (e instanceof AuthError) return reply(e.status, { code: e.code, message: e.message });
      throw e;
    }
  };
}

/**
 * Two UUIDs make 72 characters, which just fills the 72 bytes bcrypt takes into account. The value
 * is not part of the answer, so a password sign-in has to wait until updateUser sets another one.
 */
function randomPassword(): string {
  return crypto.randomUUID() + crypto.randomUUID();
}
