// Just enough P-256 arithmetic to turn a private scalar into its public point, so the bridge
// can rebuild a subscription's key pair from the device token instead of storing it.

const P = 0xffffffff00000001000000000000000000000000ffffffffffffffffffffffffn;
export const ORDER = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;
const G: Point = [
  0x6b17d1f2e12c4247f8bce6e563a440f277037d812deb33a0f4a13945d898c296n,
  0x4fe342e2fe1a7f9b8ee7eb4a7c0f9e162bce33576b315ececbb6406837bf51f5n,
];

type Point = [bigint, bigint];
type Jacobian = [bigint, bigint, bigint] | null; // (X, Y, Z) with x = X/Z², y = Y/Z³; null is infinity

/**
 * The % operator keeps the sign of its left side, so differences are lifted into 0..P-1: mod(-1n)
 * gives P - 1n. The zero tests in add rely on this.
 */
const mod = (a: bigint) => ((a % P) + P) % P;

function inverse(a: bigint): bigint {
  // Fermat: a^(p-2) mod p
  let result = 1n;
  let base = mod(a);
  // Square-and-multiply from the lowest bit: an exponent of 5 (binary 101) would multiply a and
  // a^4. An input of 0 yields 0, not an error.
  for (let e = P - 2n; e > 0n; e >>= 1n) {
    if (e & 1n) result = (result * base) % P;
    base = (base * base) % P;
  }
  return result;
}

// Doubling for curves with a = -3.
function double(p: Jacobian): Jacobian {
  if (!p || p[1] === 0n) return null;
  const [x, y, z] = p;
  const delta = mod(z * z);
  const gamma = mod(y * y);
  const beta = mod(x * gamma);
  const alpha = mod(3n * (x - delta) * (x + delta));
  const x3 = mod(alpha * alpha - 8n * beta);
  // Equals 2yz, since (y + z)² less y² and z² leaves the cross term.
  const z3 = mod((y + z) * (y + z) - gamma - delta);
  const y3 = mod(alpha * (4n * beta - x3) - 8n * gamma * gamma);
  return [x3, y3, z3];
}

function add(p: Jacobian, q: Jacobian): Jacobian {
  if (!p) return q;
  if (!q) return p;
  const [x1, y1, z1] = p;
  const [x2, y2, z2] = q;
  const z1z1 = mod(z1 * z1);
  const z2z2 = mod(z2 * z2);
  // Scaling each point by the other's Z compares x and y without an inversion.
  const u1 = mod(x1 * z2z2);
  const u2 = mod(x2 * z1z1);
  const s1 = mod(y1 * z2 * z2z2);
  const s2 = mod(y2 * z1 * z1z1);
  const h = mod(u2 - u1);
  const r = mod(2n * (s2 - s1));
  // With equal x, the points are either the same, where the formula below would give z3 = 0, or
  // opposites, whose sum is infinity.
  if (h === 0n) return r === 0n ? double(p) : null;
  const i = mod(4n * h * h);
  const j = mod(h * i);
  const v = mod(u1 * i);
  const x3 = mod(r * r - j - 2n * v);
  const y3 = mod(r * (v - x3) - 2n * s1 * j);
  const z3 = mod(((z1 + z2) * (z1 + z2) - z1z1 - z2z2) * h);
  return [x3, y3, z3];
}

export function publicPoint(scalar: bigint): Point {
  // This range also keeps the result from being infinity, which the non-null assertion and the
  // inversion below need.
  if (scalar <= 0n || scalar >= ORDER) throw new Error('scalar out of range');
  let result: Jacobian = null;
  let addend: Jacobian = [G[0], G[1], 1n];
  for (let k = scalar; k > 0n; k >>= 1n) {
    if (k & 1n) result = add(result, addend);
    addend = double(addend);
  }
  const [x, y, z] = result!;
  const zi = inverse(z);
  const zi2 = mod(zi * zi);
  return [mod(x * zi2), mod(y * zi2 * zi)];
}

export function bigintToBytes(n: bigint, length = 32): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  // Big-endian with leading zeros: 258n in 4 bytes is 0, 0, 1, 2. Higher bits that do not fit are
  // dropped silently.
  for (let i = length - 1; i >= 0; i--, n >>= 8n) out[i] = Number(n & 0xffn);
  return out;
}

export function bytesToBigint(bytes: Uint8Array): bigint {
  let n = 0n;
  // The first byte is the most significant; empty input gives 0n, which publicPoint rejects.
  for (const b of bytes) n = (n << 8n) | BigInt(b);
  return n;
}
