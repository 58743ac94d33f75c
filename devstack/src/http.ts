/*
 * Bridges node:http to routes that take a web Request and answer with a web Response. For each
 * request the server buffers the body within a limit, builds an Incoming, awaits the route, then
 * streams the answer out, compressed when outgoingBody picks an encoding. dispatch turns a list of
 * mounts into one such route and wraps the chosen mount in CORS handling, unless that mount does
 * its own. Failures travel as exceptions: dispatch or createServer turns them into a 500, and an
 * oversized body into a 413.
 */
import http from 'node:http';
import { pipeline } from 'node:stream/promises';
import { encoder, outgoingBody } from './compression';

/** A request as the routes see it: the web Request plus the path exactly as sent (not dot-normalised). */
export interface Incoming {
  req: Request;
  url: URL;
  /** Raw path without the query, still percent-encoded; `..` segments survive here. */
  rawPath: string;
}

export type Route = (inc: Incoming) => Promise<Response>;

export interface Mount {
  prefix: string;
  route: Route;
  /** The route answers its own CORS (functions do, as on the hosted service). */
  ownCors?: boolean;
}

const exposedHeaders = 'Content-Range, X-Supabase-Api-Version, x-relay-error, Content-Length, Content-Type';

function withCors(res: Response): Response {
  // The headers are copied because those of some responses, such as one returned by fetch, cannot
  // be changed. The body stream is passed on unread.
  const headers = new Headers(res.headers);
  headers.set('Access-Control-Allow-Origin', '*');
  headers.set('Access-Control-Expose-Headers', exposedHeaders);
  return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
}

function preflight(req: Request): Response {
  return new Response(null, {
    status: 204,
    headers: {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
      'Access-Control-Allow-Headers': req.headers.get('access-control-request-headers') ?? '*',
      'Access-Control-Max-Age': '86400',
    },
  });
}

/** decodeURIComponent that answers null instead of throwing on a broken escape. */
export function safeDecode(s: string): string | null {
  try {
    return decodeURIComponent(s);
  } catch {
    return null;
  }
}

export function jsonResponse(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  // The caller's headers are spread last, so a Content-Type spelled the same way replaces the JSON
  // default.
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  });
}

function matches(rawPath: string, prefix: string): boolean {
  // A prefix matches whole path segments only: /rest/v1 takes /rest/v1 and /rest/v1/items, but not
  // /rest/v10.
  return rawPath === prefix || rawPath.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`);
}

/** Picks the mount with the longest matching prefix; answers preflights and adds CORS. */
export function dispatch(mounts: () => Mount[]): Route {
  return async (inc) => {
    let best: Mount | undefined;
    // The list is fetched anew for every request, so mounts added after the server started are
    // found. On equal prefix length the earlier mount wins.
    for (const m of mounts()) {
      if (matches(inc.rawPath, m.prefix) && (!best || m.prefix.length > best.prefix.length)) best = m;
    }
    if (best?.ownCors) return best.route(inc);
    // Comes before the 404 check, so a preflight for an unknown path still gets 204 and the
    // browser can go on to see the real answer.
    if (inc.req.method === 'OPTIONS') return preflight(inc.req);
    if (!best) return withCors(jsonResponse(404, { message: 'no route matched with those values' }));
    let res: Response;
    try {
      res = await best.route(inc);
    } catch (e) {
      reportUnexpected(e);
      res = jsonResponse(500, { message: 'Internal server error' });
    }
    return withCors(res);
  };
}

function reportUnexpected(e: unknown): void {
  process.stderr.write(`devstack: unexpected failure: ${e instanceof Error ? e.message : String(e)}\n`);
}

/**
 * A type of its own lets createServer tell this case from other failures and answer 413.
 */
class BodyTooLarge extends Error {}

async function readBody(req: http.IncomingMessage, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept, so no more than maxBytes are ever held; a body of exactly
    // maxBytes passes.
    if (size > maxBytes) throw new BodyTooLarge();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function requestUrl(target: string, host: string | undefined): URL {
  const path = target.startsWith('/') ? target : `/${target}`;
  try {
    // A Host header that does not form a valid URL throws here; the loopback name stands in so the
    // request can still be routed.
    return new URL(path, `http://${host ?? '127.0.0.1'}`);
  } catch {
    return new URL(path, 'http://127.0.0.1');
  }
}

function toIncoming(req: http.IncomingMessage, body: Buffer | null): Incoming {
  const target = req.url ?? '/';
  const q = target.indexOf('?');
  // Cut from the target itself because URL parsing resolves dot segments: for /a/../b?x=1 rawPath
  // is /a/../b, while url.pathname is /b.
  const rawPath = q < 0 ? target : target.slice(0, q);
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    headers.set(name, Array.isArray(value) ? value.join(', ') : value);
  }
  const url = requestUrl(target, req.headers.host);
  const request = new Request(url, {
    method: req.method,
    headers,
    body: body && body.length > 0 ? (body as unknown as BodyInit) : undefined,
  });
  return { req: request, url, rawPath };
}

async function sendResponse(
  res: Response,
  out: http.ServerResponse,
  head: boolean,
  acceptEncoding: string | null,
): Promise<void> {
  const headers: Record<string, string | string[]> = {};
  res.headers.forEach((value, name) => {
    headers[name] = value;
  });
  if (!res.body || head) {
    // A HEAD answer keeps the headers of the full one, including any Content-Length. The unread
    // body is cancelled below so that its source can let go.
    out.writeHead(res.status, res.statusText || undefined, headers);
    out.end();
    await res.body?.cancel().catch(() => undefined);
    return;
  }
  // Must run before writeHead: it may read the start of the body to decide on an encoding, and the
  // headers depend on that decision.
  const { encoding, body } = await outgoingBody(acceptEncoding, res as Response & { body: ReadableStream<Uint8Array> });
  if (encoding) {
    // The length counted the bytes before encoding; left in, the client would expect the wrong
    // number of them.
    delete headers['content-length'];
    headers['content-encoding'] = encoding;
    headers.vary = headers.vary ? `${headers.vary}, Accept-Encoding` : 'Accept-Encoding';
  }
  out.writeHead(res.status, res.statusText || undefined, headers);
  // A client that goes away mid-stream ends the pipeline with an error nobody needs to hear.
  await (encoding ? pipeline(body, encoder(encoding), out) : pipeline(body, out)).catch(() => undefined);
}

/** A node:http server handing every request to route as a web Request. */
export function createServer(route: Route, opts: { maxBodyBytes: number }): http.Server {
  const server = http.createServer((req, out) => {
    const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
    void (async () => {
      try {
        const body = hasBody ? await readBody(req, opts.maxBodyBytes) : null;
        const res = await route(toIncoming(req, body));
        await sendResponse(res, out, req.method === 'HEAD', req.headers['accept-encoding'] ?? null);
      } catch (e) {
        if (e instanceof BodyTooLarge) {
          out.writeHead(413, {
            'Content-Type': 'application/json',
            'Access-Control-Allow-Origin': '*',
            Connection: 'close',
          });
          // Once the answer is out, the rest of the body is not worth receiving.
          out.end('{"message":"Payload too large"}', () => req.destroy());
          return;
        }
        reportUnexpected(e);
        // Headers can go out only once, so a failure after they were sent just ends the response.
        if (!out.headersSent) out.writeHead(500, { 'Content-Type': 'application/json' });
        out.end('{"message":"Internal server error"}');
      }
    })();
  });
  server.keepAliveTimeout = 5000;
  return server;
}
