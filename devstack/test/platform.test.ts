// The platform schema as the hosted service has it: what a project's migrations may and may
// not do, the auth helpers, the auth and storage tables, and the API sessions' limits.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asCaller } from '../src/caller';
import type { Devstack } from '../src/index';
import { backends, clientFor, newUser, startFixtureDevstack } from './support';

/** A devstack whose migrations are the given files, in order. */
async function withMigrations<T>(
  backend: (typeof backends)[number],
  files: string[],
  fn: (ds: Devstack) => Promise<T>,
): Promise<T> {
  // Each call has its own temporary directory, so runs never see each other's migrations.
  const dir = await mkdtemp(path.join(tmpdir(), 'migrations-'));
  try {
    // The padded numbers keep the array's order when names are sorted: the first file becomes
    // 0001_m.sql, the name that failure messages quote.
    for (const [i, sql] of files.entries())
      await writeFile(path.join(dir, `${String(i + 1).padStart(4, '0')}_m.sql`), sql);
    // Migrations run during startup, so a failing one rejects here and fn is not called; the outer
    // finally still removes the directory.
    const ds = await startFixtureDevstack({ migrationsDir: dir }, backend);
    try {
      // The await matters: without it the devstack would be stopped while fn is still using it.
      return await fn(ds);
    } finally {
      await ds.stop();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Turns the outcome into a string: the error message when startup fails, or `applied` when the
 * single migration went through.
 */
const failureOf = (backend: (typeof backends)[number], sql: string) =>
  withMigrations(backend, [sql], async () => 'applied').catch((e: Error) => e.message);

describe.each(backends)('platform schema on %s', (backend) => {
  describe('the migration runner', () => {
    it('is no superuser, bypasses RLS, may create roles and owns what it makes', async () => {
      await withMigrations(
        backend,
        ['create table public.made (id int); create schema made_here; create role made_role nologin;'],
        async (ds) => {
          // Read back from the catalog after startup: the migrator role's flags, the owner of the
          // new table, and whether anon may read it although the migration granted nothing.
          const { rows } = await ds.db.query(
            `select r.rolsuper, r.rolbypassrls, r.rolcreaterole, c.relowner::regrole::text as owner,
                  has_table_privilege('anon', 'public.made', 'select') as anon_select
             from pg_roles r, pg_class c where r.rolname = 'migrator' and c.oid = 'public.made'::regclass`,
          );
          expect(rows[0]).toEqual({
            rolsuper: false,
            rolbypassrls: true,
            rolcreaterole: true,
            owner: 'migrator',
            anon_select: true,
          });
          // Roles belong to the whole Postgres cluster, not to one database, so made_role could
          // outlive this devstack's database if it were not dropped.
          await ds.db.exec('drop role made_role');
        },
      );
    });

    it.each([
      ['a column on storage.objects', 'alter table storage.objects add column mine text'],
      ['an index on auth.users', 'create index mine on auth.users (email)'],
      ['a table in auth', 'create table auth.mine (id int)'],
      [
        'replacing an auth helper',
        'create or replace function auth.uid() returns uuid language sql as $$ select null::uuid $$',
      ],
      ['turning off RLS of storage.objects', 'alter table storage.objects disable row level security'],
      ['dropping an auth table', 'drop table auth.identities'],
      ['an API role a superuser', 'alter role anon superuser'],
    ])('may not make %s', async (_, sql) => {
      // The prefix shows that the migration itself was refused and not some other part of startup;
      // the alternatives cover the different wordings for ownership, privilege and superuser
      // checks.
      expect(await failureOf(backend, sql)).toMatch(
        /^migration 0001_m\.sql failed: .*(must be owner|permission denied|must be superuser|already exists)/,
      );
    });

    it('may manage policies and triggers on the platform tables, as the hosted runner does', async () => {
      // The steps build on each other: the policy must exist to be altered and dropped, and the
      // function must exist before the trigger that calls it.
      const sql = `
        create policy "mine" on storage.objects for select to authenticated using (bucket_id = 'x');
        alter policy "mine" on storage.objects using (bucket_id = 'y');
        drop policy "mine" on storage.objects;
        create function public.on_user() returns trigger language plpgsql as $$ begin return new; end $$;
        create trigger on_user after insert on auth.users for each row execute function public.on_user();
        drop trigger on_user on auth.users;`;
      expect(await failureOf(backend, sql)).toBe('applied');
    });

    it('refuses a function that updates or deletes without WHERE, as API sessions would at run time', async () => {
      // The UPDATE has a WHERE and is fine, so the message must name the DELETE, together with its
      // function and its text.
      const bad = `create table public.t (id int, n int);
        create function public.clear() returns void language plpgsql as $$ begin
          update public.t set n = 0 where id = 1; -- fine
          delete from public.t;
        end $$;`;
      expect(await failureOf(backend, bad)).toMatch(
        /public\.clear\(\): DELETE requires a WHERE clause \(delete from public\.t\)/,
      );
      // `where true` satisfies the check although it still deletes every row: what counts is that
      // a WHERE is written.
      const good = `create table public.t (id int, n int);
        create function public.clear() returns void language sql as $$ delete from public.t where true $$;`;
      expect(await failureOf(backend, good)).toBe('applied');
    }, 90_000); // two devstacks in turn
  });

  describe('at run time', () => {
    let ds: Devstack;
    beforeAll(async () => {
      ds = await startFixtureDevstack({}, backend);
    });
    afterAll(() => ds?.stop());

    // Runs one statement the way a REST call would, under the role and claims that asCaller sets,
    // and returns its first row. `settings` carries further session settings, such as the older
    // single-claim ones used below.
    const asRole = <T>(
      role: 'anon' | 'authenticated' | 'service_role',
      claims: Record<string, unknown>,
      sql: string,
      settings?: Record<string, string>,
    ) =>
      asCaller(
        ds.db,
        { role, claims },
        { method: 'POST', path: '/rest/v1/rpc/x', headers: new Headers(), settings },
        false,
        async (tx) => (await tx.query<T>(sql)).rows[0],
      );

    it('gives the API roles INHERIT and the hosted statement timeouts', async () => {
      const { rows } = await ds.db.query(
        `select rolname, rolinherit from pg_roles where rolname in ('anon', 'authenticated', 'service_role') order by 1`,
      );
      expect(rows).toEqual([
        { rolname: 'anon', rolinherit: true },
        { rolname: 'authenticated', rolinherit: true },
        { rolname: 'service_role', rolinherit: true },
      ]);
      // Asked under each role, since the timeout differs by role; a plain ds.db query would show
      // the value of its own connection instead.
      const timeout = (role: 'anon' | 'authenticated' | 'service_role') =>
        asRole<{ t: string }>(role, { role }, `select current_setting('statement_timeout') as t`);
      expect([await timeout('anon'), await timeout('authenticated'), await timeout('service_role')]).toEqual([
        { t: '3s' },
        { t: '8s' },
        { t: '8s' },
      ]);
    });

    // In the last case the two sources disagree: uid and role come from the older single-claim
    // settings, while jwt still returns the claims object.
    it.each([
      ['no claims', {}, undefined, { uid: null, role: null, jwt: null }],
      [
        'the claims PostgREST sets',
        { sub: '7f8e3a3c-2b5b-4a59-9a52-7b0c3f8b1f11', role: 'authenticated' },
        undefined,
        {
          uid: '7f8e3a3c-2b5b-4a59-9a52-7b0c3f8b1f11',
          role: 'authenticated',
          jwt: { sub: '7f8e3a3c-2b5b-4a59-9a52-7b0c3f8b1f11', role: 'authenticated' },
        },
      ],
      [
        'legacy claim settings before the claims',
        { sub: '7f8e3a3c-2b5b-4a59-9a52-7b0c3f8b1f11', role: 'authenticated' },
        { 'request.jwt.claim.sub': '00000000-0000-4000-8000-000000000001', 'request.jwt.claim.role': 'service_role' },
        {
          uid: '00000000-0000-4000-8000-000000000001',
          role: 'service_role',
          jwt: { sub: '7f8e3a3c-2b5b-4a59-9a52-7b0c3f8b1f11', role: 'authenticated' },
        },
      ],
    ])('auth helpers with %s', async (_, claims, settings, want) => {
      const sql = 'select auth.uid()::text as uid, auth.role() as role, auth.jwt() as jwt';
      if (Object.keys(claims).length === 0) {
        // No claims at all: the setting is empty, as for a session that set none.
        const got = await ds.db.transaction(async (tx) => (await tx.query(sql)).rows[0]);
        // With no claims set, the three helpers return NULL and do not raise.
        expect(got).toEqual(want);
      } else {
        expect(await asRole('authenticated', claims, sql, settings)).toEqual(want);
      }
    });

    it('fails auth.uid() on a sub that is empty or no uuid, instead of reading it as nobody', async () => {
      // Neither the empty string nor `abc` can be cast to uuid, and 22P02 is the Postgres code for
      // such invalid text input.
      for (const sub of ['', 'abc']) {
        await expect(
          asRole('authenticated', { sub, role: 'authenticated' }, 'select auth.uid()'),
        ).rejects.toMatchObject({ code: '22P02' });
      }
    });

    it('keeps auth.users without defaults, so a row written by hand lacks what sign-in needs', async () => {
      // 23502 is a not-null violation: with nothing but an e-mail given, a required column stays
      // empty.
      await expect(ds.db.query(`insert into auth.users (email) values ('x@example.test')`)).rejects.toMatchObject({
        code: '23502',
      });
      const { rows } = await ds.db.query(
        `select column_name, column_default from information_schema.columns
          where table_schema = 'auth' and table_name = 'users' and column_name in ('id', 'aud', 'role', 'confirmation_token', 'raw_app_meta_data', 'created_at')
          order by 1`,
      );
      // every() is true for an empty result as well, so the count of six makes sure that the named
      // columns exist at all.
      expect(rows.every((r) => r.column_default === null)).toBe(true);
      expect(rows).toHaveLength(6);
    });

    // A missing instance or audience looks to the caller like wrong credentials, while a NULL
    // token column is a server error without a code.
    it.each([
      ['no instance', `update auth.users set instance_id = null where email = $1`, 400, 'invalid_credentials'],
      ['no audience', `update auth.users set aud = null where email = $1`, 400, 'invalid_credentials'],
      ['NULL token columns', `update auth.users set confirmation_token = null where email = $1`, 500, undefined],
    ])('refuses a sign-in to a login row with %s, as the hosted auth service does', async (_, damage, status, code) => {
      // The address must be unique per case, as the devstack is shared. The first two cases have
      // the same status and code, so the length of their SQL is what tells them apart.
      const user = await newUser(ds, `broken-${status}-${code ?? 'x'}-${damage.length}@example.test`);
      const client = clientFor(ds);
      // Signing in once before the damage shows that the login works, so the later refusal can be
      // put down to the changed column.
      expect((await client.auth.signInWithPassword({ email: user.email, password: user.password })).error).toBeNull();
      await ds.db.query(damage, [user.email]);
      const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
      expect([error?.status, error?.code]).toEqual([status, code]);
    });

    it('gives every login its e-mail identity', async () => {
      const user = await newUser(ds, 'identity@example.test');
      const { rows } = await ds.db.query(
        `select provider, provider_id, email, identity_data->>'sub' as sub from auth.identities where user_id = $1`,
        [user.id],
      );
      // For the e-mail provider, provider_id is the user's id and not the address; `sub` inside
      // identity_data repeats it.
      expect(rows).toEqual([{ provider: 'email', provider_id: user.id, email: 'identity@example.test', sub: user.id }]);
    });

    it('has the current storage columns and refuses a bare delete of objects outside the storage service', async () => {
      const { rows } = await ds.db.query<{ column_name: string }>(
        `select column_name from information_schema.columns where table_schema = 'storage' and table_name = 'objects'`,
      );
      expect(rows.map((r) => r.column_name)).toEqual(
        expect.arrayContaining(['owner_id', 'user_metadata', 'version', 'path_tokens', 'last_accessed_at']),
      );
      // Even service_role gets 42501, insufficient privilege. The `where true` rules out the check
      // for a missing WHERE as the cause.
      await expect(
        asRole('service_role', { role: 'service_role' }, 'delete from storage.objects where true'),
      ).rejects.toMatchObject({ code: '42501' });
    });

    // A name without a slash has no folders and is its own filename; without a dot, the whole name
    // also comes back as the extension. An empty name gives NULL for all three.
    it.each([
      ['out/abc/file.jpg', ['out', 'abc'], 'file.jpg', 'jpg'],
      ['file', [], 'file', 'file'],
      ['', null, null, null],
    ])('storage path helpers on %j', async (name, folders, file, ext) => {
      const { rows } = await ds.db.query(
        'select storage.foldername($1) as f, storage.filename($1) as n, storage.extension($1) as e',
        [name],
      );
      expect(rows[0]).toEqual({ f: folders, n: file, e: ext });
    });
  });
});
