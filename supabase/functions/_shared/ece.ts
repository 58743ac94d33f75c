// Web Push message encryption: "aes128gcm" content coding with the Web Push key derivation.
import { concat, randomBytes, utf8 } from './bytes.ts';

const RECORD_SIZE = 4096;
const TAG = 16;
const HEADER_FIXED = 21; // salt 16, record size 4, key id length 1

async function hkdf(
  salt: Uint8Array<ArrayBuffer>,
  ikm: Uint8Array<ArrayBuffer>,
  info: Uint8Array<ArrayBuffer>,
  length: number,
) {
  const key = await crypto.subtle.importKey('raw', ikm, 'HKDF', false, ['deriveBits']);
  return new Uint8Array(await crypto.subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt, info }, key, length * 8));
}

async function ecdh(privateKey: CryptoKey, publicRaw: Uint8Array<ArrayBuffer>) {
  const pub = await crypto.subtle.importKey('raw', publicRaw, { name: 'ECDH', namedCurve: 'P-256' }, false, []);
  return new Uint8Array(await crypto.subtle.deriveBits({ name: 'ECDH', public: pub }, privateKey, 256));
}

/** Content key and base nonce of one message, from the shared secret and both public keys. */
async function contentKeys(
  secret: Uint8Array<ArrayBuffer>,
  auth: Uint8Array<ArrayBuffer>,
  uaPublic: Uint8Array,
  asPublic: Uint8Array,
  salt: Uint8Array<ArrayBuffer>,
) {
  const keyInfo = concat(utf8('WebPush: info\0'), uaPublic, asPublic);
  const ikm = await hkdf(auth, secret, keyInfo, 32);
  const cek = await hkdf(salt, ikm, utf8('Content-Encoding: aes128gcm\0'), 16);
  const nonce = await hkdf(salt, ikm, utf8('Content-Encoding: nonce\0'), 12);
  return { key: await crypto.subtle.importKey('raw', cek, 'AES-GCM', false, ['encrypt', 'decrypt']), nonce };
}

function recordNonce(base: Uint8Array, seq: number): Uint8Array<ArrayBuffer> {
  const n = new Uint8Array(base);
  for (let i = 0; i < 6; i++) n[11 - i] ^= Math.floor(seq / 256 ** i) % 256;
  return n;
}

export interface PushTarget {
  p256dh: Uint8Array<ArrayBuffer>; // the subscriber's public key, uncompressed point
  auth: Uint8Array<ArrayBuffer>; // the subscriber's 16-byte secret
}

/** Encrypts one message as a single record; the result is the request body to post to the endpoint. */
export async function encryptPush(target: PushTarget, plaintext: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  if (plaintext.length + 1 + TAG > RECORD_SIZE - 86) throw new Error('push message too long');
  const pair = (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
    'deriveBits',
  ])) as CryptoKeyPair;
  const asPublic = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  const salt = randomBytes(16);
  const secret = await ecdh(pair.privateKey, target.p256dh);
  const { key, nonce } = await contentKeys(secret, target.auth, target.p256dh, asPublic, salt);
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, key, concat(plaintext, new Uint8Array([2]))),
  );
  const header = new Uint8Array(HEADER_FIXED);
  header.set(salt, 0);
  new DataView(header.buffer).setUint32(16, RECORD_SIZE);
  header[20] = asPublic.length;
  return concat(header, asPublic, sealed);
}

export interface PushReceiver {
  privateKey: CryptoKey; // ECDH private key of the subscription
  p256dh: Uint8Array; // its public key
  auth: Uint8Array<ArrayBuffer>;
}

/** Decrypts an "aes128gcm" body addressed to the receiver; throws when it was not made for it or was altered. */
export async function decryptPush(receiver: PushReceiver, body: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  if (body.length < HEADER_FIXED) throw new Error('truncated header');
  const salt = body.slice(0, 16);
  const rs = new DataView(body.buffer, body.byteOffset + 16, 4).getUint32(0);
  const idLength = body[20];
  if (rs <= TAG + 1 || idLength !== 65 || body.length < HEADER_FIXED + idLength) throw new Error('bad header');
  const asPublic = body.slice(HEADER_FIXED, HEADER_FIXED + idLength);
  const secret = await ecdh(receiver.privateKey, asPublic);
  const { key, nonce } = await contentKeys(secret, receiver.auth, receiver.p256dh, asPublic, salt);
  const records = body.subarray(HEADER_FIXED + idLength);
  if (records.length === 0) throw new Error('no records');
  const parts: Uint8Array[] = [];
  for (let at = 0, seq = 0; at < records.length; at += rs, seq++) {
    const record = records.slice(at, at + rs);
    const plain = new Uint8Array(
      await crypto.subtle.decrypt({ name: 'AES-GCM', iv: recordNonce(nonce, seq) }, key, record),
    );
    const last = at + rs >= records.length;
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    if (end < 0 || plain[end] !== (last ? 2 : 1)) throw new Error('bad padding');
    parts.push(plain.subarray(0, end));
  }
  return concat(...parts);
}
