// A child process of bench:fanout holding agent sessions, each on its own socket and subscribed as
// the app subscribes; it records when each bench message reached each session. Kept out of the
// devstack process so that the clients' parsing does not count as devstack's time.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { SupabaseLink } from '../../app/src/live';

export type ToSessions =
  { kind: 'open'; url: string; anonKey: string; tokens: string[] } | { kind: 'report' } | { kind: 'close' };

export type FromSessions =
  | { kind: 'subscribed'; count: number }
  | { kind: 'failed'; message: string }
  /** Per session, [message number, arrival in ms since the epoch] pairs flattened. */
  | { kind: 'arrivals'; arrivals: number[][] }
  | { kind: 'closed' };

const TAG = /^fanout-(\d+)$/;
const clock = () => performance.timeOrigin + performance.now();
let sessions: { client: SupabaseClient; link: SupabaseLink; arrivals: number[] }[] = [];
const send = (m: FromSessions) => process.send?.(m);

const JOIN_PATIENCE_MS = 60_000;

async function open(url: string, anonKey: string, tokens: string[]): Promise<void> {
  let subscribed = 0;
  setTimeout(() => {
    if (subscribed < tokens.length)
      send({
        kind: 'failed',
        message: `${tokens.length - subscribed} of ${tokens.length} sessions could not subscribe within ${JOIN_PATIENCE_MS / 1000} s`,
      });
  }, JOIN_PATIENCE_MS).unref();
  sessions = tokens.map((token) => {
    const client = createClient(url, anonKey, {
      accessToken: async () => token,
      realtime: { transport: WebSocket as never },
      auth: { persistSession: false },
    });
    // The app's link over this session's realtime client.
    const link = new SupabaseLink({ realtime: async () => client.realtime });
    const arrivals: number[] = [];
    let counted = false;
    void client.realtime.setAuth().then(() =>
      link.open({
        agentsChanged: () => undefined,
        convsChanged: () => undefined,
        messageUpdated: () => undefined,
        noteInserted: () => undefined,
        messageInserted: (row) => {
          const m = TAG.exec(String((row as { message?: unknown }).message ?? ''));
          if (m) arrivals.push(Number(m[1]), clock());
        },
        // A join that times out under load is retried by the client; only the first success counts.
        status: (ok) => {
          if (!ok || counted) return;
          counted = true;
          if (++subscribed === tokens.length) send({ kind: 'subscribed', count: subscribed });
        },
      }),
    );
    return { client, link, arrivals };
  });
}

process.on('message', (m: ToSessions) => {
  if (m.kind === 'open')
    void open(m.url, m.anonKey, m.tokens).catch((e: unknown) => send({ kind: 'failed', message: String(e) }));
  else if (m.kind === 'report') send({ kind: 'arrivals', arrivals: sessions.map((s) => s.arrivals.splice(0)) });
  else if (m.kind === 'close') {
    void Promise.all(sessions.map((s) => s.link.close().then(() => s.client.removeAllChannels()))).then(() => {
      for (const s of sessions) s.client.realtime.disconnect();
      sessions = [];
      send({ kind: 'closed' });
    });
  }
});
