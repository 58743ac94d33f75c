/*
 * Checks the functions that turn WhatsApp's webhook JSON into what gets stored: message text and
 * media fields, the sender's identity and name, edited text, message time and file type. Raw
 * messages first pass through decodeMessage, mostly by way of `msg`, and whole deliveries through
 * decodeDelivery, so the later functions see decoded input. Most cases are tables of input and
 * expected result. No server or database is started and the cases share no changing state, so they
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { checkedMedia } from '../functions/_shared/media-types';
import { storableText } from '../functions/_shared/pgtext';
import { contentOf, editedText, identityOf, nameAmong, waTimestamp } from '../functions/whatsapp-webhook/inbound';
import { decodeDelivery, decodeMessage } from '../functions/whatsapp-webhook/payload';

// Messages go through the decoding at the edge, as in the webhook.
const msg = (type: string, fields: Record<string, unknown>) => decodeMessage({ id: 'wamid.1', type, ...fields });

// Types without text of their own get a readable line, and an unknown type gets a notice instead
// of being dropped. In the order case the line shows 2 × SKU-1 with the item price 150, not the
// total of 300; the second item has its quantity as the text '1' and no price, so the price part
// is left out.
describe('inbound message content', () => {
  // The caption loses its surrounding blanks and replaces the placeholder that uncaptioned media
  // gets. `mime` is kept whole here, codecs parameter included; cutting it down is the work of
  // checkedMedia, tested below.
  it.each([
    ['text', msg('text', { text: { body: 'مرحبا' } }), { message: 'مرحبا' }],
    [
      'image with caption',
      msg('image', { image: { id: 'm1', mime_type: 'image/jpeg', caption: ' الإيصال ' } }),
      { message: 'الإيصال', media_type: 'image', mediaId: 'm1', mime: 'image/jpeg' },
    ],
    [
      'voice note',
      msg('audio', { audio: { id: 'm2', mime_type: 'audio/ogg; codecs=opus', voice: true } }),
      { message: '🎤 رسالة صوتية', media_type: 'audio', mediaId: 'm2', mime: 'audio/ogg; codecs=opus' },
    ],
    [
      'document',
      msg('document', { document: { id: 'm3', mime_type: 'application/pdf', filename: 'a.pdf' } }),
      { message: '📄 مستند', media_type: 'document', media_name: 'a.pdf', mediaId: 'm3', mime: 'application/pdf' },
    ],
    [
      'sticker',
      msg('sticker', { sticker: { id: 'm4', mime_type: 'image/webp', animated: false } }),
      { message: '🖼 ملصق', media_type: 'sticker', mediaId: 'm4', mime: 'image/webp' },
    ],
    [
      'location with an address only',
      msg('location', { location: { latitude: 15.5, longitude: 32.5, address: 'شارع النيل' } }),
      { message: '📍 شارع النيل\nhttps://maps.google.com/?q=15.5,32.5', media_type: 'location' },
    ],
    [
      'location with name and address',
      msg('location', { location: { latitude: 15.5, longitude: 32.5, name: 'المطار', address: 'شارع أفريقيا' } }),
      { message: '📍 المطار، شارع أفريقيا\nhttps://maps.google.com/?q=15.5,32.5', media_type: 'location' },
    ],
    ['template quick reply', msg('button', { button: { payload: 'P', text: 'نعم' } }), { message: 'نعم' }],
    [
      'list reply',
      msg('interactive', { interactive: { type: 'list_reply', list_reply: { id: 'x', title: 'الخيار الثاني' } } }),
      { message: 'الخيار الثاني' },
    ],
    [
      'list reply with its description',
      msg('interactive', {
        interactive: { type: 'list_reply', list_reply: { id: 'x', title: 'رحلة', description: 'أمس 9 مساءً' } },
      }),
      { message: 'رحلة\nأمس 9 مساءً' },
    ],
    [
      'order',
      msg('order', {
        order: {
          catalog_id: 'c1',
          text: 'بسرعة',
          product_items: [
            { product_retailer_id: 'SKU-1', quantity: 2, item_price: 150, currency: 'SDG' },
            { product_retailer_id: 'SKU-2', quantity: '1' },
          ],
        },
      }),
      { message: '🛒 طلب من الكتالوج:\n• 2 × SKU-1 — 150 SDG\n• 1 × SKU-2\nبسرعة' },
    ],
    [
      'contact card',
      msg('contacts', { contacts: [{ name: { formatted_name: 'سامي' }, phones: [{ phone: '+249 91 1' }] }] }),
      { message: '👤 سامي +249 91 1' },
    ],
    ['unknown type', msg('ephemeral', { ephemeral: {} }), { message: '⚠️ نوع رسالة غير مدعوم' }],
  ])('%s', (_n, m, expected) => {
    // The round trip through JSON drops keys that hold undefined, so absent and undefined fields
    // count alike, while an unexpected key with a value still fails.
    expect(JSON.parse(JSON.stringify(contentOf(m)))).toEqual(expected);
  });
});

describe('stored type and extension', () => {
  // Parameters after the semicolon are cut and case is ignored; a type that is not accepted
  // becomes octet-stream with `bin`. HTML and SVG can carry script that a browser would run on
  // opening the file. 'constructor' is a property every plain object inherits, so a bare lookup in
  // an object would find something for it.
  it.each([
    ['audio/ogg; codecs=opus', 'audio/ogg', 'ogg'],
    ['IMAGE/JPEG', 'image/jpeg', 'jpg'],
    [
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'docx',
    ],
    ['text/html', 'application/octet-stream', 'bin'],
    ['image/svg+xml', 'application/octet-stream', 'bin'],
    ['application/x-msdownload', 'application/octet-stream', 'bin'],
    ['constructor', 'application/octet-stream', 'bin'],
  ])('%s is stored as %s .%s', (mime, type, ext) => {
    expect(checkedMedia(mime)).toEqual({ type, ext });
  });
});

describe('the sender of a message', () => {
  // Phone numbers are reduced to digits: '+249 91 100 0001' becomes '249911000001'. Unusable
  // values give null for that field instead of throwing, so both fields can be null together.
  it.each([
    ['digits', '249911000001', undefined, { phone: '249911000001', userId: null }],
    ['a leading plus and blanks', '+249 91 100 0001', undefined, { phone: '249911000001', userId: null }],
    [
      'a username without phone',
      undefined,
      'US.13491208655302741918',
      { phone: null, userId: 'US.13491208655302741918' },
    ],
    ['both', '249911000001', 'SD.abc123', { phone: '249911000001', userId: 'SD.abc123' }],
    ['neither usable', 'not-a-phone', 'no id', { phone: null, userId: null }],
  ])('%s', (_n, from, userId, expected) => {
    expect(identityOf(from, userId)).toEqual(expected);
  });

  it('finds the profile name by phone or by user id, cut to one sensible line', () => {
    // The second contact has no `wa_id`, as for a sender known by user id alone, and its name has
    // leading blanks, a line break and far too many letters.
    const contacts = [
      { profile: { name: 'سامي' }, wa_id: '249911000001' },
      { profile: { name: `  ليلى\n${'ا'.repeat(300)}`, username: '@laila' }, user_id: 'US.1' },
    ];
    expect(nameAmong(contacts, { phone: '249911000001', userId: null })).toBe('سامي');
    // The line break becomes one blank and the result is cut to 100: 4 letters, the blank and 95
    // of the 300 repeated letters.
    expect(nameAmong(contacts, { phone: null, userId: 'US.1' })).toBe(`ليلى ${'ا'.repeat(300)}`.slice(0, 100));
    // A sender who is not in the list gives undefined; the name of another contact must not be
    // borrowed.
    expect(nameAmong(contacts, { phone: '249000', userId: null })).toBeUndefined();
  });
});

describe('an edit', () => {
  // The new text comes from the nested message, either its text body or its media caption. Null
  // means the edit carries no text, which differs from an edit to some other wording.
  it.each([
    ['of a text', { type: 'text', text: { body: 'الجديد' } }, 'الجديد'],
    ['of a caption', { type: 'image', image: { id: 'm', caption: 'وصف جديد' } }, 'وصف جديد'],
    ['without text', { type: 'image', image: { id: 'm' } }, null],
  ])('%s', (_n, message, expected) => {
    expect(editedText(msg('edit', { edit: { original_message_id: 'wamid.0', message } }))).toBe(expected);
  });
});

describe('text PostgreSQL can store', () => {
  // PostgreSQL text cannot hold NUL, and half of a surrogate pair has no valid UTF-8 form. NUL
  // vanishes, a lone half becomes one U+FFFD, and a complete pair such as an emoji stays as it is.
  it.each([
    ['NUL is removed', 'a\u0000b', 'ab'],
    ['a lone high surrogate becomes U+FFFD', 'x\uD83Dy', 'x\uFFFDy'],
    ['a lone low surrogate becomes U+FFFD', '\uDE00z', '\uFFFDz'],
    ['a whole emoji stays', 'ok 😀', 'ok 😀'],
  ])('%s', (_n, input, expected) => {
    expect(storableText(input)).toBe(expected);
  });
});

describe("WhatsApp's time of a message", () => {
  // The text is read as seconds, while JavaScript dates count milliseconds: 1749416383 × 1000
  // gives 20:59:43 UTC on 8 June 2025. Missing or unreadable times give null, not an invalid date.
  it.each([
    ['Unix seconds as text', '1749416383', '2025-06-08T20:59:43.000Z'],
    ['missing', undefined, null],
    ['not a number', 'soon', null],
  ])('%s', (_n, timestamp, expected) => {
    expect(waTimestamp(decodeMessage({ id: 'x', type: 'text', timestamp }))).toBe(expected);
  });
});

describe('a delivery decoded at the edge', () => {
  // `changes` is typed unknown so that cases can put malformed values inside an otherwise
  // well-formed delivery.
  const envelope = (changes: unknown) =>
    JSON.stringify({ object: 'whatsapp_business_account', entry: [{ id: '1', changes }] });

  // Null is kept for a body that is not JSON; valid JSON of the wrong shape gives an empty list,
  // so a caller can tell the two apart and can loop over the second.
  it.each([
    ['no JSON', '{"entry": [', null],
    ['no entries', '{"object": "whatsapp_business_account"}', []],
    ['entries of the wrong type', '{"entry": {"changes": []}}', []],
    ['a change without a value', envelope([{ field: 'messages' }]), []],
  ])('%s', (_n, raw, expected) => {
    expect(decodeDelivery(raw)).toEqual(expected);
  });

  it('keeps fields of the expected type, drops the rest, and reads the errors of a failed status', () => {
    const [change] = decodeDelivery(
      envelope([
        {
          field: 'messages',
          value: {
            contacts: 'not a list',
            messages: [{ id: 42, from: 249911000001, type: 'text', text: { body: ['x'] } }, 'not a message'],
            statuses: [
              {
                id: 'wamid.s',
                status: 'failed',
                errors: [
                  { code: '131047', title: 'Re-engagement message', error_data: { details: 'more than 24 hours' } },
                ],
              },
            ],
          },
        },
      ]),
    )!;
    // A value that is not a list becomes an empty one, so later code can iterate without checking.
    expect(change.contacts).toEqual([]);
    expect(change.messages).toHaveLength(1);
    // The numeric id 42 becomes an empty string, whereas the numeric sender is turned into text.
    // The list given as `body` is dropped but its `text` object stays. The bare string beside this
    // message was removed, hence the length of 1.
    expect([change.messages[0].id, change.messages[0].from, change.messages[0].text]).toEqual([
      '',
      '249911000001',
      { body: undefined },
    ]);
    // The code arrives as the text '131047' and leaves as a number, and `error_data.details` is
    // lifted to `details`.
    expect(change.statuses[0].errors).toEqual([
      { code: 131047, title: 'Re-engagement message', message: undefined, details: 'more than 24 hours' },
    ]);
  });
});
