// Texts the system writes into conversations or shows to agents.

/** Placeholder text of a media message without caption; the app hides exactly these. */
export const mediaLabels: Record<string, string> = {
  image: '📷 صورة',
  audio: '🎤 رسالة صوتية',
  video: '🎬 فيديو',
  document: '📄 مستند',
  sticker: '🖼 ملصق',
};

/** A message the system cannot show as it was sent (a type it does not know, or one it could not store). */
export const unsupportedText = '⚠️ نوع رسالة غير مدعوم';

export interface OrderItem {
  id: string;
  quantity: number;
  price: string;
  currency: string;
}

export function orderText(items: OrderItem[], note: string): string {
  const lines = items.map((i) => `• ${i.quantity} × ${i.id}${i.price ? ` — ${i.price} ${i.currency}`.trimEnd() : ''}`);
  return ['🛒 طلب من الكتالوج:', ...lines, ...(note.trim() ? [note.trim()] : [])].join('\n');
}

/** System line of a customer who came from an advertisement. */
export const referralLine = (headline: string) => `📣 جاء العميل من إعلان: ${headline}`;

/** System line of a customer who moved to a new number. */
export const numberChangedLine = (phone: string) => `📱 غيّر العميل رقمه إلى ${phone}`;

// Blanks, direction marks and zero-width characters: a text made only of these shows nothing.
const INVISIBLE = /[\s\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g;

export const hasVisibleText = (s: string) => s.replace(INVISIBLE, '') !== '';

export const correctionPrefix = '✏️ تصحيح:';

export const ratingQuestion = 'شكراً لتواصلك معنا. كيف تقيّم خدمتنا في هذه المحادثة؟';

/** The three reply buttons of the rating request, best first, with the rating each stands for. */
export const ratingButtons = [
  { id: 'rating:3', title: 'ممتازة', rating: 3 },
  { id: 'rating:2', title: 'مقبولة', rating: 2 },
  { id: 'rating:1', title: 'ضعيفة', rating: 1 },
] as const;

export const ratingLine = (title: string) => `⭐ قيّم العميل المحادثة: ${title}`;

export function locationText(latitude: number, longitude: number, name?: string): string {
  const link = `https://maps.google.com/?q=${latitude},${longitude}`;
  return name ? `📍 ${name}\n${link}` : `📍 ${link}`;
}

// Sent before the user answers the permission request, and shown in the app when it is open: it
// tells only that it arrived, never that notifications are on (they may be refused).
export const pushTest = { title: 'بيلسور', body: 'وصل هذا الإشعار التجريبي إلى جهازك ✅' };

export const errors = {
  notSignedIn: 'سجّل الدخول أولاً',
  notAgent: 'هذا الحساب ليس من فريق الدعم',
  supervisorsOnly: 'هذه العملية للمشرفين فقط',
  badRequest: 'طلب غير صالح',
  unknownAction: 'عملية غير معروفة',
  conversationMissing: 'المحادثة غير موجودة',
  colleaguesConversation: 'المحادثة مسندة إلى زميل آخر',
  windowClosed: 'مرّت 24 ساعة على آخر رسالة من العميل — أرسل قالباً معتمداً',
  noCustomerPhone: 'لا يوجد رقم هاتف لهذه المحادثة',
  badPhone: 'رقم الهاتف غير صالح',
  categoryMissing: 'التصنيف غير موجود',
  emptyMessage: 'اكتب الرسالة',
  textTooLong: 'الرسالة أطول من 4096 حرفاً (حدّ واتساب)',
  captionTooLong: 'وصف المرفق أطول من 1024 حرفاً (حدّ واتساب)',
  badLocation: 'إحداثيات الموقع غير صالحة',
  resendMissing: 'لا يمكن إعادة إرسال هذه الرسالة',
  correctionMissing: 'الرسالة المراد تصحيحها غير موجودة',
  notYourMessage: 'لا يمكن تصحيح رسالة موظف آخر',
  mediaMissing: 'تعذّر العثور على الملف المرفق',
  whatsappFailed: 'تعذّر الإرسال عبر واتساب',
  readReceiptFailed: 'تعذّر إعلام العميل بالقراءة عبر واتساب',
  templateRefused: 'القالب غير معتمد أو قيمه غير صحيحة',
  templateMediaLink: 'رابط وسائط القالب يجب أن يبدأ بـ https://',
  templatesFailed: 'تعذّر جلب القوالب من واتساب',
  emailTaken: 'هذا البريد الإلكتروني مسجّل من قبل',
  weakPassword: 'كلمة المرور ضعيفة — 6 أحرف على الأقل',
  badEmail: 'البريد الإلكتروني غير صالح',
  nameRequired: 'اكتب اسم الموظف',
  cannotRemoveSelf: 'لا يمكنك حذف حسابك بنفسك',
  agentMissing: 'الموظف غير موجود',
  badSubscription: 'اشتراك الإشعارات غير صالح',
  unknownPushService: 'عنوان الإشعارات ليس لخدمة إشعارات معروفة',
  noSubscription: 'لا يوجد اشتراك إشعارات لهذا الحساب',
  pushFailed: 'تعذّر إرسال الإشعار التجريبي',
  internal: 'حدث خطأ في الخادم',
};
