// What the customer sees of the agent, on devstack's customer page: their message marked read
// once the agent opens the conversation, and "typing" while the agent writes an answer.

import { describe, expect, it } from 'vitest';
import { noBrowser, type Page, type System, until } from './harness';
import { systemPerFile } from './suite';

const long = 90_000;
const shots = process.env.E2E_SHOTS;

describe.skipIf(noBrowser)('read marks and typing on the customer page', () => {
  let sys: System;
  let page: Page;
  // `page` is the agent's, already signed in. The customer's page is opened separately inside the
  // case.
  systemPerFile('agent', (s, p) => {
    sys = s;
    page = p;
  });

  it(
    'shows the customer the read mark when the agent opens the conversation, and typing while the agent writes',
    async () => {
      const phone = '249955501234';
      const res = await fetch(`${sys.devstack.url}/_dev/customer/api/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, name: 'عميل القراءة', text: 'متى يصل السائق؟' }),
      });
      // `fetch` resolves on HTTP errors as well, so without this check a refused message would
      // surface later as a timeout.
      expect(res.status).toBe(200);

      const customer = await sys.newPage();
      await customer.goto(`${sys.devstack.url}/_dev/customer/`);
      await customer.locator('#phone').fill(phone);
      // Playwright's `fill` fires `input` but leaves `change` to the loss of focus, so the event
      // is sent by hand to make the page take the number.
      await customer.locator('#phone').dispatchEvent('change');
      const ticks = customer.locator('.b.customer .ticks');
      await ticks.waitFor();
      // The exact class is the baseline: no `read` yet, so the mark awaited below must come from
      // the agent opening the conversation.
      expect(await ticks.getAttribute('class')).toBe('ticks');

      await page.getByTestId('inbox').waitFor({ state: 'visible' });
      await page.getByTestId('search').fill(phone);
      await page.getByTestId('conv-tile').filter({ hasText: 'عميل القراءة' }).click();
      const chat = page.getByTestId('chat-screen');
      await chat.waitFor();
      await until(
        async () => (await customer.locator('.b.customer .ticks.read').count()) === 1,
        'the read mark on the customer page',
      );

      // Filled but not sent: writing alone has to raise the indicator.
      await chat.getByTestId('composer-field').fill('نتابع مع السائق الآن');
      await until(
        async () => (await customer.getByTestId('typing').textContent()) === 'فريق الدعم يكتب…',
        'typing on the customer page',
      );
      if (shots) await customer.screenshot({ path: `${shots}/customer-typing.png` });

      // The answer ends the indicator.
      await chat.getByRole('button', { name: 'إرسال' }).click();
      // Compares with an empty text because the element stays in the page. `textContent()` would
      // wait for one that had been removed.
      await until(
        async () => (await customer.getByTestId('typing').textContent()) === '',
        'typing gone after the answer',
      );
      await customer.close();
    },
    long,
  );
});
