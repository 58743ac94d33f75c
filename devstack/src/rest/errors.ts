/** An error answered in PostgREST's shape: { code, details, hint, message }. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | unknown[] | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
  /**
   * The status is left out because it travels as the HTTP status next to this object, not inside
   * it.
   */
  get body() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

export const parseError = (message: string, details: string | null = null) =>
  new RestError(400, 'PGRST100', message, details);

export interface DbError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

/**
 * Tests the shape, not the class: a five-character SQLSTATE plus a message. 'PGRST100' has eight
 * characters and fails the pattern.
 */
export function isDbError(e: unknown): e is DbError {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as DbError).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((e as DbError).code) &&
    typeof (e as DbError).message === 'string'
  );
}

/** HTTP status of a database error, as PostgREST maps SQLSTATEs. */
export function statusOfDbError(code: string, authenticated: boolean): number {
  // The same denial is 401 for the anonymous role, which could still sign in, and 403 for a caller
  // with another role.
  if (code === '42501') return authenticated ? 403 : 401;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code === 'P0001') return 400;
  if (code === '25006') return 405;
  // Lets SQL choose the status itself: 'PT418' answers 418.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  // The exact codes above must be tested before their class: 'P0001' answers 400 and '25006' 405,
  // while the rest of P0 and 25 answer 500.
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53' || cls === '57') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)) return 500;
  if (code === '42P17') return 500;
  return 400;
}

export function fromDbError(e: DbError, authenticated: boolean): RestError {
  return new RestError(statusOfDbError(e.code, authenticated), e.code, e.message, e.detail || null, e.hint || null);
}
