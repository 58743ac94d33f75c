import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { openDb } from '../../devstack/src/db';
import { applyPlatformSchema } from '../../devstack/src/migrate';

export interface FreshDatabase {
  url: string;
  drop(): Promise<void>;
}

/**
 * A new, empty database on the server of serverUrl. Roles are shared by the whole server,
 * so the platform schema is applied under one lock: parallel test files would race to
 * create them.
 */
export async function freshPostgres(serverUrl: string, prefix = 'support_test'): Promise<FreshDatabase> {
  const name = `${prefix}_${randomUUID().replaceAll('-', '')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  try {
    await admin.query('select pg_advisory_lock(727401)');
    await admin.query(`create database ${name}`);
    const db = await openDb({ url: url.toString() });
    try {
      await applyPlatformSchema(db);
    } finally {
      await db.close();
    }
    await admin.query('select pg_advisory_unlock(727401)');
  } finally {
    await admin.end();
  }
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}
