// The functions' settings (secrets of the hosted project, or devstack's settings) and the
// services built from them. Names are the environment variable names.
import { createBackend } from './backend.ts';
import { consoleLog, type Log } from './log.ts';
import { createNotifier } from './notify.ts';
import { bridgeEndpoints, endpointAllowList, publicPushEndpoints } from './push-endpoints.ts';
import type { VapidKeys } from './vapid.ts';
import { createWhatsApp } from './whatsapp.ts';

export type Setting = (name: string) => string | undefined;

const PUSH_TTL_SECONDS = 3600;
// A push service answers in well under a second; one that does not is given up on.
const PUSH_TIMEOUT_MS = 5000;
const PUSH_CONCURRENCY = 8;

function positive(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/** PUSH_ENDPOINT_ORIGINS (comma-separated; default the public push services) and the bridge's own endpoints. */
function pushEndpointEntries(get: Setting): string[] {
  const listed = get('PUSH_ENDPOINT_ORIGINS');
  const bridge = get('PUSH_BRIDGE_URL');
  return [...(listed ? listed.split(',') : publicPushEndpoints), ...(bridge ? [bridgeEndpoints(bridge)] : [])];
}

function vapidOf(get: Setting): VapidKeys | null {
  const publicKey = get('VAPID_PUBLIC_KEY');
  const privateKey = get('VAPID_PRIVATE_KEY');
  if (!publicKey || !privateKey) return null;
  return { publicKey, privateKey, subject: get('VAPID_SUBJECT') || 'mailto:support@example.com' };
}

/**
 * The key the functions reach the project with: the secret key where the project has one
 * (SUPABASE_SECRET_KEYS, a JSON object of named keys, "default" first), else the legacy
 * service-role key, which hosted projects are retiring.
 */
export function serviceKeyOf(get: Setting): string {
  const named = get('SUPABASE_SECRET_KEYS');
  if (named) {
    try {
      const keys = JSON.parse(named) as Record<string, unknown>;
      const key = keys.default ?? Object.values(keys)[0];
      if (typeof key === 'string' && key) return key;
    } catch {
      // An unreadable value falls back to the single keys below.
    }
  }
  return get('SUPABASE_SECRET_KEY') || get('SUPABASE_SERVICE_ROLE_KEY') || '';
}

/** Services shared by the agents' function and the webhook. */
export function sharedServices(
  get: Setting,
  fetchFn: typeof fetch,
  now: () => number = Date.now,
  log: Log = consoleLog,
) {
  const db = createBackend({ url: get('SUPABASE_URL') ?? '', serviceKey: serviceKeyOf(get), fetch: fetchFn });
  const whatsapp = createWhatsApp(
    {
      graphUrl: get('WHATSAPP_GRAPH_URL') || 'https://graph.facebook.com/v23.0',
      token: get('WHATSAPP_TOKEN') ?? '',
      phoneNumberId: get('WHATSAPP_PHONE_NUMBER_ID') ?? '',
      businessAccountId: get('WHATSAPP_BUSINESS_ACCOUNT_ID') ?? '',
    },
    fetchFn,
  );
  const notifier = createNotifier({
    db,
    fetch: fetchFn,
    vapid: vapidOf(get),
    ttlSeconds: PUSH_TTL_SECONDS,
    now,
    accepts: endpointAllowList(pushEndpointEntries(get)),
    bridgeUrl: get('PUSH_BRIDGE_URL') || undefined,
    limits: {
      timeoutMs: positive(get('PUSH_TIMEOUT_MS'), PUSH_TIMEOUT_MS),
      concurrency: positive(get('PUSH_CONCURRENCY'), PUSH_CONCURRENCY),
    },
    log,
  });
  return { db, whatsapp, notifier, now, fetch: fetchFn, log };
}

export function apiSettings(get: Setting) {
  return {
    defaultCountryCode: get('DEFAULT_COUNTRY_CODE') || '249',
    riderUrl: get('RIDER_API_URL') || undefined,
    riderKey: get('RIDER_API_KEY') || undefined,
    // On unless a team turns it off.
    readReceipts: !/^(off|false|0|no)$/i.test(get('WHATSAPP_READ_RECEIPTS')?.trim() ?? ''),
  };
}

export function webhookSettings(get: Setting) {
  return { appSecret: get('WHATSAPP_APP_SECRET') ?? '', verifyToken: get('WHATSAPP_VERIFY_TOKEN') ?? '' };
}

export function pushBridgeSettings(get: Setting) {
  return {
    secret: get('PUSH_BRIDGE_SECRET') ?? '',
    publicUrl: get('PUSH_BRIDGE_URL') || undefined,
    allowedVapidKey: get('VAPID_PUBLIC_KEY') ?? '',
  };
}
