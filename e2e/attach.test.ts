// The attachment menu in a real browser against devstack: a picture chosen in the browser's file
// chooser goes out with a caption and comes back as an image bubble, a HEIC picture is refused,
// a document goes out as one, and a location typed in its sheet comes back as a map bubble.

import { crc32, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { demoPeople } from '../supabase/seed/demo';
import { latestConversation, noBrowser, type Page, presented, type System, until } from './harness';
import { systemPerFile } from './suite';

const long = 90_000;
/**
 * The folder for screenshots. When the variable is unset, `snap` returns at once and the cases run
 * without its pause.
 */
const shots = process.env.E2E_SHOTS;

/** A small square PNG of one colour, written on the spot. */
function squarePng(size: number, [r, g, b]: [number, number, number]): Buffer {
  // Builds one PNG chunk: four bytes of length, four of type, the data and four of checksum, hence
  // 12 bytes more than the data. An empty IEND chunk is therefore exactly 12 bytes long.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    // The checksum covers the type and the data but not the length, which is why both are joined
    // in `body` first. A decoder may reject the picture if it is taken over anything else.
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  // Every row starts with a filter byte, 0 for unfiltered, followed by three bytes a pixel. For a
  // size of 24 a row is 1 + 72 = 73 bytes, and 24 rows make 1752 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => [r, g, b]).flat())]);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe.skipIf(noBrowser)('attachments and locations against devstack', () => {
  let sys: System;
  let page: Page;

  // The type parameter describes the rows for the compiler alone; nothing checks it at run time,
  // so it has to match the columns of the query.
  const q = async <T extends Record<string, unknown>>(sql: string, params: unknown[] = []) =>
    (await sys.devstack.db.query<T>(sql, params)).rows;
  const person = 0;
  let convId = '';

  const chat = () => page.getByTestId('chat-screen');
  const sheetShown = () => page.locator('ion-modal.sheet.show-modal');
  const notice = (text: string) => page.locator('ion-toast').filter({ hasText: text });
  const pendingBar = () => chat().getByTestId('pending-bar');
  const bubbleWith = (text: string) => chat().getByTestId('bubble').filter({ hasText: text });
  const snap = async (name: string) => {
    if (!shots) return;
    await page.waitForTimeout(500); // the sheet's animation
    await page.screenshot({ path: `${shots}/attach-${name}.png` });
  };
  // Oldest first, so `.at(-1)` is the newest answer. It reads the conversation in `convId`, which
  // stays empty until `open` has run once.
  const agentRows = async () =>
    q<{ message: string | null; media_type: string | null; media_name: string | null }>(
      `select message, media_type, media_name from support_messages
        where conversation_id = $1 and sender_type = 'agent' order by created_at`,
      [convId],
    );

  /** Opens the person's conversation unless it is on screen (a failed case leaves the inbox). */
  async function open() {
    // A case that ended well leaves the conversation open. It is then used as it is, and `convId`
    // keeps the value from the first opening.
    if (await chat().getByTestId('composer').isVisible()) return;
    await page.getByTestId('inbox').waitFor({ state: 'visible' });
    await page.getByTestId('search').fill(demoPeople[person].phone);
    convId = await latestConversation(sys, demoPeople[person].phone);
    await page.locator(`[data-testid=conv-tile][data-conv="${convId}"]`).click();
    await chat().getByTestId('composer').waitFor();
  }

  async function menu(entry: string) {
    await chat().getByRole('button', { name: 'إرفاق' }).click();
    await sheetShown().getByTestId('attach-menu').waitFor();
    await sheetShown().getByRole('menuitem', { name: entry }).click();
  }

  /** Chooses an entry that opens the file chooser and hands it one file. */
  async function choose(entry: string, file: { name: string; mimeType: string; buffer: Buffer }) {
    // The wait starts before the click and is awaited after it. Started later, it could miss the
    // chooser, which opens as soon as the entry is clicked.
    const chooser = page.waitForEvent('filechooser');
    await menu(entry);
    const shown = await chooser;
    const input = shown.element();
    // Returns what the input asked of the browser, so that a case can check it. An attribute that
    // is not set reads as null.
    const offered = { accept: await input.getAttribute('accept'), capture: await input.getAttribute('capture') };
    await shown.setFiles(file);
    return offered;
  }

  systemPerFile('agent', (s, p) => {
    sys = s;
    page = p;
  });

  it(
    'sends a gallery picture with a caption: pending bar first, the image bubble once its row exists',
    async () => {
      await open();
      await presented(page, () => chat().getByRole('button', { name: 'إرفاق' }).click());
      const entries = sheetShown().getByRole('menuitem');
      await entries.first().waitFor();
      // Compares the texts as a list, so a missing, additional or moved entry fails the case.
      expect(await entries.allTextContents()).toEqual([
        'صورة من المعرض',
        'التقاط صورة',
        'فيديو (MP4)',
        'مستند',
        'موقع',
      ]);
      await snap('menu');
      // The menu is closed again because `choose` opens it itself by clicking the attach button.
      await page.keyboard.press('Escape');
      await sheetShown().waitFor({ state: 'detached' });

      const offered = await choose('صورة من المعرض', {
        name: 'pixel.png',
        mimeType: 'image/png',
        buffer: squarePng(24, [31, 125, 68]),
      });
      expect(offered).toEqual({ accept: 'image/*', capture: null });
      await pendingBar().filter({ hasText: 'pixel.png' }).waitFor();
      expect(
        await pendingBar()
          .locator('img.pending-thumb')
          .evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth)),
      ).toBe(24);
      await snap('pending');

      await chat().getByTestId('composer-field').fill('صورة الإيصال');
      await chat().getByRole('button', { name: 'إرسال' }).click();
      const bubble = bubbleWith('صورة الإيصال');
      await bubble.locator('img').waitFor();
      // The picture shown is the one uploaded: the same size after the round trip through storage.
      const width = await until(
        () => bubble.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
        'the picture',
      );
      expect(width).toBe(24);
      expect(await pendingBar().count()).toBe(0);
      expect(await chat().getByTestId('composer-field').inputValue()).toBe('');
      expect((await agentRows()).at(-1)).toEqual({
        message: 'صورة الإيصال',
        media_type: 'image',
        media_name: 'pixel.png',
      });
    },
    long,
  );

  it(
    'refuses a HEIC picture from the camera with the notice and keeps nothing',
    async () => {
      await open();
      const before = (await agentRows()).length;
      const offered = await choose('التقاط صورة', {
        name: 'IMG_0042.HEIC',
        mimeType: 'image/heic',
        buffer: Buffer.from('not really heic'),
      });
      expect(offered).toEqual({ accept: 'image/*', capture: 'environment' });
      // The notice is awaited before anything is counted. Counted earlier, an empty pending bar
      // could just mean that the app had not yet dealt with the file.
      await notice('الصور المسموحة: JPG وPNG وWEBP، والفيديو MP4 فقط').waitFor();
      expect(await pendingBar().count()).toBe(0);
      expect((await agentRows()).length).toBe(before);
    },
    long,
  );

  it(
    'sends a text document as a document bubble',
    async () => {
      await open();
      const offered = await choose('مستند', {
        name: 'trip-notes.txt',
        mimeType: 'text/plain',
        buffer: Buffer.from('pickup at gate 3\n'),
      });
      // Without an `accept` attribute the chooser offers files of every type. Turning a type down
      // is then up to the app after the choice, as the case with the zip file shows.
      expect(offered).toEqual({ accept: null, capture: null });
      await pendingBar().filter({ hasText: 'trip-notes.txt' }).waitFor();
      // The file has 17 bytes and is shown as 1 kilobyte: a small size is not rounded down to 0.
      expect(await pendingBar().textContent()).toContain('1 ك.ب');
      await chat().getByRole('button', { name: 'إرسال' }).click();
      await bubbleWith('trip-notes.txt').locator('.media-tile').waitFor();
      expect(await pendingBar().count()).toBe(0);
      expect((await agentRows()).at(-1)).toMatchObject({ media_type: 'document', media_name: 'trip-notes.txt' });
    },
    long,
  );

  it(
    'refuses a document of a type WhatsApp does not take when it is picked, with the refusal in Arabic',
    async () => {
      await open();
      const before = (await agentRows()).length;
      await choose('مستند', {
        name: 'trips.zip',
        mimeType: 'application/zip',
        buffer: Buffer.from('PK not really a zip'),
      });
      await notice('واتساب يقبل من المستندات: PDF وWord وExcel وPowerPoint والنص (TXT) فقط').waitFor();
      await snap('refused-type');
      expect(await pendingBar().count()).toBe(0);
      expect((await agentRows()).length).toBe(before);
    },
    long,
  );

  it(
    'sends a typed location as a map bubble, and shows the example for coordinates it cannot read',
    async () => {
      await open();
      await menu('موقع');
      const s = sheetShown();
      await s.getByText('إرسال موقع').waitFor();
      const coords = s.getByTestId('location-coords');
      // Empty, the field runs right to left for its Arabic placeholder. With coordinates in it, it
      // turns left to right, as checked further down, so that latitude and longitude keep their
      // order on screen.
      expect(
        await coords.evaluate((el: HTMLInputElement) => [el.inputMode, getComputedStyle(el).direction, el.placeholder]),
      ).toEqual(['decimal', 'rtl', 'الإحداثيات: خط العرض,خط الطول']);
      await snap('location-empty');
      // The spaces around the name are typed on purpose: a name with stray blanks has to go
      // through as well.
      await s.getByTestId('location-name').fill('  مكتب زنبر ');
      await coords.fill('15.5007, 32.5599');
      expect(
        await coords.evaluate((el: HTMLInputElement) => [getComputedStyle(el).direction, el.validity.valid]),
      ).toEqual(['ltr', true]);
      await snap('location');
      await s.getByRole('button', { name: 'إرسال' }).click();
      await bubbleWith('مكتب زنبر').getByText('فتح الخريطة').waitFor();
      const [row] = await q<{ message: string; media_type: string }>(
        `select message, media_type from support_messages
        where conversation_id = $1 and sender_type = 'agent' order by created_at desc limit 1`,
        [convId],
      );
      expect(row.media_type).toBe('location');
      expect(row.message).toContain('15.5007');
      expect(row.message).toContain('32.5599');

      const before = (await agentRows()).length;
      await menu('موقع');
      await sheetShown().getByTestId('location-name').fill('البوابة');
      // A locator is looked up anew at each use, so `word` still finds the field after the sheet
      // has been closed and opened again.
      const word = sheetShown().getByTestId('location-coords');
      await word.fill('شارع النيل');
      // The field's pattern marks what is not a coordinate text.
      expect(await word.evaluate((el: HTMLInputElement) => el.validity.patternMismatch)).toBe(true);
      await sheetShown().getByRole('button', { name: 'إرسال' }).click();
      await notice('اكتب الإحداثيات هكذا: 15.5007,32.5599').waitFor();
      expect((await agentRows()).length).toBe(before);
      // The sheet stays with what was typed, to be put right.
      expect(await sheetShown().getByTestId('location-name').inputValue()).toBe('البوابة');
      expect(await word.inputValue()).toBe('شارع النيل');

      // A failed send opens the sheet again with both fields as typed.
      await word.fill('15.6,32.6');
      await page.route('**/functions/v1/api/**', (route) => route.abort());
      await sheetShown().getByRole('button', { name: 'إرسال' }).click();
      await notice('لم يتم الإرسال: ').first().waitFor();
      // While the sheet is away the field cannot be read. The error is turned into an empty text,
      // which differs from the expected one, and the wait goes on.
      await until(
        async () =>
          (await sheetShown()
            .getByTestId('location-coords')
            .inputValue()
            .catch(() => '')) === '15.6,32.6',
        'the sheet again',
      );
      expect(await sheetShown().getByTestId('location-name').inputValue()).toBe('البوابة');
      // The blocked route is lifted before the second try. The same sheet is then sent without
      // typing anything again, which shows that the restored values are usable and not just
      // displayed.
      await page.unroute('**/functions/v1/api/**');
      await sheetShown().getByRole('button', { name: 'إرسال' }).click();
      await bubbleWith('البوابة').getByText('فتح الخريطة').waitFor();
    },
    long,
  );
});
