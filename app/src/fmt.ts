// Instants written for the agent: Arabic month and half-day names from the platform's
// locale data, numbers always in Latin digits, always in local time.

interface ArabicNames {
  months: readonly string[];
  am: string;
  pm: string;
}

let names: ArabicNames | null = null;

function arabicNames(): ArabicNames {
  if (names) return names;
  const month = new Intl.DateTimeFormat('ar', { month: 'long', timeZone: 'UTC' });
  const clock = new Intl.DateTimeFormat('ar', { hour: 'numeric', hour12: true, timeZone: 'UTC' });
  const halfDay = (hour: number) =>
    clock.formatToParts(Date.UTC(2000, 0, 1, hour)).find((p) => p.type === 'dayPeriod')?.value ?? '';
  names = {
    months: Array.from({ length: 12 }, (_, m) => latin(month.format(Date.UTC(2000, m, 15)))),
    am: halfDay(9),
    pm: halfDay(15),
  };
  return names;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Replaces Arabic-Indic digits (U+0660 to U+0669) by Latin ones; nothing else changes. */
function latin(text: string): string {
  return text.replace(/[\u0660-\u0669]/g, (c) => String(c.charCodeAt(0) - 0x0660));
}

/** "d MMMM": 5 مارس */
function day(at: Date): string {
  return latin(`${at.getDate()} ${arabicNames().months[at.getMonth()]}`);
}

/** "hh:mm a": 02:07 م */
function time(at: Date): string {
  const hours = at.getHours();
  const { am, pm } = arabicNames();
  return latin(`${two(hours % 12 || 12)}:${two(at.getMinutes())} ${hours < 12 ? am : pm}`);
}

/** "d/M/yyyy — hh:mm a": 5/3/2025 — 02:07 م */
function full(at: Date): string {
  return latin(`${at.getDate()}/${at.getMonth() + 1}/${String(at.getFullYear()).padStart(4, '0')} — ${time(at)}`);
}

export const Fmt = { day, full, time, latin };
