// The info screen's cards as the agent reads them: rendered to markup in Node from a store
// holding a conversation, its lookup and its earlier conversations.

import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Agent, Category, Conversation, type Json, Lookup, PastConversation } from '../src/models';
import { InfoBody, InfoScreen } from '../src/screens/info';
import { categoryChoices, driverStatusTag, paymentText, tripStatusText } from '../src/screens/info/view';
import { ratingTag } from '../src/screens/ratingTag';
import type { SupportStore } from '../src/store';
import { fakeStore, settle } from './storeFakes';

/**
 * Builds a fake store per case, opens conversation c1 in it, renders the info screen to markup and
 * compares the text of single cards. Setup describes what the server would answer, storeWith turns
 * that into fake replies and drives the store, and body and card reduce the result to one card's
 * visible text. The small text functions of the screen are tested directly at the end. Waiting
 * times are counted back from this fixed noon, which is also the store's clock.
 */
const now = new Date('2026-03-02T12:00:00Z');
const minutesAgo = (n: number) => new Date(now.getTime() - n * 60_000).toISOString();

/**
 * Customer and driver categories alternate on purpose for the tests below: a list that grouped
 * them by audience or appended the current one at the end would come out in a different order.
 */
const categories = [
  { key: 'complaint', label: 'شكوى', color: 't2', audience: 'customer' },
  { key: 'dues', label: 'مستحقات السائق', color: 't5', audience: 'driver' },
  { key: 'inquiry', label: 'استفسار', color: 't1', audience: 'customer' },
  { key: 'account', label: 'حساب السائق', color: 't1', audience: 'driver' },
].map((c) => Category.fromJson(c));

/**
 * Leaving a field out and setting it to null can differ. An omitted customer gives the default
 * one, null gives a conversation without any. For the history, null means that the answer never
 * comes, while an empty array is an answer with nothing in it. An omitted lookup also stays
 * unanswered unless lookupFailed is set.
 */
interface Setup {
  conv?: Json;
  customer?: Json | null;
  lookup?: Json;
  history?: Json[] | null;
  me?: Json;
  lookupFailed?: boolean;
}

/** A store that has opened conversation c1 and read what its info screen shows. */
async function storeWith({
  conv = {},
  customer = {},
  lookup,
  history = null,
  me = {},
  lookupFailed = false,
}: Setup): Promise<SupportStore> {
  // The case's own fields are spread last and win over the defaults. The id should stay c1,
  // because that is the conversation opened below.
  const row: Json = { id: 'c1', status: 'in_progress', customer_id: 'p1', ...conv };
  if (customer)
    row.customers = {
      name: 'سارة أحمد',
      phone: '249912345678',
      city: 'الخرطوم',
      contact_type: 'customer',
      ...customer,
    };
  const f = fakeStore({
    convs: [Conversation.fromJson(row)],
    categories,
    me: Agent.fromJson({ id: 'me', name: 'سلمى', role: 'agent', ...me }),
  });
  f.time.t = now.getTime();
  // A promise that never settles holds the screen in its loading state for as long as the test
  // looks at it.
  const never = new Promise<never>(() => {});
  // The failure is checked first, so it wins even if a case also gives a lookup.
  if (lookupFailed) f.api.lookup.mockRejectedValue(new Error('offline'));
  else if (lookup) f.d.lookup = Lookup.fromJson(lookup);
  else f.api.lookup.mockReturnValue(never);
  if (history) f.d.history = history.map((h) => PastConversation.fromJson(h));
  else f.api.history.mockReturnValue(never);
  // The screen shows the contact type the conversation came with.
  f.api.updateCustomer.mockRejectedValue(new Error('not written here'));
  // The agent and the conversations have to be loaded before c1 can be opened, and settle then
  // lets the answered requests reach the store. Opening must not wait for the lookup or the
  // history, since either may be the promise that never settles; the test would hang here.
  await f.store.start();
  await f.store.open('c1');
  await settle();
  return f.store;
}

/** The visible text, with markup removed and blanks collapsed. */
const text = (markup: string) =>
  markup
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
const body = async (setup: Setup) => {
  const store = await storeWith(setup);
  return renderToStaticMarkup(<InfoBody store={store} conv={store.current!} />);
};
/** The text of the card with this title, up to the next card. */
const card = (markup: string, title: string): string | null => {
  // The closing span is part of the match, so a title only fits as a whole: the driver card is not
  // confused with the one whose title goes on with a word in brackets. A card that is absent gives
  // null, which tests can tell from an empty one. The piece of the last card runs on to the end of
  // the markup.
  const found = markup
    .split('<section class="info-card">')
    .find((c) => c.startsWith(`<header class="info-card-head"><span class="info-card-title">${title}</span>`));
  return found === undefined ? null : text(found);
};

const notLinked = 'بيانات زنبر غير متاحة الآن — تُعرض حين يكتمل الربط';
const notRegistered = 'الرقم غير مسجل في تطبيق زنبر';
const ride = {
  pickup_address: 'السوق العربي',
  dropoff_address: 'المطار',
  status: 'completed',
  fare: 2500,
  payment_method: 'wallet',
  created_at: '2026-03-02T09:05:00Z',
};
const driver = {
  status: 'on_trip',
  name: 'عمر حسن',
  phone: '912000001',
  vehicle: 'تويوتا',
  plate: 'خ 1234',
  rating: 4.8,
};
const user = { name: 'سارة', trips: 12, rating: 4.5 };

describe('what the rider system knows', () => {
  // An unanswered lookup and a link that is down read the same to the agent. An unknown number and
  // a failed request each have their own text, the latter with the advice to reopen the page.
  it.each([
    { what: 'no lookup yet', lookup: undefined, message: notLinked },
    { what: 'a failed link', lookup: { linked: false }, message: notLinked },
    { what: 'an unknown number', lookup: { linked: true, found: false }, message: notRegistered },
    {
      what: 'a lookup that failed',
      lookup: undefined,
      lookupFailed: true,
      message: 'تعذّر جلب بيانات زنبر — أعد فتح الصفحة للمحاولة مرة أخرى',
    },
  ])(
    '$what: the trip and driver cards give the reason, no app-user rows',
    async ({ lookup, message, lookupFailed }) => {
      const markup = await body({ lookup, lookupFailed });
      expect(card(markup, 'الرحلة الحالية / الأخيرة')).toBe(`الرحلة الحالية / الأخيرة ${message}`);
      expect(card(markup, 'معلومات السائق')).toBe(`معلومات السائق ${message}`);
      expect(text(markup)).not.toContain('الاسم في التطبيق');
    },
  );

  it('a found customer without trip or driver: the app-user rows and the plain empty texts', async () => {
    // The user record exists but is almost empty: a null trip count reads as 0, while a missing
    // name and rating read as a dash. Without the banned mark there is no status row at all.
    const markup = await body({ lookup: { linked: true, found: true, user: { trips: null } } });
    const contact = card(markup, 'معلومات العميل')!;
    expect(contact).toContain('الاسم في التطبيق -');
    expect(contact).toContain('الرحلات المكتملة 0');
    expect(contact).toContain('التقييم ★ -');
    expect(contact).not.toContain('محظور');
    expect(card(markup, 'الرحلة الحالية / الأخيرة')).toBe('الرحلة الحالية / الأخيرة لا توجد رحلات');
    expect(card(markup, 'معلومات السائق')).toBe('معلومات السائق لا يوجد سائق مرتبط');
  });

  it('a banned user and a suspended driver are marked in red', async () => {
    const markup = await body({
      lookup: { linked: true, found: true, user: { ...user, banned: true }, driver: { ...driver, suspended: true } },
    });
    expect(card(markup, 'معلومات العميل')).toContain('الحالة محظور');
    expect(card(markup, 'معلومات السائق')).toContain('الحساب موقوف');
    expect(markup).toContain('<strong class="danger-text">محظور</strong>');
  });

  it('shows the trip with its route, state, fare, payment and local date', async () => {
    const markup = await body({ lookup: { linked: true, found: true, user, ride } });
    // Comparing the whole card fixes the order of the rows as well as their texts. The date is
    // day, month, year. The trip was created at 09:05 UTC and is expected back as 09:05, so the
    // zone used for formatting must have no offset from UTC on that day.
    expect(card(markup, 'الرحلة الحالية / الأخيرة')).toBe(
      'الرحلة الحالية / الأخيرة من: السوق العربي إلى: المطار الحالة مكتملة الأجرة 2500 الدفع محفظة التاريخ 2/3/2026 — 09:05 ص',
    );
  });

  // The second value is a word that does not parse as a date. It has to drop the row just as null
  // does, so that no invalid date is ever printed.
  it.each([
    { what: 'no date', change: { created_at: null } },
    { what: 'an unreadable date', change: { created_at: 'أمس' } },
  ])('a trip with $what has no date row; no cancel reason, no reason row', async ({ change }) => {
    const markup = await body({ lookup: { linked: true, found: true, ride: { ...ride, ...change } } });
    const trip = card(markup, 'الرحلة الحالية / الأخيرة')!;
    expect(trip).not.toContain('التاريخ');
    expect(trip).not.toContain('سبب الإلغاء');
  });

  it('a cancelled trip with missing addresses and fare', async () => {
    const markup = await body({
      lookup: {
        linked: true,
        found: true,
        ride: { status: 'cancelled', cancel_reason: 'تأخر السائق', payment_method: 'card' },
      },
    });
    expect(card(markup, 'الرحلة الحالية / الأخيرة')).toBe(
      'الرحلة الحالية / الأخيرة من: - إلى: - الحالة ملغاة الأجرة - الدفع - سبب الإلغاء تأخر السائق',
    );
  });

  it('shows the driver with the state tag in the title row, vehicle and plate', async () => {
    const markup = await body({ lookup: { linked: true, found: true, driver } });
    // The state comes right after the title because it sits in the card's head. The stored number
    // 912000001 is shown with a leading zero, and vehicle and plate share one row.
    expect(card(markup, 'معلومات السائق')).toBe(
      'معلومات السائق في رحلة عمر حسن الهاتف 0912000001 المركبة تويوتا · خ 1234 التقييم ★ 4.8',
    );
  });

  // An unknown status is shown as it stands in the default blue, and a null one still yields a
  // tag, only with no text. The pattern is anchored at both ends, so nothing else may follow the
  // title in the head.
  it.each([
    { status: 'on_trip', tag: 'في رحلة', bg: '#fff4dc' },
    { status: 'break', tag: 'break', bg: '#e6f0fb' },
    { status: null, tag: '', bg: '#e6f0fb' },
  ])('a driver with status $status ends the title row with the tag "$tag"', async ({ status, tag, bg }) => {
    const markup = await body({ lookup: { linked: true, found: true, driver: { ...driver, status } } });
    const head = markup.match(/<span class="info-card-title">معلومات السائق<\/span>(.*?)<\/header>/)?.[1];
    expect(head).toMatch(new RegExp(`^<span class="tag" style="background:${bg};[^"]*">${tag}</span>$`));
  });

  // When the contact is a driver, the contact card takes over a driver title and the customer
  // title disappears. The separate driver card then appears only if the lookup brought a driver;
  // for a customer it is shown either way, with a reason or an empty text.
  it.each([
    { what: 'without a driver map', lookup: { linked: true, found: true }, shown: false },
    { what: 'with a driver map', lookup: { linked: true, found: true, driver }, shown: true },
  ])('a driver contact $what: driver card shown=$shown, titles for a driver', async ({ lookup, shown }) => {
    const markup = await body({ customer: { contact_type: 'driver' }, lookup });
    expect(card(markup, 'معلومات السائق') !== null).toBe(shown);
    expect(card(markup, 'معلومات السائق (المتصل)')).not.toBeNull();
    expect(card(markup, 'آخر رحلة للسائق')).not.toBeNull();
    expect(card(markup, 'معلومات العميل')).toBeNull();
  });
});

describe('phones', () => {
  const dials = (markup: string) => [...markup.matchAll(/data-dial="([^"]*)"/g)].map((m) => m[1]);
  // The two numbers are stored differently. The contact's already holds the country code, so a
  // plus is put in front for both showing and dialling. The driver's is a national number: it gets
  // a 0 on screen and +249 in the link. With null only these prefixes remain. The contact comes
  // first in both lists.
  it.each([
    {
      contact: '249912345678',
      driverPhone: '912000001',
      shown: ['+249912345678', '0912000001'],
      dial: ['tel:+249912345678', 'tel:+249912000001'],
    },
    { contact: null, driverPhone: null, shown: ['+', '0'], dial: ['tel:+', 'tel:+249'] },
  ])('contact $contact and driver $driverPhone', async ({ contact, driverPhone, shown, dial }) => {
    const markup = await body({
      customer: { phone: contact },
      lookup: { linked: true, found: true, driver: { ...driver, phone: driverPhone } },
    });
    expect([...markup.matchAll(/<bdi dir="ltr" class="ltr">([^<]*)<\/bdi>/g)].map((m) => m[1])).toEqual(shown);
    expect(dials(markup)).toEqual(dial);
  });

  it('a conversation without a customer shows empty fields and the "+" alone', async () => {
    const markup = await body({ customer: null });
    expect(markup).toContain('id="info-name" value=""');
    expect(markup).toContain('data-dial="tel:+"');
    expect(card(markup, 'معلومات العميل')).not.toBeNull();
  });
});

describe('category, handler and rating', () => {
  // Lists the options as their values, with a star after the selected one. A lone star is
  // therefore the blank option being selected.
  const options = (markup: string) =>
    [...markup.matchAll(/<option value="([^"]*)"([^>]*)>/g)].map((m) => m[1] + (m[2].includes('selected') ? '*' : ''));

  // The choices are those of the contact's audience, plus the conversation's own category when it
  // belongs to the other one: a customer in account sees complaint, inquiry and account, but not
  // dues. If the category is null or no longer known, a blank option comes first and is selected,
  // so that the list does not claim a category the conversation lacks.
  it.each([
    {
      what: 'a customer in a customer category',
      type: 'customer',
      category: 'inquiry',
      want: ['complaint', 'inquiry*'],
    },
    {
      what: 'a customer in a driver category',
      type: 'customer',
      category: 'account',
      want: ['complaint', 'inquiry', 'account*'],
    },
    { what: 'a driver in a driver category', type: 'driver', category: 'dues', want: ['dues*', 'account'] },
    { what: 'an unknown category', type: 'customer', category: 'gone', want: ['*', 'complaint', 'inquiry'] },
    { what: 'no category', type: 'customer', category: null, want: ['*', 'complaint', 'inquiry'] },
  ])('$what', async ({ type, category, want }) => {
    const markup = await body({ customer: { contact_type: type }, conv: { category } });
    expect(options(markup)).toEqual(want);
  });

  it('keeps the store order when the other audience is added', async () => {
    // Complaint is the added one here and still comes first, as in the store, followed by the two
    // driver categories.
    expect(categoryChoices(categories, 'driver', 'complaint').map((c) => c.key)).toEqual([
      'complaint',
      'dues',
      'account',
    ]);
  });

  // A free conversation can be taken at once. A colleague's can be taken from 10 minutes of
  // waiting, with 9 as the case just below the limit, and one's own never offers the button, even
  // after 30. Comparing the full card text also proves the button's absence.
  it.each([
    { what: 'free', conv: { assigned_to: null }, holder: 'غير مسندة', button: true },
    {
      what: 'a colleague’s, waiting 10 minutes',
      conv: { assigned_to: 'x', waiting_since: minutesAgo(10), support_agents: { name: 'مريم حسن' } },
      holder: 'مريم حسن',
      button: true,
    },
    {
      what: 'a colleague’s, waiting 9 minutes',
      conv: { assigned_to: 'x', waiting_since: minutesAgo(9), support_agents: { name: 'مريم حسن' } },
      holder: 'مريم حسن',
      button: false,
    },
    {
      what: 'my own',
      conv: { assigned_to: 'me', waiting_since: minutesAgo(30), support_agents: { name: 'سلمى' } },
      holder: 'سلمى',
      button: false,
    },
  ])('handler card of a conversation that is $what', async ({ conv, holder, button }) => {
    const handler = card(await body({ conv }), 'الموظف المسؤول')!;
    expect(handler).toBe(`الموظف المسؤول مسند إلى ${holder}${button ? ' استلام المحادثة' : ''}`);
  });

  it('a supervisor is never offered the take-over of a colleague’s conversation', async () => {
    // Forty minutes is well past the limit that would offer the button to an agent, so only the
    // role can hold it back here.
    const conv = { assigned_to: 'x', waiting_since: minutesAgo(40) };
    expect(card(await body({ conv, me: { role: 'supervisor' } }), 'الموظف المسؤول')).not.toContain('استلام المحادثة');
  });

  it.each([
    { rating: 3, want: 'تقييم العميل ممتازة 👍' },
    { rating: 1, want: 'تقييم العميل ضعيفة 👎' },
    { rating: null, want: null },
  ])('rating $rating', async ({ rating, want }) => {
    expect(card(await body({ conv: { rating } }), 'تقييم العميل')).toBe(want);
  });
});

describe('earlier conversations', () => {
  // Has the id of the open conversation, because the history contains that one too. The screen
  // must leave it out, so a list holding nothing else reads the same as an empty one: the
  // customer's first conversation.
  const current = { id: 'c1', created_at: minutesAgo(5), status: 'in_progress', category: 'inquiry' };
  it.each([
    { what: 'still loading', history: null, want: 'جارٍ التحميل…' },
    { what: 'holding only the current one', history: [current], want: 'أول محادثة لهذا العميل' },
    { what: 'empty', history: [], want: 'أول محادثة لهذا العميل' },
  ])('a list $what', async ({ history, want }) => {
    expect(card(await body({ history }), 'المحادثات السابقة')).toBe(`المحادثات السابقة ${want}`);
  });

  it('lists the others in the given order with date, category, handler, status and rating', async () => {
    const markup = await body({
      history: [
        current,
        {
          id: 'c7',
          created_at: '2026-02-27T10:00:00Z',
          status: 'resolved',
          category: 'complaint',
          rating: 2,
          support_agents: { name: 'مريم حسن' },
        },
        { id: 'c3', created_at: '2026-01-05T10:00:00Z', status: 'odd', category: 'removed' },
      ],
    });
    // The first entry has everything. In the second the unknown category keeps its key, the
    // missing handler reads as unassigned, and the unknown status leaves nothing after the dot.
    // The order is the one received, here newest first.
    expect(card(markup, 'المحادثات السابقة')).toBe(
      'المحادثات السابقة 27 فبراير شكوى مريم حسن · تم الحل مقبولة 5 يناير removed غير مسندة ·',
    );
    expect([...markup.matchAll(/data-testid="past-conv" data-conv="([^"]*)"/g)].map((m) => m[1])).toEqual(['c7', 'c3']);
  });
});

describe('page frame', () => {
  it.each([
    { type: 'driver', title: 'بيانات السائق' },
    { type: 'customer', title: 'بيانات العميل' },
    { type: null, title: 'بيانات العميل' },
  ])('title for contact type $type', async ({ type, title }) => {
    const store = await storeWith({ customer: { contact_type: type } });
    // The anchor and the blank after the title demand that it is the first visible text of the
    // page. A contact type of null falls back to the customer title.
    expect(text(renderToStaticMarkup(<InfoScreen store={store} />))).toMatch(new RegExp(`^${title} `));
  });

  it('without a current conversation shows an empty bar and body', async () => {
    const store = await storeWith({});
    // Closing clears the current conversation while the store itself stays loaded, so the screen
    // has to render without one instead of failing.
    store.close();
    expect(text(renderToStaticMarkup(<InfoScreen store={store} />))).toBe('');
  });
});

describe('state texts', () => {
  // An unknown status comes back unchanged. That includes toString, a name which every plain
  // object inherits: a bare lookup in a table object would return a function instead of the text.
  it.each([
    ['searching', 'جاري البحث عن سائق'],
    ['accepted', 'مقبولة - السائق في الطريق'],
    ['paused', 'paused'],
    [null, ''],
    ['toString', 'toString'],
  ])('trip status %s', (status, want) => expect(tripStatusText(status)).toBe(want));

  // Unlike a trip status, an unknown method becomes a dash and is not shown raw. The name
  // constructor is inherited by plain objects too and must count as unknown.
  it.each([
    ['cash', 'نقداً'],
    ['bank_transfer', 'تحويل بنكي'],
    [null, '-'],
    ['constructor', '-'],
  ])('payment %s', (method, want) => expect(paymentText(method)).toBe(want));

  // A null style key stands for the default style, which is why the card test above expects blue
  // for these two statuses.
  it.each([
    ['online', { text: 'متصل', styleKey: 's-on' }],
    ['offline', { text: 'غير متصل', styleKey: 's-off' }],
    ['break', { text: 'break', styleKey: null }],
    [null, { text: '', styleKey: null }],
  ])('driver status %s', (status, want) => expect(driverStatusTag(status)).toEqual(want));

  // Ratings with a word run from 1 to 3. Both 0 and 4 give an empty text without a style, so a
  // zero is treated as an unknown rating and not as the lowest one.
  it.each([
    [2, { text: 'مقبولة', styleKey: 't3' }],
    [4, { text: '', styleKey: null }],
    [0, { text: '', styleKey: null }],
  ])('rating %s', (rating, want) => expect(ratingTag(rating)).toEqual(want));
});
