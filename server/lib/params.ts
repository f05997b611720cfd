import type { FastifyRequest, FastifySchemaValidationError, FastifyServerOptions, FastifyTypeProvider } from 'fastify';
import { CAMPUS_CODES, type CampusCode } from '../../src/config/campuses';
import { isMalformed } from './query';

// Query parameters of the demo server's endpoints, as the JSON Schemas of Fastify's validation:
// every endpoint declares `schema: { querystring: query({...}) }`, which documents its
// parameters and refuses a missing, repeated or malformed one with status 400 and a JSON error
// before the handler runs. Values stay the texts that were sent: nothing is coerced.

export class BadRequest extends Error {
  readonly statusCode = 400;
}

declare const VALUE: unique symbol;

/** The schema of one parameter; `T` is the type of its value, for the handlers (never present). */
export interface Param<T extends string = string> {
  readonly type: 'string';
  readonly description: string;
  readonly minLength?: number;
  readonly maxLength?: number;
  readonly pattern?: string;
  readonly enum?: readonly T[];
  /** The value came as valid percent-encoded UTF-8 (the `utf8` keyword, below). */
  readonly utf8: true;
  readonly [VALUE]?: T;
}

/** The schema of a query; `T` is the validated query's type. */
export interface QuerySchema<T> {
  readonly type: 'object';
  readonly required: readonly string[];
  readonly properties: Readonly<Record<string, Param>>;
  readonly [VALUE]?: T;
}

type ValueOf<P> = P extends Param<infer T> ? T : never;

export interface TextRule {
  /** Longest accepted value, in UTF-16 code units (200 unless told). */
  max?: number;
  /** The whole value must match (a regular expression's source). */
  pattern?: string;
  /** The empty text is accepted (otherwise refused). */
  allowEmpty?: boolean;
}

/** A parameter given once, as valid UTF-8, not empty and at most 200 characters unless told. */
export function text(description: string, rule: TextRule = {}): Param {
  return {
    type: 'string',
    description,
    ...(rule.allowEmpty ? {} : { minLength: 1 }),
    maxLength: rule.max ?? 200,
    ...(rule.pattern ? { pattern: rule.pattern } : {}),
    utf8: true,
  };
}

/** A parameter that is one of a few words. */
export function oneOf<const T extends string>(description: string, values: readonly T[]): Param<T> {
  return { type: 'string', description, enum: values, utf8: true };
}

/** A whole-number identifier, kept as the text sent (the handler turns it into a number). */
export function id(description: string): Param {
  return text(description, { pattern: '^\\d{1,12}$' });
}

/** The school's campus codes, from the app's campus table (src/config/campuses.ts). */
export const CAMPUSES = CAMPUS_CODES;
export type Campus = CampusCode;

/** The campus code every school endpoint takes: one of the school's campuses (src/config/campuses.ts). */
export const campus = oneOf('campus code', CAMPUS_CODES);

/** A pupil's registration number, as the school writes it. */
export const registration = text('registration number, as the school writes it (KRV/2019/0142)');

/** A query of these parameters, all required but the optional ones; other parameters are ignored. */
export function query<P extends Record<string, Param<string>>, O extends keyof P & string = never>(
  properties: P,
  optional: readonly O[] = [],
): QuerySchema<{ [K in Exclude<keyof P, O>]: ValueOf<P[K]> } & { [K in O]?: ValueOf<P[K]> }> {
  return {
    type: 'object',
    required: Object.keys(properties).filter((name) => !(optional as readonly string[]).includes(name)),
    properties,
  };
}

/** The query of the endpoints that take only the campus. */
export const CAMPUS_QUERY = query({ school: campus });

/** Types each handler's `request.query` from its route's `query(...)` schema. */
export interface QueryTypes extends FastifyTypeProvider {
  validator: this['schema'] extends QuerySchema<infer T> ? T : unknown;
  serializer: unknown;
}

type AjvPlugin = Extract<
  NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number],
  (...args: never[]) => unknown
>;

/** The ajv keyword `utf8`: the query parser marks the values whose bytes were not UTF-8. */
export const utf8Keyword: AjvPlugin = (ajv) =>
  ajv.addKeyword({
    keyword: 'utf8',
    type: 'string',
    schemaType: 'boolean',
    validate: (
      wanted: boolean,
      _value: string,
      _schema: unknown,
      at?: { parentData: unknown; parentDataProperty: string | number },
    ) => !wanted || !at || !isMalformed(at.parentData, String(at.parentDataProperty)),
  });

/** The parameter a validation error is about ('' for one about the whole query). */
function parameterOf(error: FastifySchemaValidationError): string {
  const missing = (error.params as { missingProperty?: unknown }).missingProperty;
  return typeof missing === 'string' ? missing : error.instancePath.replace(/^\//, '');
}

function listed(values: readonly unknown[]): string {
  const words = values.map(String);
  return words.length < 2 ? words.join('') : `${words.slice(0, -1).join(', ')} or ${words[words.length - 1]}`;
}

/** Which fault of a parameter is named first. */
const RANK = ['required', 'type', 'maxLength', 'minLength', 'utf8'];
const rank = (error: FastifySchemaValidationError): number =>
  RANK.includes(error.keyword) ? RANK.indexOf(error.keyword) : RANK.length;

/** The 400 for a query that fails its schema, named after the first parameter at fault. */
export function queryError(errors: readonly FastifySchemaValidationError[]): BadRequest {
  const name = errors.map(parameterOf).find((n) => n !== '') ?? '';
  const error = errors.filter((e) => parameterOf(e) === name).sort((a, b) => rank(a) - rank(b))[0];
  const params = (error?.params ?? {}) as { allowedValues?: unknown[] };
  switch (error?.keyword) {
    case 'required':
      return new BadRequest(`missing parameter ${name}`);
    case 'type':
      return new BadRequest(`parameter ${name} must be given once`);
    case 'maxLength':
      return new BadRequest(`parameter ${name} is too long`);
    case 'minLength':
      return new BadRequest(`parameter ${name} is empty`);
    case 'utf8':
      return new BadRequest(`parameter ${name} is not valid UTF-8`);
    case 'enum':
      return new BadRequest(`parameter ${name} must be ${listed(params.allowedValues ?? [])}`);
    default:
      return new BadRequest(name ? `parameter ${name} is malformed` : 'malformed query');
  }
}

/**
 * For the guardian's posts, which answer their own failure when what the guardian typed cannot
 * be stored (the app shows it; an HTTP error it could not): whether the texts, and nothing else,
 * failed the route's schema (`attachValidation`). Any other parameter at fault is the 400.
 */
export function onlyTextsUnfit(request: FastifyRequest, texts: readonly string[]): boolean {
  const failed = request.validationError?.validation as FastifySchemaValidationError[] | undefined;
  if (!failed) return false;
  const others = failed.filter((error) => !texts.includes(parameterOf(error)));
  if (others.length > 0) throw queryError(others);
  return true;
}
