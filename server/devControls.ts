import type { FastifyInstance } from 'fastify'
import {
  type AnswerLevers,
  HOLD_MAX_MS,
  LEVER_MODES,
  LEVER_ROUTES,
  type LeverMode,
  type LeverRoute,
} from './answerLevers'
import type { Billing, TransactionRow } from './billing'
import { transactionJson } from './billing'
import type { Db } from './db'
import { bodyOf, conflict, idParam, invalid, notFound, requiredText, text } from './http'
import type { UpdateAnswer } from './updates'
import { validateUpdateAnswer } from './updates'

export interface DevDeps {
  db: Db
  now: () => number
  billing: Billing
  levers: AnswerLevers
  staffReply: (ticketId: number, message: string, sender: string) => unknown
  reseed: () => Promise<void>
  setUpdates: (answer: UpdateAnswer) => void
}

const FINAL = ['paid', 'failed', 'expired'] as const

/** Demo-only levers for what a provider's back office would do. Registered only in demo mode. */
export function devRoutes(
  app: FastifyInstance,
  { db, now, billing, levers, staffReply, reseed, setUpdates }: DevDeps,
) {
  app.post('/dev/answers', async (request) => {
    const body = bodyOf(request)
    const route = requiredText(body, 'route')
    if (!Object.hasOwn(LEVER_ROUTES, route))
      throw invalid('route', `The route must be one of ${Object.keys(LEVER_ROUTES).join(', ')}.`)
    const mode = requiredText(body, 'mode')
    if (mode === 'normal') {
      levers.set(route as LeverRoute, null)
      return { success: true, data: levers.list() }
    }
    if (!(LEVER_MODES as readonly string[]).includes(mode))
      throw invalid('mode', `The mode must be normal, ${LEVER_MODES.join(', ')}.`)
    const holdMs = body.hold_ms ?? 22_000
    if (typeof holdMs !== 'number' || !Number.isInteger(holdMs) || holdMs < 0 || holdMs > HOLD_MAX_MS)
      throw invalid('hold_ms', `The hold_ms field must be a whole number from 0 to ${HOLD_MAX_MS}.`)
    const times = body.times ?? 1
    if (typeof times !== 'number' || !Number.isInteger(times) || times < 1 || times > 100)
      throw invalid('times', 'The times field must be a whole number from 1 to 100.')
    levers.set(route as LeverRoute, { mode: mode as LeverMode, holdMs, times })
    return { success: true, data: levers.list() }
  })

  app.post('/dev/transactions/:id/status', async (request) => {
    const id = idParam(request.params, 'id', 'Transaction')
    const status = requiredText(bodyOf(request), 'status')
    if (!(FINAL as readonly string[]).includes(status))
      throw invalid('status', 'The status must be paid, failed or expired.')
    const row = db.prepare<[number], TransactionRow>('SELECT * FROM transactions WHERE id = ?').get(id)
    if (!row) throw notFound('Transaction not found')
    if (!billing.finish(id, status as (typeof FINAL)[number]))
      throw conflict(`The transaction is already ${row.status}.`)
    return {
      success: true,
      data: transactionJson(db.prepare('SELECT * FROM transactions WHERE id = ?').get(id) as TransactionRow),
    }
  })

  app.post('/dev/tickets/:id/reply', async (request, reply) => {
    const id = idParam(request.params, 'id', 'Ticket')
    const body = bodyOf(request)
    const message = requiredText(body, 'message', { max: 5000 })
    const sender = text(body, 'sender', { max: 100 })?.trim() || 'Support'
    reply.code(201)
    return { success: true, data: staffReply(id, message, sender) }
  })

  const slugTaken = db.prepare<[string], { found: number }>(
    'SELECT 1 AS found FROM notifications WHERE slug = ?',
  )
  /**
   * The title's letters and digits in any script (accents dropped), the time, and a counter when
   * notices published in the same millisecond share both. Checked and inserted without a pause
   * in between, so parallel requests cannot pick the same slug.
   */
  const uniqueSlug = (title: string) => {
    const words =
      title
        .normalize('NFKD')
        .replace(/\p{M}+/gu, '')
        .toLowerCase()
        .replace(/[^\p{L}\p{N}]+/gu, '-')
        .replace(/^-|-$/g, '')
        .slice(0, 60)
        .replace(/-$/, '') || 'notice'
    const base = `${words}-${now().toString(36)}`
    let slug = base
    for (let n = 2; slugTaken.get(slug); n++) slug = `${base}-${n}`
    return slug
  }

  app.post('/dev/notifications', async (request, reply) => {
    const body = bodyOf(request)
    const title = requiredText(body, 'title', { max: 200 })
    const excerpt = text(body, 'excerpt', { max: 500 }) ?? title
    const content = text(body, 'content', { max: 20_000 }) ?? excerpt
    const pinned = body.is_pinned ?? false
    if (typeof pinned !== 'boolean') throw invalid('is_pinned', 'The is_pinned field must be true or false.')
    const email = text(body, 'subscriber_email', { max: 254 })
    let subscriberId: number | null = null
    if (email) {
      const row = db
        .prepare<[string], { id: number }>('SELECT id FROM subscribers WHERE lower(email) = lower(?)')
        .get(email)
      if (!row) throw invalid('subscriber_email', 'No subscriber has that e-mail address.')
      subscriberId = row.id
    }
    const slug = uniqueSlug(title)
    db.prepare(
      'INSERT INTO notifications (slug, subscriber_id, title, excerpt, content, is_pinned, published_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(slug, subscriberId, title, excerpt, content, pinned ? 1 : 0, now())
    reply.code(201)
    return { success: true, data: { slug } }
  })

  app.post('/dev/payments/folding', async (request) => {
    const fold = bodyOf(request).fold
    if (typeof fold !== 'boolean') throw invalid('fold', 'The fold field must be true or false.')
    billing.payments.foldDuplicates = fold
    return { success: true, data: { fold } }
  })

  app.post('/dev/reseed', async () => {
    await reseed()
    return { success: true, message: 'Demo data restored; every session was signed out.' }
  })

  app.post('/dev/updates', async (request) => {
    let answer: UpdateAnswer
    try {
      answer = validateUpdateAnswer(request.body ?? {})
    } catch (error) {
      throw invalid('update', (error as Error).message)
    }
    setUpdates(answer)
    return { success: true, data: answer }
  })
}
