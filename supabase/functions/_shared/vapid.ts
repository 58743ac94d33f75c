// Voluntary application-server identification for Web Push: an ES256 JWT naming the push
// service's origin, sent with the server's public key in the Authorization header.
import { fromBase64Url, toBase64Url, utf8 } from './bytes.ts';

export interface VapidKeys {
  publicKey: string; // base64url, uncompressed P-256 point (65 bytes)
  privateKey: string; // base64url, the 32-byte private scalar
  subject: string; // mailto: or https: contact of the sender
}

const MAX_LIFETIME_S = 24 * 3600;

function pointJwk(publicRaw: Uint8Array): JsonWebKey {
  if (publicRaw.length !== 65 || publicRaw[0] !== 4) throw new Error('not an uncompressed P-256 point');
  return { kty: 'EC', crv: 'P-256', x: toBase64Url(publicRaw.slice(1, 33)), y: toBase64Url(publicRaw.slice(33, 65)) };
}

function jsonPart(value: unknown): string {
  return toBase64Url(utf8(JSON.stringify(value)));
}

/** The Authorization header value for a push to `endpoint`, valid for 12 hours from `nowS`. */
export async function vapidAuthorization(keys: VapidKeys, endpoint: string, nowS: number): Promise<string> {
  const jwk = { ...pointJwk(fromBase64Url(keys.publicKey)), d: keys.privateKey };
  const key = await crypto.subtle.importKey('jwk', jwk, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign']);
  const claims = { aud: new URL(endpoint).origin, exp: Math.floor(nowS) + 12 * 3600, sub: keys.subject };
  const input = `${jsonPart({ typ: 'JWT', alg: 'ES256' })}.${jsonPart(claims)}`;
  const sig = new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, key, utf8(input)));
  return `vapid t=${input}.${toBase64Url(sig)}, k=${keys.publicKey}`;
}

export type VapidCheck = { ok: true; publicKey: string } | { ok: false; reason: string };

/** Checks a VAPID Authorization header as a push service does: signature, audience, expiry, subject. */
export async function checkVapid(header: string | null, audience: string, nowS: number): Promise<VapidCheck> {
  const m = /^vapid\s+(.+)$/i.exec(header?.trim() ?? '');
  if (!m) return { ok: false, reason: 'missing vapid authorization' };
  const params = new Map<string, string>();
  for (const part of m[1].split(',')) {
    const eq = part.indexOf('=');
    if (eq > 0) params.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  const token = params.get('t');
  const k = params.get('k');
  if (!token || !k) return { ok: false, reason: 'vapid needs t and k' };
  const pieces = token.split('.');
  if (pieces.length !== 3) return { ok: false, reason: 'malformed token' };
  try {
    const head = JSON.parse(new TextDecoder().decode(fromBase64Url(pieces[0])));
    const claims = JSON.parse(new TextDecoder().decode(fromBase64Url(pieces[1])));
    if (head.alg !== 'ES256') return { ok: false, reason: 'alg must be ES256' };
    const key = await crypto.subtle.importKey(
      'jwk',
      pointJwk(fromBase64Url(k)),
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    );
    const valid = await crypto.subtle.verify(
      { name: 'ECDSA', hash: 'SHA-256' },
      key,
      fromBase64Url(pieces[2]),
      utf8(`${pieces[0]}.${pieces[1]}`),
    );
    if (!valid) return { ok: false, reason: 'bad signature' };
    if (claims.aud !== audience) return { ok: false, reason: 'wrong audience' };
    if (typeof claims.exp !== 'number' || claims.exp <= nowS || claims.exp > nowS + MAX_LIFETIME_S)
      return { ok: false, reason: 'expired or too long-lived' };
    if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub))
      return { ok: false, reason: 'missing subject' };
    return { ok: true, publicKey: k };
  } catch {
    return { ok: false, reason: 'malformed token' };
  }
}
