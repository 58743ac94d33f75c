/*
 * Exercises the way a devstack comes up: applying migration files, starting and restarting on a
 * data folder, and launching with its printed summary and keys file. The migration cases share one
 * database that gets the platform schema first, while the later cases start their own instance.
 * Restart cases stop the first instance before a second opens the same folder. Temporary folders
 * are collected as they are made and removed once the whole file has run.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDb } from '../src/db';
import { startDevstack } from '../src/index';
import { launchDevstack } from '../src/launch';
import { applyMigrations, applyPlatformSchema } from '../src/migrate';
import { clientFor, fixtureMigrations } from './support';

const temps: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'devstack-test-'));
  temps.push(dir);
  return dir;
}
// Registered outside every `describe`, so it runs after the instances using these folders have
// been stopped. `force` keeps a folder that is already gone from failing the cleanup.
afterAll(async () => {
  await Promise.all(temps.map((d) => rm(d, { recursive: true, force: true })));
});

describe('migration runner', () => {
  let db: Db;
  beforeAll(async () => {
    db = await openDb();
    await applyPlatformSchema(db);
  });
  afterAll(() => db.close());

  it('applies files in name order once, records them, and stops at a failing one with its name', async () => {
    const dir = await tempDir();
    // The later file is written first and inserts into the table that `002_table.sql` creates, so
    // applying in creation order would fail here.
    await writeFile(path.join(dir, '010_fill.sql'), "insert into public.steps (name) values ('second');");
    await writeFile(path.join(dir, '002_table.sql'), 'create table public.steps (n serial primary key, name text);');
    await writeFile(path.join(dir, 'notes.txt'), 'not a migration');
    expect(await applyMigrations(db, dir)).toEqual(['002_table.sql', '010_fill.sql']);
    expect(await applyMigrations(db, dir)).toEqual([]);

    // The first statement succeeds and the second divides by zero, so the file can leave
    // `public.half` behind unless it is rolled back as a whole.
    await writeFile(path.join(dir, '020_broken.sql'), 'create table public.half (x int); select 1 / 0;');
    await expect(applyMigrations(db, dir)).rejects.toThrow(/020_broken\.sql/);
    const { rows } = await db.query(`select name from devstack.migrations order by name`);
    expect(rows).toEqual([{ name: '002_table.sql' }, { name: '010_fill.sql' }]);
    // `to_regclass` gives null for a missing table instead of raising an error.
    expect((await db.query(`select to_regclass('public.half') as t`)).rows[0]).toEqual({ t: null });
    // A single row shows that `010_fill.sql` ran once over the three calls.
    expect((await db.query('select name from public.steps')).rows).toEqual([{ name: 'second' }]);
  });

  it('is idempotent for the platform schema and gives auth and storage helpers', async () => {
    // `beforeAll` has already applied this schema, so this is the second run on the same database.
    await applyPlatformSchema(db);
    const uid = '22222222-2222-2222-2222-222222222222';
    // The `true` passed to `set_config` limits the claims to this transaction, so the helpers must
    // be queried inside it. The check after it expects `auth.uid()` to be null again.
    const r = await db.transaction(async (tx) => {
      await tx.query(`select set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify({ sub: uid, role: 'authenticated', email: 'a@b.c' }),
      ]);
      return (
        await tx.query(`select auth.uid() as uid, auth.role() as role, auth.jwt() ->> 'email' as email,
        storage.foldername('out/c1/f.ogg') as folders, storage.filename('out/c1/f.ogg') as file, storage.extension('out/c1/f.ogg') as ext`)
      ).rows[0];
    });
    expect(r).toEqual({
      uid,
      role: 'authenticated',
      email: 'a@b.c',
      folders: ['out', 'c1'],
      file: 'f.ogg',
      ext: 'ogg',
    });
    expect((await db.query('select auth.uid() as uid')).rows[0]).toEqual({ uid: null });
  });
});

describe('startDevstack', { timeout: 120_000 }, () => {
  // each case runs every migration on a fresh embedded database
  it('keeps data in its folder across restarts without re-running migrations', async () => {
    const dataDir = await tempDir();
    // Port 0 lets the system pick a free port, and clients then read the real address from
    // `ds.url`.
    const first = await startDevstack({ port: 0, dataDir, migrationsDir: fixtureMigrations, plugins: [] });
    const made = await clientFor(first, first.serviceKey).from('authors').insert({ name: 'Kept' });
    expect(made.error).toBeNull();
    await first.stop();

    const second = await startDevstack({ port: 0, dataDir, migrationsDir: fixtureMigrations, plugins: [] });
    try {
      const { data } = await clientFor(second, second.serviceKey).from('authors').select('name');
      expect(data).toEqual([{ name: 'Kept' }]);
    } finally {
      await second.stop();
    }
  });

  it('seeds the demo on a new database only, with the demo password setting', async () => {
    const dataDir = await tempDir();
    const first = await startDevstack({
      port: 0,
      dataDir,
      seed: true,
      plugins: [],
      settings: { DEMO_PASSWORD: 'seed-test-pass' },
    });
    expect(first.logins.length).toBeGreaterThan(0);
    const { error } = await clientFor(first).auth.signInWithPassword({
      email: first.logins[0].email,
      password: 'seed-test-pass',
    });
    expect(error).toBeNull();
    // The count is taken before the restart, so a second seeding would show up as extra users.
    const users = (await first.db.query<{ n: number }>('select count(*)::int as n from auth.users')).rows[0].n;
    await first.stop();

    // `seed` is still on, but the folder already holds a database: no logins are reported and the
    // user count stays the same.
    const second = await startDevstack({ port: 0, dataDir, seed: true, plugins: [] });
    try {
      expect(second.logins).toEqual([]);
      expect((await second.db.query<{ n: number }>('select count(*)::int as n from auth.users')).rows[0].n).toBe(users);
    } finally {
      await second.stop();
    }
  });

  it('refuses a JWT secret too short to sign with', async () => {
    await expect(
      startDevstack({ port: 0, memory: true, plugins: [], settings: { JWT_SECRET: 'short' } }),
    ).rejects.toThrow(/JWT_SECRET/);
  });
});

describe('launchDevstack', { timeout: 120_000 }, () => {
  // starts the whole stand-in as a child process
  it('prints addresses and logins but no key or secret, which go to a user-only file (printed with --show-keys)', async () => {
    const dataDir = await tempDir();
    const env = { DEVSTACK_PORT: '0', DEVSTACK_DATA_DIR: dataDir, DEVSTACK_DEMO_PASSWORD: 'launch-test-pass' };
    const quiet = await launchDevstack(env, []);
    try {
      // Filtering alone would let a missing key slip through the checks below, so the length of 5
      // makes sure each one is really compared.
      const secrets = [
        quiet.ds.anonKey,
        quiet.ds.serviceKey,
        quiet.ds.jwtSecret,
        quiet.ds.publishableKey,
        quiet.ds.secretKey,
      ].filter((k): k is string => !!k);
      expect(secrets).toHaveLength(5);
      const text = (await quiet.describe()).join('\n');
      expect(text).toContain(`${quiet.ds.url}/_dev/customer`);
      expect(text).toMatch(/@.*\(supervisor\)/);
      expect(text).toContain(quiet.keysFile);
      for (const s of secrets) expect(text).not.toContain(s);

      expect(quiet.keysFile).toBe(path.join(dataDir, 'keys.env'));
      // The mask drops the file type bits from `mode` and leaves the permissions: 0o600 is read
      // and write for the owner only.
      expect((await stat(quiet.keysFile)).mode & 0o777).toBe(0o600);
      const file = await readFile(quiet.keysFile, 'utf8');
      // The equals sign and the newline pin the whole value, so a truncated key or one with
      // trailing text fails.
      for (const s of secrets) expect(file).toContain(`=${s}\n`);
    } finally {
      await quiet.ds.stop();
    }

    // A file left readable by others from an earlier run is replaced by a user-only one.
    await chmod(path.join(dataDir, 'keys.env'), 0o644);
    const shown = await launchDevstack(env, ['--show-keys']);
    try {
      expect((await shown.describe()).join('\n')).toContain(`SUPABASE_SERVICE_ROLE_KEY=${shown.ds.serviceKey}`);
      expect((await stat(shown.keysFile)).mode & 0o777).toBe(0o600);
    } finally {
      await shown.ds.stop();
    }
  });
});
