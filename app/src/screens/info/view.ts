// What the info screen shows, decided from plain values so it can be checked without a
// browser: the texts of the rider system's states, the lookup message, phone forms, the
// category choices and the take button.

import { type Category, type Conversation, type Json, Lookup, s, t } from '../../models';
import { statusTag } from '../chat/view';
import type { TagLook } from '../ratingTag';

/** Used while the store has no lookup for the conversation. */
export const noLookup = new Lookup({ linked: false, found: false, user: null, ride: null, driver: null });

export function isDriverContact(conv: Conversation): boolean {
  return conv.customer?.contact_type === 'driver';
}

/** Why the rider system's data is missing; null when the number was found. */
export function lookupMessage(lookup: Lookup, failed: boolean): string | null {
  if (failed) return 'تعذّر جلب بيانات زنبر — أعد فتح الصفحة للمحاولة مرة أخرى';
  if (!lookup.linked) return 'بيانات زنبر غير متاحة الآن — تُعرض حين يكتمل الربط';
  if (!lookup.found) return 'الرقم غير مسجل في تطبيق زنبر';
  return null;
}

/** A value of a lookup map as text; null when it is absent. */
export function field(map: Json | null, key: string): string | null {
  return s(map?.[key]);
}

/** A value of a lookup map as text, or "-" when it is absent. */
export function fieldOrDash(map: Json | null, key: string): string {
  return field(map, key) ?? '-';
}

const tripStatuses: Readonly<Record<string, string>> = {
  requested: 'مطلوبة',
  searching: 'جاري البحث عن سائق',
  accepted: 'مقبولة - السائق في الطريق',
  arrived: 'السائق وصل',
  in_progress: 'الرحلة جارية',
  completed: 'مكتملة',
  cancelled: 'ملغاة',
};

export function tripStatusText(status: string | null): string {
  if (status === null) return '';
  return Object.hasOwn(tripStatuses, status) ? tripStatuses[status] : status;
}

const payments: Readonly<Record<string, string>> = {
  cash: 'نقداً',
  bank_transfer: 'تحويل بنكي',
  wallet: 'محفظة',
};

export function paymentText(method: string | null): string {
  return method !== null && Object.hasOwn(payments, method) ? payments[method] : '-';
}

const driverStatuses: Readonly<Record<string, TagLook>> = {
  online: { text: 'متصل', styleKey: 's-on' },
  on_trip: { text: 'في رحلة', styleKey: 's-trip' },
  offline: { text: 'غير متصل', styleKey: 's-off' },
};

export function driverStatusTag(status: string | null): TagLook {
  if (status !== null && Object.hasOwn(driverStatuses, status)) return driverStatuses[status];
  return { text: status ?? '', styleKey: null };
}

/** The status of an earlier conversation; other values give the empty text. */
export function pastStatusText(status: string): string {
  return status === 'new' || status === 'in_progress' || status === 'resolved' ? statusTag(status).label : '';
}

/** The date of a trip, only when its text is a date and time. */
export function rideDate(ride: Json): Date | null {
  return t(ride.created_at);
}

/** The contact's own phone as shown and as dialled. */
export function contactPhone(phone: string | null): { shown: string; dial: string } {
  return { shown: `+${phone ?? ''}`, dial: `tel:+${phone ?? ''}` };
}

/** A driver's phone from the rider system is local: shown with a leading 0, dialled with +249. */
export function driverPhone(phone: string | null): { shown: string; dial: string } {
  return { shown: `0${phone ?? ''}`, dial: `tel:+249${phone ?? ''}` };
}

/**
 * The categories offered for the conversation: those of the contact's audience, in the store's
 * order, and the conversation's own one even when it belongs to the other audience.
 */
export function categoryChoices(categories: readonly Category[], audience: string, current: string | null): Category[] {
  return categories.filter((c) => c.audience === audience || (current !== null && c.key === current));
}

/** What the handler card's button does: assign a free conversation, take over, or nothing. */
export function takeAction(conv: Conversation, takeable: boolean): 'assign' | 'take' | null {
  if (conv.assigned_to === null) return 'assign';
  return takeable ? 'take' : null;
}
