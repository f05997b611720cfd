import { isMalformed } from './query';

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
  if (isMalformed(query, name)) throw new BadRequest(`parameter ${name} is not valid UTF-8`);
  if (rule.pattern && value !== '' && !rule.pattern.test(value)) throw new BadRequest(`parameter ${name} is malformed`);
  return value;
}

/**
 * A text the guardian typed, or undefined when it cannot be stored (missing, repeated, empty,
 * longer than max, not UTF-8): the endpoint then answers with its own failure, never a 400, so
 * the app can tell the guardian.
 */
export function typedText(query: unknown, name: string, max: number): string | undefined {
  try {
    return param(query, name, { max });
  } catch (error) {
    if (error instanceof BadRequest) return undefined;
    throw error;
  }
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
