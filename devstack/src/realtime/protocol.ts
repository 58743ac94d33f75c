/** Phoenix channel frames, serializer vsn 2.0.0: text frames `[join_ref, ref, topic, event, payload]`. */
export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

/** Parses one text frame; null when it is not a well-formed frame. */
export function parseFrame(text: string): Frame | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  // Exactly five elements are required, since the fields are told apart by position alone.
  if (!Array.isArray(raw) || raw.length !== 5) return null;
  const [joinRef, ref, topic, event, payload] = raw as unknown[];
  // Refs are strings or null on the wire, so a numeric ref such as 1 makes the whole frame null.
  const refOk = (v: unknown) => v === null || typeof v === 'string';
  if (!refOk(joinRef) || !refOk(ref) || typeof topic !== 'string' || typeof event !== 'string') return null;
  // typeof also gives 'object' for null and arrays, so both are ruled out by hand.
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  return {
    joinRef: joinRef as string | null,
    ref: ref as string | null,
    topic,
    event,
    payload: payload as Record<string, unknown>,
  };
}

export function encodeFrame(f: Frame): string {
  return JSON.stringify([f.joinRef, f.ref, f.topic, f.event, f.payload]);
}

/**
 * Both refs and the topic are copied from the request, which lets the client match the answer to
 * it.
 */
export function reply(to: Frame, status: 'ok' | 'error', response: Record<string, unknown>): Frame {
  return { joinRef: to.joinRef, ref: to.ref, topic: to.topic, event: 'phx_reply', payload: { status, response } };
}
