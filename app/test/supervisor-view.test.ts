// What the supervisor's screens show, read from the plain data they render: the agents' rows,
// the report's figures with their tones, and which report answer is allowed to show.

import { describe, expect, it } from 'vitest';
import { Agent, Category, type Json, Report } from '../src/models';
import { latestOnly } from '../src/screens/supervisor/report';
import {
  agentCard,
  agentLine,
  agentPresence,
  type Figure,
  headline,
  ofAudience,
  removable,
} from '../src/screens/supervisor/view';

/**
 * The expected tones are written out here instead of imported, so a changed shade in the view
 * fails these tests.
 */
const green = '#1f7d44';
const amber = '#8a6a12';
const red = '#d93025';

/**
 * The row is spread last, so a case may replace the default id or name as well as add fields.
 */
const agent = (row: Json) => Agent.fromJson({ id: 'a1', name: 'أحمد', ...row });
/**
 * Drops a bracketed ending from the label before using it as the key, so "رضا العملاء (من 5
 * تقييم)" is found under "رضا العملاء" whatever the count of ratings. Of two figures with the same
 * shortened label, the later one wins.
 */
const byLabel = (figures: Figure[]) => Object.fromEntries(figures.map((f) => [f.label.replace(/ \(.*\)$/, ''), f]));

describe('agents screen rows', () => {
  // An unknown status such as "away" and a null one both read as offline. Busy has its own text
  // but shares the style key of offline.
  it.each([
    ['online', 'متصل', 's-on'],
    ['busy', 'مشغول', 's-off'],
    ['offline', 'غير متصل', 's-off'],
    ['away', 'غير متصل', 's-off'],
    [null, 'غير متصل', 's-off'],
  ])('presence %j reads %s in %s', (status, text, styleKey) => {
    expect(agentPresence(status)).toEqual({ text, styleKey });
  });

  // The supervisor role goes before the shift: a supervisor on the night shift reads "مشرف", not
  // "مسائي". A null shift counts as day.
  it.each([
    [{ role: 'supervisor', shift: 'night' }, 0, 'مشرف · 0 محادثة مفتوحة'],
    [{ role: 'agent', shift: 'night' }, 3, 'مسائي · 3 محادثة مفتوحة'],
    [{ role: 'agent', shift: 'day' }, 1, 'نهاري · 1 محادثة مفتوحة'],
    [{ role: 'agent', shift: null }, 2, 'نهاري · 2 محادثة مفتوحة'],
  ])('second line of %j with %i open', (row, open, line) => {
    expect(agentLine(agent(row), open)).toBe(line);
  });

  // Passing null for the signed-in agent excludes nobody, which the last expectation holds.
  it('offers removal of everyone but the signed-in agent, other supervisors included', () => {
    const me = agent({ id: 'me', role: 'supervisor' });
    expect(removable(me, me)).toBe(false);
    expect(removable(agent({ id: 'other', role: 'supervisor' }), me)).toBe(true);
    expect(removable(agent({ id: 'x' }), null)).toBe(true);
  });

  // Both lists keep the input order, so "b" comes before "e". The unknown audience "other" and the
  // null one appear in neither list.
  it('splits categories by audience and leaves other audiences out of both', () => {
    const cats = [
      { key: 'a', audience: 'driver' },
      { key: 'b', audience: 'customer' },
      { key: 'c', audience: 'other' },
      { key: 'd', audience: null },
      { key: 'e', audience: 'customer' },
    ].map((r) => Category.fromJson({ label: r.key, ...r }));
    expect(ofAudience(cats, 'customer').map((c) => c.key)).toEqual(['b', 'e']);
    expect(ofAudience(cats, 'driver').map((c) => c.key)).toEqual(['a']);
  });
});

describe('report headline', () => {
  // Worked from the input: 150 s is 2.5 minutes and rounds up to 3, 5400 s is 1.5 hours, 1 fast
  // reply of 8 is 12.5% and rounds to 13%, and 4 satisfied of 5 is 80%. The mean and the fast
  // share stay without a tone even when they have a value.
  it('formats the six figures with their labels and tones', () => {
    const figures = headline(new Report({ n: 8, med_s: 150, avg_s: 5400, fast: 1, rated: 5, sat: 4, waiting: 2 }));
    expect(figures.map((f) => [f.value, f.label, f.color])).toEqual([
      ['8', 'رداً على العملاء', null],
      ['3 د', 'الوسيط لزمن الرد', green],
      ['1.5 س', 'متوسط زمن الرد', null],
      ['13%', 'رُدّ عليها خلال 5 دقائق', null],
      ['80%', 'رضا العملاء (من 5 تقييم)', green],
      ['2', 'ينتظرون الرد الآن', red],
    ]);
  });

  // Counts fall back to 0, while durations and shares show a dash, since a share of nothing has no
  // value. Zero people waiting gets no tone, unlike the red of 2 waiting above.
  it('shows dashes, a bare satisfaction label and no tones for an empty report', () => {
    const figures = headline(new Report({}));
    expect(figures.map((f) => [f.value, f.label, f.color])).toEqual([
      ['0', 'رداً على العملاء', null],
      ['—', 'الوسيط لزمن الرد', null],
      ['—', 'متوسط زمن الرد', null],
      ['—', 'رُدّ عليها خلال 5 دقائق', null],
      ['—', 'رضا العملاء', null],
      ['0', 'ينتظرون الرد الآن', null],
    ]);
  });

  // Both limits belong to the better tone: 300 s is still green and 900 s still amber. The tone
  // follows the seconds, not the rounded text, so 300 and 301 both show 5 minutes in different
  // colours.
  it.each([
    [300, '5 د', green],
    [301, '5 د', amber],
    [900, '15 د', amber],
    [901, '15 د', red],
  ])('a median of %i s shows %s in its tone', (med, text, color) => {
    expect(byLabel(headline(new Report({ med_s: med })))['الوسيط لزمن الرد']).toMatchObject({ value: text, color });
  });

  // These cases pin the tone at 80%, 60% and 50%. The satisfaction label carries the number of
  // ratings here, so the lookup works only because byLabel cuts it off.
  it.each([
    [4, 5, '80%', green],
    [3, 5, '60%', amber],
    [1, 2, '50%', red],
  ])('satisfaction %i of %i is %s', (sat, rated, text, color) => {
    expect(byLabel(headline(new Report({ sat, rated })))['رضا العملاء']).toMatchObject({ value: text, color });
  });

  // 2 of 4 gives 50%. The text "0" is truthy in JavaScript, so the waiting count has to become a
  // number before it decides the tone; otherwise nobody waiting would show in red.
  it('reads counts sent as text, as the backend may', () => {
    const figures = byLabel(headline(new Report({ n: '4', fast: '2', waiting: '0' })));
    expect(figures['رُدّ عليها خلال 5 دقائق'].value).toBe('50%');
    expect(figures['ينتظرون الرد الآن']).toMatchObject({ value: '0', color: null });
  });
});

describe('report cards', () => {
  // The base row for the cards below; cases spread their own fields over it. Its status is busy,
  // which matters for the head line.
  const row: Json = {
    name: 'مريم حسن',
    role: 'agent',
    status: 'busy',
    n: 10,
    convs: 4,
    med_s: 45.4,
    avg_s: 3599,
    max_s: 36000,
    fast: 7,
    rated: 3,
    sat: 2,
    msgs: 12,
    open: 1,
  };

  // 3599 s shows as 60 minutes, not 1 hour: the unit is chosen from the seconds, before rounding.
  // 36000 s is exactly 10 hours, 7 of 10 is 70%, and 2 of 3 is 67% with the number of ratings in
  // brackets. Satisfaction has no tone on a card, although the headline gives it one.
  it("lays out an agent's cells in order, with the median's tone only", () => {
    const card = agentCard(row);
    expect(card.name).toBe('مريم حسن');
    expect(card.sub).toBe('موظف');
    expect(card.cells.map((c) => [c.label, c.value, c.color])).toEqual([
      ['الردود', '10', null],
      ['المحادثات', '4', null],
      ['الوسيط', '45 ث', green],
      ['المتوسط', '60 د', null],
      ['أبطأ رد', '10 س', null],
      ['خلال 5 د', '70%', null],
      ['رضا العملاء', '67% (3)', null],
      ['رسائل مرسلة', '12', null],
      ['مفتوحة الآن', '1', null],
    ]);
  });

  // Presence is added to the role only when the agent is online. The empty case keeps the busy
  // status of the base row and still shows the role alone.
  it.each([
    [{ role: 'supervisor', status: 'online' }, 'مشرف · متصل'],
    [{ role: 'agent', status: 'online' }, 'موظف · متصل'],
    [{ role: 'supervisor', status: 'offline' }, 'مشرف'],
    [{}, 'موظف'],
  ])('head line of %j is %s', (extra, sub) => {
    expect(agentCard({ ...row, ...extra }).sub).toBe(sub);
  });

  // The reply count is missing here too, so the share within 5 minutes has nothing to divide by
  // and shows a dash.
  it('shows a dash for satisfaction without ratings and for durations that are missing', () => {
    const cells = byLabel(agentCard({ name: 'x', rated: 0, sat: 0 }).cells);
    expect(cells['رضا العملاء'].value).toBe('—');
    expect(cells.الوسيط).toMatchObject({ value: '—', color: null });
    expect(cells['خلال 5 د'].value).toBe('—');
  });

  // The second argument selects the phone card, where the given name, convs and msgs are left out.
  // 1000 s rounds to 17 minutes and is above 900, hence red. No fast replies out of 3 is a real
  // 0%, not a dash.
  it('gives the phone card its own name and head, and only the four reply cells', () => {
    const card = agentCard({ name: 'ignored', n: 3, med_s: 1000, avg_s: 1200, fast: 0, convs: 9, msgs: 9 }, true);
    expect(card.name).toBe('📱 من تطبيق واتساب');
    expect(card.sub).toBe('ردود من الجوال مباشرة');
    expect(card.cells.map((c) => [c.label, c.value, c.color])).toEqual([
      ['الردود', '3', null],
      ['الوسيط', '17 د', red],
      ['المتوسط', '20 د', null],
      ['خلال 5 د', '0%', null],
    ]);
  });
});

describe('report requests', () => {
  // A promise settled from outside, so a test can choose the order in which requests answer. The
  // executor runs during construction, so both functions are assigned before they are returned.
  const deferred = <T>() => {
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
    return { promise, resolve, reject };
  };

  // Starting the second request is what makes the first one stale. Its answer then comes out as
  // null, which a caller must tell apart from a value or an error.
  it('drops an older answer that arrives after a newer request started', async () => {
    const follow = latestOnly<string>();
    const week = deferred<string>();
    const today = deferred<string>();
    const first = follow(week.promise);
    const second = follow(today.promise);
    today.resolve('today');
    week.resolve('week');
    expect(await second).toEqual({ value: 'today' });
    expect(await first).toBeNull();
  });

  // A failure arrives as an error field of a fulfilled result, so awaiting it does not throw. The
  // same follower goes on working for the next request.
  it('delivers the failure of the latest request, and a later success after it', async () => {
    const follow = latestOnly<string>();
    const failing = deferred<string>();
    const result = follow(failing.promise);
    failing.reject(new Error('boom'));
    expect(await result).toEqual({ error: new Error('boom') });
    expect(await follow(Promise.resolve('again'))).toEqual({ value: 'again' });
  });

  // A stale failure is dropped as null just like a stale answer, so it cannot put an error over
  // the newer result.
  it('drops an older failure that arrives after a newer request started', async () => {
    const follow = latestOnly<string>();
    const old = deferred<string>();
    const first = follow(old.promise);
    const second = follow(Promise.resolve('new'));
    old.reject(new Error('late'));
    expect(await first).toBeNull();
    expect(await second).toEqual({ value: 'new' });
  });
});
