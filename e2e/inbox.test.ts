// The inbox in a real browser against devstack: sign-in and the persisted session, live
// customer messages, search, filters and counts, sorting, the status menu, the live bar,
// update announcements and logout.

import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loginOf, noBrowser, type Page, type System, signIn, startSystem, until } from './harness';

/**
 * In milliseconds: 90 seconds for setup and for a case, above the longest single wait used here
 * (45 seconds), so that a failing wait can still name what it waited for.
 */
const long = 90_000;

describe.skipIf(noBrowser)('the inbox against devstack', () => {
  let sys: System;
  // Reassigned after browser restarts and in the live bar case. The cases run in order and go on
  // from the page, session and filters the one before left, so they can't be reordered freely.
  let page: Page;
  let agentEmail: string;
  // The same id serves in `auth.users`, `support_agents` and the push subscriptions.
  let agentId: string;

  const q = async <T extends Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    (await sys.devstack.db.query<T>(sql, params)).rows;

  /** Ids of the tiles on screen, top to bottom. */
  const tileIds = () =>
    page.getByTestId('conv-tile').evaluateAll((els) => els.map((e) => e.getAttribute('data-conv') ?? ''));
  const tileNames = () => page.locator('[data-testid=conv-tile] .conv-name').allTextContents();
  // `where` is spliced into the statement as SQL text, with `c` for the conversation and `p` for
  // the customer. The left join keeps conversations without a customer row. No order is given, so
  // results are compared as sets.
  const idsWhere = async (where: string) =>
    (
      await q<{ id: string }>(
        `select c.id from support_conversations c left join customers p on p.id = c.customer_id where ${where}`,
      )
    ).map((r) => r.id);
  // `textContent` waits for the badge to exist, so a filter without one ends in a timeout rather
  // than in a count of zero.
  const drawerCount = async (filter: string) =>
    Number(await page.locator(`.drawer-item[data-filter=${filter}] .count-badge`).textContent());
  // Resolves when the menu itself reports being open, so a caller may tap an entry or the backdrop
  // right away.
  const openDrawer = async () => {
    await page.getByRole('button', { name: 'القائمة' }).first().click();
    await page.getByTestId('drawer').waitFor({ state: 'visible' });
    // Open once its animation has ended; a tap on the backdrop before that is ignored.
    await until(() => page.evaluate(() => document.querySelector('ion-menu')!.isOpen()), 'the drawer open');
  };

  /** From now on, every notice the page presents is noted, in order (`noticesSeen` reads them). */
  const recordNotices = () =>
    page.evaluate(() => {
      // The list lives on the page's `window`: a reload discards both it and the observer, and
      // `recordNotices` has to be called again.
      const w = window as unknown as { notices: string[] };
      w.notices = [];
      // Notes a toast when it is inserted, so one that has already gone again still counts. The
      // text is read from the element's `message` property at that moment.
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node.nodeName === 'ION-TOAST')
              w.notices.push(String((node as unknown as { message: unknown }).message));
      }).observe(document.body, { childList: true, subtree: true });
    });
  const noticesSeen = () => page.evaluate(() => (window as unknown as { notices: string[] }).notices);

  // Leaves the page signed out and blank; the first case does the sign-in that the later ones
  // build on.
  beforeAll(async () => {
    sys = await startSystem();
    agentEmail = loginOf(sys, 'agent');
    [{ id: agentId }] = await q<{ id: string }>('select id from auth.users where email = $1', [agentEmail]);
    page = await sys.newPage();
  }, long);

  // `sys` is still unset when `startSystem` threw, hence the optional call.
  afterAll(async () => {
    await sys?.stop();
  });

  it(
    'refuses a wrong password with its message, then lets a seeded agent in',
    async () => {
      await page.goto(sys.app.url);
      // Password autofill pairs the account with the password only when the hints are understood.
      expect(await page.locator('#login-email').evaluate((e: HTMLInputElement) => e.autocomplete)).toBe('username');
      expect(await page.locator('#login-password').evaluate((e: HTMLInputElement) => e.autocomplete)).toBe(
        'current-password',
      );
      await page.locator('#login-email').fill(agentEmail);
      await page.locator('#login-password').fill('not-the-password');
      // This attempt is submitted with the button and the next with Enter, so both ways through
      // the form are used.
      await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
      await page.getByText('بيانات الدخول غير صحيحة').waitFor();
      // The fields keep what was typed.
      expect(await page.locator('#login-email').inputValue()).toBe(agentEmail);

      // Just the password is replaced; the email is still there from the refused attempt.
      await page.locator('#login-password').fill(sys.password);
      await page.locator('#login-password').press('Enter');
      await page.getByTestId('inbox').waitFor();
      await page.getByTestId('conv-tile').first().waitFor();
      // Signing in also marks the agent as online in the database, which later cases take as their
      // starting state.
      const [{ status }] = await q<{ status: string }>('select status from support_agents where id = $1', [agentId]);
      expect(status).toBe('online');
    },
    long,
  );

  it(
    'registers for push after the start: the drawer says notifications work and no warning bar shows',
    async () => {
      await openDrawer();
      await until(
        async () => (await page.getByTestId('drawer-push').textContent()) === 'الإشعارات مفعّلة',
        'push active',
      );
      // `count()` answers at once, so it makes sense only after the wait for the active state:
      // before that, a missing bar would prove nothing.
      expect(await page.getByTestId('push-bar').count()).toBe(0);
      // The cast makes the count a plain integer; a `bigint`, which `count(*)` yields, may not
      // arrive as a JavaScript number, and `toBe(1)` compares strictly.
      const [{ n }] = await q<{ n: number }>(
        'select count(*)::int as n from support_push_subscriptions where agent_id = $1',
        [agentId],
      );
      expect(n).toBe(1);
      // A point near the left edge of the 390 px wide viewport, on the backdrop beside the drawer;
      // tapping there closes it.
      await page.touchscreen.tap(30, 400);
      await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    },
    long,
  );

  /**
   * Restarts the browser (an application restart) onto a new page that notes whether an element
   * with the test id ever appeared; gives the call that reads the note.
   */
  const restartWatching = async (testId: string) => {
    await sys.restartBrowser();
    page = await sys.newPage();
    // Has to be added before `goto`: an init script runs in a new document ahead of the page's own
    // scripts, so even an element shown for a moment is caught.
    await page.addInitScript((id) => {
      const seen = () => {
        if (document.querySelector(`[data-testid=${id}]`)) (window as unknown as { everSeen: boolean }).everSeen = true;
      };
      // Watches `document` itself, because the body does not exist yet when the script runs.
      new MutationObserver(seen).observe(document, { childList: true, subtree: true });
    }, testId);
    // The flag belongs to the current document, so it is to be read before another navigation.
    // Left unset, it gives false.
    return () => page.evaluate(() => (window as unknown as { everSeen?: boolean }).everSeen ?? false);
  };

  it(
    'starts straight into the inbox with the persisted session, never showing sign-in',
    async () => {
      const sawLogin = await restartWatching('login-screen');
      await page.goto(sys.app.url);
      await page.getByTestId('conv-tile').first().waitFor();
      // Read after the first tile is there, when the whole start lies behind and a brief sign-in
      // page would have been noted.
      expect(await sawLogin()).toBe(false);
    },
    long,
  );

  // The offset is in milliseconds: 2 * 3600_000 = 7,200,000, two hours. With 0 the page keeps the
  // real clock and the stored token is still valid; the other row reaches the same message through
  // a refresh that can't get out.
  it.each([
    { case: 'a valid access token', ahead: 0 },
    { case: 'an access token that has run out', ahead: 2 * 3600_000 },
  ])(
    'without network, a persisted session with $case leads to the sign-in page with the network message and stays for the next start',
    async ({ ahead }) => {
      const sawWaiting = await restartWatching('waiting-screen');
      // A clock ahead of the server's makes the stored access token look run out.
      if (ahead) await page.clock.install({ time: new Date(Date.now() + ahead) });
      // `host` includes the port, so requests to the app's own server still pass and the page can
      // load while the backend is cut off.
      const backend = new URL(sys.devstack.url).host;
      await page.route(
        (url) => url.host === backend,
        (route) => route.abort('internetdisconnected'),
      );
      await page.goto(sys.app.url);
      // The client's refresh retries back off on the page's clock.
      await until(
        async () => {
          // The installed clock is moved on by one second per probe, firing the timers due in it.
          // As `until` probes about ten times a second, long back-off delays pass in a fraction of
          // their real time.
          if (ahead) await page.clock.runFor(1000);
          return (await page.locator('.form-error').count()) > 0;
        },
        'the sign-in page with its message',
        45_000,
      );
      expect(await page.locator('.form-error').textContent()).toBe(
        'تعذّر الاتصال بالخادم — تحقّق من الإنترنت ثمّ أعد المحاولة.',
      );
      // The sign-in page came by way of the waiting page, not as the first thing drawn.
      expect(await sawWaiting()).toBe(true);

      // The blocked route and the shifted clock belonged to the old browser. Reaching the tiles
      // without a sign-in shows that the failed start left the stored session in the profile.
      await sys.restartBrowser();
      page = await sys.newPage();
      await page.goto(sys.app.url);
      await page.getByTestId('conv-tile').first().waitFor();
    },
    long,
  );

  it(
    'draws the waiting page at once while the refresh of a run-out access token hangs, on the real clock',
    async () => {
      await page.goto(sys.app.url);
      await page.getByTestId('conv-tile').first().waitFor();
      // Once the start's push registration has ended, no call of this page refreshes the session
      // aged below before the reload.
      await until(
        async () => (await page.getByTestId('drawer-push').getAttribute('data-push-state')) === 'on',
        'push registered',
      );
      // The stored access token ran out a minute ago; its refresh is held until the page shows.
      await page.evaluate(() => {
        // Finds the session by the ending of its storage key, since the part before it depends on
        // the backend's address.
        for (const key of Object.keys(localStorage).filter((k) => k.endsWith('-auth-token'))) {
          // The spread keeps the other fields, the refresh token among them, so the session looks
          // expired but can still be refreshed. `expires_at` counts seconds while `Date.now()`
          // counts milliseconds: 1,700,000,030,500 becomes 1,700,000,030, and minus 60 gives
          // 1,699,999,970.
          const session = JSON.parse(localStorage.getItem(key)!);
          localStorage.setItem(key, JSON.stringify({ ...session, expires_at: Math.floor(Date.now() / 1000) - 60 }));
        }
      });
      const backend = new URL(sys.devstack.url).host;
      // Requests whose handler returned without answering; they stay pending in the browser until
      // they are aborted below.
      const held: Route[] = [];
      // Narrower than blocking the host: other calls to the backend go through, and the start is
      // held up by the refresh alone.
      const refresh = (url: URL) => url.host === backend && url.pathname === '/auth/v1/token';
      let released = false;
      // Two phases in one handler: until the release a refresh is kept waiting, after it a refresh
      // fails at once. Without the second phase the client's retries would hang too, and the error
      // message would not come.
      await page.route(refresh, (route) => (released ? route.abort('internetdisconnected') : void held.push(route)));
      await page.reload();
      await page.getByTestId('waiting-screen').waitFor();
      // The page may be drawn before the request goes out. Going on with an empty list would leave
      // nothing to fail.
      await until(async () => held.length > 0, 'the refresh on its way');
      // The held refresh fails as without network: the start reports it, and the next start goes in.
      released = true;
      // The flag is already set at this point, so a retry that comes in while these are aborted
      // fails by itself instead of joining the list.
      for (const route of held) await route.abort('internetdisconnected');
      // The longer limit leaves room for the client's retries, which back off on the real clock
      // here.
      await page.locator('.form-error').waitFor({ timeout: 45_000 });
      await page.unroute(refresh);
      await sys.restartBrowser();
      page = await sys.newPage();
      await page.goto(sys.app.url);
      await page.getByTestId('conv-tile').first().waitFor();
    },
    long,
  );

  it(
    'shows a customer message live in its tile and raises the notice',
    async () => {
      // The inbox shows while its live link still joins; a message before the join is caught up
      // by a read, which raises no notice.
      await until(async () => sys.devstack.realtime.subscriptions() > 0, 'the live link joined');
      // Must come before the message is sent, or its notice could be presented with nobody noting
      // it.
      await recordNotices();
      // The devstack endpoint that plays the customer: the message enters on the backend side, and
      // the page hears of it as it would of a real one.
      const res = await fetch(`${sys.devstack.url}/_dev/customer/api/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '249911223344', name: 'ضيف التجربة', text: 'السائق لم يصل بعد\nالسطر الثاني' }),
      });
      expect(res.status).toBe(200);
      const tile = page.getByTestId('conv-tile').filter({ hasText: 'ضيف التجربة' });
      await tile.waitFor({ timeout: 10_000 });
      // The text has two lines and the tile shows the first, so the match is on the whole preview.
      expect(await tile.locator('.conv-preview').textContent()).toBe('السائق لم يصل بعد');
      // The customer is new, so the first message makes exactly one unread.
      expect(await tile.locator('.count-badge').textContent()).toBe('1');
      expect(await tile.locator('.wait-pill').getAttribute('data-level')).toBe('ok');
      expect(await tile.locator('.wait-pill').textContent()).toContain('الآن');
      // The live event's alert, or the same message's push in the foreground when it comes first
      // (the conversation then stays quiet for 10 s): either notice names the message.
      await until(
        async () => (await noticesSeen()).some((n) => n.includes('السائق لم يصل بعد')),
        'the notice of the message',
        10_000,
      );
    },
    long,
  );

  it(
    'narrows the list on every keystroke and resets it with the clear button',
    async () => {
      const before = await tileIds();
      // Picks a name from the data instead of fixing one; unresolved, because the default list
      // leaves resolved conversations out.
      const [{ name }] = await q<{ name: string }>(
        `select p.name from support_conversations c join customers p on p.id = c.customer_id
        where c.status <> 'resolved' and p.name <> '' order by c.last_message_at limit 1`,
      );
      const search = page.getByTestId('search');
      let typed = '';
      // The tile count after the previous letter. A longer search text can't match more
      // conversations, so this is the upper bound for the next step.
      let shown = before.length;
      // Spreading splits the name by code points, so a character outside the basic plane is typed
      // whole.
      for (const letter of [...name]) {
        await search.pressSequentially(letter);
        typed += letter;
        // A name of two words passes through a state that ends in a space: for "Ali Omar" the
        // fourth key makes "Ali ", and the needle stays "Ali".
        const needle = typed.trim();
        // The list is polled because it may take a moment to follow the key. This checks that what
        // is shown matches and has not grown; the exact set is compared with the database after
        // the last letter.
        await until(async () => {
          const names = await tileNames();
          return names.length <= shown && names.every((n) => n.includes(needle)) && names;
        }, `tiles matching "${typed}"`);
        shown = (await tileNames()).length;
      }
      // In the template, the two dollar signs on either side of the name are SQL dollar quotes,
      // which let an apostrophe in the name stand as it is. `position` looks for a plain
      // substring, so `%` or `_` have no special meaning.
      const expected = await idsWhere(`c.status <> 'resolved' and position($$${name}$$ in coalesce(p.name, '')) > 0`);
      expect(new Set(await tileIds())).toEqual(new Set(expected));

      await page.getByRole('button', { name: 'مسح' }).click();
      expect(await search.inputValue()).toBe('');
      // Joined, so the order has to be the former one too, not just the same tiles.
      await until(async () => (await tileIds()).join() === before.join(), 'the full list again');
      expect(await page.getByRole('button', { name: 'مسح' }).count()).toBe(0);
    },
    long,
  );

  it(
    'filters by chip, drawer and navigation bar, with counts and badges that agree',
    async () => {
      const newIds = await idsWhere(`c.status = 'new'`);
      const complaintIds = await idsWhere(`c.status <> 'resolved' and c.category = 'complaint'`);
      // Guards for what follows: with no such conversation in the seed, the membership checks
      // would hold for an empty list and show nothing.
      expect(newIds.length).toBeGreaterThan(0);
      expect(complaintIds.length).toBeGreaterThan(0);

      // The chip, the navigation bar and the drawer are views of one filter, so a choice in the
      // first has to show in the second as well.
      await page.locator('.filter-chip[data-filter=newOnes]').click();
      // The same number of distinct ids, with none outside the expected ones, means the two sets
      // are equal. This spares a comparison of order, which the query does not define.
      await until(
        async () =>
          new Set(await tileIds()).size === newIds.length && (await tileIds()).every((id) => newIds.includes(id)),
        'the new conversations',
      );
      expect(await page.locator('.filter-chip.selected').textContent()).toBe('جديدة');
      expect(await page.locator('.nav-item.selected .nav-label').textContent()).toBe('الجديدة');
      expect(await page.locator('.nav-item', { hasText: 'الجديدة' }).locator('.nav-badge').textContent()).toBe(
        String(newIds.length),
      );

      await openDrawer();
      expect(await drawerCount('newOnes')).toBe(newIds.length);
      expect(await drawerCount('complaint')).toBe(complaintIds.length);
      // New conversations are marked as pressing, those in progress are not, although both carry a
      // badge.
      expect(await page.locator('.drawer-item[data-filter=newOnes] .count-badge').getAttribute('class')).toContain(
        'alarm',
      );
      expect(
        await page.locator('.drawer-item[data-filter=inProgress] .count-badge').getAttribute('class'),
      ).not.toContain('alarm');
      // Read while the drawer is open; the badge and the rows of the late destination are measured
      // against it further down.
      const lateCount = await drawerCount('late');
      await page.locator('.drawer-item[data-filter=complaint]').click();
      await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
      const line = page.getByTestId('filter-line');
      expect(await line.textContent()).toContain('الشكاوى');
      // Complaints have no chip of their own, which is why the filter line appears and names the
      // filter instead.
      expect(await page.locator('.filter-chip.selected').count()).toBe(0);
      await until(
        async () =>
          new Set(await tileIds()).size === complaintIds.length &&
          (await tileIds()).every((id) => complaintIds.includes(id)),
        'the complaints',
      );
      await line.getByRole('button', { name: 'عرض الكل' }).click();
      await line.waitFor({ state: 'detached' });
      expect(await page.locator('.filter-chip.selected').textContent()).toBe('الكل');

      // The late destination: its badge is the drawer's count, and every row waits 15 minutes or more.
      const lateItem = page.locator('.nav-item', { hasText: 'المتأخرة' });
      // At zero the navigation bar leaves the badge out altogether rather than showing "0".
      if (lateCount > 0) expect(await lateItem.locator('.nav-badge').textContent()).toBe(String(lateCount));
      else expect(await lateItem.locator('.nav-badge').count()).toBe(0);
      await lateItem.click();
      await until(
        async () => (await page.locator('.nav-item.selected .nav-label').textContent()) === 'المتأخرة',
        'the late destination',
      );
      const levels = await page
        .locator('[data-testid=conv-tile] .wait-pill')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-level')));
      // Holds when no more pills are shown than the drawer counted. With a count of 5, three rows
      // give min(5, 3) = 3 and pass, while six give min(5, 6) = 5 and fail. Fewer rows are
      // accepted.
      expect(levels.length).toBe(Math.min(lateCount, levels.length));
      expect(levels.every((l) => l === 'late')).toBe(true);
      // "القائمة" opens the drawer and keeps the filter.
      await page.locator('.nav-item', { hasText: 'القائمة' }).click();
      await page.locator('ion-menu.show-menu').waitFor();
      // The drawer marks the filter in force, so opening it from the navigation bar must not have
      // reset it.
      expect(await page.locator('.drawer-item.selected').getAttribute('data-filter')).toBe('late');
      await page.locator('.drawer-item[data-filter=mine]').click();
      await page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
      expect(await page.getByTestId('filter-line').textContent()).toContain('محادثاتي');
      // The conversations destination stands for the unfiltered list, so it clears the filter
      // chosen in the drawer; the next cases start from that list.
      await page.locator('.nav-item', { hasText: 'المحادثات' }).click();
      await page.getByTestId('filter-line').waitFor({ state: 'detached' });
      expect(await page.locator('.filter-chip.selected').textContent()).toBe('الكل');
    },
    long,
  );

  it(
    'sorts by the longest wait',
    async () => {
      // Turns the pills back into minutes so the order can be checked by number. The text is taken
      // per tile, not per pill, to keep tiles without a pill in the result.
      const minutes = async () =>
        (
          await page
            .locator('[data-testid=conv-tile]')
            .evaluateAll((els) => els.map((e) => e.querySelector('.wait-pill')?.textContent ?? null))
        ).map((text) => {
          // Below any real wait, so conversations nobody waits in belong after a wait of 0 when
          // sorted from longest to shortest.
          if (text === null) return -1;
          const h = /(\d+) س/.exec(text);
          const m = /(\d+) د/.exec(text);
          // A part that is missing counts as 0: 2 hours and 5 minutes give 2 * 60 + 5 = 125, 40
          // minutes give 40, and the word for "now", having no digits, gives 0.
          return (h ? Number(h[1]) * 60 : 0) + (m ? Number(m[1]) : 0);
        });
      const unsorted = await minutes();
      await page.getByTestId('sort-chip').click();
      await until(
        async () => (await page.getByTestId('sort-chip').getAttribute('class'))?.includes('selected'),
        'the sort chip selected',
      );
      // The probe returns the array itself once it differs from the former order, and `until`
      // hands it on, so the assertion works on the very reading that ended the wait. It needs data
      // whose usual order is not already by wait.
      const sorted = await until(async () => {
        const m = await minutes();
        return m.join() !== unsorted.join() && m;
      }, 'a reordered list');
      // Sorts a copy, since `sort` works in place and would otherwise compare the array with
      // itself.
      expect(sorted).toEqual([...sorted].sort((a, b) => b - a));
      // The statistics box and the first tile get their text separately; equal strings show that
      // they agree on the longest wait and on its wording.
      const longest = await page.locator('.stat-box', { hasText: 'أطول انتظار' }).locator('.stat-value').textContent();
      expect(await page.locator('[data-testid=conv-tile] .wait-pill').first().textContent()).toBe(longest);
      // Switches the sorting off again for the cases that follow.
      await page.getByTestId('sort-chip').click();
    },
    long,
  );

  it(
    'writes the agent status chosen in the status menu',
    async () => {
      await page.getByTestId('status-menu').click();
      await page.getByRole('menuitemradio', { name: 'مشغول' }).click();
      // Read once, while the database below is polled: the pill shows the choice straight away,
      // and the write may take a moment longer.
      expect(await page.getByTestId('status-menu').textContent()).toBe('مشغول');
      await until(async () => {
        const [{ status }] = await q<{ status: string }>('select status from support_agents where id = $1', [agentId]);
        return status === 'busy';
      }, 'the status written');
      await page.getByTestId('status-menu').click();
      // A role name matches as a substring by default, so without `exact` a longer label
      // containing this word would match too.
      await page.getByRole('menuitemradio', { name: 'متصل', exact: true }).click();
      // Waits for the write, not just the pill: the case with the refused change expects to find
      // the agent stored as online.
      await until(
        async () =>
          (await q<{ status: string }>('select status from support_agents where id = $1', [agentId]))[0].status ===
          'online',
        'online again',
      );
    },
    long,
  );

  it(
    'opens the status menu, the drawer and a notice asked for before their elements have loaded',
    async () => {
      // The chunk with the overlay elements, matched by a wildcard because the build puts a
      // changing part into its name.
      const later = '**/assets/laterElements-*.js';
      // A name for messages, the tap that asks for the overlay, and what must be visible once the
      // elements have loaded.
      const cases = [
        [
          'status menu',
          () => page.getByTestId('status-menu').click(),
          page.getByRole('menuitemradio', { name: 'مشغول' }),
        ],
        ['drawer', () => page.getByRole('button', { name: 'القائمة' }).first().click(), page.getByTestId('drawer')],
        [
          'notice',
          () => page.getByRole('button', { name: 'تحديث', exact: true }).click(),
          page.locator('ion-toast').filter({ hasText: 'تم التحديث' }),
        ],
      ] as const;
      // An overlay asked for too early could also throw in the page without any visible sign, so
      // uncaught errors are gathered over the three rounds.
      const errors: string[] = [];
      const onError = (e: Error) => errors.push(String(e));
      page.on('pageerror', onError);
      try {
        for (const [what, tap, shown] of cases) {
          // The promise's executor runs synchronously, so `release` already holds the resolver
          // when the route is set up; the empty function is there for the type checker.
          let release = () => {};
          const released = new Promise<void>((resolve) => (release = resolve));
          // Keeps the chunk back until `release` is called, and then lets the request go on
          // normally.
          await page.route(later, async (route) => {
            await released;
            await route.continue();
          });
          // Not waiting for the load event, which the held chunk may hold up.
          await page.reload({ waitUntil: 'commit' });
          // The list does not need the held chunk, so the tiles mark the moment when the user can
          // already tap.
          await page.getByTestId('conv-tile').first().waitFor();
          await tap();
          // Proves that the tap really came before the elements were registered; otherwise the
          // round would pass without testing the early request. `what` names the round in a
          // failure.
          expect(await page.evaluate(() => customElements.get('ion-menu') === undefined), what).toBe(true);
          release();
          // No second tap is made: the request from before the load has to be remembered and
          // carried out.
          await shown.waitFor({ state: 'visible' });
          // Taken off before the next round installs a handler with its own promise.
          await page.unroute(later);
        }
        expect(errors).toEqual([]);
      } finally {
        page.off('pageerror', onError);
        // Repeated for a round that failed halfway, which would leave the chunk held. The reload
        // then clears the overlays the rounds opened.
        await page.unroute(later);
        await page.reload();
        await page.getByTestId('conv-tile').first().waitFor();
      }
    },
    long,
  );

  it(
    'keeps the wait pill whole on a 320 px phone, beside the longest category and the driver tag',
    async () => {
      // Taken from the table, so the case keeps testing the widest label when categories change.
      const [{ key }] = await q<{ key: string }>(
        'select key from support_categories order by length(label) desc limit 1',
      );
      const [conv] = await q<{ id: string; customer_id: string; phone: string }>(
        `select c.id, c.customer_id, p.phone from support_conversations c join customers p on p.id = c.customer_id
        where c.status <> 'resolved' order by c.last_message_at desc limit 1`,
      );
      // Adds the driver tag, one more element competing with the pill for the width of the row.
      await q(`update customers set contact_type = 'driver' where id = $1`, [conv.customer_id]);
      // A wait of 25 minutes is past the 15 from which a conversation counts as late, and gives
      // the pill a number to show.
      await q(
        `update support_conversations set category = $2, waiting_since = now() - interval '25 minutes' where id = $1`,
        [conv.id, key],
      );
      await page.setViewportSize({ width: 320, height: 700 });
      // Searching by phone brings the tile on screen whatever its place in the list.
      await page.getByTestId('search').fill(conv.phone);
      try {
        const tile = page.locator(`[data-testid=conv-tile][data-conv="${conv.id}"]`);
        const pill = tile.locator('.wait-pill');
        await pill.waitFor();
        await tile.getByText('سائق', { exact: true }).waitFor({ state: 'attached' });
        // Polled, because the changed rows and the new layout reach the page after the writes.
        // Half a pixel of tolerance absorbs fractional boxes: in a row from 10 to 210 the pill may
        // end at 210.5, not at 211. A box is null while its element is not visible.
        await until(async () => {
          const [box, tags] = await Promise.all([pill.boundingBox(), tile.locator('.conv-tags').boundingBox()]);
          return (
            box !== null &&
            tags !== null &&
            box.x >= tags.x - 0.5 &&
            box.x + box.width <= tags.x + tags.width + 0.5 &&
            box.y + box.height <= tags.y + tags.height + 0.5
          );
        }, 'the whole wait pill inside the tag row');
      } finally {
        // Empties the search and restores the size the harness gives a page, also after a failure,
        // as the page is shared with the cases below.
        await page.getByTestId('search').fill('');
        await page.setViewportSize({ width: 390, height: 844 });
      }
    },
    long,
  );

  it(
    'tells a status change the backend did not take, and the pill shows the stored status again',
    async () => {
      const writes = '**/rest/v1/support_agents**';
      // Answers the status write itself, so it does not get as far as the database; reads go on,
      // which the app needs in order to show the stored status again.
      await page.route(writes, (route) =>
        route.request().method() === 'PATCH'
          ? route.fulfill({
              status: 500,
              contentType: 'application/json',
              body: '{"message":"قاعدة البيانات مشغولة","code":"XX000"}',
            })
          : route.continue(),
      );
      try {
        await page.getByTestId('status-menu').click();
        await page.getByRole('menuitemradio', { name: 'مشغول' }).click();
        // The second half of the notice is the `message` from the body above, so the backend's own
        // reason has to reach the agent.
        await page.locator('ion-toast').filter({ hasText: 'لم تتغيّر الحالة: قاعدة البيانات مشغولة' }).waitFor();
        // The pill moved to the new choice first and has to come back, hence the polling.
        await until(
          async () => (await page.getByTestId('status-menu').textContent()) === 'متصل',
          'the stored status back',
        );
        expect(
          (await q<{ status: string }>('select status from support_agents where id = $1', [agentId]))[0].status,
        ).toBe('online');
      } finally {
        await page.unroute(writes);
      }
    },
    long,
  );

  it(
    'refreshes from the app bar with the button off until the reload is done; only a success is announced',
    async () => {
      // Limited to the header and to the exact name, as the word also occurs elsewhere in the
      // page.
      const refresh = page.locator('ion-header').getByRole('button', { name: 'تحديث', exact: true });
      const reads = '**/rest/v1/support_conversations**';
      // The notice, not a tile: a seeded conversation ends on these words too.
      const announced = page.locator('ion-toast').filter({ hasText: 'تم التحديث' });
      // Fails the reads and leaves other methods alone, so the refresh ends in an error.
      await page.route(reads, (route) => (route.request().method() === 'GET' ? route.abort() : route.continue()));
      await refresh.click();
      await until(async () => !(await refresh.isDisabled()), 'the failed refresh over');
      // Checked once the button is usable again, when the failed reload is over and an
      // announcement would have come.
      expect(await announced.count()).toBe(0);
      await page.unroute(reads);

      // Holds the resolver of the first read and doubles as the mark that one is being held.
      let held: (() => void) | null = null;
      // The executor sets `held` at once, so further reads find it filled and pass. One pending
      // read is enough to keep the reload from finishing.
      await page.route(reads, async (route) => {
        if (route.request().method() === 'GET' && held === null) await new Promise<void>((resolve) => (held = resolve));
        await route.continue();
      });
      await refresh.click();
      await until(async () => held !== null, 'the reload under way');
      // With the read certainly under way and unable to finish, the state can be checked once
      // without a race.
      expect(await refresh.isDisabled()).toBe(true);
      held!();
      // The announcement comes at the end of a successful reload, so the button has to be on again
      // by then.
      await announced.waitFor();
      expect(await refresh.isDisabled()).toBe(false);
      await page.unroute(reads);
    },
    long,
  );

  it(
    'shows the live bar while the realtime link is down and hides it after recovery',
    async () => {
      // A page whose clock the test drives, so 20 seconds of outage pass at once.
      await page.close();
      page = await sys.newPage();
      // Installed before `goto`, so that the timers the app sets while starting are already on the
      // driven clock.
      await page.clock.install();
      await page.goto(sys.app.url);
      await page.getByTestId('conv-tile').first().waitFor();
      expect(await page.getByTestId('live-bar').count()).toBe(0);

      // Refusal comes before the drop: the other way round, a client could join again in between
      // and the outage would be over before it began.
      sys.devstack.realtime.refuseFor(60_000);
      sys.devstack.realtime.dropAll();
      await until(
        async () => {
          // Jumps 31 seconds per probe, more than the 20 of outage the bar waits for. It is
          // repeated because the page may notice the broken link only after the first jump.
          await page.clock.fastForward('00:31');
          return page.getByTestId('live-bar').isVisible();
        },
        'the live bar',
        20_000,
      );
      expect(await page.getByTestId('live-bar').textContent()).toContain('الاتّصالُ الحيّ منقطع');

      sys.devstack.realtime.refuseFor(0);
      await until(
        async () => {
          // A minute per probe brings the client's next attempt to reconnect due, however far its
          // delays have grown during the outage.
          await page.clock.fastForward('01:00');
          return !(await page.getByTestId('live-bar').isVisible());
        },
        'the live bar gone',
        20_000,
      );
    },
    long,
  );

  it(
    'keeps quiet while the page is hidden, and alerts again once it is back in front',
    async () => {
      // Playwright keeps the page in front, so the state is acted out: an own property on
      // `document` hides the inherited one, and the event tells the listeners. `configurable` lets
      // the second call redefine it.
      const setVisibility = (state: 'hidden' | 'visible') =>
        page.evaluate((value) => {
          Object.defineProperty(document, 'visibilityState', { value, configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }, state);
      // The page's live frames, each noted once the app's own handler has taken it. The messages
      // are written once the link has joined (the case before dropped it; a message before the join
      // comes by the catch-up read, without a notice), and the page comes to the front only once the
      // first message's own event was handled behind it (its tile can show first, from the
      // conversation's change, which comes ahead of the message's).
      await page.addInitScript(() => {
        const w = window as unknown as { framesTaken: string[] };
        w.framesTaken = [];
        // Kept so that the replacement can still pass handlers to the real accessor; without that
        // the socket would deliver nothing.
        const handler = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!;
        Object.defineProperty(WebSocket.prototype, 'onmessage', {
          configurable: true,
          get() {
            return handler.get!.call(this);
          },
          // Runs when the client assigns its handler. A function is wrapped, anything else, such
          // as null to remove the handler, is passed on as it is.
          set(take: unknown) {
            const noted =
              typeof take === 'function'
                ? function (this: WebSocket, e: MessageEvent) {
                    // The app's handler goes first: a frame in the list has therefore been
                    // handled, at least as far as the handler works synchronously.
                    take.call(this, e);
                    w.framesTaken.push(String(e.data));
                  }
                : take;
            handler.set!.call(this, noted);
          },
        });
      });
      // An init script takes effect with the next document, so the page is loaded anew and its
      // socket gets the wrapped handler from the start.
      await page.reload();
      // Asks whether a single frame contains all the given parts; parts spread over several frames
      // do not count.
      const taken = (...parts: string[]) =>
        page.evaluate(
          (wanted) =>
            (window as unknown as { framesTaken: string[] }).framesTaken.some((f) =>
              wanted.every((w) => f.includes(w)),
            ),
          parts,
        );
      await until(() => taken('Subscribed to PostgreSQL'), 'the live link joined');
      // After the reload, which would have wiped the observer, and before the first message.
      await recordNotices();
      // Sends as a customer and waits for that customer's tile. The two calls use different phones
      // and names, so the second can't be satisfied by the tile of the first.
      const write = async (phone: string, name: string, text: string) => {
        const res = await fetch(`${sys.devstack.url}/_dev/customer/api/send`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone, name, text }),
        });
        expect(res.status).toBe(200);
        await page.getByTestId('conv-tile').filter({ hasText: name }).waitFor({ timeout: 10_000 });
      };
      await setVisibility('hidden');
      await write('249911223355', 'ضيف الخلفية', 'رسالة والتطبيق في الخلفية');
      // Table, kind of change and text together single out the message's own event, as opposed to
      // the conversation's change that may precede it.
      await until(
        () => taken('support_messages', '"INSERT"', 'رسالة والتطبيق في الخلفية'),
        'the first message taken behind',
      );
      await setVisibility('visible');
      await write('249911223366', 'ضيف الواجهة', 'رسالة والتطبيق في الواجهة');
      // The second message's notice is the sign that alerts work again and also ends the
      // observation: by then a notice for the first would have been noted before it.
      const notices = await until(async () => {
        const seen = await noticesSeen();
        return seen.some((n) => n.includes('رسالة والتطبيق في الواجهة')) && seen;
      }, 'the notice of the message written in front');
      // The first alert came before the second message existed; it raised no notice.
      expect(notices.filter((n) => n.includes('رسالة والتطبيق في الخلفية'))).toEqual([]);
    },
    long,
  );

  it(
    'announces an optional update in the inbox',
    async () => {
      // A minimum of 0 shuts no build out, so the higher code makes the update an offer: a bar in
      // the inbox, not the blocking screen.
      sys.app.setManifest({ code: 1000, min: 0, name: '2.0.0' });
      await page.reload();
      const bar = page.getByTestId('update-bar');
      await bar.waitFor();
      expect(await bar.textContent()).toBe('نسخةٌ أحدث من التطبيق متاحة (2.0.0) — اضغط لتحميل التحديث.');
      expect(await page.getByTestId('update-screen').count()).toBe(0);
      // Withdrawn, or the next pages loaded would still carry the bar.
      sys.app.setManifest(null);
    },
    long,
  );

  it(
    'logs out back to the sign-in page, with the status set to offline',
    async () => {
      await page.reload();
      await page.getByTestId('conv-tile').first().waitFor();
      await openDrawer();
      await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
      await page.getByTestId('login-screen').waitFor();
      // Read once, without polling: the status has to be written by the time the sign-in page
      // appears.
      const [{ status }] = await q<{ status: string }>('select status from support_agents where id = $1', [agentId]);
      expect(status).toBe('offline');
      // The session must be gone from storage too, not just from the running page; a reload would
      // otherwise lead back to the inbox.
      await page.reload();
      await page.getByTestId('login-screen').waitFor();
    },
    long,
  );

  it(
    'logs out without network all the same: the next start asks for the sign-in again',
    async () => {
      // The case before ended signed out.
      await signIn(sys, page, agentEmail);
      await page.getByTestId('conv-tile').first().waitFor();
      const backend = new URL(sys.devstack.url).host;
      // Set after the inbox is loaded, so that the calls made while logging out are the ones that
      // fail.
      await page.route(
        (url) => url.host === backend,
        (route) => route.abort('internetdisconnected'),
      );
      await openDrawer();
      await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
      await page.getByTestId('login-screen').waitFor();

      // The block belonged to the old page, so this start has network. If it shows the sign-in
      // page, the reason is that the logout removed the stored session although the server could
      // not be told.
      await sys.restartBrowser();
      page = await sys.newPage();
      await page.goto(sys.app.url);
      await page.getByTestId('login-screen').waitFor();
      expect(await page.getByTestId('inbox').count()).toBe(0);
    },
    long,
  );

  // Backend requests are aborted in both rows; the rows differ in whether the browser itself also
  // reports being offline, and the message has to tell the two apart.
  it.each([
    { case: 'the server out of reach', offline: false, text: 'تعذّر تسجيل الدخول: تعذّر الوصول إلى الخادم' },
    { case: 'no network', offline: true, text: 'تعذّر تسجيل الدخول: لا اتّصال بالإنترنت' },
  ])(
    'says so in Arabic when signing in meets $case, not that the credentials are wrong',
    async ({ offline, text }) => {
      await page.getByTestId('login-screen').waitFor();
      const backend = new URL(sys.devstack.url).host;
      await page.route(
        (url) => url.host === backend,
        (route) => route.abort('internetdisconnected'),
      );
      // Done with the page already loaded, since an offline context could not fetch it.
      if (offline) await page.context().setOffline(true);
      try {
        await page.locator('#login-email').fill(agentEmail);
        await page.locator('#login-password').fill(sys.password);
        await page.locator('#login-password').press('Enter');
        // The whole text is compared, so the message for wrong credentials or that of the other
        // row would not pass.
        await until(
          async () => (await page.locator('.form-error').textContent()) === text,
          'the sign-in message',
          20_000,
        );
      } finally {
        // The offline state belongs to the context and would also hit later page loads; switching
        // it off does no harm in the row that did not set it.
        await page.context().setOffline(false);
        // Removes the handlers, ignoring errors from those still running for a late request.
        await page.unrouteAll({ behavior: 'ignoreErrors' });
      }
    },
    long,
  );

  it(
    'blocks the app behind the update screen when the build is below the minimum, before sign-in',
    async () => {
      // The minimum of 999 lies above the running build's code, so the same kind of manifest that
      // gave a bar before now blocks the app. It has no `name`, and the screen shows the code,
      // 1000, in its place.
      sys.app.setManifest({ code: 1000, min: 999, apk: { arm64: { file: 'new-arm64.apk' } } });
      await page.reload();
      const screen = page.getByTestId('update-screen');
      await screen.waitFor();
      expect(await screen.textContent()).toContain('نسخةٌ جديدة من «بيلسور» (1000) — هذه النسخةُ لم تعد تعمل.');
      // The agent is signed out here, so the sign-in page would be the usual one; the update
      // screen has to replace it, not lie over it.
      expect(await page.getByTestId('login-screen').count()).toBe(0);
      // The wait starts before the click and is awaited after it; begun later, it could miss the
      // new page.
      const opened = page.context().waitForEvent('page');
      await page.locator('#update-download').click();
      // The manifest gives a bare file name, which is resolved under `/app/` on the app's own
      // server.
      expect((await opened).url()).toBe(`${sys.app.url}/app/new-arm64.apk`);
      sys.app.setManifest(null);
    },
    long,
  );
});
