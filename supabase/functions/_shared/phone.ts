// Phone numbers as WhatsApp writes them: international digits without sign.

/** "0912345678", "+249 91 234 5678" and "249912345678" all give "249912345678" for code 249. */
export function normalisePhone(input: string, countryCode: string): string | null {
  // Arabic keyboards type Arabic-Indic (U+0660…) or Persian (U+06F0…) digits.
  const trimmed = input.trim().replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) & 0xf));
  let digits = trimmed.replace(/[\s\-().]/g, '');
  let international = false;
  if (digits.startsWith('+')) {
    international = true;
    digits = digits.slice(1);
  } else if (digits.startsWith('00')) {
    international = true;
    digits = digits.slice(2);
  }
  if (!/^\d+$/.test(digits)) return null;
  if (!international && countryCode) {
    if (digits.startsWith('0')) digits = countryCode + digits.slice(1);
    else if (!digits.startsWith(countryCode) && digits.length <= 9) digits = countryCode + digits;
  }
  return digits.length >= 8 && digits.length <= 15 ? digits : null;
}
