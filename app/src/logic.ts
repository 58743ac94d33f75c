// The rules of the app as pure functions: the clock, randomness and the signed-in agent
// always come in as arguments, so every screen and the store compute the same answers.

import { documentLimitBytes, whatsappMedia } from '../../supabase/functions/_shared/media-types.ts';
import { Fmt } from './fmt';
import {
  type Agent,
  type Conversation,
  Filter,
  type Message,
  type Note,
  Side,
  type Template,
  type TemplateSlot,
  WaitLevel,
} from './models';

const minuteMs = 60_000;
const dayMs = 24 * 60 * minuteMs;

/** Rounds halves away from zero (Math.round rounds them up). */
const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x)) || 0;

/** Looks a key up in a fixed table without falling into the prototype ("constructor"). */
const lookup = <V>(table: Readonly<Record<string, V>>, key: string): V | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

// ---- Waiting time, lateness and the 24-hour window

/** Takeover of a colleague's conversation after this wait. */
export const takeoverMin = 10;
export const warnMin = 5;
export const lateMin = 15;
/** WhatsApp's window closes one minute short of 24 hours after the customer's last message. */
export const windowMs = 23 * 60 * minuteMs + 59 * minuteMs;

/** Whole minutes the customer has waited; none when nobody waits or it is resolved. */
export function waitMin(c: Conversation, now: Date): number | null {
  if (c.waiting_since === null || c.status === 'resolved') return null;
  const elapsed = now.getTime() - c.waiting_since.getTime();
  return elapsed <= 0 ? 0 : Math.trunc(elapsed / minuteMs);
}

export function isLate(c: Conversation, now: Date): boolean {
  const wait = waitMin(c, now);
  return wait !== null && wait >= lateMin;
}

export function waitLevel(minutes: number): WaitLevel {
  if (minutes < warnMin) return WaitLevel.ok;
  return minutes < lateMin ? WaitLevel.warn : WaitLevel.late;
}

/** A wait in short Arabic: "الآن", "7 د", "2 س", "1 س 15 د". */
export function fmtW(minutes: number): string {
  if (minutes < 1) return 'الآن';
  const whole = Math.trunc(minutes);
  if (whole < 60) return `${whole} د`;
  const hours = Math.trunc(whole / 60);
  const rest = whole % 60;
  return rest === 0 ? `${hours} س` : `${hours} س ${rest} د`;
}

/** The alert line for a non-empty list of late conversations. */
export function lateText(late: readonly Conversation[], now: Date): string {
  const first = late[0];
  const others = late.length - 1;
  const line = `⏳ ${first.displayName} ينتظر الرد منذ ${fmtW(waitMin(first, now) ?? 0)}`;
  return others > 0 ? `${line} (+${others})` : line;
}

/** Whether the customer's last message (oldest-first list) is recent enough for free text. */
export function in24(messages: readonly Message[], now: Date): boolean {
  for (let k = messages.length - 1; k >= 0; k--) {
    const msg = messages[k];
    if (msg.sender_type === 'customer') return now.getTime() - msg.created_at.getTime() < windowMs;
  }
  return false;
}

// ---- Inbox filtering, ordering and counts

export interface Stats {
  readonly newCount: number;
  readonly inProgressCount: number;
  /** Minutes; none when no conversation waits. */
  readonly longestWait: number | null;
  readonly resolvedToday: number;
  readonly customersToday: number;
}

export function inFilter(c: Conversation, filter: Filter, agentId: string, now: Date): boolean {
  const open = c.status !== 'resolved';
  switch (filter) {
    case Filter.all:
      return open;
    case Filter.newOnes:
      return c.status === 'new';
    case Filter.inProgress:
      return c.status === 'in_progress';
    case Filter.resolved:
      return !open;
    case Filter.late:
      return isLate(c, now);
    case Filter.mine:
      return open && agentId !== '' && c.assigned_to === agentId;
    case Filter.complaint:
      return open && c.category === 'complaint';
    case Filter.drivers:
      return open && c.customer?.contact_type === 'driver';
  }
}

const contains = (field: string | null | undefined, search: string) => (field ?? '').includes(search);

/**
 * A search typed as a phone number, in the stored form's digits: spaces, dashes, brackets and a
 * leading "+" or "00" go, and so does the trunk "0" of a local number, whose rest is then found
 * inside the stored international form ("0912 345" finds "249912345…"). Null for other text.
 */
export function phoneNeedle(search: string): string | null {
  if (!/^[+\d\s\-()]+$/.test(search) || !/\d/.test(search)) return null;
  const digits = search.replace(/[^\d]/g, '');
  const bare = search.trim().startsWith('+') ? digits : digits.replace(/^00/, '').replace(/^0(?=\d)/, '');
  return bare === '' ? digits : bare;
}

/** The conversations one inbox view shows, in its order; the input list is not changed. */
export function visible(
  convs: readonly Conversation[],
  filter: Filter,
  agentId: string,
  now: Date,
  search: string,
  sortWait: boolean,
): Conversation[] {
  const needle = search.trim();
  const phone = phoneNeedle(needle) ?? needle;
  const shown = convs.filter(
    (c) =>
      inFilter(c, filter, agentId, now) &&
      (needle === '' || contains(c.customer?.name, needle) || contains(c.customer?.phone, phone)),
  );
  if (!sortWait) return shown;
  return shown
    .map((c, position) => ({ c, position, wait: waitMin(c, now) ?? -1 }))
    .sort((a, b) => b.wait - a.wait || a.position - b.position)
    .map((entry) => entry.c);
}

export function countOf(convs: readonly Conversation[], filter: Filter, agentId: string, now: Date): number {
  let count = 0;
  for (const c of convs) if (inFilter(c, filter, agentId, now)) count++;
  return count;
}

/** Whether the agent may act on the conversation: a supervisor, or it is free or the agent's own. */
export function mineOrFree(c: Conversation, agent: Agent): boolean {
  return agent.isSupervisor || c.assigned_to === null || c.assigned_to === agent.id;
}

/** A colleague's conversation may be taken over once its customer has waited 10 minutes. */
export function canTake(c: Conversation, agent: Agent, now: Date): boolean {
  if (mineOrFree(c, agent)) return false;
  const wait = waitMin(c, now);
  return wait !== null && wait >= takeoverMin;
}

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function stats(convs: readonly Conversation[], now: Date): Stats {
  // Today's local day as an interval, so the loop compares numbers only.
  const dayStart = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const dayEnd = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime();
  let newCount = 0;
  let inProgressCount = 0;
  let longestWait: number | null = null;
  let resolvedToday = 0;
  const customers = new Set<string | null>();
  for (const c of convs) {
    const wait = waitMin(c, now);
    if (wait !== null && (longestWait === null || wait > longestWait)) longestWait = wait;
    if (c.status === 'new') newCount++;
    else if (c.status === 'in_progress') inProgressCount++;
    const at = c.last_message_at?.getTime();
    if (at !== undefined && at >= dayStart && at < dayEnd) {
      if (c.status === 'resolved') resolvedToday++;
      customers.add(c.customer_id);
    }
  }
  return { newCount, inProgressCount, longestWait, resolvedToday, customersToday: customers.size };
}

// ---- Message timeline and editing rules

/** One entry of a conversation's timeline: exactly one of msg and note is set. */
export interface Line {
  readonly msg: Message | null;
  readonly note: Note | null;
  readonly at: Date;
}

/** Messages and notes in time order; equal times keep messages first, then input order. */
export function timeline(messages: readonly Message[], notes: readonly Note[]): Line[] {
  const joined: Line[] = [
    ...messages.map((msg) => ({ msg, note: null, at: msg.created_at })),
    ...notes.map((note) => ({ msg: null, note, at: note.created_at })),
  ];
  return joined
    .map((line, position) => ({ line, position, at: line.at.getTime() }))
    .sort((a, b) => a.at - b.at || a.position - b.position)
    .map((entry) => entry.line);
}

/**
 * The timeline after one more message, given the timeline of the messages before it and the
 * same notes: equal to `timeline([...messages, msg], notes)` without sorting again. The new
 * message goes after every entry up to its time and before the notes of its instant; a live
 * message usually lands at the end, so the search from the end stops at once.
 */
export function withMessage(lines: readonly Line[], msg: Message): Line[] {
  const at = msg.created_at.getTime();
  let k = lines.length;
  while (k > 0) {
    const before = lines[k - 1];
    const beforeAt = before.at.getTime();
    if (beforeAt < at || (beforeAt === at && before.msg !== null)) break;
    k--;
  }
  const line: Line = { msg, note: null, at: msg.created_at };
  return [...lines.slice(0, k), line, ...lines.slice(k)];
}

/**
 * The timeline with one message replaced by a new version of the same time, given the timeline
 * that holds the old version: equal to `timeline` over the messages with the new version in its
 * place. None when the time differs or the old version is not in the timeline.
 */
export function withReplaced(lines: readonly Line[], old: Message, msg: Message): Line[] | null {
  if (old.created_at.getTime() !== msg.created_at.getTime()) return null;
  const k = lines.findLastIndex((line) => line.msg === old);
  return k < 0 ? null : lines.with(k, { msg, note: null, at: msg.created_at });
}

/** Ids of the messages that some message corrects. */
export function fixedIds(messages: readonly Message[]): Set<string> {
  const ids = new Set<string>();
  for (const msg of messages) if (msg.edit_of !== null) ids.add(msg.edit_of);
  return ids;
}

const sides: Readonly<Record<string, Side>> = {
  customer: Side.customer,
  agent: Side.agent,
  phone_app: Side.agent,
  auto: Side.agent,
};

export function sideOf(msg: Message): Side {
  return lookup(sides, msg.sender_type) ?? Side.note;
}

/** Whether the message itself may be corrected by the agent (an accepted text of theirs). */
/** The question of the rating request the backend sends, and its three reply buttons. */
export const ratingQuestion = 'شكراً لتواصلك معنا. كيف تقيّم خدمتنا في هذه المحادثة؟';
export const ratingChoices = ['ممتازة', 'مقبولة', 'ضعيفة'] as const;

/** The rating request: shown with its buttons, and not corrected (a correction would lose them). */
export function isRatingRequest(msg: Message): boolean {
  return msg.sender_type !== 'customer' && msg.media_type === null && msg.message === ratingQuestion;
}

export function editable(msg: Message, agent: Agent): boolean {
  return (
    msg.sender_type === 'agent' &&
    msg.media_type === null &&
    !isRatingRequest(msg) &&
    msg.wa_message_id !== null &&
    // A message the customer never received, or one deleted, has nothing to correct.
    msg.wa_status !== 'failed' &&
    msg.deleted_at === null &&
    (msg.agent_id === agent.id || agent.role === 'supervisor')
  );
}

/** What the backend puts in front of a correction's text. */
export const correctionPrefix = '\u270F\uFE0F تصحيح:';

// WhatsApp's limits: a text body and a media caption, in UTF-16 units as the backend counts.
export const textMax = 4096;
export const captionMax = 1024;

/** The longest text of a message of this kind; a correction carries its prefix and a line break. */
export function textLimit(kind: 'text' | 'correction' | 'caption'): number {
  if (kind === 'caption') return captionMax;
  return kind === 'correction' ? textMax - correctionPrefix.length - 1 : textMax;
}

// Blanks, direction marks and zero-width characters: a text made only of these shows nothing.
const invisible = /[\s\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g;

/** Whether the text shows anything at all; one of blanks and direction marks is as empty. */
export const hasVisibleText = (text: string) => text.replace(invisible, '') !== '';

/** The text without its correction prefix and the one line break after it. */
export function bareText(text: string | null | undefined): string {
  const value = text ?? '';
  if (!value.startsWith(correctionPrefix)) return value;
  const rest = value.slice(correctionPrefix.length);
  return rest.startsWith('\n') ? rest.slice(1) : rest;
}

/** Texts that only stand in for the media of a message, by media type. */
export const mediaLabels: Readonly<Record<string, string>> = {
  image: '📷 صورة',
  audio: '🎤 رسالة صوتية',
  video: '🎬 فيديو',
  document: '📄 مستند',
  sticker: '🖼 ملصق',
};

/** Whether the message's text is only its media's placeholder label. */
export function hideText(msg: Message): boolean {
  if (msg.media_type === null) return false;
  const label = lookup(mediaLabels, msg.media_type);
  return label !== undefined && msg.message === label;
}

/** A map link inside a text; group 1 is the link. Only the first match is used. */
export const mapsLink = /(https:\/\/maps[^\s<]+)/;

// ---- Avatar

/** Up to two first letters of the name's words; "?" for an empty name. */
export function initials(name: string): string {
  const pieces = (name === '' ? '?' : name).replace('+', '').split(' ');
  let letters = '';
  for (const piece of pieces) letters += piece.slice(0, 1);
  return letters.slice(0, 2);
}

/** Index 0 to 7 into the avatar palette, stable for a name. */
export function colorIndex(name: string): number {
  let sum = 0;
  for (let k = 0; k < name.length; k++) {
    const unit = name.charCodeAt(k);
    sum += unit;
    const isHigh = unit >= 0xd800 && unit <= 0xdbff;
    const next = name.charCodeAt(k + 1);
    if (isHigh && next >= 0xdc00 && next <= 0xdfff) k++;
  }
  return sum % 8;
}

// ---- Attachments and storage paths

const pathAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh storage path for an outgoing file; random() gives numbers in [0, 1). */
export function uploadPath(conversationId: string, fileName: string, now: Date, random: () => number): string {
  let tag = '';
  for (let k = 0; k < 6; k++) tag += pathAlphabet[Math.floor(random() * pathAlphabet.length)];
  return `out/${conversationId}/${now.getTime()}-${tag}.${uploadExt(fileName)}`;
}

/** A short, safe extension for a storage path: at most 5 of a-z and 0-9, else "bin". */
export function uploadExt(fileName: string): string {
  const ext = fileName.slice(fileName.lastIndexOf('.') + 1) || 'bin';
  const clean = ext
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')
    .slice(0, 5);
  return clean === '' ? 'bin' : clean;
}

const mib = 1_048_576;

/** The largest accepted attachment per kind, in MiB: WhatsApp's, and the team's own for documents (WhatsApp takes 100). */
export const sizeLimitsMb: Readonly<Record<string, number>> = {
  image: whatsappMedia.image.maxBytes / mib,
  video: whatsappMedia.video.maxBytes / mib,
  document: documentLimitBytes / mib,
  audio: whatsappMedia.audio.maxBytes / mib,
};

/** The notice for an attachment of `bytes` over the size limit of its kind; null when it may go. */
export function oversizeText(kind: string, bytes: number): string | null {
  const limit = sizeLimitsMb[kind];
  return limit !== undefined && bytes > limit * mib ? `الحد الأقصى ${limit} ميجابايت لهذا النوع` : null;
}

/** A file size for the agent: "1.5 م.ب" from 1 MiB on, else whole KiB, at least 1. */
export function fileSize(bytes: number): string {
  if (bytes >= mib) return `${(bytes / mib).toFixed(1)} م.ب`;
  return `${Math.max(1, roundHalfAway(bytes / 1024))} ك.ب`;
}

/** Accepted picture types: WhatsApp's, and WebP, which goes out converted to JPEG. */
export const imageMimes: readonly string[] = [...whatsappMedia.image.types, 'image/webp'];

/** Documents WhatsApp delivers: plain text, PDF, Word, Excel and PowerPoint. */
export const documentMimes: readonly string[] = whatsappMedia.document.types;

/** The name of a picture re-encoded as JPEG: its extension replaced by ".jpg". */
export function jpegName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return `${dot < 0 ? fileName : fileName.slice(0, dot)}.jpg`;
}

const mimes: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  csv: 'text/csv',
  zip: 'application/zip',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
};

/** The MIME type of a file by its extension; unknown gives "application/octet-stream". */
export function mimeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return lookup(mimes, ext) ?? 'application/octet-stream';
}

// ---- Location

/** A decimal number as typed: optional sign, digits with an optional fraction, optional exponent. */
const decimalNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function readDecimal(piece: string): number | null {
  const text = piece.trim();
  if (!decimalNumber.test(text)) return null;
  const value = Number(text);
  // An exponent beyond the range of a double gives no coordinate at all.
  return Number.isFinite(value) ? value : null;
}

/** Latitude and longitude typed as "lat,lng"; null unless exactly two numbers. No range check. */
export function coordinates(text: string): { latitude: number; longitude: number } | null {
  const pieces = text.split(',');
  if (pieces.length !== 2) return null;
  const [latitude, longitude] = pieces.map(readDecimal);
  if (latitude === null || longitude === null) return null;
  return { latitude, longitude };
}

// ---- Templates

/** How many numbered placeholders ({{1}}, {{2}}, …) the body holds, repeats included. */
export function templateParams(body: string): number {
  return body.match(/\{\{\d+\}\}/g)?.length ?? 0;
}

/** The body with the n-th value in place of the first "{{n}}", inserted literally. */
export function templatePreview(body: string, values: readonly string[]): string {
  return slotPreview(
    body,
    values.map((_, k) => ({ part: 'body', kind: 'text', name: String(k + 1) })),
    values,
  );
}

/** What the picker asks for: the template's own slots, or one body value per numbered placeholder. */
export function templateFields(t: Template): readonly TemplateSlot[] {
  if (t.slots.length > 0) return t.slots;
  return Array.from(
    { length: templateParams(t.body) },
    (_, k) => ({ part: 'body', kind: 'text', name: String(k + 1) }) as const,
  );
}

const mediaHints: Readonly<Record<string, string>> = {
  image: 'رابط الصورة',
  video: 'رابط الفيديو',
  document: 'رابط المستند',
};

/** The hint of a picker field. */
export function templateHint(slot: TemplateSlot): string {
  const button = (slot.index ?? 0) + 1;
  if (slot.kind === 'coupon_code') return `رمز الخصم للزر ${button}`;
  if (slot.kind !== 'text') return `${mediaHints[slot.kind]} في العنوان (https://…)`;
  if (slot.part === 'header') return `العنوان: قيمة {{${slot.name}}}`;
  if (slot.part === 'button') return `رابط الزر ${button}: قيمة {{${slot.name}}}`;
  return `قيمة {{${slot.name}}}`;
}

/** The values of the body's fields, in their order. */
export function bodyValues(fields: readonly TemplateSlot[], values: readonly string[]): string[] {
  return fields.flatMap((f, k) => (f.part === 'body' ? [values[k] ?? ''] : []));
}

/** The body with each body field's value in place of the first occurrence of its placeholder. */
export function slotPreview(body: string, fields: readonly TemplateSlot[], values: readonly string[]): string {
  let text = body;
  fields.forEach((f, k) => {
    if (f.part !== 'body') return;
    const placeholder = `{{${f.name}}}`;
    const at = text.indexOf(placeholder);
    if (at >= 0) text = text.slice(0, at) + (values[k] ?? '') + text.slice(at + placeholder.length);
  });
  return text;
}

// ---- Supervision

export function removeAgentQuestion(name: string, openConversations: number): string {
  const lines = [`حذف «${name}»؟`, '', 'لن يستطيع الدخول بعد الآن.'];
  if (openConversations >= 1) lines.push(`محادثاته المفتوحة (${openConversations}) تعود غير مسندة ليستلمها غيره.`);
  lines.push('تبقى رسائله وملاحظاته في المحادثات، بلا اسمه.');
  return lines.join('\n');
}

/** Start of a report period: local midnight for one day, else exactly that many days back. */
export function reportSince(days: number, now: Date): Date {
  if (days === 1) return new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return new Date(now.getTime() - days * dayMs);
}

export function pct(part: number, whole: number): string {
  return whole === 0 ? '—' : `${roundHalfAway((part * 100) / whole)}%`;
}

/** A response time for the report: "45 ث", "3 د", "1.5 س"; none gives "—". */
export function fmtS(seconds: number | null): string {
  if (seconds === null) return '—';
  if (seconds < 60) return `${roundHalfAway(seconds)} ث`;
  if (seconds < 3600) return `${roundHalfAway(seconds / 60)} د`;
  return `${(seconds / 3600).toFixed(1).replace('.0', '')} س`;
}

/** Tone of a response time in seconds; both boundaries belong to the milder tone. */
export function responseTone(seconds: number | null): WaitLevel | null {
  if (seconds === null) return null;
  if (seconds <= 300) return WaitLevel.ok;
  return seconds <= 900 ? WaitLevel.warn : WaitLevel.late;
}

/** Tone of the share of best ratings; none without ratings. */
export function satisfactionTone(sat: number, rated: number): WaitLevel | null {
  if (rated < 1) return null;
  const share = sat / rated;
  if (share >= 0.8) return WaitLevel.ok;
  return share >= 0.6 ? WaitLevel.warn : WaitLevel.late;
}

// ---- Inbox tile

/** The time label of a tile: the clock time today, else the day. */
/** The heading of a day in a conversation: "اليوم", "أمس", else its date (with the year when not this one). */
export function dayLabel(at: Date, now: Date): string {
  if (sameDay(at, now)) return 'اليوم';
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
  if (sameDay(at, yesterday)) return 'أمس';
  return at.getFullYear() === now.getFullYear() ? Fmt.day(at) : `${Fmt.day(at)} ${at.getFullYear()}`;
}

export function when(at: Date | null, now: Date): string {
  if (at === null) return '';
  return sameDay(at, now) ? Fmt.time(at) : Fmt.day(at);
}

/** Whole minutes, ":" and two-digit seconds: 5 s → 0:05, 750 s → 12:30. */
export function mmss(ms: number): string {
  const total = Math.floor(ms / 1000);
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * At most `max` characters of a text as a reader counts them (an emoji or a letter with its
 * marks is one), followed by "…" when something was left out. The cut falls between words where
 * one ends within the limit, so that a number or a Latin word inside Arabic text is kept whole
 * or left out whole, never broken in the middle of its run.
 */
export function cutText(text: string, max: number): string {
  const parts = Array.from(graphemes.segment(text), (g) => g.segment);
  if (parts.length <= max) return text;
  let end = max;
  if (!/\s/.test(parts[max]) && !/\s/.test(parts[max - 1])) {
    const space = parts.slice(0, max).findLastIndex((p) => /\s/.test(p));
    if (space > 0) end = space;
  }
  return `${parts.slice(0, end).join('').trimEnd()}…`;
}

/** The open conversation the customer of a resolved one has written in since; null when none. */
export function newerConversation(conv: Conversation, convs: readonly Conversation[]): Conversation | null {
  if (conv.status !== 'resolved' || conv.customer_id === null) return null;
  return convs.find((c) => c.id !== conv.id && c.customer_id === conv.customer_id && c.status !== 'resolved') ?? null;
}
