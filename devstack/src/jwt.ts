/*
 * Signs and checks HS256 JSON Web Tokens with a shared secret, and takes the bearer token out of a
 * request's headers. Signing and verifying both get their key bytes from one module-wide cache, so
 * each distinct secret is encoded once per process.
 */
import { errors, type JWTPayload, jwtVerify, SignJWT } from 'jose';

const encoder = new TextEncoder();
const keys = new Map<string, Uint8Array>();

function keyOf(secret: string): Uint8Array {
  let key = keys.get(secret);
  if (!key) {
    key = encoder.encode(secret);
    keys.set(secret, key);
  }
  return key;
}

export type Claims = JWTPayload & Record<string, unknown>;

export async function signJwt(claims: Claims, secret: string): Promise<string> {
  // Claims are signed as given: no exp is added here, so a token expires only if the caller set
  // one.
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(keyOf(secret));
}

export type JwtCheck = { ok: true; claims: Claims } | { ok: false; expired: boolean; reason: string };

/** Verifies an HS256 token; never throws. */
export async function verifyJwt(token: string, secret: string): Promise<JwtCheck> {
  try {
    const { payload } = await jwtVerify(token, keyOf(secret), { algorithms: ['HS256'] });
    return { ok: true, claims: payload as Claims };
  } catch (e) {
    // JWTExpired is itself a JOSEError, so it has to be tested before the general case.
    if (e instanceof errors.JWTExpired) return { ok: false, expired: true, reason: 'token is expired' };
    return { ok: false, expired: false, reason: e instanceof errors.JOSEError ? e.message : 'malformed token' };
  }
}

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(req: Request): string | null {
  const value = req.headers.get('authorization');
  if (!value) return null;
  const m = /^bearer\s+(.*)$/i.exec(value.trim());
  return m?.[1].trim() ? m[1].trim() : null;
}
