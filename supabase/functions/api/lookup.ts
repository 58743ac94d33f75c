// What the company's rider-and-driver system knows about a phone number.
import { type Body, text } from '../_shared/decode.ts';
import { failureOf } from '../_shared/log.ts';
import { normalisePhone } from '../_shared/phone.ts';
import type { ApiServices, ApiSettings } from './context.ts';

/**
 * The limit covers reading the answer as well as waiting for it, since the signal also aborts the
 * body.
 */
const TIMEOUT_MS = 8000;

const notLinked = { linked: false, found: false, user: null, ride: null, driver: null };

/**
 * Anything but a plain object, such as a list or a string, becomes null, so the caller need not
 * check the shape.
 */
const objectOrNull = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? v : null);

export interface LookupQuery {
  /** As typed. */
  phone: string;
}

export const lookupQuery = (q: Body): LookupQuery => ({ phone: text(q.phone) });

/** What the rider system holds; "not linked" (and a log line) while it cannot be asked. */
export async function lookup(settings: ApiSettings, services: ApiServices, rawPhone: string) {
  if (!settings.riderUrl) return notLinked;
  const phone = normalisePhone(rawPhone, settings.defaultCountryCode);
  // A number that cannot be normalised is reported as linked but not found, and no request is
  // made.
  if (!phone) return { ...notLinked, linked: true };
  try {
    const res = await services.fetch(
      `${settings.riderUrl.replace(/\/$/, '')}/lookup?${new URLSearchParams({ phone })}`,
      {
        headers: { Authorization: `Bearer ${settings.riderKey ?? ''}`, Accept: 'application/json' },
        signal: AbortSignal.timeout(TIMEOUT_MS),
      },
    );
    // Here 404 is a normal answer, "nobody with this number", so it is neither logged nor shown as
    // not linked.
    if (res.status === 404) return { ...notLinked, linked: true };
    if (!res.ok) {
      services.log('api.lookup.failed', { status: res.status });
      return notLinked;
    }
    const v = (await res.json()) as Record<string, unknown>;
    const user = objectOrNull(v.user);
    // An explicit `found` decides; only when it is absent does a user count as found. { found:
    // false, user: {…} } stays not found, while { user: {…} } is found.
    return {
      linked: true,
      found: v.found === true || (v.found === undefined && !!user),
      user,
      ride: objectOrNull(v.ride),
      driver: objectOrNull(v.driver),
    };
  } catch (e) {
    // Timeouts, network errors and unreadable JSON all end here, so the agent sees "not linked"
    // and not an error.
    services.log('api.lookup.failed', { error: failureOf(e) });
    return notLinked;
  }
}
