-- Platform objects the hosted service provides before a project's own migrations run, with the
-- hosted roles, owners and privileges, so that a migration that would fail there fails here.
-- Idempotent: applied on every start by the connecting superuser, before supabase/migrations/*.sql,
-- which then run as `migrator`, devstack's counterpart of the hosted (non-superuser) `postgres`.

-- Serialises set-ups of the same database; across databases devstack retries on a role collision.
select pg_advisory_xact_lock(727402);

do $$
begin
  -- A database set up by an earlier devstack has the kinder platform: refuse rather than mix.
  if to_regclass('devstack.migrations') is not null and to_regclass('auth.identities') is null then
    raise exception 'this database was set up by an older devstack; start with a fresh one (remove the data folder or use another DATABASE_URL)';
  end if;
end
$$;

------------------------------------------------------------------------------
-- roles
------------------------------------------------------------------------------
do $$
declare
  r record;
begin
  for r in select * from (values
      ('supabase_admin', 'nologin noinherit'),
      ('supabase_auth_admin', 'nologin noinherit'),
      ('supabase_storage_admin', 'nologin noinherit createrole'),
      ('authenticator', 'nologin noinherit'),
      ('anon', 'nologin inherit'),
      ('authenticated', 'nologin inherit'),
      ('service_role', 'nologin inherit bypassrls'),
      ('migrator', 'nologin inherit nosuperuser bypassrls createrole createdb')
    ) as v(name, attrs)
  loop
    if not exists (select 1 from pg_roles where rolname = r.name) then
      execute format('create role %I %s', r.name, r.attrs);
    else
      execute format('alter role %I %s', r.name, r.attrs);
    end if;
  end loop;
  execute 'grant anon, authenticated, service_role to authenticator';
  execute 'grant authenticator to supabase_storage_admin';
  execute 'grant anon, authenticated, service_role to migrator';
  -- Stands in for supautils, which lets the hosted runner manage policies (and triggers) on
  -- the platform's tables without owning them; the event trigger below refuses the rest.
  execute 'grant supabase_auth_admin, supabase_storage_admin to migrator';
  execute format('grant create, connect, temporary on database %I to migrator', current_database());
end
$$;

-- PostgREST applies the switched-to role's settings, the authenticator's where it has none.
alter role authenticator set statement_timeout = '8s';
alter role authenticator set lock_timeout = '8s';
alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';

create schema if not exists extensions;
alter schema extensions owner to migrator;
grant usage on schema extensions to anon, authenticated, service_role;

-- Devstack's own bookkeeping; never granted to the API roles or the runner.
create schema if not exists devstack;
revoke all on schema devstack from public;
create table if not exists devstack.migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);

------------------------------------------------------------------------------
-- auth, as the hosted auth service leaves it after its own migrations
------------------------------------------------------------------------------
create schema if not exists auth;
alter schema auth owner to supabase_admin;
grant usage on schema auth to anon, authenticated, service_role, supabase_auth_admin, migrator;

create table if not exists auth.users (
  instance_id uuid,
  id uuid not null primary key,
  aud varchar(255),
  role varchar(255),
  email varchar(255),
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_token varchar(255),
  confirmation_sent_at timestamptz,
  recovery_token varchar(255),
  recovery_sent_at timestamptz,
  email_change_token_new varchar(255),
  email_change varchar(255),
  email_change_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb,
  raw_user_meta_data jsonb,
  is_super_admin boolean,
  created_at timestamptz,
  updated_at timestamptz,
  phone text unique default null,
  phone_confirmed_at timestamptz,
  phone_change text default '',
  phone_change_token varchar(255) default '',
  phone_change_sent_at timestamptz,
  confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored,
  email_change_token_current varchar(255) default '',
  email_change_confirm_status smallint default 0 check (email_change_confirm_status >= 0 and email_change_confirm_status <= 2),
  banned_until timestamptz,
  reauthentication_token varchar(255) default '',
  reauthentication_sent_at timestamptz,
  is_sso_user boolean not null default false,
  deleted_at timestamptz,
  is_anonymous boolean not null default false
);
create unique index if not exists users_email_partial_key on auth.users (email) where (is_sso_user = false);
create index if not exists users_instance_id_idx on auth.users (instance_id);
create unique index if not exists confirmation_token_idx on auth.users (confirmation_token) where confirmation_token !~ '^[0-9 ]*$';
create unique index if not exists recovery_token_idx on auth.users (recovery_token) where recovery_token !~ '^[0-9 ]*$';
create unique index if not exists email_change_token_current_idx on auth.users (email_change_token_current) where email_change_token_current !~ '^[0-9 ]*$';
create unique index if not exists email_change_token_new_idx on auth.users (email_change_token_new) where email_change_token_new !~ '^[0-9 ]*$';
create unique index if not exists reauthentication_token_idx on auth.users (reauthentication_token) where reauthentication_token !~ '^[0-9 ]*$';

create table if not exists auth.identities (
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz,
  updated_at timestamptz,
  email text generated always as (lower(identity_data ->> 'email')) stored,
  id uuid not null default gen_random_uuid() primary key,
  constraint identities_provider_id_provider_unique unique (provider_id, provider)
);
create index if not exists identities_user_id_idx on auth.identities (user_id);

create table if not exists auth.sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  aal text default 'aal1',
  not_after timestamptz,
  user_agent text,
  created_at timestamptz,
  updated_at timestamptz
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- token holds a SHA-256 digest of the refresh token, never the token itself.
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token varchar(255) unique,
  user_id uuid references auth.users (id) on delete cascade,
  session_id uuid references auth.sessions (id) on delete cascade,
  parent varchar(255),
  revoked boolean,
  created_at timestamptz,
  updated_at timestamptz
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

alter table auth.users enable row level security;
alter table auth.identities enable row level security;
alter table auth.sessions enable row level security;
alter table auth.refresh_tokens enable row level security;

-- Claims as PostgREST (request.jwt.claims) and older clients (request.jwt.claim.*) set them.
-- No claims give NULL; a sub that is no uuid fails, as there.
create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')
  )::text
$$;

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

do $$
declare
  t text;
begin
  for t in select format('%I.%I', schemaname, tablename) from pg_tables where schemaname = 'auth' loop
    execute format('alter table %s owner to supabase_auth_admin', t);
    execute format('revoke all on %s from anon, authenticated', t);
    execute format('grant all on %s to migrator', t);
  end loop;
  for t in select format('%I.%I', sequence_schema, sequence_name) from information_schema.sequences where sequence_schema = 'auth' loop
    execute format('alter sequence %s owner to supabase_auth_admin', t);
  end loop;
  for t in select p.oid::regprocedure::text from pg_proc p where p.pronamespace = 'auth'::regnamespace loop
    execute format('alter function %s owner to supabase_auth_admin', t);
    execute format('grant execute on function %s to public', t);
  end loop;
end
$$;

------------------------------------------------------------------------------
-- storage, as the hosted storage service leaves it after its own migrations
------------------------------------------------------------------------------
create schema if not exists storage;
alter schema storage owner to supabase_admin;
grant usage on schema storage to anon, authenticated, service_role, supabase_storage_admin, migrator;

do $$
begin
  if not exists (select 1 from pg_type where typname = 'buckettype' and typnamespace = 'storage'::regnamespace) then
    create type storage.buckettype as enum ('STANDARD', 'ANALYTICS');
  end if;
end
$$;

create table if not exists storage.buckets (
  id text not null primary key,
  name text not null,
  owner uuid,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  public boolean default false,
  avif_autodetection boolean default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  owner_id text,
  type storage.buckettype not null default 'STANDARD',
  versioning_status text not null default 'DISABLED'
);
create unique index if not exists bname on storage.buckets (name);

create table if not exists storage.objects (
  id uuid not null default gen_random_uuid() primary key,
  bucket_id text references storage.buckets (id),
  name text,
  owner uuid,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  last_accessed_at timestamptz default now(),
  metadata jsonb,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  version text,
  owner_id text,
  user_metadata jsonb,
  archived_at timestamptz,
  is_delete_marker boolean default false,
  is_versioned boolean default false
);
create unique index if not exists bucketid_objname on storage.objects (bucket_id, name);
create index if not exists name_prefix_search on storage.objects (name text_pattern_ops);

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;

-- The bytes of each object; devstack's own, written and read outside the API roles.
create table if not exists devstack.object_data (
  object_id uuid primary key references storage.objects (id) on delete cascade,
  data bytea not null
);

-- Every path segment but the last: the folders an object lies in.
create or replace function storage.foldername(name text) returns text[]
language plpgsql immutable
as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[1 : array_length(_parts, 1) - 1];
end
$$;

create or replace function storage.filename(name text) returns text
language plpgsql immutable
as $$
declare
  _parts text[];
begin
  select string_to_array(name, '/') into _parts;
  return _parts[array_length(_parts, 1)];
end
$$;

create or replace function storage.extension(name text) returns text
language plpgsql immutable
as $$
declare
  _parts text[];
  _filename text;
begin
  select string_to_array(name, '/') into _parts;
  select _parts[array_length(_parts, 1)] into _filename;
  return reverse(split_part(reverse(_filename), '.', 1));
end
$$;

-- What the storage service is doing in this request, e.g. 'object.upload'.
create or replace function storage.operation() returns text
language plpgsql stable
as $$
begin
  return current_setting('storage.operation', true);
end
$$;

create or replace function storage.update_updated_at_column() returns trigger
language plpgsql
as $$
begin
  new.updated_at = now();
  return new;
end
$$;

-- Rows of buckets and objects go through the storage service, never a bare DELETE.
create or replace function storage.protect_delete() returns trigger
language plpgsql
as $$
begin
  if coalesce(current_setting('storage.allow_delete_query', true), 'false') <> 'true' then
    raise exception 'Direct deletion from storage tables is not allowed. Use the Storage API instead.'
      using errcode = '42501', hint = 'This prevents accidental data loss from orphaned objects.';
  end if;
  return null;
end
$$;

create or replace function storage.enforce_bucket_name_length() returns trigger
language plpgsql
as $$
begin
  if length(new.name) > 100 then
    raise exception 'bucket name "%" is too long (% characters). Max is 100.', new.name, length(new.name);
  end if;
  return new;
end
$$;

drop trigger if exists update_objects_updated_at on storage.objects;
create trigger update_objects_updated_at before update on storage.objects
  for each row execute function storage.update_updated_at_column();
drop trigger if exists protect_objects_delete on storage.objects;
create trigger protect_objects_delete before delete on storage.objects
  for each statement execute function storage.protect_delete();
drop trigger if exists protect_buckets_delete on storage.buckets;
create trigger protect_buckets_delete before delete on storage.buckets
  for each statement execute function storage.protect_delete();
drop trigger if exists enforce_bucket_name_length_trigger on storage.buckets;
create trigger enforce_bucket_name_length_trigger before insert or update of name on storage.buckets
  for each row execute function storage.enforce_bucket_name_length();

do $$
declare
  t text;
begin
  for t in select format('%I.%I', schemaname, tablename) from pg_tables where schemaname = 'storage' loop
    execute format('alter table %s owner to supabase_storage_admin', t);
    execute format('grant all on %s to anon, authenticated, service_role, migrator', t);
  end loop;
  for t in select p.oid::regprocedure::text from pg_proc p where p.pronamespace = 'storage'::regnamespace loop
    execute format('alter function %s owner to supabase_storage_admin', t);
    execute format('grant execute on function %s to public', t);
  end loop;
  execute 'alter type storage.buckettype owner to supabase_storage_admin';
end
$$;

------------------------------------------------------------------------------
-- public: what the API roles may use, as on the hosted service
------------------------------------------------------------------------------
grant usage, create on schema public to migrator;
grant usage on schema public to anon, authenticated, service_role;
alter default privileges for role migrator in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges for role migrator in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges for role migrator in schema public grant all on functions to anon, authenticated, service_role;

------------------------------------------------------------------------------
-- realtime
------------------------------------------------------------------------------
create schema if not exists realtime;
alter schema realtime owner to supabase_admin;
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;
alter publication supabase_realtime owner to migrator;

------------------------------------------------------------------------------
-- What supautils refuses the hosted runner: DDL on the platform's own objects beyond
-- policies and triggers. Active only while a project migration runs.
------------------------------------------------------------------------------
create or replace function devstack.guard_platform_ddl() returns event_trigger
language plpgsql
as $$
declare
  c record;
begin
  if current_setting('devstack.migrating', true) is distinct from 'on' then
    return;
  end if;
  for c in select * from pg_event_trigger_ddl_commands() loop
    if c.schema_name in ('auth', 'storage', 'realtime') and c.command_tag not in
        ('CREATE POLICY', 'ALTER POLICY', 'CREATE TRIGGER', 'ALTER TRIGGER') then
      raise exception 'must be owner of % %', c.object_type, c.object_identity using errcode = '42501';
    end if;
  end loop;
end
$$;

create or replace function devstack.guard_platform_drop() returns event_trigger
language plpgsql
as $$
declare
  c record;
begin
  if current_setting('devstack.migrating', true) is distinct from 'on' then
    return;
  end if;
  for c in select * from pg_event_trigger_dropped_objects() loop
    if c.schema_name in ('auth', 'storage', 'realtime') and c.object_type not in ('policy', 'trigger') then
      raise exception 'must be owner of % %', c.object_type, c.object_identity using errcode = '42501';
    end if;
  end loop;
end
$$;

-- The event triggers exist only inside each migration's transaction (see migrate.ts): present
-- for good, they would slow every DDL statement devstack itself runs.
drop event trigger if exists devstack_guard_platform_ddl;
drop event trigger if exists devstack_guard_platform_drop;
