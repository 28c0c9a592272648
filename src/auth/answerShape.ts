import * as v from 'valibot'
import { ApiError, type ApiResponse } from './apiClient'

// Building blocks of the declared answer shapes. A billing server is the provider's own software,
// so every field is checked where the answer enters the app: a field of the wrong type becomes
// what a missing field is (no value, an empty list), and only an answer that a screen cannot work
// without at all fails as a whole. Screens then receive well-typed values and never throw on them.

/** Longest text kept from an answer field: more than any screen shows, little enough to lay out. */
export const TEXT_MAX_CHARS = 1_000
/** Longest body text kept (a notice, a ticket message). */
export const LONG_TEXT_MAX_CHARS = 20_000
/** Longest list kept from one answer; screens page or window what they show of it. */
export const LIST_MAX_ENTRIES = 1_000

let noteFallback: ((what: string) => void) | null = null

/**
 * Runs `read` and lists every field that did not fit its shape and fell back to a default. The
 * demo server's tests use it to check that its own answers need no fallback at all.
 */
export function collectFallbacks<T>(read: () => T): { result: T; fallbacks: string[] } {
  const fallbacks: string[] = []
  const before = noteFallback
  noteFallback = (what) => fallbacks.push(what)
  try {
    return { result: read(), fallbacks }
  } finally {
    noteFallback = before
  }
}

const describe = (value: unknown) =>
  value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value === 'string' ? 'text' : typeof value

/** The fallback of a field that did not fit: `value`, noted for `collectFallbacks`. */
export const fell =
  <T>(value: T, expected: string) =>
  (dataset?: { value: unknown }): T => {
    // Without a dataset the key is missing altogether, which is no wrong type.
    if (dataset) noteFallback?.(`${expected} expected, ${describe(dataset.value)} received`)
    return value
  }

const cut = (max: number) => (value: string) => (value.length > max ? value.slice(0, max) : value)
const absentToUndefined = <T>(value: T | null | undefined) => (value === null ? undefined : value)

/** Text, cut at `max`; anything else is no value. */
export const text = (max = TEXT_MAX_CHARS) =>
  v.pipe(
    v.fallback(v.nullish(v.pipe(v.string(), v.transform(cut(max)))), fell(undefined, 'text')),
    v.transform(absentToUndefined),
  )

/** A finite number; anything else is no value. */
export const num = () =>
  v.pipe(
    v.fallback(v.nullish(v.pipe(v.number(), v.finite())), fell(undefined, 'number')),
    v.transform(absentToUndefined),
  )

/** A number, or a text holding one (amounts, phone numbers); anything else is no value. */
export const numOrText = (max = TEXT_MAX_CHARS) =>
  v.pipe(
    v.fallback(
      v.nullish(v.union([v.pipe(v.number(), v.finite()), v.pipe(v.string(), v.transform(cut(max)))])),
      fell(undefined, 'number or text'),
    ),
    v.transform(absentToUndefined),
  )

/** True or false; anything else is no value. */
export const flag = () =>
  v.pipe(v.fallback(v.nullish(v.boolean()), fell(undefined, 'boolean')), v.transform(absentToUndefined))

/** A record's identity: required, so a record without one is dropped from its list. */
export const id = () =>
  v.union([v.pipe(v.number(), v.finite()), v.pipe(v.string(), v.minLength(1), v.maxLength(200))])

/** A nested record; anything but an object is no value. */
export const part = <TSchema extends v.GenericSchema>(schema: TSchema) =>
  v.pipe(
    v.fallback(v.nullish(schema), fell(undefined, 'object')),
    v.transform((value) => absentToUndefined(value) as v.InferOutput<TSchema> | undefined),
  )

/**
 * A list: anything but an array is the empty list, entries that do not fit `item` are dropped, and
 * at most `max` entries are kept.
 */
export const list = <TSchema extends v.GenericSchema>(item: TSchema, max = LIST_MAX_ENTRIES) =>
  v.optional(
    v.pipe(
      v.unknown(),
      v.transform((entries) => {
        const kept: v.InferOutput<TSchema>[] = []
        if (entries === undefined || entries === null) return kept
        if (!Array.isArray(entries)) return fell(kept, 'list')({ value: entries })
        for (const entry of entries) {
          if (kept.length >= max) break
          const read = v.safeParse(item, entry)
          if (read.success) kept.push(read.output)
          else noteFallback?.(`list entry dropped: ${read.issues[0]?.message ?? 'does not fit'}`)
        }
        return kept
      }),
    ),
    [],
  )

/** Like `list`, but a list that is missing or not an array is no value rather than empty. */
export const listOrNone = <TSchema extends v.GenericSchema>(item: TSchema, max = LIST_MAX_ENTRIES) =>
  v.pipe(
    v.fallback(v.nullish(v.array(v.unknown())), fell(undefined, 'list')),
    v.transform((entries) => (Array.isArray(entries) ? v.parse(list(item, max), entries) : undefined)),
  )

/**
 * The record an answer exists for: an object (not a list) read through `schema`; anything else
 * fails the answer as a whole, so a load without its record is a failed load.
 */
export const record = <TSchema extends v.GenericSchema>(schema: TSchema) =>
  v.pipe(
    v.custom<unknown>(
      (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
      'The answer holds no record',
    ),
    schema,
  )

/** `schema` (one that never fails), with `value` for no value: the field is always there. */
export const withDefault = <TSchema extends v.GenericSchema, T>(schema: TSchema, value: T) =>
  v.optional(
    v.pipe(
      v.unknown(),
      v.transform((input) => v.parse(schema, input) ?? value),
    ),
    // A default makes the key always present in the output type; its value is read as any input.
    () => value as unknown,
  )

/** The server's `message` beside a payload, when it is text. */
export const message = () => text()

/** Text shown when an answer fits no declared shape at all. */
export const UNEXPECTED_ANSWER_TEXT = 'Unexpected answer from the server'

/**
 * Reads an answer's body through its shape. An answer that does not fit fails like an error
 * answer with the same status: a load failure with the server's `message` when it gave one,
 * never a network failure and never a success.
 */
export function readAnswer<TSchema extends v.GenericSchema>(
  schema: TSchema,
  answer: ApiResponse<unknown>,
): v.InferOutput<TSchema> {
  // Text where JSON belongs (a web page) fits no shape, however forgiving: it is no billing server's.
  if (typeof answer.data === 'string' && answer.data.trim() !== '')
    throw new ApiError(UNEXPECTED_ANSWER_TEXT, { status: answer.status, data: answer.data })
  const read = v.safeParse(schema, answer.data)
  if (read.success) return read.output
  const said = v.safeParse(v.object({ message: v.string() }), answer.data)
  throw new ApiError(
    said.success && said.output.message.trim() !== '' ? said.output.message : UNEXPECTED_ANSWER_TEXT,
    {
      status: answer.status,
      data: answer.data,
    },
  )
}

/** `readAnswer` on an answer still to come, keeping its status. */
export async function shaped<TSchema extends v.GenericSchema>(
  schema: TSchema,
  answer: Promise<ApiResponse<unknown>>,
): Promise<ApiResponse<v.InferOutput<TSchema>>> {
  const got = await answer
  return { status: got.status, data: readAnswer(schema, got) }
}

/** Reads a stored value or a live frame through its shape: what does not fit is no value. */
export function readShape<TSchema extends v.GenericSchema>(
  schema: TSchema,
  value: unknown,
): v.InferOutput<TSchema> | undefined {
  const read = v.safeParse(schema, value)
  return read.success ? read.output : undefined
}

export { v }
