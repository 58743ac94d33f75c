// The push bridge: turns a device token of the messaging service into a standard Web Push
// subscription whose endpoint is the bridge itself, and forwards what is pushed there.
import { fromBase64Url, toBase64Url, utf8 } from '../_shared/bytes.ts';
import { decryptPush } from '../_shared/ece.ts';
import { fail, json, Refusal, readJsonObject, routeOf, withCors } from '../_shared/http.ts';
import { failureOf, type Log } from '../_shared/log.ts';
import { checkVapid } from '../_shared/vapid.ts';
import type { Messenger } from './fcm.ts';
import { keysForToken } from './keys.ts';

export interface PushBridgeSettings {
  /** Secret from which every token's subscription keys are derived. */
  secret: string;
  /**
   * Public base of this function (".../functions/v1/support-push"). Required: inside the hosted
   * runtime a function sees its path as "/support-push/…", so the request cannot tell it.
   */
  publicUrl?: string;
  /** The VAPID public key of the one backend allowed to push through the bridge. */
  allowedVapidKey: string;
}

export interface PushBridgeServices {
  messenger: Messenger | null; // null: messaging not configured
  now: () => number;
  log: Log;
}

const MAX_TOKEN = 4096;
// What every push service accepts as one message, header included.
const MAX_MESSAGE = 4096;

async function register(req: Request, base: string, settings: PushBridgeSettings): Promise<Response> {
  const { token } = await readJsonObject(req);
  if (typeof token !== 'string' || !token || token.length > MAX_TOKEN) return fail(400, 'token required');
  const keys = await keysForToken(settings.secret, token);
  return json({
    endpoint: `${base}/send/${toBase64Url(utf8(token))}`,
    keys: { p256dh: toBase64Url(keys.p256dh), auth: toBase64Url(keys.auth) },
  });
}

function parseNotification(plain: Uint8Array): { title: string; body: string; data: Record<string, string> } {
  const v = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  const n = v?.notification ?? {};
  const data: Record<string, string> = {};
  for (const [k, val] of Object.entries(v?.data ?? {})) if (val != null) data[k] = String(val);
  return { title: String(n.title ?? ''), body: String(n.body ?? ''), data };
}

async function forward(
  req: Request,
  base: string,
  tokenPart: string,
  settings: PushBridgeSettings,
  services: PushBridgeServices,
): Promise<Response> {
  let token: string;
  try {
    token = new TextDecoder('utf-8', { fatal: true }).decode(fromBase64Url(tokenPart));
  } catch {
    return fail(404, 'unknown subscription');
  }
  const nowS = Math.floor(services.now() / 1000);
  const vapid = await checkVapid(req.headers.get('authorization'), new URL(base).origin, nowS);
  if (!vapid.ok) return fail(401, vapid.reason);
  // Without a known sender the bridge would relay anybody's messages to the phones.
  if (!settings.allowedVapidKey || vapid.publicKey !== settings.allowedVapidKey) return fail(403, 'sender not allowed');
  const ttlHeader = req.headers.get('ttl');
  if (ttlHeader === null || !/^\d+$/.test(ttlHeader.trim())) return fail(400, 'TTL header required');
  if ((req.headers.get('content-encoding') ?? '').toLowerCase() !== 'aes128gcm')
    return fail(415, 'content encoding must be aes128gcm');
  const body = new Uint8Array(await req.arrayBuffer());
  if (body.length > MAX_MESSAGE) return fail(413, 'message larger than 4096 bytes');
  let message;
  try {
    const plain = await decryptPush(await keysForToken(settings.secret, token), body);
    message = parseNotification(plain);
  } catch {
    return fail(400, 'message cannot be decrypted');
  }
  if (!services.messenger) return fail(503, 'messaging not configured');
  const outcome = await services.messenger.send(token, { ...message, ttlSeconds: Number(ttlHeader.trim()) });
  if (outcome === 'unregistered') return fail(410, 'subscription expired');
  if (outcome === 'failed') return fail(502, 'messaging service failed');
  return new Response(null, { status: 201 });
}

export function createPushBridgeHandler(settings: PushBridgeSettings, services: PushBridgeServices) {
  if (!settings.secret) throw new Error('push bridge secret is not set');
  const base = settings.publicUrl?.replace(/\/+$/, '') ?? '';
  // Without its address it would hand out endpoints that do not reach it: it refuses instead.
  if (!base) services.log('push_bridge.address_missing', { setting: 'PUSH_BRIDGE_URL' }, 'error');
  return withCors(async (req: Request): Promise<Response> => {
    const route = routeOf(req, 'support-push');
    try {
      if (!base) return fail(503, 'push bridge address (PUSH_BRIDGE_URL) is not set');
      if (req.method === 'POST' && route === '/register') return await register(req, base, settings);
      const send = /^\/send\/([^/]+)$/.exec(route);
      if (req.method === 'POST' && send) return await forward(req, base, send[1], settings, services);
      return fail(404, 'not found');
    } catch (e) {
      if (e instanceof Refusal) return fail(e.status, e.message);
      services.log(
        'push_bridge.failed',
        { route: route.startsWith('/send/') ? '/send' : route, error: failureOf(e) },
        'error',
      );
      return fail(500, 'internal error');
    }
  }, services.log);
}
