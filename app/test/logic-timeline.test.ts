/*
 * Covers the merging of messages and notes into one list ordered by time, then the rules for
 * corrections, media labels and map links. timeline builds the list from scratch; withMessage and
 * withReplaced derive a new list from an existing one after a single change, and the tests hold
 * them to the result of a full rebuild. Rows pass through fromJson, so the logic sees decoded
 * records with their usual defaults for whatever a row leaves out.
 */
import { describe, expect, it } from 'vitest';
import {
  bareText,
  correctionPrefix,
  editable,
  fixedIds,
  hideText,
  mapsLink,
  sideOf,
  timeline,
  withMessage,
  withReplaced,
} from '../src/logic';
import { Agent, Message, Note, Side } from '../src/models';
import { seededRandom } from './seeded';

const msg = (row: Record<string, unknown>) => Message.fromJson(row);
const note = (text: string, created_at: string) => Note.fromJson({ note: text, created_at });
/**
 * Gives ISO text because rows carry their times as text. Entries with the same number of seconds
 * share an instant, which is how the tests create ties.
 */
const at = (seconds: number) => new Date(Date.UTC(2025, 2, 5, 12, 0, seconds)).toISOString();
/**
 * Flattens a line to a message id or 'note:' and the note's text, so a mixed order can be compared
 * as a list of strings.
 */
const label = (line: { msg: Message | null; note: Note | null }) => line.msg?.id ?? `note:${line.note?.note}`;

describe('timeline', () => {
  it('is empty for no messages and no notes', () => {
    expect(timeline([], [])).toEqual([]);
  });

  it('puts a message before a note of the same instant, and keeps equal times in input order', () => {
    const messages = [
      msg({ id: 'm2', created_at: at(5) }),
      msg({ id: 'm1', created_at: at(5) }),
      msg({ id: 'old', created_at: at(1) }),
    ];
    // At second 5 the two messages come first as given, m2 before m1, then notes b and c as given.
    // The input is deliberately out of order, so sorting by time has to keep ties stable.
    const notes = [note('b', at(5)), note('a', at(3)), note('c', at(5))];
    const lines = timeline(messages, notes);
    expect(lines.map(label)).toEqual(['old', 'note:a', 'm2', 'm1', 'note:b', 'note:c']);
    expect(lines.map((l) => l.at.toISOString())).toEqual([at(1), at(3), at(5), at(5), at(5), at(5)]);
    // The caller's array must keep its order: the merge may not sort it in place.
    expect(messages.map((m) => m.id)).toEqual(['m2', 'm1', 'old']);
  });

  it('stays stable over many entries of one instant', () => {
    // Even positions fall on second 7 and odd ones on 9, while all notes fall on 7. The result
    // must be 20 even messages, 40 notes and 20 odd messages, each group in input order.
    const messages = Array.from({ length: 40 }, (_, k) => msg({ id: `m${k}`, created_at: at(k % 2 ? 9 : 7) }));
    const notes = Array.from({ length: 40 }, (_, k) => note(String(k), at(7)));
    const ids = timeline(messages, notes).map(label);
    const even = messages.filter((_, k) => k % 2 === 0).map((m) => m.id);
    const odd = messages.filter((_, k) => k % 2 === 1).map((m) => m.id);
    expect(ids).toEqual([...even, ...notes.map((n) => `note:${n.note}`), ...odd]);
  });

  it('sets exactly one of msg and note', () => {
    for (const line of timeline([msg({ created_at: at(1) })], [note('x', at(1))])) {
      // Comparing the two null checks acts as an exclusive or: it fails when both are set and also
      // when both are null.
      expect((line.msg === null) !== (line.note === null)).toBe(true);
    }
  });
});

describe('timeline after one change', () => {
  // Messages at seconds 1, 3 and 5 (two at 5), notes at 3 and 5.
  const messages = [
    msg({ id: 'a', created_at: at(1) }),
    msg({ id: 'b', created_at: at(3) }),
    msg({ id: 'c', created_at: at(5) }),
    msg({ id: 'd', created_at: at(5) }),
  ];
  // Each note shares its second with a message, so the starting order is a, b, n3, c, d, n5 and
  // each insertion is tested around such ties.
  const notes = [note('n3', at(3)), note('n5', at(5))];

  // On a tie the new message goes behind the messages of that instant and before its notes: at
  // second 5 it lands between d and n5. A correction gets a line of its own by its own time and
  // does not take the place of the message it corrects.
  it.each([
    ['after the end', msg({ id: 'new', created_at: at(9) }), ['a', 'b', 'note:n3', 'c', 'd', 'note:n5', 'new']],
    [
      'late, between older messages',
      msg({ id: 'new', created_at: at(2) }),
      ['a', 'new', 'b', 'note:n3', 'c', 'd', 'note:n5'],
    ],
    ['older than everything', msg({ id: 'new', created_at: at(0) }), ['new', 'a', 'b', 'note:n3', 'c', 'd', 'note:n5']],
    [
      'at the instant of messages and a note',
      msg({ id: 'new', created_at: at(5) }),
      ['a', 'b', 'note:n3', 'c', 'd', 'new', 'note:n5'],
    ],
    [
      'between a note and later messages',
      msg({ id: 'new', created_at: at(4) }),
      ['a', 'b', 'note:n3', 'new', 'c', 'd', 'note:n5'],
    ],
    [
      'a correction arriving live',
      msg({ id: 'fix', edit_of: 'c', created_at: at(7) }),
      ['a', 'b', 'note:n3', 'c', 'd', 'note:n5', 'fix'],
    ],
  ])('a message %s lands where the full timeline puts it', (_, added, expected) => {
    const before = timeline(messages, notes);
    const lines = withMessage(before, added);
    expect(lines.map(label)).toEqual(expected);
    // The added message goes last in the rebuild's input, which is what puts it behind c and d on
    // a tie in both ways of building.
    expect(lines).toEqual(timeline([...messages, added], notes));
    // The earlier list must stay as it was; withMessage returns another one.
    expect(before.map(label)).toEqual(['a', 'b', 'note:n3', 'c', 'd', 'note:n5']);
  });

  it('matches the full timeline over a run of random arrivals', () => {
    const next = seededRandom(7);
    // Twelve possible seconds for 60 messages and 8 notes make ties unavoidable, and those are the
    // hard cases for finding the place. The fixed seed repeats the same run.
    const seconds = () => Math.floor(next() * 12);
    const all: Message[] = [];
    const someNotes = Array.from({ length: 8 }, (_, k) => note(`n${k}`, at(seconds())));
    let lines = timeline(all, someNotes);
    for (let k = 0; k < 60; k++) {
      const added = msg({ id: `m${k}`, created_at: at(seconds()) });
      lines = withMessage(lines, added);
      all.push(added);
      // Comparing after every arrival stops at the first wrong insertion, before later ones bury
      // it.
      expect(lines.map(label)).toEqual(timeline(all, someNotes).map(label));
    }
  });

  it('replaces a message in place when its time is kept, and gives none otherwise', () => {
    const before = timeline(messages, notes);
    const read = msg({ id: 'c', created_at: at(5), wa_status: 'read' });
    // The line is found by the message object itself, so messages[2] has to be the very object the
    // list was built from.
    const lines = withReplaced(before, messages[2], read);
    expect(lines).toEqual(timeline(messages.with(2, read), notes));
    // Index 3 in the list, not 2, because note n3 stands before c.
    expect(lines?.[3].msg).toBe(read);
    // A changed time could need another position, so nothing is replaced and the answer is null.
    expect(withReplaced(before, messages[2], msg({ id: 'c', created_at: at(8) }))).toBeNull();
    // Same id and time but a different object: it is not found, which again gives null.
    expect(withReplaced(before, msg({ id: 'c', created_at: at(5) }), read)).toBeNull();
  });
});

describe('corrections', () => {
  it('fixedIds gathers corrected ids once', () => {
    expect(fixedIds([msg({ id: 'a' }), msg({ id: 'b' })]).size).toBe(0);
    // Two corrections of the same message leave one id, that of the corrected message and not
    // those of the corrections.
    expect([...fixedIds([msg({ id: 'b', edit_of: 'a' }), msg({ id: 'c', edit_of: 'a' }), msg({ id: 'd' })])]).toEqual([
      'a',
    ]);
  });

  // Unknown and empty senders fall to the note side. 'constructor' checks that the lookup does not
  // pick up a property inherited from Object.
  it.each([
    ['customer', Side.customer],
    ['agent', Side.agent],
    ['phone_app', Side.agent],
    ['auto', Side.agent],
    ['system', Side.note],
    ['', Side.note],
    ['robot', Side.note],
    ['constructor', Side.note],
  ])('sideOf %j is %s', (sender_type, side) => {
    expect(sideOf(msg({ sender_type }))).toBe(side);
  });

  const me = new Agent({ id: 'me', name: 'x', role: 'agent', shift: 'day', status: null });
  const boss = new Agent({ id: 'boss', name: 'y', role: 'supervisor', shift: null, status: null });
  // This row passes every condition for an ordinary agent's own text. The cases below override one
  // thing at a time, so a refusal points at that condition.
  const text = { sender_type: 'agent', agent_id: 'me', wa_message_id: 'wamid.1', message: 'hi' };
  // A supervisor may edit another agent's text, but the role lifts no other condition shown: the
  // rating request is refused for the supervisor too. That request differs from the base row in
  // its wording alone, so its text is what identifies it.
  it.each([
    ['own accepted text', text, me, true],
    ['phone_app message', { ...text, sender_type: 'phone_app' }, me, false],
    ['auto reply', { ...text, sender_type: 'auto' }, me, false],
    ['agent picture', { ...text, media_type: 'image' }, me, false],
    ['text not accepted by WhatsApp', { ...text, wa_message_id: null }, me, false],
    ["another agent's text, ordinary agent", { ...text, agent_id: 'other' }, me, false],
    ["another agent's text, supervisor", { ...text, agent_id: 'other' }, boss, true],
    ['a text WhatsApp failed to deliver', { ...text, wa_status: 'failed', wa_error_code: 131047 }, me, false],
    ['a deleted text', { ...text, deleted_at: '2026-12-20T10:00:00Z' }, me, false],
    [
      'the rating request, whose buttons a correction would lose',
      { ...text, message: 'شكراً لتواصلك معنا. كيف تقيّم خدمتنا في هذه المحادثة؟' },
      boss,
      false,
    ],
  ])('editable: %s', (_, row, who, expected) => {
    expect(editable(msg(row), who)).toBe(expected);
  });

  it('the prefix is the pencil, its presentation selector, a blank, the word and a colon', () => {
    // Pencil 1, selector 1, blank 1, word 5 and colon 1 make 9 units. The selector is invisible,
    // so the length reveals an editor that has dropped it, which the literal below might not.
    expect(correctionPrefix.length).toBe(9);
    expect(correctionPrefix).toBe('✏️ تصحيح:');
  });

  // The prefix goes together with at most one line break after it; a blank or a second line break
  // belongs to the text and stays. Without the selector the start is not the prefix, so nothing is
  // removed.
  it.each([
    ['prefix, line break, word', `${correctionPrefix}\nكلمة`, 'كلمة'],
    ['prefix, blank, word', `${correctionPrefix} كلمة`, ' كلمة'],
    ['prefix, two line breaks, word', `${correctionPrefix}\n\nكلمة`, '\nكلمة'],
    ['pencil without the selector', '\u270F تصحيح:\nكلمة', '\u270F تصحيح:\nكلمة'],
    ['plain text', 'hello', 'hello'],
    ['the prefix alone', correctionPrefix, ''],
    ['none', null, ''],
    ['missing', undefined, ''],
  ])('bareText of %s', (_, input, expected) => {
    expect(bareText(input)).toBe(expected);
  });
});

describe('media placeholders and map links', () => {
  // The text is hidden when it equals the label of the message's own media type, so a caption
  // stays visible and so does a label on a message without media. 'toString' guards against
  // inherited properties in the lookup.
  it.each([
    ['image with its label', { media_type: 'image', message: '📷 صورة' }, true],
    ['image with a caption', { media_type: 'image', message: 'انظر' }, false],
    ['voice note with its label', { media_type: 'audio', message: '🎤 رسالة صوتية' }, true],
    ['text message carrying a label', { message: '📷 صورة' }, false],
    ['type without a label', { media_type: 'location', message: '📷 صورة' }, false],
    ['type named like an object property', { media_type: 'toString', message: 'x' }, false],
  ])('hideText: %s', (_, row, expected) => {
    expect(hideText(msg(row))).toBe(expected);
  });

  it.each([
    ['ends at a blank', 'موقعي https://maps.app.goo.gl/abc?x=1 هنا', 'https://maps.app.goo.gl/abc?x=1'],
    ['ends at "<"', 'see https://maps.google.com/?q=1,2<br>', 'https://maps.google.com/?q=1,2'],
    ['first of two', 'https://maps.a/1 https://maps.b/2', 'https://maps.a/1'],
    ['plain http', 'http://maps.google.com/x', undefined],
    ['capital letters', 'HTTPS://MAPS.GOOGLE.COM/x', undefined],
    ['nothing after the prefix', 'https://maps', undefined],
  ])('mapsLink %s', (_, text, link) => {
    // Group 1 holds the link. exec returns null without a match, which the optional chaining turns
    // into the undefined that the table expects.
    expect(mapsLink.exec(text)?.[1]).toBe(link);
  });
});
