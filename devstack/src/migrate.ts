import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from './db';

const platformSqlPath = fileURLToPath(new URL('../sql/platform.sql', import.meta.url));

/** Roles, auth, storage and the realtime publication, as the hosted service has them. Idempotent. */
export async function applyPlatformSchema(db: Db): Promise<void> {
  await db.exec(await readFile(platformSqlPath, 'utf8'));
}

/**
 * Applies the *.sql files of dir in name order, each in its own transaction, skipping
 * those already recorded. Returns the names applied now. A failing file stops the run
 * with its name in the error, leaving the earlier ones applied.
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
        await tx.exec(sql);
        await tx.query('insert into devstack.migrations (name) values ($1)', [name]);
      });
    } catch (e) {
      throw new Error(`migration ${name} failed: ${(e as Error).message}`, { cause: e });
    }
    applied.push(name);
  }
  return applied;
}
