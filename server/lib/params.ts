// Query parameters of the demo server's endpoints. A missing or malformed one is refused with
// status 400 and a JSON error body.

export class BadRequest extends Error {
  readonly statusCode = 400;
}

export interface ParamRule {
  /** The whole value must match. */
  pattern?: RegExp;
  /** Longest accepted value, in characters. */
  max?: number;
  /** The empty text is accepted (otherwise refused). */
  allowEmpty?: boolean;
}

/** The one value of a query parameter; repeated, missing or malformed values are refused. */
export function param(query: unknown, name: string, rule: ParamRule = {}): string {
  const value = (query as Record<string, unknown> | undefined)?.[name];
  if (value === undefined) throw new BadRequest(`missing parameter ${name}`);
  if (typeof value !== 'string') throw new BadRequest(`parameter ${name} must be given once`);
  if (value.length > (rule.max ?? 200)) throw new BadRequest(`parameter ${name} is too long`);
  if (value === '' && !rule.allowEmpty) throw new BadRequest(`parameter ${name} is empty`);
  if (value.includes('\uFFFD')) throw new BadRequest(`parameter ${name} is not valid UTF-8`);
  if (rule.pattern && value !== '' && !rule.pattern.test(value)) throw new BadRequest(`parameter ${name} is malformed`);
  return value;
}

export const CAMPUSES = ['KRV', 'DLM', 'TEVA'] as const;
export type Campus = (typeof CAMPUSES)[number];

/** A campus code parameter: KRV, DLM or TEVA. */
export function campusParam(query: unknown, name = 'school'): Campus {
  const value = param(query, name);
  if (!(CAMPUSES as readonly string[]).includes(value)) throw new BadRequest(`parameter ${name} must be KRV, DLM or TEVA`);
  return value as Campus;
}

/** A whole-number identifier parameter. */
export function idParam(query: unknown, name: string): number {
  const value = param(query, name, { pattern: /^\d{1,12}$/ });
  return Number(value);
}
