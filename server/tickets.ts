import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { type Session, sessionOf } from './auth'
import type { Db } from './db'
import {
  type Body,
  bodyOf,
  conflict,
  HttpError,
  idParam,
  invalid,
  iso,
  notFound,
  originOf,
  text,
  withoutControlChars,
} from './http'
import { formFingerprint, idempotencyKeys } from './idempotency'
import { type Measurement, readMeasurement, readWrittenAt } from './measurement'

export const ATTACHMENT_MAX_BYTES = 5 * 1024 * 1024
export const ATTACHMENT_MAX_FILES = 3
/** Bytes of attachments one subscriber may keep in all. */
export const SUBSCRIBER_ATTACHMENT_QUOTA = 50 * 1024 * 1024
/** Tickets one subscriber may have open (neither resolved nor closed) at once. */
export const MAX_OPEN_TICKETS = 20

const STATUS_LABELS: Record<string, string> = {
  open: 'Terbuka',
  in_progress: 'Sedang Proses',
  resolved: 'Selesai',
  closed: 'Ditutup',
}

// Media types accepted, each with the leading bytes its content must start with and the extension of its name.
const MEDIA: Record<string, { ext: string; matches: (b: Buffer) => boolean; image: boolean }> = {
  'image/jpeg': {
    ext: 'jpg',
    image: true,
    matches: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  'image/png': {
    ext: 'png',
    image: true,
    matches: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  'image/gif': { ext: 'gif', image: true, matches: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  'image/webp': {
    ext: 'webp',
    image: true,
    matches: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
  'application/pdf': {
    ext: 'pdf',
    image: false,
    matches: (b) => b.subarray(0, 5).toString('latin1') === '%PDF-',
  },
}

export interface Upload {
  name: string
  mime: string
  data: Buffer
}

/** The client's file name reduced to display text: last path segment, printable, bounded. */
export function displayName(raw: string | undefined, ext: string): string {
  const last = (raw ?? '').split(/[\\/]/).pop() ?? ''
  // Bidi controls and other invisible format characters could make "\u202egnp.exe" read "exe.png".
  const visible = withoutControlChars(last).replace(/\p{Cf}/gu, '')
  const cleaned = visible.replace(/["<>]/g, '').replace(/^\.+/, '').trim().slice(0, 100)
  return cleaned === '' ? `attachment.${ext}` : cleaned
}

const MULTIPART_ERRORS: Record<string, [number, string]> = {
  FST_REQ_FILE_TOO_LARGE: [413, `An attachment is larger than ${ATTACHMENT_MAX_BYTES / 1024 / 1024} MB.`],
  FST_FILES_LIMIT: [413, `At most ${ATTACHMENT_MAX_FILES} attachments can be sent at once.`],
  FST_PARTS_LIMIT: [413, 'The form has too many parts.'],
  FST_FIELDS_LIMIT: [413, 'The form has too many fields.'],
  FST_PROTO_VIOLATION: [400, 'The form has a forbidden field name.'],
}

/**
 * Bytes a form may still add to its sender's stored attachments: asked for each piece of a file as it arrives,
 * so an upload over the quota is refused before its bytes are held in memory.
 */
export interface UploadAllowance {
  take(bytes: number): boolean
  /** The answer given once `take` says no. */
  refusal(): HttpError
}

/** A file part's bytes, read piece by piece so that the allowance can stop it early. */
async function readFile(file: AsyncIterable<Buffer> & { truncated?: boolean }, allowance?: UploadAllowance) {
  const chunks: Buffer[] = []
  for await (const chunk of file) {
    if (allowance && !allowance.take(chunk.length)) throw allowance.refusal()
    chunks.push(chunk)
  }
  if (file.truncated) throw new HttpError(...MULTIPART_ERRORS.FST_REQ_FILE_TOO_LARGE)
  return Buffer.concat(chunks)
}

/** Reads a ticket form: multipart with `attachments[]` files, or a JSON body without files. */
export async function readForm(
  request: FastifyRequest,
  allowance?: UploadAllowance,
): Promise<{ fields: Body; files: Upload[] }> {
  if (!request.isMultipart()) return { fields: bodyOf(request), files: [] }
  const fields: Body = {}
  const files: Upload[] = []
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value
        continue
      }
      if (part.fieldname !== 'attachments[]' && part.fieldname !== 'attachments') {
        throw invalid(
          part.fieldname,
          `Unexpected file field "${part.fieldname}"; files go in "attachments[]".`,
        )
      }
      const media = MEDIA[part.mimetype]
      if (!media) {
        throw new HttpError(415, 'Attachments must be JPEG, PNG, GIF or WebP pictures, or PDF documents.', {
          attachments: [`Unsupported media type ${part.mimetype}`],
        })
      }
      const data = await readFile(part.file, allowance)
      if (data.length === 0) throw invalid('attachments', 'An attachment is empty.')
      if (!media.matches(data)) {
        throw new HttpError(415, `An attachment's content is not the ${part.mimetype} it claims to be.`)
      }
      files.push({ name: displayName(part.filename, media.ext), mime: part.mimetype, data })
    }
  } catch (error) {
    const code = (error as { code?: string }).code
    const mapped = code ? MULTIPART_ERRORS[code] : undefined
    if (mapped) throw new HttpError(mapped[0], mapped[1])
    if (error instanceof HttpError) throw error
    // Anything else raised while reading the parts is a broken form (cut short, bad boundary).
    throw new HttpError(400, 'The multipart form could not be read.')
  }
  return { fields, files }
}

/** What a subscriber's message may carry besides its text: the line's measurements, when it was written. */
interface MessageExtras {
  measurement: Measurement | null
  writtenAt: number | null
}

/** Read before anything is stored, so a bad block refuses the whole request. */
function extrasOf(request: FastifyRequest, fields: Body): MessageExtras {
  const header = request.headers['written-at']
  return {
    measurement: readMeasurement(text(fields, 'measurement', { max: 1_000_000 })),
    writtenAt: readWrittenAt(typeof header === 'string' ? header : undefined),
  }
}

interface TicketRow {
  id: number
  subscriber_id: number
  subject: string
  status: string
  priority: string
  created_at: number
  updated_at: number
}

export function ticketRoutes(
  app: FastifyInstance,
  {
    db,
    now,
    stillSignedIn = () => true,
  }: { db: Db; now: () => number; stillSignedIn?: (session: Session) => boolean },
) {
  const own = db.prepare<[number, number], TicketRow>(
    'SELECT * FROM tickets WHERE id = ? AND subscriber_id = ?',
  )
  const lastMessage = db.prepare<[number], { message: string }>(
    'SELECT message FROM ticket_messages WHERE ticket_id = ? ORDER BY created_at DESC, id DESC LIMIT 1',
  )

  const opening = db.prepare<[number], { written_at: number | null; created_at: number }>(
    'SELECT written_at, created_at FROM ticket_messages WHERE ticket_id = ? ORDER BY created_at ASC, id ASC LIMIT 1',
  )
  /** When a ticket was written and when it arrived, for one written while the phone could not reach us. */
  const writtenOffline = (ticketId: number) => {
    const first = opening.get(ticketId)
    if (!first || first.written_at === null) return null
    return { written_at: iso(first.written_at), arrived_at: iso(first.created_at) }
  }

  const summary = (t: TicketRow) => ({
    id: t.id,
    subject: t.subject,
    status: t.status,
    status_label: STATUS_LABELS[t.status] ?? t.status,
    priority: t.priority,
    created_at: iso(t.created_at),
    updated_at: iso(t.updated_at),
    last_message: lastMessage.get(t.id)?.message ?? '',
    written_offline: writtenOffline(t.id),
  })

  function full(t: TicketRow, origin: string) {
    const messages = db
      .prepare<
        [number],
        {
          id: number
          is_staff: number
          sender_name: string
          message: string
          created_at: number
          measurement: string | null
          written_at: number | null
        }
      >('SELECT * FROM ticket_messages WHERE ticket_id = ? ORDER BY created_at ASC, id ASC')
      .all(t.id)
    const attachments = db.prepare<[number], { key: string; name: string; mime: string; size: number }>(
      'SELECT key, name, mime, size FROM attachments WHERE message_id = ? ORDER BY created_at, rowid',
    )
    return {
      ...summary(t),
      messages: messages.map((m) => ({
        id: m.id,
        message: m.message,
        is_me: m.is_staff === 0,
        sender_name: m.sender_name,
        created_at: iso(m.created_at),
        written_at: m.written_at === null ? null : iso(m.written_at),
        measurement: m.measurement === null ? null : (JSON.parse(m.measurement) as Measurement),
        attachments: attachments.all(m.id).map((a) => ({
          url: `${origin}/api/mobile/attachments/${a.key}`,
          name: a.name,
          is_image: MEDIA[a.mime]?.image ?? false,
          mime_type: a.mime,
          size: a.size,
        })),
      })),
    }
  }

  function addMessage(
    ticketId: number,
    isStaff: boolean,
    sender: string,
    message: string,
    files: Upload[],
    extras: MessageExtras = { measurement: null, writtenAt: null },
  ) {
    const at = now()
    const measurement = extras.measurement ? JSON.stringify(extras.measurement) : null
    const id = Number(
      db
        .prepare(
          'INSERT INTO ticket_messages (ticket_id, is_staff, sender_name, message, created_at, measurement, written_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(
          ticketId,
          isStaff ? 1 : 0,
          sender,
          message,
          at,
          measurement,
          // A phone clock that runs ahead of ours: it cannot have been written after it arrived.
          extras.writtenAt === null ? null : Math.min(extras.writtenAt, at),
        ).lastInsertRowid,
    )
    const insert = db.prepare(
      'INSERT INTO attachments (key, message_id, name, mime, size, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    for (const file of files)
      insert.run(randomBytes(16).toString('hex'), id, file.name, file.mime, file.data.length, file.data, at)
    db.prepare('UPDATE tickets SET updated_at = ? WHERE id = ?').run(at, ticketId)
  }

  const storedBytes = db.prepare<[number], { bytes: number }>(
    `SELECT COALESCE(SUM(a.size), 0) AS bytes FROM attachments a
     JOIN ticket_messages m ON m.id = a.message_id JOIN tickets t ON t.id = m.ticket_id
     WHERE t.subscriber_id = ? AND m.is_staff = 0`,
  )
  const openCount = db.prepare<[number], { n: number }>(
    "SELECT COUNT(*) AS n FROM tickets WHERE subscriber_id = ? AND status IN ('open', 'in_progress')",
  )
  const quotaRefusal = () =>
    new HttpError(
      413,
      `The attachments of this account have reached ${SUBSCRIBER_ATTACHMENT_QUOTA / 1024 / 1024} MB; send the message without a file.`,
    )
  /**
   * Checked inside the writing transaction, so parallel requests cannot pass together: the sign-in still
   * holds (a reseed or a sign-out in the meantime ends it) and the files fit in the subscriber's quota.
   */
  function mayStore(session: Session, files: Upload[]) {
    if (!stillSignedIn(session)) throw new HttpError(401, 'Unauthenticated.')
    const adding = files.reduce((sum, f) => sum + f.data.length, 0)
    if (
      adding > 0 &&
      (storedBytes.get(session.subscriberId)?.bytes ?? 0) + adding > SUBSCRIBER_ATTACHMENT_QUOTA
    )
      throw quotaRefusal()
  }

  // Bytes of each subscriber's uploads still arriving: parallel forms share what is left of the quota while
  // they are read, so together they hold no more than that in memory.
  const arriving = new Map<number, number>()
  /** The allowance of one request's form; its bytes stop counting as arriving once the answer is out. */
  function allowanceFor(subscriberId: number, reply: FastifyReply): UploadAllowance {
    let mine = 0
    reply.raw.once('close', () => {
      const left = (arriving.get(subscriberId) ?? 0) - mine
      if (left > 0) arriving.set(subscriberId, left)
      else arriving.delete(subscriberId)
    })
    return {
      take(bytes) {
        const others = (arriving.get(subscriberId) ?? 0) - mine
        const stored = storedBytes.get(subscriberId)?.bytes ?? 0
        if (stored + others + mine + bytes > SUBSCRIBER_ATTACHMENT_QUOTA) return false
        mine += bytes
        arriving.set(subscriberId, others + mine)
        return true
      },
      refusal: quotaRefusal,
    }
  }

  const keys = idempotencyKeys({ db, now })
  /**
   * Runs `act` once per `Idempotency-Key`: a repeat with the same key and form gets the first answer
   * (its status, the ticket as it is now) without acting again.
   */
  async function once(
    request: FastifyRequest,
    route: string,
    act: (
      fields: Body,
      files: Upload[],
      remember: (status: number, ticketId: number) => void,
    ) => Promise<number>,
    allowance?: UploadAllowance,
  ): Promise<{ status: number; ticketId: number }> {
    const { subscriberId } = sessionOf(request)
    const key = keys.keyOf(request)
    if (key === undefined) {
      const { fields, files } = await readForm(request, allowance)
      return { status: 201, ticketId: await act(fields, files, () => {}) }
    }
    const release = keys.begin(subscriberId, route, key)
    try {
      const { fields, files } = await readForm(request, allowance)
      const fingerprint = formFingerprint(fields, files)
      const first = keys.firstAnswer(subscriberId, route, key, fingerprint)
      if (first) return first
      const ticketId = await act(fields, files, (status, id) =>
        keys.remember(subscriberId, route, key, fingerprint, { status, ticketId: id }),
      )
      return { status: 201, ticketId }
    } finally {
      release()
    }
  }

  const nameOf = (subscriberId: number) =>
    (db.prepare('SELECT name FROM subscribers WHERE id = ?').get(subscriberId) as { name: string }).name

  app.get('/tickets', async (request) => {
    const { subscriberId } = sessionOf(request)
    const rows = db
      .prepare<[number], TicketRow>(
        'SELECT * FROM tickets WHERE subscriber_id = ? ORDER BY updated_at DESC, id DESC',
      )
      .all(subscriberId)
    return { success: true, data: rows.map(summary) }
  })

  function ownTicket(request: FastifyRequest): TicketRow {
    const ticket = own.get(idParam(request.params, 'id', 'Ticket'), sessionOf(request).subscriberId)
    if (!ticket) throw notFound('Ticket not found')
    return ticket
  }

  app.get('/tickets/:id', async (request) => ({
    success: true,
    data: full(ownTicket(request), originOf(request)),
  }))

  app.post('/tickets', async (request, reply) => {
    const session = sessionOf(request)
    const { subscriberId } = session
    const done = await once(
      request,
      'create',
      async (fields, files, remember) => {
        const subject = text(fields, 'subject', { required: true, max: 200 }) as string
        const message = text(fields, 'message', { required: true, max: 5000 }) as string
        const priority = text(fields, 'priority') ?? 'low'
        if (!['low', 'medium', 'high'].includes(priority))
          throw invalid('priority', 'The priority must be low, medium or high.')
        const at = now()
        const extras = extrasOf(request, fields)
        const create = db.transaction(() => {
          mayStore(session, files)
          if ((openCount.get(subscriberId)?.n ?? 0) >= MAX_OPEN_TICKETS)
            throw conflict(`At most ${MAX_OPEN_TICKETS} tickets can be open at once; close one first.`)
          const id = Number(
            db
              .prepare(
                "INSERT INTO tickets (subscriber_id, subject, status, priority, created_at, updated_at) VALUES (?, ?, 'open', ?, ?, ?)",
              )
              .run(subscriberId, subject.trim(), priority, at, at).lastInsertRowid,
          )
          addMessage(id, false, nameOf(subscriberId), message, files, extras)
          remember(201, id)
          return id
        })
        return create()
      },
      allowanceFor(subscriberId, reply),
    )
    const ticket = own.get(done.ticketId, subscriberId)
    if (!ticket) throw notFound('Ticket not found')
    reply.code(done.status)
    return {
      success: true,
      message: 'Tiket berhasil dibuat',
      data: full(ticket, originOf(request)),
    }
  })

  app.post('/tickets/:id/reply', async (request, reply) => {
    const ticket = ownTicket(request)
    const done = await once(
      request,
      `reply:${ticket.id}`,
      async (fields, files, remember) => {
        if (ticket.status === 'closed') throw conflict('This ticket is closed.')
        const message = text(fields, 'message', { max: 5000 }) ?? ''
        if (message.trim() === '' && files.length === 0)
          throw invalid('message', 'A reply needs a message or an attachment.')
        const extras = extrasOf(request, fields)
        db.transaction(() => {
          mayStore(sessionOf(request), files)
          // Read in the transaction that stores the reply: the ticket may have been closed while the form arrived.
          if (own.get(ticket.id, ticket.subscriber_id)?.status === 'closed')
            throw conflict('This ticket is closed.')
          addMessage(ticket.id, false, nameOf(ticket.subscriber_id), message, files, extras)
          remember(201, ticket.id)
        })()
        return ticket.id
      },
      allowanceFor(ticket.subscriber_id, reply),
    )
    reply.code(done.status)
    return {
      success: true,
      message: 'Balasan terkirim',
      data: full(own.get(ticket.id, ticket.subscriber_id) as TicketRow, originOf(request)),
    }
  })

  app.post('/tickets/:id/close', async (request) => {
    const ticket = ownTicket(request)
    if (ticket.status !== 'closed')
      db.prepare("UPDATE tickets SET status = 'closed', updated_at = ? WHERE id = ?").run(now(), ticket.id)
    return {
      success: true,
      message: 'Tiket berhasil ditutup',
      data: full(own.get(ticket.id, ticket.subscriber_id) as TicketRow, originOf(request)),
    }
  })

  const byId = (ticketId: number) =>
    db.prepare<[number], TicketRow>('SELECT * FROM tickets WHERE id = ?').get(ticketId)

  return {
    /** Adds a staff answer (dev controls, operator console); moves an open ticket to in progress. */
    staffReply(
      ticketId: number,
      message: string,
      sender: string,
      files: Upload[] = [],
      { refuseClosed = false } = {},
    ) {
      if (!byId(ticketId)) throw notFound('Ticket not found')
      db.transaction(() => {
        // Read in the same transaction as the insert: a close that lands while the form arrives counts.
        const ticket = byId(ticketId) as TicketRow
        if (refuseClosed && ticket.status === 'closed') throw conflict('This ticket is closed.')
        addMessage(ticketId, true, sender, message, files)
        if (ticket.status === 'open')
          db.prepare("UPDATE tickets SET status = 'in_progress' WHERE id = ?").run(ticketId)
      })()
      return summary(byId(ticketId) as TicketRow)
    },
    /** Closes a ticket on the provider's side (operator console). */
    staffClose(ticketId: number) {
      const ticket = byId(ticketId)
      if (!ticket) throw notFound('Ticket not found')
      if (ticket.status !== 'closed')
        db.prepare("UPDATE tickets SET status = 'closed', updated_at = ? WHERE id = ?").run(now(), ticketId)
      return summary(byId(ticketId) as TicketRow)
    },
    /** One ticket with its whole conversation, as the subscriber's app sees it. */
    ticketView(ticketId: number, origin: string) {
      const ticket = byId(ticketId)
      if (!ticket) throw notFound('Ticket not found')
      return full(ticket, origin)
    },
    summary,
  }
}

export type TicketStaff = ReturnType<typeof ticketRoutes>

/**
 * Attachment files. Their addresses carry 128 random bits and need no bearer token, because the app shows them
 * in picture elements that cannot send one; the bytes are served with their checked type and never sniffed.
 */
export function attachmentRoute(app: FastifyInstance, { db }: { db: Db }) {
  app.get('/attachments/:key', async (request, reply) => {
    const key = (request.params as { key?: string }).key ?? ''
    if (!/^[0-9a-f]{32}$/.test(key)) throw notFound('Attachment not found')
    const row = db
      .prepare<[string], { name: string; mime: string; data: Buffer }>(
        'SELECT name, mime, data FROM attachments WHERE key = ?',
      )
      .get(key)
    if (!row) throw notFound('Attachment not found')
    const image = MEDIA[row.mime]?.image ?? false
    const asciiName = row.name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_')
    return reply
      .header('Content-Type', row.mime)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('Cache-Control', 'private, max-age=86400')
      .header(
        'Content-Disposition',
        `${image ? 'inline' : 'attachment'}; filename="${asciiName}"; filename*=UTF-8''${encodeURIComponent(row.name)}`,
      )
      .send(row.data)
  })
}
