import { jsonResponse, safeDecode, type Route } from './http';
import type { Handler } from './index';

/**
 * /functions/v1/<name>/… → the plugin handler of that name, with the request URL intact.
 * Each function answers its own CORS preflight, as on the hosted service.
 */
export function functionsRoute(functions: () => Record<string, Handler>): Route {
  return async ({ req, rawPath }) => {
    const name = safeDecode(rawPath.slice('/functions/v1/'.length).split('/')[0] ?? '') ?? '';
    const handler = Object.hasOwn(functions(), name) ? functions()[name] : undefined;
    if (!handler) {
      return jsonResponse(404, { code: 'NOT_FOUND', message: 'Requested function was not found' }, { 'Access-Control-Allow-Origin': '*' });
    }
    try {
      return await handler(req);
    } catch (e) {
      process.stderr.write(`devstack: function ${name} failed: ${e instanceof Error ? e.message : String(e)}\n`);
      return jsonResponse(500, { code: 'WORKER_ERROR', message: 'Function exited due to an error' }, { 'Access-Control-Allow-Origin': '*' });
    }
  };
}
