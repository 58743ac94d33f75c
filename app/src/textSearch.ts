// Search in message text: the hit record, and the same Arabic folding and word-prefix rule as
// the database's, used to mark in a hit's text the words that matched.

import { s, t } from './models';

/** One message or note that matched, with the customer of its conversation. */
export class SearchHit {
  constructor(
    readonly kind: 'message' | 'note',
    readonly id: string,
    readonly conversation_id: string,
    readonly sender_type: string,
    readonly body: string,
    readonly created_at: Date,
    readonly customer_name: string | null,
    readonly customer_phone: string | null,
  ) {}

  static fromJson(json: unknown): SearchHit {
    const r = (typeof json === 'object' && json !== null ? json : {}) as Record<string, unknown>;
    return new SearchHit(
      r.kind === 'note' ? 'note' : 'message',
      s(r.id) ?? '',
      s(r.conversation_id) ?? '',
      s(r.sender_type) ?? '',
      s(r.body) ?? '',
      t(r.created_at) ?? new Date(0),
      s(r.customer_name),
      s(r.customer_phone),
    );
  }
}

/** The backend refuses shorter queries; below it the app does not ask. */
export const minSearchLetters = 2;

const folds: Record<string, string> = {
  أ: 'ا',
  إ: 'ا',
  آ: 'ا',
  ٱ: 'ا',
  ؤ: 'و',
  ئ: 'ي',
  ى: 'ي',
  ة: 'ه',
  ۀ: 'ه',
  ک: 'ك',
  ی: 'ي',
  ء: '',
};
const dropped = /[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06ED\u0640]/u;
const wordChar = /[0-9a-z\u0621-\u063A\u0641-\u064A\u067E\u0686\u0698\u06AF]/u;

/** One character's folded form: '' when it is dropped, ' ' when it separates words. */
function foldChar(c: string): string {
  const lower = c.toLowerCase();
  if (lower in folds) return folds[lower];
  const code = lower.codePointAt(0)!;
  if (code >= 0x0660 && code <= 0x0669) return String(code - 0x0660);
  if (code >= 0x06f0 && code <= 0x06f9) return String(code - 0x06f0);
  if (dropped.test(lower)) return '';
  return wordChar.test(lower) && lower.length === 1 ? lower : ' ';
}

interface Word {
  folded: string;
  /** Where the word stands in the original text. */
  start: number;
  end: number;
}

function wordsOf(text: string): Word[] {
  const words: Word[] = [];
  let current: Word | null = null;
  let at = 0;
  for (const c of text) {
    const f = foldChar(c);
    if (f === ' ') {
      current = null;
    } else if (f !== '') {
      if (current === null) {
        current = { folded: '', start: at, end: at };
        words.push(current);
      }
      current.folded += f;
      current.end = at + c.length;
    } else if (current !== null) {
      current.end = at + c.length;
    }
    at += c.length;
  }
  return words;
}

export function foldText(text: string): string {
  return wordsOf(text)
    .map((w) => w.folded)
    .join(' ');
}

/** The word without the article (also after و ف, and ب ك ل before it), when two letters remain. */
const core = (w: string) => w.replace(/^[وف]?(?:[بكل]?ال|لل)(..)/u, '$1');

/** The forms a stored word is found by. */
function formsOf(w: string): string[] {
  const c = core(w);
  const forms = [w, c];
  if (/^[وفبلك]./u.test(w) && [...w].length >= 4) forms.push(w.slice(1));
  if (c !== w) forms.push(`ال${c}`);
  return forms;
}

/** The query's words as searched: folded, without the article. */
export function queryWords(query: string): string[] {
  return wordsOf(query).map((w) => core(w.folded));
}

const wordMatches = (w: string, words: readonly string[]) => formsOf(w).some((f) => words.some((q) => f.startsWith(q)));

/** Whether the text holds every word of the query as a word prefix, as the backend decides. */
export function matches(text: string, query: string): boolean {
  const words = wordsOf(text).map((w) => w.folded);
  const wanted = queryWords(query);
  return wanted.length > 0 && wanted.every((q) => words.some((w) => wordMatches(w, [q])));
}

export interface Piece {
  text: string;
  marked: boolean;
}

const snippetBefore = 30;
const snippetLength = 110;

/**
 * The part of the text worth showing in a result, cut around the first matching word, with
 * every matching word in it marked.
 */
export function snippet(text: string, query: string): Piece[] {
  const wanted = queryWords(query);
  const hits = wordsOf(text).filter((w) => wordMatches(w.folded, wanted));
  let from = 0;
  let to = text.length;
  if (text.length > snippetLength) {
    const first = hits[0]?.start ?? 0;
    from = first <= snippetBefore ? 0 : text.lastIndexOf(' ', first - snippetBefore) + 1;
    to = Math.min(text.length, from + snippetLength);
    if (to < text.length) {
      const space = text.lastIndexOf(' ', to);
      if (space > first) to = space;
    }
  }
  const pieces: Piece[] = [];
  const plain = (a: number, b: number) => {
    if (b > a) pieces.push({ text: text.slice(a, b), marked: false });
  };
  let at = from;
  for (const w of hits) {
    if (w.start < from || w.end > to) continue;
    plain(at, w.start);
    pieces.push({ text: text.slice(w.start, w.end), marked: true });
    at = w.end;
  }
  plain(at, to);
  if (from > 0) pieces.unshift({ text: '…', marked: false });
  if (to < text.length) pieces.push({ text: '…', marked: false });
  return pieces;
}
