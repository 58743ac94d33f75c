/*
 * Checks the functions that turn stored conversation, message and agent fields into what the chat
 * screen says: labels, style keys, menu entries and offers. They are called directly with plain
 * values and their results compared, so no document or store is needed. Most cases are tables
 * whose first column names the rule being checked. The expected Arabic strings are the wording
 * users see, so changing a text in the view means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { mmss } from '../src/logic';
import {
  deletedText,
  deliveryMark,
  failedOffer,
  failureReason,
  infoTooltip,
  menuEntries,
  notMineTail,
  phoneLine,
  presenceTag,
  quotedText,
  senderLabel,
  shiftLine,
  splitMapLink,
  statusTag,
  transferTargets,
} from '../src/screens/chat/view';
import { agent, conv, msg } from './storeFakes';

describe('conversation frame', () => {
  // An agent who doesn't hold the conversation can only add a note, whatever its status. For the
  // holder, only "resolved" swaps the last entry from resolve to reopen. The order of the values
  // is checked as well.
  it.each([
    [true, 'resolved', ['transfer', 'note', 'reopen']],
    [true, 'in_progress', ['transfer', 'note', 'resolve']],
    [true, 'new', ['transfer', 'note', 'resolve']],
    [false, 'in_progress', ['note']],
    [false, 'resolved', ['note']],
  ])('menu when mine=%s and status %s', (mine, status, values) => {
    expect(menuEntries(mine, status).map((e) => e.value)).toEqual(values);
  });

  // A status the view doesn't know still gets a readable tag: "archived" is shown as it is, with a
  // `null` style key.
  it('labels statuses, with the raw text and the default style for others', () => {
    expect(statusTag('new')).toEqual({ label: 'جديدة', styleKey: 't2' });
    expect(statusTag('resolved')).toEqual({ label: 'تم الحل', styleKey: 's-on' });
    expect(statusTag('archived')).toEqual({ label: 'archived', styleKey: null });
  });

  it('names the contact line and the info button for a missing customer and for a driver', () => {
    // This conversation has no customer attached, so only the plus sign is left and the tooltip
    // falls back to the customer wording.
    expect(phoneLine(conv('c'))).toBe('+');
    expect(infoTooltip(conv('c'))).toBe('بيانات العميل');
    const driver = conv('d', { customers: { phone: '2499', contact_type: 'driver' } });
    expect(phoneLine(driver)).toBe('+2499');
    expect(infoTooltip(driver)).toBe('بيانات السائق');
  });

  // The first argument decides which sentence is used; when it is `false` the 9 minutes don't
  // appear. A waiting time of `null` reads as "now" rather than as a number.
  it('gives the waiting time once takeable, else the 10-minute rule', () => {
    expect(notMineTail(false, 9)).toBe('تستطيع استلامها إن انتظر العميلُ 10 دقائق بلا ردّ.');
    expect(notMineTail(true, 10)).toBe('ينتظر العميلُ منذ 10 د بلا ردّ.');
    expect(notMineTail(true, null)).toBe('ينتظر العميلُ منذ الآن بلا ردّ.');
  });
});

describe('bubbles', () => {
  it.each([
    ['sent', 'sent'],
    ['delivered', 'delivered'],
    ['read', 'read'],
    ['failed', 'failed'],
    ['pending', null],
    [null, null],
  ])('delivery status %s gives mark %s', (status, mark) => {
    expect(deliveryMark(status)).toBe(mark);
  });

  // Reason and offer are worked out separately. A known code gives its own Arabic wording, an
  // unknown one the stored title, and no title an empty string. A template is offered when the
  // window has closed or when the failed message was itself a template; otherwise resending is
  // offered, except for a message from the phone app.
  it.each([
    [
      'outside the window: a template is needed',
      131047,
      'Re-engagement message',
      'agent',
      null,
      'مرّت 24 ساعة على آخر رسالة من العميل — أرسل قالباً معتمداً',
      'template',
    ],
    [
      'not on WhatsApp',
      131026,
      'Message undeliverable',
      'agent',
      null,
      'الرقم ليس على واتساب أو تعذّر التسليم إليه',
      'resend',
    ],
    [
      'held back for ecosystem health',
      131049,
      'x',
      'agent',
      null,
      'أوقفها واتساب مؤقتاً لحماية تجربة المستخدمين — حاول لاحقاً',
      'resend',
    ],
    ['the rate limit', 130429, 'x', 'auto', null, 'تجاوزنا حدّ الإرسال في واتساب — حاول بعد قليل', 'resend'],
    [
      "an unknown code: WhatsApp's own title",
      131000,
      'Something went wrong',
      'agent',
      null,
      'Something went wrong',
      'resend',
    ],
    [
      'a template refused: a new template',
      132000,
      'Number of parameters does not match',
      'agent',
      'template',
      'Number of parameters does not match',
      'template',
    ],
    ['no reason known', null, null, 'agent', null, '', 'resend'],
    [
      "the phone app's message: nothing to offer",
      131026,
      'x',
      'phone_app',
      null,
      'الرقم ليس على واتساب أو تعذّر التسليم إليه',
      null,
    ],
  ])('a failure %s', (_, code, title, sender_type, media_type, reason, offer) => {
    const m = { wa_status: 'failed', wa_error_code: code, wa_error: title, sender_type, media_type };
    expect([failureReason(m), failedOffer(m)]).toEqual([reason, offer]);
  });

  it('offers nothing for a message that did not fail, and names who deleted a message', () => {
    expect(failedOffer({ wa_status: 'read', wa_error_code: null, sender_type: 'agent', media_type: null })).toBeNull();
    expect([deletedText('customer'), deletedText('phone_app')]).toEqual([
      '🚫 حذف العميل هذه الرسالة',
      '🚫 حُذفت هذه الرسالة',
    ]);
  });

  // The sender type is looked at before the agent: the phone app row carries the known id "a1" and
  // still gets the app's label, not the name.
  it.each([
    ['a message from the phone app', 'phone_app', 'a1', '📱 من تطبيق واتساب'],
    ['an automatic reply', 'auto', null, '🤖 ردٌّ آليّ'],
    ["an agent's message: the agent's name", 'agent', 'a1', 'سلمى'],
    ['an agent who is not known: no label', 'agent', 'gone', ''],
    ['an agent message without an agent: no label', 'agent', null, ''],
    ["the customer's message: no label", 'customer', null, ''],
  ])('labels %s', (_, senderType, agentId, label) => {
    // The lookup answers an unknown id with an empty string, which comes through as "no label".
    expect(senderLabel(senderType, agentId, (id) => (id === 'a1' ? 'سلمى' : ''))).toBe(label);
  });

  describe('the quote of a bubble', () => {
    const earlier = msg('m0', 'c1', { sender_type: 'agent', message: 'موعدك الساعة 5' });
    const blank = msg('m2', 'c1', { sender_type: 'agent', message: '' });
    // Still has its text, so the case proves that the deletion notice wins over the stored
    // message.
    const removed = msg('m3', 'c1', { sender_type: 'customer', message: 'نص', deleted_at: '2026-03-01T10:00:00Z' });
    const held = new Map([earlier, blank, removed].map((m) => [m.id, m]));
    // Gives `null` for a message not held, the case in which the quote falls back to the general
    // "earlier message" wording.
    const byId = (id: string) => held.get(id) ?? null;
    it.each([
      ['a correction: the corrected text as stored', { edit_of: 'm0' }, 'موعدك الساعة 5'],
      ['a correction of a message no longer at hand', { edit_of: 'gone' }, 'رسالةٌ سابقة'],
      ['a correction of a message without text', { edit_of: 'm2' }, 'رسالةٌ سابقة'],
      ['a reply to a message the customer deleted', { reply_to: 'm3' }, '🚫 حذف العميل هذه الرسالة'],
      ['a reply to a message not at hand', { reply_to: 'gone' }, 'رسالةٌ سابقة'],
      ['a message that quotes none', {}, null],
    ])('%s', (_, fields, quote) => {
      // `fields` is spread last, so each row adds only the link it is about to an otherwise equal
      // message.
      expect(quotedText(msg('m9', 'c1', { sender_type: 'agent', message: 'x', ...fields }), byId)).toBe(quote);
    });
  });

  // The link ends at the next blank, and the blanks stay in `before` and `after`, so joining the
  // three parts gives the text back. The second link remains plain text within `after`, and an
  // `http` address is not taken as a map link.
  it('makes only the first map link tappable and keeps the text around it', () => {
    const text = 'هنا https://maps.google.com/?q=1,2 ثم https://maps.app/x';
    expect(splitMapLink(text)).toEqual({
      before: 'هنا ',
      link: 'https://maps.google.com/?q=1,2',
      after: ' ثم https://maps.app/x',
    });
    expect(splitMapLink('no link http://maps.example')).toBeNull();
  });

  // Part seconds are cut off, not rounded: 59,999 ms is still 0:59. Minutes aren't padded: 750,000
  // ms is 750 s, 12 × 60 + 30, so 12:30.
  it.each([
    [0, '0:00'],
    [5_000, '0:05'],
    [59_999, '0:59'],
    [750_000, '12:30'],
  ])('mmss(%i) = %s', (ms, text) => {
    expect(mmss(ms)).toBe(text);
  });
});

describe('transfer list', () => {
  const me = agent('me');
  const night = agent('n', { shift: 'night', status: 'busy' });
  const boss = agent('s', { role: 'supervisor', status: 'away' });
  const team = [me, night, boss];

  // A supervisor finds himself in the list because he may take a conversation over; the order of
  // the team is kept.
  it('leaves an agent out of his own list but not a supervisor', () => {
    expect(transferTargets(team, me, false).map((a) => a.id)).toEqual(['n', 's']);
    expect(transferTargets(team, boss, true).map((a) => a.id)).toEqual(['me', 'n', 's']);
  });

  // The supervisor role is shown in place of a shift. "away" has no wording of its own and reads
  // as offline, just like `null`.
  it('describes shift and presence, unknown presence as offline', () => {
    expect([shiftLine(me), shiftLine(night), shiftLine(boss)]).toEqual([
      'الوردية النهارية',
      'الوردية المسائية',
      'مشرف',
    ]);
    expect(presenceTag(night.status)).toEqual({ text: 'مشغول', styleKey: 's-trip' });
    expect(presenceTag(boss.status)).toEqual({ text: 'غير متصل', styleKey: 's-off' });
    expect(presenceTag(null)).toEqual({ text: 'غير متصل', styleKey: 's-off' });
  });
});
