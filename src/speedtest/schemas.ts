import { fell, id, list, v } from '@/auth/answerShape'
import type { ServerEntry } from './types'

// Declared shape of the speed-test server directory. An entry needs an id and an "http://" upload
// address or it is dropped; a label that is not text (a number is written out) is empty, and a
// distance that is not a number of kilometres (numeric text counts) is 0, shown as none.

const LABEL_MAX_CHARS = 200

const label = () =>
  v.optional(
    v.fallback(
      v.pipe(
        v.nullish(v.union([v.string(), v.pipe(v.number(), v.finite())])),
        v.transform((value) =>
          value === null || value === undefined ? '' : String(value).slice(0, LABEL_MAX_CHARS),
        ),
      ),
      fell('', 'text'),
    ),
    '',
  )

const distance = () =>
  v.optional(
    v.pipe(
      v.unknown(),
      v.transform((value) => {
        const km = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
        if (typeof km === 'number' && Number.isFinite(km) && km >= 0) return km
        if (value !== undefined) fell(0, 'distance')({ value })
        return 0
      }),
    ),
    0,
  )

const DirectoryEntry = v.object({
  id: id(),
  sponsor: label(),
  name: label(),
  host: label(),
  country: label(),
  distance: distance(),
  url: v.pipe(v.string(), v.startsWith('http://'), v.maxLength(4_000)),
})

export const ServerDirectory = list(DirectoryEntry)

/** The directory's entries in its own order; an answer that is not a list fails. */
export function readServerDirectory(parsed: unknown): ServerEntry[] {
  if (!Array.isArray(parsed)) throw new Error('Server directory answer is not a list')
  return v.parse(ServerDirectory, parsed)
}
