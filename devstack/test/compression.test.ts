/*
 * Checks which responses of a running devstack are compressed, and with what encoding, by looking
 * at the bytes on the wire. A plugin serves functions that differ in size, status and content
 * type, and they are requested through a bare node:http client, because fetch would decode the
 * body before the test could see it. The bytes are then decoded by the expected encoding and
 * compared with the text that was sent. The last test does the same for a table read.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devstack, DevstackPlugin } from '../src/index';
import { startFixtureDevstack } from './support';

// Bodies big enough to be worth compressing, and one that is not.
const big = JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ id: i, name: `row ${i}`, city: 'الخرطوم' })));
const answers: DevstackPlugin = async () => ({
  functions: {
    big: async () => new Response(big, { headers: { 'Content-Type': 'application/json' } }),
    small: async () => Response.json({ ok: true }),
    // The 500 stays uncompressed while the 404 below is compressed, although both carry the same
    // large JSON.
    failed: async () => new Response(big, { status: 500, headers: { 'Content-Type': 'application/json' } }),
    missing: async () => new Response(big, { status: 404, headers: { 'Content-Type': 'application/json' } }),
    // 4096 zero bytes would shrink to almost nothing, so size is no reason to send this one plain;
    // the image type is.
    picture: async () => new Response(new Uint8Array(4096), { headers: { 'Content-Type': 'image/png' } }),
    // An event stream must leave at once, not wait to fill a compressor.
    events: async () =>
      new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('data: 1\n\n')) }), {
        headers: { 'Content-Type': 'text/event-stream' },
      }),
    partial: async () =>
      new Response(big.slice(0, 2000), {
        status: 206,
        headers: { 'Content-Type': 'application/json', 'Content-Range': `bytes 0-1999/${big.length}` },
      }),
  },
});

let ds: Devstack;
beforeAll(async () => {
  ds = await startFixtureDevstack({ plugins: [answers] });
});
afterAll(() => ds.stop());

/** The answer as it crossed the wire: its headers and its raw bytes. */
function rawGet(
  path: string,
  acceptEncoding?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { apikey: ds.anonKey };
    // Without an argument the header is left out altogether, which is a different case from
    // sending `identity`.
    if (acceptEncoding !== undefined) headers['Accept-Encoding'] = acceptEncoding;
    http
      .get(`${ds.url}${path}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          chunks.push(c);
          // A stream that never ends is done once its first event is in.
          if (res.headers['content-type'] === 'text/event-stream') res.destroy();
        });
        // A destroyed response emits close but no end, so the event stream resolves here. A
        // complete body resolves at end, and the later call does nothing because a promise settles
        // once.
        res.on('close', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }),
        );
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

const decode = (bytes: Buffer, encoding: string | undefined) =>
  (encoding === 'br'
    ? zlib.brotliDecompressSync(bytes)
    : encoding === 'gzip'
      ? zlib.gunzipSync(bytes)
      : bytes
  ).toString();

describe('responses compressed as the hosted gateway compresses them', () => {
  // Equal weights favour br, a higher q for gzip wins, `q=0` rules br out, and a bare `*` yields
  // gzip.
  it.each([
    ['big', 'gzip, deflate, br', 'br'],
    ['big', 'gzip', 'gzip'],
    ['big', 'br;q=0, gzip', 'gzip'],
    ['big', 'br;q=0.5, gzip;q=1', 'gzip'],
    ['big', '*', 'gzip'],
    ['big', 'identity', undefined],
    ['big', undefined, undefined],
    ['small', 'gzip, br', undefined],
    ['failed', 'gzip, br', undefined],
    ['missing', 'gzip, br', 'br'],
    ['picture', 'gzip, br', undefined],
    ['events', 'gzip, br', undefined],
    ['partial', 'gzip, br', undefined],
  ])('%s asked with %s goes out as %s', async (name, accept, expected) => {
    const res = await rawGet(`/functions/v1/${name}`, accept);
    expect(res.headers['content-encoding']).toBe(expected);
    if (expected) {
      expect(res.headers['content-length']).toBeUndefined();
      expect(res.headers.vary).toMatch(/Accept-Encoding/);
      // big.length counts UTF-16 units while its Arabic letters take two bytes each, so this bound
      // is stricter than a third of the bytes.
      expect(res.bytes.length).toBeLessThan(big.length / 3);
    }
    const sent: Record<string, string> = { small: '{"ok":true}', partial: big.slice(0, 2000), events: 'data: 1\n\n' };
    if (name !== 'picture') expect(decode(res.bytes, expected)).toBe(sent[name] ?? big);
  });

  it('compresses table reads, which the client decodes on its own', async () => {
    await ds.db.query(
      `insert into public.authors (name, city) select 'author ' || g, 'city ' || g from generate_series(1, 100) g`,
    );
    const raw = await rawGet('/rest/v1/authors?select=*', 'gzip, br');
    expect(raw.headers['content-encoding']).toBe('br');
    expect(raw.status).toBe(200);
    // fetch decodes whatever encoding it negotiated, so its rows serve as the reference for the
    // brotli body decoded by hand.
    const viaFetch = await fetch(`${ds.url}/rest/v1/authors?select=*`, { headers: { apikey: ds.anonKey } });
    const rows = JSON.parse(await viaFetch.text()) as unknown[];
    expect(rows).toHaveLength(100);
    expect(JSON.parse(decode(raw.bytes, 'br'))).toEqual(rows);
  });
});
