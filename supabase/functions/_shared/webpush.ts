// Sending one standard Web Push message (encrypted body, VAPID, TTL) to a stored subscription.
import { fromBase64Url, utf8 } from './bytes.ts';
import { encryptPush } from './ece.ts';
import { type VapidKeys, vapidAuthorization } from './vapid.ts';

export interface PushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushPayload {
  notification: { title: string; body: string };
  data: Record<string, string>;
}

export type PushOutcome = 'sent' | 'gone' | 'failed';

/**
 * Encrypts the payload with the subscription's own keys, then posts it under a VAPID header signed
 * for that endpoint. Only an HTTP answer becomes an outcome: an undecodable key, an aborted signal
 * or a network error rejects instead, so callers must handle both.
 */
export async function sendWebPush(opts: {
  fetch: typeof fetch;
  subscription: PushSubscription;
  payload: PushPayload;
  vapid: VapidKeys;
  ttlSeconds: number;
  nowS: number;
  /** Ends the request (and its body) when it takes too long. */
  signal?: AbortSignal;
}): Promise<PushOutcome> {
  const { subscription: sub } = opts;
  const body = await encryptPush(
    { p256dh: fromBase64Url(sub.p256dh), auth: fromBase64Url(sub.auth) },
    utf8(JSON.stringify(opts.payload)),
  );
  const res = await opts.fetch(sub.endpoint, {
    method: 'POST',
    headers: {
      Authorization: await vapidAuthorization(opts.vapid, sub.endpoint, opts.nowS),
      'Content-Encoding': 'aes128gcm',
      'Content-Type': 'application/octet-stream',
      TTL: String(opts.ttlSeconds),
      Urgency: 'high',
    },
    body,
    signal: opts.signal,
  });
  // The answer's text is not needed; cancelling it frees the connection without reading it.
  await res.body?.cancel();
  // A push service answers 404 or 410 for a subscription that no longer exists, so repeating is
  // pointless. A 201 gives 'sent', a 429 gives 'failed'.
  if (res.status === 404 || res.status === 410) return 'gone';
  return res.ok ? 'sent' : 'failed';
}
