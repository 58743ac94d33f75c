// A voice note recorded from Chromium's fake microphone, sent, stored as Ogg Opus and shown as a
// voice bubble once its row arrives.

import { describe, expect, it } from 'vitest';
import { demoPeople } from '../supabase/seed/demo';
import { noBrowser, type Page, type System, until } from './harness';
import { systemPerFile } from './suite';

/**
 * Milliseconds for the test, which records in real time as well as waiting for the upload.
 */
const long = 90_000;
const shots = process.env.E2E_SHOTS;

describe.skipIf(noBrowser)('voice notes against devstack', () => {
  let sys: System;
  let page: Page;

  // Hands over the running system and a page for the agent; both variables are unset until this
  // callback has run, so they are used inside the test alone.
  systemPerFile('agent', (s, p) => {
    sys = s;
    page = p;
  });

  const q = async <T extends Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    (await sys.devstack.db.query<T>(sql, params)).rows;
  const chat = () => page.getByTestId('chat-screen');

  it(
    'records, stops into a pending voice note, sends it as Ogg Opus and shows the voice bubble',
    async () => {
      const phone = demoPeople[0].phone;
      // A customer can have several conversations, so the newest is taken and its tile is then
      // found by id.
      const [conv] = await q<{ id: string }>(
        `select c.id from support_conversations c join customers p on p.id = c.customer_id
        where p.phone = $1 order by c.created_at desc limit 1`,
        [phone],
      );
      await page.getByTestId('search').fill(phone);
      await page.locator(`[data-testid=conv-tile][data-conv="${conv.id}"]`).click();
      await chat().getByTestId('composer').waitFor();
      const voiceBubbles = chat().getByTestId('audio-bubble');
      // The thread may already hold voice notes, so the new one is recognised by the count rising
      // by one.
      const before = await voiceBubbles.count();

      await chat().getByRole('button', { name: 'تسجيل رسالة صوتية' }).click();
      const bar = chat().getByTestId('recording-bar');
      await bar.waitFor();
      expect(await bar.textContent()).toContain('جارٍ التسجيل…');
      // While recording, both the text field and the attach button must be locked.
      expect(await chat().getByTestId('composer-field').isDisabled()).toBe(true);
      expect(await chat().getByRole('button', { name: 'إرفاق' }).isDisabled()).toBe(true);
      // The clock at 0:01 means at least a second has been recorded.
      await until(async () => (await bar.locator('.recording-clock').textContent()) === '0:01', 'a second recorded');
      if (shots) await page.screenshot({ path: `${shots}/voice-recording.png` });
      await bar.getByRole('button', { name: 'إيقاف' }).click();

      const pending = chat().getByTestId('pending-bar');
      await pending.waitFor();
      expect(await pending.textContent()).toContain('رسالة صوتية');
      // The placeholder tells the agent that the send button will now send the recording.
      expect(await chat().getByTestId('composer-field').getAttribute('placeholder')).toBe(
        'اضغط ◄ لإرسال الرسالة الصوتية',
      );
      if (shots) await page.screenshot({ path: `${shots}/voice-pending.png` });
      await chat().getByRole('button', { name: 'إرسال' }).click();

      // The bubble is awaited first, then the pending bar must go, so the note is not left ready
      // to be sent twice.
      await until(async () => (await voiceBubbles.count()) === before + 1, 'the voice bubble');
      await pending.waitFor({ state: 'detached' });
      // The inner join returns a row only if the message's path also exists as a stored object, so
      // one query proves both the message and its file.
      const [row] = await q<{ media_path: string; media_name: string; mimetype: string }>(
        `select m.media_path, m.media_name, o.metadata->>'mimetype' as mimetype
         from support_messages m join storage.objects o on o.bucket_id = 'support-media' and o.name = m.media_path
        where m.conversation_id = $1 and m.media_type = 'audio' and m.sender_type = 'agent'
        order by m.created_at desc limit 1`,
        [conv.id],
      );
      expect(row).toMatchObject({ media_name: 'voice.ogg', mimetype: 'audio/ogg' });
      const res = await fetch(`${sys.devstack.url}/storage/v1/object/support-media/${row.media_path}`, {
        headers: { apikey: sys.devstack.serviceKey, authorization: `Bearer ${sys.devstack.serviceKey}` },
      });
      const bytes = Buffer.from(await res.arrayBuffer());
      // An Ogg page begins with these four bytes, so the content is checked and not just the
      // declared type.
      expect(bytes.subarray(0, 4).toString('latin1')).toBe('OggS');
      expect(bytes.includes('OpusHead')).toBe(true);
      // The last page's granule position counts 48 kHz samples: sound, not only the header pages
      // (with room for audio frames a loaded machine drops).
      const last = bytes.lastIndexOf('OggS');
      // In an Ogg page header the granule position is a 64-bit little-endian number at offset 6,
      // after the four-byte mark, the version and the flags. A value of 48,000 means one second;
      // 24,000 is exactly 0.5 and would fail.
      expect(Number(bytes.readBigUInt64LE(last + 6)) / 48_000).toBeGreaterThan(0.5);

      // Reads the thread from the customer's side, which shows that the note was delivered and not
      // merely stored.
      const thread = await (await fetch(`${sys.devstack.url}/_dev/customer/api/thread?phone=${phone}`)).json();
      expect(
        (thread as { messages: { from: string; type?: string }[] }).messages.some(
          (m) => m.from === 'business' && m.type === 'audio',
        ),
      ).toBe(true);
    },
    long,
  );
});
