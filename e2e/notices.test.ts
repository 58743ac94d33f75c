// Notices float above what the agent acts with: at a phone's width and at 320 px, a notice shown
// over the inbox, the conversation screen or a sheet covers neither the bottom bar, the "new
// message" button, the composer with its quick replies, nor the sheet's fields and main button.

import { describe, expect, it } from 'vitest';
import { demoPeople } from '../supabase/seed/demo';
import {
  latestConversation,
  noBrowser,
  noticeCovers,
  type Page,
  phone,
  presented,
  type System,
  until,
} from './harness';
import { systemPerFile } from './suite';

const long = 90_000;

describe.skipIf(noBrowser)('where notices show', () => {
  let sys: System;
  let page: Page;

  systemPerFile('agent', (s, p) => {
    sys = s;
    page = p;
  });

  const chat = () => page.getByTestId('chat-screen');
  const sheet = () => page.locator('ion-modal.show-modal');

  it.each([
    ['a phone', phone],
    ['a narrow phone', { width: 320, height: 568 }],
  ])(
    'keeps clear of the controls on %s',
    async (_, size) => {
      await page.setViewportSize(size);
      await page.goto(sys.app.url);
      await page.getByTestId('conv-tile').first().waitFor();

      // Over the inbox, with the status menu closing as the failure is told.
      await page.route('**/rest/v1/support_agents**', (route) =>
        route.request().method() === 'GET' ? route.continue() : route.abort(),
      );
      const inbox = page.getByTestId('inbox');
      expect(
        await noticeCovers(
          page,
          async () => {
            await page.getByTestId('status-menu').click();
            await page.getByRole('menuitemradio', { name: 'مشغول', exact: true }).click();
          },
          {
            'new message button': inbox.getByRole('button', { name: 'رسالة جديدة' }),
            'bottom bar': inbox.locator('ion-footer'),
          },
        ),
      ).toEqual([]);
      await page.unroute('**/rest/v1/support_agents**');

      // Over the conversation screen: a send that fails.
      const person = demoPeople[4].phone;
      await page.getByTestId('search').fill(person);
      await page.locator(`[data-testid=conv-tile][data-conv="${await latestConversation(sys, person)}"]`).click();
      await chat().waitFor();
      await until(async () => (await chat().getByTestId('messages-loading').count()) === 0, 'the messages');
      await page.route('**/functions/v1/api/**', (route) => route.abort());
      expect(
        await noticeCovers(
          page,
          async () => {
            await chat().getByTestId('composer-field').fill('تجربة إشعار');
            await chat().getByRole('button', { name: 'إرسال' }).click();
          },
          { composer: chat().getByTestId('composer-field'), 'quick replies': chat().getByTestId('quick-row') },
        ),
      ).toEqual([]);
      await page.unroute('**/functions/v1/api/**');

      // Over a sheet: coordinates it cannot read, told while the sheet stays.
      await presented(page, () => chat().getByRole('button', { name: 'إرفاق' }).click());
      await sheet().getByRole('menuitem', { name: 'موقع' }).click();
      await sheet().getByTestId('location-name').fill('مكتب');
      await sheet().getByTestId('location-coords').fill('15.5');
      const send = sheet().getByRole('button', { name: 'إرسال' });
      expect(
        await noticeCovers(page, () => send.click(), {
          'send button': send,
          'coordinates field': sheet().getByTestId('location-coords'),
          'place name field': sheet().getByTestId('location-name'),
        }),
      ).toEqual([]);
      await page.keyboard.press('Escape');
      await sheet().waitFor({ state: 'detached' });
      await page.setViewportSize(phone);
    },
    long,
  );
});
