/*
 * Serves the operator console: a sign-in with sessions held in memory, a guarded API, the built
 * page, and an inbox that simulated phones poll. A request to the guarded API passes the
 * operator's session check first. Lists are then read straight from the database, while several
 * writes are replayed as requests to the /dev routes, which must be registered on the same app.
 * Ticket work goes through the staff operations of the billing API. A push is checked, numbered
 * and kept in memory, and the phones' own polls both fetch it and tell which phones are open.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Billing } from './billing'
import type { Db } from './db'
import { braked, signInBrakes } from './guard'
import { formatRupiah, HttpError, idParam, invalid, iso, originOf, queryInt, text } from './http'
import type { SpeedtestLine } from './speedtest'
import { ATTACHMENT_MAX_BYTES, ATTACHMENT_MAX_FILES, readForm, type TicketStaff } from './tickets'
import type { UpdateAnswer } from './updates'

export const CONSOLE_PREFIX = '/console'
const CONSOLE_API = `${CONSOLE_PREFIX}/api`
/** The inbox the simulated phones poll for the console's pushes. */
export const PUSH_INBOX_PATH = '/dev/push/inbox'
/** A phone that polled within this time counts as open. */
const PHONE_OPEN_MS = 5000
/**
 * The inbox keeps the newest 50 pushes; a phone that falls further behind misses the older ones.
 */
const INBOX_SIZE = 50
/**
 * Twelve hours counted from sign-in; using the session does not extend it.
 */
const SESSION_TTL_MS = 12 * 3_600_000
/** Console sessions kept at once; a newer sign-in ends the oldest. */
export const MAX_CONSOLE_SESSIONS = 20
/** Simulated phones counted per address, and in all: made-up ids beyond these are not recorded. */
export const PHONES_PER_ADDRESS = 8
export const MAX_PHONES = 256
/** Rows per page of the console's lists. */
export const CONSOLE_PAGE = 50
const PUSH_MAX_FIELDS = 10
const PUSH_MAX_VALUE = 500

export interface ConsoleDeps {
  db: Db
  now: () => number
  billing: Billing
  /** The ticket operations of the billing API (known once its routes are registered). */
  tickets: () => TicketStaff
  line: SpeedtestLine
  /**
   * A function, so each request reads the current release and not the one known at start-up.
   */
  updates: () => UpdateAnswer
  operator: Operator
  /** Folder of the built console; unset or missing → a page that says how to build it. */
  staticDir?: string
}

/**
 * The delivery field tells the variants apart. Inbox entries are built by pushMessage alone, so
 * they have passed its checks.
 */
type PushMessage =
  | { delivery: 'receive' | 'tap'; data: Record<string, string> }
  | { delivery: 'scan'; text: string }
  | { delivery: 'photo'; data_url: string }

/**
 * Gives 32 bytes whatever the length of the input, which timingSafeEqual needs because it throws
 * on buffers of unequal length.
 */
const digest = (value: string) => createHash('sha256').update(value).digest()

/** The operator's sign-in and sessions (in memory: a restart signs the operator out). */
export function createOperator({ now, password }: { now: () => number; password?: string }) {
  // Without a password given, a random one: nobody can sign in, rather than everybody with a known one.
  const passwordDigest = digest(password ?? randomBytes(32).toString('hex'))
  // Maps the hash of a token to its expiry time, so the token itself is not kept. Map order is
  // sign-in order, which sweep relies on to find the oldest.
  const sessions = new Map<string, number>()
  const brakes = signInBrakes(now)
  const tokenKey = (token: string) => digest(token).toString('hex')
  // Returns an empty key when there is no Bearer token. It can never match a session, whose keys
  // are 64 hex characters.
  const keyOf = (request: FastifyRequest) => {
    const header = request.headers.authorization ?? ''
    const token = header.startsWith('Bearer ') ? header.slice(7).trim() : ''
    return token ? tokenKey(token) : ''
  }
  // Drops expired sessions before counting, so a live one is not ended while dead ones fill the
  // table. With 20 live sessions, a further sign-in makes 21 and the first in the map goes.
  const sweep = () => {
    for (const [key, expires] of sessions) if (expires <= now()) sessions.delete(key)
    while (sessions.size > MAX_CONSOLE_SESSIONS) sessions.delete(sessions.keys().next().value as string)
  }
  return {
    /** A new session for the right password, under the sign-in brake (one account: the operator). */
    async signIn(request: FastifyRequest, reply: FastifyReply, password: string): Promise<string> {
      return braked(reply, brakes, { account: 'operator', address: request.ip }, async () => {
        // Compares digests in constant time, so the duration does not tell how much of the
        // password matched.
        if (!timingSafeEqual(digest(password), passwordDigest))
          throw new HttpError(401, 'Wrong operator password.')
        const token = randomBytes(32).toString('hex')
        sessions.set(tokenKey(token), now() + SESSION_TTL_MS)
        // Runs after the new session is stored; being last in the map, that session is the last
        // one sweep would drop.
        sweep()
        return token
      })
    },
    /** The session key of a signed-in request; a 401 otherwise. */
    check(request: FastifyRequest): string {
      const key = keyOf(request)
      const expires = key ? sessions.get(key) : undefined
      // A session is over at the very millisecond of its expiry. An expired entry is removed here,
      // since sweep runs only on sign-in.
      if (expires === undefined || expires <= now()) {
        if (key) sessions.delete(key)
        throw new HttpError(401, 'Sign in to the operator console first.')
      }
      return key
    },
    // The same test as check, but it answers yes or no and neither throws nor deletes.
    holds(request: FastifyRequest): boolean {
      const expires = sessions.get(keyOf(request))
      return expires !== undefined && expires > now()
    },
    // Takes the key that check returns, not the token; an unknown key changes nothing.
    end: (key: string) => sessions.delete(key),
    sessions: () => sessions.size,
  }
}

export type Operator = ReturnType<typeof createOperator>

/** One page of a console list: `?offset=` (default 0); the answer says whether more follow. */
function page<T>(query: unknown, rows: (limit: number, offset: number) => T[]) {
  const offset = queryInt(query, 'offset', { min: 0, max: 1_000_000, fallback: 0 })
  // Asks for one row more than a page, which saves a separate count: 51 rows found means 50 are
  // returned and has_more is true, while exactly 50 means this is the last page.
  const found = rows(CONSOLE_PAGE + 1, offset)
  return { data: found.slice(0, CONSOLE_PAGE), offset, has_more: found.length > CONSOLE_PAGE }
}

/**
 * The demo operator console: the provider's side of every flow (payments, tickets, notices, pushes to
 * the simulated phones, releases, the speed-test line, the demo data). Registered in demo mode only.
 * Its own sign-in guards the console's API; the /dev controls stay as they are.
 */
export async function consoleRoutes(app: FastifyInstance, deps: ConsoleDeps) {
  const { db, now, billing, tickets, line, updates } = deps
  const { operator } = deps
  // The last pushes, numbered; and when each simulated phone (by address) last asked for them.
  const inbox: { seq: number; message: PushMessage }[] = []
  let seq = 0
  // The key is the address, a space and the phone id. The id holds only letters and digits, so two
  // different pairs cannot give the same key.
  const seen = new Map<string, { at: number; address: string }>()
  const forgetClosedPhones = () => {
    // A phone that polled exactly 5000 ms ago still counts; one millisecond later it is forgotten.
    for (const [phone, { at }] of seen) if (now() - at > PHONE_OPEN_MS) seen.delete(phone)
  }
  const openPhones = () => {
    forgetClosedPhones()
    return seen.size
  }
  // Records a poll for the count of open phones only. A phone turned away by the limits still gets
  // its messages.
  const notePhone = (phone: string, address: string) => {
    const key = `${address} ${phone}`
    const known = seen.get(key)
    if (known) {
      known.at = now()
      return
    }
    // Clears out closed phones once 128 entries are held, so old ids do not use up the room for
    // new ones.
    if (seen.size >= MAX_PHONES / 2) forgetClosedPhones()
    let fromAddress = 0
    for (const entry of seen.values()) if (entry.address === address) fromAddress++
    // With eight phones recorded for this address a ninth is left out, as is a 257th in all.
    if (fromAddress >= PHONES_PER_ADDRESS || seen.size >= MAX_PHONES) return
    seen.set(key, { at: now(), address })
  }

  /** Answers with what a /dev control answered, so both keep one set of rules. */
  async function forward(reply: FastifyReply, url: string, payload?: unknown) {
    // Runs the other route inside this process, without a network call, so its own checks and
    // status codes apply. The operator's Authorization header is not passed on.
    const answer = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: payload === undefined ? '' : JSON.stringify(payload),
    })
    // The body is already JSON text, so it is sent as it stands and the content type is set by
    // hand.
    return reply.code(answer.statusCode).type('application/json; charset=utf-8').send(answer.body)
  }

  // Simulated phones (dev, e2e and demo builds) poll this inbox; a push reaches every open one.
  app.get(PUSH_INBOX_PATH, async (request, reply) => {
    const query = request.query as Record<string, unknown>
    // A missing or malformed id is not an error: the poll is answered but not counted.
    const phone =
      typeof query.phone === 'string' && /^[a-z0-9]{1,40}$/i.test(query.phone) ? query.phone : null
    if (phone) notePhone(phone, request.ip)
    // Fifteen digits stay below the largest integer a number holds exactly, so the comparison with
    // seq is precise.
    const after =
      typeof query.after === 'string' && /^\d{1,15}$/.test(query.after) ? Number(query.after) : null
    reply.header('Cache-Control', 'no-store')
    // A first poll without after learns the current number only. If that is 7, the next poll sends
    // after=7 and gets pushes 8 and up.
    return {
      seq,
      messages: after === null ? [] : inbox.filter((m) => m.seq > after).map((m) => m.message),
    }
  })

  // The nested register calls keep things apart: the multipart parser stays inside the console's
  // API, and the session check inside the inner scope.
  await app.register(
    async (api) => {
      await api.register(multipart, {
        limits: { fileSize: ATTACHMENT_MAX_BYTES, files: ATTACHMENT_MAX_FILES, fields: 10, parts: 20 },
      })

      // Registered outside the secured scope, because a caller signing in has no session yet.
      api.post('/session', async (request, reply) => {
        const password = text((request.body ?? {}) as Record<string, unknown>, 'password', { max: 200 }) ?? ''
        const token = await operator.signIn(request, reply, password)
        reply.code(201)
        return { success: true, token }
      })

      api.register(async (secured) => {
        // onRequest runs before the body is parsed, so an upload without a session is refused
        // before it is read.
        secured.addHook('onRequest', async (request) => {
          operator.check(request)
        })

        secured.delete('/session', async (request) => {
          // Checks a second time because the hook does not hand its session key on to the handler.
          operator.end(operator.check(request))
          return { success: true }
        })

        secured.get('/overview', async () => ({
          success: true,
          data: {
            phones: openPhones(),
            subscribers: db
              .prepare<[], { email: string; name: string }>('SELECT email, name FROM subscribers ORDER BY id')
              .all(),
          },
        }))

        secured.get('/transactions', async (request) => {
          // Runs for each subscriber before the query, so any status it changes already shows in
          // the list and its order.
          for (const { id } of db.prepare<[], { id: number }>('SELECT id FROM subscribers').all())
            billing.expireOverdue(id)
          // Pending payments come first, then the newest. The id settles equal times, so rows do
          // not swap places between two pages.
          const listed = page(request.query, (limit, offset) =>
            db
              .prepare<
                [number, number],
                {
                  id: number
                  reference: string
                  method_name: string
                  total: number
                  status: string
                  created_at: number
                  expires_at: number
                  name: string
                  email: string
                }
              >(
                `SELECT t.id, t.reference, t.method_name, t.total, t.status, t.created_at, t.expires_at, s.name, s.email
               FROM transactions t JOIN subscribers s ON s.id = t.subscriber_id
               ORDER BY (t.status = 'pending') DESC, t.created_at DESC, t.id DESC LIMIT ? OFFSET ?`,
              )
              .all(limit, offset),
          )
          // The spread brings offset and has_more; data must follow it to replace the raw rows
          // with the formatted ones.
          return {
            success: true,
            ...listed,
            data: listed.data.map((r) => ({
              id: r.id,
              reference: r.reference,
              method_name: r.method_name,
              total_formatted: formatRupiah(r.total),
              status: r.status,
              created_at: iso(r.created_at),
              expires_at: iso(r.expires_at),
              subscriber: { name: r.name, email: r.email },
            })),
          }
        })

        secured.post('/transactions/:id/status', async (request, reply) => {
          // The id is parsed before it goes into the forwarded address, so raw path text does not
          // end up there.
          const id = idParam(request.params, 'id', 'Transaction')
          return forward(reply, `/dev/transactions/${id}/status`, request.body ?? {})
        })

        secured.get('/tickets', async (request) => {
          // Selects just the ids and subscribers of one page; the full row each summary needs is
          // fetched below, one query per ticket and at most 50.
          const listed = page(request.query, (limit, offset) =>
            db
              .prepare<[number, number], { id: number; name: string; email: string }>(
                `SELECT t.id, s.name, s.email FROM tickets t JOIN subscribers s ON s.id = t.subscriber_id
                 ORDER BY t.updated_at DESC, t.id DESC LIMIT ? OFFSET ?`,
              )
              .all(limit, offset),
          )
          const staff = tickets()
          return {
            success: true,
            ...listed,
            data: listed.data.map((r) => ({
              ...staff.summary(
                db.prepare('SELECT * FROM tickets WHERE id = ?').get(r.id) as Parameters<
                  TicketStaff['summary']
                >[0],
              ),
              subscriber: { name: r.name, email: r.email },
            })),
          }
        })

        secured.get('/tickets/:id', async (request) => ({
          success: true,
          data: tickets().ticketView(idParam(request.params, 'id', 'Ticket'), originOf(request)),
        }))

        secured.post('/tickets/:id/reply', async (request, reply) => {
          const id = idParam(request.params, 'id', 'Ticket')
          const staff = tickets()
          // Checked before the form is read, so a closed ticket is refused without taking in its
          // photos.
          if (staff.ticketView(id, originOf(request)).status === 'closed')
            throw new HttpError(409, 'This ticket is closed.')
          const { fields, files } = await readForm(request)
          const message = text(fields, 'message', { max: 5000 }) ?? ''
          // Uses || and not ??, so a sender of blanks, empty after trimming, also becomes Support.
          const sender = text(fields, 'sender', { max: 100 })?.trim() || 'Support'
          // A photo alone is enough, but blanks alone are not: a message of two spaces without a
          // file is refused.
          if (message.trim() === '' && files.length === 0)
            throw invalid('message', 'A reply needs a message or a photo.')
          // Reading the form takes time in which the ticket may be closed, so refuseClosed is
          // passed along with the earlier check already done.
          staff.staffReply(id, message, sender, files, { refuseClosed: true })
          reply.code(201)
          return { success: true, data: staff.ticketView(id, originOf(request)) }
        })

        secured.post('/tickets/:id/close', async (request) => {
          const id = idParam(request.params, 'id', 'Ticket')
          tickets().staffClose(id)
          return { success: true, data: tickets().ticketView(id, originOf(request)) }
        })

        secured.get('/notices', async (request) => {
          // The LEFT JOIN keeps notices that belong to no subscriber; they are listed with a null
          // email.
          const listed = page(request.query, (limit, offset) =>
            db
              .prepare<
                [number, number],
                { slug: string; title: string; is_pinned: number; published_at: number; email: string | null }
              >(
                `SELECT n.slug, n.title, n.is_pinned, n.published_at, s.email FROM notifications n
                 LEFT JOIN subscribers s ON s.id = n.subscriber_id ORDER BY n.published_at DESC, n.id DESC
                 LIMIT ? OFFSET ?`,
              )
              .all(limit, offset),
          )
          return {
            success: true,
            ...listed,
            data: listed.data.map((n) => ({
              slug: n.slug,
              title: n.title,
              is_pinned: n.is_pinned === 1,
              published_at: iso(n.published_at),
              subscriber_email: n.email,
            })),
          }
        })

        secured.post('/notices', async (request, reply) =>
          forward(reply, '/dev/notifications', request.body ?? {}),
        )

        secured.post('/push', async (request) => {
          // Throws on a bad push before the counter moves, so a refused push uses up no number.
          const message = pushMessage(request.body)
          seq += 1
          inbox.push({ seq, message })
          // The 51st push drops the first. Numbers are not reused, so the phones' positions stay
          // valid.
          if (inbox.length > INBOX_SIZE) inbox.shift()
          // The number of phones that polled in the last five seconds, not a confirmation that
          // they fetched this push.
          return { success: true, data: { delivered: openPhones() } }
        })

        secured.get('/updates', async () => ({ success: true, data: updates() }))
        secured.post('/updates', async (request, reply) => forward(reply, '/dev/updates', request.body ?? {}))

        secured.get('/speedtest', async () => ({ success: true, data: lineRate(line) }))
        secured.post('/speedtest', async (request) => {
          const body = (request.body ?? {}) as Record<string, unknown>
          // A direction left out is passed as undefined, just like null or 0, so the body
          // describes both rates at once and not a change to one.
          line.setRate({ down: rateField(body, 'down'), up: rateField(body, 'up') })
          return { success: true, data: lineRate(line) }
        })

        // The push inbox and the list of phones belong to this function, so reseeding the data
        // does not empty them.
        secured.post('/reseed', async (_request, reply) => forward(reply, '/dev/reseed'))
      })
    },
    { prefix: CONSOLE_API },
  )

  const root = deps.staticDir ? resolve(deps.staticDir) : undefined
  // Looked up once at registration: a console built while the server runs shows up after a
  // restart.
  if (root && existsSync(resolve(root, 'index.html'))) {
    await app.register(fastifyStatic, {
      root,
      prefix: `${CONSOLE_PREFIX}/`,
      decorateReply: false,
      setHeaders(response, path) {
        // Files under assets are cached for a year without asking again, so changed content there
        // needs a new file name. The rest, index.html included, is revalidated on each use, which
        // is how a new build is noticed.
        response.setHeader(
          'Cache-Control',
          path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
        )
      },
    })
  } else {
    app.get(`${CONSOLE_PREFIX}/`, async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The operator console is not built: run `npm run build:console`, or use `npm start`.'),
    )
  }
  // Relative links in the page resolve under /console/ only with the slash at the end.
  app.get(CONSOLE_PREFIX, async (_request, reply) => reply.redirect(`${CONSOLE_PREFIX}/`))
}

function lineRate(line: SpeedtestLine) {
  const { down, up } = line.rate()
  // JSON leaves out undefined fields, so an unlimited rate is sent as null and both keys are
  // present.
  return { down_mbps: down ?? null, up_mbps: up ?? null }
}

/** A rate in Mbps, or null / 0 / missing for an unlimited line. */
function rateField(body: Record<string, unknown>, field: string): number | undefined {
  const value = body[field]
  // Has to come before the range check, which would refuse 0. By that check 0.5 and 100000 pass,
  // while -3 and the text '50' do not.
  if (value === undefined || value === null || value === 0 || value === '') return undefined
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > 100_000)
    throw invalid(field, `The ${field} rate must be a positive number of Mbps (at most 100000), or empty.`)
  return value
}

/** A push for the simulated phones (where it lands and a small flat record of texts, as a push service carries), or a scan. */
function pushMessage(body: unknown): PushMessage {
  const record = (body ?? {}) as Record<string, unknown>
  // Without a delivery the push counts as 'receive', so a missing body fails further down for lack
  // of data.
  const delivery = record.delivery ?? 'receive'
  if (delivery === 'scan') {
    // A QR code held up to the phones' cameras: the scanner's next outcome.
    const scanned = text(record, 'text', { required: true, max: 2000 }) as string
    return { delivery, text: scanned }
  }
  if (delivery === 'photo') {
    // A picture for the phones' cameras: the next photo pick.
    const dataUrl = text(record, 'data_url', { required: true, max: 60_000 }) as string
    // Checks the form of the address only, without decoding the picture. The pattern covers the
    // whole text, so another type, such as SVG, or anything after the base64 part is refused.
    if (!/^data:image\/(?:jpeg|png|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/.test(dataUrl))
      throw invalid('data_url', 'The picture must be a JPEG, PNG, GIF or WebP data address.')
    return { delivery, data_url: dataUrl }
  }
  // Also narrows delivery to the two values that the return at the end may carry.
  if (delivery !== 'receive' && delivery !== 'tap')
    throw invalid('delivery', 'The delivery must be "receive" (app in front), "tap", "scan" or "photo".')
  const data = record.data
  // typeof gives 'object' for null and for arrays as well, so both need a test of their own.
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw invalid('data', 'The data must be an object of texts.')
  const entries = Object.entries(data as Record<string, unknown>)
  if (entries.length > PUSH_MAX_FIELDS) throw invalid('data', `At most ${PUSH_MAX_FIELDS} data fields.`)
  // Filled field by field after the checks, so the inbox holds a new flat record and not the
  // request's own object.
  const clean: Record<string, string> = {}
  for (const [key, value] of entries) {
    // One to 40 characters, starting with a letter or underscore: ticket_id passes, <b> does not.
    if (!/^[a-z_][a-z0-9_]{0,39}$/i.test(key)) throw invalid('data', `"${key}" is not a field name.`)
    // Numbers are refused, not converted: 7 fails where '7' passes. A text of 500 characters is
    // still accepted.
    if (typeof value !== 'string' || value.length > PUSH_MAX_VALUE)
      throw invalid('data', `The field ${key} must be a text of at most ${PUSH_MAX_VALUE} characters.`)
    clean[key] = value
  }
  return { delivery, data: clean }
}
