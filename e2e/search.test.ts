// Search in message text from the inbox, in a real browser against devstack: a word written
// differently from the stored message finds it, and the hit opens its conversation on it.

import { describe, expect, it } from 'vitest';
import { demoPeople } from '../supabase/seed/demo';
import { noBrowser, type Page, type System, until } from './harness';
import { systemPerFile } from './suite';

const long = 90_000;
const shots = process.env.E2E_SHOTS;

describe.skipIf(noBrowser)('searching in messages against devstack', () => {
  let sys: System;
  let page: Page;
  systemPerFile('agent', (s, p) => {
    sys = s;
    page = p;
  });

  const q = async <T extends Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    (await sys.devstack.db.query<T>(sql, params)).rows;

  it(
    'finds a message spelled differently, marks the match and opens the conversation on it, highlighted',
    async () => {
      const person = demoPeople[3];
      const [{ id: conv }] = await q<{ id: string }>(
        `select c.id from support_conversations c join customers p on p.id = c.customer_id
        where p.phone = $1 order by c.created_at desc limit 1`,
        [person.phone],
      );
      // An old message deep in a long conversation: older than its first page, and off screen.
      const [{ id: target }] = await q<{ id: string }>(
        `insert into support_messages (conversation_id, sender_type, message, created_at)
       values ($1, 'customer', 'وين السّائق؟ والفاتورة وصلتني مرتين', now() - interval '3 days') returning id`,
        [conv],
      );
      await q(
        `insert into support_messages (conversation_id, sender_type, message, created_at)
       select $1, 'customer', 'رسالة متابعة رقم ' || g, now() - interval '3 days' + g * interval '1 minute'
       from generate_series(1, 260) g`,
        [conv],
      );

      await page.getByTestId('inbox').waitFor({ state: 'visible' });
      if (shots) await page.screenshot({ path: `${shots}/search-off.png` });
      await page.getByTestId('search-in-messages').click();
      expect(await page.getByTestId('search-in-messages').getAttribute('aria-pressed')).toBe('true');
      await page.getByTestId('search').fill('سايق فاتوره');
      const hit = page.getByTestId('search-hit').filter({ hasText: 'مرتين' });
      await hit.waitFor();
      expect(await hit.locator('mark').allTextContents()).toEqual(['السّائق', 'والفاتورة']);
      expect(await hit.locator('.search-hit-name').textContent()).toBe(person.name ?? person.phone);
      if (shots) await page.screenshot({ path: `${shots}/search-results.png` });

      await hit.click();
      const chat = page.getByTestId('chat-screen');
      await chat.waitFor();
      const found = chat.locator(`[data-testid=bubble][data-id="${target}"]`);
      await found.waitFor();
      expect(await found.getAttribute('class')).toContain('found');
      await until(
        () =>
          found.evaluate((el) => {
            const r = el.getBoundingClientRect();
            return r.top >= 0 && r.bottom <= window.innerHeight;
          }),
        'the hit in view',
      );
      if (shots) await page.screenshot({ path: `${shots}/search-opened.png` });
      // Opened around the hit: the 260 messages after it are built as the agent scrolls down to them.
      const scroller = chat.locator('[data-testid=timeline-scroller]');
      const followUps = () =>
        scroller.evaluate((el) =>
          [...el.querySelectorAll('[data-testid=bubble]')].flatMap((b) => {
            const n = /^رسالة متابعة رقم (\d+)$/.exec(b.querySelector('.bubble-text')?.textContent ?? '');
            return n ? [Number(n[1])] : [];
          }),
        );
      expect((await followUps()).length).toBeLessThan(100);
      await until(async () => {
        await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight));
        return (await followUps()).includes(260);
      }, 'the newest message, scrolled down to');
      expect(await followUps()).toEqual(Array.from({ length: 260 }, (_, k) => k + 1));

      // Back in the inbox the results are still there; leaving the mode brings the conversations back.
      await chat.locator('ion-back-button').click();
      await hit.waitFor();
      await page.getByTestId('search-in-messages').click();
      await page.getByTestId('conv-tile').first().waitFor();
    },
    long,
  );
});
