// Writing first, in a real browser against devstack: a new number through a template (both phone
// spellings reach one customer), a plain message to a number inside its window, the checks and
// failures that keep what the agent typed, and a template into a conversation whose window closed.

import { describe, expect, it } from 'vitest';
import { demoPeople } from '../supabase/seed/demo';
import { loginOf, noBrowser, type Page, type System, until } from './harness';
import { systemPerFile } from './suite';

/**
 * Milliseconds, handed to each case as its own limit. The cases drive many browser steps and would
 * outlast vitest's short default.
 */
const long = 90_000;
/**
 * Directory for screenshots. Left unset, `snap` returns at once and its animation wait costs
 * nothing.
 */
const shots = process.env.E2E_SHOTS;

describe.skipIf(noBrowser)('new conversations and templates against devstack', () => {
  // Both are assigned in `systemPerFile`'s callback, which runs in a `beforeAll`. The helpers
  // below are functions for that reason: a locator built while the suite is being collected would
  // find `page` undefined.
  let sys: System;
  let page: Page;

  // Queries devstack's database directly, past the app. `T` is only asserted, so a wrong column
  // name in it shows up as undefined at run time, not as a type error.
  const q = async <T extends Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    (await sys.devstack.db.query<T>(sql, params)).rows;
  // The thread as the customer's side has it. The phone goes into the URL unescaped, so pass
  // digits in the international spelling.
  const customerThread = async (phone: string) => {
    const res = await fetch(`${sys.devstack.url}/_dev/customer/api/thread?phone=${phone}`);
    return ((await res.json()) as { messages: { from: string; type?: string; text: string }[] }).messages;
  };
  /** The national spelling of a seeded international number ("2499…" → "09…"). */
  const national = (phone: string) => `0${phone.slice(3)}`;

  // Ionic puts `show-modal` on a modal that is presented, so a count of 0 here means the sheet has
  // closed even if its element is still in the page.
  const sheetShown = () => page.locator('ion-modal.sheet.show-modal');
  const chat = () => page.getByTestId('chat-screen');
  // Matches by substring: a toast passes when it contains the text anywhere, so a short text such
  // as 'خطأ' accepts longer notices too.
  const notice = (text: string) => page.locator('ion-toast').filter({ hasText: text });
  const snap = async (name: string) => {
    if (!shots) return;
    await page.waitForTimeout(500); // the sheet's animation
    await page.screenshot({ path: `${shots}/new-${name}.png` });
  };

  // Needs the page to be on the inbox. It returns once the phone field is visible, so `fill` can
  // follow directly.
  async function openSheet() {
    await page.getByTestId('inbox').waitFor({ state: 'visible' });
    await page.locator('.fab-extended').click();
    await sheetShown().getByTestId('new-phone').waitFor();
  }

  // Touches only the fields it is given, which lets a case change the number and keep the rest. An
  // empty string clears a field, undefined leaves it. `driver` can only switch to the driver
  // segment: false does not switch back.
  async function fill(fields: { phone?: string; name?: string; message?: string; driver?: boolean }) {
    const s = sheetShown();
    if (fields.driver) await s.locator('ion-segment-button').filter({ hasText: 'سائق' }).click();
    if (fields.phone !== undefined) await s.getByTestId('new-phone').fill(fields.phone);
    if (fields.name !== undefined) await s.getByTestId('new-name').fill(fields.name);
    if (fields.message !== undefined) await s.getByTestId('new-message').fill(fields.message);
  }

  const press = (label: string) => sheetShown().getByRole('button', { name: label }).click();
  // Looked up on the page and not inside the sheet, because the last case opens the same picker
  // from a conversation.
  const picker = () => page.getByTestId('template-picker');
  const pick = (name: string) => picker().getByTestId('template-row').filter({ hasText: name }).click();

  // Cases share one page, and the next one starts from the inbox, so a case that opened a
  // conversation ends with this.
  async function back() {
    await chat().locator('ion-back-button').click();
    await page.getByTestId('inbox').waitFor({ state: 'visible' });
  }

  // Registers the hooks: one system and one signed-in agent serve all the cases, so rows written
  // by one case are still there for the next. Routes set with `page.route` are removed after each
  // case.
  systemPerFile('agent', (s, p) => {
    sys = s;
    page = p;
  });

  it(
    'checks the two sends, and keeps everything typed when starting fails or the templates cannot be loaded',
    async () => {
      // A double tap opens one sheet.
      await page.locator('.fab-extended').dblclick();
      await sheetShown().getByTestId('new-phone').waitFor();
      // `count()` does not wait. Without this pause a second sheet that is still opening would be
      // missed and the check would pass too early.
      await page.waitForTimeout(300);
      expect(await page.locator('ion-modal.sheet').count()).toBe(1);
      await snap('sheet');
      // On an empty sheet the two buttons complain about different fields: a plain send asks for
      // the message, a template send for the number, since a template brings its own text.
      await press('إرسال رسالة عادية');
      await notice('اكتب الرسالة').waitFor();
      await press('إرسال قالب');
      await notice('اكتب الرقم').waitFor();

      // Typed once for the whole case. Later steps replace only the phone, so the name, message
      // and segment must outlive every failure up to the checks at the end.
      const typed = { phone: '12ab', name: 'سامي', message: 'مرحباً', driver: true };
      await fill(typed);
      await press('إرسال رسالة عادية');
      await notice('رقم الهاتف غير صالح').waitFor();

      // A new number has never written, so WhatsApp takes no free text to it.
      await fill({ phone: '0911000111' });
      await press('إرسال رسالة عادية');
      await notice('مرّت 24 ساعة على آخر رسالة من العميل').waitFor();

      // An answer without a list of templates fails the call.
      await page.route('**/functions/v1/api/templates**', (route) => route.fulfill({ json: { data: 'broken' } }));
      await press('إرسال قالب');
      await notice('خطأ').waitFor();
      await snap('start-failed');

      const s = sheetShown();
      expect(await s.getByTestId('new-phone').inputValue()).toBe('0911000111');
      expect(await s.getByTestId('new-name').inputValue()).toBe('سامي');
      expect(await s.getByTestId('new-message').inputValue()).toBe('مرحباً');
      expect(await s.locator('ion-segment-button.segment-button-checked').textContent()).toBe('سائق');
      expect(await picker().count()).toBe(0);
      // Looks for both numbers tried, the second in its stored form: 0911000111 becomes
      // 249911000111. The join counts conversations, so a customer row without one would not show
      // here.
      expect(
        await q(
          `select 1 from support_conversations c join customers p on p.id = c.customer_id where p.phone in ('249911000111', '12ab')`,
        ),
      ).toHaveLength(0);
      expect(await chat().count()).toBe(0);

      // Closes the sheet through the element's own method, which leaves the inbox uncovered for
      // the next case's `openSheet`.
      await s.evaluate((el) => (el as HTMLIonModalElement).dismiss());
      await until(async () => (await sheetShown().count()) === 0, 'the sheet to close');
    },
    long,
  );

  it(
    'starts a new number with a template as a driver with a name, and the other spelling reaches the same customer',
    async () => {
      await openSheet();
      // The spaces around the name must be gone from the stored customer. The message must not
      // travel with the template, which the customer's thread proves below by holding the template
      // alone.
      await fill({ phone: '0911222333', name: '  حسن الأمين  ', message: 'لا يُرسل', driver: true });
      await press('إرسال قالب');
      await picker().waitFor();
      // The approved ones only, in WhatsApp's order.
      const names = await picker().getByTestId('template-row').locator('strong').allTextContents();
      expect(names).toEqual(['support_followup', 'trip_receipt', 'welcome_back', 'trip_update', 'receipt_document']);

      // A template with a header, named values and a link button asks for each of them.
      await pick('trip_update');
      // A locator is resolved anew at each use, so after another `pick` the same constant reads
      // the new template's fields.
      const values = picker().getByTestId('template-value');
      expect(await values.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).placeholder))).toEqual([
        'العنوان: قيمة {{1}}',
        'قيمة {{customer}}',
        'قيمة {{trip}}',
        'رابط الزر 1: قيمة {{1}}',
      ]);
      await snap('picker-components');

      // Going from four fields to two shows that the previous template's inputs do not linger.
      await pick('support_followup');
      expect(await values.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).placeholder))).toEqual([
        'قيمة {{1}}',
        'قيمة {{2}}',
      ]);
      await values.nth(0).fill('حسن');
      await values.nth(1).fill('4471');
      await snap('picker');
      await picker().getByTestId('template-send').click();

      await chat().waitFor();
      // The agent sees the template's text with {{1}} and {{2}} filled in, while devstack's
      // customer thread holds a short form: the template's name and its values in brackets.
      const preview = 'مرحباً حسن، معك فريق الدعم. بخصوص طلبك رقم 4471، هل ما زلت تحتاج المساعدة؟';
      await chat().getByTestId('bubble').filter({ hasText: preview }).waitFor();
      await chat().getByText('حسن الأمين').first().waitFor();
      await snap('started');

      const [person] = await q<{ id: string; name: string; contact_type: string }>(
        `select id, name, contact_type from customers where phone = '249911222333'`,
      );
      expect(person).toMatchObject({ name: 'حسن الأمين', contact_type: 'driver' });
      // The left join keeps a conversation whose category matches no row, so the count stays true
      // and only the audience check would fail.
      const convs = await q<{ id: string; audience: string }>(
        `select c.id, k.audience from support_conversations c left join support_categories k on k.key = c.category where c.customer_id = $1`,
        [person.id],
      );
      expect(convs).toHaveLength(1);
      expect(convs[0].audience).toBe('driver');
      expect((await customerThread('249911222333')).map((m) => m.text)).toEqual(['📋 support_followup (حسن, 4471)']);

      await back();
      await openSheet();
      // The international spelling of the number used above, with no name and no segment chosen.
      // It has to find the existing customer and conversation, checked by id below.
      await fill({ phone: '249911222333' });
      await press('إرسال قالب');
      await pick('welcome_back');
      expect(await picker().getByTestId('template-value').count()).toBe(0);
      await picker().getByTestId('template-send').click();
      await chat().getByTestId('bubble').filter({ hasText: 'أهلاً بك من جديد!' }).waitFor();

      expect(await q(`select id from customers where phone = '249911222333'`)).toHaveLength(1);
      const after = await q<{ id: string }>(`select id from support_conversations where customer_id = $1`, [person.id]);
      expect(after.map((c) => c.id)).toEqual([convs[0].id]);
      await back();
    },
    long,
  );

  it(
    'sends a plain message to a number inside its window in the national spelling and opens its conversation',
    async () => {
      // Relies on the seed: this person must have written within the last 24 hours, or the plain
      // send is refused.
      const person = demoPeople[2];
      await openSheet();
      await fill({ phone: national(person.phone), message: '  السائق في طريقه إليك الآن  ' });
      // A quick second tap sends nothing more.
      await sheetShown().getByRole('button', { name: 'إرسال رسالة عادية' }).dblclick();
      await chat().waitFor();
      await chat().getByTestId('bubble').filter({ hasText: 'السائق في طريقه إليك الآن' }).waitFor();
      // Compares the whole text, so it also proves that the outer spaces were trimmed. A second
      // send from the double tap would make the length 2.
      const sent = (await customerThread(person.phone)).filter(
        (m) => m.from === 'business' && m.text === 'السائق في طريقه إليك الآن',
      );
      expect(sent).toHaveLength(1);
      expect(await q(`select 1 from customers where phone = $1`, [person.phone])).toHaveLength(1);
      await back();
    },
    long,
  );

  it(
    'sends a template into a conversation whose window closed: values kept on failure, the bubble appears on success',
    async () => {
      const person = demoPeople[10];
      // The seeded conversation outside the window belongs to a colleague; it is handed to this agent.
      await q(
        `update support_conversations set assigned_to = (select id from auth.users where email = $1)
        where customer_id = (select id from customers where phone = $2)`,
        [loginOf(sys, 'agent'), person.phone],
      );
      await page.locator('.filter-chip[data-filter=all]').click();
      await page.getByTestId('search').fill(person.phone);
      await page.getByTestId('conv-tile').first().click();
      await chat().getByTestId('window-closed').getByRole('button', { name: 'إرسال قالب' }).click();
      await picker().waitFor();

      // Choosing again clears what was typed.
      await pick('trip_receipt');
      const values = picker().getByTestId('template-value');
      await values.nth(0).fill('خطأ');
      await pick('trip_receipt');
      expect(await values.nth(0).inputValue()).toBe('');

      await values.nth(0).fill('عثمان');
      // The spaces are deliberate: they must survive the failed send and reach the customer
      // unchanged.
      await values.nth(1).fill(' 2500 ');
      await snap('chat-picker');
      await page.route('**/functions/v1/api/send', (route) =>
        route.fulfill({ status: 502, json: { error: 'تعذّر الإرسال عبر واتساب' } }),
      );
      // The route answers in place of devstack, so this attempt never gets there and cannot add to
      // the single message counted at the end.
      await picker().getByTestId('template-send').click();
      await notice('تعذّر الإرسال عبر واتساب').waitFor();
      expect(await values.nth(1).inputValue()).toBe(' 2500 ');
      // The button is disabled while a send runs. Tapping again before it is back would test
      // nothing.
      await until(
        async () =>
          !(await picker()
            .getByTestId('template-send')
            .evaluate((b) => (b as HTMLIonButtonElement).disabled)),
        'the send button back',
      );

      // Lifts the 502 so that the next tap reaches devstack. `ignoreErrors` covers a handler still
      // running.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      // A quick second tap sends nothing more.
      await picker().getByTestId('template-send').dblclick();
      await notice('تم الإرسال').waitFor();
      await until(async () => (await picker().count()) === 0, 'the picker to close');
      // Values go as typed, spaces included.
      await chat()
        .getByTestId('bubble')
        .filter({ hasText: 'مرحباً عثمان، هذا إيصال رحلتك الأخيرة بمبلغ  2500  جنيه.' })
        .waitFor();
      await snap('closed-window-sent');
      const thread = await customerThread(person.phone);
      expect(thread.at(-1)?.text).toBe('📋 trip_receipt (عثمان,  2500 )');
      // The last entry alone would not reveal a duplicate from the double tap, so equal entries
      // are counted too.
      expect(thread.filter((m) => m.text === '📋 trip_receipt (عثمان,  2500 )')).toHaveLength(1);
      await back();
    },
    long,
  );
});
