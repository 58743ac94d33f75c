// An automated accessibility audit (axe-core) of every screen and sheet, signed in as a
// supervisor so that the supervisor's screens are reached too; serious and critical findings fail.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPeople } from '../supabase/seed/demo';
import { auditPage } from './axe';
import {
  latestConversation,
  loginOf,
  noBrowser,
  type Page,
  presented as presentedBy,
  type System,
  signIn,
  startSystem,
  until,
} from './harness';

/**
 * The limit for each case and for the start of the system, in milliseconds. A case walks through
 * several screens with waits and audits in between, so it needs far more than a short default.
 */
const long = 120_000;

describe.skipIf(noBrowser)('accessibility of every screen and sheet', () => {
  let sys: System;
  let page: Page;

  // Reads `page` at the moment of the call, because `page` is assigned in `beforeAll`, after this
  // function has been defined.
  const audit = (what: string) => auditPage(page, what);

  const sheetShown = () => page.locator('ion-modal.show-modal');
  const chat = () => page.getByTestId('chat-screen');
  const dismissSheet = async () => {
    await page.keyboard.press('Escape');
    // The locator asks for the `show-modal` class, so "detached" means that no shown modal matches
    // any more. Without this wait the next step could find the closing sheet and take it for the
    // one it has just opened.
    await sheetShown().waitFor({ state: 'detached' });
  };
  // Expects the inbox on screen, since it types into the inbox's search field. It returns once the
  // loading sign is gone, so an audit that follows sees the messages and not the placeholder.
  async function openConversation(person: number) {
    await page.getByTestId('search').fill(demoPeople[person].phone);
    const id = await latestConversation(sys, demoPeople[person].phone);
    // The tile is chosen by conversation id and not by position, so the right one is clicked even
    // while the list still shows tiles from before the search.
    await page.locator(`[data-testid=conv-tile][data-conv="${id}"]`).click();
    await chat().waitFor();
    await until(async () => (await chat().getByTestId('messages-loading').count()) === 0, 'the messages');
  }
  async function backToInbox() {
    await until(
      async () => {
        // Each round either finds the inbox or goes one screen back and returns false, which makes
        // `until` ask again. From the info screen this takes two rounds of going back: first to
        // the conversation, then to the inbox.
        if (await page.getByTestId('inbox').isVisible()) return true;
        // Ionic keeps covered pages in the DOM and marks them hidden. Leaving those out and taking
        // the last button hits the screen on top; the short click limit keeps one round from using
        // up the whole wait.
        await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().click({ timeout: 2000 });
        return false;
      },
      'the inbox again',
      20_000,
    );
    // The search still holds the phone number typed by `openConversation`. Left there, it would
    // narrow the list for the next case that takes the first tile.
    await page.getByTestId('search').fill('');
  }
  /** Back at the inbox from wherever a failed step left the app: a failure does not spread. */
  async function fromInbox() {
    if (await page.getByTestId('inbox').isVisible()) return;
    await page.goto(sys.app.url);
    await page.getByTestId('conv-tile').first().waitFor();
  }
  const presented = (open: () => Promise<void>) => presentedBy(page, open);

  // One system and one page serve all the cases, so their order matters: the sign-in page is
  // audited while nobody is signed in, and the case after it signs in for all the later ones.
  beforeAll(async () => {
    sys = await startSystem();
    page = await sys.newPage();
  }, long);
  afterAll(async () => {
    // If the start failed, `sys` was never assigned. The optional call keeps the clean-up from
    // throwing a second error over the first.
    await sys?.stop();
  });

  it(
    'the sign-in page',
    async () => {
      await page.goto(sys.app.url);
      await page.getByTestId('login-screen').waitFor();
      await audit('sign-in');
    },
    long,
  );

  it(
    'the inbox, its drawer and its status menu',
    async () => {
      await signIn(sys, page, loginOf(sys, 'supervisor'));
      await page.getByTestId('conv-tile').first().waitFor();
      await audit('inbox');
      await page.getByTestId('status-menu').click();
      await page.getByRole('menuitemradio').first().waitFor();
      await audit('status menu');
      await page.getByRole('menuitemradio', { name: 'متصل', exact: true }).click();
      // Choosing a status closes the menu. The drawer is opened after the entries are hidden, so
      // that the closing menu does not lie over its button.
      await page.getByRole('menuitemradio').first().waitFor({ state: 'hidden' });
      await page.getByRole('button', { name: 'القائمة' }).first().click();
      // `isOpen()` of `ion-menu` gives a promise, which `evaluate` awaits. The closing check below
      // awaits it too before negating: a promise is truthy, so negating it directly would give
      // false for ever.
      await until(() => page.evaluate(() => document.querySelector('ion-menu')!.isOpen()), 'the drawer open');
      await audit('drawer');
      await page.keyboard.press('Escape');
      await until(
        async () => !(await page.evaluate(() => document.querySelector('ion-menu')!.isOpen())),
        'the drawer closed',
      );
    },
    long,
  );

  it(
    'the conversation screen with its composer, menus and sheets',
    async () => {
      await openConversation(0);
      await audit('conversation');
      await presented(() => chat().getByRole('button', { name: 'إرفاق' }).click());
      await audit('attachment menu');
      // The location entry leads from one sheet to another, so the wait is for a field of the
      // second sheet; both match `sheetShown()`.
      await sheetShown().getByRole('menuitem', { name: 'موقع' }).click();
      await sheetShown().getByTestId('location-name').waitFor();
      await audit('location sheet');
      await dismissSheet();
      await presented(() => chat().getByRole('button', { name: 'حل المحادثة' }).click());
      await audit('resolve sheet');
      await dismissSheet();
      // The actions menu closes when an entry is chosen, so each round opens it anew. The menu
      // looks the same both times and is audited in the first round alone.
      for (const [entry, name] of [
        ['إضافة ملاحظة داخلية', 'note sheet'],
        ['تحويل لموظف', 'transfer sheet'],
      ]) {
        await chat().getByTestId('chat-menu').click();
        await page.getByRole('menuitem').first().waitFor();
        if (name === 'note sheet') await audit('actions menu');
        await presented(() => page.getByRole('menuitem', { name: entry }).click());
        await audit(name);
        await dismissSheet();
      }
    },
    long,
  );

  it(
    'the info screen',
    async () => {
      // Starts from the conversation that the case before left open; it does not open one itself.
      await chat().getByTestId('chat-title').click();
      await page.getByTestId('info-screen').waitFor();
      await audit('info');
      await backToInbox();
    },
    long,
  );

  it(
    'the banner of a closed window, and the media of a conversation',
    async () => {
      await fromInbox();
      await openConversation(10);
      await chat().getByTestId('window-closed').waitFor();
      await audit('window closed');
      await presented(() => chat().getByRole('button', { name: 'إرسال قالب' }).click());
      await audit('template picker');
      await dismissSheet();
      await backToInbox();
      await openConversation(9);
      await chat().getByTestId('audio-bubble').first().waitFor();
      await audit('media');
      await chat().getByRole('img', { name: 'صورة من العميل' }).click();
      await page.getByTestId('image-viewer').waitFor();
      await audit('image viewer');
      // The button is looked up inside the viewer, because the conversation beneath has a back
      // button of its own.
      await page.getByTestId('image-viewer').locator('ion-back-button').click();
      await chat().waitFor();
      await backToInbox();
    },
    long,
  );

  it(
    'by keyboard: a tile opens on Enter and on Space, a sheet takes the focus',
    async () => {
      await fromInbox();
      for (const key of ['Enter', ' ']) {
        await page.getByTestId('conv-tile').first().focus();
        await page.keyboard.press(key);
        await chat().waitFor();
        // Loading the app again gives each key the same start: the inbox with its first tile,
        // whatever the key before has opened.
        await page.goto(sys.app.url);
        await page.getByTestId('conv-tile').first().waitFor();
      }
      await openConversation(0);
      const opener = chat().getByRole('button', { name: 'حل المحادثة' });
      await presented(() => opener.click());
      // With the focus left on the page body, `closest` finds no modal and gives null, so the
      // check fails. Focus inside a component's shadow root is reported as its host element, which
      // `closest` can follow up to the modal.
      expect(await page.evaluate(() => document.activeElement?.closest('ion-modal') !== null)).toBe(true);
      await dismissSheet();
      await backToInbox();
    },
    long,
  );

  /** Whether the element of `locator` holds the keyboard focus (inside its own shadow root too). */
  const focused = (locator: ReturnType<Page['locator']>) =>
    locator.evaluate((el) => {
      let active = document.activeElement;
      // `document.activeElement` stops at the outermost shadow host. The loop goes down until it
      // reaches the element that really has the focus, for instance the native button inside an
      // `ion-button`.
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      // `contains` does not look into shadow roots, so the element's own shadow root is asked
      // separately.
      return active !== null && (el === active || el.contains(active) || el.shadowRoot?.contains(active) === true);
    });
  /** Opens an overlay by keyboard from `opener`, closes it with Escape and waits for the focus to come back to `opener`. */
  async function openAndClose(opener: ReturnType<Page['locator']>, overlay: 'Modal' | 'Popover', what: string) {
    await opener.focus();
    await presentedBy(page, () => page.keyboard.press('Enter'), overlay);
    // Proves that the focus left the opener. Without this, the wait at the end would also pass for
    // an overlay that never took the focus.
    expect(await focused(opener)).toBe(false);
    await page.keyboard.press('Escape');
    await until(() => focused(opener), `the focus back on ${what}`);
  }

  it(
    'by keyboard: the focus goes back to what opened a sheet, the conversation menu, a sheet from that menu and a prompt',
    async () => {
      await fromInbox();
      await openConversation(0);
      const resolve = chat().getByRole('button', { name: 'حل المحادثة' });
      await openAndClose(resolve, 'Modal', 'the resolve button');

      const menu = chat().getByRole('button', { name: 'المزيد' });
      await openAndClose(menu, 'Popover', 'the menu button');

      // The menu entry that opened the note sheet is gone with its menu: the focus goes to the menu's button.
      await menu.focus();
      await presentedBy(page, () => page.keyboard.press('Enter'), 'Popover');
      const entry = page.getByRole('menuitem', { name: 'إضافة ملاحظة داخلية' });
      // The entry is focused and pressed with Enter, not clicked, so the whole way to the note
      // sheet goes by keyboard, as a keyboard user would take it.
      await entry.focus();
      await presentedBy(page, () => page.keyboard.press('Enter'));
      await page.keyboard.press('Escape');
      await sheetShown().waitFor({ state: 'detached' });
      await until(() => focused(menu), 'the focus on the menu button after the note sheet');
      await backToInbox();

      const drawerButton = page.getByRole('button', { name: 'القائمة' }).first();
      await drawerButton.focus();
      // Not awaited here: the listener has to be in place before Enter is pressed, and the promise
      // resolves only after the drawer has opened. Awaiting it at once would wait for an event
      // that nothing has caused yet.
      const opened = page.evaluate(
        () => new Promise<void>((done) => document.addEventListener('ionDidOpen', () => done(), { once: true })),
      );
      await page.keyboard.press('Enter');
      await opened;
      await page.keyboard.press('Escape');
      await until(() => focused(drawerButton), 'the focus back on the drawer button');
      await drawerButton.click();
      await page.locator('ion-menu.show-menu').waitFor();
      await page.locator('.drawer-item', { hasText: 'الردود الجاهزة' }).click();
      await page.getByTestId('quick-replies-screen').waitFor();
      const edit = page.getByTestId('quick-card').first().getByRole('button', { name: 'تعديل' });
      await edit.focus();
      await page.keyboard.press('Enter');
      await page.locator('ion-alert textarea').waitFor();
      // The text area can be in the DOM before it is focused. Escape is pressed after the focus
      // has left the edit button, so its return below is a real return.
      await until(async () => !(await focused(edit)), 'the focus in the prompt');
      await page.keyboard.press('Escape');
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      await until(() => focused(edit), 'the focus on the edit button');
      await backToInbox();
    },
    long,
  );

  it(
    'the new conversation sheet',
    async () => {
      await fromInbox();
      await presented(() => page.getByRole('button', { name: 'رسالة جديدة' }).click());
      await audit('new conversation');
      await dismissSheet();
    },
    long,
  );

  // Each row holds the drawer label to click and the test id of the screen it leads to. The test
  // id also names the audit and picks the one screen whose edit prompt is audited as well.
  it.each([
    ['الموظفون', 'agents-screen'],
    ['أنواع البلاغات', 'categories-screen'],
    ['الردود الجاهزة', 'quick-replies-screen'],
    ['التقارير', 'report-screen'],
  ])(
    'the supervisor screen %s',
    async (label, testId) => {
      await fromInbox();
      await page.getByRole('button', { name: 'القائمة' }).first().click();
      await page.locator('ion-menu.show-menu').waitFor();
      await page.locator('.drawer-item', { hasText: label }).click();
      await page.getByTestId(testId).waitFor();
      await audit(testId);
      if (testId === 'quick-replies-screen') {
        await page.getByTestId('quick-card').first().getByRole('button', { name: 'تعديل' }).click();
        await page.locator('ion-alert textarea').waitFor();
        await audit('prompt');
        await page.locator('ion-alert .alert-button', { hasText: 'إلغاء' }).click();
        await page.locator('ion-alert').waitFor({ state: 'detached' });
      }
      await page.getByTestId(testId).locator('ion-back-button').click();
      // The next row opens the drawer from the inbox, so this one ends when the inbox can be seen
      // again.
      await page.getByTestId('inbox').waitFor({ state: 'visible' });
    },
    long,
  );
});
