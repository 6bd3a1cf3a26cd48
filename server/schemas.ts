/**
 * JSON schemas for request bodies, and the body type each one describes, so that a route's
 * `Body` generic is derived from the schema it validates with and the two cannot drift apart.
 *
 * Fastify's validator coerces scalars (a number sent for a text field arrives as a text, null as
 * ""), so a field that passed is of its type or absent. No field is required: each handler says
 * in its own words which ones it misses.
 */

/** A short text field; longer texts are refused before any handler sees them. */
export const TEXT = { type: 'string', maxLength: 512 } as const
export const LONG_TEXT = { type: 'string' } as const
export const NUMBER = { type: 'number' } as const
export const LIST = { type: 'array' } as const
export const RECORD = { type: ['object', 'null'] } as const
/** Anything at all; the handler reads it defensively. */
export const ANY = {} as const

type Field = typeof TEXT | typeof LONG_TEXT | typeof NUMBER | typeof LIST | typeof RECORD | typeof ANY

type FieldType<F> = F extends { type: 'string' }
  ? string
  : F extends { type: 'number' }
    ? number
    : F extends { type: 'array' }
      ? unknown[]
      : F extends { type: readonly ['object', 'null'] }
        ? Record<string, unknown> | null
        : unknown

export interface ObjectSchema<P extends Record<string, Field>> {
  type: 'object'
  properties: P
}

/** A body that must be a JSON object; the fields named are checked, others pass untouched. */
export function objectBody<const P extends Record<string, Field>>(properties: P): ObjectSchema<P> {
  return { type: 'object', properties }
}

/** A body of short text fields only. */
export function textBody<const K extends string>(...names: K[]): ObjectSchema<Record<K, typeof TEXT>> {
  return objectBody(Object.fromEntries(names.map((n) => [n, TEXT])) as Record<K, typeof TEXT>)
}

/** The type of a body that passed `schema`. */
export type BodyOf<S> = S extends ObjectSchema<infer P> ? { [K in keyof P]?: FieldType<P[K]> } : never
