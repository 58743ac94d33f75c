// bench:fanout — realtime delay as a team grows: 1, 50, 100 and 250 signed-in agent sessions, each
// on its own socket and subscribed as the app subscribes, while customer messages come in at
// 20 per second for 30 s (each also updates its conversation: 40 changes a second). PGlite always;
// PostgreSQL too when DATABASE_URL names a server. The sessions live in child processes, so the
// devstack process's CPU and event-loop figures are its own. The floor is a bare LISTEN/NOTIFY on
// the same database. `--levels 1,50`, `--seconds 10` and `--only pglite|postgres` shorten a run.
import { type ChildProcess, fork } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { findUser, startSession } from '../devstack/src/auth/sessions';
import { type Devstack, startDevstack } from '../devstack/src/index';
import { freshPostgres } from '../supabase/seed/fresh-database';
import { seedSynthetic } from '../supabase/seed/synthetic';
import type { FromSessions, ToSessions } from './fanout/sessions';
import { median, ms, percentile, target } from './stats';

const arg = (name: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const levels = (arg('levels') ?? '1,50,100,250').split(',').map(Number);
const seconds = Number(arg('seconds') ?? 30);
const perSecond = 20;
const sessionsPerProcess = 50;
const settleMs = 20_000;
const p95Target = 100;
/**
 * Child processes report arrival times from which send times taken here are subtracted.
 * performance.now() alone counts from each process's own start, so timeOrigin is added to put them
 * on one scale.
 */
const clock = () => performance.timeOrigin + performance.now();

/**
 * One child holding up to 50 sessions, driven by request and reply. Replies carry no id: each goes
 * to the oldest waiter, so the child must answer each request once and in order.
 */
class SessionProcess {
  readonly child: ChildProcess;
  private waiters: ((m: FromSessions) => void)[] = [];

  constructor() {
    // The tsx loader lets the child run TypeScript directly, and the ipc slot is what makes send
    // and message events work. The child's stderr is discarded.
    this.child = fork(fileURLToPath(new URL('./fanout/sessions.ts', import.meta.url)), {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'ignore', 'ipc'],
    });
    this.child.on('message', (m: FromSessions) => this.waiters.shift()?.(m));
  }

  ask(m: ToSessions): Promise<FromSessions> {
    return new Promise((resolve) => {
      this.waiters.push(resolve);
      this.child.send(m);
    });
  }
}

async function sessionTokens(ds: Devstack, count: number): Promise<string[]> {
  const { rows } = await ds.db.query<{ email: string }>(
    `select email from auth.users where email like 'agent%@bench.local' order by email limit $1`,
    [count],
  );
  const cfg = { jwtSecret: ds.jwtSecret, issuer: `${ds.url}/auth/v1` };
  return Promise.all(
    rows.map(async (r) => (await startSession(ds.db, cfg, (await findUser(ds.db, 'email', r.email))!)).access_token),
  );
}

/**
 * Times 200 notifications one by one, after 20 warm-up rounds, as a baseline for the session
 * delays. With a server URL it uses two plain connections; the embedded database goes through its
 * own listen.
 */
async function floor(ds: Devstack, databaseUrl: string | undefined): Promise<number[]> {
  const channel = 'fanout_floor';
  const out: number[] = [];
  let arrived: (() => void) | null = null;
  let stop: () => Promise<void>;
  let notify: () => Promise<unknown>;
  if (databaseUrl) {
    const listener = new pg.Client({ connectionString: databaseUrl });
    const sender = new pg.Client({ connectionString: databaseUrl });
    await Promise.all([listener.connect(), sender.connect()]);
    listener.on('notification', () => arrived?.());
    await listener.query(`listen ${channel}`);
    notify = () => sender.query(`notify ${channel}`);
    stop = async () => void (await Promise.all([listener.end(), sender.end()]));
  } else {
    stop = await ds.db.listen(channel, () => arrived?.());
    notify = () => ds.db.query(`notify ${channel}`);
  }
  for (let i = 0; i < 220; i++) {
    const t0 = clock();
    // The resolver is set before the notification goes out, so a quick arrival finds it.
    await new Promise<void>((resolve) => {
      arrived = resolve;
      void notify();
    });
    if (i >= 20) out.push(clock() - t0);
  }
  await stop();
  return out;
}

/**
 * delays holds one entry for each message a session received, so 250 sessions and 600 messages
 * give up to 150,000; the length of delays plus lost equals that product.
 */
interface LevelFigures {
  sessions: number;
  delays: number[];
  lost: number;
  cpuMsPerChange: number;
  lagP99: number;
  lagMax: number;
}

/**
 * Opens the sessions, sends at a fixed rate, collects arrivals and closes the sessions, leaving
 * the processes for the next level. procs must be enough to hold the tokens in groups of 50.
 */
async function runLevel(
  ds: Devstack,
  procs: SessionProcess[],
  tokens: string[],
  conversations: string[],
): Promise<LevelFigures> {
  const chunks: string[][] = [];
  for (let i = 0; i < tokens.length; i += sessionsPerProcess) chunks.push(tokens.slice(i, i + sessionsPerProcess));
  const used = procs.slice(0, chunks.length);
  const opened = await Promise.all(
    used.map((p, i) => p.ask({ kind: 'open', url: ds.url, anonKey: ds.anonKey, tokens: chunks[i]! })),
  );
  const failed = opened.find((m) => m.kind === 'failed');
  if (failed && failed.kind === 'failed') throw new Error(failed.message);

  const count = seconds * perSecond;
  const sentAt: number[] = [];
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  const cpu0 = process.cpuUsage();
  const start = clock();
  const inserts: Promise<unknown>[] = [];
  for (let i = 0; i < count; i++) {
    // Each send is due relative to the start, not to the previous send, so timer lateness does not
    // add up: message 40 is due at 2,000 ms. A late loop sends without waiting until it has caught
    // up.
    const due = start + (i * 1000) / perSecond;
    const wait = due - clock();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    sentAt[i] = clock();
    // Not awaited here, so a slow insert does not hold back the next send; its time counts in the
    // delay, since sentAt was taken before it.
    inserts.push(
      ds.db.query(
        `insert into public.support_messages (conversation_id, sender_type, message) values ($1, 'customer', $2)`,
        [conversations[i % conversations.length], `fanout-${i}`],
      ),
    );
  }
  await Promise.all(inserts);

  // Collect until every session has every message, or the settle time runs out.
  const got = tokens.map(() => new Map<number, number>());
  const end = clock() + settleMs;
  for (;;) {
    const reports = await Promise.all(used.map((p) => p.ask({ kind: 'report' })));
    // s numbers sessions across processes: reports come in the order of used, so the first session
    // of the second process is 50, matching its token and its map in got.
    let s = 0;
    for (const r of reports) {
      if (r.kind !== 'arrivals') continue;
      for (const pairs of r.arrivals) {
        // Pairs lie flat as message number, then arrival time. The first time seen is kept, so a
        // repeated pair changes nothing.
        for (let k = 0; k < pairs.length; k += 2) if (!got[s]!.has(pairs[k]!)) got[s]!.set(pairs[k]!, pairs[k + 1]!);
        s++;
      }
    }
    if (got.every((m) => m.size >= count) || clock() > end) break;
    await new Promise((r) => setTimeout(r, 250));
  }
  // The CPU window also covers the settling and polling above, so work done after the last insert
  // is counted.
  const cpu = process.cpuUsage(cpu0);
  lag.disable();
  await Promise.all(used.map((p) => p.ask({ kind: 'close' })));

  const delays: number[] = [];
  let lost = 0;
  // A message without an arrival counts as lost for that session and adds no delay, so the
  // percentiles describe delivered messages only.
  for (const m of got) {
    for (let i = 0; i < count; i++) {
      const at = m.get(i);
      if (at === undefined) lost++;
      else delays.push(at - sentAt[i]!);
    }
  }
  // cpuUsage is in microseconds and each message makes two changes: 1,200,000 µs over 600 messages
  // is 1,200 ms over 1,200 changes, or 1 ms. The lag histogram is in nanoseconds.
  return {
    sessions: tokens.length,
    delays,
    lost,
    cpuMsPerChange: (cpu.user + cpu.system) / 1000 / (count * 2),
    lagP99: lag.percentile(99) / 1e6,
    lagMax: lag.max / 1e6,
  };
}

async function run(label: string, ds: Devstack, databaseUrl: string | undefined): Promise<LevelFigures[]> {
  console.log(`${label}:`);
  const procs: SessionProcess[] = [];
  try {
    const most = Math.max(...levels);
    await seedSynthetic(
      ds.db,
      { conversations: 200, messagesPerConversation: 2, agents: most + 1, days: 2 },
      new Date(),
    );
    // Messages go round these 20 conversations, so at 20 a second each gets about one a second.
    const conv = await ds.db.query<{ id: string }>('select id from public.support_conversations order by id limit 20');
    // Sign every session in up front so that sign-in work does not land in a level's window.
    const tokens = await sessionTokens(ds, most);
    for (let i = 0; i < Math.ceil(most / sessionsPerProcess); i++) procs.push(new SessionProcess());
    const f = await floor(ds, databaseUrl);
    console.log(
      `  floor (bare LISTEN/NOTIFY, same database): median ${ms(median(f), 2)}, p95 ${ms(percentile(f, 95), 2)}`,
    );
    const out: LevelFigures[] = [];
    for (const n of levels) {
      const r = await runLevel(
        ds,
        procs,
        tokens.slice(0, n),
        conv.rows.map((c) => c.id),
      );
      out.push(r);
      // The maximum is found with reduce because spreading up to 150,000 delays into Math.max
      // could exceed the engine's argument limit.
      console.log(
        `  ${String(n).padStart(3)} sessions: delay median ${ms(median(r.delays))}, p95 ${ms(percentile(r.delays, 95))}, max ${ms(r.delays.reduce((a, b) => Math.max(a, b), Number.NEGATIVE_INFINITY))}; ` +
          `lost ${r.lost} of ${n * seconds * perSecond}; devstack CPU ${r.cpuMsPerChange.toFixed(2)} ms per change; event-loop lag p99 ${ms(r.lagP99)}, max ${ms(r.lagMax)}`,
      );
    }
    return out;
  } finally {
    for (const p of procs) p.child.kill();
    await ds.stop();
  }
}

console.log(
  `bench:fanout — ${perSecond} customer messages/s for ${seconds} s per level; delay = insert sent → event at each session`,
);
const only = arg('only');
const embedded =
  only === 'postgres'
    ? null
    : await run('PGlite (embedded, in memory)', await startDevstack({ port: 0, memory: true, plugins: [] }), undefined);
let server: LevelFigures[] | null = null;
if (process.env.DATABASE_URL && only !== 'pglite') {
  const fresh = await freshPostgres(process.env.DATABASE_URL, 'devstack_fanout');
  try {
    // The URL is passed as well so that floor opens its own connections to the same fresh
    // database.
    server = await run(
      'PostgreSQL (DATABASE_URL)',
      await startDevstack({ port: 0, databaseUrl: fresh.url, plugins: [] }),
      fresh.url,
    );
  } finally {
    await fresh.drop();
  }
} else {
  console.log('PostgreSQL: skipped (set DATABASE_URL to a server to measure it too)');
}
/**
 * Picks the figures of the largest level; an engine that was not run has null figures, which give
 * undefined here, and the loop below skips it.
 */
const top = (figs: LevelFigures[] | null) => figs?.find((f) => f.sessions === Math.max(...levels));
for (const [name, figs] of [
  ['PGlite', embedded],
  ['PostgreSQL', server],
] as const) {
  const f = top(figs);
  if (!f) continue;
  console.log(
    target(
      `${name} p95 at ${f.sessions} sessions${name === 'PostgreSQL' ? '' : ' (informative)'}`,
      percentile(f.delays, 95),
      p95Target,
      'ms',
    ),
  );
  console.log(
    `  target ${name} nothing lost at ${f.sessions} sessions: ${f.lost} lost — ${f.lost === 0 ? 'met' : 'not met'}`,
  );
}
