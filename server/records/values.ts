// The forms in which the app's tables hold dates and amounts: the app shows them as stored,
// so a date is "15 Dec 2026" and an amount "4,500", as the seed data writes them.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** A YYYY-MM-DD date that exists in the calendar, or undefined. */
export function calendarDate(text: string): { year: number; month: number; day: number } | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (year < 1900 || date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return undefined;
  return { year, month, day };
}

/** "2026-12-15" as the app's tables write it: "15 Dec 2026". */
export function displayDate(iso: string): string {
  const date = calendarDate(iso);
  if (!date) throw new Error(`not a date: ${iso}`);
  return `${String(date.day).padStart(2, '0')} ${MONTHS[date.month - 1]} ${date.year}`;
}

/** "15 Dec 2026" back to "2026-12-15"; undefined for any other text. */
export function isoFromDisplay(text: string): string | undefined {
  const match = /^(\d{2}) ([A-Z][a-z]{2}) (\d{4})$/.exec(text);
  const month = match ? MONTHS.indexOf(match[2] as (typeof MONTHS)[number]) : -1;
  if (!match || month < 0) return undefined;
  const iso = `${match[3]}-${String(month + 1).padStart(2, '0')}-${match[1]}`;
  return calendarDate(iso) ? iso : undefined;
}

/** Days from one YYYY-MM-DD date to another. */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}

/** Today's date (YYYY-MM-DD) in a time zone. */
export function todayIn(timeZone: string, now: Date = new Date()): string {
  let format = dayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(timeZone, format);
  }
  return format.format(now);
}

// Making a formatter costs far more than using one, and a sheet asks for thousands.
const dayFormats = new Map<string, Intl.DateTimeFormat>();

export const MAX_AMOUNT = 99_99_99_999;

/**
 * An amount of rupees as a sheet writes it: digits with optional grouping commas (Indian or
 * Western) and up to two decimals; undefined when it is no such number.
 */
export function parseAmount(text: string): number | undefined {
  const plain = text.trim();
  if (!/^(\d+|\d{1,3}(,\d{2})*,\d{3}|\d{1,3}(,\d{3})+)(\.\d{1,2})?$/.test(plain)) return undefined;
  const value = Number(plain.replace(/,/g, ''));
  return Number.isFinite(value) && value <= MAX_AMOUNT ? value : undefined;
}

/** An amount as the app shows it after "Rs.": Indian grouping, decimals only when there are paise. */
export function formatAmount(value: number): string {
  return (Number.isInteger(value) ? RUPEES : RUPEES_AND_PAISE).format(value);
}

const RUPEES = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 0, maximumFractionDigits: 2 });
const RUPEES_AND_PAISE = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** The clock of a campus: now, today there, and the campus day of a stored time. */
export interface CampusClock {
  /** Now, as an ISO time. */
  now: string;
  /** Today at the campus, YYYY-MM-DD. */
  today: string;
  dayOf(iso: string): string;
}

export function campusClock(nowMs: number, timeZone: string): CampusClock {
  return {
    now: new Date(nowMs).toISOString(),
    today: todayIn(timeZone, new Date(nowMs)),
    dayOf: (iso) => todayIn(timeZone, new Date(iso)),
  };
}
