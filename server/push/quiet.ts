// Quiet hours: a push that is not urgent and falls due between 21:00 and 07:00 campus time
// waits until 07:00.

export const QUIET_FROM_HOUR = 21;
export const QUIET_UNTIL_HOUR = 7;
export const DEFAULT_TIME_ZONE = 'Asia/Kolkata';

const formats = new Map<string, Intl.DateTimeFormat>();

function format(timeZone: string): Intl.DateTimeFormat {
  let found = formats.get(timeZone);
  if (!found) {
    found = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(timeZone, found);
  }
  return found;
}

/** Throws a readable error for a time zone the runtime does not know. */
export function checkTimeZone(timeZone: string): string {
  try {
    format(timeZone);
  } catch {
    throw new Error(`CAMPUS_TIME_ZONE: "${timeZone}" is not a time zone (for example Asia/Kolkata)`);
  }
  return timeZone;
}

interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallTime(at: number, timeZone: string): WallTime {
  const parts = Object.fromEntries(
    format(timeZone)
      .formatToParts(new Date(at))
      .map((p) => [p.type, Number(p.value)]),
  );
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  };
}

/** How far the zone's clock is ahead of UTC at this moment, in milliseconds. */
function offsetAt(at: number, timeZone: string): number {
  const wall = wallTime(at, timeZone);
  const seconds = Math.floor(at / 1000) * 1000;
  return Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second) - seconds;
}

/** The end of the quiet hours that hold this moment, or undefined outside them. */
export function quietUntil(at: number, timeZone: string): number | undefined {
  const wall = wallTime(at, timeZone);
  if (wall.hour >= QUIET_UNTIL_HOUR && wall.hour < QUIET_FROM_HOUR) return undefined;
  // the morning of the same day, or of the next one after 21:00 (Date.UTC rolls the day over)
  const day = wall.hour >= QUIET_FROM_HOUR ? wall.day + 1 : wall.day;
  const wallMorning = Date.UTC(wall.year, wall.month - 1, day, QUIET_UNTIL_HOUR, 0, 0);
  // the offset of the morning itself, which a change of summer time makes differ from tonight's
  const first = wallMorning - offsetAt(at, timeZone);
  return wallMorning - offsetAt(first, timeZone);
}
