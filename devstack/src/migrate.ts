import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db, Queryable } from './db';
import { writesWithoutWhere } from './safe-writes';

const platformSqlPath = fileURLToPath(new URL('../sql/platform.sql', import.meta.url));

// Roles and their settings belong to the whole server, and no lock spans its databases: two
// databases set up at once can collide on the same role rows. The loser tries again.
const roleRace =
  /tuple concurrently (updated|deleted)|pg_authid_rolname_index|pg_auth_members_role_member_index|pg_db_role_setting/;

/** Roles, auth, storage and the realtime publication, as the hosted service has them. Idempotent. */
export async function applyPlatformSchema(db: Db): Promise<void> {
  const sql = await readFile(platformSqlPath, 'utf8');
  for (let attempt = 1; ; attempt++) {
    try {
      await db.exec(sql);
      return;
    } catch (e) {
      if (attempt >= 10 || !roleRace.test((e as Error).message)) throw e;
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 100 * attempt));
    }
  }
}

// Made and dropped inside each migration's transaction, so no other session ever sees them.
const guardsOn = `
  create event trigger devstack_guard_platform_ddl on ddl_command_end execute function devstack.guard_platform_ddl();
  create event trigger devstack_guard_platform_drop on sql_drop execute function devstack.guard_platform_drop();`;
const guardsOff = `
  drop event trigger devstack_guard_platform_ddl;
  drop event trigger devstack_guard_platform_drop;`;

/** The runner's functions whose bodies update or delete without WHERE, which API sessions refuse. */
async function unsafeWrites(tx: Queryable): Promise<string[]> {
  const { rows } = await tx.query<{ fn: string; body: string }>(
    `select format('%I.%I(%s)', n.nspname, p.proname, pg_get_function_identity_arguments(p.oid)) as fn, p.prosrc as body
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_language l on l.oid = p.prolang
      where p.proowner = 'migrator'::regrole and l.lanname in ('sql', 'plpgsql')`,
  );
  return rows.flatMap((r) =>
    writesWithoutWhere(r.body).map((w) => `${r.fn}: ${w.split(' ')[0].toUpperCase()} requires a WHERE clause (${w})`),
  );
}

/**
 * Applies the *.sql files of dir in name order, each in its own transaction, skipping
 * those already recorded. Returns the names applied now. A failing file stops the run
 * with its name in the error, leaving the earlier ones applied. Each runs as `migrator`,
 * with the hosted runner's rights and nothing more.
 */
export async function applyMigrations(db: Db, dir: string): Promise<string[]> {
  let files: string[];
  try {
    files = (await readdir(dir)).filter((f) => f.endsWith('.sql')).sort();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const done = new Set(
    (await db.query<{ name: string }>('select name from devstack.migrations')).rows.map((r) => r.name),
  );
  const applied: string[] = [];
  for (const name of files) {
    if (done.has(name)) continue;
    const sql = await readFile(path.join(dir, name), 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(guardsOn);
        await tx.query(`select set_config('role', 'migrator', true), set_config('devstack.migrating', 'on', true)`);
        await tx.exec(sql);
        await tx.query(`select set_config('devstack.migrating', 'off', true)`);
        await tx.query('reset role');
        await tx.exec(guardsOff);
        const unsafe = await unsafeWrites(tx);
        if (unsafe.length > 0) throw new Error(unsafe.join('; '));
        await tx.query('insert into devstack.migrations (name) values ($1)', [name]);
      });
    } catch (e) {
      throw new Error(`migration ${name} failed: ${(e as Error).message}`, { cause: e });
    }
    applied.push(name);
  }
  return applied;
}
