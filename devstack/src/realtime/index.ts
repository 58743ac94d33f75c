import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { KeyRing } from '../caller';
import type { Db } from '../db';
import { CAPTURE_SCHEMA, CHANGE_CHANNEL, installCapture, syncCaptureTriggers, takeChanges } from './capture';
import { Catalog } from './catalog';
import { Connection } from './connection';
import { Hub } from './hub';
import { OrderedPipeline } from './pipeline';
import { quoteIdent } from './sql';
import { tokenVerifier } from './tokens';

export interface RealtimeControls {
  /** Closes every realtime socket now; clients reconnect on their own. */
  dropAll(): void;
  /** Refuses new websocket connections for the given time. */
  refuseFor(ms: number): void;
  /** While on, change events are dropped silently, as by a link that misses them. */
  holdEvents(on: boolean): void;
  /** How many channel subscriptions are joined now (a test waits for a page's live link). */
  subscriptions(): number;
}

export interface RealtimeOptions {
  server: Server;
  db: Db;
  keys: KeyRing;
  now?: () => number;
}

export type Realtime = RealtimeControls & { syncCapture(): Promise<void>; close(): Promise<void> };

export const REALTIME_PATH = '/realtime/v1/websocket';
const TAKE_BATCH = 500;
// At most this many changes taken at once are sent one by one (a few commits' worth).
const FLUSHED_BATCH = 4;
const STALE_PRUNE_MS = 60_000;
// Changes checked at once on a server; PGlite has one connection, so there it is one.
const PARALLEL_CHECKS = 4;

/** Serves Phoenix channels (vsn 2.0.0) with postgres_changes on the server's websocket upgrades. */
export async function attachRealtime(opts: RealtimeOptions): Promise<Realtime> {
  const { server, db } = opts;
  const now = opts.now ?? Date.now;
  const verifier = tokenVerifier({ keys: opts.keys, now });
  const catalog = new Catalog(db);
  const hub = new Hub(db, catalog, now);
  const connections = new Set<Connection>();
  const wss = new WebSocketServer({ noServer: true });
  const onError = (e: unknown) => console.error('realtime:', e instanceof Error ? e.message : e);
  let refuseUntil = 0;
  // While on, changes are dropped as if the link had missed them.
  let holding = false;
  let closed = false;

  await installCapture(db);

  let captured = new Set<string>();
  let syncing: Promise<void> | null = null;
  const syncCapture = (): Promise<void> => {
    // Calls while a sync runs share it; a later call runs a new one.
    syncing ??= syncCaptureTriggers(db)
      .then((tables) => {
        captured = tables;
        catalog.forget();
      })
      .finally(() => {
        syncing = null;
      });
    return syncing;
  };
  const ensureCaptured = async (schema: string, table: string): Promise<boolean> => {
    if (table !== '*' && schema !== '*' && captured.has(`${schema}.${table}`)) return true;
    await syncCapture();
    return captured.has(`${schema}.${table}`);
  };

  const roles = new Set<string>();
  const roleExists = async (role: string): Promise<boolean> => {
    if (roles.has(role)) return true;
    const r = await db.query('select 1 from pg_roles where rolname = $1', [role]);
    if (r.rows.length > 0) roles.add(role);
    return r.rows.length > 0;
  };

  let nextBindingId = 0;
  const deps = {
    hub,
    verifier,
    roleExists,
    now,
    onError,
    bindings: { db, catalog, ensureCaptured, nextId: () => ++nextBindingId },
  };

  // Notified ids are read in arrival order (commit order) by one drain at a time; their checks
  // overlap on the server's connections, their sends keep that order.
  const pending: string[] = [];
  let draining: Promise<void> | null = null;
  const sends = new OrderedPipeline<() => void>(db.kind === 'postgres' ? PARALLEL_CHECKS : 1, (send) => send());
  // The connections hold their frames until the loop turns (one write per turn), and PGlite runs
  // each check on this thread: started at once, the next check would hold back the change just
  // sent, so the loop turns once in between. Not in a backlog, where throughput counts and the
  // frames of many changes are best written together.
  const checksHoldTheLoop = db.kind === 'pglite';
  const sentAndFlushed = () => sends.idle().then(() => new Promise<void>((resolve) => setImmediate(resolve)));
  const drain = async () => {
    while (pending.length > 0 && !closed) {
      const ids = pending.splice(0, TAKE_BATCH);
      // Decided before the changes are taken, so whoever sees them gone knows their fate.
      const held = holding;
      const changes = await takeChanges(db, ids).catch((e: unknown) => (onError(e), []));
      if (held) continue;
      for (const change of changes) {
        await sends.push(() => hub.prepare(change).catch((e: unknown) => (onError(e), () => undefined)));
        if (checksHoldTheLoop && changes.length <= FLUSHED_BATCH) await sentAndFlushed();
      }
    }
  };
  const startDrain = (): void => {
    // Started a microtask later: the changes of one commit, notified together, are taken at once.
    draining ??= Promise.resolve()
      .then(drain)
      .finally(() => {
        draining = null;
        // An id may have come in after the loop's last look.
        if (pending.length > 0 && !closed) startDrain();
      });
  };
  const unlisten = await db.listen(CHANGE_CHANNEL, (payload) => {
    if (!/^\d+$/.test(payload)) return;
    pending.push(payload);
    startDrain();
  });
  // Changes whose notice was lost (a dropped listener connection) would otherwise stay forever.
  const pruner = setInterval(() => {
    db.query(`delete from ${quoteIdent(CAPTURE_SCHEMA)}.changes where captured_at < now() - interval '1 minute'`).catch(
      onError,
    );
  }, STALE_PRUNE_MS);
  pruner.unref();

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== REALTIME_PATH) return;
    socket.on('error', () => undefined);
    if (closed || now() < refuseUntil) return refuse(socket, 503, 'Service Unavailable');
    if (url.searchParams.get('vsn') !== '2.0.0') return refuse(socket, 400, 'Bad Request');
    const header = req.headers.apikey;
    const apikey = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : '');
    verifier.claimsFor(apikey).then(
      (claims) => {
        wss.handleUpgrade(req, socket, head, (ws) => {
          const conn = new Connection(ws, socket, claims, deps);
          connections.add(conn);
          ws.on('close', () => connections.delete(conn));
        });
      },
      () => refuse(socket, 401, 'Unauthorized'),
    );
  };
  server.on('upgrade', onUpgrade);

  return {
    syncCapture,
    dropAll() {
      for (const c of connections) c.ws.terminate();
    },
    refuseFor(ms) {
      refuseUntil = now() + ms;
    },
    holdEvents(on) {
      holding = on;
    },
    subscriptions: () => hub.size,
    async close() {
      closed = true;
      server.off('upgrade', onUpgrade);
      clearInterval(pruner);
      for (const c of connections) c.ws.terminate();
      await unlisten();
      await draining;
      await sends.idle();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await syncing?.catch(() => undefined);
    },
  };
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
