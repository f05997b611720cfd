// Readers for untrusted answers. A reader that meets something it cannot read throws Unreadable,
// which getJson's guard turns into "rendering stops here".

/** A value as JSON.parse gives it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export class Unreadable extends Error {}

export type JsonRecord = { [key: string]: JsonValue };

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether the record has the field (own property, any value). */
export function has(record: JsonRecord, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, field);
}

/** The field of a record, or undefined; throws when the value is no record at all. */
export function field(value: unknown, name: string): JsonValue | undefined {
  if (!isRecord(value)) throw new Unreadable(`no record to read "${name}" from`);
  return has(value, name) ? value[name] : undefined;
}

/** The value as an array; throws when it is none. */
export function list(value: unknown, what = 'list'): JsonValue[] {
  if (!Array.isArray(value)) throw new Unreadable(`${what} is not a list`);
  return value;
}

/** The value's text: nothing (absent or null) is the empty text, anything else its String. */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    // an object of the answer's own with a toString that is no function: bad data, not a bug
    throw new Unreadable('a value with no text');
  }
}

/** The value read as a number, NaN when it holds none. */
export function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** A status field that marks an item unread: 1 as the number or the text "1". */
export function isUnreadStatus(value: unknown): boolean {
  return value === 1 || value === '1';
}
