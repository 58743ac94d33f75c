// Time limits of the requests to the backend: a call that hangs fails, with an Arabic notice,
// instead of holding its button off for ever.

export const timeLimitText = 'انتهت مهلة الاتصال بالخادم — حاول مرة أخرى.';

export const limits = {
  /** Table reads and writes, procedures, the session's own requests. */
  table: 15_000,
  /** Edge-function actions by name; others get `table`. */
  send: 20_000,
  start: 20_000,
  /** A send of media: the function fetches the file and hands it to WhatsApp. */
  media: 45_000,
  /** Bodies of bytes (uploads): a base and a rate slow mobile networks still reach. */
  uploadBase: 20_000,
  uploadBytesPerSecond: 50_000,
} as const;

function bytesOf(body: BodyInit | null | undefined): number {
  if (body instanceof Blob) return body.size;
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return body.byteLength;
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    let n = 0;
    for (const [, value] of body) n += typeof value === 'string' ? value.length : value.size;
    return n;
  }
  return 0;
}

/** The limit of a request: one that grows with a body of bytes, else the one of table requests. */
export function limitFor(init: RequestInit | undefined): number {
  const bytes = bytesOf(init?.body);
  return bytes > 0 ? limits.uploadBase + Math.ceil((bytes / limits.uploadBytesPerSecond) * 1000) : limits.table;
}

/** `fetch` that gives up after the limit of each request, unless the caller brought a signal of its own. */
export function timedFetch(base: typeof fetch): typeof fetch {
  return (input, init) =>
    init?.signal ? base(input, init) : base(input, { ...init, signal: AbortSignal.timeout(limitFor(init)) });
}

/** Whether a failure is a request that ran out of time (also as the REST client reports it). */
export function isTimeLimit(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const { name, message } = e as { name?: unknown; message?: unknown };
  return name === 'TimeoutError' || (typeof message === 'string' && message.startsWith('TimeoutError'));
}
