// The conversation screen in a real browser against devstack: both roads of a message, delivery
// marks, corrections, quick replies, the banners and take-over, resolving with and without a
// rating request, notes, transfers, every kind of seeded media, and sends that fail.

import { describe, expect, it } from 'vitest';
import { demoPeople } from '../supabase/seed/demo';
import { loginOf, noBrowser, noticeCovers, type Page, presented, type System, signIn, until } from './harness';
import { systemPerFile } from './suite';

/**
 * The limit for one case in milliseconds. Several cases wait for delivery reports, playback or
 * older pages, each with shorter limits of its own inside this one.
 */
const long = 90_000;
const shots = process.env.E2E_SHOTS;

describe.skipIf(noBrowser)('the conversation screen against devstack', () => {
  let sys: System;
  let page: Page;

  // Reads and writes the database directly, past the app. The cases use it to prepare a state and
  // to check what a click has really stored; the row type is a promise to the compiler, not a
  // check.
  const q = async <T extends Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    (await sys.devstack.db.query<T>(sql, params)).rows;
  const phoneOf = (person: number) => demoPeople[person].phone;
  // Gives the newest conversation of the person, so the answer can change within a case: after a
  // customer writes again following a resolved conversation, it is the new one. A person without a
  // conversation gives no row, and reading its id throws.
  const convOf = async (person: number) => {
    const [row] = await q<{ id: string }>(
      `select c.id from support_conversations c join customers p on p.id = c.customer_id
        where p.phone = $1 order by c.created_at desc limit 1`,
      [phoneOf(person)],
    );
    return row.id;
  };
  // Writes as the customer through devstack, so the message takes the incoming road and is not
  // just a row in the table. The body adds what is sent: a `text`, or a `rating` as the answer to
  // a rating request.
  const customerSends = async (person: number, body: Record<string, unknown>) => {
    const res = await fetch(`${sys.devstack.url}/_dev/customer/api/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: phoneOf(person), ...body }),
    });
    expect(res.status).toBe(200);
  };
  // What the customer's side holds, answers from the business included. Cases compare it before
  // and after a step to prove that something was sent, or that nothing was.
  const customerThread = async (person: number) => {
    const res = await fetch(`${sys.devstack.url}/_dev/customer/api/thread?phone=${phoneOf(person)}`);
    return ((await res.json()) as { messages: { from: string; type?: string; text: string }[] }).messages;
  };

  const chat = () => page.getByTestId('chat-screen');
  // The text is matched as a part of the bubble's text, not as a whole. Numbered messages are
  // therefore looked up by three-digit numbers: "صفحة 1" would also find 10 to 19 and 100 to 199.
  const bubbles = (text: string) => chat().getByTestId('bubble').filter({ hasText: text });
  const field = () => chat().getByTestId('composer-field');
  /** The message's bubble lies whole inside the timeline's visible part. */
  const wholeInView = (messageId: string) =>
    chat()
      .locator('[data-testid=timeline-scroller]')
      .evaluate((el, wanted) => {
        // A bubble that the list has not built gives no box, and the answer is false, not an
        // error, so `until` can ask again.
        const box = el.querySelector(`[data-testid=bubble][data-id="${wanted}"]`)?.getBoundingClientRect();
        const view = el.getBoundingClientRect();
        // One pixel is allowed at each edge, because heights and scroll positions can be fractions
        // and a bubble flush with the edge may be a little over it.
        return !!box && box.height > 0 && box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
      }, messageId);
  const snap = async (name: string) => {
    if (shots) await page.screenshot({ path: `${shots}/chat-${name}.png` });
  };

  // Starts from the inbox and ends with the messages loaded. The filter decides which tiles exist
  // at all: a resolved conversation has to be opened under `resolved`, otherwise its tile is never
  // found and the click times out.
  async function open(person: number, filter = 'all') {
    await page.getByTestId('inbox').waitFor({ state: 'visible' });
    await page.locator(`.filter-chip[data-filter=${filter}]`).click();
    await page.getByTestId('search').fill(phoneOf(person));
    // Read after the search is filled and at each opening, because an earlier case may have given
    // the person a newer conversation.
    const id = await convOf(person);
    await page.locator(`[data-testid=conv-tile][data-conv="${id}"]`).click();
    await chat().waitFor();
    await until(async () => (await chat().getByTestId('messages-loading').count()) === 0, 'the messages');
    return id;
  }

  /**
   * Opens a person's conversation after writing 450 customer messages "<word> 1" … "<word> 450"
   * into it, a second apart; once its newest is shown: the conversation and its scroller.
   */
  async function openLong(person: number, word: string) {
    const id = await convOf(person);
    // The times are a second apart so that the order is certain. Message 1 lies 59 minutes 59
    // seconds back and message 450 lies 3600 - 450 = 3150 seconds back, which is 52.5 minutes.
    await q(
      `insert into support_messages (conversation_id, sender_type, message, created_at)
       select $1, 'customer', $2 || ' ' || k, now() - interval '1 hour' + k * interval '1 second' from generate_series(1, 450) k`,
      [id, word],
    );
    // Opened after the rows are written, so they come in through the loading of pages and not as
    // 450 live messages.
    await open(person);
    await bubbles(`${word} 450`).waitFor();
    return { id, scroller: chat().locator('[data-testid=timeline-scroller]') };
  }

  /** Sets how long a person's conversation has waited; the inbox reloads over the live link. */
  async function waitedFor(person: number, interval: string) {
    const id = await convOf(person);
    // Moves the start of the waiting into the past, so a case can have any waiting time at once.
    // The newest conversation of the person is the one changed, the same that `open` will click.
    await q(`update support_conversations set waiting_since = now() - $2::interval where id = $1`, [id, interval]);
    await page
      .locator(`[data-testid=conv-tile][data-conv="${id}"] .wait-pill`)
      .waitFor({ state: 'attached' })
      .catch(() => {});
    // The waiting pill may have been there before with the old time, so finding it does not prove
    // the reload. The pause gives the inbox time to read the new value.
    await page.waitForTimeout(600);
  }

  async function back() {
    await chat().locator('ion-back-button').click();
    await page.getByTestId('inbox').waitFor({ state: 'visible' });
    // Leaves the list unfiltered by phone for the next case. The filter chip stays as it was,
    // which is why `open` sets it each time.
    await page.getByTestId('search').fill('');
  }

  async function menu(entry: string) {
    await chat().getByTestId('chat-menu').click();
    await page.getByRole('menuitem', { name: entry }).click();
  }

  const sheetShown = () => page.locator('ion-modal.sheet.show-modal');

  // One system and one page, signed in as an agent, serve the whole file. The cases run in order
  // and some build on the state that earlier ones leave, so moving or skipping one can break those
  // after it.
  systemPerFile('agent', (s, p) => {
    sys = s;
    page = p;
  });

  it(
    'shows a customer message in the open conversation once, and an answer only when its row exists, with marks that follow WhatsApp',
    async () => {
      const id = await open(0);
      await customerSends(0, { text: 'هل من أخبار عن السائق؟' });
      await bubbles('هل من أخبار عن السائق؟').waitFor();
      // The first copy has been seen by now. The pause gives a second one, for example from a
      // reload next to the live link, the time to appear before the count.
      await page.waitForTimeout(500);
      expect(await bubbles('هل من أخبار عن السائق؟').count()).toBe(1);

      // The answer's request is held for a moment: the field is empty at once, the bubble waits.
      let release!: () => void;
      // The function given to a promise runs at once, so `release` is assigned before the route
      // can need it. The `!` in its declaration tells the compiler so.
      const held = new Promise<void>((r) => (release = r));
      await page.route('**/functions/v1/api/**', async (route) => {
        await held;
        await route.continue();
      });
      await field().fill('السائق في الطريق إليك');
      await chat().getByRole('button', { name: 'إرسال' }).click();
      expect(await field().inputValue()).toBe('');
      // The request is still held here, so no row can exist. A bubble drawn ahead of its row would
      // show up within this pause and fail the check.
      await page.waitForTimeout(400);
      expect(await bubbles('السائق في الطريق إليك').count()).toBe(0);
      release();
      await bubbles('السائق في الطريق إليك').waitFor();
      await page.unroute('**/functions/v1/api/**');
      const [row] = await q<{ n: number }>(
        `select count(*)::int as n from support_messages where conversation_id = $1 and message = 'السائق في الطريق إليك'`,
        [id],
      );
      // Exactly one row: holding and then continuing the request must not lead to a second send.
      expect(row.n).toBe(1);
      // Every mark the bubble shows, polled far faster than the stand-in reports them.
      const marks: string[] = [];
      const answer = bubbles('السائق في الطريق إليك');
      const deadline = Date.now() + 15_000;
      // Ends at the last mark, or after 15 seconds with whatever was collected, so a mark that
      // never comes fails the comparison below with the list at hand.
      while (marks.at(-1) !== 'read' && Date.now() < deadline) {
        const mark =
          (await answer
            .locator('[data-mark]')
            .getAttribute('data-mark', { timeout: 50 })
            .catch(() => null)) ?? 'none';
        // Only changes are kept, not each reading: a mark that stays for many rounds is entered
        // once.
        if (marks.at(-1) !== mark) marks.push(mark);
      }
      // A read that times out on a busy machine counts as 'none'; what matters is the order shown.
      const shown = marks.filter((m, i, all) => m !== 'none' && m !== all.slice(0, i).findLast((x) => x !== 'none'));
      expect(shown).toEqual(['sent', 'delivered', 'read']);
      await snap('answer');
    },
    long,
  );

  it(
    'corrects the last answer: quote on the new bubble, the old one faded, the customer gets the quoted correction',
    async () => {
      // The case goes on in the conversation that the one before left open. The id is taken now
      // because the correction will quote the same text, and from then on the text alone would
      // match two bubbles.
      const oldId = await bubbles('السائق في الطريق إليك').getAttribute('data-id');
      const old = chat().locator(`[data-testid=bubble][data-id="${oldId}"]`);
      await old.getByRole('button', { name: '✏️ تعديل' }).click();
      await chat().getByTestId('edit-bar').waitFor();
      expect(await field().inputValue()).toBe('السائق في الطريق إليك');
      await snap('edit-mode');
      await field().fill('السائق وصل إلى البوابة');
      await chat().getByRole('button', { name: 'إرسال' }).click();
      const fixed = bubbles('السائق وصل إلى البوابة');
      await fixed.waitFor();
      expect(await fixed.getByTestId('quote').textContent()).toBe('السائق في الطريق إليك');
      // The old bubble is awaited by its correction label, since it changes separately from the
      // arrival of the new one. The checks on its button and its opacity rely on that.
      await old.filter({ hasText: '✏️ صُحّحت — التصحيحُ أدناه' }).waitFor();
      expect(await old.getByRole('button', { name: '✏️ تعديل' }).count()).toBe(0);
      expect(await old.locator('.bubble-text').evaluate((el) => getComputedStyle(el).opacity)).toBe('0.6');
      expect(await chat().getByTestId('edit-bar').count()).toBe(0);
      expect(await field().inputValue()).toBe('');
      const sent = await customerThread(0);
      // The customer's side has to hold one message with both the word for a correction and the
      // new text. Two separate messages would not satisfy the check.
      expect(
        sent.some(
          (m) => m.from === 'business' && m.text.includes('تصحيح') && m.text.includes('السائق وصل إلى البوابة'),
        ),
      ).toBe(true);
      await snap('corrected');
    },
    long,
  );

  it(
    'fills the composer from a quick reply without sending',
    async () => {
      // The same order as the row of buttons is expected to have, so the first row of the query
      // belongs to the first button.
      const [{ text }] = await q<{ text: string }>('select text from quick_replies order by sort, id limit 1');
      // Text already in the field shows that a quick reply replaces the draft and is not added to
      // it.
      await field().fill('سيُستبدل');
      const before = (await customerThread(0)).length;
      await chat().getByTestId('quick-row').getByRole('button').first().click();
      expect(await field().inputValue()).toBe(text);
      expect(await field().evaluate((el) => el === document.activeElement)).toBe(true);
      // Time for a wrongly started send to reach the customer's side. Counted at once, the number
      // could still be the old one.
      await page.waitForTimeout(300);
      expect((await customerThread(0)).length).toBe(before);
      await field().fill('');
      await back();
    },
    long,
  );

  it(
    'keeps a failed text: back in the empty field, or aside for a resend when the agent typed again',
    async () => {
      await open(0);
      await page.route('**/functions/v1/api/**', (route) => route.abort());
      await field().fill('رسالة ستفشل');
      await chat().getByRole('button', { name: 'إرسال' }).click();
      // The browser's own words for the failure never reach the agent.
      await page.locator('ion-toast').filter({ hasText: 'لم يتم الإرسال: تعذّر الوصول إلى الخادم' }).first().waitFor();
      // The notice sits above the composer, not over it.
      await until(async () => {
        // Measures the inner wrapper, because the box of `ion-toast` itself need not be that of
        // the visible notice. The notice slides in, so its place is asked again until it has
        // settled above the composer; a missing box counts as not yet.
        const notice = await page.locator('ion-toast').first().locator('.toast-wrapper').boundingBox();
        const composer = await chat().getByTestId('composer').boundingBox();
        return notice !== null && composer !== null && notice.y + notice.height <= composer.y + 1;
      }, 'the notice above the composer');
      await until(async () => (await field().inputValue()) === 'رسالة ستفشل', 'the text back in the field');
      await page.unroute('**/functions/v1/api/**');

      // The same kind of hold as for an answer, but ending in a failure, so that the agent can
      // type between the send and its failing.
      let fail!: () => void;
      const failing = new Promise<void>((r) => (fail = r));
      await page.route('**/functions/v1/api/**', async (route) => {
        await failing;
        await route.abort();
      });
      await chat().getByRole('button', { name: 'إرسال' }).click();
      // Typed while the request is still held. This order decides the outcome: with an empty field
      // the failed text would go back into it, but now there is a new draft that must not be
      // overwritten.
      await field().fill('نص جديد');
      fail();
      const failedBar = chat().getByTestId('failed-bar');
      await failedBar.waitFor();
      expect(await failedBar.textContent()).toContain('رسالة ستفشل');
      expect(await field().inputValue()).toBe('نص جديد');
      await snap('failed-send');
      // The resend below needs the real server again, so the failing route goes first.
      await page.unroute('**/functions/v1/api/**');
      await failedBar.getByRole('button', { name: 'إعادة الإرسال' }).click();
      await bubbles('رسالة ستفشل').waitFor();
      expect(await failedBar.count()).toBe(0);
      // The resend uses the text kept in the bar and leaves the draft in the field alone.
      expect(await field().inputValue()).toBe('نص جديد');
      await field().fill('');
      await back();
    },
    long,
  );

  it(
    'says so when the messages of a conversation cannot be loaded',
    async () => {
      await page.route('**/rest/v1/support_messages**', (route) =>
        route.request().method() === 'GET'
          ? route.fulfill({
              status: 500,
              contentType: 'application/json',
              body: '{"message":"قاعدة البيانات مشغولة","code":"XX000"}',
            })
          : route.continue(),
      );
      await page.getByTestId('search').fill(phoneOf(2));
      const id = await convOf(2);
      await page.locator(`[data-testid=conv-tile][data-conv="${id}"]`).click();
      await chat().waitFor();
      // The notice has to carry the message from the body of the failed answer, not just some
      // general text.
      await page.locator('ion-toast').getByText('قاعدة البيانات مشغولة').waitFor();
      await page.unroute('**/rest/v1/support_messages**');
      await back();
    },
    long,
  );

  it(
    'keeps following the bottom through twenty messages in a row, and not while the agent reads further up',
    async () => {
      // Alike bubbles of a fractional height, each one landing right after the one before is shown.
      const id = await open(1);
      const scroller = chat().locator('[data-testid=timeline-scroller]');
      let sent = 0;
      // Writes a row straight into the table, so it reaches the screen over the live link. The
      // counter gives each message its own WhatsApp id, and the returned id lets `wholeInView` ask
      // for exactly this bubble.
      const arrives = async (text: string) => {
        sent += 1;
        const [row] = await q<{ id: string }>(
          `insert into support_messages (conversation_id, sender_type, message, wa_message_id)
         values ($1, 'customer', $2, $3) returning id`,
          [id, text, `wamid.e2e.follow.${sent}`],
        );
        return row.id;
      };
      for (let k = 1; k <= 20; k++) {
        const messageId = await arrives(`رسالة متتابعة ${k}`);
        // Each message has to be in view before the next is written. A list that falls behind by a
        // fraction at each step would fail at a later round, and the label says at which.
        await until(() => wholeInView(messageId), `message ${k} of 20 scrolled into view`, 5_000);
      }

      // Scrolling and measuring happen in one call inside the page, so no message can come between
      // them.
      const height = await scroller.evaluate((el) => {
        el.scrollTop = 0;
        return el.scrollHeight;
      });
      await until(() => scroller.evaluate((el) => el.scrollTop === 0), 'the list scrolled to its top');
      await arrives('رسالة والموظف يقرأ أعلى');
      // The grown height is the sign that the message has been drawn. Checking the position before
      // that would prove nothing, as nothing could have moved the list yet.
      await until(
        () => scroller.evaluate((el, before) => el.scrollHeight > before, height),
        'the list grown by the message',
      );
      expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0);

      await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
      // Less than one pixel and not exactly zero, because `scrollTop` can be a fraction while the
      // two heights are rounded to whole numbers.
      await until(
        () => scroller.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 1),
        'the list back at its bottom',
      );
      // Returning to the end has to switch the following on again. This message tests that, since
      // the list stood still for the one before.
      const last = await arrives('رسالة بعد العودة إلى الأسفل');
      await until(() => wholeInView(last), 'the message after the return scrolled into view', 5_000);
      await back();
    },
    long,
  );

  it(
    'keeps the newest bubble in view when the composer grows over several lines',
    async () => {
      const id = await open(1);
      const scroller = chat().locator('[data-testid=timeline-scroller]');
      // More than a view of bubbles, the newest at the bottom.
      const [{ id: newest }] = await q<{ id: string }>(
        `insert into support_messages (conversation_id, sender_type, message, wa_message_id, created_at)
         select $1, 'customer', 'قبل المسودة الطويلة ' || g, 'wamid.e2e.grow.' || g, now() - (30 - g) * interval '1 second'
         from generate_series(1, 30) g returning id`,
        [id],
      ).then((rows) => rows.slice(-1));
      // `newest` is the last of the 30 inserted rows, the one with g = 30 and the time of the
      // insert itself. The first one, g = 1, lies 29 seconds before it.
      const newestInView = () => wholeInView(newest);
      await until(newestInView, 'the newest bubble in view');
      // The height of the list beside a one-line composer. The growth below is measured against
      // it.
      const before = await scroller.evaluate((el) => el.clientHeight);
      const fieldHeight = () => field().evaluate((el) => el.getBoundingClientRect().height);
      // The empty field of the opening is one line high (a line of text, measured, rounds up).
      const empty = await fieldHeight();
      await field().fill('سطر');
      expect(Math.abs((await fieldHeight()) - empty)).toBeLessThan(1);
      // Five lines are enough to make the composer clearly taller. The 40 pixels asked for next
      // tell real growth from differences in rounding.
      await field().fill(['سطر أول', 'سطر ثانٍ', 'سطر ثالث', 'سطر رابع', 'سطر خامس'].join('\n'));
      // The list is shorter under the taller composer, and still shows its end.
      await until(async () => (await scroller.evaluate((el) => el.clientHeight)) < before - 40, 'the composer grown');
      await until(newestInView, 'the newest bubble still in view');
      // Emptied, the field is one line again.
      await field().fill('');
      // Compared exactly, unlike the field with one line of text above: both values are heights of
      // the empty field.
      expect(await fieldHeight()).toBe(empty);
      await back();
    },
    long,
  );

  it(
    'opens a long conversation on its newest page and keeps the place on screen as older pages come in',
    async () => {
      const { id, scroller } = await openLong(3, 'صفحة');
      // It opens at its end: the newest bubble whole inside the view, none below it.
      await until(
        () =>
          scroller.evaluate((el) => {
            // The last bubble in document order is the newest. Its bottom edge must not lie below
            // that of the view, with one pixel allowed.
            const newest = [...el.querySelectorAll('[data-testid=bubble]')].pop()?.getBoundingClientRect();
            return !!newest && newest.bottom <= el.getBoundingClientRect().bottom + 1;
          }),
        'the newest bubble in view',
      );
      // Entries built above take the room kept for them: what is built already keeps its place in the list.
      const built = () => scroller.evaluate((el) => el.querySelectorAll('[data-testid=bubble]').length);
      // Its place in the list and its item index, read at one moment.
      const placeOf = (text: string) =>
        scroller.evaluate((el, wanted) => {
          const bubble = [...el.querySelectorAll('[data-testid=bubble]')].find((b) => b.textContent?.includes(wanted));
          if (!bubble) return null;
          const index = bubble.closest<HTMLElement>('[data-item-index]')?.dataset.itemIndex;
          // Adding `scrollTop` turns the place on screen into a place within the whole list. A
          // bubble 100 pixels below the view's top with 2000 scrolled lies at 2100, and scrolling
          // alone does not change that sum.
          return { top: bubble.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop, index };
        }, text);
      // Lets the opening settle first, so the building that follows comes from the scrolling
      // below.
      await page.waitForTimeout(500);
      // An older page read ahead meanwhile puts room in front of everything for its own entries
      // (the item index tells): the place is compared across builds that brought no older items.
      for (let attempt = 1; ; attempt++) {
        const builtBefore = await built();
        const place = await placeOf('صفحة 445');
        expect(place).not.toBeNull();
        // Goes up by one view, which brings the list to entries it has not built yet. Jumping to
        // the top would ask for an older page as well.
        await scroller.evaluate((el) => (el.scrollTop -= el.clientHeight));
        await until(async () => (await built()) > builtBefore, 'entries built above the view');
        const after = await placeOf('صفحة 445');
        // A changed index means that an older page came in between the two readings, so they
        // cannot be compared and the round is repeated. The third round is not excused and goes on
        // to the checks, so the loop always ends.
        if (after?.index !== place?.index && attempt < 3) continue;
        expect(after?.index).toBe(place?.index);
        // With zero digits, `toBeCloseTo` allows a difference of less than half a pixel.
        expect(after?.top).toBeCloseTo(place?.top ?? 0, 0);
        break;
      }
      // Unlike `placeOf`, this leaves out `scrollTop`: what counts from here on is where the
      // bubble stands on screen, which must hold although the list grows above it.
      const topOf = (text: string) =>
        scroller.evaluate((el, wanted) => {
          const bubble = [...el.querySelectorAll('[data-testid=bubble]')].find((b) => b.textContent?.includes(wanted));
          return bubble ? bubble.getBoundingClientRect().top - el.getBoundingClientRect().top : null;
        }, text);
      // Up to the top of what is built, again and again: entries are built above as the view nears them.
      const upTo = (found: () => Promise<boolean>, what: string, ms?: number) =>
        until(
          async () => {
            // Scrolled again at each asking. As entries are built above, the list moves down to
            // keep its place, so a single jump would not stay at the top.
            await scroller.evaluate((el) => (el.scrollTop = 0));
            return found();
          },
          what,
          ms,
        );
      // To the top of the newest page: the first of its messages stays where it was while the page before it comes in.
      await upTo(async () => (await bubbles('صفحة 401').count()) > 0, 'the top of the newest page');
      const before = await topOf('صفحة 401');
      await until(async () => (await bubbles('صفحة 400').count()) > 0, 'the page before it');
      await page.waitForTimeout(300);
      const after = await topOf('صفحة 401');
      // Checked on its own, because the comparison after it treats a missing bubble as 0, and a
      // bubble that had vanished could then pass as one that kept its place.
      expect(after).not.toBeNull();
      // The bubble may shift a little while the page above is built and measured. A lost place
      // would be a jump of many bubbles, far more than 60 pixels.
      expect(Math.abs((after ?? 0) - (before ?? 0))).toBeLessThan(60);
      await snap('older-page');
      // Further up, page by page, to the very first message.
      const [first] = await q<{ id: string }>(
        `select id from support_messages where conversation_id = $1 and message = 'صفحة 1'`,
        [id],
      );
      // Another 400 messages lie above the newest page and come in one page after another, hence
      // the longer limit of 20 seconds.
      await upTo(
        async () => (await chat().locator(`[data-testid=bubble][data-id="${first.id}"]`).count()) > 0,
        'the oldest message',
        20_000,
      );
      // Built a few at a time on the way up, each entry is there once and in its place.
      const pages = await scroller.evaluate((el) =>
        [...el.querySelectorAll('[data-testid=bubble]')].flatMap((b) => {
          // The pattern takes the whole text of a bubble. Messages that the seed put into the
          // conversation do not match, give an empty list and drop out in `flatMap`.
          const page = /^صفحة (\d+)$/.exec(b.querySelector('.bubble-text')?.textContent ?? '');
          return page ? [Number(page[1])] : [];
        }),
      );
      // Equal to 1 to 450 in document order: a missing, doubled or misplaced entry would break the
      // row of numbers.
      expect(pages).toEqual(Array.from({ length: 450 }, (_, k) => k + 1));
      await back();
    },
    long,
  );

  it(
    'builds ahead and reads older pages while the agent rests at the end, without moving what is on screen',
    async () => {
      const { scroller } = await openLong(8, 'سابقة');
      const newest = () =>
        scroller.evaluate((el) => {
          const all = [...el.querySelectorAll('[data-testid=bubble]')];
          const box = all.find((b) => b.textContent?.includes('سابقة 450'))?.getBoundingClientRect();
          // The distance from the bottom edge of the view to that of the newest bubble: zero or
          // negative when it lies within, positive when it reaches below, null when it is not
          // built.
          return box ? box.bottom - el.getBoundingClientRect().bottom : null;
        });
      // A bubble that is not built counts as 1, which is below the view, so the wait goes on.
      await until(async () => ((await newest()) ?? 1) <= 0, 'the newest bubble in view');
      const placeAtOpening = await newest();
      // Nothing scrolled: the page before the newest is read and built above, the view stays at the end.
      await until(async () => (await bubbles('سابقة 250').count()) > 0, 'an older page built ahead', 15_000);
      // Within a device pixel or two: the end of the list is where a scroll position can stand.
      expect(Math.abs(((await newest()) ?? 0) - (placeAtOpening ?? 0))).toBeLessThan(2);
      expect(await scroller.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(5);
      // Each entry built once and in its place.
      const built = await scroller.evaluate((el) =>
        [...el.querySelectorAll('[data-testid=bubble]')].flatMap((b) => {
          const n = /^سابقة (\d+)$/.exec(b.querySelector('.bubble-text')?.textContent ?? '');
          return n ? [Number(n[1])] : [];
        }),
      );
      // Where the building has got to is open, so the first number found sets the expectation. If
      // it is 250, the list must hold 451 - 250 = 201 entries, from 250 to 450 without a gap.
      expect(built).toEqual(Array.from({ length: 451 - built[0] }, (_, k) => built[0] + k));
      await back();
    },
    long,
  );

  it(
    'shows the inbox up to date the moment it is back, after changes that came while a conversation covered it',
    async () => {
      const id = await open(2);
      // Picks a category other than the present one, so the change can be seen. `is distinct from`
      // also holds when the conversation has no category yet, where a plain comparison with null
      // would find no row.
      const [{ label }] = await q<{ label: string }>(
        `select label from support_categories c where c.key is distinct from (select category from support_conversations where id = $1)
        and audience = 'customer' order by sort, key limit 1`,
        [id],
      );
      await q(
        `insert into support_messages (conversation_id, sender_type, message, wa_message_id) values ($1, 'customer', 'وصلت والصندوق مغلق', 'wamid.e2e.covered')`,
        [id],
      );
      // Shown in the conversation, the message has reached the app while the inbox is still
      // covered.
      await bubbles('وصلت والصندوق مغلق').waitFor();
      await q(
        `update support_conversations set category = (select key from support_categories where label = $2) where id = $1`,
        [id, label],
      );
      // The header shows the new category: the app has read the changed conversation.
      await chat().getByTestId('chat-header').getByText(label).waitFor();
      // Does not use `back()`, which empties the search and would change the list before the tile
      // has been read.
      await chat().locator('ion-back-button').click();
      await page.getByTestId('inbox').waitFor({ state: 'visible' });
      // Read once, without waiting for the right text. A tile that came up to date a moment after
      // the inbox appeared would fail here, and that is what the case is about.
      const tile = await page.locator(`[data-testid=conv-tile][data-conv="${id}"]`).textContent();
      expect(tile).toContain('وصلت والصندوق مغلق');
      expect(tile).toContain(label);
      await page.getByTestId('search').fill('');
    },
    long,
  );

  it(
    "shows a colleague's conversation as theirs, and lets the agent take it after 10 minutes of waiting",
    async () => {
      // The seed's waits are relative to its start; pin them, so a slow run cannot cross the 10 minutes.
      await waitedFor(14, '9 minutes 5 seconds');
      await waitedFor(5, '12 minutes 5 seconds');
      await open(14);
      const banner = chat().getByTestId('not-mine');
      await banner.waitFor();
      expect(await banner.textContent()).toContain(
        'هذه المحادثة عند مريم حسن والردُّ له. تستطيع استلامها إن انتظر العميلُ 10 دقائق بلا ردّ.',
      );
      expect(await banner.getByRole('button').count()).toBe(0);
      expect(await chat().getByTestId('composer').count()).toBe(0);
      await presented(page, () => chat().getByTestId('chat-menu').click(), 'Popover');
      // The full list of entries: a colleague's conversation can be given a note, but offers
      // neither a transfer nor resolving.
      expect(await page.getByRole('menuitem').allTextContents()).toEqual(['إضافة ملاحظة داخلية']);
      await page.keyboard.press('Escape');
      await page.locator('ion-popover[aria-label="المزيد"]').waitFor({ state: 'hidden' });
      await back();

      const id = await open(5);
      // The same locator as before serves the second conversation, because it is looked up in
      // whatever chat screen is open at the time.
      await banner.waitFor();
      expect(await banner.textContent()).toContain('ينتظر العميلُ منذ 12 د بلا ردّ.');
      await snap('not-mine');
      await banner.getByRole('button', { name: 'استلام المحادثة' }).click();
      await chat().getByTestId('composer').waitFor();
      const [row] = await q<{ assigned_to: string }>('select assigned_to from support_conversations where id = $1', [
        id,
      ]);
      const [me] = await q<{ id: string }>('select id from auth.users where email = $1', [loginOf(sys, 'agent')]);
      // The composer has shown that the screen changed. The row shows that the taking was stored,
      // and under the account that is signed in.
      expect(row.assigned_to).toBe(me.id);
      await back();
    },
    long,
  );

  it(
    'takes a free conversation from the header, also a resolved one, with the button off while the taking runs',
    async () => {
      const id = await convOf(12);
      // Sets both at once: free, so that the header offers the taking, and resolved, so that
      // taking it also has to open the conversation again.
      await q(`update support_conversations set status = 'resolved', assigned_to = null where id = $1`, [id]);
      // The tile moves under "تم الحل" once the inbox has reloaded over the live link.
      await open(12, 'resolved');
      const header = chat().getByTestId('chat-header');
      await header.getByText('تم الحل').waitFor();
      const take = header.getByRole('button', { name: 'استلام' });
      let held: (() => void) | null = null;
      await page.route('**/rest/v1/support_conversations**', async (route) => {
        // Changes alone are held. Reads of the same table go on, so the screen keeps working while
        // the taking is under way.
        if (route.request().method() !== 'PATCH') return route.continue();
        await new Promise<void>((resolve) => (held = resolve));
        await route.continue();
      });
      await take.click();
      // The button is checked after the request has reached the route. Checked straight after the
      // click, it might not be disabled yet.
      await until(async () => held !== null, 'the taking under way');
      expect(await take.isDisabled()).toBe(true);
      held!();
      await header.getByText('قيد المعالجة').waitFor();
      // The header shows the first name alone, while notes and the list for a transfer use the
      // full one.
      expect(await header.locator('.holder').textContent()).toBe('أحمد');
      await page.unroute('**/rest/v1/support_conversations**');
      const [me] = await q<{ id: string }>('select id from auth.users where email = $1', [loginOf(sys, 'agent')]);
      const [row] = await q<{ assigned_to: string; status: string }>(
        'select assigned_to, status from support_conversations where id = $1',
        [id],
      );
      // One click has changed both fields: the agent holds the conversation, and its status went
      // from resolved to in progress.
      expect(row).toEqual({ assigned_to: me.id, status: 'in_progress' });
      await back();
    },
    long,
  );

  it(
    'resolves with a rating request the customer answers, and without one when unticked',
    async () => {
      const rated = await open(4);
      await chat().getByRole('button', { name: 'حل المحادثة' }).click();
      await sheetShown().waitFor();
      expect(await sheetShown().textContent()).toContain('إرسال طلب تقييم للعميل');
      await snap('resolve-sheet');
      // The button in the header has the same name as the one in the sheet, so this one is looked
      // up inside the sheet.
      await sheetShown().getByRole('button', { name: 'حل المحادثة' }).click();
      await page.getByText('تم حل المحادثة وإرسال طلب التقييم').waitFor();
      await until(
        async () =>
          (await q<{ status: string }>('select status from support_conversations where id = $1', [rated]))[0].status ===
          'resolved',
        'resolved',
      );
      // The rating request reaches the customer as an interactive message. The case without a
      // rating counts the same type.
      expect((await customerThread(4)).some((m) => m.type === 'interactive')).toBe(true);
      // The header follows: resolved, no check-mark action, reopen offered.
      await chat().getByTestId('chat-header').getByText('تم الحل').waitFor();
      expect(await chat().getByRole('button', { name: 'حل المحادثة' }).count()).toBe(0);
      // The customer answers after the conversation is resolved. The 3 comes back on the tile as
      // its label with a star, which is looked for under the resolved filter, where the
      // conversation now is.
      await customerSends(4, { rating: 3 });
      await back();
      await page.locator('.filter-chip[data-filter=resolved]').click();
      await page.getByTestId('search').fill(phoneOf(4));
      await page
        .locator(`[data-testid=conv-tile][data-conv="${rated}"]`)
        .getByText('⭐ ممتازة 👍')
        .waitFor({ timeout: 10_000 });
      await page.getByTestId('search').fill('');

      const plain = await open(0);
      // Counted beforehand because the thread may hold earlier rating requests. The number must
      // stay the same; it need not be zero.
      const before = (await customerThread(0)).filter((m) => m.type === 'interactive').length;
      // Resolves by way of the menu this time, where the first half used the button in the header,
      // so both ways are covered.
      await menu('حل المحادثة');
      await sheetShown().waitFor();
      await sheetShown().getByTestId('ask-rating').click();
      await sheetShown().getByRole('button', { name: 'حل المحادثة' }).click();
      // Exact, because the notice of a resolving with a rating request begins with the same words
      // and would match as well.
      await page.getByText('تم حل المحادثة', { exact: true }).waitFor();
      await until(
        async () =>
          (await q<{ status: string }>('select status from support_conversations where id = $1', [plain]))[0].status ===
          'resolved',
        'resolved',
      );
      expect((await customerThread(0)).filter((m) => m.type === 'interactive').length).toBe(before);
      await back();
    },
    long,
  );

  it(
    'adds a note, and keeps the typed note when saving fails',
    async () => {
      await open(3);
      await page.route('**/rest/v1/support_notes**', (route) =>
        route.request().method() === 'POST' ? route.abort() : route.continue(),
      );
      await menu('إضافة ملاحظة داخلية');
      await sheetShown().waitFor();
      const note = sheetShown().getByTestId('note-field');
      await until(() => note.evaluate((el) => el === document.activeElement), 'the note field focused');
      // The spaces at both ends are typed on purpose: the text that comes back after the failure
      // is expected without them.
      await note.fill('  اتصلت بالسائق وسيحوّل المبلغ اليوم  ');
      await snap('note-sheet');
      await sheetShown().getByRole('button', { name: 'حفظ' }).click();
      // The sheet comes back with the text after the failure.
      await until(
        async () =>
          (await sheetShown()
            .getByTestId('note-field')
            .inputValue()
            .catch(() => '')) === 'اتصلت بالسائق وسيحوّل المبلغ اليوم',
        'the note kept',
      );
      await page.unroute('**/rest/v1/support_notes**');
      // Saves what the sheet kept, without typing again, so the text that was brought back must be
      // the one that is stored.
      await sheetShown().getByRole('button', { name: 'حفظ' }).click();
      await page.getByText('تمت إضافة الملاحظة').waitFor();
      const line = chat().getByTestId('note-line').filter({ hasText: 'اتصلت بالسائق وسيحوّل المبلغ اليوم' });
      await line.waitFor();
      expect(await line.textContent()).toContain('أحمد يوسف: اتصلت بالسائق وسيحوّل المبلغ اليوم');
      await back();
    },
    long,
  );

  it(
    'closes the screen after an agent transfers the conversation',
    async () => {
      const id = await open(3);
      await menu('تحويل لموظف');
      await sheetShown().waitFor();
      // The agent who transfers must not be offered as a receiver, while a colleague must be.
      const names = await sheetShown().getByTestId('transfer-row').locator('strong').allTextContents();
      expect(names).not.toContain('أحمد يوسف');
      expect(names).toContain('سلمى عبدالله');
      await snap('transfer-sheet');
      await sheetShown().getByTestId('transfer-row').filter({ hasText: 'هبة صالح' }).click();
      await page.getByTestId('inbox').waitFor({ state: 'visible' });
      // The count goes to zero when the page is removed. A conversation that was just covered by
      // the inbox would still be counted.
      await until(async () => (await chat().count()) === 0, 'the screen closed');
      const [row] = await q<{ name: string }>(
        'select a.name from support_conversations c join support_agents a on a.id = c.assigned_to where c.id = $1',
        [id],
      );
      expect(row.name).toBe('هبة صالح');
      // The screen closed by itself, so `back()` was not used and the search has to be emptied
      // here.
      await page.getByTestId('search').fill('');
    },
    long,
  );

  it(
    'draws every kind of seeded media: picture into the viewer, voice note playing, video and document outside',
    async () => {
      await open(9);
      // Replaces `window.open` with a recorder, so no new tab opens and the addresses can be read
      // later. It lasts until the page is loaded again, so it has to be set before the tiles are
      // clicked.
      await page.evaluate(() => {
        const w = window as unknown as { opened: string[] };
        w.opened = [];
        window.open = ((url: string) => {
          w.opened.push(url);
          return null;
        }) as typeof window.open;
      });
      const picture = chat().getByRole('img', { name: 'صورة من العميل' });
      await picture.waitFor();
      await until(() => picture.evaluate((el) => (el as HTMLImageElement).naturalWidth > 0), 'the picture loaded');
      expect(await chat().getByRole('img', { name: 'ملصق' }).count()).toBe(1);
      await chat().getByText('فيديو — اضغط للتشغيل').waitFor();
      await chat().getByText('invoice.pdf').waitFor();
      await snap('media');

      const voice = chat().getByTestId('audio-bubble').first();
      expect(await voice.textContent()).toContain('رسالة صوتية — اضغط للتشغيل');
      await voice.getByRole('button', { name: 'تشغيل' }).click();
      // The position is matched with any last digit, as the time runs on between two looks; the
      // length of two seconds is fixed.
      await until(async () => /0:0\d \/ 0:02/.test((await voice.textContent()) ?? ''), 'the voice note playing');
      // Played to the end, it offers play again from the start.
      await until(
        async () =>
          (await voice.getByRole('button', { name: 'تشغيل' }).count()) === 1 &&
          (await voice.textContent())?.includes('0:00 /'),
        'the end',
        15_000,
      );
      // A start the device refuses is said on the bubble, with the way to the file.
      await page.evaluate(() => {
        const w = window as unknown as { play: typeof HTMLMediaElement.prototype.play };
        // The original function is kept on `window` because the step that puts it back runs in a
        // separate call and shares no variables with this one.
        w.play = HTMLMediaElement.prototype.play;
        HTMLMediaElement.prototype.play = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
      });
      await voice.getByRole('button', { name: 'تشغيل' }).click();
      await chat().getByRole('button', { name: 'تعذّر التشغيل — تنزيل' }).waitFor();
      await page.evaluate(() => {
        HTMLMediaElement.prototype.play = (window as unknown as { play: typeof HTMLMediaElement.prototype.play }).play;
      });

      await chat().getByText('فيديو — اضغط للتشغيل').click();
      await chat().getByText('invoice.pdf').click();
      const opened = await page.evaluate(() => (window as unknown as { opened: string[] }).opened);
      expect(opened).toHaveLength(2);
      // Both addresses must be signed ones for the media store, so the files are reached through a
      // granted address and not by a plain path.
      expect(opened.every((u) => u.includes('/storage/v1/object/sign/support-media/'))).toBe(true);

      await picture.click();
      const viewer = page.getByTestId('image-viewer');
      await viewer.waitFor();
      expect(await viewer.locator('ion-title').textContent()).toBe('صورة');
      const pan = viewer.locator('.zoom-pan');
      for (let k = 0; k < 12; k++) await pan.dispatchEvent('wheel', { deltaY: -100 });
      // The wheel is turned twelve times, more than is needed, to show that the zoom stops at 5.
      expect(await pan.getAttribute('data-scale')).toBe('5');
      await snap('viewer');
      await viewer.locator('ion-back-button').click();
      await chat().waitFor();
      await back();
    },
    long,
  );

  it(
    'says so on each bubble whose media cannot be had: no address for it, or a file that does not load',
    async () => {
      const media = '**/storage/v1/object/sign/support-media/**';
      // Counts the bubbles that say their attachment cannot be opened. The match is exact, so
      // other texts that contain these words do not add to it.
      const unreachable = async () => await chat().getByText('تعذّر فتح المرفق', { exact: true }).count();
      // A fresh start: no address kept from before. Every address is refused.
      await page.route(media, (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({ status: 500, body: '{"message":"boom"}' })
          : route.continue(),
      );
      await page.goto(sys.app.url);
      await open(9);
      // Seven are the picture and the sticker, the three tiles counted in the second half, and the
      // voice notes. Without an address none of them can be drawn, whatever its kind.
      await until(async () => (await unreachable()) === 7, 'the seven attachments told unreachable');
      const pictures = chat().getByRole('img', { name: /^(صورة من العميل|ملصق)$/ });
      // The message takes the place of the attachment, so no picture, player or tile may remain
      // beside it.
      for (const gone of [pictures, chat().getByTestId('audio-bubble'), chat().locator('.media-tile')])
        expect(await gone.count()).toBe(0);
      await back();
      await page.unroute(media);

      // Addresses given, the files behind them gone: pictures and stickers say so, a voice note
      // offers its download once it cannot load; videos and documents open outside, as tiles.
      await page.route(media, (route) =>
        route.request().method() === 'GET' ? route.fulfill({ status: 404, body: '' }) : route.continue(),
      );
      // Loads the app again, so the bubbles ask for addresses afresh and get them this time; the
      // files are what fails now.
      await page.goto(sys.app.url);
      await open(9);
      // Two instead of seven: only pictures and stickers load their file when they are drawn. The
      // others do not show the failure until somebody uses them.
      await until(async () => (await unreachable()) === 2, 'the picture and the sticker told unreachable');
      expect(await pictures.count()).toBe(0);
      expect(await chat().locator('.media-tile').count()).toBe(3);
      const voice = chat().getByTestId('audio-bubble').first();
      // The voice note is still drawn as a player. Pressing play is what brings out that its file
      // is gone.
      await voice.getByRole('button', { name: 'تشغيل' }).click();
      await chat().getByRole('button', { name: 'تعذّر التشغيل — تنزيل' }).waitFor();
      await page.unroute(media);
      await back();
    },
    long,
  );

  it(
    'keeps a supervisor in the conversation after a transfer',
    async () => {
      // Empties what the app stored for the agent before somebody else signs in. From here to the
      // end of the file the page belongs to the supervisor, which the later cases rely on.
      await page.evaluate(() => localStorage.clear());
      await signIn(sys, page, loginOf(sys, 'supervisor'));
      const id = await open(6);
      await menu('تحويل لموظف');
      await sheetShown().waitFor();
      const names = await sheetShown().getByTestId('transfer-row').locator('strong').allTextContents();
      expect(names).toContain('سلمى عبدالله');
      await sheetShown().getByTestId('transfer-row').filter({ hasText: 'خالد عمر' }).click();
      await chat().getByTestId('chat-header').getByText('خالد').waitFor();
      // An agent's screen closes after a transfer, as an earlier case shows. A supervisor still
      // has access to the conversation, so the same step leaves it open.
      expect(await chat().count()).toBe(1);
      const [row] = await q<{ name: string }>(
        'select a.name from support_conversations c join support_agents a on a.id = c.assigned_to where c.id = $1',
        [id],
      );
      expect(row.name).toBe('خالد عمر');
      // The hand-over note in the timeline, not only in the notice.
      await chat().locator('[data-testid=timeline-scroller]').getByText('تم التحويل إلى خالد عمر').waitFor();
      await back();
    },
    long,
  );
  it(
    'shows why WhatsApp failed a send outside its window, and offers the template picker',
    async () => {
      // The inbox holds a recent message that WhatsApp's own window does not know of: WhatsApp
      // takes the send, then reports it failed, as it does for real.
      const phone = '249955500001';
      // Customer and conversation are written in one statement, because the conversation needs the
      // id that the customer gets on insertion.
      const [conv] = await q<{ id: string }>(
        `with c as (insert into customers (phone, name) values ($1, 'عميل خارج النافذة') returning id)
       insert into support_conversations (customer_id) select id from c returning id`,
        [phone],
      );
      await q(
        `insert into support_messages (conversation_id, sender_type, message) values ($1, 'customer', 'هل من أحد؟')`,
        [conv.id],
      );
      await page.getByTestId('inbox').waitFor({ state: 'visible' });
      await page.locator('.filter-chip[data-filter=all]').click();
      await page.getByTestId('search').fill(phone);
      // Opened by hand: `open` takes the number of a person in the seed, and this customer is not
      // one of them.
      await page.locator(`[data-testid=conv-tile][data-conv="${conv.id}"]`).click();
      await chat().waitFor();
      await field().fill('نعم، معك فريق الدعم');
      await chat().getByRole('button', { name: 'إرسال' }).click();
      const failed = bubbles('نعم، معك فريق الدعم');
      // The send is accepted first and reported as failed later, so the mark needs a longer wait
      // than the bubble itself.
      await failed.getByText('لم تُرسل').waitFor({ timeout: 15_000 });
      expect(await failed.getByTestId('failure').textContent()).toContain(
        'مرّت 24 ساعة على آخر رسالة من العميل — أرسل قالباً معتمداً',
      );
      await snap('failed-window');
      // The button sits on the failed bubble. The conversation shows a composer, so there is no
      // banner of a closed window to offer the template.
      await presented(page, () => failed.getByRole('button', { name: 'إرسال قالب' }).click());
      await sheetShown().getByText('إرسال قالب معتمد').waitFor();
      await snap('failed-window-picker');
      await page.keyboard.press('Escape');
      await sheetShown().waitFor({ state: 'detached' });
      await back();
    },
    long,
  );

  it(
    'leads from a resolved conversation to the new one its customer wrote in, in its place',
    async () => {
      // A customer of the seed with only a resolved conversation of this agent, used by no other case.
      const person = 21;
      const resolved = await open(person, 'resolved');
      await chat().getByTestId('chat-header').getByText('تم الحل').waitFor();
      // There is nothing newer yet. This makes sure that the banner awaited below comes from the
      // customer's message and was not there before.
      expect(await chat().getByTestId('newer-conversation').count()).toBe(0);
      const banner = chat().getByTestId('newer-conversation');
      const openNew = banner.getByRole('button', { name: 'فتح المحادثة الجديدة' });
      // The notice of the new message leaves the banner's button clear, also when the banner comes
      // after the notice, with a reading of the inbox that takes its time.
      await page.route('**/rest/v1/support_conversations**', async (route) => {
        // Holds each reading of the conversations back by 700 milliseconds, which lets the notice
        // appear first and the banner after it.
        await new Promise((later) => setTimeout(later, 700));
        await route.continue();
      });
      const covered = await noticeCovers(
        page,
        async () => {
          await customerSends(person, { text: 'عدتُ بسؤال آخر' });
          await banner.waitFor();
        },
        { 'the banner button': openNew },
      );
      expect(covered).toEqual([]);
      await page.unroute('**/rest/v1/support_conversations**');
      const newer = await convOf(person);
      // The customer's message must have opened a second conversation and not gone into the
      // resolved one. Otherwise the banner would lead back to where the agent already is.
      expect(newer).not.toBe(resolved);
      await snap('newer-conversation');
      await openNew.click();
      // One conversation screen, the new one, whose back button leads to the inbox.
      await until(
        async () => (await page.getByTestId('chat-screen').count()) === 1,
        'the resolved conversation replaced',
      );
      await bubbles('عدتُ بسؤال آخر').waitFor();
      await chat().getByTestId('chat-header').getByText('جديدة').waitFor();
      expect(await chat().getByTestId('newer-conversation').count()).toBe(0);
      await back();
    },
    long,
  );

  it(
    'offers only a template outside the 24-hour window, even to a supervisor',
    async () => {
      await open(10);
      const banner = chat().getByTestId('window-closed');
      await banner.waitFor();
      expect(await banner.textContent()).toContain('مرت أكثر من 24 ساعة على آخر رسالة من العميل');
      expect(await banner.getByRole('button', { name: 'إرسال قالب' }).count()).toBe(1);
      // The composer is gone altogether, not just disabled, so free text cannot be written even by
      // someone with wider rights.
      expect(await chat().getByTestId('composer').count()).toBe(0);
      await snap('window-closed');
      await back();
    },
    long,
  );
  it(
    'keeps the customer number on one whole line in the header of a 320 px phone',
    async () => {
      // The page is shared by the whole file, so the narrow size is undone in `finally`, also when
      // a check in between fails.
      await page.setViewportSize({ width: 320, height: 640 });
      try {
        // An earlier case of this file resolves this conversation: it is then under that filter.
        const [{ status }] = await q<{ status: string }>('select status from support_conversations where id = $1', [
          await convOf(0),
        ]);
        await open(0, status === 'resolved' ? 'resolved' : 'all');
        const phone = chat().locator('.chat-phone');
        expect(await phone.textContent()).toBe(`+${phoneOf(0)}`);
        const fit = await phone.evaluate((el) => {
          const box = el.getBoundingClientRect();
          const size = Number.parseFloat(getComputedStyle(el).fontSize);
          return { lines: box.height / size, cut: el.scrollWidth > el.clientWidth };
        });
        expect(fit.cut).toBe(false);
        // One line of text is under two font sizes tall, two lines are over.
        expect(fit.lines).toBeLessThan(2);
        await back();
      } finally {
        await page.setViewportSize({ width: 390, height: 844 });
      }
    },
    long,
  );
});
