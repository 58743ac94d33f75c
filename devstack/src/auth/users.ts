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

/** Creates a confirmed e-mail login; returns its id. A taken e-mail fails with the unique violation. */
export const hashPassword = (password: string): Promise<string> => bcrypt.hash(password, bcryptCost);

export async function createAuthUser(db: Queryable, user: NewAuthUser): Promise<string> {
  const hash = await hashPassword(user.password);
  const appMetadata = { provider: 'email', providers: ['email'], ...user.appMetadata };
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data, raw_app_meta_data)
     values (coalesce($1::uuid, gen_random_uuid()), lower($2), $3, now(), $4::jsonb, $5::jsonb)
     returning id`,
    [user.id ?? null, user.email.trim(), hash, JSON.stringify(user.userMetadata ?? {}), JSON.stringify(appMetadata)],
  );
  return rows[0].id;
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
