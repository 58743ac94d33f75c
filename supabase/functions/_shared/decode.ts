// Pieces of the functions' body decoders: each action reads the JSON it is sent into a typed
// value once, at the door, and works with that value only.
import { isUuid } from './backend.ts';

export type Body = Record<string, unknown>;

export const isObject = (v: unknown): v is Body => !!v && typeof v === 'object' && !Array.isArray(v);

/** The string, or '' for anything else. */
export const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** An id given as a uuid, or null when missing or malformed (the action then finds nothing). */
export const uuidOrNull = (v: unknown): string | null => (isUuid(v) ? v : null);
