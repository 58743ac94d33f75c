/*
 * Drives the push bridge handler in memory: a device token is registered, comes back as a Web Push
 * subscription, and an encrypted message posted to that endpoint reaches a messenger that only
 * records it. setup prepares this path and returns a fetch that calls the handler directly, so
 * sendWebPush encrypts and signs as usual without a network. The refusal tests build the request
 * by hand instead, to spoil one part at a time.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64Url, toBase64Url, utf8 } from '../functions/_shared/bytes';
import { encryptPush } from '../functions/_shared/ece';
import { vapidAuthorization } from '../functions/_shared/vapid';
import { sendWebPush } from '../functions/_shared/webpush';
import type { DeliveryOutcome, DeviceMessage } from '../functions/support-push/fcm';
import { createPushBridgeHandler } from '../functions/support-push/handler';

const BASE = 'https://bridge.example.com/functions/v1/support-push';
/**
 * In milliseconds, as the handler's clock returns it. The sending side takes seconds, so it gets
 * NOW / 1000, which is 1,800,000,000; both sides must mean the same moment for the signed
 * authorization to hold.
 */
const NOW = 1_800_000_000_000;

async function vapidKeys() {
  // The pair must be extractable, or the exports below would throw. The private part is the JWK
  // field d, which is already base64url, while the raw public key still has to be encoded.
  const pair = (await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
    'sign',
  ])) as CryptoKeyPair;
  const jwk = await crypto.subtle.exportKey('jwk', pair.privateKey);
  const pub = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  return { publicKey: toBase64Url(pub), privateKey: jwk.d!, subject: 'mailto:ops@example.com' };
}

/**
 * outcome is what the messenger will report for every message. Without allowed, the handler
 * accepts the new key pair that is returned as vapid, so a caller can sign with it straight away.
 */
async function setup(outcome: DeliveryOutcome = 'sent', allowed?: string) {
  const received: { token: string; message: DeviceMessage }[] = [];
  const vapid = await vapidKeys();
  const handler = createPushBridgeHandler(
    { secret: 'bridge-secret', publicUrl: BASE, allowedVapidKey: allowed ?? vapid.publicKey },
    {
      messenger: { send: async (token, message) => (received.push({ token, message }), outcome) },
      now: () => NOW,
      log: () => undefined,
    },
  );
  const fetchBridge = (async (input: RequestInfo | URL, init?: RequestInit) =>
    handler(new Request(input, init))) as typeof fetch;
  const reg = await handler(
    new Request(`${BASE}/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: 'device-token-1' }),
    }),
  );
  const sub = (await reg.json()) as { endpoint: string; keys: { p256dh: string; auth: string } };
  return { handler, fetchBridge, received, reg, sub, vapid };
}

const payload = { notification: { title: 'سارة', body: '📷 صورة' }, data: { conv: 'conv-42' } };

describe('push bridge', () => {
  it('hands out endpoints under its configured address, also when it sees the hosted path shape', async () => {
    // The messenger is null because registering does not need one. The request's host and path
    // differ from the configured address, and the endpoint must follow the configured one, with
    // its trailing slash not doubled.
    const handler = createPushBridgeHandler(
      { secret: 's', publicUrl: `${BASE}/`, allowedVapidKey: 'k' },
      { messenger: null, now: () => NOW, log: () => undefined },
    );
    // Inside the hosted runtime the function sees "/support-push/register", without /functions/v1.
    const reg = await handler(
      new Request('http://edge.internal/support-push/register', {
        method: 'POST',
        body: JSON.stringify({ token: 't' }),
      }),
    );
    expect(((await reg.json()) as { endpoint: string }).endpoint.startsWith(`${BASE}/send/`)).toBe(true);
  });

  it('refuses to register or forward without PUSH_BRIDGE_URL, saying so once', async () => {
    const logged: unknown[] = [];
    // One handler serves both paths in the loop, since the single log entry expected below covers
    // its two refusals together.
    const handler = createPushBridgeHandler(
      { secret: 's', allowedVapidKey: 'k' },
      { messenger: null, now: () => NOW, log: (...entry) => void logged.push(entry) },
    );
    for (const path of ['register', 'send/dG9rZW4']) {
      const res = await handler(
        new Request(`${BASE}/${path}`, { method: 'POST', body: JSON.stringify({ token: 't' }) }),
      );
      expect([res.status, ((await res.json()) as { error: string }).error]).toEqual([
        503,
        'push bridge address (PUSH_BRIDGE_URL) is not set',
      ]);
    }
    expect(logged).toEqual([['push_bridge.address_missing', { setting: 'PUSH_BRIDGE_URL' }, 'error']]);
  });

  it('registers a token as a Web Push subscription pointing back at the bridge', async () => {
    const { reg, sub } = await setup();
    expect(reg.status).toBe(200);
    expect(sub.endpoint.startsWith(`${BASE}/send/`)).toBe(true);
    // 65 bytes is an uncompressed P-256 point and 16 bytes the auth secret, the sizes Web Push
    // encryption works with.
    expect(fromBase64Url(sub.keys.p256dh)).toHaveLength(65);
    expect(fromBase64Url(sub.keys.auth)).toHaveLength(16);
    // The second setup has a new handler and a new VAPID pair but the same secret and token. Equal
    // results mean the keys are derived from those, not drawn at random for each registration.
    const again = await (await setup()).sub;
    expect(again).toEqual(sub); // same token, same subscription: no duplicate deliveries
  });

  it('decrypts a standard Web Push message and forwards title, body, conv and TTL for the token', async () => {
    const { fetchBridge, received, sub, vapid } = await setup();
    const outcome = await sendWebPush({
      fetch: fetchBridge,
      subscription: { endpoint: sub.endpoint, ...sub.keys },
      payload,
      vapid,
      ttlSeconds: 600,
      nowS: NOW / 1000,
    });
    expect(outcome).toBe('sent');
    expect(received).toEqual([
      {
        token: 'device-token-1',
        message: { title: 'سارة', body: '📷 صورة', data: { conv: 'conv-42' }, ttlSeconds: 600 },
      },
    ]);
  });

  it('answers 410 when the messaging service no longer knows the token, so the sender drops it', async () => {
    const { fetchBridge, sub, vapid } = await setup('unregistered');
    // The same call as in the delivery test; only the messenger's answer differs, and sendWebPush
    // must turn it into gone.
    const outcome = await sendWebPush({
      fetch: fetchBridge,
      subscription: { endpoint: sub.endpoint, ...sub.keys },
      payload,
      vapid,
      ttlSeconds: 60,
      nowS: NOW / 1000,
    });
    expect(outcome).toBe('gone');
  });

  // Each row changes one thing in an otherwise valid push. A null removes that header, while a
  // field left out keeps its default.
  it.each([
    ['no TTL', { ttl: null }, 400],
    ['no VAPID', { auth: null }, 401],
    ['VAPID for another origin', { audience: 'https://other.example.com/x' }, 401],
    ['another content coding', { encoding: 'aesgcm' }, 415],
    ['a body encrypted for other keys', { otherKeys: true }, 400],
    ['a sender other than the allowed one', { allowedOther: true }, 403],
    ['no allowed sender configured', { allowedNone: true }, 403],
    ['a body over 4096 bytes', { oversize: true }, 413],
  ])('refuses a push with %s', async (_n, v: Record<string, unknown>, status) => {
    const keys = await vapidKeys();
    // keys signs the request below, so its public half is passed as the allowed one. Otherwise
    // each case would stop at the sender check with 403.
    const { handler, sub } = await setup(
      'sent',
      v.allowedNone ? '' : v.allowedOther ? (await vapidKeys()).publicKey : keys.publicKey,
    );
    // A second setup gives the same auth secret, as secret and token are the same. What makes the
    // body undecryptable is the foreign public key exported below.
    const target = v.otherKeys ? (await setup()).sub.keys : sub.keys;
    const otherPair = (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
      'deriveBits',
    ])) as CryptoKeyPair;
    const p256dh = v.otherKeys
      ? new Uint8Array(await crypto.subtle.exportKey('raw', otherPair.publicKey))
      : fromBase64Url(target.p256dh);
    const body = await encryptPush({ p256dh, auth: fromBase64Url(target.auth) }, utf8(JSON.stringify(payload)));
    const headers: Record<string, string> = { 'Content-Encoding': String(v.encoding ?? 'aes128gcm') };
    if (v.ttl !== null) headers.TTL = '60';
    if (v.auth !== null)
      headers.Authorization = await vapidAuthorization(keys, String(v.audience ?? sub.endpoint), NOW / 1000);
    // 4097 bytes is one over the limit. They are not a valid encrypted body either, so the 413
    // shows that size is judged before decryption, which would answer 400.
    const sentBody = v.oversize ? new Uint8Array(4097) : body;
    const res = await handler(new Request(sub.endpoint, { method: 'POST', headers, body: sentBody }));
    expect(res.status).toBe(status);
  });

  it('refuses a registration without a token and answers its own CORS preflight', async () => {
    const { handler } = await setup();
    const bad = await handler(new Request(`${BASE}/register`, { method: 'POST', body: JSON.stringify({ token: '' }) }));
    expect(bad.status).toBe(400);
    // A preflight carries no token or body, so it has to be answered before the registration
    // checks.
    const pre = await handler(new Request(`${BASE}/register`, { method: 'OPTIONS' }));
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toContain('content-type');
  });
});
