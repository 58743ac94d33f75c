// Builds the app for a backend and serves it over HTTP: the one road shared by `npm start`,
// the end-to-end tests and the app benchmark.

import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const configFile = fileURLToPath(new URL('./vite.config.ts', import.meta.url));

export interface AppSettings {
  /** Backend base URL (devstack's address in development). */
  supabaseUrl: string;
  /** Publishable key. */
  supabaseKey: string;
  /** Push bridge base URL; the backend's own by default. */
  pushBridgeUrl?: string;
  /** Web board base URL (serves /app/version.json and the installers). */
  boardUrl: string;
}

const settingNames: Record<keyof AppSettings, string> = {
  supabaseUrl: 'VITE_SUPABASE_URL',
  supabaseKey: 'VITE_SUPABASE_KEY',
  pushBridgeUrl: 'VITE_PUSH_BRIDGE_URL',
  boardUrl: 'VITE_BOARD_URL',
};

/** Builds the app with the given settings into `outDir` (Vite reads VITE_* from the environment). */
export async function buildApp(settings: AppSettings, outDir: string): Promise<void> {
  const { build } = await import('vite');
  const values: Record<string, string> = {
    VITE_SUPABASE_URL: settings.supabaseUrl,
    VITE_SUPABASE_KEY: settings.supabaseKey,
    VITE_PUSH_BRIDGE_URL: settings.pushBridgeUrl ?? settings.supabaseUrl,
    VITE_BOARD_URL: settings.boardUrl,
  };
  const saved = Object.fromEntries(Object.values(settingNames).map((name) => [name, process.env[name]]));
  Object.assign(process.env, values);
  try {
    // One chunk on purpose: the app benchmark watches its size.
    await build({ configFile, logLevel: 'warn', build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 2000 } });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wav': 'audio/wav',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export interface AppServer {
  /** e.g. http://127.0.0.1:5173 */
  url: string;
  /** The folder of the built files. */
  dir: string;
  /** The version manifest served at /app/version.json; none answers 404. */
  setManifest(manifest: unknown): void;
  close(): Promise<void>;
}

export interface ServeOptions {
  /** Backend base URL and publishable key the app is built for. */
  supabaseUrl: string;
  supabaseKey: string;
  pushBridgeUrl?: string;
  /** Default 0 (a free port). */
  port?: number;
  host?: string;
  /** Where the build goes; a fresh temporary folder by default, removed on close. */
  outDir?: string;
  /** Also the web board: serves the manifest itself unless another board URL is given. */
  boardUrl?: string;
  manifest?: unknown;
}

/**
 * Listens first, so the app can be built with its own address as the board's, then builds and
 * serves the files. Unknown paths get index.html.
 */
export async function serveApp(opts: ServeOptions): Promise<AppServer> {
  const ownDir = opts.outDir === undefined;
  const dir = opts.outDir ?? (await mkdtemp(path.join(tmpdir(), 'support-app-')));
  let manifest: unknown = opts.manifest ?? null;
  const server: Server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (pathname === '/app/version.json') {
      if (manifest === null) {
        res.writeHead(404).end();
      } else {
        res
          .writeHead(200, { 'content-type': contentTypes['.json'], 'cache-control': 'no-store' })
          .end(JSON.stringify(manifest));
      }
      return;
    }
    void sendFile(dir, pathname, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve());
  });
  const { address, port } = server.address() as AddressInfo;
  const url = `http://${address}:${port}`;
  try {
    await buildApp(
      {
        supabaseUrl: opts.supabaseUrl,
        supabaseKey: opts.supabaseKey,
        pushBridgeUrl: opts.pushBridgeUrl,
        boardUrl: opts.boardUrl ?? url,
      },
      dir,
    );
  } catch (e) {
    server.close();
    throw e;
  }
  return {
    url,
    dir,
    setManifest(next) {
      manifest = next ?? null;
    },
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      if (ownDir) await rm(dir, { recursive: true, force: true });
    },
  };
}

async function sendFile(dir: string, pathname: string, res: import('node:http').ServerResponse): Promise<void> {
  // Resolved inside the build folder only; anything else falls back to the entry page.
  let file = path.join(dir, path.normalize(pathname).replace(/^(\.\.[/\\])+/, ''));
  if (!file.startsWith(dir + path.sep) || !(await isFile(file))) file = path.join(dir, 'index.html');
  try {
    const body = await readFile(file);
    const type = contentTypes[path.extname(file)] ?? 'application/octet-stream';
    const cache = file.endsWith('index.html') ? 'no-cache' : 'public, max-age=31536000, immutable';
    res.writeHead(200, { 'content-type': type, 'cache-control': cache }).end(body);
  } catch {
    res.writeHead(404).end();
  }
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}
