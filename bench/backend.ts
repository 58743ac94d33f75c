// The app's heaviest reads on a large synthetic month, as a signed-in agent under
// row-level security, on PostgreSQL (DATABASE_URL names the server; a fresh database
// is created on it and dropped afterwards).

import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { type Db, openDb, type Queryable } from '../devstack/src/db';
import { applyMigrations } from '../devstack/src/migrate';
import { freshPostgres } from '../supabase/seed/fresh-database';
import { benchSize, seedSynthetic } from '../supabase/seed/synthetic';

const migrationsDir = fileURLToPath(new URL('../supabase/migrations', import.meta.url));
/**
 * Samples kept per query. The timing loops run 33 times and discard the first three, so cold
 * caches and a first planning don't weigh on the median.
 */
const rounds = 30;

// The REST layer's rendering of the inbox read: the exact select, order and limit of the app,
// each embed a lateral join, the result one JSON array sent as text.
const inboxSql = `
  with pgrst_source as (
    select c.*, row_to_json(cu) as customers, row_to_json(d) as drivers, row_to_json(t) as trips,
           row_to_json(a) as support_agents
    from public.support_conversations c
    left join lateral (select cu.* from public.customers cu where cu.id = c.customer_id) cu on true
    left join lateral (select d.* from public.drivers d where d.id = c.driver_id) d on true
    left join lateral (select t.* from public.trips t where t.id = c.trip_id) t on true
    left join lateral (select a.name from public.support_agents a where a.id = c.assigned_to) a on true
    order by c.last_message_at desc nulls first
    limit 300
  )
  select coalesce(json_agg(s), '[]')::text as body from pgrst_source s`;

/**
 * $1 is the customer's id. The shape matches the inbox read, with the agent's name as the only
 * embed.
 */
const historySql = `
  with pgrst_source as (
    select c.id, c.created_at, c.last_message_at, c.status, c.category, c.rating, row_to_json(a) as support_agents
    from public.support_conversations c
    left join lateral (select a.name from public.support_agents a where a.id = c.assigned_to) a on true
    where c.customer_id = $1
    order by c.created_at desc nulls first
    limit 12
  )
  select coalesce(json_agg(s), '[]')::text as body from pgrst_source s`;

/**
 * On an empty table json_agg gives null, and the coalesce turns that into an empty array, so the
 * body is text in either case.
 */
const newestSql = `
  select coalesce(json_agg(s), '[]')::text as body from (
    select id, conversation_id, created_at from public.support_messages
    order by created_at desc nulls last limit 1
  ) s`;

const reportSql = `select public.support_agent_report($1)::text as body`;

// The REST layer's rendering of an rpc that returns rows.
const searchSql = `select coalesce(json_agg(s), '[]')::text as body from public.support_search($1, $2) s`;

/**
 * One measured read. The loop in main runs its sql through asUser as the named user, then explains
 * the same sql once.
 */
interface Case {
  name: string;
  sql: string;
  /**
   * A function rather than a fixed list, because it is called anew for each round and once more
   * for the plan. That lets the history read move to another customer each time.
   */
  params: () => unknown[];
  user: 'agent' | 'supervisor';
  /**
   * Compared with the median of the statement alone, not of the whole request; null prints no
   * verdict.
   */
  targetMs: number | null;
  /** Searches are limited per agent and minute; the bench starts each case afresh. */
  search?: boolean;
}

/**
 * Runs fn the way a signed-in request would run: in one transaction, with the user's id in the JWT
 * claims and the role switched. Both settings are local to the transaction, so the connection has
 * its own role back afterwards, which the direct db calls in main rely on.
 */
async function asUser<T>(db: Db, userId: string, fn: (q: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query(`select set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({ sub: userId, role: 'authenticated' }),
    ]);
    // From here on, row-level security applies to the queries of fn. The claims are set before it,
    // so they are in place when the first policy is evaluated.
    await tx.exec('set local role authenticated');
    return fn(tx);
  });
}

/** The plan of the report function's own statement, which EXPLAIN of the call does not show. */
async function reportInnerPlan(url: string, supervisor: string, since: string): Promise<string> {
  // A connection of its own, so that the notices can be listened to and the auto_explain settings
  // stay away from the measured connection.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const notices: string[] = [];
  client.on('notice', (n) => notices.push(n.message ?? ''));
  try {
    await client.query('begin');
    // The library and its settings come before the role switch below, since authenticated, as an
    // ordinary role, may not change them.
    await client.query(`load 'auto_explain'`);
    // Zero logs the plan of every statement, however short.
    await client.query(`set local auto_explain.log_min_duration = 0`);
    // Without this only the outer call would be logged; the statements inside the function count
    // as nested.
    await client.query(`set local auto_explain.log_nested_statements = on`);
    await client.query(`set local auto_explain.log_analyze = on`);
    await client.query(`set local auto_explain.log_buffers = on`);
    // auto_explain writes its plans at the log level, and this setting has the server send that
    // level to the client, where the listener above collects it.
    await client.query(`set local client_min_messages = log`);
    await client.query(`select set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({ sub: supervisor, role: 'authenticated' }),
    ]);
    await client.query('set local role authenticated');
    await client.query(reportSql, [since]);
    // Only the notices matter, so nothing is kept. If a statement throws before this, closing the
    // connection abandons the transaction just the same.
    await client.query('rollback');
  } finally {
    await client.end();
  }
  // One plan per distinct statement: the per-agent median runs once for each agent.
  const byText = new Map<string, string>();
  for (const n of notices.filter((m) => m.startsWith('duration'))) {
    // The key runs from the query text to the first cost figure, so it leaves out the duration in
    // front. Two runs of one statement therefore share a key although their times differ, and the
    // first one's plan is kept.
    const text = n.slice(n.indexOf('Query Text:'), n.indexOf('(cost='));
    if (!byText.has(text)) byText.set(text, n);
  }
  return [...byText.values()].join('\n\n');
}

/**
 * With the 30 samples of a case, this is the mean of the sorted values at indexes 14 and 15. The
 * input is copied before sorting and keeps its order.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/**
 * Nearest rank, without interpolation: for 30 samples ceil(28.5) - 1 = 28, the second largest
 * value.
 */
function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)];
}

async function main() {
  const server = process.env.DATABASE_URL;
  if (!server) {
    console.error('bench:backend needs DATABASE_URL (a PostgreSQL server where it may create a database)');
    process.exit(2);
  }
  const fresh = await freshPostgres(server, 'support_bench');
  const db = await openDb({ url: fresh.url });
  try {
    await applyMigrations(db, migrationsDir);
    const loadStart = performance.now();
    const now = new Date();
    const { supervisor } = await seedSynthetic(db, benchSize, now);
    // After the bulk load the planner needs fresh statistics, and the vacuum sets the visibility
    // map that index-only scans depend on. Without it the plans would not be those of a settled
    // database.
    await db.exec('vacuum analyze');
    const counts = (
      await db.query<Record<string, string>>(
        `select (select count(*) from public.support_conversations)::text as conversations,
                (select count(*) from public.support_messages)::text as messages,
                (select count(*) from public.support_reply_events)::text as reply_events,
                (select count(*) from public.support_agents)::text as agents`,
      )
    ).rows[0];
    // The time covers seeding, the vacuum and these counts, but not the migrations.
    console.log(`loaded in ${((performance.now() - loadStart) / 1000).toFixed(1)} s:`, counts);

    const agent = (
      await db.query<{ id: string }>(`select id from public.support_agents where role = 'agent' order by name limit 1`)
    ).rows[0].id;
    const customerIds = (
      await db.query<{ id: string }>('select id from public.customers order by random() limit 200')
    ).rows.map((r) => r.id);
    let k = 0;
    const since30 = new Date(now.getTime() - 30 * 24 * 3600 * 1000).toISOString();
    const cases: Case[] = [
      { name: 'inbox read (300 with embeds)', sql: inboxSql, params: () => [], user: 'agent', targetMs: 15 },
      {
        name: 'history read (12 of a customer)',
        sql: historySql,
        // Each call takes the next customer, so the rounds don't reread the same few rows; the
        // modulo wraps round when the list is used up.
        params: () => [customerIds[k++ % customerIds.length]],
        user: 'agent',
        targetMs: null,
      },
      { name: 'newest-message probe', sql: newestSql, params: () => [], user: 'agent', targetMs: 2 },
      { name: '30-day report', sql: reportSql, params: () => [since30], user: 'supervisor', targetMs: 100 },
      ...searchCases(now).map((c) => ({ ...c, sql: searchSql, user: 'agent' as const, targetMs: 50, search: true })),
    ];

    const results: string[] = [];
    for (const c of cases) {
      const userId = c.user === 'agent' ? agent : supervisor;
      // The statement alone, and the whole transaction a REST request runs around it.
      const statement: number[] = [];
      // Timed around asUser, so it adds the begin, the claims, the role switch and the commit to
      // the statement's own time.
      const request: number[] = [];
      let size = 0;
      if (c.search) await db.exec('delete from support_private.search_calls');
      for (let i = 0; i < rounds + 3; i++) {
        const params = c.params();
        const t = performance.now();
        const r = await asUser(db, userId, async (q) => {
          const s = performance.now();
          const out = await q.query<{ body: unknown }>(c.sql, params);
          if (i >= 3) statement.push(performance.now() - s);
          return out;
        });
        if (i >= 3) request.push(performance.now() - t);
        size = String(r.rows[0].body).length;
      }
      const med = median(statement);
      // The comparison is strict: a median exactly on the target counts as missed.
      const verdict =
        c.targetMs === null
          ? ''
          : med < c.targetMs
            ? ` (target < ${c.targetMs} ms: met)`
            : ` (target < ${c.targetMs} ms: MISSED)`;
      results.push(
        `${c.name.padEnd(32)} median ${med.toFixed(2).padStart(7)} ms, p95 ${p95(statement).toFixed(2).padStart(7)} ms${verdict}; with the request's transaction ${median(request).toFixed(2)} ms; ${size} bytes of JSON`,
      );

      if (c.search) await db.exec('delete from support_private.search_calls');
      // Explain with analyze really executes the query, and inside asUser the plan includes the
      // row-level security conditions.
      const plan = await asUser(db, userId, (q) =>
        q.query<{ 'QUERY PLAN': string }>(`explain (analyze, buffers, costs off, timing off) ${c.sql}`, c.params()),
      );
      console.log(`\n--- EXPLAIN ${c.name} ---\n${plan.rows.map((r) => r['QUERY PLAN']).join('\n')}`);
    }
    console.log(
      `\n--- EXPLAIN 30-day report, the statement inside the function ---\n${await reportInnerPlan(fresh.url, supervisor, since30)}`,
    );
    // Runs after the cases are measured, so its extra table and indexes can't affect their
    // figures.
    if (process.env.BENCH_TRIGRAM) results.push(...(await trigramComparison(db)));
    console.log(
      `\n=== bench:backend (${benchSize.conversations} conversations, ${counts.messages} messages, ${benchSize.agents} agents, ${benchSize.days} days) ===`,
    );
    for (const line of results) console.log(line);
  } finally {
    // The pool goes first, because PostgreSQL refuses to drop a database that still has
    // connections.
    await db.close();
    await fresh.drop();
  }
}

/**
 * The other index the search could have used: trigrams over the same folded text, stored beside
 * the rows as the word lists are, a word prefix being " ساي" anywhere in " <folded text>". Needs
 * pg_trgm (BENCH_TRIGRAM=1); reported for comparison, not used by the app.
 */
async function trigramComparison(db: Db): Promise<string[]> {
  await db.exec(`create extension if not exists pg_trgm`);
  const started = performance.now();
  // The space put in front lets a message's first word match too: the pattern looks for a space
  // followed by the prefix, which the start of the text would otherwise lack.
  await db.exec(`create table bench_trigram as
                   select id, created_at, ' ' || support_private.search_fold(message) as folded from public.support_messages
                   where sender_type in ('customer', 'agent', 'phone_app') and message is not null`);
  // The second index offers the planner another way: walk the newest rows and stop at 30 matches,
  // which can pay off for a frequent prefix.
  await db.exec(
    `create index on bench_trigram using gin (folded gin_trgm_ops); create index on bench_trigram (created_at desc); analyze bench_trigram`,
  );
  const built = ((performance.now() - started) / 1000).toFixed(1);
  const out: string[] = [];
  // The same bare query on each index, planned by PostgreSQL alone, outside the procedure.
  const bare = [
    ['trigram', `select id from bench_trigram where folded like '% ' || $1 || '%' order by created_at desc limit 30`],
    [
      'full text',
      `select id from support_private.message_words where words @@ support_private.search_query($1) order by created_at desc limit 30`,
    ],
  ];
  for (const prefix of ['ساي', 'فات', 'كرس', 'زخرف']) {
    for (const [index, sql] of bare) {
      const times: number[] = [];
      for (let i = 0; i < rounds + 3; i++) {
        const t = performance.now();
        // Queried directly rather than through asUser, so neither index carries the cost of
        // row-level security.
        await db.query(sql, [prefix]);
        if (i >= 3) times.push(performance.now() - t);
      }
      out.push(
        `${`bare ${index} "${prefix}" (comparison)`.padEnd(32)} median ${median(times).toFixed(2).padStart(7)} ms, p95 ${p95(times).toFixed(2).padStart(7)} ms`,
      );
    }
  }
  out.push(`trigram table and index built in ${built} s (comparison)`);
  await db.exec(`drop table bench_trigram`);
  return out;
}

/** Searches as an agent types them: short prefixes of frequent and rare words, two words, a second page. */
function searchCases(now: Date): Pick<Case, 'name' | 'params'>[] {
  // Passed as the second argument of the search, where the other cases pass null.
  const weekAgo = new Date(now.getTime() - 7 * 24 * 3600 * 1000).toISOString();
  return [
    { name: 'search "سائ" (frequent prefix)', params: () => ['سائ', null] },
    { name: 'search "فات" (middling prefix)', params: () => ['فات', null] },
    { name: 'search "كرس" (rare prefix)', params: () => ['كرس', null] },
    { name: 'search "الفاتوره تأخ" (two words)', params: () => ['الفاتوره تأخ', null] },
    { name: 'search "سائ", a week back', params: () => ['سائ', weekAgo] },
    { name: 'search "زخرف" (no match)', params: () => ['زخرف', null] },
  ];
}

await main();
