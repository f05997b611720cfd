// Times as the school reads them: in the campuses' time zone (CAMPUS_TIME_ZONE, Asia/Kolkata
// unless set), whatever the server's own zone is. The database keeps UTC (ISO 8601).

export function campusTimeZone(): string {
  return process.env.CAMPUS_TIME_ZONE || 'Asia/Kolkata';
}

// Making a formatter costs far more than using one, and a read report shows thousands of times.
const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const timeZone = campusTimeZone();
  const key = `${timeZone} ${JSON.stringify(options)}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { timeZone, hourCycle: 'h23', ...options });
    formats.set(key, format);
  }
  return format;
}

const parts = (date: Date, options: Intl.DateTimeFormatOptions): Record<string, string> =>
  Object.fromEntries(
    formatOf(options)
      .formatToParts(date)
      .map((p) => [p.type, p.value]),
  );

/** The date of a notice as the app shows it: "05 Jan 2027". */
export function noticeDate(date: Date): string {
  const p = parts(date, { day: '2-digit', month: 'short', year: 'numeric' });
  return `${p.day} ${p.month} ${p.year}`;
}

/** A moment for the console's pages and CSV: "05 Jan 2027, 14:05". */
export function shownTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  const p = parts(date, { day: '2-digit', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });
  return `${p.day} ${p.month} ${p.year}, ${p.hour}:${p.minute}`;
}

/** The campus's wall-clock time of a moment, as a datetime-local field shows it ("2027-01-05T14:05"). */
export function localInput(iso: string | null | undefined): string {
  if (!iso) return '';
  const p = parts(new Date(iso), {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}`;
}

/** The moment of a campus wall-clock time from a datetime-local field; undefined when it is none. */
export function fromLocalInput(text: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::\d{2})?$/.exec(text.trim());
  if (!match) return undefined;
  const [year, month, day, hour, minute] = match.slice(1).map(Number);
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  if (new Date(wall).getUTCDate() !== day || hour > 23 || minute > 59) return undefined;
  // the zone's offset at that moment, found from a first guess and checked once more
  let guess = wall;
  for (let i = 0; i < 2; i += 1) {
    const p = parts(new Date(guess), {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    });
    const shown = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute));
    guess += wall - shown;
  }
  return new Date(guess);
}
