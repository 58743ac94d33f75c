import { describe, expect, it } from 'vitest';
import {
  deliveryMark,
  menuEntries,
  notMineTail,
  phoneLine,
  infoTooltip,
  presenceTag,
  shiftLine,
  splitMapLink,
  statusTag,
  transferTargets,
} from '../src/screens/chat/view';
import { mmss } from '../src/logic';
import { agent, conv } from './storeFakes';

describe('conversation frame', () => {
  it.each([
    [true, 'resolved', ['transfer', 'note', 'reopen']],
    [true, 'in_progress', ['transfer', 'note', 'resolve']],
    [true, 'new', ['transfer', 'note', 'resolve']],
    [false, 'in_progress', ['note']],
    [false, 'resolved', ['note']],
  ])('menu when mine=%s and status %s', (mine, status, values) => {
    expect(menuEntries(mine, status).map((e) => e.value)).toEqual(values);
  });

  it('labels statuses, with the raw text and the default style for others', () => {
    expect(statusTag('new')).toEqual({ label: 'جديدة', styleKey: 't2' });
    expect(statusTag('resolved')).toEqual({ label: 'تم الحل', styleKey: 's-on' });
    expect(statusTag('archived')).toEqual({ label: 'archived', styleKey: null });
  });

  it('names the contact line and the info button for a missing customer and for a driver', () => {
    expect(phoneLine(conv('c'))).toBe('+');
    expect(infoTooltip(conv('c'))).toBe('بيانات العميل');
    const driver = conv('d', { customers: { phone: '2499', contact_type: 'driver' } });
    expect(phoneLine(driver)).toBe('+2499');
    expect(infoTooltip(driver)).toBe('بيانات السائق');
  });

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

  it('makes only the first map link tappable and keeps the text around it', () => {
    const text = 'هنا https://maps.google.com/?q=1,2 ثم https://maps.app/x';
    expect(splitMapLink(text)).toEqual({
      before: 'هنا ',
      link: 'https://maps.google.com/?q=1,2',
      after: ' ثم https://maps.app/x',
    });
    expect(splitMapLink('no link http://maps.example')).toBeNull();
  });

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

  it('leaves an agent out of his own list but not a supervisor', () => {
    expect(transferTargets(team, me, false).map((a) => a.id)).toEqual(['n', 's']);
    expect(transferTargets(team, boss, true).map((a) => a.id)).toEqual(['me', 'n', 's']);
  });

  it('describes shift and presence, unknown presence as offline', () => {
    expect([shiftLine(me), shiftLine(night), shiftLine(boss)]).toEqual(['الوردية النهارية', 'الوردية المسائية', 'مشرف']);
    expect(presenceTag(night.status)).toEqual({ text: 'مشغول', styleKey: 's-trip' });
    expect(presenceTag(boss.status)).toEqual({ text: 'غير متصل', styleKey: 's-off' });
    expect(presenceTag(null)).toEqual({ text: 'غير متصل', styleKey: 's-off' });
  });
});
