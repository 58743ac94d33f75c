/*
 * Starts, refreshes and ends login sessions, and reads the user rows they belong to. startSession
 * and refreshSession each work in one transaction and finish in sessionResponse, which pairs a
 * signed access token with a newly stored refresh token. The refresh tokens of a session form a
 * chain through parent: using one revokes it and adds the next. The auth.sessions row is what
 * keeps a login alive, since both refreshSession and sessionExists depend on finding it.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Db, Queryable } from '../db';
import { signJwt } from '../jwt';
import { authInstanceId } from './users';

/**
 * Used for the token's exp claim as well as the expires_in sent to the client, so the two stay in
 * step.
 */
export const accessTokenSeconds = 3600;

/** A refresh token is only ever stored as its digest. */
export const tokenDigest = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Mirrors userColumns, so a field added to one needs adding to the other. It includes the password
 * hash, which is why answers go through userJson, where that field is left out.
 */
export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  phone: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  last_sign_in_at: Date | null;
  /**
   * null or a past time means not banned; see isBanned.
   */
  banned_until: Date | null;
  created_at: Date;
  updated_at: Date;
}

/**
 * The coalesce calls turn NULL metadata into an empty object, as UserRow declares both fields
 * non-null.
 */
export const userColumns = `id, aud, role, email, phone, encrypted_password, email_confirmed_at,
  coalesce(raw_app_meta_data, '{}') as raw_app_meta_data, coalesce(raw_user_meta_data, '{}') as raw_user_meta_data,
  is_anonymous, last_sign_in_at, banned_until, created_at, updated_at`;

// The auth service reads these into plain strings: a NULL in any of them fails the sign-in.
const tokenColumns = [
  'confirmation_token',
  'recovery_token',
  'email_change_token_new',
  'email_change',
  'email_change_token_current',
  'phone_change',
  'phone_change_token',
  'reauthentication_token',
];

/**
 * Takes a Date or a string and gives UTC ISO text; null stays null, where new Date(null) would
 * yield 1970.
 */
const iso = (d: Date | string | null) => (d === null ? null : new Date(d).toISOString());

/** The user object the auth API answers with. */
export function userJson(u: UserRow) {
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: u.phone ?? '',
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: u.is_anonymous,
  };
}

/**
 * The argument where selects one of two fixed conditions, and the value itself travels as a
 * parameter. Addresses are stored in lower case, so lowering the input makes the match ignore
 * case. There is no instance or audience filter here, unlike in findSignInUser.
 */
export async function findUser(db: Queryable, where: 'id' | 'email', value: string): Promise<UserRow | null> {
  const cond = where === 'id' ? 'id = $1::uuid' : 'email = lower($1)';
  const { rows } = await db.query<UserRow>(`select ${userColumns} from auth.users where ${cond}`, [value]);
  return rows[0] ?? null;
}

/**
 * The user a password sign-in is for, looked up as the auth service does: by e-mail within the
 * instance and audience. 'broken' is a row it cannot read (NULL token columns).
 */
export async function findSignInUser(db: Queryable, email: string): Promise<UserRow | 'broken' | null> {
  // The flag is computed in the query as one "is null" test per token column, joined with or, so a
  // single NULL marks the row as broken.
  const { rows } = await db.query<UserRow & { broken: boolean }>(
    `select ${userColumns}, (${tokenColumns.map((c) => `${c} is null`).join(' or ')}) as broken from auth.users
      where instance_id = $2::uuid and aud = 'authenticated' and email = lower($1) and not is_sso_user`,
    [email, authInstanceId],
  );
  if (!rows[0]) return null;
  // Takes the helper flag off again, so that callers get a plain UserRow.
  const { broken, ...user } = rows[0];
  return broken ? 'broken' : user;
}

/**
 * A ban lapses by itself once its time is reached; no row has to be updated. The parameter now is
 * in milliseconds, like Date.now().
 */
export const isBanned = (u: UserRow, now = Date.now()) =>
  u.banned_until !== null && new Date(u.banned_until).getTime() > now;

export interface AuthConfig {
  jwtSecret: string;
  /** e.g. http://127.0.0.1:54321/auth/v1 */
  issuer: string;
}

async function accessToken(cfg: AuthConfig, u: UserRow, sessionId: string, sessionStart: Date) {
  // JWT times are whole seconds: at 1700000000999 ms, iat is 1700000000 and exp 1700003600. The
  // amr timestamp below uses the session's start instead, so refreshing does not make the password
  // proof look newer than it is.
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + accessTokenSeconds;
  const token = await signJwt(
    {
      iss: cfg.issuer,
      sub: u.id,
      aud: 'authenticated',
      exp,
      iat,
      email: u.email ?? '',
      phone: u.phone ?? '',
      app_metadata: u.raw_app_meta_data,
      user_metadata: u.raw_user_meta_data,
      role: u.role,
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: Math.floor(sessionStart.getTime() / 1000) }],
      session_id: sessionId,
      is_anonymous: u.is_anonymous,
    },
    cfg.jwtSecret,
  );
  // exp is handed back so that expires_at in the answer equals the claim inside the token.
  return { token, exp };
}

/**
 * The plain token exists only in the return value, since the table gets its digest. parent is the
 * digest of the token being replaced, or null for the first of a session. Callers pass their
 * transaction, so the row is written together with the session changes.
 */
async function newRefreshToken(
  tx: Queryable,
  userId: string,
  sessionId: string,
  parent: string | null,
): Promise<string> {
  // 24 random bytes become 32 URL-friendly characters without padding.
  const token = randomBytes(24).toString('base64url');
  await tx.query(
    'insert into auth.refresh_tokens (token, user_id, session_id, parent, revoked, created_at, updated_at) values ($1, $2, $3, $4, false, now(), now())',
    [tokenDigest(token), userId, sessionId, parent],
  );
  return token;
}

async function sessionResponse(
  cfg: AuthConfig,
  u: UserRow,
  sessionId: string,
  sessionStart: Date,
  refreshToken: string,
) {
  const { token, exp } = await accessToken(cfg, u, sessionId, sessionStart);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: accessTokenSeconds,
    expires_at: exp,
    refresh_token: refreshToken,
    user: userJson(u),
  };
}

/** A new session for a user who has just proven who they are. */
export async function startSession(db: Db, cfg: AuthConfig, user: UserRow) {
  // Session row, sign-in time and first refresh token belong together, so they share a
  // transaction.
  return db.transaction(async (tx) => {
    const { rows } = await tx.query<{ id: string; created_at: Date }>(
      'insert into auth.sessions (id, user_id, aal, created_at, updated_at) values (gen_random_uuid(), $1, $2, now(), now()) returning id, created_at',
      [user.id, 'aal1'],
    );
    // Returns the new time because the user object passed in was read earlier and still holds the
    // previous sign-in; the answer is built with this value.
    const signedIn = await tx.query<{ last_sign_in_at: Date }>(
      'update auth.users set last_sign_in_at = now() where id = $1 returning last_sign_in_at',
      [user.id],
    );
    const refresh = await newRefreshToken(tx, user.id, rows[0].id, null);
    return sessionResponse(
      cfg,
      { ...user, last_sign_in_at: signedIn.rows[0].last_sign_in_at },
      rows[0].id,
      new Date(rows[0].created_at),
      refresh,
    );
  });
}

/**
 * Refusals are values, not exceptions: the callback in refreshSession can then complete normally
 * after deleting a session, and the route turns the code into a message.
 */
export type RefreshOutcome =
  | { ok: true; session: Awaited<ReturnType<typeof sessionResponse>> }
  | { ok: false; code: 'refresh_token_not_found' | 'refresh_token_already_used' | 'user_banned' };

/**
 * Rotates a refresh token. A token used a second time is refused and ends its whole
 * session, since it has probably been stolen.
 */
export async function refreshSession(db: Db, cfg: AuthConfig, token: string): Promise<RefreshOutcome> {
  return db.transaction(async (tx): Promise<RefreshOutcome> => {
    // The row lock makes two simultaneous uses of one token take turns: the second waits, then
    // finds revoked set and ends the session. The join means that a token whose session was
    // deleted counts as not found.
    const { rows } = await tx.query<{
      id: string;
      revoked: boolean;
      session_id: string;
      user_id: string;
      session_start: Date;
    }>(
      `select rt.id, rt.revoked, rt.session_id, rt.user_id, s.created_at as session_start
       from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
       where rt.token = $1 for update of rt`,
      [tokenDigest(token)],
    );
    const rt = rows[0];
    if (!rt) return { ok: false, code: 'refresh_token_not_found' };
    if (rt.revoked) {
      await tx.query('delete from auth.sessions where id = $1', [rt.session_id]);
      return { ok: false, code: 'refresh_token_already_used' };
    }
    // Loaded afresh, so changes to role, e-mail or metadata since the last token reach the new
    // one.
    const user = await findUser(tx, 'id', rt.user_id);
    if (!user) return { ok: false, code: 'refresh_token_not_found' };
    // Returns before anything is revoked, so the same token can still be used after the ban ends.
    if (isBanned(user)) return { ok: false, code: 'user_banned' };
    // The used row is marked, not deleted; without it a second use would look like an unknown
    // token and would not end the session.
    await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1', [rt.id]);
    await tx.query('update auth.sessions set updated_at = now() where id = $1', [rt.session_id]);
    const next = await newRefreshToken(tx, user.id, rt.session_id, tokenDigest(token));
    return { ok: true, session: await sessionResponse(cfg, user, rt.session_id, new Date(rt.session_start), next) };
  });
}

export async function sessionExists(db: Queryable, sessionId: string): Promise<boolean> {
  const { rows } = await db.query('select 1 from auth.sessions where id = $1::uuid', [sessionId]);
  return rows.length > 0;
}

/**
 * Works by deleting session rows. For a user with sessions A, B and C calling from A, 'local'
 * removes A, 'others' removes B and C, and 'global' removes all three, ignoring sessionId.
 */
export async function endSessions(
  db: Queryable,
  userId: string,
  sessionId: string,
  scope: 'global' | 'local' | 'others',
): Promise<void> {
  if (scope === 'local') await db.query('delete from auth.sessions where id = $1::uuid', [sessionId]);
  else if (scope === 'others')
    await db.query('delete from auth.sessions where user_id = $1 and id <> $2::uuid', [userId, sessionId]);
  else await db.query('delete from auth.sessions where user_id = $1', [userId]);
}
