// PostgreSQL text holds neither U+0000 nor lone UTF-16 surrogates; WhatsApp relays both from
// what users type. One such character would fail the whole insert, on every retry.

// biome-ignore lint/suspicious/noControlCharactersInRegex: NUL is the character this removes.
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text with NUL removed and lone surrogates replaced by U+FFFD. */
export function storableText(s: string): string {
  return s.replace(UNSTORABLE, (c) => (c === '\u0000' ? '' : '\uFFFD'));
}

/** A JSON body in which every string (keys included) is storable. */
export function storableJson(value: unknown): string {
  return JSON.stringify(value, (_k, v) => (typeof v === 'string' ? storableText(v) : v));
}
