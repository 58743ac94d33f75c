import { jsonResponse, type Route, safeDecode } from './http';
import type { Handler } from './index';

/**
 * /functions/v1/<name>/… → the plugin handler of that name, which sees the path as the hosted
 * runtime hands it: "/<name>/…" with the query, without "/functions/v1".
 * Each function answers its own CORS preflight, as on the hosted service.
 */
export function functionsRoute(functions: () => Record<string, Handler>): Route {
  return async ({ req, rawPath }) => {
    const name = safeDecode(rawPath.slice('/functions/v1/'.length).split('/')[0] ?? '') ?? '';
    const handler = Object.hasOwn(functions(), name) ? functions()[name] : undefined;
    if (!handler) {
      return jsonResponse(
        404,
        { code: 'NOT_FOUND', message: 'Requested function was not found' },
        { 'Access-Control-Allow-Origin': '*' },
      );
    }
    const url = new URL(req.url);
    const inner = new Request(`${url.origin}${rawPath.slice('/functions/v1'.length)}${url.search}`, {
      method: req.method,
      headers: req.headers,
      body: req.method === 'GET' || req.method === 'HEAD' ? null : req.body,
      duplex: 'half',
    } as RequestInit);
    try {
      return await handler(inner);
    } catch (e) {
      process.stderr.write(`devstack: function ${name} failed: ${e instanceof Error ? e.message : String(e)}\n`);
      return jsonResponse(
        500,
        { code: 'WORKER_ERROR', message: 'Function exited due to an error' },
        { 'Access-Control-Allow-Origin': '*' },
      );
    }
  };
}
