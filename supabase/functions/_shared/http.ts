// Answers shared by the functions: CORS (the app sends its build header), JSON bodies and
// the error convention {"error": "<message fit to show>"}.
import { consoleLog, failureOf, type Log } from './log.ts';

const corsHeaders: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type, x-app-build',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Max-Age': '86400',
};

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders, 'Content-Type': 'application/json; charset=utf-8' },
  });
}

export function fail(status: number, error: string): Response {
  return json({ error }, status);
}

export function text(body: string, status = 200): Response {
  return new Response(body, { status, headers: { ...corsHeaders, 'Content-Type': 'text/plain; charset=utf-8' } });
}

export function preflight(): Response {
  return new Response(null, { status: 204, headers: corsHeaders });
}

/**
 * The outer layer of every function: answers the CORS preflight, and gives every answer,
 * a failure thrown from anywhere included, the CORS headers, so a browser always sees the
 * status and the error instead of a bare network failure.
 */
export function withCors(
  handler: (req: Request) => Promise<Response>,
  log: Log = consoleLog,
): (req: Request) => Promise<Response> {
  return async (req) => {
    if (req.method === 'OPTIONS') return preflight();
    let res: Response;
    try {
      res = await handler(req);
    } catch (e) {
      log('function.failed', { method: req.method, path: new URL(req.url).pathname, error: failureOf(e) }, 'error');
      return fail(500, 'internal error');
    }
    if (res.headers.get('Access-Control-Allow-Origin')) return res;
    const headers = new Headers(res.headers);
    for (const [name, value] of Object.entries(corsHeaders)) headers.set(name, value);
    return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
  };
}

/** The path after the function's own name, e.g. "/lookup" of ".../functions/v1/api/lookup?phone=1". */
export function routeOf(req: Request, name: string): string {
  const path = new URL(req.url).pathname;
  const m = new RegExp(`/${name}(?=/|$)`).exec(path);
  const rest = m ? path.slice(m.index + m[0].length) : path;
  return rest.replace(/\/+$/, '') || '/';
}

/** Failure with a message meant for the agent; anything else thrown becomes a generic 500. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function readJsonObject(req: Request): Promise<Record<string, unknown>> {
  const value = await req.json().catch(() => null);
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Refusal(400, 'طلب غير صالح');
  return value as Record<string, unknown>;
}
