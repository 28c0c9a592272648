import { createHash } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Db } from './db'
import { type Body, badRequest, conflict, HttpError } from './http'

/** How long a key is remembered: a retry a day later is a new request. */
export const IDEMPOTENCY_WINDOW_MS = 24 * 60 * 60 * 1000
const KEY_PATTERN = /^[\x21-\x7e]{1,255}$/

export interface FirstAnswer {
  status: number
  ticketId: number
}

/**
 * `Idempotency-Key` for the requests that add a ticket or a reply: a repeat with the same key from
 * the same subscriber on the same route does not act again and answers what the first answered; the
 * same key with another body is refused. Only requests that acted are remembered, so a retry after a
 * refusal is judged afresh.
 */
export function idempotencyKeys({ db, now }: { db: Db; now: () => number }) {
  const find = db.prepare<
    [number, string, string],
    { fingerprint: string; status: number; ticket_id: number; created_at: number }
  >('SELECT * FROM idempotency_keys WHERE subscriber_id = ? AND route = ? AND key = ?')
  const insert = db.prepare(
    'INSERT INTO idempotency_keys (subscriber_id, route, key, fingerprint, status, ticket_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  const expire = db.prepare('DELETE FROM idempotency_keys WHERE created_at <= ?')
  // A repeat that comes while the first is still being read (a client that gave up waiting) must not
  // act beside it: it is told to try again.
  const underWay = new Set<string>()

  return {
    /** The request's key; none when it sent none. A malformed key is refused. */
    keyOf(request: FastifyRequest): string | undefined {
      const raw = request.headers['idempotency-key']
      if (raw === undefined) return undefined
      if (typeof raw !== 'string' || !KEY_PATTERN.test(raw))
        throw badRequest('Idempotency-Key must be 1 to 255 visible ASCII characters.')
      return raw
    },

    /** Marks the key as under way until the returned function is called. */
    begin(subscriberId: number, route: string, key: string): () => void {
      const slot = `${subscriberId}\n${route}\n${key}`
      if (underWay.has(slot))
        throw conflict('A request with this Idempotency-Key is still under way; try again shortly.')
      underWay.add(slot)
      return () => underWay.delete(slot)
    },

    /** What the first request with this key answered, or nothing; another body gets 422. */
    firstAnswer(
      subscriberId: number,
      route: string,
      key: string,
      fingerprint: string,
    ): FirstAnswer | undefined {
      expire.run(now() - IDEMPOTENCY_WINDOW_MS)
      const row = find.get(subscriberId, route, key)
      if (!row) return undefined
      if (row.fingerprint !== fingerprint)
        throw new HttpError(422, 'This Idempotency-Key was already used for a different request.')
      return { status: row.status, ticketId: row.ticket_id }
    },

    /** Remembers the answer of a request that acted; call it in the transaction that acted. */
    remember(subscriberId: number, route: string, key: string, fingerprint: string, answer: FirstAnswer) {
      insert.run(subscriberId, route, key, fingerprint, answer.status, answer.ticketId, now())
    },
  }
}

export type IdempotencyKeys = ReturnType<typeof idempotencyKeys>

/** A digest of a ticket form: its fields and each file's name, type and bytes. */
export function formFingerprint(
  fields: Body,
  files: readonly { name: string; mime: string; data: Buffer }[],
): string {
  const hash = createHash('sha256')
  const names = Object.keys(fields).sort()
  hash.update(JSON.stringify(names.map((name) => [name, fields[name]])))
  for (const file of files) {
    hash.update(JSON.stringify([file.name, file.mime, file.data.length]))
    hash.update(file.data)
  }
  return hash.digest('hex')
}
