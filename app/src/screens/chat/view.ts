// What the conversation screen shows, decided from plain values so it can be checked without
// a browser: status tags, the actions menu, sender labels, delivery marks and banner texts.

import { fmtW, mapsLink, takeoverMin } from '../../logic';
import type { Agent, Conversation, Message } from '../../models';

export function statusTag(status: string): { label: string; styleKey: string | null } {
  switch (status) {
    case 'new':
      return { label: 'جديدة', styleKey: 't2' };
    case 'in_progress':
      return { label: 'قيد المعالجة', styleKey: 't3' };
    case 'resolved':
      return { label: 'تم الحل', styleKey: 's-on' };
    default:
      return { label: status, styleKey: null };
  }
}

export type MenuAction = 'transfer' | 'note' | 'reopen' | 'resolve';

/** The actions menu, built each time it opens. */
export function menuEntries(mine: boolean, status: string): { value: MenuAction; label: string }[] {
  const entries: { value: MenuAction; label: string }[] = [];
  if (mine) entries.push({ value: 'transfer', label: 'تحويل لموظف' });
  entries.push({ value: 'note', label: 'إضافة ملاحظة داخلية' });
  if (mine && status === 'resolved') entries.push({ value: 'reopen', label: 'إعادة فتح المحادثة' });
  if (mine && status !== 'resolved') entries.push({ value: 'resolve', label: 'حل المحادثة' });
  return entries;
}

/** "+" and the phone, or "+" alone when there is no customer or phone. */
export function phoneLine(conv: Conversation): string {
  return `+${conv.customer?.phone ?? ''}`;
}

export function infoTooltip(conv: Conversation): string {
  return `بيانات ${conv.customer?.contact_type === 'driver' ? 'السائق' : 'العميل'}`;
}

/** The first word of the holder's name, for the header. */
export function firstWord(name: string | null): string {
  return (name ?? '').split(' ')[0];
}

/** The sentence after the holder's name in the banner of a colleague's conversation. */
export function notMineTail(takeable: boolean, waitMinutes: number | null): string {
  return takeable
    ? `ينتظر العميلُ منذ ${fmtW(waitMinutes ?? 0)} بلا ردّ.`
    : `تستطيع استلامها إن انتظر العميلُ ${takeoverMin} دقائق بلا ردّ.`;
}

export function senderLabel(senderType: string, agentId: string | null, agentName: (id: string) => string): string {
  switch (senderType) {
    case 'phone_app':
      return '📱 من تطبيق واتساب';
    case 'auto':
      return '🤖 ردٌّ آليّ';
    case 'agent':
      return agentId === null ? '' : agentName(agentId);
    default:
      return '';
  }
}

export type DeliveryMark = 'sent' | 'delivered' | 'read' | 'failed' | null;

export function deliveryMark(waStatus: string | null): DeliveryMark {
  return waStatus === 'sent' || waStatus === 'delivered' || waStatus === 'read' || waStatus === 'failed'
    ? waStatus
    : null;
}

// WhatsApp's failure codes the agent can act on, with what to tell them.
const WINDOW_CLOSED = 131047;
const failureTexts: Readonly<Record<number, string>> = {
  [WINDOW_CLOSED]: 'مرّت 24 ساعة على آخر رسالة من العميل — أرسل قالباً معتمداً',
  131026: 'الرقم ليس على واتساب أو تعذّر التسليم إليه',
  131049: 'أوقفها واتساب مؤقتاً لحماية تجربة المستخدمين — حاول لاحقاً',
  130429: 'تجاوزنا حدّ الإرسال في واتساب — حاول بعد قليل',
  131056: 'رسائل كثيرة لهذا العميل في وقت قصير — حاول بعد قليل',
};

/** The short reason under "لم تُرسل": in Arabic for the known codes, else WhatsApp's own words. */
export function failureReason(msg: Pick<Message, 'wa_error_code' | 'wa_error'>): string {
  return (msg.wa_error_code !== null ? failureTexts[msg.wa_error_code] : undefined) ?? msg.wa_error ?? '';
}

export type FailedOffer = 'template' | 'resend' | null;

/**
 * What a failed message offers: outside the window, or for a template, only a template can
 * reach the customer; anything else of the team's can be sent again as a new message.
 */
export function failedOffer(
  msg: Pick<Message, 'wa_status' | 'wa_error_code' | 'sender_type' | 'media_type'>,
): FailedOffer {
  if (msg.wa_status !== 'failed' || (msg.sender_type !== 'agent' && msg.sender_type !== 'auto')) return null;
  if (msg.wa_error_code === WINDOW_CLOSED || msg.media_type === 'template') return 'template';
  return 'resend';
}

/** What a deleted message shows in place of its text. */
export function deletedText(senderType: string): string {
  return senderType === 'customer' ? '🚫 حذف العميل هذه الرسالة' : '🚫 حُذفت هذه الرسالة';
}

/**
 * The text a bubble quotes: the message it corrects, or the one the customer replied to; null
 * when it quotes none. One no longer at hand, or without text, is "a previous message".
 */
export function quotedText(msg: Message, msgById: (id: string) => Message | null): string | null {
  const target = msg.edit_of ?? msg.reply_to;
  if (target === null) return null;
  const quoted = msgById(target);
  if (quoted?.deleted_at) return deletedText(quoted.sender_type);
  return quoted?.message || 'رسالةٌ سابقة';
}

/** A text split around its first map link; null when it has none. */
export function splitMapLink(text: string): { before: string; link: string; after: string } | null {
  const match = mapsLink.exec(text);
  if (!match) return null;
  return {
    before: text.slice(0, match.index),
    link: match[1],
    after: text.slice(match.index + match[0].length),
  };
}

/** The author line of a note; a removed author reads "موظف سابق". */
export function noteText(agentName: string | null, note: string): string {
  return `${agentName || 'موظف سابق'}: ${note}`;
}

const statusTexts: Readonly<Record<string, readonly [string, string]>> = {
  online: ['متاح', 's-on'],
  busy: ['مشغول', 's-trip'],
  offline: ['غير متصل', 's-off'],
};

/** The presence tag of a colleague in the transfer list. */
export function presenceTag(status: string | null): { text: string; styleKey: string } {
  const [text, styleKey] =
    (status !== null && Object.hasOwn(statusTexts, status) ? statusTexts[status] : undefined) ?? statusTexts.offline;
  return { text, styleKey };
}

export function shiftLine(agent: Agent): string {
  if (agent.role === 'supervisor') return 'مشرف';
  return agent.shift === 'night' ? 'الوردية المسائية' : 'الوردية النهارية';
}

/** Who can be chosen as the new holder: everyone but oneself; a supervisor may pick himself. */
export function transferTargets(agents: readonly Agent[], me: Agent | null, isSup: boolean): Agent[] {
  return agents.filter((a) => isSup || a.id !== me?.id);
}
