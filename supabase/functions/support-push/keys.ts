// Each device token gets its own subscription key pair and auth secret, derived from the
// token and the bridge's secret: the same token always gives the same subscription, and the
// bridge keeps no table of keys.
import { concat, toBase64Url, utf8 } from '../_shared/bytes.ts';
import { bigintToBytes, bytesToBigint, ORDER, publicPoint } from './p256.ts';

export interface TokenKeys {
  privateKey: CryptoKey; // ECDH
  p256dh: Uint8Array<ArrayBuffer>; // uncompressed public point
  auth: Uint8Array<ArrayBuffer>; // 16 bytes
}

async function hmac(secret: string, label: string, token: string): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', utf8(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return new Uint8Array(await crypto.subtle.sign('HMAC', key, utf8(`${label}\0${token}`)));
}

/** The subscription keys of one P-256 scalar, as Web Crypto wants them. */
export async function keysOfScalar(d: bigint, auth: Uint8Array<ArrayBuffer>): Promise<TokenKeys> {
  const [x, y] = publicPoint(d);
  const xb = bigintToBytes(x);
  const yb = bigintToBytes(y);
  const jwk: JsonWebKey = {
    kty: 'EC',
    crv: 'P-256',
    d: toBase64Url(bigintToBytes(d)),
    x: toBase64Url(xb),
    y: toBase64Url(yb),
  };
  const privateKey = await crypto.subtle.importKey('jwk', jwk, { name: 'ECDH', namedCurve: 'P-256' }, false, [
    'deriveBits',
  ]);
  return { privateKey, p256dh: concat(new Uint8Array([4]), xb, yb), auth };
}

export async function keysForToken(secret: string, token: string): Promise<TokenKeys> {
  // Reducing 256 bits modulo the group order leaves a bias below 2^-128: harmless.
  const d = (bytesToBigint(await hmac(secret, 'subscription-key', token)) % (ORDER - 1n)) + 1n;
  const auth = (await hmac(secret, 'subscription-auth', token)).slice(0, 16);
  return keysOfScalar(d, auth);
}
