import { jsonResponse, type Mount } from './http';
import type { RealtimeControls } from './realtime/index';

/** Makes REST answer 503 until a moment in the future. */
export class RestFault {
  private until = 0;
  unavailableFor(ms: number): void {
    this.until = ms > 0 ? Date.now() + ms : 0;
  }
  get active(): boolean {
    return Date.now() < this.until;
  }
}

export function restUnavailableResponse(): Response {
  return jsonResponse(503, {
    code: 'PGRST002',
    details: null,
    hint: null,
    message: 'Service temporarily unavailable (devstack fault injection)',
  });
}

function msParam(url: URL): number | null {
  const ms = Number(url.searchParams.get('ms'));
  return Number.isFinite(ms) && ms >= 0 ? ms : null;
}

const badMs = () => jsonResponse(400, { message: 'ms must be a non-negative number of milliseconds' });

/**
 * Development-only switches under /_dev/faults (POST):
 *   rest-unavailable?ms=N      REST answers 503 for N ms (0 ends it)
 *   realtime-drop              closes every realtime socket now
 *   realtime-refuse?ms=N       refuses new realtime connections for N ms
 *   realtime-hold?on=true|false  holds back change events
 */
export function faultRoutes(rest: RestFault, realtime: RealtimeControls): Mount[] {
  const post = (name: string, act: (url: URL) => Response): Mount => ({
    prefix: `/_dev/faults/${name}`,
    route: async ({ req, url }) => (req.method === 'POST' ? act(url) : jsonResponse(405, { message: 'use POST' })),
  });
  const ok = () => jsonResponse(200, { ok: true });
  return [
    post('rest-unavailable', (url) => {
      const ms = msParam(url);
      if (ms === null) return badMs();
      rest.unavailableFor(ms);
      return ok();
    }),
    post('realtime-drop', () => {
      realtime.dropAll();
      return ok();
    }),
    post('realtime-refuse', (url) => {
      const ms = msParam(url);
      if (ms === null) return badMs();
      realtime.refuseFor(ms);
      return ok();
    }),
    post('realtime-hold', (url) => {
      const on = url.searchParams.get('on');
      if (on !== 'true' && on !== 'false') return jsonResponse(400, { message: 'on must be true or false' });
      realtime.holdEvents(on === 'true');
      return ok();
    }),
  ];
}
