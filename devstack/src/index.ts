/*
 * Starts the whole local backend behind one address and returns a handle with its keys, settings
 * and stop function. The order matters: the database and its migrations come first, then the
 * listening server, whose real port gives the URL, then realtime and the API routes, the optional
 * seed, and last the plugins. The mounts list and the functions map are created empty and filled
 * as startup goes on, while the running server reads them on each request. Every part that needs
 * closing puts a function on a shared stack, which is unwound by stop() or by a failed start.
 */
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createBackend } from '../../supabase/functions/_shared/backend';
import { seedDemo } from '../../supabase/seed/index';
import { authRoute } from './auth/routes';
import type { KeyRing } from './caller';
import { type Db, openDb } from './db';
import { faultRoutes, RestFault, restUnavailableResponse } from './faults';
import { functionsRoute } from './functions';
import { createServer, dispatch, type Mount } from './http';
import { applyMigrations, applyPlatformSchema } from './migrate';
import { defaultPlugins } from './plugins';
import { attachRealtime, type RealtimeControls } from './realtime/index';
import { catalogCache } from './rest/catalog-cache';
import { restRoute } from './rest/route';
import { resolveSettings } from './settings';
import { storageRoute } from './storage/route';

export type Handler = (req: Request) => Promise<Response>;

export interface DevstackContext {
  /** e.g. http://127.0.0.1:54321, no trailing slash */
  url: string;
  db: Db;
  anonKey: string;
  serviceKey: string;
  /** The newer key forms (sb_publishable_…, sb_secret_…); empty when API_KEYS is legacy. */
  publishableKey: string;
  secretKey: string;
  jwtSecret: string;
  /** Devstack settings: demo password, delays, function secrets. */
  settings: Record<string, string>;
}

export type DevstackPlugin = (ctx: DevstackContext) => Promise<{
  /** Mounted at /functions/v1/<name>/… */
  functions?: Record<string, Handler>;
  /** Mounted at a path prefix, e.g. '/_dev/customer' */
  routes?: Record<string, Handler>;
  /**
   * Called detached from the returned object, so it must not rely on this.
   */
  stop?: () => Promise<void>;
}>;

export interface DevstackOptions {
  /** Default 54321; 0 picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /**
   * Makes dataDir ignored, so PGlite keeps its data in memory. With databaseUrl set, neither of
   * the two has an effect.
   */
  memory?: boolean;
  dataDir?: string;
  databaseUrl?: string;
  /** Default supabase/migrations. */
  migrationsDir?: string;
  /** Run the demo seed on a new database. */
  seed?: boolean;
  plugins?: DevstackPlugin[];
  settings?: Record<string, string>;
}

export type { RealtimeControls };

export interface Devstack extends DevstackContext {
  realtime: RealtimeControls;
  faults: { restUnavailableFor(ms: number): void };
  /** Demo logins from the seed; empty without seed. */
  logins: { email: string; role: string }[];
  /** Settings that kept their development default (to warn about). */
  defaultsInUse: string[];
  stop(): Promise<void>;
}

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
export const defaultMigrationsDir = path.join(repoRoot, 'supabase/migrations');
/**
 * Kept as a row in devstack.migrations next to the migration names, so no migration may have this
 * name.
 */
const seedMarker = '(demo seed)';

// New means: never seeded and nobody signed up yet, so a half-finished first start seeds again.
async function wantsSeed(db: Db): Promise<boolean> {
  const { rows } = await db.query<{ seeded: boolean; users: boolean }>(
    `select exists (select 1 from devstack.migrations where name = $1) as seeded,
            exists (select 1 from auth.users) as users`,
    [seedMarker],
  );
  // Either fact alone prevents seeding: a database that has users but no marker is left as it is.
  return !rows[0].seeded && !rows[0].users;
}

export async function startDevstack(opts: DevstackOptions = {}): Promise<Devstack> {
  // Resolved before the database opens, so a failure here leaves nothing to close.
  const resolved = await resolveSettings(opts.settings);
  const db = await openDb({
    url: opts.databaseUrl,
    dataDir: opts.memory || opts.databaseUrl ? undefined : opts.dataDir,
  });
  const stoppers: (() => Promise<void>)[] = [];
  try {
    await applyPlatformSchema(db);
    await applyMigrations(db, opts.migrationsDir ?? defaultMigrationsDir);

    const restFault = new RestFault();
    const mounts: Mount[] = [];
    const functions: Record<string, Handler> = {};
    // Room for the largest upload plus its multipart framing.
    const server = createServer(
      dispatch(() => mounts),
      { maxBodyBytes: Number(resolved.settings.STORAGE_MAX_UPLOAD_BYTES) + 1024 * 1024 },
    );
    // Listening starts before any route is mounted because the settings, the auth route and the
    // seed need the final URL. With port 0 the system picks the port, and it is known only now.
    // Until the mounts are filled, requests get the 404 of dispatch. A port already in use rejects
    // here and fails the start.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 54321, opts.host ?? '127.0.0.1', () => resolve());
    });
    stoppers.push(
      () =>
        new Promise<void>((resolve) => {
          // close() stops new connections but waits for the open ones; closeAllConnections ends
          // those, so an idle keep-alive client cannot hold up the stop.
          server.close(() => resolve());
          server.closeAllConnections();
        }),
    );
    const address = server.address() as AddressInfo;
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    const url = `http://${host}:${address.port}`;
    // The three SUPABASE_ values come last, so they replace any of the same name passed in by the
    // caller.
    const settings: Record<string, string> = {
      ...resolved.settings,
      SUPABASE_URL: url,
      SUPABASE_ANON_KEY: resolved.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: resolved.serviceKey,
    };
    const ctx: DevstackContext = {
      url,
      db,
      anonKey: resolved.anonKey,
      serviceKey: resolved.serviceKey,
      publishableKey: resolved.publishableKey,
      secretKey: resolved.secretKey,
      jwtSecret: resolved.jwtSecret,
      settings,
    };

    const keys: KeyRing = {
      jwtSecret: resolved.jwtSecret,
      anonKey: resolved.anonKey,
      serviceKey: resolved.serviceKey,
      publishableKey: resolved.publishableKey,
      secretKey: resolved.secretKey,
      legacyOff: resolved.keyForms === 'new',
    };
    // Comes before the mounts, as the fault routes need its controls. Its stopper is pushed after
    // the server's and therefore runs before it.
    const realtime = await attachRealtime({ server, db, keys });
    stoppers.push(() => realtime.close());
    const rest = restRoute({
      db,
      keys,
      catalog: catalogCache(db, ['public']),
      exposedSchema: 'public',
      maxRows: Number(settings.REST_MAX_ROWS),
    });
    // The fault is checked on each REST request, so it starts and ends without remounting. The
    // functions route gets a getter to the map that the plugins fill further down.
    mounts.push(
      { prefix: '/auth/v1', route: authRoute({ db, keys, url: () => url }) },
      { prefix: '/rest/v1', route: async (inc) => (restFault.active ? restUnavailableResponse() : rest(inc)) },
      {
        prefix: '/storage/v1',
        route: storageRoute({
          db,
          keys,
          maxUploadBytes: Number(settings.STORAGE_MAX_UPLOAD_BYTES),
          maxSignedUrlSeconds: Number(settings.STORAGE_MAX_SIGNED_URL_SECONDS),
        }),
      },
      { prefix: '/functions/v1', route: functionsRoute(() => functions), ownCors: true },
      ...faultRoutes(restFault, realtime),
    );

    // The demo goes in as on a hosted project: through the auth admin, REST and storage APIs.
    let logins: { email: string; role: string }[] = [];
    // The seed calls this same server over HTTP, so it can run only once the routes above are
    // mounted. The marker is written after seedDemo resolves, so a seed that fails leaves none.
    if (opts.seed && (await wantsSeed(db))) {
      const backend = createBackend({ url, serviceKey: ctx.secretKey || ctx.serviceKey, fetch });
      logins = await seedDemo(backend, { password: resolved.settings.DEMO_PASSWORD, now: new Date() });
      await db.query('insert into devstack.migrations (name) values ($1)', [seedMarker]);
    }
    // Tables published by the migrations are captured from here on; the seed's rows were no news.
    await realtime.syncCapture();

    // Plugins start one at a time, with the API routes already answering. When two of them name
    // the same function, the later one replaces the earlier.
    for (const plugin of opts.plugins ?? defaultPlugins) {
      const mounted = await plugin(ctx);
      if (mounted.stop) stoppers.push(mounted.stop);
      Object.assign(functions, mounted.functions ?? {});
      for (const [prefix, handler] of Object.entries(mounted.routes ?? {})) {
        // Mounted without ownCors, so dispatch answers preflights and adds the CORS headers. The
        // handler sees the full path, prefix included, unlike a function handler.
        mounts.push({ prefix, route: ({ req }) => handler(req) });
      }
    }

    let stopped = false;
    return {
      ...ctx,
      realtime,
      faults: { restUnavailableFor: (ms) => restFault.unavailableFor(ms) },
      logins,
      defaultsInUse: resolved.defaultsInUse,
      async stop() {
        if (stopped) return;
        // Set before the first await, so a second call made while the first is still closing
        // returns at once and closes nothing twice.
        stopped = true;
        await closeAll(stoppers);
        // The database goes last, since the parts being stopped may still use it.
        await db.close();
      },
    };
  } catch (e) {
    // Errors during this cleanup are dropped so that the caller gets the one that made the start
    // fail.
    await closeAll(stoppers).catch(() => undefined);
    await db.close().catch(() => undefined);
    throw e;
  }
}

/**
 * Empties the list as it takes it, so a later call finds nothing left to stop. Each stopper is
 * awaited before the next one begins.
 */
async function closeAll(stoppers: (() => Promise<void>)[]): Promise<void> {
  // Last started, first stopped: plugins before realtime before the server.
  for (const stop of stoppers.splice(0).reverse()) await stop();
}
