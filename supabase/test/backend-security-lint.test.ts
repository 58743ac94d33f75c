/*
 * Holds the schema to a set of access rules by running securityFindings over the database, and
 * proves that the rules can fail. The project's schema must give no findings; then the statements
 * in `faults` are tried on it one entry at a time, and the lint has to report the fault in the
 * expected words. clientFunctions is the input both parts share: a function that a client role may
 * execute without being listed there is a finding, so a new client procedure needs an entry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, openSchemaDb, rolledBack } from './backend-fixture';
import { type ClientFunctions, securityFindings } from './security-lint';

// What the app calls (procedures), and what the row-level policies and those procedures call as
// the signed-in user.
const clientFunctions: ClientFunctions = {
  anon: [],
  authenticated: [
    'public.support_take',
    'public.support_agent_report',
    'public.support_sync_mark',
    'support_private.is_agent',
    'support_private.is_supervisor',
    'support_private.may_upload_media',
    'public.support_search',
    // support_search runs as the caller, so what it calls does too.
    'support_private.search_fold',
    'support_private.search_hits',
    'support_private.search_core',
    'support_private.search_query',
    'support_private.count_search',
  ],
};

/**
 * An entry is a test name, the SQL that makes the fault and the finding it must raise. Postgres
 * lets everyone execute a new function by default, so the SQL revokes that where another fault is
 * meant, and sets a search_path where the grant is the point.
 */
const faults: [string, string, RegExp][] = [
  [
    'a table without row-level security',
    'create table public.lint_bare (x int)',
    /^table public\.lint_bare has no row-level security$/,
  ],
  [
    'a security-definer function without a fixed search_path',
    `create function support_private.lint_definer() returns int language sql security definer as 'select 1';
     revoke execute on function support_private.lint_definer() from public`,
    /^function support_private\.lint_definer\(\) is security definer without a fixed search_path$/,
  ],
  [
    'a function in public left executable by everyone (the default)',
    `create function public.lint_open() returns int language sql set search_path = '' as 'select 1'`,
    /^function public\.lint_open\(\) is executable by anon$/,
  ],
  [
    'a helper granted to signed-in users that no client needs',
    `create function support_private.lint_helper() returns int language sql set search_path = '' as 'select 1';
     revoke execute on function support_private.lint_helper() from public;
     grant execute on function support_private.lint_helper() to authenticated`,
    /^function support_private\.lint_helper\(\) is executable by authenticated$/,
  ],
  [
    'a view that runs as its owner',
    'create view public.lint_view as select 1 as x',
    /^view public\.lint_view is not security_invoker$/,
  ],
  [
    'a policy that calls auth.uid() per row',
    `create policy lint_policy on public.quick_replies for select to authenticated using (auth.uid() is not null)`,
    /^policy public\.quick_replies "lint_policy" calls auth functions per row/,
  ],
  [
    'a storage policy that calls auth.uid() per row',
    `create policy lint_storage on storage.objects for select to authenticated using (owner = auth.uid())`,
    /^policy storage\.objects "lint_storage" calls auth functions per row/,
  ],
];

for (const backend of backends) {
  describe.skipIf(!backend.available)(`security lint on ${backend.name}`, () => {
    let db: Awaited<ReturnType<typeof openSchemaDb>>;
    beforeAll(async () => {
      db = await openSchemaDb(backend);
    });
    afterAll(() => db?.dispose());

    it('finds nothing in the project’s schema', async () => {
      // Compared with an empty list instead of by length, so that a failure prints the findings.
      expect(await securityFindings(db, clientFunctions)).toEqual([]);
    });

    // Each fault made in a transaction that is rolled back, so the others stay unaffected.
    it.each(faults)('finds %s', async (_name, sql, finding) => {
      const found = await rolledBack(db, async (tx) => {
        await tx.exec(sql);
        // The lint must run on `tx`: the new object is not committed, so other connections cannot
        // see it.
        return securityFindings(tx, clientFunctions);
      });
      // Further findings are tolerated, since one statement can break several rules: a function
      // open to everyone is open to signed-in users too. The expected finding must come up exactly
      // once.
      expect(found.filter((f) => finding.test(f))).toHaveLength(1);
    });
  });
}
