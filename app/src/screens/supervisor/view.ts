// What the supervisor's screens show, as plain data: kinds of a new agent, presence and role
// lines, category colour choices, and the report's figures with their tones.

import { waitColors } from '../../brand';
import { fmtS, pct, responseTone, satisfactionTone } from '../../logic';
import { type Agent, type Category, d, i, type Json, type Report, s, type WaitLevel } from '../../models';

// ---- agents

/** The kinds a new agent can have; the store maps a kind to its role and shift. */
export const agentKinds: readonly { readonly value: string; readonly text: string }[] = [
  { value: 'day', text: 'موظف - الوردية النهارية' },
  { value: 'night', text: 'موظف - الوردية المسائية' },
  { value: 'sup', text: 'مشرف' },
];

/** Presence on the agents screen: a busy agent is grey here, not amber as in the transfer list. */
export function agentPresence(status: string | null): { text: string; styleKey: string } {
  if (status === 'online') return { text: 'متصل', styleKey: 's-on' };
  if (status === 'busy') return { text: 'مشغول', styleKey: 's-off' };
  return { text: 'غير متصل', styleKey: 's-off' };
}

/** The second line of an agent's row: role or shift, and the open conversations. */
export function agentLine(agent: Agent, open: number): string {
  const kind = agent.role === 'supervisor' ? 'مشرف' : agent.shift === 'night' ? 'مسائي' : 'نهاري';
  return `${kind} · ${open} محادثة مفتوحة`;
}

/** Nobody removes himself; every other agent, supervisors included, can be removed. */
export function removable(agent: Agent, me: Agent | null): boolean {
  return agent.id !== me?.id;
}

// ---- categories

export const audiences: readonly { readonly value: string; readonly text: string }[] = [
  { value: 'customer', text: 'للعملاء' },
  { value: 'driver', text: 'للسائقين' },
];

/** Colours a new category can take, in the order they are offered. */
export const colorChoices: readonly { readonly key: string; readonly text: string }[] = [
  { key: 't1', text: 'أزرق' },
  { key: 't3', text: 'أصفر' },
  { key: 't5', text: 'بنفسجي' },
  { key: 't2', text: 'أحمر فاتح' },
  { key: 't4', text: 'أحمر (حرج)' },
];

export function ofAudience(categories: readonly Category[], audience: string): Category[] {
  return categories.filter((c) => c.audience === audience);
}

// ---- report

export const periods: readonly { readonly days: number; readonly text: string }[] = [
  { days: 1, text: 'اليوم' },
  { days: 7, text: 'آخر 7 أيام' },
  { days: 30, text: 'آخر 30 يوماً' },
];

/** One figure of the report: its value, its label and, when it carries one, its tone's colour. */
export interface Figure {
  readonly value: string;
  readonly label: string;
  readonly color: string | null;
}

const toneColor = (tone: WaitLevel | null) => (tone === null ? null : waitColors[tone].fg);
const alarmColor = waitColors.late.fg;

/** The six headline figures of all agents together. */
export function headline(report: Report): Figure[] {
  return [
    { value: String(report.n), label: 'رداً على العملاء', color: null },
    { value: fmtS(report.medS), label: 'الوسيط لزمن الرد', color: toneColor(responseTone(report.medS)) },
    { value: fmtS(report.avgS), label: 'متوسط زمن الرد', color: null },
    { value: pct(report.fast, report.n), label: 'رُدّ عليها خلال 5 دقائق', color: null },
    {
      value: pct(report.sat, report.rated),
      label: report.rated >= 1 ? `رضا العملاء (من ${report.rated} تقييم)` : 'رضا العملاء',
      color: toneColor(satisfactionTone(report.sat, report.rated)),
    },
    { value: String(report.waiting), label: 'ينتظرون الرد الآن', color: report.waiting >= 1 ? alarmColor : null },
  ];
}

export interface AgentCard {
  readonly name: string;
  readonly sub: string;
  readonly cells: Figure[];
}

export const phoneName = '📱 من تطبيق واتساب';

/** An agent's card, or with `phone` the card of replies typed in the phone's WhatsApp. */
export function agentCard(row: Json, phone = false): AgentCard {
  const n = i(row.n);
  const rated = i(row.rated);
  const medS = d(row.med_s);
  const cell = (label: string, value: string, color: string | null = null): Figure => ({ label, value, color });
  const cells = phone
    ? [
        cell('الردود', String(n)),
        cell('الوسيط', fmtS(medS), toneColor(responseTone(medS))),
        cell('المتوسط', fmtS(d(row.avg_s))),
        cell('خلال 5 د', pct(i(row.fast), n)),
      ]
    : [
        cell('الردود', String(n)),
        cell('المحادثات', String(i(row.convs))),
        cell('الوسيط', fmtS(medS), toneColor(responseTone(medS))),
        cell('المتوسط', fmtS(d(row.avg_s))),
        cell('أبطأ رد', fmtS(d(row.max_s))),
        cell('خلال 5 د', pct(i(row.fast), n)),
        cell('رضا العملاء', rated < 1 ? '—' : `${pct(i(row.sat), rated)} (${rated})`),
        cell('رسائل مرسلة', String(i(row.msgs))),
        cell('مفتوحة الآن', String(i(row.open))),
      ];
  const sub = phone
    ? 'ردود من الجوال مباشرة'
    : (s(row.role) === 'supervisor' ? 'مشرف' : 'موظف') + (s(row.status) === 'online' ? ' · متصل' : '');
  return { name: phone ? phoneName : (s(row.name) ?? ''), sub, cells };
}
