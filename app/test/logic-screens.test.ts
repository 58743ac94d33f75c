/*
 * Pins the exact results of the pure helpers behind the screens: avatar initials and colours,
 * upload names, attachment sizes and types, template texts, report figures, cut previews and day
 * labels. Nearly all tests are tables in which a row holds the input and the expected output,
 * often led by a name for the case. Whatever could vary between runs is fixed from outside: the
 * clock and the random source go in as arguments, and inZone sets the time zone. The Arabic
 * wording is compared literally, so a changed word or line break in the logic has to be changed
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { Fmt } from '../src/fmt';
import {
  colorIndex,
  cutText,
  dayLabel,
  fileSize,
  fmtS,
  imageMimes,
  initials,
  mimeOf,
  newerConversation,
  pct,
  removeAgentQuestion,
  reportSince,
  responseTone,
  satisfactionTone,
  sizeLimitsMb,
  slotPreview,
  templateFields,
  templateHint,
  templateParams,
  templatePreview,
  uploadExt,
  uploadPath,
} from '../src/logic';
import { Template, WaitLevel } from '../src/models';
import { seededRandom } from './seeded';
import { conv } from './storeFakes';
import { inZone } from './zone';

describe('avatar', () => {
  // One plus is removed, then the first UTF-16 unit of the first two words is joined. '+966 55'
  // becomes '966 55' and gives '95', while '++1 2' still holds a plus and gives '+2'. The empty
  // piece between two blanks is skipped, and a name without words gives '?'.
  it.each([
    ['empty', '', '?'],
    ['one word', 'سارة', 'س'],
    ['three words', 'Sara Ali Omar', 'SA'],
    ['phone with plus', '+966 55', '95'],
    ['two blanks in a row', 'a  b', 'ab'],
    ['only the first plus goes', '++1 2', '+2'],
    ['a character outside the basic plane keeps one unit', '😀 x', '\ud83dx'],
  ])('initials of %s', (_, name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  // The expected index is a sum of UTF-16 codes modulo 8, so it lies between 0 and 7: '+1' gives
  // (43 + 49) % 8 = 4. The plus that the initials drop is still part of this sum.
  it.each([
    ['empty', '', 0],
    ['one unit', 'a', 97 % 8],
    ['plus counts (computed before it is removed)', '+1', (43 + 49) % 8],
    ['surrogate pair counts its first unit only', '😀', 0xd83d % 8],
    ['lone low surrogate counts', '\ude00', 0xde00 % 8],
  ])('colorIndex of %s', (_, name, expected) => {
    expect(colorIndex(name)).toBe(expected);
  });
});

describe('upload paths', () => {
  // The text after the last dot is lowercased, reduced to a-z and 0-9 and held to five characters;
  // if nothing remains, 'bin' stands in. A name without a dot is treated as all extension, which
  // is why 'Document' gives 'docum'.
  it.each([
    ['voice.m4a', 'm4a'],
    ['PHOTO.JPG', 'jpg'],
    ['archive.tar.gz', 'gz'],
    ['name.', 'bin'],
    ['Document', 'docum'],
    ['file.webm', 'webm'],
    ['صورة.صور', 'bin'],
    ['x.j-p_g!', 'jpg'],
    ['report.abcdefgh', 'abcde'],
    ['', 'bin'],
  ])('uploadExt(%j) is %j', (name, ext) => {
    expect(uploadExt(name)).toBe(ext);
  });

  it('builds out/<conversation>/<ms>-<six of a-z0-9>.<ext>', () => {
    // A draw picks position floor(draw * 36) in a-z followed by 0-9. 0.7 gives 25, the last letter
    // 'z', and 0.7223 gives 26, the first digit '0', so the two sit on either side of that border.
    // 0.999999 gives 35, the last character.
    const draws = [0, 0.999999, 0.5, 0.7, 0.7223, 0.99];
    let k = 0;
    const path = uploadPath('c-1', 'Voice.M4A', new Date(1741176420123), () => draws[k++]);
    expect(path).toBe('out/c-1/1741176420123-a9sz09.m4a');
  });

  it('two uploads in the same millisecond differ in their random part', () => {
    // Both calls share one generator, so the second continues the sequence where the first
    // stopped. A fresh generator with the same seed for the second call would repeat the same six
    // characters.
    const random = seededRandom(1);
    const at = new Date(1741176420123);
    const a = uploadPath('c', 'a.png', at, random);
    const b = uploadPath('c', 'a.png', at, random);
    expect(a).not.toBe(b);
    expect(a).toMatch(/^out\/c\/1741176420123-[a-z0-9]{6}\.png$/);
  });
});

describe('attachments', () => {
  // Below 1,048,576 bytes the size is rounded to whole units of 1024, with 1 as the least: 511
  // would round to 0 but shows 1. The unit is chosen from the bytes before rounding, so 1,048,575
  // shows 1024 of the smaller unit. Larger sizes keep one decimal.
  it.each([
    [0, '1 ك.ب'],
    [511, '1 ك.ب'],
    [1536, '2 ك.ب'],
    [2560, '3 ك.ب'],
    [1_048_575, '1024 ك.ب'],
    [1_048_576, '1.0 م.ب'],
    [1_572_864, '1.5 م.ب'],
    [16 * 1_048_576, '16.0 م.ب'],
  ])('fileSize(%i) is %j', (bytes, text) => {
    expect(fileSize(bytes)).toBe(text);
  });

  it('size limits per kind, in MiB', () => {
    expect(sizeLimitsMb).toEqual({ image: 5, video: 16, document: 50, audio: 16 });
  });

  // The last extension decides, whatever its case, and an unknown or absent one gives the general
  // binary type. 'x.constructor' guards the lookup: a plain object would answer that key with an
  // inherited function in place of a type.
  it.each([
    ['a.pdf', 'application/pdf'],
    ['PHOTO.JPG', 'image/jpeg'],
    ['clip.mp4', 'video/mp4'],
    ['voice.m4a', 'audio/mp4'],
    ['x.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['IMG_1.HEIC', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['name.', 'application/octet-stream'],
    ['x.constructor', 'application/octet-stream'],
    ['a.tar.zip', 'application/zip'],
  ])('mimeOf(%j) is %j', (name, mime) => {
    expect(mimeOf(name)).toBe(mime);
  });

  it('accepts JPG in capitals as a picture and refuses HEIC', () => {
    expect(imageMimes).toContain(mimeOf('IMG.JPG'));
    // HEIC falls back to the general binary type, and it is refused because that type is not in
    // the picture list.
    expect(imageMimes).not.toContain(mimeOf('IMG.heic'));
  });
});

describe('templates', () => {
  // Occurrences are counted, not distinct numbers, and the braces must hold digits alone, so '{{ 1
  // }}' with blanks does not count.
  it.each([
    ['two numbered', 'مرحبا {{1}}، رحلتك {{2}}', 2],
    ['none', 'شكراً', 0],
    ['a repeated number counts twice', '{{1}} و {{1}}', 2],
    ['not placeholders', '{{}} {{a}} {1} {{ 1 }}', 0],
  ])('templateParams: %s', (_, body, count) => {
    expect(templateParams(body)).toBe(count);
  });

  // Values go in one after another, each replacing the first match of its own number. With
  // ['{{2}}', 'B'], the first step turns '{{1}} then {{2}}' into '{{2}} then {{2}}', and the
  // second fills the left one. The '$&' row matters because String.replace expands such patterns
  // in a replacement string.
  it.each([
    ['fills each number', 'مرحبا {{1}}، رحلتك {{2}}', ['سارة', '42'], 'مرحبا سارة، رحلتك 42'],
    ['no values leave the body', 'a {{1}}', [], 'a {{1}}'],
    ['missing values leave their placeholders', '{{1}} {{2}}', ['x'], 'x {{2}}'],
    ['only the first occurrence of a number', '{{1}} {{1}}', ['x'], 'x {{1}}'],
    [
      'a value holding the next placeholder is filled by the next step',
      '{{1}} then {{2}}',
      ['{{2}}', 'B'],
      'B then {{2}}',
    ],
    ['values are literal, "$&" included', '{{1}}', ['$& $1 $$'], '$& $1 $$'],
    ['{{1}} does not match inside {{10}}', '{{10}} {{1}}', ['x'], '{{10}} x'],
  ])('templatePreview: %s', (_, body, values, text) => {
    expect(templatePreview(body, values)).toBe(text);
  });
});

describe('templates known by their components', () => {
  // The order of the slots is the order of the fields, and so of the values a caller passes to
  // slotPreview. The name '1' occurs in both header and button, so a name alone does not identify
  // a slot.
  const trip = new Template({
    name: 'trip_update',
    language: 'ar',
    body: 'مرحباً {{customer}}، رحلتك {{trip}}',
    slots: [
      { part: 'header', kind: 'text', name: '1' },
      { part: 'header', kind: 'image', name: 'link' },
      { part: 'body', kind: 'text', name: 'customer' },
      { part: 'body', kind: 'text', name: 'trip' },
      { part: 'button', kind: 'text', name: '1', index: 0 },
      { part: 'button', kind: 'coupon_code', name: 'code', index: 1 },
    ],
  });

  it('asks for every slot, each with its own hint', () => {
    // Button positions are stored from zero but shown from one: index 0 reads as button 1 and
    // index 1 as button 2.
    expect(templateFields(trip).map(templateHint)).toEqual([
      'العنوان: قيمة {{1}}',
      'رابط الصورة في العنوان (https://…)',
      'قيمة {{customer}}',
      'قيمة {{trip}}',
      'رابط الزر 1: قيمة {{1}}',
      'رمز الخصم للزر 2',
    ]);
  });

  it('asks a template known only by its body for its numbered values', () => {
    // Without slots, the fields are derived from the numbered placeholders in the body.
    expect(templateFields(new Template({ name: 'x', language: 'ar', body: '{{1}} {{2}}' })).map(templateHint)).toEqual([
      'قيمة {{1}}',
      'قيمة {{2}}',
    ]);
  });

  it('previews the body with its named values, the other parts left out', () => {
    // Values match fields by position, so all six are passed although the body uses just the third
    // and fourth. Filtering the values without the fields would shift them.
    expect(
      slotPreview(trip.body, templateFields(trip), ['اليوم', 'https://x/i.jpg', 'سارة', '42', 'T42', 'CODE']),
    ).toBe('مرحباً سارة، رحلتك 42');
  });
});

describe('supervision', () => {
  // With a count of 0 the whole line about open conversations disappears, including its line
  // break; with 3 it stands between the other two.
  it('removeAgentQuestion mentions open conversations only when there are some', () => {
    expect(removeAgentQuestion('علي', 0)).toBe(
      'حذف «علي»؟\n\nلن يستطيع الدخول بعد الآن.\nتبقى رسائله وملاحظاته في المحادثات، بلا اسمه.',
    );
    expect(removeAgentQuestion('علي', 3)).toBe(
      'حذف «علي»؟\n\nلن يستطيع الدخول بعد الآن.\nمحادثاته المفتوحة (3) تعود غير مسندة ليستلمها غيره.\nتبقى رسائله وملاحظاته في المحادثات، بلا اسمه.',
    );
  });

  it('reportSince: today from local midnight, longer periods exactly back', () => {
    // Midnight depends on the zone of the process, so the zone is fixed. In Riyadh the sixth has
    // begun, and its midnight is 21:00 UTC on the fifth.
    inZone('Asia/Riyadh', () => {
      const now = new Date('2025-03-05T22:30:00Z'); // 01:30 on 6 March in Riyadh
      expect(reportSince(1, now).toISOString()).toBe('2025-03-05T21:00:00.000Z');
      expect(reportSince(7, now).toISOString()).toBe('2025-02-26T22:30:00.000Z');
      expect(reportSince(30, now).getTime()).toBe(now.getTime() - 30 * 86_400_000);
    });
  });

  // A whole of 0 gives a dash instead of a division by zero. Halves round up: 1 of 200 is 0.5 and
  // shows 1%, while 1 of 400 is 0.25 and shows 0%.
  it.each([
    [1, 8, '13%'],
    [2, 3, '67%'],
    [1, 2, '50%'],
    [0, 5, '0%'],
    [5, 0, '—'],
    [1, 200, '1%'],
    [1, 400, '0%'],
  ])('pct(%i, %i) is %j', (part, whole, text) => {
    expect(pct(part, whole)).toBe(text);
  });

  // The unit is chosen before rounding, so 59.6 stays in seconds as 60 and 3599 stays in minutes
  // as 60. Hours keep one decimal unless it is zero: 5400 gives 1.5 and 3600 gives 1.
  it.each([
    [null, '—'],
    [45.4, '45 ث'],
    [59.6, '60 ث'],
    [0.5, '1 ث'],
    [150, '3 د'],
    [90, '2 د'],
    [3599, '60 د'],
    [3600, '1 س'],
    [5400, '1.5 س'],
    [36000, '10 س'],
    [360000, '100 س'],
  ])('fmtS(%j) is %j', (seconds, text) => {
    expect(fmtS(seconds)).toBe(text);
  });

  // Both limits belong to the milder level: 300 is still ok and 900 still warn, one second more
  // moves up. No measurement gives no tone.
  it.each([
    [null, null],
    [0, WaitLevel.ok],
    [300, WaitLevel.ok],
    [301, WaitLevel.warn],
    [900, WaitLevel.warn],
    [901, WaitLevel.late],
  ])('response tone of %j seconds', (seconds, tone) => {
    expect(responseTone(seconds)).toBe(tone);
  });

  // The share decides: 80% is ok, 60% warn, 50% late. With nobody rated there is no share, hence
  // null instead of the worst tone.
  it.each([
    [4, 5, WaitLevel.ok],
    [3, 5, WaitLevel.warn],
    [1, 2, WaitLevel.late],
    [0, 0, null],
  ])('satisfaction tone of %i of %i', (sat, rated, tone) => {
    expect(satisfactionTone(sat, rated)).toBe(tone);
  });
});

describe('cutText', () => {
  // The limit counts visible characters, not UTF-16 units, and the ellipsis comes on top of it. In
  // the flight row the Latin run starts after 11 characters, so a limit of 20 falls inside it; the
  // run and the blank before it are dropped.
  it.each([
    ['a short text stays', 'مرحبا', 5, 'مرحبا'],
    ['emoji count as one each and are never split', '😀'.repeat(8), 5, `${'😀'.repeat(5)}…`],
    ['a letter keeps its marks', 'مُحَمَّد علي', 3, 'مُحَمَّ…'],
    [
      'a Latin run inside Arabic is left out whole, not broken',
      'رقم الرحلة TRX-2026-000123456 لو سمحت',
      20,
      'رقم الرحلة…',
    ],
    ['a cut between words keeps the whole last word', 'واحد اثنان ثلاثة', 10, 'واحد اثنان…'],
    ['one long word is cut at the limit', 'x'.repeat(9), 4, 'xxxx…'],
  ])('%s', (_, text, max, cut) => {
    expect(cutText(text, max)).toBe(cut);
  });
});

describe('dayLabel', () => {
  // Months count from zero, so 11 is December. At half past midnight, 23:59 of the day before is
  // 31 minutes away yet must read as yesterday: calendar days decide, not elapsed hours.
  const now = new Date(2026, 11, 20, 0, 30);
  // The dated rows build their expectation with Fmt.day, so they pin which form is chosen and when
  // the year is added, not how a day is written.
  it.each([
    ['today, even just after midnight', new Date(2026, 11, 20, 0, 5), 'اليوم'],
    ['yesterday, even late at night', new Date(2026, 11, 19, 23, 59), 'أمس'],
    ['an earlier day of this year by its date', new Date(2026, 11, 18, 6, 13), Fmt.day(new Date(2026, 11, 18))],
    ['a day of another year with its year', new Date(2025, 2, 5, 9), `${Fmt.day(new Date(2025, 2, 5))} 2025`],
  ])('%s', (_, at, label) => {
    expect(dayLabel(at, now)).toBe(label);
  });
});

describe('newerConversation', () => {
  const resolved = conv('old', { status: 'resolved', customer_id: 'p1' });
  // A result needs a resolved starting conversation and another one of the same customer that is
  // not resolved. The starting conversation is in the first two lists itself and must not be
  // returned.
  it.each([
    [
      'the open conversation of the same customer',
      [resolved, conv('other', { customer_id: 'p2' }), conv('new', { customer_id: 'p1' })],
      resolved,
      'new',
    ],
    [
      'none while the customer has only resolved ones',
      [resolved, conv('older', { status: 'resolved', customer_id: 'p1' })],
      resolved,
      null,
    ],
    [
      'none for a conversation that is not resolved',
      [conv('new', { customer_id: 'p1' })],
      conv('open', { customer_id: 'p1' }),
      null,
    ],
  ])('%s', (_, convs, from, id) => {
    // A missing result is turned into null here, so one table can expect either an id or none.
    expect(newerConversation(from, convs)?.id ?? null).toBe(id);
  });
});
