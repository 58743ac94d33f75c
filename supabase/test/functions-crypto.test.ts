/*
 * Exercises the server functions' cryptography end to end: webhook body signatures, Web Push
 * encryption, VAPID authorization headers and the derived keys of bridge subscriptions. Most cases
 * make a real round trip, signing or encrypting with one function and handing the result to its
 * counterpart, then spoil one input and expect a refusal. Two helpers generate fresh Web Crypto
 * key pairs in the shapes that the push and VAPID functions take. Web Crypto also acts as an
 * independent reference for the hand-computed P-256 points. The last group joins the halves by
 * using derived keys as a push receiver.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64Url, toBase64Url, utf8 } from '../functions/_shared/bytes';
import { decryptPush, encryptPush } from '../functions/_shared/ece';
import { signBody, verifySignature } from '../functions/_shared/signature';
import { checkVapid, vapidAuthorization } from '../functions/_shared/vapid';
import { keysForToken, keysOfScalar } from '../functions/support-push/keys';
import { bytesToBigint, ORDER, publicPoint } from '../functions/support-push/p256';

/**
 * The field modulus of P-256, which differs from ORDER, the number of points. Coordinates are
 * reduced by this one and scalars by ORDER, so negating a point turns y into P256_PRIME - y.
 */
const P256_PRIME = 2n ** 256n - 2n ** 224n + 2n ** 192n + 2n ** 96n - 1n;

const SECRET = 'app-secret-for-tests';

describe('webhook signature', () => {
  // The Arabic text takes several bytes per letter in UTF-8, so the signature has to cover encoded
  // bytes, not characters.
  const body = utf8('{"object":"whatsapp_business_account","entry":[{"id":"1","text":"سلام"}]}');

  // Each row supplies a function, so signing happens inside the running test and a failure there
  // is reported under that row's name.
  it.each([
    ['valid', async () => ({ body, header: await signBody(SECRET, body) }), true],
    [
      'one body byte changed',
      async () => {
        // The rows share `body`, so the change is made on a copy; editing it in place would alter
        // the input of the other rows.
        const other = body.slice();
        // Index 10 is the quote that opens the first value; flipping its lowest bit turns 0x22
        // into 0x23.
        other[10] ^= 1;
        return { body: other, header: await signBody(SECRET, body) };
      },
      false,
    ],
    [
      'one signature digit changed',
      async () => {
        const h = await signBody(SECRET, body);
        // Picks 0 unless the digit already is 0, then 1, so the last hex digit is certain to
        // differ while the length stays right.
        return { body, header: h.slice(0, -1) + (h.endsWith('0') ? '1' : '0') };
      },
      false,
    ],
    ['wrong prefix', async () => ({ body, header: (await signBody(SECRET, body)).replace('sha256=', 'sha1=') }), false],
    ['missing header', async () => ({ body, header: null }), false],
    [
      'body re-encoded (same JSON, different bytes)',
      async () => ({
        body: utf8(JSON.stringify(JSON.parse(new TextDecoder().decode(body)), null, 1)),
        header: await signBody(SECRET, body),
      }),
      false,
    ],
    ['signed with another secret', async () => ({ body, header: await signBody('other', body) }), false],
  ])('%s', async (_name, make, expected) => {
    const { body: b, header } = await make();
    expect(await verifySignature(SECRET, b, header)).toBe(expected);
  });

  it('refuses everything when no app secret is configured', async () => {
    expect(await verifySignature('', body, await signBody('x', body))).toBe(false);
    expect(await verifySignature('', body, 'sha256=')).toBe(false);
  });
});

async function receiver() {
  const pair = (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
    'deriveBits',
  ])) as CryptoKeyPair;
  const p256dh = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  return { privateKey: pair.privateKey, p256dh, auth: crypto.getRandomValues(new Uint8Array(16)) };
}

describe('Web Push encryption (aes128gcm)', () => {
  it('decrypts what it encrypted, with the header laid out as the content coding requires', async () => {
    const r = await receiver();
    const text = JSON.stringify({ notification: { title: 'أحمد', body: 'مرحبا 👋' }, data: { conv: 'c1' } });
    const body = await encryptPush(r, utf8(text));
    // The header is a 16-byte salt, a 4-byte big-endian record size at offset 16, a key id length
    // at 20 and the key id from 21. Reading through `body.buffer` relies on the array starting at
    // offset 0 of its buffer.
    expect(new DataView(body.buffer).getUint32(16)).toBe(4096);
    expect(body[20]).toBe(65);
    expect(body[21]).toBe(4); // key id is the sender's uncompressed public key
    expect(new TextDecoder().decode(await decryptPush(r, body))).toBe(text);
  });

  it('fails for another receiver, a changed byte, or another auth secret', async () => {
    const r = await receiver();
    const body = await encryptPush(r, utf8('hello'));
    const other = await receiver();
    await expect(decryptPush(other, body)).rejects.toThrow();
    const tampered = body.slice();
    // The last 16 bytes are the GCM tag, so this flips a bit of the tag, not of the ciphertext.
    tampered[tampered.length - 5] ^= 1;
    await expect(decryptPush(r, tampered)).rejects.toThrow();
    await expect(decryptPush({ ...r, auth: new Uint8Array(16) }, body)).rejects.toThrow();
  });

  it('refuses a message too long for one 4096-byte push', async () => {
    const r = await receiver();
    // 3993 is the exact limit: 86 header bytes (16 + 4 + 1 + 65), one padding delimiter and the
    // 16-byte tag add 103, and 3993 + 103 = 4096.
    await expect(encryptPush(r, new Uint8Array(3993))).resolves.toHaveLength(4096);
    await expect(encryptPush(r, new Uint8Array(3994))).rejects.toThrow(/too long/);
  });
});

async function vapidKeys() {
  // The pair must be extractable, or exporting the private key as JWK below would throw.
  const pair = (await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
    'sign',
  ])) as CryptoKeyPair;
  const jwk = await crypto.subtle.exportKey('jwk', pair.privateKey);
  const pub = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
  return { publicKey: toBase64Url(pub), privateKey: jwk.d!, subject: 'mailto:ops@example.com' };
}

describe('VAPID', () => {
  const endpoint = 'https://push.example.com/functions/v1/support-push/send/abc';
  // A fixed clock in seconds, passed to both signer and checker so that results don't depend on
  // when the tests run.
  const now = 1_800_000_000;

  it('signs a header that the checker accepts for the endpoint origin', async () => {
    const keys = await vapidKeys();
    const header = await vapidAuthorization(keys, endpoint, now);
    expect(await checkVapid(header, 'https://push.example.com', now)).toEqual({ ok: true, publicKey: keys.publicKey });
  });

  // Headers are all signed for `endpoint` at `now`; a row then changes the header, the expected
  // audience or the checker's clock. The swapped key has the right length and 0x04 prefix, but its
  // 64 sevens are not a point on the curve, hence a malformed token and not a bad signature.
  it.each([
    ['another audience', (h: string) => h, 'https://evil.example.com', now, 'wrong audience'],
    ['expired', (h: string) => h, 'https://push.example.com', now + 13 * 3600, 'expired or too long-lived'],
    ['no header', () => null, 'https://push.example.com', now, 'missing vapid authorization'],
    [
      'key swapped for another',
      (h: string) => h.replace(/k=.*/, `k=${toBase64Url(new Uint8Array([4, ...new Uint8Array(64).fill(7)]))}`),
      'https://push.example.com',
      now,
      'malformed token',
    ],
  ])('refuses %s', async (_n, edit, audience, at, reason) => {
    const header = edit(await vapidAuthorization(await vapidKeys(), endpoint, now));
    expect(await checkVapid(header, audience, at)).toEqual({ ok: false, reason });
  });

  it('refuses a token signed by a key other than the one named', async () => {
    const a = await vapidKeys();
    const b = await vapidKeys();
    // b's key is a valid point, so parsing succeeds and the refusal has to come from the signature
    // check.
    const header = (await vapidAuthorization(a, endpoint, now)).replace(a.publicKey, b.publicKey);
    expect(await checkVapid(header, 'https://push.example.com', now)).toEqual({ ok: false, reason: 'bad signature' });
  });
});

describe('bridge subscription keys', () => {
  it('computes the same public point as Web Crypto for random private keys', async () => {
    for (let i = 0; i < 20; i++) {
      const pair = (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
        'deriveBits',
      ])) as CryptoKeyPair;
      const jwk = await crypto.subtle.exportKey('jwk', pair.privateKey);
      const raw = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
      const keys = await keysOfScalar(bytesToBigint(fromBase64Url(jwk.d!)), new Uint8Array(16));
      // Comparing the full 65-byte encoding also catches a coordinate with leading zero bytes that
      // wasn't padded to 32.
      expect(toBase64Url(keys.p256dh)).toBe(toBase64Url(raw));
    }
  });

  it('handles the smallest and largest scalars: G itself and its negation', () => {
    const [gx, gy] = publicPoint(1n);
    // (ORDER - 1)·G equals -G, which has the same x and the negated y. Scalars 0 and ORDER both
    // give the point at infinity, which has no x and y to return, so they must throw.
    expect(publicPoint(ORDER - 1n)).toEqual([gx, P256_PRIME - gy]);
    expect(() => publicPoint(0n)).toThrow();
    expect(() => publicPoint(ORDER)).toThrow();
  });

  it('gives one stable key set per token and secret, different for another token or secret', async () => {
    const a1 = await keysForToken('s1', 'token-a');
    const a2 = await keysForToken('s1', 'token-a');
    const b = await keysForToken('s1', 'token-b');
    const c = await keysForToken('s2', 'token-a');
    expect(toBase64Url(a1.p256dh)).toBe(toBase64Url(a2.p256dh));
    expect(toBase64Url(a1.auth)).toBe(toBase64Url(a2.auth));
    expect(a1.auth).toHaveLength(16);
    expect(toBase64Url(b.p256dh)).not.toBe(toBase64Url(a1.p256dh));
    expect(toBase64Url(c.p256dh)).not.toBe(toBase64Url(a1.p256dh));
    // and the derived pair really works as a receiver
    const body = await encryptPush(a1, utf8('x'));
    // Encrypted to a1 but opened with a2, so this also shows that two separate derivations agree
    // on the private key, which the comparisons above don't cover.
    expect(new TextDecoder().decode(await decryptPush(a2, body))).toBe('x');
  });
});
