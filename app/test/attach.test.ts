// The attachment menu's entries with fake pickers, the location sheet's sending rules, the
// coordinates reader, and the browser pickers over a fake file input.

import { describe, expect, it } from 'vitest';
import { coordinates } from '../src/logic';
import type { Pending } from '../src/models';
import type { PickedMedia, Pickers } from '../src/platform/pickers';
import { webPickers } from '../src/platform/pickers.web';
import { type AttachKey, type AttachServices, attach, attachEntries } from '../src/screens/chat/attach';
import type { ComposerHandle } from '../src/screens/chat/composer';
import { placeOf } from '../src/screens/sheets';

/**
 * Notice shared by refused pictures and videos; documents have a notice of their own.
 */
const refused = 'الصور المسموحة: JPG وPNG وWEBP، والفيديو MP4 فقط';
/**
 * The sheet's answer to coordinates that cannot be read. `placeOf` returns it as a plain string,
 * which sets it apart from a place object and from null.
 */
const example = 'اكتب الإحداثيات هكذا: 15.5007,32.5599';

describe('coordinates typed as "lat,lng"', () => {
  // Blanks are dropped around each piece, and the numbers are not held to the range of real
  // coordinates: 200 and -999 pass unchanged.
  it.each([
    ['no blanks', '15.5007,32.5599', 15.5007, 32.5599],
    ['a blank after the comma', '15.5007, 32.5599', 15.5007, 32.5599],
    ['blanks around both pieces', ' 15.5 , -32.1 ', 15.5, -32.1],
    ['signs', '-15,+32', -15, 32],
    ['exponents, as a decimal reader takes them', '1e3,2E-2', 1000, 0.02],
    ['a bare fraction and a trailing point', '.5,5.', 0.5, 5],
    ['no range check', '200,-999', 200, -999],
  ] as const)('accepts %s', (_, text, latitude, longitude) => {
    expect(coordinates(text)).toEqual({ latitude, longitude });
  });

  // Several rows guard against JavaScript's own lenient parsing. Number('') is 0, Number('0x10')
  // is 16 and Number('1e999') is Infinity, while parseFloat('32 5') stops at 32. The pieces need a
  // stricter check than either function gives.
  it.each([
    ['a single number', '15.5007'],
    ['three numbers', '15.5,32.5,7'],
    ['a word', 'الخرطوم'],
    ['a word as one piece', 'abc,32.5'],
    ['an empty second piece', '15.5,'],
    ['an empty first piece', ',32.5'],
    ['nothing', ''],
    ['a semicolon instead of the comma', '15.5;32.5'],
    ['a blank inside a piece', '15.5,32 5'],
    ['two points', '15.5.1,3'],
    ['hexadecimal', '0x10,5'],
    ['infinity', 'Infinity,5'],
    ['not a number', 'NaN,1'],
    ['an exponent beyond a double', '1e999,1'],
    ['Arabic-Indic digits', '١٥٫٥,٣٢'],
  ])('refuses %s', (_, text) => {
    expect(coordinates(text)).toBeNull();
  });
});

describe('the place typed into the location sheet', () => {
  // Three outcomes are possible: a place to send, null, or the example text. The name is judged
  // first, so a blank name with coordinates "x" gives null and not the example.
  it.each([
    [
      'the trimmed name and both numbers',
      { name: '  مكتب زنبر ', coords: '15.5007, 32.5599' },
      { name: 'مكتب زنبر', latitude: 15.5007, longitude: 32.5599 },
    ],
    ['nothing for a blank name, with good coordinates', { name: ' \n ', coords: '15.5,32.5' }, null],
    ['nothing for a blank name, with bad coordinates', { name: ' ', coords: 'x' }, null],
    ['the example for one number', { name: 'مكتب', coords: '15.5' }, example],
    ['the example for a word', { name: 'مكتب', coords: 'شارع النيل' }, example],
  ])('gives %s', (_, typed, expected) => {
    expect(placeOf(typed)).toEqual(expected);
  });
});

describe('the attachment menu', () => {
  const bytes = new Uint8Array([1, 2, 3]);

  /** A picked file that counts how often its bytes were read; its reported size is that of `bytes` unless given. */
  function media(
    name: string,
    read: () => Promise<Uint8Array> = async () => bytes,
    size: number | null = bytes.length,
  ) {
    // The counter goes up before the reader runs, so a read that fails still counts. It lives on
    // the returned object, where a test can check it after the run.
    const file = { name, size, reads: 0, read: () => (file.reads++, read()) };
    return file;
  }

  // Sets up one run of `attach`. `key` is what the fake menu answers, undefined meaning it was
  // dismissed. Pickers that are not overridden give null, as if nothing had been chosen.
  function rig(
    key: AttachKey | undefined,
    pickers: Partial<Pickers> = {},
    location: () => Promise<void> = async () => {},
  ) {
    const toasts: string[] = [];
    const set: Pending[] = [];
    const asked: string[] = [];
    const handle = { set: (p: Pending) => void set.push(p) } as unknown as ComposerHandle;
    // The reference is shared with the test, which can empty it or point it at another handle
    // while `attach` is waiting.
    const composer = { current: handle as ComposerHandle | null };
    let menus = 0;
    const services: AttachServices = {
      menu: async () => (menus++, key),
      pickers: {
        // Logs the source it was asked for. A test that passes its own `picture` replaces this
        // one, and `asked` then stays empty.
        picture: async (source) => (asked.push(source), null),
        video: async () => null,
        document: async () => null,
        ...pickers,
      },
      images: {
        // A fake conversion that leaves a visible mark: [1, 2, 3] becomes [0xd8, 1, 2, 3]. Content
        // starting with 0xff plays the picture that cannot be decoded.
        toJpeg: async (b) => (b[0] === 0xff ? Promise.reject(new Error('undecodable')) : new Uint8Array([0xd8, ...b])),
      },
      location,
    };
    const store = { toast: (t: string) => void toasts.push(t), sendLocation: async () => {} };
    return {
      toasts,
      set,
      asked,
      composer,
      handle,
      services,
      menus: () => menus,
      // Reads `services` on each run, so replacing `r.services.menu` beforehand takes effect. It
      // returns the promise, which lets a test overlap two runs.
      run: () => attach(store, composer, services),
    };
  }

  it('offers the five entries in order', () => {
    expect(attachEntries.map((e) => [e.key, e.title])).toEqual([
      ['gallery', 'صورة من المعرض'],
      ['camera', 'التقاط صورة'],
      ['video', 'فيديو (MP4)'],
      ['doc', 'مستند'],
      ['loc', 'موقع'],
    ]);
  });

  // The picked file has no type of its own, so kind and mime must be worked out from the entry and
  // the name. The extension matches in any letter case, while the name is passed on as it was.
  it.each<[string, AttachKey, PickedMedia, Pick<Pending, 'kind' | 'mime' | 'name'>]>([
    [
      'a JPG in capitals from the gallery',
      'gallery',
      media('IMG_1.JPG'),
      { kind: 'image', mime: 'image/jpeg', name: 'IMG_1.JPG' },
    ],
    ['a PNG from the camera', 'camera', media('shot.png'), { kind: 'image', mime: 'image/png', name: 'shot.png' }],
    ['an MP4 video', 'video', media('trip.MP4'), { kind: 'video', mime: 'video/mp4', name: 'trip.MP4' }],
  ])('hands %s to the composer', async (_, key, file, expected) => {
    // Only the picker that belongs to the entry gets the file. Asking the other one would yield
    // null and leave `set` empty.
    const r = rig(key, key === 'video' ? { video: async () => file } : { picture: async () => file });
    await r.run();
    expect(r.set).toEqual([{ bytes, ...expected }]);
    expect(r.toasts).toEqual([]);
  });

  it('hands a WebP picture over as a JPEG, WhatsApp sending WebP only as a sticker', async () => {
    // The name has two dots to show that just the last extension is swapped: sticker.like.webp
    // becomes sticker.like.jpg.
    const r = rig('gallery', { picture: async () => media('sticker.like.webp') });
    await r.run();
    expect(r.set).toEqual([
      { bytes: new Uint8Array([0xd8, 1, 2, 3]), kind: 'image', mime: 'image/jpeg', name: 'sticker.like.jpg' },
    ]);
  });

  it('refuses a WebP picture it cannot convert, with a notice', async () => {
    const r = rig('gallery', { picture: async () => media('bad.webp', async () => new Uint8Array([0xff])) });
    await r.run();
    // A failed conversion has its own notice, which tells the user what to choose instead, and not
    // the general one for a file that could not be opened.
    expect(r.toasts).toEqual(['تعذّر تحويل صورة WEBP إلى JPG — اختر صورة JPG أو PNG']);
    expect(r.set).toEqual([]);
  });

  it('asks the picker for the source of the entry', async () => {
    const r1 = rig('gallery');
    await r1.run();
    const r2 = rig('camera');
    await r2.run();
    expect([...r1.asked, ...r2.asked]).toEqual(['gallery', 'camera']);
  });

  it.each<[string, AttachKey, string]>([
    ['a HEIC picture', 'gallery', 'IMG_2.HEIC'],
    ['a GIF from the camera', 'camera', 'a.gif'],
    ['a video chosen as a picture', 'gallery', 'clip.mp4'],
    ['a picture without an extension', 'gallery', 'photo'],
    ['a MOV video', 'video', 'clip.mov'],
    ['a picture chosen as a video', 'video', 'a.jpg'],
  ])('refuses %s with the notice, without reading it', async (_, key, name) => {
    const file = media(name);
    // Both pickers offer the same file, so the entry decides the outcome: clip.mp4 is refused as a
    // picture although the video entry takes MP4.
    const r = rig(key, { picture: async () => file, video: async () => file });
    await r.run();
    expect(r.toasts).toEqual([refused]);
    expect(r.set).toEqual([]);
    // The name is judged before the content is touched, which spares loading a large file that
    // would be refused anyway.
    expect(file.reads).toBe(0);
  });

  it.each<[string, string, Pick<Pending, 'mime' | 'name'>]>([
    ['a PDF', 'report.PDF', { mime: 'application/pdf', name: 'report.PDF' }],
    [
      'a Word file',
      'letter.docx',
      { mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', name: 'letter.docx' },
    ],
    ['a text file', 'notes.txt', { mime: 'text/plain', name: 'notes.txt' }],
  ])('hands %s to the composer as a document', async (_, name, expected) => {
    const r = rig('doc', { document: async () => media(name) });
    await r.run();
    expect(r.set).toEqual([{ bytes, kind: 'document', ...expected }]);
  });

  // README covers a name without any extension, and IMG.heic a picture brought in through the
  // document entry.
  it.each([['README'], ['IMG.heic'], ['data.zip'], ['table.csv']])(
    'refuses %s as a document, naming the kinds WhatsApp accepts, without reading it',
    async (name) => {
      const file = media(name);
      const r = rig('doc', { document: async () => file });
      await r.run();
      expect(r.toasts).toEqual(['واتساب يقبل من المستندات: PDF وWord وExcel وPowerPoint والنص (TXT) فقط']);
      expect(r.set).toEqual([]);
      expect(file.reads).toBe(0);
    },
  );

  // Limits are counted in units of 1024 × 1024 bytes. Five of them are 5,242,880 bytes, so the
  // first row's 5 * mib + 1 is over by a single byte.
  const mib = 1_048_576;
  it.each<[string, AttachKey, string, number, number]>([
    ['a picture from the gallery', 'gallery', 'big.jpg', 5, 5 * mib + 1],
    ['a picture from the camera', 'camera', 'shot.png', 5, 6 * mib],
    ['a WebP picture, before it is converted', 'gallery', 'big.webp', 5, 5 * mib + 1],
    ['a video', 'video', 'trip.mp4', 16, 16 * mib + 1],
    ['a document', 'doc', 'manual.pdf', 50, 50 * mib + 1],
  ])('refuses %s over its limit by its reported size, without reading it', async (_, key, name, limit, size) => {
    // The reported size is far from the real content, and the reader rejects. Reading the file
    // would therefore add a different notice and fail the exact comparison of toasts.
    const file = media(name, () => Promise.reject(new Error('must not be read')), size);
    const r = rig(key, { picture: async () => file, video: async () => file, document: async () => file });
    await r.run();
    expect(r.toasts).toEqual([`الحد الأقصى ${limit} ميجابايت لهذا النوع`]);
    expect(r.set).toEqual([]);
    expect(file.reads).toBe(0);
  });

  // The limit is inclusive, so 5,242,880 bytes pass for a picture. A size of null cannot be judged
  // beforehand and must not count as too large.
  it.each<[string, AttachKey, string, number | null]>([
    ['a picture of exactly its limit', 'gallery', 'edge.jpg', 5 * mib],
    ['a document whose size the picker does not report', 'doc', 'a.pdf', null],
  ])('reads %s and hands it on', async (_, key, name, size) => {
    const file = media(name, async () => bytes, size);
    const r = rig(key, { picture: async () => file, document: async () => file });
    await r.run();
    expect(r.toasts).toEqual([]);
    expect([file.reads, r.set.length]).toEqual([1, 1]);
  });

  it.each<[string, AttachKey, Partial<Pickers>]>([
    ['no picture', 'gallery', {}],
    ['no video', 'video', {}],
    ['no document', 'doc', {}],
  ])('does nothing when the picker gives %s', async (_, key, pickers) => {
    const r = rig(key, pickers);
    await r.run();
    expect(r.set).toEqual([]);
    expect(r.toasts).toEqual([]);
  });

  it.each<[string, AttachKey, Partial<Pickers>, (() => Promise<void>) | undefined]>([
    ['the picker fails', 'camera', { picture: async () => Promise.reject(new Error('camera busy')) }, undefined],
    [
      'reading the picture fails',
      'gallery',
      { picture: async () => media('a.jpg', () => Promise.reject(new Error('camera busy'))) },
      undefined,
    ],
    ['the file picker fails', 'doc', { document: async () => Promise.reject(new Error('camera busy')) }, undefined],
    [
      'reading the document fails',
      'doc',
      { document: async () => media('a.pdf', () => Promise.reject(new Error('camera busy'))) },
      undefined,
    ],
    ['the location sheet fails', 'loc', {}, () => Promise.reject(new Error('camera busy'))],
  ])('says so when %s, and changes nothing else', async (_, key, pickers, location) => {
    // Rows that pass undefined for the location get the default sheet, because an undefined
    // argument triggers the parameter's default.
    const r = rig(key, pickers, location);
    await r.run();
    // One notice serves each of these failures, a fixed opening followed by the message of the
    // error, whichever step threw it.
    expect(r.toasts).toEqual(['تعذّر فتح الملف: camera busy']);
    expect(r.set).toEqual([]);
  });

  it('opens the location sheet for "loc" and waits for it', async () => {
    // Assigned inside the promise made when the sheet opens. The compiler cannot see that, hence
    // the `!`.
    let release!: () => void;
    let opened = 0;
    const r = rig('loc', {}, () => (opened++, new Promise<void>((done) => (release = done))));
    let finished = false;
    const running = r.run().then(() => (finished = true));
    // A timer fires after the pending promise callbacks have run. If `attach` did not wait for the
    // sheet, `finished` would already be true here.
    await new Promise((tick) => setTimeout(tick));
    expect([opened, finished]).toEqual([1, false]);
    release();
    await running;
    expect(r.set).toEqual([]);
  });

  it('does nothing when the menu was dismissed', async () => {
    // The picker rejects, so asking it would leave a notice; the empty toast list shows that it
    // was left alone.
    const r = rig(undefined, { picture: async () => Promise.reject(new Error('must not be asked')) });
    await r.run();
    expect(r.toasts).toEqual([]);
  });

  it('asks no picker when the composer went away while the menu was up', async () => {
    const r = rig('gallery');
    // Clears the composer and then answers "gallery", as if the chat had been closed with the menu
    // still open. `attach` has to look at the reference again after the menu's answer.
    r.services.menu = async () => ((r.composer.current = null), 'gallery');
    await r.run();
    expect(r.asked).toEqual([]);
  });

  it('keeps a picture from a composer that was replaced while it was being read', async () => {
    const r = rig('gallery', {
      picture: async () =>
        media('a.jpg', async () => {
          // Swaps the handle in the middle of the read. `r` is already assigned by then, since
          // this function first runs inside `r.run()`.
          r.composer.current = { set: () => {} } as unknown as ComposerHandle;
          return bytes;
        }),
    });
    await r.run();
    // `r.set` belongs to the first handle, so an empty list shows that the old composer was not
    // given the picture after it was replaced.
    expect(r.set).toEqual([]);
  });

  it('opens one menu for a second tap while the first is still up', async () => {
    let answer!: (key: AttachKey | undefined) => void;
    const r = rig('doc');
    // Keeps the menu open until the test calls `answer`, so that the second run really overlaps
    // the first.
    r.services.menu = () => new Promise((done) => (answer = done));
    const first = r.run();
    // Must settle while the first menu is still open. A second menu would overwrite `answer` and
    // leave this await, and with it the test, hanging.
    await r.run();
    answer(undefined);
    await first;
    // The menu is free again once the first has closed.
    let again = 0;
    r.services.menu = async () => (again++, undefined);
    await r.run();
    expect(again).toBe(1);
  });
});

describe('the browser pickers', () => {
  // Extends the real EventTarget, so listeners added by the picker work as usual, while the few
  // properties it sets are kept for inspection.
  class FakeInput extends EventTarget {
    type = '';
    hidden = false;
    accept = '';
    files: File[] | null = null;
    readonly attributes = new Map<string, string>();
    clicked = false;
    removed = false;
    setAttribute(name: string, value: string) {
      this.attributes.set(name, value);
    }
    click() {
      // Only records the click. No chooser opens, and the pick stays pending until the test sends
      // a change or cancel event.
      this.clicked = true;
    }
    remove() {
      this.removed = true;
    }
    choose(file: File) {
      // The file has to be in place before the event, because dispatchEvent runs the listeners at
      // once and they look for it there.
      this.files = [file];
      this.dispatchEvent(new Event('change'));
    }
  }

  function page() {
    const inputs: FakeInput[] = [];
    // Just the parts of a document that the pickers use. Inputs are collected when appended, not
    // when created, so `last()` finds nothing if the picker leaves its input out of the page.
    const doc = {
      createElement: () => new FakeInput(),
      body: { append: (el: FakeInput) => void inputs.push(el) },
    };
    return { pickers: webPickers(doc as unknown as Document), inputs, last: () => inputs.at(-1)! };
  }

  it.each([
    ['a camera picture', (p: Pickers) => p.picture('camera'), 'image/*', 'environment'],
    ['a gallery picture', (p: Pickers) => p.picture('gallery'), 'image/*', undefined],
    ['a video', (p: Pickers) => p.video(), 'video/mp4', undefined],
  ])('offers %s through a hidden input and reads the chosen file', async (_, pick, accept, capture) => {
    const { pickers, last } = page();
    // Not awaited, because the promise settles when a file is chosen. The input must already be in
    // the page when the call returns, since the next line fetches it.
    const picking = pick(pickers);
    const input = last();
    // A missing attribute reads as undefined from the Map, so the gallery and video rows also
    // check that `capture` was not set.
    expect([input.type, input.hidden, input.accept, input.attributes.get('capture'), input.clicked]).toEqual([
      'file',
      true,
      accept,
      capture,
      true,
    ]);
    input.choose(new File([new Uint8Array([7, 8])], 'a.png'));
    const picked = await picking;
    expect(picked?.name).toBe('a.png');
    expect(await picked?.read()).toEqual(new Uint8Array([7, 8]));
    expect(input.removed).toBe(true);
  });

  it('gives a document of any type with its content', async () => {
    const { pickers, last } = page();
    const picking = pickers.document();
    expect(last().accept).toBe('');
    // The name has no extension and is still accepted. This picker does not filter documents;
    // `attach` does that by name.
    last().choose(new File(['hello'], 'notes'));
    const picked = await picking;
    expect([picked?.name, picked?.size]).toEqual(['notes', 5]);
    expect(await picked?.read()).toEqual(new TextEncoder().encode('hello'));
  });

  /** A chosen file that counts the reads of its content. */
  class CountedFile extends File {
    reads = 0;
    /**
     * Both this and `stream` are counted, so a picker cannot load the content through either of
     * them unnoticed. The test asks for zero, so a read counted twice would do no harm.
     */
    override arrayBuffer() {
      this.reads++;
      return super.arrayBuffer();
    }
    override stream() {
      this.reads++;
      return super.stream();
    }
  }

  it.each([
    ['a picture', (p: Pickers) => p.picture('gallery')],
    ['a video', (p: Pickers) => p.video()],
    ['a document', (p: Pickers) => p.document()],
  ])('reports the size of %s from the file, without reading its content', async (_, pick) => {
    const { pickers, last } = page();
    const picking = pick(pickers);
    // 1234 bytes of content give the expected size, which a File knows without being read.
    const file = new CountedFile([new Uint8Array(1234)], 'x.mp4');
    last().choose(file);
    expect((await picking)?.size).toBe(1234);
    expect(file.reads).toBe(0);
  });

  it('gives none when the chooser is cancelled', async () => {
    const { pickers, last } = page();
    const picking = pickers.document();
    // Cancelling must both settle the promise with null and remove the input, or the caller would
    // wait forever and the page would keep an unused element.
    last().dispatchEvent(new Event('cancel'));
    expect(await picking).toBeNull();
    expect(last().removed).toBe(true);
  });

  it('gives up a chooser that never reported once the next one starts, and keeps the next', async () => {
    const { pickers, inputs } = page();
    const first = pickers.picture('gallery');
    // Starting this pick is what settles the first one, whose input sent neither event. Without
    // that, the await below would never finish.
    const second = pickers.video();
    expect(await first).toBeNull();
    expect(inputs[0].removed).toBe(true);
    // Chooses on the second input by index, to show that clearing away the first did not disturb
    // the one still waiting.
    inputs[1].choose(new File(['v'], 'clip.mp4'));
    expect((await second)?.name).toBe('clip.mp4');
  });
});
