// The supervisor's screens in a real browser against devstack with the demo seed: the team
// (add, remove), the categories, the quick replies and the performance report.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fmtS, pct, removeAgentQuestion, reportSince, responseTone, satisfactionTone } from '../app/src/logic';
import { Report } from '../app/src/models';
import { loginOf, noBrowser, type Page, phone, type System, signIn, startSystem, until } from './harness';

/**
 * Milliseconds given to the tests and to most of the hooks, since one test walks through many
 * browser steps and each may wait on the backend.
 */
const long = 90_000;
/**
 * Folder for the screenshots. When it is unset, snap returns at once and the tests run the same
 * without pictures.
 */
const shots = process.env.E2E_SHOTS;

/**
 * getComputedStyle reports an opaque colour as "rgb(r, g, b)" with a space after each comma, so
 * these strings must keep exactly that form to compare equal. The keys are the tone names that
 * responseTone and satisfactionTone return, because the report tests index this object with their
 * results.
 */
const toneRgb = { ok: 'rgb(31, 125, 68)', warn: 'rgb(138, 106, 18)', late: 'rgb(217, 48, 37)' } as const;
/**
 * The colour expected of a report figure that carries no tone.
 */
const inkRgb = 'rgb(14, 26, 20)';

describe.skipIf(noBrowser)('the supervisor screens against devstack', () => {
  // Filled in by beforeAll. The helpers below read these when called, so they work inside tests
  // and hooks but not while the describe bodies are being collected.
  let sys: System;
  let page: Page;
  let supId: string;

  // Reads the database directly, past the app and its REST calls, so a check on stored rows holds
  // even while a test makes those calls fail. T is a claim about the columns and is not checked,
  // so the aliases and casts in the SQL have to match it; the ::int casts turn the bigint of
  // count(*) into a plain number.
  const q = async <T extends Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    (await sys.devstack.db.query<T>(sql, params)).rows;

  // A locator is looked up again at each use, so the same expression serves for one alert after
  // another. An action on it throws if two alerts match at once.
  const dialog = () => page.locator('ion-alert');
  // hasText matches a part of the text, so the label passed must not occur inside another button
  // of the same alert.
  const dialogButton = (text: string) => dialog().locator('.alert-button', { hasText: text });
  const notice = (text: string) => page.locator('ion-toast').filter({ hasText: text });
  /** Waits for a notice and for it to lie inside the screen, not just to exist. */
  const seeNotice = async (text: string) => {
    // The toast element can exist before it has slid into place, so presence alone proves little.
    // The poll that follows measures the wrapper until its top is at 0 or below and its bottom is
    // within the phone's height; a wrapper at y = -40 keeps it waiting.
    await notice(text).waitFor();
    await until(async () => {
      // boundingBox gives null while the wrapper is not visible, which counts as "not yet" and not
      // as a failure.
      const box = await notice(text).locator('.toast-wrapper').boundingBox();
      return box !== null && box.y >= 0 && box.y + box.height <= phone.height;
    }, `the notice "${text}" on screen`);
  };

  // Test id of the screen opened last. openFromDrawer sets it and back reads it, so the two are
  // used in pairs.
  let onScreen = '';
  /** Opens a supervisor screen from the drawer, starting at the inbox. */
  const openFromDrawer = async (label: string, testId: string) => {
    // first() avoids the strict-mode error Playwright raises when more than one button carries
    // this name.
    await page.getByRole('button', { name: 'القائمة' }).first().click();
    // Ionic keeps show-menu on the menu while it is open, so the item is not looked for in a
    // closed drawer.
    await page.locator('ion-menu.show-menu').waitFor();
    await page.locator('.drawer-item', { hasText: label }).click();
    await page.getByTestId(testId).waitFor();
    // Set after the screen has appeared, so a failed opening leaves the former value in place.
    onScreen = testId;
  };
  const back = async () => {
    // Scoped to the open screen, because another page in the DOM may have a back button of its
    // own.
    await page.getByTestId(onScreen).locator('ion-back-button').click();
    // Waits for the screen to leave the DOM and then for the inbox to show. Without both, the next
    // openFromDrawer could press the menu button in the middle of the page transition.
    await page.getByTestId(onScreen).waitFor({ state: 'detached' });
    await page.getByTestId('inbox').waitFor({ state: 'visible' });
  };
  /** The whole screen, the viewport stretched for a moment as the page scrolls inside itself. */
  const snap = async (name: string) => {
    if (!shots) return;
    // At 2000 pixels high, a page that scrolls inside itself lays out more of its content at once.
    // The picture is then taken as two halves of 1000 pixels, starting at y = 0 and y = 1000.
    await page.setViewportSize({ width: phone.width, height: 2000 });
    for (const [part, y] of [
      [1, 0],
      [2, 1000],
    ]) {
      // The name "agents" gives sup-agents-1.png for the upper half and sup-agents-2.png for the
      // lower.
      await page.screenshot({
        path: `${shots}/sup-${name}-${part}.png`,
        clip: { x: 0, y, width: phone.width, height: 1000 },
      });
    }
    // The phone size has to come back before the next step, since seeNotice compares positions
    // with phone.height.
    await page.setViewportSize(phone);
  };
  /** Waits until no notice is on screen, so the next one is the answer to what follows. */
  const noNotice = () => until(async () => (await page.locator('ion-toast').count()) === 0, 'no notice on screen');

  /** The password sign-in of the auth service, as the app does it: the access token, or null. */
  const tokenOf = async (email: string, password: string) => {
    // Goes to the auth service without the page, so trying another person's password leaves the
    // supervisor's session in the browser untouched.
    const res = await fetch(`${sys.devstack.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: sys.devstack.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    const body = (await res.json()) as { access_token?: string };
    // Both a refused status and a body without a token become null, so callers have one value to
    // test for.
    return res.ok && typeof body.access_token === 'string' ? body.access_token : null;
  };
  const canSignIn = async (email: string, password: string) => (await tokenOf(email, password)) !== null;

  beforeAll(async () => {
    sys = await startSystem();
    const email = loginOf(sys, 'supervisor');
    // The agents' rows share their id with auth.users, so this id also finds the supervisor in
    // support_agents. Destructuring throws here if the query returns no row.
    [{ id: supId }] = await q<{ id: string }>('select id from auth.users where email = $1', [email]);
    page = await sys.newPage();
    await signIn(sys, page, email);
    // The first conversation tile shows that the sign-in went through and the inbox has loaded,
    // which is where openFromDrawer starts.
    await page.getByTestId('conv-tile').first().waitFor();
  }, long);

  afterAll(async () => {
    // sys is still undefined if startSystem failed; the optional call keeps that first error from
    // being joined by a second one.
    await sys?.stop();
  });

  it(
    'opens each screen from the drawer under its title and returns to the inbox',
    async () => {
      // Each entry is the drawer label, the test id and the title. They are given apart because
      // the report's title differs from its label.
      for (const [label, testId, title] of [
        ['الموظفون', 'agents-screen', 'الموظفون'],
        ['الردود الجاهزة', 'quick-replies-screen', 'الردود الجاهزة'],
        ['أنواع البلاغات', 'categories-screen', 'أنواع البلاغات'],
        ['التقارير', 'report-screen', 'أداء فريق الدعم'],
      ]) {
        await openFromDrawer(label, testId);
        expect(await page.getByTestId(testId).locator('ion-title').textContent()).toBe(title);
        // The next round opens the drawer from the inbox, so the screen has to be closed first.
        await back();
      }
    },
    long,
  );

  it(
    'points the WhatsApp settings to the board on the laptop: "حسناً" only closes, "فتح اللوحة" closes and opens the board',
    async () => {
      // Replaces window.open inside the page with a recorder, so that no real tab opens and the
      // address can be read back. It returns null, as a blocked popup would.
      await page.evaluate(() => {
        const w = window as unknown as { opened: string[] };
        w.opened = [];
        window.open = ((url: string) => (w.opened.push(url), null)) as typeof window.open;
      });
      const opened = () => page.evaluate(() => (window as unknown as { opened: string[] }).opened);
      // The recorded list is not emptied between the rounds. The first button must leave it empty
      // and the second must add exactly one address, so the order of the two entries matters.
      for (const [button, expected] of [
        ['حسناً', []],
        ['فتح اللوحة', [sys.app.url.replace(/\/*$/, '/')]],
      ] as const) {
        await page.getByRole('button', { name: 'القائمة' }).first().click();
        await page.locator('ion-menu.show-menu').waitFor();
        await page.locator('.drawer-item', { hasText: 'إعدادات واتساب' }).click();
        await dialog().waitFor();
        expect(await dialog().locator('.alert-title').textContent()).toBe('إعدادات واتساب');
        expect(await dialog().locator('.alert-message').textContent()).toBe(
          'إعداداتُ ربط واتساب ومفاتيحُه تُضبط من لوحة الدعم على اللابتوب — لا من الهاتف.',
        );
        expect(await dialog().locator('.alert-button').allTextContents()).toEqual(['حسناً', 'فتح اللوحة']);
        await dialogButton(button).click();
        // Waits until the alert is gone before reading what was opened, so that the button's
        // action has had its turn.
        await dialog().waitFor({ state: 'detached' });
        expect(await opened()).toEqual(expected);
        // Either answer must also leave the drawer closed; the next round starts by opening it
        // again.
        expect(await page.locator('ion-menu.show-menu').count()).toBe(0);
      }
    },
    long,
  );

  // These tests run in order on one open screen and build on each other: the agent added first is
  // the duplicate in the refused add and the one without conversations in the last removal.
  // Running one alone or moving it changes what it finds.
  describe('agents', () => {
    const rows = () => page.getByTestId('agent-row');
    // Matches on part of the row's text, so the names used in these tests must not occur in
    // another row.
    const row = (name: string) => rows().filter({ hasText: name });

    beforeAll(async () => {
      await openFromDrawer('الموظفون', 'agents-screen');
    }, long);
    afterAll(async () => {
      await back();
    }, long);

    it(
      'lists the team with role lines, open counts and presence; only others can be removed',
      async () => {
        // The expected figures are counted from the tables and not written down, so the seed can
        // change freely. Open means any status other than resolved.
        const team = await q<{ id: string; name: string; status: string; open: number }>(
          `select a.id, a.name, a.status,
                (select count(*)::int from support_conversations c where c.assigned_to = a.id and c.status <> 'resolved') as open
           from support_agents a`,
        );
        expect(await page.locator('.info-card-title').first().textContent()).toBe(`فريق الدعم (${team.length})`);
        // The rows may arrive after the screen itself, so their number is polled before they are
        // read one by one.
        await until(async () => (await rows().count()) === team.length, 'one row per agent');
        for (const agent of team) {
          // Found by id, because one name could be part of another.
          const r = page.locator(`[data-testid=agent-row][data-agent="${agent.id}"]`);
          // The separator before the number matters: without it, an agent with 3 open
          // conversations would also match a row that says 13. The role text before it is left
          // free here.
          expect(await r.locator('.sup-sub').textContent()).toMatch(new RegExp(` · ${agent.open} محادثة مفتوحة$`));
          // Any status other than online or busy is expected to read as not connected.
          const presence = { online: 'متصل', busy: 'مشغول' }[agent.status] ?? 'غير متصل';
          expect(await r.locator('.tag').textContent()).toBe(presence);
          // The signed-in supervisor's own row must offer no delete button, while each other row
          // has exactly one.
          expect(await r.getByRole('button', { name: 'حذف' }).count()).toBe(agent.id === supId ? 0 : 1);
        }
        // A busy agent is grey on this screen (the grey of small text on a tint).
        const busy = team.find((a) => a.status === 'busy')!;
        // Needs at least one busy agent in the seed; without one, busy is undefined and reading
        // its id throws.
        expect(await page.locator(`[data-agent="${busy.id}"] .tag`).evaluate((el) => getComputedStyle(el).color)).toBe(
          'rgb(107, 107, 107)',
        );
        await snap('agents');
      },
      long,
    );

    it(
      'adds an agent whose new login then works; the fields empty, the kind stays',
      async () => {
        await page.locator('#agent-name').fill('نور الهدى');
        await page.locator('#agent-email').fill('noor@support.demo');
        await page.locator('#agent-password').fill('Temp-pass-2026');
        // selectOption takes the option's value and not its visible Arabic label.
        await page.locator('#agent-kind').selectOption('night');
        await page.getByRole('button', { name: 'إضافة' }).click();
        await seeNotice('تمت إضافة الموظف');
        await row('نور الهدى').waitFor();
        expect(await row('نور الهدى').locator('.sup-sub').textContent()).toBe('مسائي · 0 محادثة مفتوحة');
        // The join on the id proves that one add made both the login and the agent row, and that
        // they belong together.
        const [created] = await q<{ role: string; shift: string | null }>(
          `select a.role, a.shift from support_agents a join auth.users u on u.id = a.id where u.email = 'noor@support.demo'`,
        );
        expect(created).toEqual({ role: 'agent', shift: 'night' });
        // A row in the table would not prove a usable account, so the typed password is tried
        // against the auth service.
        expect(await canSignIn('noor@support.demo', 'Temp-pass-2026')).toBe(true);
        for (const field of ['#agent-name', '#agent-email', '#agent-password'])
          expect(await page.locator(field).inputValue()).toBe('');
        // The text fields are emptied after a successful add but the kind is kept, so several
        // agents of one kind can be entered in turn.
        expect(await page.locator('#agent-kind').inputValue()).toBe('night');
      },
      long,
    );

    it(
      'adds a supervisor without a shift',
      async () => {
        await page.locator('#agent-name').fill('رنا المشرفة');
        await page.locator('#agent-email').fill('rana@support.demo');
        await page.locator('#agent-password').fill('Temp-pass-2027');
        // The kind covers two columns: "sup" must be stored as role supervisor with a null shift,
        // while "night" above became role agent with shift night.
        await page.locator('#agent-kind').selectOption('sup');
        await page.getByRole('button', { name: 'إضافة' }).click();
        await row('رنا المشرفة').waitFor();
        const [created] = await q<{ role: string; shift: string | null }>(
          `select a.role, a.shift from support_agents a join auth.users u on u.id = a.id where u.email = 'rana@support.demo'`,
        );
        expect(created).toEqual({ role: 'supervisor', shift: null });
        expect(await row('رنا المشرفة').locator('.sup-sub').textContent()).toBe('مشرف · 0 محادثة مفتوحة');
      },
      long,
    );

    it(
      'keeps everything typed when the backend refuses an add',
      async () => {
        // Counted just before the attempt, as the tests above have already added rows to the
        // seeded team.
        const before = await rows().count();
        await page.locator('#agent-name').fill('نسخة مكررة');
        // This address belongs to the agent added earlier, which is what makes the backend refuse
        // it.
        await page.locator('#agent-email').fill('noor@support.demo');
        await page.locator('#agent-password').fill('Another-pass-1');
        await page.locator('#agent-kind').selectOption('day');
        // The notice of an earlier add may still be showing, and the wait after the click accepts
        // a toast with any text. Clearing the screen first makes the toast found there the answer
        // to this click.
        await noNotice();
        await page.getByRole('button', { name: 'إضافة' }).click();
        // Needs both a notice and an enabled button, so the fields are checked after the request
        // has ended and not while it is still running.
        await until(
          async () =>
            (await page.locator('ion-toast').count()) > 0 &&
            !(await page.getByRole('button', { name: 'إضافة' }).isDisabled()),
          'a refusal notice',
        );
        expect(await notice('تمت إضافة الموظف').count()).toBe(0);
        expect(await page.locator('#agent-name').inputValue()).toBe('نسخة مكررة');
        expect(await page.locator('#agent-email').inputValue()).toBe('noor@support.demo');
        expect(await page.locator('#agent-password').inputValue()).toBe('Another-pass-1');
        expect(await rows().count()).toBe(before);
        // Empties the form, because a refused add leaves the typed values standing.
        for (const field of ['#agent-name', '#agent-email', '#agent-password']) await page.locator(field).fill('');
      },
      long,
    );

    it(
      'asks with the open conversations before removing; cancel keeps, delete removes',
      async () => {
        // Picks the agent with the most open conversations, leaving out the signed-in supervisor,
        // who has no delete button.
        const [target] = await q<{ id: string; name: string; email: string; open: number }>(
          `select a.id, a.name, u.email,
                (select count(*)::int from support_conversations c where c.assigned_to = a.id and c.status <> 'resolved') as open
           from support_agents a join auth.users u on u.id = a.id
          where a.id <> $1 order by open desc limit 1`,
          [supId],
        );
        // Guards the test itself: with no open conversations, the question would lack the line
        // this test is about and the check for released conversations would prove nothing.
        expect(target.open).toBeGreaterThan(0);
        const r = page.locator(`[data-agent="${target.id}"]`);

        await r.getByRole('button', { name: 'حذف' }).click();
        await dialog().waitFor();
        // innerText keeps the line breaks as rendered, whereas textContent would run lines split
        // by a break element together.
        expect(await dialog().locator('.alert-message').innerText()).toBe(
          removeAgentQuestion(target.name, target.open),
        );
        await dialogButton('إلغاء').click();
        await dialog().waitFor({ state: 'detached' });
        // The dialog is gone by now, so the row still being there shows that cancelling kept the
        // agent.
        expect(await r.count()).toBe(1);

        await r.getByRole('button', { name: 'حذف' }).click();
        await dialogButton('حذف').click();
        await seeNotice('تم حذف الموظف');
        await r.waitFor({ state: 'detached' });
        expect(await q('select 1 from support_agents where id = $1', [target.id])).toHaveLength(0);
        // The agent held open conversations a moment ago, so finding none assigned to this id
        // shows that the removal let go of them, resolved ones included.
        expect(await q(`select 1 from support_conversations where assigned_to = $1`, [target.id])).toHaveLength(0);
        // The target holds conversations and so is not one of the two agents added above with
        // passwords of their own; sys.password is therefore the one to try.
        expect(await canSignIn(target.email, sys.password)).toBe(false);
      },
      long,
    );

    it(
      'asks without the open-conversations line for an agent who holds none',
      async () => {
        // The agent added earlier in this group, who was given no conversation since.
        const r = row('نور الهدى');
        await r.getByRole('button', { name: 'حذف' }).click();
        // With 0 the helper builds the question without the open-conversations line, and the
        // dialog must show exactly that text.
        expect(await dialog().locator('.alert-message').innerText()).toBe(removeAgentQuestion('نور الهدى', 0));
        await dialogButton('حذف').click();
        await r.waitFor({ state: 'detached' });
      },
      long,
    );
  });

  // These tests also run in order: one category is added, renamed and then deleted, each step
  // finding it by the label the step before left.
  describe('categories', () => {
    const card = (audience: string) => page.locator(`.sup-rows[data-audience=${audience}]`);
    const catRow = (label: string) => page.getByTestId('category-row').filter({ hasText: label });

    beforeAll(async () => {
      await openFromDrawer('أنواع البلاغات', 'categories-screen');
    }, long);
    afterAll(async () => {
      await back();
    }, long);

    it(
      'lists the categories by audience in their colours',
      async () => {
        // Ordered by sort, and filtering keeps that order, so the comparison for each audience
        // checks the sequence of the tags as well as their labels.
        const cats = await q<{ label: string; audience: string }>(
          'select label, audience from support_categories order by sort',
        );
        for (const audience of ['customer', 'driver']) {
          expect(await card(audience).locator('.tag').allTextContents()).toEqual(
            cats.filter((c) => c.audience === audience).map((c) => c.label),
          );
        }
        // Takes one category stored with colour t4, whose tag is expected in extra-bold type; the
        // seed must hold at least one.
        const critical = await q<{ label: string }>(`select label from support_categories where color = 't4' limit 1`);
        expect(
          await catRow(critical[0].label)
            .locator('.tag')
            .evaluate((el) => getComputedStyle(el).fontWeight),
        ).toBe('800');
        await snap('categories');
      },
      long,
    );

    it(
      'ignores a blank name, adds a trimmed one with the next sort, and keeps audience and colour',
      async () => {
        // Taken before the blank add, as the base for two checks: nothing was added by the blank
        // name, and the next sort number.
        const [{ count }] = await q<{ count: number }>('select count(*)::int as count from support_categories');
        await page.locator('#category-name').fill('   ');
        await page.getByRole('button', { name: 'إضافة' }).click();
        await page.getByRole('radio', { name: 'للسائقين' }).click();
        await page.locator('.color-chip[data-color=t5]').click();
        // The chosen chip has the 2-pixel border in its own text colour.
        expect(
          await page.locator('.color-chip[data-color=t5]').evaluate((el) => getComputedStyle(el).borderTopWidth),
        ).toBe('2px');
        expect(
          await page.locator('.color-chip[data-color=t5]').evaluate((el) => getComputedStyle(el).borderTopColor),
        ).toBe('rgb(106, 59, 168)');
        // The blank add is judged here, after several more browser steps, which gives a wrongly
        // sent insert time to reach the table.
        expect(await q('select 1 from support_categories')).toHaveLength(count);

        await page.locator('#category-name').fill('  تأخر الاستلام ');
        await page.getByRole('button', { name: 'إضافة' }).click();
        // Looks inside the drivers' card, so a category filed under the wrong audience would time
        // out here.
        await card('driver').locator('.tag', { hasText: 'تأخر الاستلام' }).waitFor();
        const [added] = await q<{ label: string; audience: string; color: string; sort: number }>(
          `select label, audience, color, sort from support_categories where label = 'تأخر الاستلام'`,
        );
        // With 8 categories stored before, the new one must get sort 9. The label is compared
        // without the spaces typed around it.
        expect(added).toEqual({ label: 'تأخر الاستلام', audience: 'driver', color: 't5', sort: count + 1 });
        expect(await page.locator('#category-name').inputValue()).toBe('');
        // The audience and colour stay chosen after an add; the name alone is emptied.
        expect(await page.getByRole('radio', { name: 'للسائقين' }).getAttribute('aria-checked')).toBe('true');
        expect(await page.locator('.color-chip[data-color=t5]').getAttribute('aria-checked')).toBe('true');
      },
      long,
    );

    it(
      'renames through the prompt; cancel and an empty answer change nothing',
      async () => {
        // This locator goes by the old label. It serves through the cancelled and the blank
        // attempt and stops matching once the rename succeeds, so the new label is looked up
        // separately afterwards.
        const r = catRow('تأخر الاستلام');
        await r.getByRole('button', { name: 'تعديل' }).click();
        await dialog().waitFor();
        expect(await dialog().locator('.alert-title').textContent()).toBe('تعديل الاسم');
        expect(await dialog().locator('textarea').inputValue()).toBe('تأخر الاستلام');
        await dialogButton('إلغاء').click();
        await dialog().waitFor({ state: 'detached' });

        await r.getByRole('button', { name: 'تعديل' }).click();
        // The field is one line high and grows with its text up to four lines.
        const field = dialog().locator('textarea');
        // Measures the rendered height, as the growth depends on layout and cannot be read from
        // the value.
        const height = () => field.evaluate((el) => el.getBoundingClientRect().height);
        await field.fill('سطر');
        const oneLine = await height();
        await field.fill('سطر\nسطر');
        const twoLines = await height();
        // Eight line breaks make nine lines, well past the limit of four.
        await field.fill('سطر\n'.repeat(8));
        const many = await height();
        expect(twoLines).toBeGreaterThan(oneLine);
        expect(many).toBeGreaterThan(twoLines);
        // Half a line of slack above the four-line limit: if one line measures 24 pixels, the full
        // field must stay under 108.
        expect(many).toBeLessThan(oneLine * 4.5);
        // Spaces alone count as an empty answer: the prompt closes and the old label must still be
        // stored.
        await field.fill('   ');
        await dialogButton('حفظ').click();
        await dialog().waitFor({ state: 'detached' });
        expect(await q(`select 1 from support_categories where label = 'تأخر الاستلام'`)).toHaveLength(1);

        await r.getByRole('button', { name: 'تعديل' }).click();
        await dialog().locator('textarea').fill(' تأخر وصول السائق ');
        await dialogButton('حفظ').click();
        await catRow('تأخر وصول السائق').waitFor();
        // The colour chosen at the add must survive, which shows that a rename does not reset the
        // other columns.
        const [renamed] = await q<{ color: string }>(
          `select color from support_categories where label = 'تأخر وصول السائق'`,
        );
        expect(renamed.color).toBe('t5');
      },
      long,
    );

    it(
      'refuses to delete a category in use without asking, and deletes an unused one after "حذف؟"',
      async () => {
        // Conversations refer to a category by its key and not by its label, so "in use" is
        // decided on the key.
        const [used] = await q<{ label: string }>(
          `select k.label from support_categories k where exists (select 1 from support_conversations c where c.category = k.key) limit 1`,
        );
        await catRow(used.label).getByRole('button', { name: 'حذف' }).click();
        await seeNotice('يوجد محادثات بهذا النوع، عدّل الاسم بدلاً من الحذف');
        // Checked after the notice has appeared, so the app has already answered the tap and a
        // question would be open by now.
        expect(await dialog().count()).toBe(0);
        expect(await catRow(used.label).count()).toBe(1);

        // Made by the tests above and given to no conversation, so it may be deleted.
        const r = catRow('تأخر وصول السائق');
        await r.getByRole('button', { name: 'حذف' }).click();
        expect(await dialog().locator('.alert-message').innerText()).toBe('حذف؟');
        await dialogButton('إلغاء').click();
        await dialog().waitFor({ state: 'detached' });
        expect(await r.count()).toBe(1);
        await r.getByRole('button', { name: 'حذف' }).click();
        await dialogButton('حذف').click();
        await r.waitFor({ state: 'detached' });
        expect(await q(`select 1 from support_categories where label = 'تأخر وصول السائق'`)).toHaveLength(0);
      },
      long,
    );

    it(
      'adds a category once when "إضافة" is tapped twice in a row',
      async () => {
        await page.getByRole('radio', { name: 'للعملاء' }).click();
        await page.locator('#category-name').fill('استرداد المبلغ');
        // The second click follows at once, before the first add is likely to have finished, so it
        // tests that one entry cannot be sent twice.
        await page.getByRole('button', { name: 'إضافة' }).dblclick();
        // If two tags did appear, first() lets the wait pass and leaves the count below to report
        // the duplicate, instead of failing on strict mode.
        await card('customer').locator('.tag', { hasText: 'استرداد المبلغ' }).first().waitFor();
        // The field is emptied when the add has succeeded, so the counts are taken after it and
        // not in the middle of it.
        await until(async () => (await page.locator('#category-name').inputValue()) === '', 'the name field emptied');
        expect(await q(`select 1 from support_categories where label = 'استرداد المبلغ'`)).toHaveLength(1);
        expect(await card('customer').locator('.tag', { hasText: 'استرداد المبلغ' }).count()).toBe(1);
      },
      long,
    );

    it(
      'says why an add was refused and keeps the typed name',
      async () => {
        // Answers the inserts with a made-up error and lets other methods through, so the list can
        // still load. The trailing ** also covers the query string.
        await page.route('**/rest/v1/support_categories**', (route) =>
          route.request().method() === 'POST'
            ? route.fulfill({
                status: 500,
                contentType: 'application/json',
                body: '{"message":"قاعدة البيانات مشغولة","code":"XX000"}',
              })
            : route.continue(),
        );
        try {
          // An older toast must not be on screen when the refusal is awaited.
          await noNotice();
          await page.locator('#category-name').fill('تعويض الراكب');
          await page.getByRole('button', { name: 'إضافة' }).click();
          await seeNotice('قاعدة البيانات مشغولة');
          // The button is disabled while an add is running, so its return marks the end of the
          // attempt.
          await until(
            async () => !(await page.getByRole('button', { name: 'إضافة' }).isDisabled()),
            'the add button back',
          );
          expect(await page.locator('#category-name').inputValue()).toBe('تعويض الراكب');
          expect(await q(`select 1 from support_categories where label = 'تعويض الراكب'`)).toHaveLength(0);
        } finally {
          // In finally, because a route left behind would make later inserts fail too.
          // ignoreErrors swallows errors from handlers still running when they are removed.
          await page.unrouteAll({ behavior: 'ignoreErrors' });
          await page.locator('#category-name').fill('');
        }
      },
      long,
    );
  });

  // One reply is carried through these tests: added, edited, then deleted. The later ones rely on
  // the text the earlier ones left.
  describe('quick replies', () => {
    const cards = () => page.getByTestId('quick-card');
    const texts = () => cards().locator('.quick-text').allTextContents();
    // Read in sort order, so it can be compared directly with the cards as they stand on screen.
    const stored = async () =>
      (await q<{ text: string }>('select text from quick_replies order by sort')).map((r) => r.text);

    beforeAll(async () => {
      await openFromDrawer('الردود الجاهزة', 'quick-replies-screen');
    }, long);
    afterAll(async () => {
      await back();
    }, long);

    it(
      'adds a reply from the floating button, at the end, with the next sort',
      async () => {
        expect(await texts()).toEqual(await stored());
        await snap('quick-replies');
        // Remembered before the add, to prove that the older replies keep their order and that the
        // new one comes last.
        const before = await stored();
        await page.getByRole('button', { name: 'إضافة' }).click();
        expect(await dialog().locator('.alert-title').textContent()).toBe('ردٌّ جديد');
        await dialog().locator('textarea').fill('  شكراً لانتظارك، نتابع طلبك الآن.  ');
        await dialogButton('حفظ').click();
        // Polls the number of cards, because allTextContents reads what is there at that moment
        // without waiting.
        await until(async () => (await texts()).length === before.length + 1, 'the new reply');
        expect(await texts()).toEqual([...before, 'شكراً لانتظارك، نتابع طلبك الآن.']);
        const [{ sort }] = await q<{ sort: number }>(
          `select sort from quick_replies where text = 'شكراً لانتظارك، نتابع طلبك الآن.'`,
        );
        // With 6 replies stored before, the new one must get sort 7.
        expect(sort).toBe(before.length + 1);
      },
      long,
    );

    it(
      'edits a reply; an empty answer leaves it',
      async () => {
        // Goes by the opening words, which the edited text keeps, so the locator holds through
        // both edits.
        const card = cards().filter({ hasText: 'شكراً لانتظارك' });
        await card.getByRole('button', { name: 'تعديل' }).click();
        expect(await dialog().locator('.alert-title').textContent()).toBe('تعديل الرد');
        // An empty answer closes the prompt and must leave the stored text as it was.
        await dialog().locator('textarea').fill('');
        await dialogButton('حفظ').click();
        await dialog().waitFor({ state: 'detached' });
        expect(await stored()).toContain('شكراً لانتظارك، نتابع طلبك الآن.');

        await card.getByRole('button', { name: 'تعديل' }).click();
        await dialog().locator('textarea').fill('شكراً لانتظارك، طلبك عند الفريق.');
        await dialogButton('حفظ').click();
        // Waits for words found in the new text alone; the opening words would match the old card
        // as well.
        await cards().filter({ hasText: 'طلبك عند الفريق' }).waitFor();
        expect(await stored()).toContain('شكراً لانتظارك، طلبك عند الفريق.');
      },
      long,
    );

    it(
      'deletes a reply only after "حذف هذا الرد؟"',
      async () => {
        const card = cards().filter({ hasText: 'طلبك عند الفريق' });
        await card.getByRole('button', { name: 'حذف' }).click();
        expect(await dialog().locator('.alert-message').innerText()).toBe('حذف هذا الرد؟');
        await dialogButton('إلغاء').click();
        await dialog().waitFor({ state: 'detached' });
        // Cancelling must leave the card in place before the second attempt deletes it.
        expect(await card.count()).toBe(1);
        await card.getByRole('button', { name: 'حذف' }).click();
        await dialogButton('حذف').click();
        await card.waitFor({ state: 'detached' });
        expect(await stored()).not.toContain('شكراً لانتظارك، طلبك عند الفريق.');
      },
      long,
    );

    it(
      'tells a failed edit, add or delete; the prompt opens again with what was typed',
      async () => {
        // Lets reads through and answers each write with an error, so editing, adding and deleting
        // fail alike. stored() reads the database directly and is not affected.
        await page.route('**/rest/v1/quick_replies**', (route) =>
          route.request().method() === 'GET'
            ? route.continue()
            : route.fulfill({
                status: 500,
                contentType: 'application/json',
                body: '{"message":"قاعدة البيانات مشغولة","code":"XX000"}',
              }),
        );
        try {
          const before = await stored();
          const card = cards().first();
          await card.getByRole('button', { name: 'تعديل' }).click();
          await dialog().locator('textarea').fill('نصٌّ لن يُحفظ');
          await dialogButton('حفظ').click();
          await seeNotice('لم يُحفظ: قاعدة البيانات مشغولة');
          // The first prompt closes and another opens with the typed text, so the value is polled
          // across that gap.
          await until(
            async () => (await dialog().locator('textarea').inputValue()) === 'نصٌّ لن يُحفظ',
            'the prompt again with the text',
          );
          expect(await dialog().locator('.alert-title').textContent()).toBe('تعديل الرد');
          // The reopened prompt has to be closed, or it would cover the add button used next.
          await dialogButton('إلغاء').click();
          await dialog().waitFor({ state: 'detached' });

          await page.getByRole('button', { name: 'إضافة' }).click();
          await dialog().locator('textarea').fill('ردٌّ لم يُحفظ');
          await dialogButton('حفظ').click();
          await until(
            async () => (await dialog().locator('textarea').inputValue()) === 'ردٌّ لم يُحفظ',
            'the new reply kept',
          );
          await dialogButton('إلغاء').click();
          await dialog().waitFor({ state: 'detached' });

          // A failed delete has no text to give back, so a notice with its own wording is what is
          // checked.
          await card.getByRole('button', { name: 'حذف' }).click();
          await dialogButton('حذف').click();
          await seeNotice('لم يُحذف: قاعدة البيانات مشغولة');
          // Compares the whole list, so one check covers the failed edit, the failed add and the
          // failed delete.
          expect(await stored()).toEqual(before);
        } finally {
          // Later requests must reach the backend again, even when a check above has thrown.
          await page.unrouteAll({ behavior: 'ignoreErrors' });
        }
      },
      long,
    );

    it(
      'leaves room so the floating button never covers the last card',
      async () => {
        const content = page.getByTestId('quick-replies-screen').locator('ion-content');
        // A duration of 0 jumps without animation, so the boxes measured next are the final ones.
        await content.evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
        const last = await cards().last().boundingBox();
        const fab = await page.getByTestId('quick-replies-screen').locator('.fab-extended').boundingBox();
        // The card's lower edge may touch the button's upper edge but not pass it: a card at y =
        // 500 with height 80 ends at 580 and clears a button at 600.
        expect(last!.y + last!.height).toBeLessThanOrEqual(fab!.y);
      },
      long,
    );
  });

  describe('report', () => {
    const screen = () => page.getByTestId('report-screen');

    /** The report the backend gives the supervisor for a period of `days`, asked for apart from the app. */
    const expected = async (days: number) => {
      // Signs in afresh, so the comparison does not lean on the session or on data the page holds.
      const token = await tokenOf(loginOf(sys, 'supervisor'), sys.password);
      const res = await fetch(`${sys.devstack.url}/rest/v1/rpc/support_agent_report`, {
        method: 'POST',
        headers: { apikey: sys.devstack.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ since: reportSince(days, new Date()).toISOString() }),
      });
      expect(res.status).toBe(200);
      return Report.fromJson(await res.json());
    };

    beforeAll(async () => {
      await openFromDrawer('التقارير', 'report-screen');
    }, long);
    afterAll(async () => {
      await back();
    }, long);

    // The 7-day period comes first because it is the one chosen when the screen opens, and its
    // test does not tap it. Placed later, it would find another period selected.
    for (const [days, label] of [
      [7, 'آخر 7 أيام'],
      [1, 'اليوم'],
      [30, 'آخر 30 يوماً'],
    ] as const) {
      it(
        `renders the figures and tones of "${label}" from the seeded data`,
        async () => {
          if (days !== 7) await screen().getByRole('radio', { name: label }).click();
          expect(await screen().getByRole('radio', { name: label }).getAttribute('aria-checked')).toBe('true');
          const report = await expected(days);
          // In the order the figures stand on screen, since they are compared by position. Both
          // sides are formatted text, so the rounding and units of the helpers are included.
          const values = [
            String(report.n),
            fmtS(report.medS),
            fmtS(report.avgS),
            pct(report.fast, report.n),
            pct(report.sat, report.rated),
            String(report.waiting),
          ];
          const figureValues = () => screen().locator('.figure-value').allTextContents();
          // After a change of period the old figures may still be showing, so the whole row is
          // polled until it matches.
          await until(
            async () => JSON.stringify(await figureValues()) === JSON.stringify(values),
            `the figures of ${label}`,
          ).catch(async (e) => {
            // Adds the shown and the expected figures to the timeout error, which on its own would
            // name just the period.
            throw new Error(
              `${String(e)}; shown ${JSON.stringify(await figureValues())}, expected ${JSON.stringify(values)}`,
            );
          });
          // Read once the values match, so the colours belong to this period's figures.
          const colors = await screen()
            .locator('.figure-value')
            .evaluateAll((els) => els.map((el) => getComputedStyle(el).color));
          const med = responseTone(report.medS);
          const sat = satisfactionTone(report.sat, report.rated);
          // By position: the second figure is coloured by response time, the fifth by satisfaction
          // and the sixth by whether anyone waits. With 2 waiting it is the late colour, with 0
          // plain ink; a missing tone also falls back to ink.
          expect(colors).toEqual([
            inkRgb,
            med ? toneRgb[med] : inkRgb,
            inkRgb,
            inkRgb,
            sat ? toneRgb[sat] : inkRgb,
            report.waiting >= 1 ? toneRgb.late : inkRgb,
          ]);
          const agentCards = screen().getByTestId('report-agent');
          // Compares names and order together, so the cards must follow the sequence the backend
          // returned.
          expect(await agentCards.locator('.report-card-head strong').allTextContents()).toEqual(
            report.agents.map((a) => String(a.name)),
          );
          // The phone card appears when the report has a phone part and is left out otherwise.
          expect(await screen().getByTestId('report-phone').count()).toBe(report.phone ? 1 : 0);
          expect(await screen().locator('.muted').last().textContent()).toBe(
            'سجلُّ المحادثات (CSV) يُنزَّل من اللوحة على اللابتوب.',
          );
          await snap(`report-${days}`);
        },
        long,
      );
    }

    it(
      'the seeded month has replies, ratings and someone waiting, so every tone is exercised',
      async () => {
        // The tests above compare the screen with whatever the backend returns, so an empty report
        // would pass them too. These checks make sure the data has something to show.
        const month = await expected(30);
        expect(month.n).toBeGreaterThan(0);
        expect(month.rated).toBeGreaterThan(0);
        expect(month.waiting).toBeGreaterThan(0);
        expect(month.agents.length).toBeGreaterThan(0);
      },
      long,
    );

    it(
      'shows the failure in red in place of the figures, and recovers on another period',
      async () => {
        // Makes the REST calls fail for up to 60 seconds, long enough for the failure to show; the
        // call with 0 further down ends it early.
        sys.devstack.faults.restUnavailableFor(60_000);
        // A different period from the one the tests before left selected, so the tap starts a new
        // load.
        await screen().getByRole('radio', { name: 'اليوم' }).click();
        const failed = screen().getByTestId('report-failed');
        await failed.waitFor();
        // The dot after the colon demands at least one character of reason, so the fixed wording
        // alone does not pass.
        expect(await failed.textContent()).toMatch(/^تعذّر تحميل التقرير: ./);
        expect(await failed.evaluate((el) => getComputedStyle(el).color)).toBe(toneRgb.late);
        expect(await screen().locator('.figure-value').count()).toBe(0);
        // Has to come before the next period is chosen, or that load would fail as well.
        sys.devstack.faults.restUnavailableFor(0);
        await screen().getByRole('radio', { name: 'آخر 7 أيام' }).click();
        await screen().locator('.figure-value').first().waitFor();
        // The message must go once figures are back, so the two are not shown together.
        expect(await failed.count()).toBe(0);
      },
      long,
    );
  });
});
