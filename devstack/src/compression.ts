import { Readable, type Transform } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import zlib from 'node:zlib';

export type Encoding = 'br' | 'gzip';

// The media types the hosted gateway's edge compresses by default; anything else (media, event
// streams, PostgREST's vendor types) goes out as it is.
const COMPRESSIBLE = new Set([
  'text/html',
  'text/richtext',
  'text/plain',
  'text/css',
  'text/x-script',
  'text/x-component',
  'text/x-java-source',
  'text/x-markdown',
  'text/javascript',
  'text/js',
  'text/xml',
  'application/javascript',
  'application/x-javascript',
  'application/json',
  'application/vnd.api+json',
  'application/ld+json',
  'application/geo+json',
  'application/graphql+json',
  'application/manifest+json',
  'application/xml',
  'application/rss+xml',
  'application/xhtml+xml',
  'application/wasm',
  'image/svg+xml',
  'image/x-icon',
  'image/vnd.microsoft.icon',
  'font/ttf',
  'font/otf',
]);
// Below this the encoding's own overhead eats most of the gain.
const MIN_BYTES = 1024;

/** The encoding a response goes out in for this Accept-Encoding, or null to send it as it is. */
export function chooseEncoding(acceptEncoding: string | null, res: Response): Encoding | null {
  if (!acceptEncoding || res.headers.has('content-encoding')) return null;
  // Only answers that succeeded whole, and the two error pages an edge keeps: 403 and 404.
  if (
    !(
      (res.status >= 200 && res.status < 300 && res.status !== 204 && res.status !== 206) ||
      res.status === 403 ||
      res.status === 404
    )
  )
    return null;
  if (!COMPRESSIBLE.has((res.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase())) return null;
  const length = res.headers.get('content-length');
  if (length !== null && Number(length) < MIN_BYTES) return null;
  const accepted = acceptedCodings(acceptEncoding);
  const br = accepted.get('br') ?? accepted.get('*');
  const gzip = accepted.get('gzip') ?? accepted.get('x-gzip') ?? accepted.get('*');
  // Brotli when the client names it, as it compresses JSON best; gzip otherwise.
  if (accepted.has('br') && br! > 0 && br! >= (gzip ?? 0)) return 'br';
  if (gzip !== undefined && gzip > 0) return 'gzip';
  return null;
}

function acceptedCodings(header: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    out.set(name, q ? Number(q[1]) : 1);
  }
  return out;
}

/**
 * The body to send and its encoding. A body of unknown length is read up to the size worth
 * compressing first, so a short answer goes out as it is.
 */
export async function outgoingBody(
  acceptEncoding: string | null,
  res: Response & { body: ReadableStream<Uint8Array> },
): Promise<{ encoding: Encoding | null; body: Readable }> {
  let encoding = chooseEncoding(acceptEncoding, res);
  if (!encoding || res.headers.has('content-length'))
    return { encoding, body: Readable.fromWeb(res.body as NodeReadableStream<Uint8Array>) };
  const reader = res.body.getReader();
  const head: Uint8Array[] = [];
  let size = 0;
  let done = false;
  while (size < MIN_BYTES) {
    const r = await reader.read();
    if (r.done) {
      done = true;
      break;
    }
    head.push(r.value);
    size += r.value.length;
  }
  if (done) encoding = null;
  async function* chunks() {
    yield* head;
    while (!done) {
      const r = await reader.read();
      if (r.done) return;
      yield r.value;
    }
  }
  const body = Readable.from(chunks(), { objectMode: false });
  body.on('close', () => void reader.cancel().catch(() => undefined));
  return { encoding, body };
}

/** A stream that encodes a body; quick settings, as an edge uses for answers made on the fly. */
export function encoder(encoding: Encoding): Transform {
  return encoding === 'br'
    ? zlib.createBrotliCompress({
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        },
      })
    : zlib.createGzip({ level: 6 });
}
