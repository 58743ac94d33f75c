// The webhook signature: "sha256=" and the lowercase hex HMAC-SHA256 of the exact raw body.
import { constantTimeEqual, toHex, utf8 } from './bytes.ts';

async function hmacSha256(secret: string, body: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', utf8(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return new Uint8Array(await crypto.subtle.sign('HMAC', key, body));
}

export async function signBody(secret: string, body: Uint8Array<ArrayBuffer>): Promise<string> {
  // The 32-byte digest becomes 64 hex digits, so with the 7-character prefix the result is 71
  // characters long.
  return `sha256=${toHex(await hmacSha256(secret, body))}`;
}

export async function verifySignature(
  secret: string,
  body: Uint8Array<ArrayBuffer>,
  header: string | null,
): Promise<boolean> {
  // An empty secret or absent header yields false before any HMAC is computed.
  if (!secret || !header) return false;
  // The signature is recomputed and compared as text, so the header must carry the prefix too;
  // only blanks around it are ignored.
  const expected = utf8(await signBody(secret, body));
  return constantTimeEqual(expected, utf8(header.trim()));
}
