/*
 * Checks how untrusted JSON becomes model records. The short coercions i, in_, s, d, m and t turn
 * a single value into a number, text, object or time, or into a default; the fromJson decoders are
 * then tested on whole rows with embedded objects. Hand-picked cases come first. After them,
 * seeded random JSON runs through both layers, and a schema per record states which kind a field
 * must have and what it holds when its key is missing.
 */
import { describe, expect, it } from 'vitest';
import {
  Agent,
  Category,
  Conversation,
  Customer,
  d,
  i,
  in_,
  Lookup,
  Message,
  m,
  Note,
  PastConversation,
  QuickReply,
  Report,
  s,
  Template,
  t,
} from '../src/models';
import { seededRandom } from './seeded';
import { inZone } from './zone';

describe('coercions', () => {
  // Numbers are cut toward zero, so -2.7 gives -2, but text must be a whole number: '2.5' gives 0,
  // not 2. A boolean gives 0 although Number(true) is 1. The last row is one past 2 to the power
  // of 53, which a double cannot hold exactly, so it is refused instead of rounded.
  it.each([
    ['text "3"', '3', 3],
    ['text "2.5"', '2.5', 0],
    ['number 2.7', 2.7, 2],
    ['number -2.7', -2.7, -2],
    ['missing', undefined, 0],
    ['null', null, 0],
    ['padded text', ' 12 ', 12],
    ['signed text', '-4', -4],
    ['boolean', true, 0],
    ['list', [1], 0],
    ['beyond the exact range', '9007199254740993', 0],
  ])('i of %s', (_, value, expected) => {
    expect(i(value)).toBe(expected);
  });

  // Follows the same reading as i but answers null where there is no number, so an absent rating
  // can be told from a rating of 0.
  it.each([
    ['text "4"', '4', 4],
    ['empty text', '', null],
    ['number 5.0', 5.0, 5],
    ['null', null, null],
    ['word', 'four', null],
    ['-0.5 is zero, not negative zero', -0.5, 0],
  ])('in_ of %s', (_, value, expected) => {
    // Object.is tells 0 from -0, which === does not. Cutting -0.5 toward zero gives -0 in
    // JavaScript, so the sign has to be removed.
    expect(Object.is(in_(value), expected)).toBe(true);
  });

  it.each([
    ['number', 17, '17'],
    ['boolean', true, 'true'],
    ['text', 'x', 'x'],
    ['null', null, null],
    ['missing', undefined, null],
  ])('s of %s', (_, value, expected) => {
    expect(s(value)).toBe(expected);
  });

  // The whole text must be a finite number. parseFloat would read '12abc' as 12 and Number would
  // read '' as 0; both must be null here, as must '1e999', which overflows to Infinity.
  it.each([
    ['number', 1.5, 1.5],
    ['text', '12.25', 12.25],
    ['exponent text', '1e3', 1000],
    ['NaN text', 'NaN', null],
    ['infinite text', 'Infinity', null],
    ['overflowing text', '1e999', null],
    ['trailing junk', '12abc', null],
    ['empty text', '', null],
    ['null', null, null],
  ])('d of %s', (_, value, expected) => {
    expect(d(value)).toBe(expected);
  });

  it('m keeps objects only', () => {
    const obj = { a: 1 };
    // The same object comes back, not a copy.
    expect(m(obj)).toBe(obj);
    // Lists and null both have typeof 'object', so each needs its own exclusion.
    expect([m([1]), m('x'), m(null), m(3)]).toEqual([null, null, null, null]);
  });

  // The offset is subtracted to reach UTC: 14:07 at +03:00 is 11:07, and 14:07 at -0130 is 15:37.
  // Digits beyond the millisecond are cut, so .123456 becomes .123.
  it.each([
    ['Z designator', '2025-03-05T14:07:00Z', '2025-03-05T14:07:00.000Z'],
    ['database form with short offset', '2025-03-05 14:07:00.123456+00', '2025-03-05T14:07:00.123Z'],
    ['offset with colon', '2025-03-05T14:07:00+03:00', '2025-03-05T11:07:00.000Z'],
    ['negative offset without colon', '2025-03-05T14:07:00-0130', '2025-03-05T15:37:00.000Z'],
  ])('t of a text with %s is that instant', (_, text, iso) => {
    expect(t(text)?.toISOString()).toBe(iso);
  });

  it('t reads a text without zone designator as local time', () => {
    inZone('Asia/Riyadh', () => {
      expect(t('2025-03-05T14:07:00')?.toISOString()).toBe('2025-03-05T11:07:00.000Z');
      // JavaScript's own parser reads a bare date as midnight UTC. Here it must be local midnight,
      // which in Riyadh is 21:00 UTC of the day before.
      expect(t('2025-03-05')?.toISOString()).toBe('2025-03-04T21:00:00.000Z');
    });
  });

  // Parts out of range give null and do not roll over: month 13 must not become January of the
  // next year, nor second 61 the next minute.
  it.each([['garbage'], [''], ['2025-13-01T00:00:00Z'], ['2025-03-05T25:00:00Z'], ['2025-03-05T14:07:61Z']])(
    't of %j is none',
    (text) => {
      expect(t(text)).toBeNull();
    },
  );
});

describe('record decoding', () => {
  it('conversation: coerced fields, embedded customer and agent', () => {
    // The number as id, the text as unread and the embedded customers and support_agents objects
    // exercise the coercions together. The agent's name is lifted out of its object, while the
    // customer stays an object.
    const c = Conversation.fromJson({
      id: 17,
      status: 'in_progress',
      unread: '3',
      rating: 5.0,
      waiting_since: '2025-03-05T14:00:00Z',
      customers: { id: 'x', name: 'سارة', phone: '+966 55', contact_type: 'driver' },
      support_agents: { name: 'علي' },
      created_at: '2025-01-01T00:00:00Z',
    });
    expect(c).toMatchObject({ id: '17', status: 'in_progress', unread: 3, rating: 5, agent_name: 'علي' });
    expect(c.waiting_since?.toISOString()).toBe('2025-03-05T14:00:00.000Z');
    expect(c.customer?.isDriver).toBe(true);
    expect(c.displayName).toBe('سارة');
    // The row's creation time is not carried over to the conversation.
    expect('created_at' in c).toBe(false);
  });

  it('conversation defaults: status "new", list in place of the customer object', () => {
    // A list where an object is expected counts as no customer; its first element is not used.
    // With neither name nor phone, displayName is empty text, so callers need no null check.
    const c = Conversation.fromJson({ customers: [{ name: 'x' }] });
    expect(c).toMatchObject({ id: '', status: 'new', unread: 0, customer: null, agent_name: null });
    expect(c.displayName).toBe('');
  });

  // An empty name must fall through to the phone, so a check for null alone would not be enough.
  it.each([
    ['name present', { name: 'سارة', phone: '+1' }, 'سارة'],
    ['empty name falls back to the phone', { name: '', phone: '+1' }, '+1'],
    ['neither', {}, ''],
  ])('displayName with %s', (_, customers, expected) => {
    expect(Conversation.fromJson({ customers }).displayName).toBe(expected);
  });

  it('message: unparseable time gives the epoch, missing sender gives "system"', () => {
    // created_at cannot be null on a message, so unreadable text becomes the epoch, time 0. Such a
    // message sorts before others instead of breaking the comparison of times.
    const msg = Message.fromJson({ id: 1, created_at: 'yesterday' });
    expect(msg.created_at.getTime()).toBe(0);
    expect(msg.sender_type).toBe('system');
    expect(msg.id).toBe('1');
  });

  it('past conversation without status keeps the empty text', () => {
    // Unlike a current conversation, whose missing status becomes 'new', a past one keeps the
    // empty text.
    const p = PastConversation.fromJson({ rating: '2', support_agents: { name: 'ليلى' } });
    expect(p).toMatchObject({ status: '', rating: 2, agent_name: 'ليلى' });
    expect(p.created_at.getTime()).toBe(0);
  });

  it('lookup counts only the boolean true', () => {
    // The text 'true' and the number 1 both count as false. userIsDriver is false too, although
    // the role says driver, because it also requires found.
    const l = Lookup.fromJson({ linked: 'true', found: 1, user: { role: 'driver' } });
    expect([l.linked, l.found, l.userIsDriver]).toEqual([false, false, false]);
  });

  it.each([
    ['found driver', { found: true, user: { role: 'driver' } }, true],
    ['found rider', { found: true, user: { role: 'rider' } }, false],
    ['found without user', { found: true }, false],
  ])('userIsDriver: %s', (_, json, expected) => {
    expect(Lookup.fromJson(json).userIsDriver).toBe(expected);
  });

  it('agent, note, category, quick reply and template decode their keys', () => {
    expect(Agent.fromJson({ id: 'a', name: 'n', role: 'supervisor' }).isSupervisor).toBe(true);
    expect(Agent.fromJson({ role: 'agent' }).isSupervisor).toBe(false);
    expect(Note.fromJson({ note: 'x', support_agents: { name: 'y' } })).toMatchObject({ note: 'x', agent_name: 'y' });
    // The extra key sort is ignored, and the missing audience becomes null, not undefined.
    expect(Category.fromJson({ key: 'k', label: 'l', color: 't2', sort: 3 })).toEqual(
      new Category({ key: 'k', label: 'l', color: 't2', audience: null }),
    );
    expect(QuickReply.fromJson({ id: 4, text: 'مرحبا' })).toMatchObject({ id: '4', text: 'مرحبا' });
    expect(Template.fromJson({ name: 'hi', language: 'ar', body: '{{1}}' })).toMatchObject({ body: '{{1}}' });
  });

  it('report: counts, reals, agent maps and the phone map', () => {
    // The row uses med_s and avg_s where the record has medS and avgS. An unreadable average
    // becomes null, while counts fall back to 0, so 'no measurement' stays distinct from zero.
    // Entries in agents that are not objects are dropped and the others keep their order.
    const r = Report.fromJson({
      n: '8',
      med_s: '150.5',
      avg_s: 'x',
      fast: 2.9,
      agents: [{ name: 'a' }, 'junk', null, { name: 'b' }],
      phone: [1],
    });
    expect(r).toMatchObject({ n: 8, medS: 150.5, avgS: null, fast: 2, rated: 0, sat: 0, waiting: 0, phone: null });
    expect(r.agents.map((a) => a.name)).toEqual(['a', 'b']);
    // Text in place of the whole row is treated like an empty row.
    expect(Report.fromJson('not a map').agents).toEqual([]);
  });
});

// Arbitrary JSON from a fixed seed: every decoder must survive it and give its
// documented kinds and defaults.
const trickyTexts = [
  '',
  ' ',
  '3',
  '2.5',
  ' 7 ',
  '-0',
  '+5',
  'NaN',
  'Infinity',
  '-Infinity',
  '1e999',
  '0x10',
  '1e3',
  '9007199254740993',
  'true',
  'null',
  '{}',
  '[]',
  '2025-03-05T14:07:00Z',
  '2025-03-05 14:07:00+03',
  '2025-02-30',
  '99999-01-01T00:00:00Z',
  '٣',
  'سارة',
  '✏️ تصحيح:',
];
/**
 * Edge values for the number readers: negative zero, numbers past the exact integer range, one
 * close to the largest double and the smallest positive one.
 */
const trickyNumbers = [0, -0, 1, -1, 2.7, -2.7, 1e21, -1e21, 1e308, Number.MAX_SAFE_INTEGER + 2, 5e-324];

/**
 * Builds a random JSON-like value from the given generator alone, so a seed determines the whole
 * structure. Lists and rows call it again one level deeper.
 */
function arbitrary(next: () => number, depth: number): unknown {
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)];
  // Choices 6 and 7 are the nested ones. From depth 3 on, the draw covers 0 to 5, so the recursion
  // is sure to end.
  switch (Math.floor(next() * (depth > 2 ? 6 : 8))) {
    case 0:
      return null;
    case 1:
      return undefined;
    case 2:
      return next() < 0.5;
    case 3:
      // The power runs from 0 to 19, giving fractions near zero as well as values up to about
      // 5e18, far beyond the exact integer range.
      return next() < 0.5 ? pick(trickyNumbers) : (next() - 0.5) * 10 ** Math.floor(next() * 20);
    case 4:
      return pick(trickyTexts);
    case 5:
      // Up to five random UTF-16 units, which may include half of a surrogate pair or control
      // characters.
      return String.fromCharCode(...Array.from({ length: Math.floor(next() * 6) }, () => Math.floor(next() * 0xffff)));
    case 6:
      return Array.from({ length: Math.floor(next() * 4) }, () => arbitrary(next, depth + 1));
    default:
      // The keys are ones that embedded objects are read by, so nested rows have a chance of
      // reaching the code for customers and agents.
      return arbitraryRow(next, depth + 1, ['name', 'role', 'phone', 'id']);
  }
}

function arbitraryRow(next: () => number, depth: number, keys: readonly string[]): Record<string, unknown> {
  const row: Record<string, unknown> = {};
  // A key is left out in about one case in five. One that is kept can still hold undefined or
  // null, so both forms of absence occur.
  for (const key of keys) if (next() < 0.8) row[key] = arbitrary(next, depth);
  return row;
}

/**
 * The kinds starting with 'opt' allow null; the others must hold a value whatever the row
 * contains.
 */
type Kind = 'text' | 'optText' | 'time' | 'optTime' | 'int' | 'optInt' | 'optReal' | 'bool' | 'optMap' | 'optCustomer';

/**
 * Negative zero is refused along with fractions and numbers beyond the exact range, so a decoder
 * has to normalise it.
 */
const isSafeInt = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && !Object.is(v, -0);
/**
 * An unreadable date is still a Date object, with NaN as its time, so the instance check alone
 * would let it pass.
 */
const isValidDate = (v: unknown) => v instanceof Date && Number.isFinite(v.getTime());
/**
 * Typed by Kind, so adding a kind without its check does not compile.
 */
const kindHolds: Record<Kind, (v: unknown) => boolean> = {
  text: (v) => typeof v === 'string',
  optText: (v) => v === null || typeof v === 'string',
  time: isValidDate,
  optTime: (v) => v === null || isValidDate(v),
  int: isSafeInt,
  optInt: (v) => v === null || isSafeInt(v),
  optReal: (v) => v === null || (typeof v === 'number' && Number.isFinite(v)),
  bool: (v) => typeof v === 'boolean',
  optMap: (v) => v === null || (typeof v === 'object' && !Array.isArray(v)),
  optCustomer: (v) => v === null || v instanceof Customer,
};

// field → [row key, kind, value when the key is missing]
type Schema = Record<string, [string, Kind, unknown]>;
/**
 * Shared by the records that show an agent's name. The key holds an object in the row but text or
 * null in the record, so the kind describes the decoded value.
 */
const embeddedName: [string, Kind, unknown] = ['support_agents', 'optText', null];
/**
 * The decoders are passed as bare functions, detached from their classes, so a fromJson that
 * relied on 'this' would fail here. A new field is covered once it is entered in its schema, under
 * the row's key, which can differ from the field name, as with medS and med_s. For a time the
 * missing value is 0, the epoch in milliseconds.
 */
const decoders: [string, (row: unknown) => object, Schema][] = [
  [
    'Conversation',
    Conversation.fromJson,
    {
      id: ['id', 'text', ''],
      status: ['status', 'text', 'new'],
      category: ['category', 'optText', null],
      assigned_to: ['assigned_to', 'optText', null],
      customer_id: ['customer_id', 'optText', null],
      last_message: ['last_message', 'optText', null],
      last_message_at: ['last_message_at', 'optTime', null],
      unread: ['unread', 'int', 0],
      waiting_since: ['waiting_since', 'optTime', null],
      rating: ['rating', 'optInt', null],
      customer: ['customers', 'optCustomer', null],
      agent_name: embeddedName,
      version: ['version', 'int', 0],
    },
  ],
  [
    'Customer',
    Customer.fromJson,
    {
      name: ['name', 'optText', null],
      phone: ['phone', 'optText', null],
      city: ['city', 'optText', null],
      contact_type: ['contact_type', 'optText', null],
    },
  ],
  [
    'Message',
    Message.fromJson,
    {
      id: ['id', 'text', ''],
      conversation_id: ['conversation_id', 'text', ''],
      sender_type: ['sender_type', 'text', 'system'],
      agent_id: ['agent_id', 'optText', null],
      message: ['message', 'optText', null],
      media_type: ['media_type', 'optText', null],
      media_path: ['media_path', 'optText', null],
      media_name: ['media_name', 'optText', null],
      media_pending: ['media_pending', 'bool', false],
      wa_status: ['wa_status', 'optText', null],
      wa_message_id: ['wa_message_id', 'optText', null],
      edit_of: ['edit_of', 'optText', null],
      reaction: ['reaction', 'optText', null],
      created_at: ['created_at', 'time', 0],
      seq: ['seq', 'optInt', null],
      rev: ['rev', 'optInt', null],
    },
  ],
  [
    'Note',
    Note.fromJson,
    {
      id: ['id', 'text', ''],
      conversation_id: ['conversation_id', 'text', ''],
      note: ['note', 'text', ''],
      created_at: ['created_at', 'time', 0],
      agent_name: embeddedName,
      rev: ['rev', 'optInt', null],
    },
  ],
  [
    'Agent',
    Agent.fromJson,
    {
      id: ['id', 'text', ''],
      name: ['name', 'text', ''],
      role: ['role', 'optText', null],
      shift: ['shift', 'optText', null],
      status: ['status', 'optText', null],
    },
  ],
  [
    'Category',
    Category.fromJson,
    {
      key: ['key', 'text', ''],
      label: ['label', 'text', ''],
      color: ['color', 'optText', null],
      audience: ['audience', 'optText', null],
    },
  ],
  ['QuickReply', QuickReply.fromJson, { id: ['id', 'text', ''], text: ['text', 'text', ''] }],
  [
    'Template',
    Template.fromJson,
    { name: ['name', 'text', ''], language: ['language', 'text', ''], body: ['body', 'text', ''] },
  ],
  [
    'PastConversation',
    PastConversation.fromJson,
    {
      id: ['id', 'text', ''],
      created_at: ['created_at', 'time', 0],
      status: ['status', 'text', ''],
      category: ['category', 'optText', null],
      rating: ['rating', 'optInt', null],
      agent_name: embeddedName,
    },
  ],
  [
    'Lookup',
    Lookup.fromJson,
    {
      linked: ['linked', 'bool', false],
      found: ['found', 'bool', false],
      user: ['user', 'optMap', null],
      ride: ['ride', 'optMap', null],
      driver: ['driver', 'optMap', null],
    },
  ],
  [
    'Report',
    Report.fromJson,
    {
      n: ['n', 'int', 0],
      medS: ['med_s', 'optReal', null],
      avgS: ['avg_s', 'optReal', null],
      fast: ['fast', 'int', 0],
      rated: ['rated', 'int', 0],
      sat: ['sat', 'int', 0],
      waiting: ['waiting', 'int', 0],
      phone: ['phone', 'optMap', null],
    },
  ],
];

/**
 * toBe compares objects by identity, so two equal dates would not match. Dates are reduced to
 * milliseconds and everything else is left alone.
 */
const comparable = (v: unknown) => (v instanceof Date ? v.getTime() : v);

describe('decoding arbitrary JSON', () => {
  it.each(decoders)('%s.fromJson never throws and keeps its kinds and defaults', (_, fromJson, schema) => {
    // A new generator for each decoder keeps its rows the same whether it runs alone or after the
    // others.
    const next = seededRandom(20250305);
    const keys = Object.values(schema).map(([key]) => key);
    for (let run = 0; run < 400; run++) {
      // In 40 of the 400 runs the row itself is arbitrary and may be null, a number or a list. The
      // other 360 use the schema's own keys, so that values reach the fields.
      const row = run % 10 === 0 ? arbitrary(next, 0) : arbitraryRow(next, 0, keys);
      const record = fromJson(row) as Record<string, unknown>;
      for (const [field, [key, kind, missing]] of Object.entries(schema)) {
        const value = record[field];
        // The row goes into the failure message, which shows the input that broke the field.
        expect(kindHolds[kind](value), `${field} from ${JSON.stringify(row)}`).toBe(true);
        // Finds what the decoder was given for this key. A row that is not an object has no keys,
        // so all its fields count as missing.
        const raw =
          typeof row === 'object' && row !== null && !Array.isArray(row)
            ? (row as Record<string, unknown>)[key]
            : undefined;
        // Null and undefined both have to give the default. A value that is present but unreadable
        // is held to its kind above, not to the default.
        if (raw === undefined || raw === null) expect(comparable(value), field).toBe(missing);
      }
    }
  });

  it('the coercions never throw and give their kinds', () => {
    const next = seededRandom(42);
    for (let run = 0; run < 3000; run++) {
      const v = arbitrary(next, 0);
      // Null and undefined are the two forms of absence; '' and 0 are values, which matters for
      // the check on s below.
      const absent = v === null || v === undefined;
      expect(kindHolds.int(i(v))).toBe(true);
      const opt = in_(v);
      expect(kindHolds.optInt(opt)).toBe(true);
      // The reverse does not hold: in_ also gives null for a value that is present but not a
      // number.
      if (absent) expect(opt).toBeNull();
      // Checks both directions: s gives null for an absent value and text for everything else,
      // lists and rows included.
      expect(s(v) === null).toBe(absent);
      expect(kindHolds.optTime(t(v))).toBe(true);
      expect(kindHolds.optReal(d(v))).toBe(true);
      // Either null or the very object passed in; a copy would fail this comparison.
      expect(m(v) === null || m(v) === v).toBe(true);
      // An integer read as optional agrees with the plain reading.
      if (opt !== null) expect(i(v)).toBe(opt);
    }
  });
});
