/*
 * Tests the pure inbox rules: waiting time and lateness, the 24-hour window, filters and search,
 * who may act, the statistics and the date labels. The functions take the current time as an
 * argument, so nearly all cases use one fixed instant and describe rows by how long before it they
 * happened. Rows are built through fromJson, as plain records with just the fields a case needs.
 * Cases that turn on the calendar day use local dates or a set time zone, because the rules
 * compare local days.
 */
import { describe, expect, it } from 'vitest';
import {
  canTake,
  countOf,
  fmtW,
  in24,
  inFilter,
  isLate,
  lateText,
  mineOrFree,
  sameDay,
  stats,
  visible,
  waitLevel,
  waitMin,
  when,
} from '../src/logic';
import { Agent, Conversation, Filter, Message, WaitLevel } from '../src/models';
import { inZone } from './zone';

const now = new Date('2025-03-05T12:00:00Z');
/**
 * A negative number of milliseconds gives a time in the future, which the clock-skew cases rely
 * on.
 */
const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
const min = 60_000;

/**
 * The row is spread last, so it can override the default id and status; a case that names no
 * status is a new conversation.
 */
function conv(row: Record<string, unknown>): Conversation {
  return Conversation.fromJson({ id: 'c', status: 'new', ...row });
}
const waiting = (ms: number, row: Record<string, unknown> = {}) => conv({ waiting_since: ago(ms), ...row });
/**
 * Its id is the 'me' used in assigned_to below, which makes such rows this agent's own.
 */
const agent = new Agent({ id: 'me', name: 'أنا', role: 'agent', shift: 'day', status: 'online' });
const supervisor = new Agent({ id: 'boss', name: 'المشرف', role: 'supervisor', shift: null, status: 'online' });

describe('waiting time and lateness', () => {
  // Minutes are rounded down and then compared: 4:59 gives 4 and is ok, 5 starts warn, and 15
  // starts late. A start in the future counts as a wait of 0 instead of a negative one.
  it.each([
    ['4:59', 4 * min + 59_000, 4, WaitLevel.ok, false],
    ['5:00', 5 * min, 5, WaitLevel.warn, false],
    ['14:59', 14 * min + 59_000, 14, WaitLevel.warn, false],
    ['15:00', 15 * min, 15, WaitLevel.late, true],
    ['in the future', -3 * min, 0, WaitLevel.ok, false],
  ])('waiting since %s ago', (_, ms, minutes, level, late) => {
    const c = waiting(ms);
    expect(waitMin(c, now)).toBe(minutes);
    expect(waitLevel(minutes)).toBe(level);
    expect(isLate(c, now)).toBe(late);
  });

  it('a resolved or not waiting conversation has no wait, is not late and cannot be taken', () => {
    // Two ways to have no wait: resolved in spite of a waiting_since 30 minutes old, and open
    // without a waiting_since. Both belong to a colleague, so canTake is refused for the missing
    // wait and not for the owner.
    for (const c of [waiting(30 * min, { status: 'resolved', assigned_to: 'other' }), conv({ assigned_to: 'other' })]) {
      expect(waitMin(c, now)).toBeNull();
      expect(isLate(c, now)).toBe(false);
      expect(inFilter(c, Filter.late, 'me', now)).toBe(false);
      expect(canTake(c, agent, now)).toBe(false);
    }
  });

  // Zero and negative minutes read as "now". Whole hours drop the minutes part, so 120 has no "0
  // minutes", and 1500 stays at 25 hours because there is no unit for days.
  it.each([
    [0, 'الآن'],
    [-3, 'الآن'],
    [7, '7 د'],
    [59, '59 د'],
    [60, '1 س'],
    [61, '1 س 1 د'],
    [75, '1 س 15 د'],
    [120, '2 س'],
    [1500, '25 س'],
  ])('fmtW(%i) is %j', (minutes, text) => {
    expect(fmtW(minutes)).toBe(text);
  });

  it('lateText names the first conversation and counts the others', () => {
    const a = waiting(75 * min, { customers: { name: 'سارة' } });
    const b = waiting(20 * min, { customers: { phone: '+966' } });
    expect(lateText([a], now)).toBe('⏳ سارة ينتظر الرد منذ 1 س 15 د');
    expect(lateText([a, b], now)).toBe('⏳ سارة ينتظر الرد منذ 1 س 15 د (+1)');
    // A conversation without a wait is worded like a wait of 0.
    expect(lateText([conv({ customers: { name: 'x' } })], now)).toBe('⏳ x ينتظر الرد منذ الآن');
  });

  const msg = (sender_type: string, ms: number) => Message.fromJson({ sender_type, created_at: ago(ms) });
  // The window closes at 23:59, one minute short of a full day, and the limit itself is already
  // outside. Just customer messages open it: agent, auto and phone_app entries do not, however
  // recent. With several customer messages the newest decides, so one from 60 minutes ago
  // outweighs one from 30 hours ago.
  it.each([
    ['customer 23:58 ago', [msg('customer', (23 * 60 + 58) * min)], true],
    ['customer exactly 23:59 ago', [msg('customer', (23 * 60 + 59) * min)], false],
    ['customer stamped in the future', [msg('customer', -5 * min)], true],
    ['agents only', [msg('agent', min), msg('auto', min), msg('phone_app', min)], false],
    ['no messages', [], false],
    ['old customer message, recent agent answer', [msg('customer', 30 * 60 * min), msg('agent', min)], false],
    [
      'the latest customer message counts',
      [msg('customer', 30 * 60 * min), msg('customer', 60 * min), msg('agent', min)],
      true,
    ],
  ])('in24: %s', (_, messages, open) => {
    expect(in24(messages, now)).toBe(open);
  });
});

describe('filters and counts', () => {
  // By its fields this row is mine, a complaint and from a driver, yet it shows up under the
  // resolved filter alone; the other filters leave resolved rows out.
  const resolvedDriver = conv({
    id: 'r',
    status: 'resolved',
    assigned_to: 'me',
    category: 'complaint',
    customers: { contact_type: 'driver' },
  });
  const fresh = conv({ id: 'n', status: 'new' });
  const mineInProgress = conv({ id: 'p', status: 'in_progress', assigned_to: 'me', category: 'complaint' });
  // No status is given, so it is new although a colleague holds it. That puts it under newOnes as
  // well as late and drivers.
  const lateDriver = waiting(20 * min, { id: 'l', assigned_to: 'other', customers: { contact_type: 'driver' } });
  const list = [resolvedDriver, fresh, mineInProgress, lateDriver];

  it.each([
    [Filter.all, ['n', 'p', 'l']],
    [Filter.newOnes, ['n', 'l']],
    [Filter.inProgress, ['p']],
    [Filter.resolved, ['r']],
    [Filter.late, ['l']],
    [Filter.mine, ['p']],
    [Filter.complaint, ['p']],
    [Filter.drivers, ['l']],
  ])('%s holds %j, and countOf agrees', (filter, ids) => {
    // Without sorting the ids come back in the order of the list, so this checks order as well as
    // membership.
    expect(visible(list, filter, 'me', now, '', false).map((c) => c.id)).toEqual(ids);
    expect(countOf(list, filter, 'me', now)).toBe(ids.length);
  });

  it('mine with no signed-in agent matches nothing, even unassigned-looking rows', () => {
    expect(countOf([...list, conv({ assigned_to: '' })], Filter.mine, '', now)).toBe(0);
  });

  const people = [
    conv({ id: 'a', customers: { name: 'Sara Ali', phone: '+966501234' } }),
    conv({ id: 'b', customers: { name: 'Omar', phone: '0912345678' } }),
    conv({ id: 'c' }),
  ];
  // Search matches a part of the name or phone, after blanks at both ends are cut. The digits 1234
  // occur in both phone numbers, while row c has no customer and appears just when the search is
  // blank.
  it.each([
    ['digits of a phone', '1234', ['a', 'b']],
    ['part of a name, surrounding blanks stripped', '  Ali ', ['a']],
    ['is case-sensitive', 'sara', []],
    ['blanks only show everything', '   ', ['a', 'b', 'c']],
    ['a missing customer never matches', 'x', []],
  ])('search: %s', (_, search, ids) => {
    expect(visible(people, Filter.all, 'me', now, search, false).map((c) => c.id)).toEqual(ids);
  });

  // Numbers are stored as WhatsApp sends them: international digits, no sign.
  const stored = [
    conv({ id: 'sd', customers: { name: 'Omar', phone: '249912345678' } }),
    conv({ id: 'sa', customers: { name: 'Sara', phone: '966501234567' } }),
  ];
  // A typed number has to be brought to the stored form before it is compared. For example, 0912
  // 345 678 loses its blanks and leading 0, and 912345678 is part of 249912345678. In the same way
  // 00966501 becomes 966501, the start of the second number.
  it.each([
    ['a local number with its trunk 0 and spaces', '0912 345 678', ['sd']],
    ['an international one with + and a dash', '+249 912-345', ['sd']],
    ['an international one with 00', '00966501', ['sa']],
    ['a part from the middle', '1234', ['sd', 'sa']],
    ['a number that is not there', '0913', []],
  ])('phone search: %s', (_, search, ids) => {
    expect(visible(stored, Filter.all, 'me', now, search, false).map((c) => c.id)).toEqual(ids);
  });

  it('sortWait orders by wait, keeps input order on ties, and puts no wait after a wait of 0', () => {
    // Waits are compared in whole minutes. twelveA at 12:01 and twelveB at 12:40 both count as 12,
    // so they tie and keep their input order although B has waited longer. The 10-second wait
    // counts as 0 but still comes before the rows with no wait.
    const input = [
      conv({ id: 'none1' }),
      waiting(12 * min + 1_000, { id: 'twelveA' }),
      waiting(10_000, { id: 'zero' }),
      waiting(30 * min, { id: 'thirty' }),
      conv({ id: 'none2' }),
      waiting(12 * min + 40_000, { id: 'twelveB' }),
    ];
    const before = input.map((c) => c.id);
    expect(visible(input, Filter.all, 'me', now, '', true).map((c) => c.id)).toEqual([
      'thirty',
      'twelveA',
      'twelveB',
      'zero',
      'none1',
      'none2',
    ]);
    expect(visible(input, Filter.all, 'me', now, '', false).map((c) => c.id)).toEqual(before);
    // Sorting must work on a copy, since the caller's list has to keep its order.
    expect(input.map((c) => c.id)).toEqual(before);
  });

  it('sortWait is stable over many equal waits', () => {
    // Waits of 0, 1 and 2 minutes repeat, giving 20 rows of each. The 2-minute group comes first
    // with ids 2, 5, 8 up to 59, then the groups for 1 and 0, each with rising ids.
    const input = Array.from({ length: 60 }, (_, k) => waiting((k % 3) * min, { id: String(k) }));
    const sorted = visible(input, Filter.all, 'me', now, '', true).map((c) => Number(c.id));
    const expected = [2, 1, 0].flatMap((r) => Array.from({ length: 20 }, (_, k) => k * 3 + r));
    expect(sorted).toEqual(expected);
  });
});

describe('who may act and take over', () => {
  it.each([
    ['unassigned', undefined, agent, true],
    ['own', 'me', agent, true],
    ["a colleague's", 'other', agent, false],
    ["a colleague's, for a supervisor", 'other', supervisor, true],
  ])('mineOrFree of %s', (_, assigned_to, who, expected) => {
    expect(mineOrFree(conv({ assigned_to }), who)).toBe(expected);
  });

  // Taking over needs a colleague's conversation and a wait of 10 whole minutes; 9:59 rounds down
  // to 9 and is refused. It is also refused for the agent's own and for a supervisor, whom
  // mineOrFree already lets act.
  it.each([
    ["colleague's, 9 min", 'other', agent, 9 * min + 59_000, false],
    ["colleague's, 10 min", 'other', agent, 10 * min, true],
    ['own, 30 min', 'me', agent, 30 * min, false],
    ['supervisor, 30 min', 'other', supervisor, 30 * min, false],
  ])('canTake: %s', (_, assigned_to, who, ms, expected) => {
    expect(canTake(waiting(ms, { assigned_to }), who, now)).toBe(expected);
  });
});

describe('stats', () => {
  it('counts statuses, the longest wait and today by local day', () => {
    // Months count from 0, so 2 is March. These dates are built from local parts, which keeps them
    // on either side of local midnight in whatever zone the test runs.
    const yesterday = new Date(2025, 2, 4, 23, 59).toISOString();
    const today = new Date(2025, 2, 5, 0, 1).toISOString();
    const local = new Date(2025, 2, 5, 12, 0);
    const result = stats(
      [
        conv({
          status: 'new',
          waiting_since: new Date(local.getTime() - 7 * min).toISOString(),
          customer_id: 'x',
          last_message_at: today,
        }),
        conv({ status: 'in_progress', waiting_since: new Date(local.getTime() - 22 * min).toISOString() }),
        conv({
          status: 'resolved',
          last_message_at: today,
          customer_id: 'x',
          waiting_since: new Date(0).toISOString(),
        }),
        conv({ status: 'resolved', last_message_at: yesterday, customer_id: 'y' }),
        conv({ status: 'in_progress', last_message_at: today }),
        conv({ status: 'new', last_message_at: today }),
      ],
      local,
    );
    // The longest wait is 22, because the resolved row waiting since 1970 is ignored. Of the two
    // resolved rows one had its last message today. Four rows had a message today: two share
    // customer x, and the two without a customer id count as one more, which makes 2.
    expect(result).toEqual({ newCount: 2, inProgressCount: 2, longestWait: 22, resolvedToday: 1, customersToday: 2 });
  });

  it('longestWait is none when only resolved conversations are held', () => {
    expect(stats([waiting(40 * min, { status: 'resolved' })], now).longestWait).toBeNull();
    // An empty list gives zeros, but a null longestWait, which keeps "nobody waits" apart from a
    // wait of 0 minutes.
    expect(stats([], now)).toEqual({
      newCount: 0,
      inProgressCount: 0,
      longestWait: null,
      resolvedToday: 0,
      customersToday: 0,
    });
  });
});

describe('local days east of UTC', () => {
  // 23:30 UTC on 31 March is 02:30 on 1 April in Riyadh (UTC+3).
  const lateUtc = new Date('2025-03-31T23:30:00Z');
  // In Riyadh this is 08:00 on 1 April, the same local day as lateUtc, while eveningBefore is
  // 23:59 on 31 March.
  const morningAfter = new Date('2025-04-01T05:00:00Z');
  const eveningBefore = new Date('2025-03-31T20:59:00Z');

  it('sameDay and when compare local dates', () => {
    inZone('Asia/Riyadh', () => {
      expect(sameDay(lateUtc, morningAfter)).toBe(true);
      expect(sameDay(lateUtc, eveningBefore)).toBe(false);
      // On the same local day the label is a time, on another day a date, and for no date it is
      // empty.
      expect(when(lateUtc, morningAfter)).toBe('02:30 ص');
      expect(when(eveningBefore, lateUtc)).toBe('31 مارس');
      expect(when(null, lateUtc)).toBe('');
    });
    // The same instants are one day in UTC.
    expect(sameDay(lateUtc, eveningBefore)).toBe(true);
  });

  it('a message at 23:59 local yesterday shows its day even minutes later, and is not today in stats', () => {
    inZone('Asia/Riyadh', () => {
      const lastNight = new Date('2025-03-31T20:59:00Z'); // 23:59 local
      const justAfter = new Date('2025-03-31T21:10:00Z'); // 00:10 local
      expect(when(lastNight, justAfter)).toBe('31 مارس');
      const c = conv({ status: 'resolved', customer_id: 'x', last_message_at: lastNight.toISOString() });
      expect(stats([c], justAfter)).toMatchObject({ resolvedToday: 0, customersToday: 0 });
      // Seen from 23:00 local on 31 March, the same row is on the current day and counts in both
      // figures. Just the local date matters here, not that the message is later than the given
      // time.
      expect(stats([c], new Date('2025-03-31T20:00:00Z'))).toMatchObject({ resolvedToday: 1, customersToday: 1 });
    });
  });
});
