// Texts the system writes into conversations or shows to agents.

/** Placeholder text of a media message without caption; the app hides exactly these. */
export const mediaLabels: Record<string, string> = {
  image: '📷 صورة',
  audio: '🎤 رسالة صوتية',
  video: '🎬 فيديو',
  document: '📄 مستند',
  sticker: '🖼 ملصق',
};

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

export const pushTest = { title: 'بيلسور', body: 'الإشعارات تعمل على هذا الجهاز ✅' };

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
  correctionMissing: 'الرسالة المراد تصحيحها غير موجودة',
  notYourMessage: 'لا يمكن تصحيح رسالة موظف آخر',
  mediaMissing: 'تعذّر العثور على الملف المرفق',
  whatsappFailed: 'تعذّر الإرسال عبر واتساب',
  templateRefused: 'القالب غير معتمد أو قيمه غير صحيحة',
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
