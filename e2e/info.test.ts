// The info screen in a real browser against devstack: what the rider-and-driver stand-in
// knows about seeded customers and drivers, earlier conversations, corrections of the contact's
// data, contact type and category, a number unknown to the rider system and a failed lookup.

import { describe, expect, it } from 'vitest';
import { demoPeople } from '../supabase/seed/demo';
import { noBrowser, type Page, type System, until } from './harness';
import { systemPerFile } from './suite';

/**
 * Milliseconds, passed to each test as its timeout. One test makes many round trips between
 * browser, page and database, so it needs far more than a unit test's default.
 */
const long = 90_000;
/**
 * Directory for the screenshots. When it is unset or empty, snap returns at once and the tests run
 * their checks alone.
 */
const shots = process.env.E2E_SHOTS;

describe.skipIf(noBrowser)('the info screen against devstack', () => {
  // Both are filled by the callback given to systemPerFile below. The helpers read them when
  // called, so they can be defined here but must not run while the describe body is still being
  // collected.
  let sys: System;
  let page: Page;

  // Rows come straight from the devstack database, so a test can compare the page with what is
  // really stored. The row type is the caller's claim about the select list and is not checked at
  // run time.
  const q = async <T extends Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    (await sys.devstack.db.query<T>(sql, params)).rows;
  // Picks the newest conversation of the number. A phone without one leaves row undefined and the
  // return throws, so the conversation must exist before this is called.
  const convOfPhone = async (phone: string) => {
    const [row] = await q<{ id: string }>(
      `select c.id from support_conversations c join customers p on p.id = c.customer_id
        where p.phone = $1 order by c.created_at desc limit 1`,
      [phone],
    );
    return row.id;
  };
  const customerOf = async (phone: string) =>
    (
      await q<{ name: string; city: string; contact_type: string }>(
        `select name, city, contact_type from customers where phone = $1`,
        [phone],
      )
    )[0];
  const categoryOf = async (id: string) =>
    (await q<{ category: string }>(`select category from support_conversations where id = $1`, [id]))[0].category;
  // Plays the customer's side by posting to devstack. The status is checked here so that a refused
  // message fails at its cause and not later as a timeout on something that never appears.
  const customerSends = async (phone: string, text: string) => {
    const res = await fetch(`${sys.devstack.url}/_dev/customer/api/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone, text }),
    });
    expect(res.status).toBe(200);
  };

  // The locators are functions because page is assigned later. A locator looks the element up
  // again at each use, so it stays valid when the screen is redrawn.
  const chat = () => page.getByTestId('chat-screen');
  const info = () => page.getByTestId('info-screen');
  const title = () => info().locator('ion-title');
  // The heading must match as a whole. 'معلومات السائق' is also the beginning of 'معلومات السائق
  // (المتصل)', and both cards can be on one page; a plain text filter would find two cards, and
  // reading from the locator would fail.
  const card = (heading: string) =>
    info()
      .locator('section.info-card')
      .filter({ has: page.locator('.info-card-title', { hasText: new RegExp(`^${escapeRegExp(heading)}$`) }) });
  // Gives the value element of the row, not the row itself. If the card or the label is missing
  // the locator is simply empty, which is how tests check with count() that a row is absent.
  const row = (heading: string, label: string) =>
    card(heading)
      .locator('.info-row')
      .filter({ has: page.locator('.info-row-label', { hasText: new RegExp(`^${escapeRegExp(label)}$`) }) })
      .locator('.info-row-value');
  /** The whole page: the viewport is stretched for a moment, as the page scrolls inside itself. */
  const snap = async (name: string) => {
    if (!shots) return;
    const size = page.viewportSize()!;
    // The width stays the same so the layout does not change with the resize. Two clips of 1000
    // pixels then cover heights 0 to 2000 of the 2200.
    await page.setViewportSize({ width: size.width, height: 2200 });
    await page.waitForTimeout(300);
    for (const [part, y] of [
      [1, 0],
      [2, 1000],
    ]) {
      await page.screenshot({
        path: `${shots}/info-${name}-${part}.png`,
        clip: { x: 0, y, width: size.width, height: 1000 },
      });
    }
    // Later steps of the same test go on in the original viewport.
    await page.setViewportSize(size);
  };

  /** Opens the conversation of a phone from the inbox, then its info screen from the title. */
  async function openInfo(phone: string, filter = 'all') {
    // Starts from the inbox, so the screen must already be there or on its way. The steps depend
    // on their order: filter, search, tile, chat, then the title that leads to the info screen.
    await page.getByTestId('inbox').waitFor({ state: 'visible' });
    // The chip is clicked on every call, so a filter left by an earlier test does not carry over.
    // The chosen filter has to include the newest conversation of the phone, or its tile is not
    // found.
    await page.locator(`.filter-chip[data-filter=${filter}]`).click();
    await page.getByTestId('search').fill(phone);
    const id = await convOfPhone(phone);
    // The tile is chosen by conversation id because one phone can have several conversations, and
    // the search text alone would not tell them apart.
    await page.locator(`[data-testid=conv-tile][data-conv="${id}"]`).click();
    await chat().waitFor();
    await chat().getByTestId('chat-title').click();
    await info().waitFor();
    return id;
  }

  /** Back to the inbox from wherever the stack is. */
  async function home() {
    // Goes back one page per turn until the inbox shows; if it already does, nothing is clicked.
    // Covered pages stay in the DOM with their own back buttons, hence the filter on hidden pages
    // and the last match. The pause lets the page transition finish before the next look.
    while (!(await page.getByTestId('inbox').isVisible())) {
      await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().click();
      await page.waitForTimeout(350);
    }
    await page.getByTestId('search').fill('');
  }

  systemPerFile(
    'agent',
    (s, p) => {
      sys = s;
      page = p;
    },
    home,
  );

  it(
    'shows a customer with the app account, the current trip, the driver and the earlier conversations; a tap opens one',
    async () => {
      // Seeded people are picked by position here and in the other tests. Reordering the seed list
      // would hand a test someone without the trip, driver or status it expects.
      const person = demoPeople[0];
      const id = await openInfo(person.phone);
      expect(await title().textContent()).toBe('بيانات العميل');
      expect(await info().locator('#info-name').inputValue()).toBe(person.name);
      expect(await info().locator('#info-city').inputValue()).toBe(person.city);
      expect(await info().getByTestId('contact-phone').textContent()).toBe(`+${person.phone}`);
      expect(await info().getByRole('radio', { name: 'عميل' }).getAttribute('aria-checked')).toBe('true');

      // The rider system's answer arrives after the page opened.
      await row('معلومات العميل', 'الاسم في التطبيق').waitFor();
      expect(await row('معلومات العميل', 'الاسم في التطبيق').textContent()).toBe(person.name);
      expect(Number(await row('معلومات العميل', 'الرحلات المكتملة').textContent())).toBeGreaterThan(0);
      expect(await row('معلومات العميل', 'التقييم').textContent()).toMatch(/^★ \d(\.\d)?$/);

      const trip = card('الرحلة الحالية / الأخيرة');
      // textContent joins the two lines of the box without a space, so the destination label
      // follows directly on the starting place.
      expect(await trip.locator('.route-box').textContent()).toBe(`من: ${person.trip!.from}إلى: ${person.trip!.to}`);
      expect(await row('الرحلة الحالية / الأخيرة', 'الأجرة').textContent()).toBe(String(person.trip!.fare));
      // Accepts for example '5/3/2025 — 14:07 ' and leaves open what follows the last space.
      expect(await row('الرحلة الحالية / الأخيرة', 'التاريخ').textContent()).toMatch(/^\d+\/\d+\/\d{4} — \d\d:\d\d /);

      const driver = person.driver!;
      const driverCard = card('معلومات السائق');
      expect(await driverCard.locator('.driver-name').textContent()).toBe(driver.name);
      expect(await driverCard.locator('.info-card-head .tag').textContent()).toBe(
        { online: 'متصل', on_trip: 'في رحلة', offline: 'غير متصل' }[driver.status as string] ?? driver.status,
      );
      expect(await driverCard.getByTestId('driver-phone').textContent()).toBe(`0${driver.phone}`);
      expect(await row('معلومات السائق', 'المركبة').textContent()).toBe(`${driver.vehicle} · ${driver.plate}`);

      // Phone numbers read left to right inside the right-to-left page.
      expect(await info().getByTestId('contact-phone').locator('bdi').getAttribute('dir')).toBe('ltr');

      // Every other conversation of the same phone, newest first. The list on the page is compared
      // with toEqual, so its order is checked as well as its content.
      const past = await q<{ id: string }>(
        `select c.id from support_conversations c join customers p on p.id = c.customer_id
        where p.phone = $1 and c.id <> $2 order by c.created_at desc`,
        [person.phone, id],
      );
      expect(past.length).toBeGreaterThan(0);
      const entries = info().getByTestId('past-conv');
      await entries.first().waitFor();
      expect(await entries.evaluateAll((els) => els.map((el) => el.getAttribute('data-conv')))).toEqual(
        past.map((p) => p.id),
      );
      expect(await entries.first().textContent()).toContain('تم الحل');
      await snap('customer');

      // Opening an earlier one goes back to the inbox first, then opens it over the inbox.
      await entries.first().click();
      // The header is read once the info screen is gone, as the first condition cuts the second
      // short. Until then the chat behind it could still be the one the test came from.
      await until(
        async () =>
          (await info().count()) === 0 && (await chat().getByTestId('chat-header').textContent())?.includes('تم الحل'),
        'the earlier conversation',
      );
      // One visible back button, and a single step back reaching the inbox, show that the former
      // chat and info screens are no longer stacked underneath.
      expect(await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').count()).toBe(1);
      await chat().locator('ion-back-button').click();
      await page.getByTestId('inbox').waitFor({ state: 'visible' });
    },
    long,
  );

  it(
    'saves a corrected name and city, keeping what is typed while the store changes',
    async () => {
      const person = demoPeople[1];
      await openInfo(person.phone);
      // The two leading spaces are part of the test: they must survive both the redraw and the
      // save.
      await info().locator('#info-name').fill('  منى عثمان');
      await info().locator('#info-city').fill('كسلا');
      // A new message of the same customer redraws the page; the typing stays.
      await customerSends(person.phone, 'هل من جديد؟');
      // The chat lies covered under the info screen, so the bubble is awaited as attached, not
      // visible. Its arrival proves that the store has changed before the field is read again.
      await chat().getByTestId('bubble').filter({ hasText: 'هل من جديد؟' }).waitFor({ state: 'attached' });
      expect(await info().locator('#info-name').inputValue()).toBe('  منى عثمان');

      await info().getByRole('button', { name: 'حفظ' }).click();
      await page.getByText('تم الحفظ').waitFor();
      // Written as typed, not trimmed.
      await until(async () => (await customerOf(person.phone)).city === 'كسلا', 'the saved city');
      expect((await customerOf(person.phone)).name).toBe('  منى عثمان');
      await snap('saved');

      await info().locator('ion-back-button').click();
      await until(
        async () => (await chat().getByTestId('chat-title').textContent())?.includes('منى عثمان'),
        'the new name in the conversation',
      );
    },
    long,
  );

  it(
    'a refused save or type change says why and keeps what the agent typed and chose',
    async () => {
      const person = demoPeople[6];
      await openInfo(person.phone);
      // Refuses just the PATCH requests and lets reads through, so the page keeps working with
      // real data. The message in the body is the text expected after the colon in both notices
      // below.
      await page.route('**/rest/v1/customers**', (route) =>
        route.request().method() === 'PATCH'
          ? route.fulfill({
              status: 500,
              contentType: 'application/json',
              body: '{"message":"قاعدة البيانات مشغولة","code":"XX000"}',
            })
          : route.continue(),
      );
      await info().locator('#info-city').fill('عطبرة');
      await info().getByRole('button', { name: 'حفظ' }).click();
      await page.getByText('لم يتم الحفظ: قاعدة البيانات مشغولة').waitFor();
      expect(await info().locator('#info-city').inputValue()).toBe('عطبرة');
      expect(await info().getByRole('button', { name: 'حفظ' }).isEnabled()).toBe(true);

      await info().getByRole('radio', { name: 'سائق' }).click();
      await page.getByText('لم يتغيّر النوع: قاعدة البيانات مشغولة').waitFor();
      // The choice falls back to customer after the refusal, while the typed city above stays in
      // its field.
      expect(await info().getByRole('radio', { name: 'عميل' }).getAttribute('aria-checked')).toBe('true');
      expect(await title().textContent()).toBe('بيانات العميل');
      // The refused requests were answered in the browser, so the stored row must still equal the
      // seed.
      expect(await customerOf(person.phone)).toEqual({
        name: person.name,
        city: person.city,
        contact_type: 'customer',
      });
    },
    long,
  );

  it(
    'switches a customer to a driver and back, moving the category by the audience; a chosen category is written',
    async () => {
      const person = demoPeople[4];
      const id = await openInfo(person.phone);
      // The starting category must not be a driver one, otherwise the move checked below would
      // prove nothing.
      expect(await categoryOf(id)).not.toMatch(/^driver_/);

      await info().getByRole('radio', { name: 'سائق' }).click();
      await until(async () => (await title().textContent()) === 'بيانات السائق', 'the driver titles');
      expect(await card('معلومات السائق (المتصل)').count()).toBe(1);
      expect(await card('آخر رحلة للسائق').count()).toBe(1);
      expect((await customerOf(person.phone)).contact_type).toBe('driver');
      // Into the first driver category.
      await until(async () => (await categoryOf(id)) === 'driver_dues', 'the first driver category');
      const select = info().getByTestId('category-select');
      await until(async () => (await select.inputValue()) === 'driver_dues', 'the category shown');
      // Options of the other audience stay in the DOM but hidden, so they are filtered out before
      // comparing.
      expect(await select.locator('option:not([hidden])').allTextContents()).toEqual(['مستحقات السائق', 'حساب السائق']);
      await snap('driver');

      // Takes the category that is not already stored, so the change in the database can come from
      // this choice alone.
      await select.selectOption('driver_account');
      await until(async () => (await categoryOf(id)) === 'driver_account', 'the chosen category');

      await info().getByRole('radio', { name: 'عميل' }).click();
      await until(async () => (await title().textContent()) === 'بيانات العميل', 'the customer titles');
      // Switching back leads to the first customer category, by the same rule as the move to
      // driver_dues.
      await until(async () => (await categoryOf(id)) === 'inquiry', 'the first customer category');
      expect((await customerOf(person.phone)).contact_type).toBe('customer');
    },
    long,
  );

  it(
    'shows a driver contact with the driver titles and cards',
    async () => {
      const person = demoPeople[3];
      await openInfo(person.phone);
      expect(await title().textContent()).toBe('بيانات السائق');
      expect(await card('معلومات السائق (المتصل)').count()).toBe(1);
      await card('آخر رحلة للسائق').locator('.route-box').waitFor();
      expect(await card('آخر رحلة للسائق').locator('.route-box').textContent()).toBe(
        `من: ${person.trip!.from}إلى: ${person.trip!.to}`,
      );
      await card('معلومات السائق').locator('.driver-name').waitFor();
      expect(await card('معلومات السائق').locator('.driver-name').textContent()).toBe(person.driver!.name);
      expect(await card('الموظف المسؤول').textContent()).toContain('مسند إلى');
      await snap('driver-contact');
    },
    long,
  );

  it(
    'shows a banned customer and the rating of a resolved conversation',
    async () => {
      const person = demoPeople[21];
      // This conversation is looked up under the resolved filter, and its rating card is checked
      // at the end.
      await openInfo(person.phone, 'resolved');
      await row('معلومات العميل', 'الحالة').waitFor();
      expect(await row('معلومات العميل', 'الحالة').textContent()).toBe('محظور');
      // The computed style gives the colour in rgb form, whatever notation the stylesheet uses.
      expect(
        await row('معلومات العميل', 'الحالة')
          .locator('strong')
          .evaluate((el) => getComputedStyle(el).color),
      ).toBe('rgb(217, 48, 37)');
      expect(await card('تقييم العميل').locator('.tag').textContent()).toBe('ممتازة 👍');
    },
    long,
  );

  it(
    'a number the rider system does not know: the reason in the trip and driver cards, first conversation',
    async () => {
      const phone = '249955500011';
      await customerSends(phone, 'مرحباً، أول مرة أكتب لكم');
      // The message brings the customer row into being. Its row is awaited because the reply to
      // the send does not by itself show that it is stored.
      await until(
        async () => (await q(`select 1 from customers where phone = $1`, [phone])).length > 0,
        'the new customer',
      );
      await openInfo(phone);
      const reason = 'الرقم غير مسجل في تطبيق زنبر';
      await card('الرحلة الحالية / الأخيرة').getByText(reason).waitFor();
      expect(await card('معلومات السائق').locator('.muted').textContent()).toBe(reason);
      // count() does not wait, and it would also be 0 while the lookup is still running. The check
      // means something because the reason has already appeared above.
      expect(await row('معلومات العميل', 'الاسم في التطبيق').count()).toBe(0);
      await card('المحادثات السابقة').getByText('أول محادثة لهذا العميل').waitFor();
      // A free conversation can be taken from here.
      await card('الموظف المسؤول').getByRole('button', { name: 'استلام المحادثة' }).click();
      // Any value other than 'غير مسندة' (unassigned) counts, so the test does not depend on the
      // agent's name.
      await until(
        async () => (await card('الموظف المسؤول').locator('.info-row-value').textContent()) !== 'غير مسندة',
        'the assignment',
      );
      expect(await card('الموظف المسؤول').getByRole('button', { name: 'استلام المحادثة' }).count()).toBe(0);
      await snap('unknown-number');
    },
    long,
  );

  it(
    'a failed lookup says that it failed, not that the data is missing',
    async () => {
      // Set up before the info screen opens, since the lookup belongs to opening it. The expected
      // text differs from the one for an unregistered number, which keeps the two cases apart for
      // the agent.
      await page.route('**/functions/v1/api/lookup**', (route) =>
        route.fulfill({ status: 500, body: '{"error":"down"}' }),
      );
      const person = demoPeople[5];
      await openInfo(person.phone);
      const reason = 'تعذّر جلب بيانات زنبر — أعد فتح الصفحة للمحاولة مرة أخرى';
      await card('الرحلة الحالية / الأخيرة').getByText(reason).waitFor();
      expect(await card('معلومات السائق').locator('.muted').textContent()).toBe(reason);
      expect(await row('معلومات العميل', 'الاسم في التطبيق').count()).toBe(0);
      await snap('lookup-failed');
    },
    long,
  );
});

/**
 * Makes a heading safe to place inside a pattern: '(المتصل)' becomes '\(المتصل\)'. Unescaped, the
 * parentheses would form a group and the pattern would look for the heading without them, finding
 * no card. In the replacement, $& stands for the matched character.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}
