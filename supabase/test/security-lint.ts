// Checks of the schema that no single test of a rule would notice going missing: what every
// new table, function, view and policy must have to be safe behind the public REST interface.
import type { Queryable } from '../../devstack/src/db';

/** Schemas of the platform and of devstack itself; everything else is the project's. */
const platformSchemas = [
  'pg_catalog',
  'pg_toast',
  'information_schema',
  'auth',
  'storage',
  'realtime',
  'extensions',
  'devstack',
  'graphql',
  'graphql_public',
  'vault',
  'pgbouncer',
  'supabase_functions',
  'supabase_migrations',
  'net',
  'cron',
];

/** Functions the client roles may call: by role, as `schema.name`. */
export type ClientFunctions = Record<'anon' | 'authenticated', string[]>;

const projectFunctions = `
  select n.nspname || '.' || p.proname as name,
         n.nspname || '.' || p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ')' as signature,
         p.oid, p.prosecdef, p.proconfig
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
   where n.nspname <> all ($1::text[])
     and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')`;

export async function securityFindings(db: Queryable, clients: ClientFunctions): Promise<string[]> {
  const findings: string[] = [];
  const rows = async <T>(sql: string, params: unknown[] = [platformSchemas]) => (await db.query<T>(sql, params)).rows;

  for (const t of await rows<{ name: string }>(
    `select n.nspname || '.' || c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity order by 1`,
    [],
  )) {
    findings.push(`table ${t.name} has no row-level security`);
  }

  const functions = await rows<{
    name: string;
    signature: string;
    prosecdef: boolean;
    proconfig: string[] | null;
    anon: boolean;
    authenticated: boolean;
  }>(
    `select f.name, f.signature, f.prosecdef, f.proconfig,
            has_function_privilege('anon', f.oid, 'execute') as anon,
            has_function_privilege('authenticated', f.oid, 'execute') as authenticated
       from (${projectFunctions}) f order by f.signature`,
  );
  for (const f of functions) {
    if (f.prosecdef && !(f.proconfig ?? []).some((c) => c.startsWith('search_path='))) {
      findings.push(`function ${f.signature} is security definer without a fixed search_path`);
    }
    for (const role of ['anon', 'authenticated'] as const) {
      if (f[role] && !clients[role].includes(f.name)) findings.push(`function ${f.signature} is executable by ${role}`);
    }
  }

  for (const v of await rows<{ name: string }>(
    `select n.nspname || '.' || c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname <> all ($1::text[]) and c.relkind in ('v', 'm')
        and not coalesce(c.reloptions && array['security_invoker=true', 'security_invoker=on', 'security_invoker=1'], false)
      order by 1`,
  )) {
    findings.push(`view ${v.name} is not security_invoker`);
  }

  // Wrapped in a sub-select, auth.uid() is evaluated once per statement, not once per row.
  const calls = (text: string, pattern: RegExp) => (text.match(pattern) ?? []).length;
  for (const p of await rows<{ name: string; expr: string }>(
    `select schemaname || '.' || tablename || ' "' || policyname || '"' as name, coalesce(qual, '') || ' ' || coalesce(with_check, '') as expr
       from pg_policies where schemaname <> all ($1::text[]) or schemaname = 'storage' order by 1`,
  )) {
    if (calls(p.expr, /auth\.(uid|jwt|role)\(\)/g) > calls(p.expr, /SELECT auth\.(uid|jwt|role)\(\)/gi)) {
      findings.push(`policy ${p.name} calls auth functions per row (wrap them in (select …))`);
    }
  }
  return findings;
}
