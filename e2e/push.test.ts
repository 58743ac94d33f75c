// Notifications in a real browser against devstack: a tapped notification closes what covers the
// inbox and opens its conversation; the notification that launched the app opens its
// conversation once, not again when the inbox draws again, comes back to the front or is made
// anew after a logout.

import { describe, expect, it } from 'vitest';
import { latestConversation, loginOf, noBrowser, type Page, type System, until } from './harness';
import { systemPerFile } from './suite';

const long = 90_000;

/** Browser notifications the test can see and tap, allowed as on a phone where the agent agreed. */
function tappableNotifications() {
  const shown: { title: string; body: string; onclick: (() => void) | null }[] = [];
  class Shown {
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    onclick: (() => void) | null = null;
    constructor(
      readonly title: string,
      options?: { body?: string },
    ) {
      this.body = options?.body ?? '';
      shown.push(this);
    }
    body: string;
    close() {}
  }
  Object.assign(window, { Notification: Shown, shownNotifications: shown });
}

describe.skipIf(noBrowser)('notifications against devstack', () => {
  let sys: System;
  let page: Page;

  systemPerFile('agent', (s, p) => {
    sys = s;
    page = p;
  });

  const chat = () => page.getByTestId('chat-screen');
  const sheetShown = () => page.locator('ion-modal.sheet.show-modal');
  const shownCount = () =>
    page.evaluate(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications.length);
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { value, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  const write = async (phone: string, name: string, text: string) => {
    const res = await fetch(`${sys.devstack.url}/_dev/customer/api/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone, name, text }),
    });
    expect(res.status).toBe(200);
  };

  it(
    'a notification tapped in the background closes the open sheet and opens its conversation',
    async () => {
      await page.addInitScript(tappableNotifications);
      await page.reload();
      await page.getByTestId('conv-tile').first().waitFor();
      // The registration for push has ended once the drawer's line says so.
      await until(
        async () => (await page.getByTestId('drawer-push').getAttribute('data-push-state')) === 'on',
        'push on',
      );
      await page.locator('.fab-extended').click();
      await sheetShown().getByTestId('new-phone').waitFor();

      await setVisibility('hidden');
      await write('249915550101', 'عميلة الإشعار', 'أين السائق؟');
      await until(async () => (await shownCount()) > 0, 'the notification shown');
      await setVisibility('visible');
      const shown = await page.evaluate(() => {
        const [first] = (
          window as unknown as { shownNotifications: { title: string; body: string; onclick: () => void }[] }
        ).shownNotifications;
        first.onclick();
        return { title: first.title, body: first.body };
      });
      expect(shown.body).toContain('أين السائق؟');

      await chat().waitFor({ state: 'visible' });
      expect(await chat().getByTestId('chat-title').textContent()).toContain('عميلة الإشعار');
      expect(await sheetShown().count()).toBe(0);
      await chat().locator('ion-back-button').click();
      await page.getByTestId('inbox').waitFor({ state: 'visible' });
    },
    long,
  );

  it(
    'the launching notification opens its conversation once, not again on a later render or return to the front',
    async () => {
      await write('249915550202', 'عميل الإطلاق', 'وصلت؟');
      const conv = await latestConversation(sys, '249915550202');
      await page.goto(`${sys.app.url}/?push_conv=${encodeURIComponent(conv)}`);
      await chat().waitFor({ state: 'visible' });
      expect(await chat().getByTestId('chat-title').textContent()).toContain('عميل الإطلاق');
      await chat().locator('ion-back-button').click();
      await page.getByTestId('inbox').waitFor({ state: 'visible' });
      await until(async () => (await chat().count()) === 0, 'the conversation page gone');

      // Signed out and in again within the same start, the inbox is a new one: it opens no launch again.
      await page.getByRole('button', { name: 'القائمة' }).first().click();
      await page.getByTestId('drawer').waitFor({ state: 'visible' });
      await until(() => page.evaluate(() => document.querySelector('ion-menu')!.isOpen()), 'the drawer open');
      await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
      await page.locator('#login-email').fill(loginOf(sys, 'agent'));
      await page.locator('#login-password').fill(sys.password);
      await page.locator('#login-password').press('Enter');
      await page.getByTestId('conv-tile').first().waitFor();

      // A live message redraws the inbox; a return to the front reloads it.
      await write('249915550202', 'عميل الإطلاق', 'رسالة أخرى');
      await page.getByTestId('conv-tile').filter({ hasText: 'رسالة أخرى' }).waitFor();
      await setVisibility('hidden');
      await setVisibility('visible');
      // The app bar's button exactly: a seeded tile ends on "تم التحديث" too.
      await page.getByRole('button', { name: 'تحديث', exact: true }).click();
      await page.locator('ion-toast').filter({ hasText: 'تم التحديث' }).waitFor();
      expect(await chat().count()).toBe(0);
    },
    long,
  );
});
