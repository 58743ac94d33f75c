// Drafts in a real browser against devstack: what the agent began writing outlasts leaving the
// conversation, a banner that takes the composer's place, and a restart of the app.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPeople } from '../supabase/seed/demo';
import { auditPage } from './axe';
import { latestConversation, loginOf, noBrowser, type Page, type System, signIn, startSystem, until } from './harness';

/**
 * In milliseconds, so 90 seconds for setup and for either case. It stays well above the 10 seconds
 * `until` allows by default, so a wait that fails reports what it waited for before the case
 * itself times out.
 */
const long = 90_000;
const person = 0;
const shots = process.env.E2E_SHOTS;

describe.skipIf(noBrowser)('drafts against devstack', () => {
  let sys: System;
  let page: Page;
  // Set by `open()` and reused by the second case, also after the restart, as the conversation
  // stays the same in the database.
  let convId = '';

  const q = async <T extends Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    (await sys.devstack.db.query<T>(sql, params)).rows;
  // A function, as are the two below: the restart assigns a new `page`, and a locator stored
  // earlier would stay bound to the closed one.
  const chat = () => page.getByTestId('chat-screen');
  const field = () => chat().getByTestId('composer-field');
  const tile = () => page.locator(`[data-testid=conv-tile][data-conv="${convId}"]`);

  // Searches by phone so that the tile is in the list, and reads the id before `tile()` builds its
  // selector from it.
  async function open() {
    await page.getByTestId('inbox').waitFor({ state: 'visible' });
    await page.getByTestId('search').fill(demoPeople[person].phone);
    convId = await latestConversation(sys, demoPeople[person].phone);
    await tile().click();
    await chat().waitFor();
  }

  async function back() {
    await chat().locator('ion-back-button').click();
    await page.getByTestId('inbox').waitFor({ state: 'visible' });
  }

  // Its own life rather than the shared one: a restart replaces the page.
  beforeAll(async () => {
    sys = await startSystem();
    page = await sys.newPage();
    await signIn(sys, page, loginOf(sys, 'agent'));
  }, long);
  afterAll(async () => {
    await sys?.stop();
  });

  it(
    'keeps the text and the correction across leaving the conversation and a restart, and marks the tile',
    async () => {
      await open();
      await field().fill('سأتصل بالسائق');
      await chat().getByRole('button', { name: 'إرسال' }).click();
      const answer = chat().getByTestId('bubble').filter({ hasText: 'سأتصل بالسائق' });
      // Puts the composer into correction mode; the draft then consists of the new text and the
      // message it corrects.
      await answer.getByRole('button', { name: '✏️ تعديل' }).click();
      await field().fill('سأتصل بالسائق الآن');
      await back();
      await tile().locator('.conv-draft').filter({ hasText: 'مسودة:' }).waitFor();

      await tile().click();
      // Compared whole: the sent text is the beginning of the corrected one, so a looser match
      // could not tell them apart.
      await until(async () => (await field().inputValue()) === 'سأتصل بالسائق الآن', 'the draft back in the field');
      expect(await chat().getByTestId('edit-bar').textContent()).toContain('سأتصل بالسائق');

      // The profile directory outlives the browser, and the session and the draft with it, which
      // is why no sign-in follows. The old page went with its context.
      await sys.restartBrowser();
      page = await sys.newPage();
      await page.goto(sys.app.url);
      await page.getByTestId('inbox').waitFor();
      await page.getByTestId('search').fill(demoPeople[person].phone);
      await tile().locator('.conv-draft').waitFor();
      await tile().click();
      await until(async () => (await field().inputValue()) === 'سأتصل بالسائق الآن', 'the draft after the restart');
      expect(await chat().getByTestId('edit-bar').textContent()).toContain('سأتصل بالسائق');
    },
    long,
  );

  it(
    'shows the draft for reading and copying while a colleague holds the conversation, and gives it back to the composer after',
    async () => {
      // Normally goes on in the conversation the first case left open, still in correction mode;
      // the cancel button pressed near the end depends on that mode.
      if (!(await chat().isVisible())) await open();
      await field().fill('نص كتبته قبل التحويل');
      const [me] = await q<{ id: string }>('select id from auth.users where email = $1', [loginOf(sys, 'agent')]);
      const [other] = await q<{ id: string }>(
        `select id from support_agents where role = 'agent' and id <> $1 limit 1`,
        [me.id],
      );
      // Written straight to the database, so the open page has to learn of the transfer by itself.
      await q('update support_conversations set assigned_to = $2 where id = $1', [convId, other.id]);

      const kept = chat().getByTestId('kept-draft');
      await kept.waitFor();
      expect(await chat().getByTestId('not-mine').count()).toBe(1);
      expect(await kept.getByTestId('kept-draft-text').textContent()).toBe('نص كتبته قبل التحويل');
      if (shots) await page.screenshot({ path: `${shots}/drafts-kept.png` });
      await auditPage(page, 'a kept draft over the banner of a colleague');
      // The browser was launched with the notification permission; reading the clipboard back
      // needs this grant.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      await kept.getByRole('button', { name: 'نسخ المسودة' }).click();
      await page.locator('ion-toast').filter({ hasText: 'تم نسخ المسودة' }).waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('نص كتبته قبل التحويل');

      await q('update support_conversations set assigned_to = $2 where id = $1', [convId, me.id]);
      await until(
        async () => (await field().inputValue()) === 'نص كتبته قبل التحويل',
        'the draft back in the composer',
      );
      // Leaving correction mode empties the draft: nothing is kept, the tile is plain again.
      await chat().getByRole('button', { name: 'إلغاء التعديل' }).click();
      await back();
      await page.getByTestId('search').fill(demoPeople[person].phone);
      await tile().waitFor();
      // `count()` does not wait, hence the wait for the tile first: otherwise zero could just mean
      // a list not drawn yet.
      expect(await tile().locator('.conv-draft').count()).toBe(0);
    },
    long,
  );
});
