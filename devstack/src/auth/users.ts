import bcrypt from 'bcryptjs';
import type { Queryable } from '../db';

export interface NewAuthUser {
  email: string;
  password: string;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  id?: string;
}

const bcryptCost = 10;

export const hashPassword = (password: string): Promise<string> => bcrypt.hash(password, bcryptCost);

// Hosted auth looks users up within this instance; a row outside it never signs in.
export const authInstanceId = '00000000-0000-0000-0000-000000000000';

/** A confirmed e-mail login with its identity, every column as the auth service writes it; returns its id. */
export async function createAuthUser(db: Queryable, user: NewAuthUser): Promise<string> {
  const hash = await hashPassword(user.password);
  const appMetadata = { provider: 'email', providers: ['email'], ...user.appMetadata };
  const { rows } = await db.query<{ id: string; email: string }>(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
       raw_user_meta_data, raw_app_meta_data, created_at, updated_at,
       confirmation_token, recovery_token, email_change_token_new, email_change,
       email_change_token_current, phone_change, phone_change_token, reauthentication_token)
     values ($1, coalesce($2::uuid, gen_random_uuid()), 'authenticated', 'authenticated', lower($3), $4, now(),
       $5::jsonb, $6::jsonb, now(), now(), '', '', '', '', '', '', '', '')
     returning id, email`,
    [
      authInstanceId,
      user.id ?? null,
      user.email.trim(),
      hash,
      JSON.stringify(user.userMetadata ?? {}),
      JSON.stringify(appMetadata),
    ],
  );
  const { id, email } = rows[0];
  await db.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
     values ($1::text, $2::uuid, $3::jsonb, 'email', now(), now())`,
    [id, id, JSON.stringify({ sub: id, email, email_verified: false, phone_verified: false })],
  );
  return id;
}

/** Deletes a login with its sessions and refresh tokens; true when it existed. */
export async function deleteAuthUser(db: Queryable, id: string): Promise<boolean> {
  const r = await db.query('delete from auth.users where id = $1', [id]);
  return r.affectedRows > 0;
}

export async function verifyPassword(password: string, hash: string | null): Promise<boolean> {
  if (!hash) return false;
  return bcrypt.compare(password, hash);
}
