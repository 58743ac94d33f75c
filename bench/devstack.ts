// devstack figures: the app's embedded inbox read (300 rows) over HTTP with the real client and its
// size as sent (compressed as the hosted gateway compresses it),
// and realtime latency from an insert to the change event at a subscribed client.
// PGlite always; PostgreSQL too when DATABASE_URL names a server (a fresh database is
// created on it and dropped afterwards).
import http from 'node:http';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { type Devstack, startDevstack } from '../devstack/src/index';
import { signJwt } from '../devstack/src/jwt';
import { freshPostgres } from '../supabase/seed/fresh-database';
import { seedSynthetic } from '../supabase/seed/synthetic';
import { target } from './stats';

/**
 * Shared by the client read and the hand-built URL in inboxBytes, so both measure the same query.
 * The agent embed names its foreign key to settle which relation to follow.
 */
const inboxSelect = '*,customers(*),drivers(*),trips(*),support_agents!support_conversations_assigned_to_fkey(name)';
const selectRounds = 300;
const concurrency = 8;
const realtimeInserts = 500;

const median = (xs: number[]) => percentile(xs, 50);
/**
 * Nearest-rank percentile on a sorted copy: for 300 values, p95 gives ceil(285) - 1 = index 284,
 * and p50 gives index 149, the lower of the two middle values. An empty list gives undefined, so
 * callers pass at least one value.
 */
function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}
const ms = (x: number) => `${x.toFixed(2)} ms`;

/**
 * Signs the agent's token directly with the stack's secret, with no sign-in request. The token is
 * returned too, because inboxBytes sends its requests without this client.
 */
async function agentClient(ds: Devstack, agentId: string): Promise<{ client: SupabaseClient; token: string }> {
  const now = Math.floor(Date.now() / 1000);
  const token = await signJwt(
    { sub: agentId, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 },
    ds.jwtSecret,
  );
  // The Authorization header replaces the anon key as bearer on REST calls, so reads run as the
  // agent; the anon key still goes along as apikey.
  const client = createClient(ds.url, ds.anonKey, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
  // The global header covers HTTP only. The realtime socket takes its token here, before
  // benchRealtime joins a channel.
  client.realtime.setAuth(token);
  return { client, token };
}

/**
 * Gives the elapsed milliseconds, including parsing the JSON. A failed or short read throws, so it
 * cannot enter the figures as a fast one.
 */
async function inboxRead(client: SupabaseClient): Promise<number> {
  const t0 = performance.now();
  const { data, error } = await client
    .from('support_conversations')
    .select(inboxSelect)
    .order('last_message_at', { ascending: false, nullsFirst: true })
    .limit(300);
  if (error) throw new Error(`inbox read failed: ${error.message}`);
  if (data.length !== 300) throw new Error(`inbox read gave ${data.length} rows, not 300`);
  return performance.now() - t0;
}

/** The inbox read's body as it crosses the wire, asked as a browser asks and with no encoding. */
async function inboxBytes(ds: Devstack, token: string): Promise<void> {
  const url = `${ds.url}/rest/v1/support_conversations?select=${encodeURIComponent(inboxSelect)}&order=last_message_at.desc.nullsfirst&limit=300`;
  const sent = async (acceptEncoding: string) => {
    // Node's http leaves the body compressed, whereas fetch would decode it; adding up chunk
    // lengths therefore gives the size after encoding.
    const res = await new Promise<{ bytes: number; encoding: string }>((resolve, reject) => {
      http
        .get(
          url,
          { headers: { apikey: ds.anonKey, Authorization: `Bearer ${token}`, 'Accept-Encoding': acceptEncoding } },
          (r) => {
            let bytes = 0;
            r.on('data', (c: Buffer) => (bytes += c.length));
            r.on('end', () => resolve({ bytes, encoding: String(r.headers['content-encoding'] ?? 'none') }));
          },
        )
        .on('error', reject);
    });
    return res;
  };
  const plain = await sent('identity');
  const gzip = await sent('gzip');
  const browser = await sent('gzip, deflate, br, zstd');
  const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
  console.log(
    `  inbox read (300 rows with embeds) as sent: ${kB(plain.bytes)} uncompressed, ${kB(gzip.bytes)} gzip, ${kB(browser.bytes)} ${browser.encoding} (as a browser asks)`,
  );
  console.log(target('inbox read as sent to a browser', browser.bytes / 1000, 60, 'kB'));
}

/**
 * Twenty unmeasured reads come first as warm-up. Then 300 reads run one after another for the
 * latencies, and 300 more from several workers at once for throughput.
 */
async function benchSelect(client: SupabaseClient): Promise<void> {
  for (let i = 0; i < 20; i++) await inboxRead(client);
  const latencies: number[] = [];
  const t0 = performance.now();
  for (let i = 0; i < selectRounds; i++) latencies.push(await inboxRead(client));
  const sequentialRps = selectRounds / ((performance.now() - t0) / 1000);
  const t1 = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // The workers share one counter. No await falls between the test and the increment, so each
      // number from 0 to 299 is claimed once and exactly 300 reads run, however the eight workers
      // interleave.
      while (next++ < selectRounds) await inboxRead(client);
    }),
  );
  const concurrentRps = selectRounds / ((performance.now() - t1) / 1000);
  console.log(
    `  embedded 300-row select: median ${ms(median(latencies))}, p95 ${ms(percentile(latencies, 95))}; ` +
      `${sequentialRps.toFixed(0)} req/s one at a time, ${concurrentRps.toFixed(0)} req/s with ${concurrency} in flight`,
  );
}

async function benchRealtime(ds: Devstack, client: SupabaseClient, conversationId: string): Promise<void> {
  const waiting = new Map<string, (at: number) => void>();
  const channel = client.channel('bench');
  channel.on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'support_messages' }, (payload) => {
    const at = performance.now();
    waiting.get((payload.new as { message: string }).message)?.(at);
  });
  // Inserts start only after the join is confirmed; one made earlier could go by without an event
  // and end in the timeout below.
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
  const latencies: number[] = [];
  // The first 20 inserts are warm-up and are left out of the latencies, so 520 rows are written
  // for 500 figures.
  for (let i = 0; i < realtimeInserts + 20; i++) {
    const tag = `bench-${i}`;
    // The resolver is registered before the insert goes out, because the event may arrive before
    // the query's own promise settles. Once resolved, the later timer rejection has no effect, and
    // unref keeps pending timers from holding the process open.
    const arrived = new Promise<number>((resolve, reject) => {
      waiting.set(tag, resolve);
      setTimeout(() => reject(new Error(`no event for insert ${i} within 5 s`)), 5000).unref();
    });
    // Timed from the moment the insert is sent: an upper bound that includes the commit.
    const t0 = performance.now();
    await ds.db.query(
      `insert into public.support_messages (conversation_id, sender_type, message) values ($1, 'customer', $2)`,
      [conversationId, tag],
    );
    const at = await arrived;
    waiting.delete(tag);
    if (i >= 20) latencies.push(at - t0);
  }
  await client.removeChannel(channel);
  console.log(
    `  realtime insert sent → event received (${realtimeInserts} inserts): median ${ms(median(latencies))}, p95 ${ms(percentile(latencies, 95))}`,
  );
}

/**
 * Takes over the stack it is given and stops it even when a step fails.
 */
async function run(label: string, ds: Devstack): Promise<void> {
  console.log(`${label}:`);
  try {
    // 600 conversations leave ample rows for the 300 that inboxRead insists on.
    await seedSynthetic(ds.db, { conversations: 600, messagesPerConversation: 4, agents: 10, days: 30 }, new Date());
    const { rows } = await ds.db.query<{ id: string }>(
      `select id from public.support_agents where role = 'agent' limit 1`,
    );
    const conv = await ds.db.query<{ id: string }>('select id from public.support_conversations limit 1');
    const { client, token } = await agentClient(ds, rows[0].id);
    await inboxBytes(ds, token);
    await benchSelect(client);
    await benchRealtime(ds, client, conv.rows[0].id);
    await client.removeAllChannels();
  } finally {
    await ds.stop();
  }
}

await run('PGlite (embedded, in memory)', await startDevstack({ port: 0, memory: true, plugins: [] }));
if (process.env.DATABASE_URL) {
  const fresh = await freshPostgres(process.env.DATABASE_URL, 'devstack_bench');
  // run has stopped the stack by the time it returns or throws, so the drop below comes after the
  // shutdown.
  try {
    await run('PostgreSQL (DATABASE_URL)', await startDevstack({ port: 0, databaseUrl: fresh.url, plugins: [] }));
  } finally {
    await fresh.drop();
  }
} else {
  console.log('PostgreSQL: skipped (set DATABASE_URL to a server to measure it too)');
}
console.log('targets: embedded 300-row select median under 25 ms on PGlite; realtime p95 under 50 ms');
