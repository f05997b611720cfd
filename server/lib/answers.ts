// The shapes of the JSON answers, as response schemas: Fastify serialises a route's answer by
// its schema, faster than JSON.stringify. Only the fields a schema names are sent, in the
// schema's order, so each lists every field of its answer in the order the answer has it
// (server/tests/answers.test.ts holds every answer byte for byte).

export type Shape = Readonly<Record<string, unknown>>;

export const string: Shape = { type: 'string' };
export const integer: Shape = { type: 'integer' };

/** The shape, or null. */
export function nullable(shape: Shape): Shape {
  return { ...shape, type: [shape.type, 'null'].flat() };
}

export function object(properties: Readonly<Record<string, Shape>>): Shape {
  return { type: 'object', properties };
}

export function list(items: Shape): Shape {
  return { type: 'array', items };
}

/** An object of text fields, in this order. */
export function texts(...names: readonly string[]): Shape {
  return object(Object.fromEntries(names.map((name) => [name, string])));
}

/** One of these shapes (the first that fits the answer). */
export function either(...shapes: readonly Shape[]): Shape {
  return { anyOf: shapes };
}

/** An empty list. */
export const NONE: Shape = { type: 'array', maxItems: 0 };

/** `{"returnData": "..."}`, the answer of the posts and of several counts. */
export const RETURN_TEXT = texts('returnData');

/** The response schema of a route whose every answer has this shape. */
export function answers(shape: Shape): { 200: Shape } {
  return { 200: shape };
}
