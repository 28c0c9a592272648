import { fell, LONG_TEXT_MAX_CHARS, numOrText, part, text, v } from '@/auth/answerShape'

// Declared shape of the management server's update answer. The fields the app acts on are checked;
// any other field is passed on untouched, as the release record may carry more than the app reads.
// A wrong-typed field is no value, so such a release is not offered rather than offered broken.

/** A release flag: set when true or a non-zero number (the management server may send 1). */
const releaseFlag = () =>
  v.pipe(
    v.fallback(v.nullish(v.union([v.boolean(), v.pipe(v.number(), v.finite())])), fell(undefined, 'flag')),
    v.transform((value) => (value === undefined || value === null ? undefined : Boolean(value))),
  )

const releaseFields = {
  version: numOrText(100),
  url: text(4_000),
  checksum: text(200),
  changelog: text(LONG_TEXT_MAX_CHARS),
  force_update: releaseFlag(),
  auto_update: releaseFlag(),
}

export const Release = v.looseObject(releaseFields)

/** A structured `{ native, ota }` answer, or a flat release record. */
export const UpdateAnswer = v.looseObject({
  ...releaseFields,
  native: part(Release),
  ota: part(Release),
})

export type ReleaseRecord = v.InferOutput<typeof Release>

/** Only the keys that hold a value: a field that fell back leaves no trace in the result. */
const present = <T extends object>(record: T): T =>
  Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T

/** The answer as the update check may use it; one that is not a record describes no release. */
export function readUpdateAnswer(parsed: unknown): v.InferOutput<typeof UpdateAnswer> {
  const read = v.safeParse(UpdateAnswer, parsed)
  if (!read.success) return {}
  const answer = present(read.output)
  if (answer.native) answer.native = present(answer.native)
  if (answer.ota) answer.ota = present(answer.ota)
  return answer
}
